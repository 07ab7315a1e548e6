/**
 * How new versions reach the computers the application is installed on: the
 * operator's own apt repository, which the package makes known to apt by a
 * deb822 source carrying the repository's signing key. Set by the operator
 * in `site.config.json` (`updateUrl`, `updateKey`), checked at build time.
 */

/** The update settings, as written in `site.config.json`. */
export interface UpdateConfig {
  /** The root of the operator's apt repository: http:// or https://, a host, an optional path. */
  updateUrl?: string;
  /** The repository's signing key: an armoured OpenPGP public key file, relative to the settings file. */
  updateKey?: string;
}

/** The one suite and component the operator's repository has. */
export const UPDATE_SUITE = 'stable';
export const UPDATE_COMPONENT = 'main';

/** The architectures the repository's package indexes are written for; the package itself is `all`. */
export const UPDATE_ARCHITECTURES: readonly string[] = Object.freeze(['amd64', 'arm64']);

/** Where the package installs its apt source, relative to "/". */
export function aptSourcePath(packageName: string): string {
  return `etc/apt/sources.list.d/${packageName}.sources`;
}

/**
 * A repository's root: http or https, a host name (a port allowed), then a
 * path of URL characters; no user name, query, fragment, space or quote.
 * apt checks the repository's signatures over either scheme.
 */
const REPOSITORY_URL = /^https?:\/\/[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:[0-9]{1,5})?(\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$/;

/** Checks the update settings (not the key file's content: see checkPublicKeyText); returns the problems found. */
export function validateUpdateConfig(config: Partial<Record<keyof UpdateConfig, unknown>>): string[] {
  const problems: string[] = [];
  const { updateUrl, updateKey } = config;
  if (updateUrl !== undefined && (typeof updateUrl !== 'string' || updateUrl.length > 500 || !REPOSITORY_URL.test(updateUrl)))
    problems.push(`updateUrl must be the root of an apt repository, "https://" or "http://" + host + an optional path, with no user name, query or fragment: ${JSON.stringify(updateUrl)}`);
  if (updateKey !== undefined && (typeof updateKey !== 'string' || updateKey === '' || updateKey.startsWith('/') ||
      updateKey.split(/[\\/]/).includes('..') || /[\x00-\x1f\x7f]/.test(updateKey)))
    problems.push(`updateKey must be the relative path of an armoured OpenPGP public key file (no ".." part), such as "update-key.asc": ${JSON.stringify(updateKey)}`);
  if (updateUrl !== undefined && updateKey === undefined)
    problems.push('updateUrl is set without updateKey: apt takes the repository only with the key that signs it (export it with "gpg --export --armor FINGERPRINT > update-key.asc" and set updateKey to that file)');
  if (updateKey !== undefined && updateUrl === undefined)
    problems.push('updateKey is set without updateUrl: set updateUrl to the address the repository is served at, or remove updateKey');
  return problems;
}

const BEGIN_PUBLIC = '-----BEGIN PGP PUBLIC KEY BLOCK-----';
const END_PUBLIC = '-----END PGP PUBLIC KEY BLOCK-----';

/**
 * Why the text of the updateKey file cannot go into the apt source, or null:
 * it must be one armoured public key block (as `gpg --export --armor` writes
 * it), and never a secret key.
 */
export function checkPublicKeyText(text: string, file: string): string | null {
  if (/-----BEGIN PGP (PRIVATE|SECRET) KEY BLOCK-----/.test(text))
    return `updateKey names ${file}, which holds a secret key: it must be the public key only ("gpg --export --armor FINGERPRINT"), and the secret key stays in the keyring the repository is signed from`;
  const lines = text.replace(/\r\n/g, '\n').trim().split('\n');
  const begin = lines.indexOf(BEGIN_PUBLIC);
  const ok = begin === 0 && lines.at(-1) === END_PUBLIC && lines.filter((l) => l.startsWith('-----')).length === 2 && (() => {
    // Armour headers ("Comment: …"), a blank line, then base64 lines and the optional checksum.
    let i = 1;
    while (i < lines.length - 1 && /^[A-Za-z][A-Za-z0-9-]*: [\x20-\x7e]*$/.test(lines[i])) i++;
    if (lines[i] !== '') return false;
    const body = lines.slice(i + 1, -1);
    const data = body.at(-1)?.startsWith('=') ? body.slice(0, -1) : body;
    return data.length > 0 && data.every((l) => /^[A-Za-z0-9+/]+={0,2}$/.test(l)) && (data.length === body.length || /^=[A-Za-z0-9+/]{4}$/.test(body.at(-1)!));
  })();
  return ok ? null : `updateKey names ${file}, which is not an armoured OpenPGP public key (one block from "${BEGIN_PUBLIC}" to "${END_PUBLIC}", as "gpg --export --armor FINGERPRINT" writes it)`;
}

/**
 * The deb822 apt source the package installs: the operator's repository,
 * trusted for exactly the key given (inline, so that nothing else on the
 * computer is needed to check it and nothing is left to dangle), for the
 * architectures its indexes are written for (apt then reads no others').
 */
export function aptSource(opts: { url: string; keyText: string; appName: string }): string {
  const key = opts.keyText.replace(/\r\n/g, '\n').trim().split('\n').map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`));
  return [
    `# Updates of ${opts.appName.replace(/\n/g, ' ')}, from its maker's own repository, signed with the key below.`,
    '# The package installs this file and removes it when purged.',
    'Types: deb',
    `URIs: ${opts.url}`,
    `Suites: ${UPDATE_SUITE}`,
    `Components: ${UPDATE_COMPONENT}`,
    `Architectures: ${UPDATE_ARCHITECTURES.join(' ')}`,
    'Signed-By:',
    ...key,
    '',
  ].join('\n');
}
