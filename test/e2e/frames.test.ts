/**
 * Frames, odd navigations and hostile pages on the real engine, for the
 * repository's build: the table of frames_table.ts.
 */
import { describe, it } from 'node:test';

import { addresses, frameCases, runCase, startRepoBuild } from './frames_table.ts';
import { site, useKit } from './kit/kit.ts';

useKit();

const a = addresses(site);
describe('frames and the pay set', () => {
  for (const c of frameCases(a)) it(c.name, async () => { await runCase(c, a, startRepoBuild); });
});
