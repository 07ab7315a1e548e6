/*
 * Checks the light colour scheme in three ways: contrast of its text and background pairs,
 * agreement between the generated theme CSS and the style sheets in the sources, and the CSS
 * spelling of single colours. Colours are ARGB numbers, turned into luminance by the helpers here
 * and into CSS text by hex and rgba. The second check reads the .ts files under src, so a new
 * named colour used there must also be defined by themeCss.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { hex, lightScheme, rgba, themeCss } from '../../src/core/build/color_scheme.ts';

/** WCAG relative luminance of an ARGB colour (alpha ignored). */
function luminance(argb: number): number {
  // Undoes the sRGB gamma for a channel scaled to 0..1; the luminance weights apply to linear
  // light.
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  // The mask after the shift drops the alpha bits, and also the sign bits that >> brings in when
  // the alpha is 0x80 or more. 0xff0a0b0c gives 10, 11 and 12.
  const [r, g, b] = [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255].map((c) => lin(c / 255));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, 1 to 21. */
function contrast(a: number, b: number): number {
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The named colours (`@name_color`) that the application's own style sheets use. */
function namedColoursUsedInSource(): string[] {
  const root = path.resolve(import.meta.dirname, '../../src');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  const used = new Set<string>();
  // The search runs over plain file text, so a name in a comment counts as used too.
  for (const f of files) for (const m of readFileSync(path.join(root, f), 'utf8').matchAll(/@([a-z_]+_color)\b/g)) used.add(m[1]);
  return [...used].sort();
}

describe('colour scheme', () => {
  const roles = lightScheme();

  it('is light, with readable text on the window, the dialog and the accent', () => {
    assert.ok(luminance(roles.background) > 0.8, `background ${hex(roles.background)} is not light`);
    assert.ok(luminance(roles.surface) > 0.8, `surface ${hex(roles.surface)} is not light`);
    // 4.5:1 is the usual minimum for body text.
    const pairs: Array<[string, number, number]> = [
      ['onBackground on background', roles.onBackground, roles.background],
      ['onSurface on surface', roles.onSurface, roles.surface],
      ['onSurfaceVariant on surface (the dialog text)', roles.onSurfaceVariant, roles.surface],
      ['primary on surface (the dialog buttons)', roles.primary, roles.surface],
      ['onPrimary on primary', roles.onPrimary, roles.primary],
    ];
    for (const [what, fg, bg] of pairs) assert.ok(contrast(fg, bg) >= 4.5, `${what}: ${contrast(fg, bg).toFixed(2)}:1`);
  });

  it('defines every named colour that the style sheets use, once each, from the scheme', () => {
    const css = themeCss(roles);
    const defined = [...css.matchAll(/^@define-color (\w+) (.+);$/gm)].map((m) => [m[1], m[2]] as const);
    const names = defined.map(([n]) => n);
    // Must come before the Map below, which would quietly keep the last of two definitions.
    assert.equal(new Set(names).size, names.length, 'a colour is defined twice');
    const used = namedColoursUsedInSource();
    // Guards the next check: if the search found nothing, for example after a folder moved, the
    // list of undefined names would be empty and pass.
    assert.ok(used.includes('window_bg_color') && used.includes('dialog_bg_color'), `found ${used.join(', ')}`);
    assert.deepEqual(used.filter((n) => !names.includes(n)), [], 'used but not defined');
    for (const [name, value] of defined) assert.match(value, /^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, [\d.]+\))$/, name);
    assert.equal(new Map(defined).get('window_bg_color'), hex(roles.background));
  });

  it('writes colours as CSS: six hex digits with the alpha dropped, rgba with the given opacity', () => {
    // 0xff0a0b0c needs a leading zero in each channel; 0x00123456 shows that a fully transparent
    // colour is still written in full.
    const cases: Array<[number, string]> = [[0xff000000, '#000000'], [0xff0a0b0c, '#0a0b0c'], [0x80ffffff, '#ffffff'], [0x00123456, '#123456']];
    for (const [argb, want] of cases) assert.equal(hex(argb), want);
    // 0x10, 0x20 and 0x30 are 16, 32 and 48. The opacity comes from the second argument, not from
    // the alpha 0xff.
    assert.equal(rgba(0xff102030, 0.15), 'rgba(16, 32, 48, 0.15)');
    assert.equal(rgba(0xffffffff, 1), 'rgba(255, 255, 255, 1)');
  });
});
