/*
 * Checks the preset menu's state machine and the looks derived from it as plain functions, without
 * a page. `presetMenuStep` gets a state and an event and its whole result is compared, so an
 * unexpected effect fails as much as a wrong state. The looks are computed from a state alone,
 * with index 15 as the factory preset in most cases. Indices count from zero and badges from one.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_PRESET_MENU_STATE as DEFAULT,
  presetButtonLook,
  presetMenuStep,
  presetRowLook,
  type PresetMenuEvent,
  type PresetMenuState,
} from './preset-menu-mode';

const load: PresetMenuEvent = { kind: 'load' };
const save: PresetMenuEvent = { kind: 'save' };
const rename: PresetMenuEvent = { kind: 'rename' };
const row = (index: number): PresetMenuEvent => ({ kind: 'row', index });
const st = (mode: PresetMenuState['mode'], flag = false): PresetMenuState => ({ mode, rename: flag });

describe('presetMenuStep', () => {
  // Columns are the mode before, the event, the state after and the effect. Choosing 3 again
  // clears it, while choosing 5 moves the choice without an effect.
  it.each([
    ['default', load, st('load'), undefined],
    ['default', rename, st('rename', true), undefined],
    ['load', load, DEFAULT, undefined],
    ['load', save, st('save'), undefined],
    ['save', save, DEFAULT, undefined],
    ['rename', rename, DEFAULT, undefined],
    ['rename', load, st('load'), undefined],
    ['default', row(3), st(3), undefined],
    ['load', row(3), DEFAULT, { kind: 'load', index: 3 }],
    ['save', row(3), DEFAULT, { kind: 'save', index: 3 }],
    [3, row(3), DEFAULT, undefined],
    [3, row(5), st(5), undefined],
    [3, load, DEFAULT, { kind: 'load', index: 3 }],
    [3, save, DEFAULT, { kind: 'save', index: 3 }],
    [3, rename, DEFAULT, { kind: 'activate', index: 3 }],
  ] as const)('mode %s, %o -> %o', (mode, event, state, effect) => {
    // The flag is set for the mode "rename" alone, which matches the states the machine itself
    // produces.
    const from = st(mode, mode === 'rename');
    expect(presetMenuStep(from, event)).toEqual(effect ? { state, effect } : { state });
  });

  it('ignores row clicks while names are edited', () => {
    expect(presetMenuStep(st('rename', true), row(2))).toEqual({ state: st('rename', true) });
  });
});

describe('looks', () => {
  it('in mode "save" marks every row but the factory one for overwriting, and disables that one', () => {
    expect(presetRowLook(st('save'), 3, 15)).toEqual({ disabled: false, overwrite: true, preSelected: false });
    expect(presetRowLook(st('save'), 15, 15)).toEqual({ disabled: true, overwrite: false, preSelected: false });
    // Rename mode disables the rows' clicks yet still highlights them, so the two values are
    // independent.
    expect(presetRowLook(st('rename', true), 3, 15)).toEqual({ disabled: true, overwrite: false, preSelected: true });
    expect(presetRowLook(st(4), 4, 15).preSelected).toBe(true);
    expect(presetRowLook(st(4), 5, 15).preSelected).toBe(false);
  });

  it.each([
    [st('default'), 'save', { disabled: false, selected: false, text: 'Save...', badge: undefined, pulsing: false }],
    [st('save'), 'save', { disabled: false, selected: true, text: 'Save', badge: undefined, pulsing: true }],
    [st('save'), 'load', { disabled: false, selected: false, text: 'Load...', badge: undefined, pulsing: false }],
    [st(3), 'rename', { disabled: false, selected: true, text: 'Rename', badge: 4, pulsing: true }],
    [st(15), 'load', { disabled: false, selected: true, text: 'Load', badge: 16, pulsing: true }],
    [st(15), 'save', { disabled: true, selected: true, text: 'Save...', badge: undefined, pulsing: false }],
    [st(15), 'rename', { disabled: true, selected: true, text: 'Rename...', badge: undefined, pulsing: false }],
  ] as const)('%o, button %s', (state, action, look) => {
    expect(presetButtonLook(state, action, 15)).toEqual(look);
  });

  // An undefined factory index equals no number, so index 5 is not blocked and shows badge 6.
  it('without a factory preset every chosen preset can be saved', () => {
    expect(presetButtonLook(st(5), 'save', undefined)).toMatchObject({ disabled: false, badge: 6 });
  });
});
