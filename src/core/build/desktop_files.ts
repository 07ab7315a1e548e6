/**
 * The texts that make the application known to the desktop, formed from its
 * identity: the desktop entry (app grid, task switcher), the AppStream
 * metainfo (software centres) and the icons' installed names.
 */
import type { AppIdentity } from '../app_identity.ts';
import { listedReleases, MIN_DISPLAY_LENGTH, SCREENSHOT_SIZE, type Listing } from './store_listing.ts';

/** Where a build's desktop files go, relative to a prefix such as /usr. */
export function desktopFilePaths(appId: string): { desktopEntry: string; metainfo: string; icon: string; symbolicIcon: string } {
  return {
    desktopEntry: `share/applications/${appId}.desktop`,
    metainfo: `share/metainfo/${appId}.metainfo.xml`,
    icon: `share/icons/hicolor/scalable/apps/${appId}.svg`,
    symbolicIcon: `share/icons/hicolor/symbolic/apps/${appId}-symbolic.svg`,
  };
}

/** The hicolor sizes the icon is rendered at, in pixels, for desktops and window managers that take no SVG. */
export const ICON_SIZES: readonly number[] = Object.freeze([16, 24, 32, 48, 64, 128, 256, 512]);

/** Where the icon rendered at `size` pixels goes, relative to a prefix such as /usr. */
export function pngIconPath(appId: string, size: number): string {
  return `share/icons/hicolor/${size}x${size}/apps/${appId}.png`;
}

/** A desktop entry value: backslashes doubled, line breaks and tabs as escapes. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** A desktop entry list: each item escaped, ";" inside an item escaped, ";" after each. */
function entryList(items: readonly string[]): string {
  return items.map((item) => entryValue(item).replace(/;/g, '\\;') + ';').join('');
}

/**
 * The desktop entry. `command` is what Exec runs (the installed command);
 * StartupWMClass is the application id, which is also the window class.
 * With an `appScheme`, the entry handles that scheme's links: the desktop
 * passes each link to the command as its one argument.
 */
export function desktopEntry(id: AppIdentity, opts: { command: string; siteHost: string; appScheme?: string | null }): string {
  const keywords = [...new Set([id.appName, opts.siteHost])];
  const links = opts.appScheme ? [`MimeType=x-scheme-handler/${opts.appScheme};`] : [];
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(id.appName)}`,
    `Comment=${entryValue(id.summary)}`,
    `Exec=${opts.command}${opts.appScheme ? ' %u' : ''}`,
    `Icon=${id.appId}`,
    `StartupWMClass=${id.appId}`,
    // Phone shells list only applications that say they fit a phone.
    'X-Purism-FormFactor=Workstation;Mobile;',
    'Terminal=false',
    'StartupNotify=true',
    'Categories=Network;',
    `Keywords=${entryList(keywords)}`,
    ...links,
    '',
  ].join('\n');
}

/** Text for XML content and attribute values. */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The description's paragraphs: blank lines separate them. */
function paragraphs(text: string): string {
  return text.split(/\n\s*\n/).map((p) => `    <p>${xml(p.replace(/\s*\n\s*/g, ' ').trim())}</p>`).join('\n');
}

/** A release's notes in the metainfo: one line as a paragraph, several as a list. */
function releaseNotes(notes: string): string {
  const lines = notes.split('\n');
  if (lines.length === 1) return `        <p>${xml(lines[0])}</p>`;
  return `        <ul>\n${lines.map((l) => `          <li>${xml(l)}</li>`).join('\n')}\n        </ul>`;
}

/**
 * The AppStream metainfo: one desktop application, launched by its desktop
 * entry, with its releases: those the settings date, and the one built, dated
 * `releaseDate` (YYYY-MM-DD) when the settings do not, each with its notes.
 * The listing gives the developer (also as `<developer_name>`, the only form
 * Debian 12's AppStream reads), the licence, the content rating and the screenshots. The
 * window works with touch, keyboard or pointer alone, and fits a phone's
 * screen.
 */
export function metainfo(id: AppIdentity, opts: { siteHost: string; releaseDate: string; command: string; listing: Listing }): string {
  const releases = listedReleases(opts.listing, id.version, opts.releaseDate).map((r) => {
    const head = `\n    <release version="${xml(r.version)}" date="${xml(r.date)}"`;
    return r.notes === undefined ? `${head}/>` : `${head}>\n      <description>\n${releaseNotes(r.notes)}\n      </description>\n    </release>`;
  }).join('');
  const { listing } = opts;
  const rating = listing.contentRating.map(([attr, value]) => `\n    <content_attribute id="${xml(attr)}">${xml(value)}</content_attribute>`).join('');
  const screenshots = listing.screenshots.length === 0 ? '' : `
  <screenshots>
${listing.screenshots.map((s, i) => `    <screenshot${i === 0 ? ' type="default"' : ''}>
      <caption>${xml(s.caption)}</caption>
      <image type="source" width="${SCREENSHOT_SIZE.width}" height="${SCREENSHOT_SIZE.height}">${xml(s.url)}</image>
    </screenshot>`).join('\n')}
  </screenshots>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${xml(id.appId)}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>${xml(listing.license)}</project_license>
  <name>${xml(id.appName)}</name>
  <summary>${xml(id.summary)}</summary>
  <description>
${paragraphs(id.description)}
  </description>
  <developer id="${xml(listing.developerId)}">
    <name>${xml(listing.developerName)}</name>
  </developer>
  <developer_name>${xml(listing.developerName)}</developer_name>
  <launchable type="desktop-id">${xml(id.appId)}.desktop</launchable>
  <url type="homepage">https://${xml(opts.siteHost)}/</url>
  <provides>
    <binary>${xml(opts.command)}</binary>
  </provides>
  <requires>
    <display_length compare="ge">${MIN_DISPLAY_LENGTH}</display_length>
  </requires>
  <supports>
    <control>pointing</control>
    <control>keyboard</control>
    <control>touch</control>
  </supports>
  <content_rating type="oars-1.1">${rating}${rating ? '\n  ' : ''}</content_rating>${screenshots}
  <releases>${releases}
  </releases>
</component>
`;
}
