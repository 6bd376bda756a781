/*
 * Checks accelerator texts in two stages: first what they parse to on a given platform and which
 * error a malformed one raises, then whether a key event triggers them. The matching cases build
 * plain event objects, so no DOM is needed. They cover both ways a key is recognised, by the
 * character it produced and by its physical position, and the exact comparison of modifiers that
 * comes before either.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatches, parseAccelerator, type AcceleratorKeyEvent } from './accelerator';
import type { PlatformName } from './types';

const none = { ctrl: false, alt: false, shift: false, meta: false };

describe('parseAccelerator', () => {
  // "Ctrl++" ends in two plus signs, so the parser cuts both off, splits the remaining "Ctrl" and
  // appends "+" as the key; "Ctrl+Plus" reaches the same result through the table of key names.
  it.each<[string, PlatformName, ReturnType<typeof parseAccelerator>]>([
    ['Ctrl+,', 'linux', { ...none, key: ',', ctrl: true }],
    ['Cmd+,', 'darwin', { ...none, key: ',', meta: true }],
    ['Ctrl+Alt+F', 'win32', { ...none, key: 'F', ctrl: true, alt: true }],
    ['Ctrl+Command+F', 'darwin', { ...none, key: 'F', ctrl: true, meta: true }],
    ['Command+Option+H', 'darwin', { ...none, key: 'H', alt: true, meta: true }],
    ['Command+Q', 'darwin', { ...none, key: 'Q', meta: true }],
    ['Alt+F4', 'linux', { ...none, key: 'F4', alt: true }],
    ['CmdOrCtrl+Shift+q', 'darwin', { ...none, key: 'Q', meta: true, shift: true }],
    ['CmdOrCtrl+Shift+q', 'win32', { ...none, key: 'Q', ctrl: true, shift: true }],
    ['Ctrl++', 'linux', { ...none, key: '+', ctrl: true }],
    ['Ctrl+Plus', 'linux', { ...none, key: '+', ctrl: true }],
    ['shift + space', 'linux', { ...none, key: 'Space', shift: true }],
    ['F12', 'linux', { ...none, key: 'F12' }],
  ])('%s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toStrictEqual(expected);
  });

  // Splitting "" still yields one empty token, so it fails as an empty part and not as a missing
  // key. "Ctrl+Alt" fails only after the loop, when no token has set a key. F25 is refused because
  // function keys end at F24.
  it.each([
    ['', /empty part/],
    ['Ctrl+', /empty part/],
    ['Ctrl+Alt', /no key/],
    ['Ctrl+A+B', /more than one key/],
    ['Hyper+A', /unknown key "Hyper"/],
    ['Ctrl+F25', /unknown key "F25"/],
  ])('rejects %j', (text, message) => {
    expect(() => parseAccelerator(text)).toThrow(message);
  });
});

describe('acceleratorMatches', () => {
  // The modifiers default to false and mods is spread last, so a case names only the ones held
  // down.
  const ev = (key: string, code: string, mods: Partial<AcceleratorKeyEvent> = {}): AcceleratorKeyEvent => ({
    key,
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });
  const ctrl = { ctrlKey: true };
  const ctrlAlt = { ctrlKey: true, altKey: true };

  // The second column only labels the case. "ƒ", "Dead" and the Cyrillic letter are not printable
  // ASCII characters, so KeyF decides, whereas "<" is one and is compared with "," directly,
  // without a look at the Comma code. Shift with "+" passes because a symbol may need Shift on
  // some layouts.
  it.each<[string, string, AcceleratorKeyEvent, boolean]>([
    ['Ctrl+,', 'ctrl + ","', ev(',', 'Comma', ctrl), true],
    ['Ctrl+,', '"," alone', ev(',', 'Comma'), false],
    ['Ctrl+,', 'ctrl+shift "<" on the comma key', ev('<', 'Comma', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+,', 'ctrl + alt + ","', ev(',', 'Comma', ctrlAlt), false],
    ['Ctrl+Alt+F', 'ctrl+alt "f"', ev('f', 'KeyF', ctrlAlt), true],
    ['Ctrl+Alt+F', 'ctrl+alt "F"', ev('F', 'KeyF', ctrlAlt), true],
    ['Ctrl+Alt+F', 'ctrl+alt dead-key "ƒ" on KeyF', ev('ƒ', 'KeyF', ctrlAlt), true],
    ['Ctrl+Alt+F', 'ctrl+alt "Dead" on KeyF', ev('Dead', 'KeyF', ctrlAlt), true],
    ['Ctrl+Alt+F', 'ctrl+alt Cyrillic "а" on KeyF', ev('а', 'KeyF', ctrlAlt), true],
    ['Ctrl+Alt+F', 'ctrl+alt+shift "F"', ev('F', 'KeyF', { ...ctrlAlt, shiftKey: true }), false],
    ['Ctrl+Alt+F', 'ctrl "f" without alt', ev('f', 'KeyF', ctrl), false],
    ['Ctrl+Alt+F', 'ctrl+alt+meta "f"', ev('f', 'KeyF', { ...ctrlAlt, metaKey: true }), false],
    // AZERTY: the key labelled "A" sits at KeyQ; its character wins over the position.
    ['Command+Q', 'meta "a" at KeyQ', ev('a', 'KeyQ', { metaKey: true }), false],
    ['Command+Q', 'meta "q" at KeyA', ev('q', 'KeyA', { metaKey: true }), true],
    ['Command+H', 'meta "h"', ev('h', 'KeyH', { metaKey: true }), true],
    ['Command+Option+H', 'meta+alt "˙" on KeyH', ev('˙', 'KeyH', { metaKey: true, altKey: true }), true],
    ['Ctrl+Command+F', 'ctrl+meta "f"', ev('f', 'KeyF', { ctrlKey: true, metaKey: true }), true],
    ['Alt+F4', 'alt F4', ev('F4', 'F4', { altKey: true }), true],
    ['Alt+F4', 'F4 alone', ev('F4', 'F4'), false],
    ['Alt+F4', 'alt F5', ev('F5', 'F5', { altKey: true }), false],
    ['Ctrl+Plus', 'ctrl+shift "+" on Equal', ev('+', 'Equal', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Space', 'ctrl " "', ev(' ', 'Space', ctrl), true],
  ])('%s vs %s → %s', (accel, _name, event, expected) => {
    expect(acceleratorMatches(accel, event)).toBe(expected);
  });

  it('reads CmdOrCtrl per platform', () => {
    const metaComma = ev(',', 'Comma', { metaKey: true });
    expect(acceleratorMatches('CmdOrCtrl+,', metaComma, 'darwin')).toBe(true);
    expect(acceleratorMatches('CmdOrCtrl+,', metaComma, 'win32')).toBe(false);
    // An accelerator that is already parsed carries its platform's choice: win32 turned CmdOrCtrl
    // into ctrl, so the match needs no platform argument.
    expect(acceleratorMatches(parseAccelerator('CmdOrCtrl+,', 'win32'), ev(',', 'Comma', ctrl))).toBe(true);
  });
});
