/*
 * Checks both mode switches from each of the three modes, on stores of its own so that the
 * window-wide one stays untouched.
 */
import { get, writable } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import type { GroupMode } from '../../../state/gain-groups';
import { toggle, toggleEdit } from './group-mode';

describe('group mode switches', () => {
  it.each<[GroupMode, GroupMode, GroupMode]>([
    // from, after toggleEdit, after toggle
    ['on', 'edit', 'off'],
    ['off', 'edit', 'on'],
    ['edit', 'on', 'off'],
  ])('from "%s": toggleEdit gives "%s", toggle gives "%s"', (from, edited, toggled) => {
    // Each switch gets a fresh store, so both start from the same mode.
    const a = writable(from);
    toggleEdit(a);
    expect(get(a)).toBe(edited);
    const b = writable(from);
    toggle(b);
    expect(get(b)).toBe(toggled);
  });
});
