// Production build (run with tsx): checks the site configuration, bundles the application for
// GJS and writes the launcher. Output: dist/velmora (launcher) and dist/velmora.js.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { themeCss } from '../src/core/color_scheme.ts';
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
  define: { THEME_CSS: JSON.stringify(themeCss()) },
  logLevel: 'warning',
});

// The launcher drops GTK_THEME (the application is always light; a theme forced
// through the environment would override that) and starts the entry module.
// It also fixes glibc's mmap threshold (unless the user set one): with the
// default, which rises after large frees, the UI process under GL keeps about
// 20 KB of freed memory per navigation; with large blocks always mapped
// apart, they go back to the system when freed. The web and network
// processes inherit it.
const launcher = `#!/bin/sh
unset GTK_THEME
export MALLOC_MMAP_THRESHOLD_="\${MALLOC_MMAP_THRESHOLD_:-131072}"
exec gjs -m "$(dirname "$(readlink -f "$0")")/launch.js"
`;
// The entry module pins the library versions, then runs the bundle. The imports
// are static: a top-level await here would leave the application's main loop
// running inside a pending promise job, where no later promise job ever runs.
const entry = `import 'gi://Gtk?version=4.0';
import 'gi://Adw?version=1';
import 'gi://WebKit?version=6.0';
import './velmora.js';
`;
writeFileSync(join(dist, 'launch.js'), entry);
writeFileSync(join(dist, 'velmora'), launcher);
chmodSync(join(dist, 'velmora'), 0o755);
console.log(`built ${join(dist, "velmora")} for ${config.siteHost}`);
