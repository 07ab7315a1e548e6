import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Hct, Scheme, TonalPalette } from '@material/material-color-utilities';

import { SEED_COLOR, hex, lightScheme, themeCss } from '../../src/core/color_scheme.ts';

describe('colour scheme', () => {
  const roles = lightScheme();

  it('is the light Material 3 scheme of the seed', () => {
    const reference = Scheme.light(0xfff6f5f7);
    assert.equal(SEED_COLOR, 0xfff6f5f7);
    for (const role of ['primary', 'primaryContainer', 'onPrimary', 'background', 'surface', 'error'] as const)
      assert.equal(roles[role], reference[role], role);
  });

  it('takes its tones from the palettes: primary at 40 with chroma at least 48, surfaces at neutral 99', () => {
    const seed = Hct.fromInt(SEED_COLOR);
    const primary = TonalPalette.fromHueAndChroma(seed.hue, Math.max(48, seed.chroma));
    const neutral = TonalPalette.fromHueAndChroma(seed.hue, 4);
    assert.equal(roles.primary, primary.tone(40));
    assert.equal(roles.primaryContainer, primary.tone(90));
    assert.equal(roles.background, neutral.tone(99));
    assert.equal(roles.surface, neutral.tone(99));
  });

  it('defines the named colours of the style sheet from the roles', () => {
    const css = themeCss(roles);
    assert.match(css, new RegExp(`@define-color window_bg_color ${hex(roles.background)};`));
    assert.match(css, new RegExp(`@define-color accent_color ${hex(roles.primary)};`));
    assert.equal(hex(0xff0a0b0c), '#0a0b0c');
  });
});
