/**
 * The prefixes whose main-frame loads the engine guards, as a content rule
 * list: one block rule per prefix for the main frame's document loads,
 * before their request leaves; frames' loads are not matched. The navigation
 * policy's pay set (the URLs it re-loads with the Referer header) is such a
 * set of prefixes.
 *
 * The rules are plain prefix tests written as the engine's URL filters:
 * anchored at the start, case-sensitive, every character literal.
 */
import type { SiteSettings } from '../site_settings.ts';

/** The policy's pay set as prefixes: the payment origin and the site's pay API, as its tests are made. */
export function payPrefixes(settings: SiteSettings): string[] {
  return [settings.payWebOrigin, settings.payApiPrefix];
}

/** Whether `url` begins with one of `prefixes`, compared as the policy compares. */
export function startsWithAny(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => url.startsWith(p));
}

/**
 * A URL filter that matches exactly the URLs beginning with `prefix`. The
 * engine's filters are a subset of regular expressions: every character
 * they give a meaning is escaped.
 */
export function prefixFilter(prefix: string): string {
  return '^' + prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rule list's source (JSON): one block rule per prefix. */
export function guardRuleListSource(prefixes: readonly string[]): string {
  return JSON.stringify(prefixes.map((prefix) => ({
    trigger: {
      'url-filter': prefixFilter(prefix),
      'url-filter-is-case-sensitive': true,
      'resource-type': ['document'],
      'load-context': ['top-frame'],
    },
    action: { type: 'block' },
  })));
}

/** What the names of the compiled lists begin with. */
export const GUARD_LIST_PREFIX = 'main-frame-guard-';

/**
 * The name the compiled list is kept under: it changes with the source, so
 * a build for other settings compiles its own, and a kept list of the same
 * settings is loaded rather than compiled again. Two FNV-1a hashes over the source.
 */
export function guardRuleListId(source: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ source.length;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c ^ (a >>> 7), 0x01000193) >>> 0;
  }
  return `${GUARD_LIST_PREFIX}${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}
