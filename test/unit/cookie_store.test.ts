/*
 * Checks the decisions about a cookie store file without touching a disk: judgeStore takes
 * gathered facts and says whether to move the file aside and whether cookies cannot be saved. The
 * other groups cover what goes with it: irregularFile words the kind of a file that is not
 * regular, hasSqliteHeader tests the first bytes, and brokenStoreName forms the name for a file
 * moved aside.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { brokenStoreName, hasSqliteHeader, judgeStore, type StoreFacts } from '../../src/core/webkit/cookie_store.ts';
import { irregularFile } from '../../src/core/desktop/file_kinds.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Fifteen characters and a NUL make the 16 header bytes; the four after them show that longer
 * input is accepted.
 */
const sqlite = bytes('SQLite format 3\0\x10\x00\x02\x02');

describe('judgeStore', () => {
  // A null size means no file, a null head that no bytes were read. An unwritable folder decides
  // first: cannotSave is true and nothing is moved, even garbage. In a writable folder an absent
  // or empty file stays, and content without the full header is moved. The FIFO has size 0 like an
  // empty file, so its irregular text must count before its size.
  const cases: Array<[string, StoreFacts, { moveAside: boolean; cannotSave: boolean }]> = [
    ['no file yet', { irregular: null, size: null, head: null, folderWritable: true }, { moveAside: false, cannotSave: false }],
    ['an empty file', { irregular: null, size: 0, head: bytes(''), folderWritable: true }, { moveAside: false, cannotSave: false }],
    ['a database', { irregular: null, size: 8192, head: sqlite, folderWritable: true }, { moveAside: false, cannotSave: false }],
    ['garbage', { irregular: null, size: 4096, head: bytes('this is not a database at all!!'), folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['cut short inside the header', { irregular: null, size: 9, head: bytes('SQLite fo'), folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['the header without its final NUL', { irregular: null, size: 16, head: bytes('SQLite format 3 '), folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['unreadable', { irregular: null, size: 100, head: null, folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['a read-only folder with a database', { irregular: null, size: 8192, head: sqlite, folderWritable: false }, { moveAside: false, cannotSave: true }],
    ['a read-only folder with garbage: nothing can be moved', { irregular: null, size: 10, head: bytes('garbage...'), folderWritable: false }, { moveAside: false, cannotSave: true }],
    ['a FIFO: moved aside unopened', { irregular: 'a FIFO', size: 0, head: null, folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['a link to a folder', { irregular: 'a link to a folder', size: 4096, head: null, folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['a read-only folder without a store', { irregular: null, size: null, head: null, folderWritable: false }, { moveAside: false, cannotSave: true }],
  ];
  for (const [name, facts, want] of cases) it(name, () => assert.deepEqual(judgeStore(facts), want));
});

describe('irregularFile', () => {
  it('names what is no regular file, links by what they lead to', () => {
    // The arguments are the kind of the path itself, the kind a link leads to, and the kind
    // wanted, a regular file if left out. So 'link' to 'folder' is 'a link to a folder' by
    // default, but null when a folder is wanted.
    const cases: Array<[Parameters<typeof irregularFile>, string | null]> = [
      [['regular', null], null], [['link', 'regular'], null],
      [['fifo', null], 'a FIFO'], [['socket', null], 'a socket'], [['device', null], 'a device'], [['folder', null], 'a folder'],
      [['link', 'fifo'], 'a link to a FIFO'], [['link', 'folder'], 'a link to a folder'], [['link', null], 'a link to nothing'],
      // A followed look at a dangling link, or a loop of links, still reports a link.
      [['link', 'link'], 'a link to nothing'],
      // A folder is wanted: a file in its place is told as one.
      [['folder', null, 'folder'], null], [['link', 'folder', 'folder'], null], [['regular', null, 'folder'], 'a regular file'], [['fifo', null, 'folder'], 'a FIFO'],
    ];
    for (const [args, want] of cases) assert.equal(irregularFile(...args), want, args.join(' → '));
  });
});

describe('hasSqliteHeader', () => {
  it('needs all sixteen bytes', () => {
    assert.equal(hasSqliteHeader(sqlite), true);
    // One byte short: the text is complete but its NUL is missing. The next case has all sixteen
    // bytes and fails on the lower-case "s".
    assert.equal(hasSqliteHeader(sqlite.slice(0, 15)), false);
    assert.equal(hasSqliteHeader(bytes('sqlite format 3\0')), false);
  });
});

describe('brokenStoreName', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The one-digit hour, minute and second show
  // the zero padding: 090507.
  const at = Date.UTC(2026, 11, 20, 9, 5, 7);
  it('names the time in UTC, then numbers a taken name', () => {
    // Attempt 0 has no suffix; a number follows from attempt 1 on, so repeated attempts within the
    // same second get different names.
    assert.deepEqual([0, 1, 2].map((n) => brokenStoreName('cookies.sqlite', at, n)), [
      'cookies.sqlite.broken-20261220T090507Z', 'cookies.sqlite.broken-20261220T090507Z-1', 'cookies.sqlite.broken-20261220T090507Z-2',
    ]);
  });
});
