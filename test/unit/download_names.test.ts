/*
 * Checks the two steps from a suggested download name to a usable file name. cleanFileName reduces
 * the suggestion to one plain, visible name, with 'download' as the fallback; candidateName then
 * adds a number for a taken name and keeps the result within NAME_MAX_BYTES, counted in UTF-8
 * bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { candidateName, cleanFileName, NAME_MAX_BYTES, utf8Length } from '../../src/core/webkit/download_names.ts';

describe('cleanFileName', () => {
  // What follows the last slash or backslash counts, so 'dir/' leaves nothing and gives
  // 'download'. A leading dot gets 'download' in front, which keeps the file from being hidden.
  // Controls become "_" one for one.
  const cases: Array<[string | null, string]> = [
    ['report.pdf', 'report.pdf'],
    ['../../x.txt', 'x.txt'],
    ['..\\..\\windows\\x.txt', 'x.txt'],
    ['/etc/passwd', 'passwd'],
    ['dir/', 'download'],
    ['.bashrc', 'download.bashrc'],
    ['...', 'download...'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    [null, 'download'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['a\nb\tc\x00d\x7f.txt', 'a_b_c_d_.txt'],
    ['订单 2026.csv', '订单 2026.csv'],
  ];
  for (const [suggested, expected] of cases)
    it(`${JSON.stringify(suggested)} → ${JSON.stringify(expected)}`, () => assert.equal(cleanFileName(suggested), expected));
});

describe('candidateName', () => {
  it('numbers the name before its extension', () => {
    assert.deepEqual([0, 1, 12].map((n) => candidateName('same.txt', n)), ['same.txt', 'same (1).txt', 'same (12).txt']);
    assert.equal(candidateName('archive', 2), 'archive (2)');
    assert.equal(candidateName('download.bashrc', 1), 'download (1).bashrc');
  });

  it('shortens an over-long name to the limit, keeping the extension and the number', () => {
    const long = 'a'.repeat(300) + '.txt';
    for (const n of [0, 1, 1234]) {
      const name = candidateName(long, n);
      // Exactly the limit, so no more is cut than needed. For 1234 the ending " (1234).txt" takes
      // 11 bytes, and the run of "a" gets the rest.
      assert.equal(utf8Length(name), NAME_MAX_BYTES, name);
      assert.ok(name.endsWith(n === 0 ? 'a.txt' : `a (${n}).txt`), name);
    }
  });

  it('counts bytes, not characters, and never cuts a character in two', () => {
    const name = candidateName('订'.repeat(200) + '.pdf', 3);
    assert.ok(utf8Length(name) <= NAME_MAX_BYTES);
    // The character takes 3 bytes, so at most 2 bytes may stay unused; a wider gap means one
    // character too many was cut.
    assert.ok(utf8Length(name) > NAME_MAX_BYTES - 3, 'cut further than needed');
    assert.match(name, /^订+ \(3\)\.pdf$/);
    // With the u flag the emoji matches as one character, so half of a surrogate pair at the end
    // would fail.
    assert.match(candidateName('😀'.repeat(100), 0), /^(😀)+$/u);
  });

  it('treats an over-long tail after the last dot as part of the name', () => {
    // Kept as an extension, 300 bytes would leave no room for the name or the number, so the
    // number goes at the very end.
    const name = candidateName('x.' + 'b'.repeat(300), 1);
    assert.equal(utf8Length(name), NAME_MAX_BYTES);
    assert.ok(name.startsWith('x.bbb') && name.endsWith('b (1)'), name);
  });
});
