// Production build (run with tsx): checks the site configuration, bundles the application for
// GJS and writes the launcher. Output: dist/velmora (launcher) and dist/velmora.js.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateSiteConfig } from '../src/core/site_settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// A bad value stops the build with a clear message rather than shipping an
// application that loads the wrong address.
const config = JSON.parse(readFileSync(join(root, 'site.config.json'), 'utf8'));
const problems = validateSiteConfig(config);
if (problems.length > 0) {
  console.error('site.config.json: ' + problems.join('\n  '));
  process.exit(1);
}

mkdirSync(dist, { recursive: true });
await build({
  entryPoints: [join(root, 'src/main.ts')],
  bundle: true,
  format: 'esm',
  // GJS 1.74 runs SpiderMonkey 102.
  target: 'firefox102',
  external: ['gi://*', 'resource://*', 'system', 'gettext', 'cairo'],
  outfile: join(dist, 'velmora.js'),
  logLevel: 'warning',
});

const launcher = `#!/usr/bin/env -S gjs -m
// Launcher: pins the library versions, then runs the bundled application.
import GLib from 'gi://GLib';

// The application is always light; a theme forced through the environment
// would override that, so it is dropped before GTK starts.
GLib.unsetenv('GTK_THEME');
await import('gi://Gtk?version=4.0');
await import('gi://Adw?version=1');
await import('gi://WebKit?version=6.0');
await import('./velmora.js');
`;
writeFileSync(join(dist, 'velmora'), launcher);
chmodSync(join(dist, 'velmora'), 0o755);
console.log(`built ${join(dist, "velmora")} for ${config.siteHost}`);
