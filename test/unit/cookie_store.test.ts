/*
 * Checks what is to be done with a cookie store, judged from plain facts, so no real file is
 * touched. A store is moved aside when it has content but its first bytes are unreadable or not
 * the SQLite header, and only if the folder can be written. A folder that cannot be written means
 * nothing can be saved, whatever the store holds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { brokenStoreName, hasSqliteHeader, judgeStore, type StoreFacts } from '../../src/core/cookie_store.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The header is fifteen characters and a NUL, sixteen bytes, with four more behind it; cutting to
 * fifteen below loses just the NUL.
 */
const sqlite = bytes('SQLite format 3\0\x10\x00\x02\x02');

describe('judgeStore', () => {
  const cases: Array<[string, StoreFacts, { moveAside: boolean; cannotSave: boolean }]> = [
    ['no file yet', { size: null, head: null, folderWritable: true }, { moveAside: false, cannotSave: false }],
    ['an empty file', { size: 0, head: bytes(''), folderWritable: true }, { moveAside: false, cannotSave: false }],
    ['a database', { size: 8192, head: sqlite, folderWritable: true }, { moveAside: false, cannotSave: false }],
    ['garbage', { size: 4096, head: bytes('this is not a database at all!!'), folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['cut short inside the header', { size: 9, head: bytes('SQLite fo'), folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['the header without its final NUL', { size: 16, head: bytes('SQLite format 3 '), folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['unreadable', { size: 100, head: null, folderWritable: true }, { moveAside: true, cannotSave: false }],
    ['a read-only folder with a database', { size: 8192, head: sqlite, folderWritable: false }, { moveAside: false, cannotSave: true }],
    ['a read-only folder with garbage: nothing can be moved', { size: 10, head: bytes('garbage...'), folderWritable: false }, { moveAside: false, cannotSave: true }],
    ['a read-only folder without a store', { size: null, head: null, folderWritable: false }, { moveAside: false, cannotSave: true }],
  ];
  for (const [name, facts, want] of cases) it(name, () => assert.deepEqual(judgeStore(facts), want));
});

describe('hasSqliteHeader', () => {
  it('needs all sixteen bytes', () => {
    assert.equal(hasSqliteHeader(sqlite), true);
    assert.equal(hasSqliteHeader(sqlite.slice(0, 15)), false);
    assert.equal(hasSqliteHeader(bytes('sqlite format 3\0')), false);
  });
});

describe('brokenStoreName', () => {
  // Months count from 0, so 11 is December. The one-digit hour, minute and second show the
  // padding: 9, 5, 7 becomes 090507.
  const at = Date.UTC(2026, 11, 20, 9, 5, 7);
  it('names the time in UTC, then numbers a taken name', () => {
    assert.deepEqual([0, 1, 2].map((n) => brokenStoreName('cookies.sqlite', at, n)), [
      'cookies.sqlite.broken-20261220T090507Z', 'cookies.sqlite.broken-20261220T090507Z-1', 'cookies.sqlite.broken-20261220T090507Z-2',
    ]);
  });
});
