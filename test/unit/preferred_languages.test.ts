/*
 * Checks how locale environment variables become an ordered list of language tags, and how a
 * single locale name is converted into one tag. The first table covers precedence, duplicates and
 * the fallback to zh-CN, the second the conversion alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { localeToTag, preferredLanguages, type LocaleEnvironment } from '../../src/core/webkit/preferred_languages.ts';

describe('preferred languages', () => {
  // For `en_US::en_us:C` the gap and C yield no tag, and en_us becomes the same en-US as the first
  // entry and as LANG, so one tag remains. LANGUAGE adds to the locale's tag instead of replacing
  // it, but under a C locale it is not consulted.
  const cases: Array<[what: string, env: LocaleEnvironment, want: string[]]> = [
    ['C locale', { LANG: 'C' }, ['zh-CN']],
    ['C.UTF-8', { LANG: 'C.UTF-8' }, ['zh-CN']],
    ['POSIX', { LC_ALL: 'POSIX' }, ['zh-CN']],
    ['nothing set', {}, ['zh-CN']],
    ['empty values', { LANG: '', LC_ALL: '' }, ['zh-CN']],
    ['Simplified Chinese', { LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    ['Traditional Chinese', { LANG: 'zh_TW.UTF-8' }, ['zh-TW']],
    ['English', { LANG: 'en_US.UTF-8' }, ['en-US']],
    ['a modifier', { LANG: 'de_AT.UTF-8@euro' }, ['de-AT']],
    ['language only', { LANG: 'fr' }, ['fr']],
    ['LC_ALL before LC_MESSAGES before LANG', { LC_ALL: 'ja_JP.UTF-8', LC_MESSAGES: 'ko_KR', LANG: 'en_GB' }, ['ja-JP']],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'en_GB.UTF-8' }, ['ko-KR']],
    ['LANGUAGE list first, then the locale', { LANGUAGE: 'fr_FR:de', LANG: 'en_US.UTF-8' }, ['fr-FR', 'de', 'en-US']],
    ['LANGUAGE repeats and blanks dropped', { LANGUAGE: 'en_US::en_us:C', LANG: 'en_US.UTF-8' }, ['en-US']],
    ['LANGUAGE ignored under the C locale', { LANGUAGE: 'fr', LANG: 'C.UTF-8' }, ['zh-CN']],
  ];
  for (const [what, env, want] of cases) {
    it(`${what}: ${want.join(', ')}`, () => assert.deepEqual(preferredLanguages(env), want));
  }

  it('turns locale names into tags, and names that are no language into nothing', () => {
    // Case is normalised and a three-letter language or a numeric region is accepted. Null means
    // that the name is no language, which lets the list skip it.
    const table: Array<[string, string | null]> = [
      ['zh_CN.UTF-8', 'zh-CN'], ['ZH_cn', 'zh-CN'], ['es_419', 'es-419'], ['ast_ES', 'ast-ES'],
      ['C', null], ['POSIX', null], ['', null], ['en US', null], ['12_34', null],
    ];
    for (const [locale, tag] of table) assert.equal(localeToTag(locale), tag, locale);
  });
});
