/*
 * Exercises how changes to installed files are noticed and reported, with plain values in place of
 * a real file system. InstalledFiles keeps state between calls: watch records a starting identity,
 * and seen compares later ones with it, so the order of calls decides the answers. The two
 * functions tested after it take text alone: one picks library paths out of a memory map listing,
 * the other accepts or refuses an address handed over for resuming.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { InstalledFiles, mappedEngineLibraries, resumedPage, type FileIdentity } from '../../src/core/desktop/installed_files.ts';

/**
 * With the defaults, id(1) and id(7) differ in the inode alone, which is how a file renamed over
 * the old one appears.
 */
const id = (inode: number, size = 100, modified = 1): FileIdentity => ({ inode, size, modified });

describe('InstalledFiles', () => {
  it('tells the first change once; a file put back as it was, an unwatched one and a repeat are no news', () => {
    const files = new InstalledFiles();
    files.watch('/app/velmora.js', 'bundle', id(1));
    files.watch('/usr/lib/libwebkitgtk-6.0.so.4', 'engine', id(2));
    assert.equal(files.watch('/app/missing.js', 'bundle', null), false, 'nothing there at the start: not watched');
    // The steps run in order on one object and depend on each other: id(8) is silent only because
    // id(7) was already told, and the engine's removal is silent for the same reason.
    const steps: Array<[string, FileIdentity | null, boolean]> = [
      ['/app/velmora.js', id(1), false], // an event that changed nothing
      ['/app/other.js', id(9), false], // never watched
      ['/app/missing.js', id(9), false],
      ['/app/velmora.js', id(7), true], // renamed over: a new inode
      ['/app/velmora.js', id(8), false], // again: told already
      ['/usr/lib/libwebkitgtk-6.0.so.4', null, false], // removed by the upgrade: changed, nothing new to tell
    ];
    for (const [path, now, tell] of steps) assert.equal(files.seen(path, now).tell, tell, `${path} → ${JSON.stringify(now)}`);
    assert.equal(files.changed, true);
    // A silent change is still recorded: the engine's removal returned tell false, yet it shows up
    // here and in changedFiles.
    assert.equal(files.changedEngine, '/usr/lib/libwebkitgtk-6.0.so.4');
    assert.deepEqual(files.changedFiles, ['/app/velmora.js', '/usr/lib/libwebkitgtk-6.0.so.4']);
  });

  it('takes a new size or time with the same inode (an edit in place) as a change; only the bundle changed leaves the engine as it was', () => {
    const files = new InstalledFiles();
    files.watch('/app/launch.js', 'bundle', id(1, 100, 5));
    // Inode 1 and size 100 stay the same and only the modified value goes from 5 to 6, so
    // comparing inodes alone would miss this.
    assert.equal(files.seen('/app/launch.js', id(1, 100, 6)).tell, true);
    assert.equal(files.changedEngine, null);
  });
});

describe('mappedEngineLibraries', () => {
  it('finds the engine and its script engine among the mapped files, once each; a deleted mapping is the old file', () => {
    const maps = [
      '7f00-7f10 r--p 00000000 08:01 131 /usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.13.9',
      '7f10-7f20 r-xp 00010000 08:01 131 /usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.13.9',
      '7f20-7f30 r--p 00000000 08:01 132 /usr/lib/x86_64-linux-gnu/libjavascriptcoregtk-6.0.so.1.5.1',
      '7f30-7f40 r--p 00000000 08:01 133 /usr/lib/x86_64-linux-gnu/libgtk-4.so.1.800.3',
      '7f40-7f50 r--p 00000000 08:01 134 /usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.10.1 (deleted)',
      '7f50-7f60 rw-p 00000000 00:00 0 [heap]',
      '7f60-7f70 r--p 00000000 08:01 135 /opt/my libs/libwebkitgtk-6.0.so.4',
      '7f70-7f80 r--p 00000000 08:01 136 /usr/lib/libwebkitgtk-6.0.so.4-not',
    ].join('\n');
    // Eight mappings leave three paths, in order of first appearance. The two mappings of 4.13.9
    // become one, the space in "/opt/my libs" stays part of the path, and a name that goes on
    // after the version, as in "so.4-not", does not count.
    assert.deepEqual(mappedEngineLibraries(maps), [
      '/usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.13.9',
      '/usr/lib/x86_64-linux-gnu/libjavascriptcoregtk-6.0.so.1.5.1',
      '/opt/my libs/libwebkitgtk-6.0.so.4',
    ]);
  });
});

describe('resumedPage', () => {
  it('takes back a web page only', () => {
    const cases: Array<[string | null, string | null]> = [
      [null, null], ['', null], ['  ', null],
      ['https://shop.example/order/7?tab=items#top', 'https://shop.example/order/7?tab=items#top'],
      ['http://shop.example', 'http://shop.example'],
      [' https://shop.example/a \n', 'https://shop.example/a'],
      ['file:///etc/passwd', null], ['javascript:alert(1)', null], ['about:blank', null], ['shop.example/a', null],
      ['https://shop.example/a b', null], ['https:///nohost', null],
      [`https://shop.example/${'a'.repeat(16_400)}`, null],
    ];
    for (const [handed, want] of cases) assert.equal(resumedPage(handed), want, JSON.stringify(handed)?.slice(0, 60));
  });
});
