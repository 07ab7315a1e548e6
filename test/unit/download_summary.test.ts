/*
 * Checks how a batch of ended downloads becomes one notice: a title, and the path that its button
 * opens. Saved and failed downloads are counted apart, and a group of one is told by its name, a
 * larger one by its count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { summarizeDownloads, type EndedDownload } from '../../src/core/shell/download_summary.ts';

const ok = (name: string, dir = '/home/u/Downloads'): EndedDownload => ({ name, path: `${dir}/${name}` });
/**
 * A null path is what marks a download as failed.
 */
const bad = (name: string): EndedDownload => ({ name, path: null });

describe('summarizeDownloads', () => {
  // open follows the saved files alone: one gives the file itself, several give their folder, none
  // gives null. For the root case the paths are "/r" and "/s"; cutting the name off leaves an
  // empty text, so "/" is expected.
  const cases: Array<[string, EndedDownload[], { title: string; open: string | null } | null]> = [
    ['nothing', [], null],
    ['one saved: its name, and the button opens it', [ok('a.txt')], { title: '已下载 a.txt', open: '/home/u/Downloads/a.txt' }],
    ['several saved: a count, and the button opens their folder', [ok('a.txt'), ok('b.txt'), ok('c.txt')], { title: '已下载 3 个文件', open: '/home/u/Downloads' }],
    ['one failed: its name, no button', [bad('a.txt')], { title: '下载失败 a.txt', open: null }],
    ['several failed', [bad('a'), bad('b')], { title: '下载失败 2 个文件', open: null }],
    ['saved and failed: both told', [ok('a.txt'), bad('b.txt'), ok('c.txt')], { title: '已下载 2 个文件，下载失败 b.txt', open: '/home/u/Downloads' }],
    ['one saved after failures', [bad('x'), bad('y'), ok('z.pdf')], { title: '已下载 z.pdf，下载失败 2 个文件', open: '/home/u/Downloads/z.pdf' }],
    ['a file saved at the root', [ok('r', ''), ok('s', '')], { title: '已下载 2 个文件', open: '/' }],
    ['a name that looks like markup stays plain text', [ok('<b>&.txt')], { title: '已下载 <b>&.txt', open: '/home/u/Downloads/<b>&.txt' }],
  ];
  for (const [name, ended, want] of cases) it(name, () => assert.deepEqual(summarizeDownloads(ended), want));

  it('a burst of a hundred reads as one line', () => {
    // Indexes 9, 19 and so on up to 99 fail: 10 failed, 90 saved.
    const burst = Array.from({ length: 100 }, (_v, i) => (i % 10 === 9 ? bad(`f${i}`) : ok(`f${i}`)));
    assert.deepEqual(summarizeDownloads(burst), { title: '已下载 90 个文件，下载失败 10 个文件', open: '/home/u/Downloads' });
  });
});
