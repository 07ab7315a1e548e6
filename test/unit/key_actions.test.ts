/*
 * Pins which key presses and mouse buttons turn into the actions back and reload. A table pairs a
 * key name and its held modifiers with the expected action, or null where the key is left alone,
 * and each row becomes its own test. The modifier sets are built from one all-released base, so a
 * row names only what is held.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isBackButton, keyAction, type KeyAction, type KeyName, type Modifiers } from '../../src/core/shell/key_actions.ts';

const none: Modifiers = { shift: false, control: false, alt: false, meta: false, super: false, hyper: false };
const mods = (...held: Array<keyof Modifiers>): Modifiers => ({ ...none, ...Object.fromEntries(held.map((m) => [m, true])) });

describe('key actions', () => {
  // Most rows are refusals, since an extra modifier usually cancels a shortcut. Meta is the
  // exception beside Alt: Alt+Meta+Left still goes back, while Meta+Left without Alt does nothing.
  const cases: Array<[KeyName, Modifiers, KeyAction | null, string]> = [
    ['Back', none, 'back', 'the Back key'],
    ['Back', mods('shift'), null, 'Shift+Back'],
    ['Back', mods('alt'), null, 'Alt+Back'],
    ['Left', mods('alt'), 'back', 'Alt+Left'],
    ['KP_Left', mods('alt'), 'back', "Alt with the keypad's Left"],
    ['Left', mods('alt', 'meta'), 'back', 'Alt+Left on a keymap that adds Meta to Alt'],
    ['Left', none, null, 'Left alone moves the caret'],
    ['Left', mods('meta'), null, 'Meta+Left'],
    ['Left', mods('alt', 'shift'), null, 'Alt+Shift+Left'],
    ['Left', mods('alt', 'control'), null, 'Ctrl+Alt+Left switches workspaces'],
    ['Left', mods('alt', 'super'), null, 'Super+Alt+Left'],
    ['F5', none, 'reload', 'F5'],
    ['F5', mods('shift'), null, 'Shift+F5'],
    ['F5', mods('control'), null, 'Ctrl+F5'],
    ['r', mods('control'), 'reload', 'Ctrl+R'],
    ['r', none, null, 'r types a letter'],
    ['r', mods('control', 'alt'), null, 'Ctrl+Alt+R'],
    ['r', mods('control', 'shift'), null, 'Ctrl+Shift+R'],
    ['other', mods('alt'), null, 'any other key'],
  ];
  for (const [key, held, want, name] of cases) {
    it(name, () => assert.equal(keyAction(key, held), want));
  }

  it('only the mouse back button is a back action', () => {
    assert.deepEqual([1, 2, 3, 8, 9].map(isBackButton), [false, false, false, true, false]);
  });
});
