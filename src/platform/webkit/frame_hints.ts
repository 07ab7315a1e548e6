/**
 * Announcements of the loads that frame elements are about to make, from
 * every web document of the page: a user script in a script world of the
 * application's own watches each document for `iframe`, `frame`, `object`
 * and `embed` elements that get a web URL (and for links and forms aimed at
 * a named frame), and posts that URL to a message handler registered only in
 * that world, which the page's scripts cannot reach. Frames inside shadow roots are out of the document's sight; a
 * second, small script in the page's world watches each shadow root as it is
 * attached and posts to a handler of its own.
 *
 * An announcement is a hint, never a verdict: a navigation it matches is
 * carried out and checked at its response, which tells exactly whether it
 * became the page. A forged or stale announcement costs one request more; it
 * hides nothing from the navigation handler.
 */
import WebKit from 'gi://WebKit?version=6.0';

/** The application's own script world: the page's scripts do not run in it. */
export const FRAME_HINTS_WORLD = 'velmora-frames';
/** Handler of the own world's announcements. */
const OWN_HANDLER = 'velmoraFrames';
/** Handler of the page world's announcements from shadow roots. */
const SHADOW_HANDLER = 'velmoraShadowFrames';

/**
 * Watches `root` (a document or shadow root) for frame elements given a web
 * URL: inserted, parsed, or with `src`/`data` set. Work is per change, never
 * per frame of the page: an element without a web URL costs a tag test.
 */
const watcher = (handler: string) => `
  const post = (url) => { try { window.webkit.messageHandlers.${handler}.postMessage(url); } catch (e) { } };
  const FRAME = /^(IFRAME|FRAME|OBJECT|EMBED)$/;
  const watch = (root) => new MutationObserver((records) => {
    // One batch can name an element twice (inserted, and inside an inserted ancestor): once each.
    const seen = new Set();
    const claim = (el) => {
      if (seen.has(el)) return;
      seen.add(el);
      const url = el.tagName === 'OBJECT' ? el.data : el.src;
      if (typeof url === 'string' && /^https?:/i.test(url)) post(url);
    };
    for (const r of records) {
      if (r.type === 'attributes') { if (FRAME.test(r.target.tagName)) claim(r.target); continue; }
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        if (FRAME.test(n.tagName)) claim(n);
        else if (n.firstElementChild) for (const el of n.querySelectorAll('iframe, frame, object, embed')) claim(el);
      }
    }
  }).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'data'] });`;

/**
 * Besides the frame elements: a link or form of this document aimed at a
 * named frame (`target="pane"`) announces the URL it is about to load there,
 * from the click or submit event that comes before its navigation.
 */
const OWN_SCRIPT = `(() => {${watcher(OWN_HANDLER)}
  watch(document);
  const web = (url) => typeof url === 'string' && /^https?:/i.test(url);
  const named = (target) => !!target && !/^_(self|top|parent|blank)$/i.test(target);
  const baseTarget = () => { const b = document.querySelector('base[target]'); return b ? b.target : ''; };
  addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (a && named(a.target || baseTarget()) && web(a.href)) post(a.href);
  }, true);
  addEventListener('submit', (e) => {
    const form = e.target, by = e.submitter;
    const target = (by && by.formTarget) || form.target || baseTarget();
    const action = (by && by.formAction) || form.action;
    if (named(target) && web(action)) post(action);
  }, true);
})();`;

const SHADOW_SCRIPT = `(() => {${watcher(SHADOW_HANDLER)}
  const attach = Element.prototype.attachShadow;
  if (typeof attach !== 'function') return;
  Object.defineProperty(Element.prototype, 'attachShadow', {
    configurable: true, writable: true,
    value: function attachShadow(init) { const root = attach.call(this, init); watch(root); return root; },
  });
})();`;

/** A content manager with both scripts, for a new web view; `onClaim` gets each announced URL. */
export function frameHintsContentManager(onClaim: (url: string) => void): WebKit.UserContentManager {
  const manager = new WebKit.UserContentManager();
  const frames = WebKit.UserContentInjectedFrames.ALL_FRAMES;
  const start = WebKit.UserScriptInjectionTime.START;
  // Web documents only: a script in each of a thousand about:blank frames
  // would more than double the page's load (a script world made per frame).
  const web = ['http://*/*', 'https://*/*'];
  manager.add_script(WebKit.UserScript.new_for_world(OWN_SCRIPT, frames, start, FRAME_HINTS_WORLD, web, null));
  manager.add_script(WebKit.UserScript.new(SHADOW_SCRIPT, frames, start, web, null));
  for (const [name, world] of [[OWN_HANDLER, FRAME_HINTS_WORLD], [SHADOW_HANDLER, null]] as const) {
    manager.connect(`script-message-received::${name}`, (_m, value) => {
      if (value.is_string()) onClaim(value.to_string());
    });
    manager.register_script_message_handler(name, world);
  }
  return manager;
}
