/**
 * The languages the web view asks pages for (Accept-Language,
 * navigator.languages, the default locale of Intl), taken from the user's
 * locale as the C library reads it. A locale that names no language (C,
 * POSIX, nothing set) gets the site's own language.
 */

/** The language the site's pages and the application's own texts are written in. */
export const SITE_LANGUAGE = 'zh-CN';

/** The locale variables that decide the language of messages, in the C library's order. */
export interface LocaleEnvironment {
  readonly LANGUAGE?: string | null;
  readonly LC_ALL?: string | null;
  readonly LC_MESSAGES?: string | null;
  readonly LANG?: string | null;
}

/**
 * A locale name as a language tag: "zh_CN.UTF-8" → "zh-CN", "de_AT@euro" →
 * "de-AT", "fr" → "fr"; null for C, POSIX and anything that is no language.
 */
export function localeToTag(locale: string): string | null {
  const base = locale.trim().replace(/[.@].*$/, '');
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?$/.exec(base);
  if (!match) return null;
  const [, language, region] = match;
  // "C" is one letter and never matches; "POSIX" is five.
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

/**
 * The preferred languages, most wanted first, without repeats. The messages
 * locale is the first of LC_ALL, LC_MESSAGES and LANG that is set; LANGUAGE,
 * a colon-separated list, comes before it, but only when that locale is not
 * C or POSIX (the C library ignores LANGUAGE then, and so does this).
 */
export function preferredLanguages(env: LocaleEnvironment): string[] {
  const messages = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v) ?? '';
  const messagesTag = localeToTag(messages);
  if (!messagesTag) return [SITE_LANGUAGE];
  const names = [...(env.LANGUAGE ?? '').split(':'), messages];
  const tags: string[] = [];
  for (const name of names) {
    const tag = localeToTag(name);
    if (tag && !tags.some((t) => t.toLowerCase() === tag.toLowerCase())) tags.push(tag);
  }
  return tags;
}
