/*
 * Checks the menu helpers as pure functions: plain labels, item lists and key descriptions go in,
 * and the returned values are compared, with no page or host involved. The tables feed one case
 * per row to a shared assertion. The two small builders supply the items for the filtering and
 * stepping cases, where an item's id is enough to tell what was kept or reached.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemModel } from '../../bridge/host-bridge';
import { eventAccessKeys, findByAccessKey, formatAccelerator, splitLabel, stepEntry, visibleEntries } from './menu-model';

describe('splitLabel', () => {
  it.each([
    ['&File', { before: '', key: 'F', after: 'ile' }],
    ['E&xit', { before: 'E', key: 'x', after: 'it' }],
    ['Save && &Quit', { before: 'Save & ', key: 'Q', after: 'uit' }],
    ['&Rock && Roll', { before: '', key: 'R', after: 'ock & Roll' }],
    ['View', { before: 'View', key: '', after: '' }],
    ['Trailing &', { before: 'Trailing ', key: '', after: '' }],
  ])('%j', (label, parts) => {
    expect(splitLabel(label)).toEqual(parts);
  });
});

const item = (id: string, extra: Partial<MenuItemModel> = {}): MenuItemModel => ({ id, label: id, ...extra });
const sep = (id: string, extra: Partial<MenuItemModel> = {}): MenuItemModel => ({ id, type: 'separator', ...extra });

describe('visibleEntries', () => {
  it('drops hidden items and the separators that hiding leaves at an end or doubled', () => {
    // s0 goes because nothing precedes it, s2 because s1 is already last once c is hidden. s4 is
    // first kept after d, then popped as a trailing separator.
    const items = [
      sep('s0'),
      item('a'),
      item('b', { visible: false }),
      sep('s1'),
      item('c', { visible: false }),
      sep('s2'),
      item('d'),
      sep('s3', { visible: false }),
      sep('s4'),
    ];
    expect(visibleEntries(items).map((e) => e.id)).toEqual(['a', 's1', 'd']);
  });
});

describe('stepEntry', () => {
  // Only indexes 1 and 3 can be chosen. Stepping on from 3 passes 4 and 0, both disabled, and
  // lands on 1, so wrapping and skipping are tested together.
  const entries = [item('a', { enabled: false }), item('b'), sep('s'), item('c'), item('d', { enabled: false })];
  it.each([
    [-1, 1, 1],
    [-1, -1, 3],
    [1, 1, 3],
    [3, 1, 1],
    [1, -1, 3],
  ] as const)('from %i by %i gives %i', (from, step, expected) => {
    expect(stepEntry(entries, from, step)).toBe(expected);
  });

  it('gives -1 when nothing can be chosen', () => {
    expect(stepEntry([item('x', { enabled: false }), sep('s')], -1, 1)).toBe(-1);
    expect(stepEntry([], 0, 1)).toBe(-1);
  });
});

describe('access keys of key events', () => {
  it('tries the typed character first, then the physical key', () => {
    expect(eventAccessKeys({ key: 'ф', code: 'KeyA' })).toEqual(['ф', 'a']);
    expect(eventAccessKeys({ key: 'F', code: 'KeyF' })).toEqual(['f']);
    expect(eventAccessKeys({ key: 'ArrowDown', code: 'ArrowDown' })).toEqual([]);
    // An AZERTY "q" sits on the physical A key: the typed letter must win over the position.
    expect(findByAccessKey(['&Afficher', '&Quitter'], { key: 'q', code: 'KeyA' })).toBe(1);
    // The typed letter is Cyrillic and matches neither label, so the search falls back to the
    // physical key, "v".
    expect(findByAccessKey(['&File', '&View'], { key: 'а', code: 'KeyV' })).toBe(1);
  });
});

describe('formatAccelerator', () => {
  // On macOS the modifier order is fixed, whatever order the text uses: Command+Option+H prints
  // Option first. Text that fails to parse comes back unchanged.
  it.each([
    ['Ctrl+,', 'linux', 'Ctrl+,'],
    ['Alt+F4', 'win32', 'Alt+F4'],
    ['Ctrl+Alt+F', 'linux', 'Ctrl+Alt+F'],
    ['Cmd+,', 'darwin', '⌘,'],
    ['Ctrl+Command+F', 'darwin', '⌃⌘F'],
    ['Command+Option+H', 'darwin', '⌥⌘H'],
    ['not an accelerator+', 'linux', 'not an accelerator+'],
  ] as const)('%s on %s reads %s', (text, platform, shown) => {
    expect(formatAccelerator(text, platform)).toBe(shown);
  });
});
