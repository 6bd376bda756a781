// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, describe, expect, it } from 'vitest';
import { globalGroupMode, type GroupMode } from '../../../state/gain-groups';
import { currentStatusIdentifier } from '../../shell/status/status-line';
import { temporaryGainGroup } from './group-mode';
import GroupMenuButtons from './GroupMenuButtons.svelte';

// Both stores are module-level and outlive the rendered component, so a mode left over from one
// test would leak into the next. Unmounting comes first, so the resets reach no mounted buttons.
afterEach(() => {
  cleanup();
  globalGroupMode.set('on');
  temporaryGainGroup.set(false);
});

const configure = () => screen.getByRole('button', { name: 'Configure Groups' });
const disable = () => screen.getByRole('button', { name: 'Disable Gain Groups' });

describe('GroupMenuButtons', () => {
  // The rows cross the three modes with the temporary flag. The flag decides the hint ahead of the
  // mode, as "edit" with a temporary group shows, while the lit states follow the mode alone.
  it.each<[GroupMode, boolean, string, boolean, boolean]>([
    // mode, temporary group, Configure hint, Configure lit, Disable lit
    ['on', false, 'group_mode', false, false],
    ['off', false, 'group_mode', false, true],
    ['edit', false, 'group_close', true, false],
    ['on', true, 'group_mode_temp', false, false],
    ['off', true, 'group_mode_temp', false, true],
    ['edit', true, 'group_mode_temp', true, false],
  ])('mode "%s", temporary %s: hint %s, lit %s / %s', async (mode, temporary, id, configureLit, disableLit) => {
    render(GroupMenuButtons);
    // The stores change after rendering, so this checks that mounted buttons react; `act` waits
    // until Svelte has updated the DOM.
    await act(() => {
      globalGroupMode.set(mode);
      temporaryGainGroup.set(temporary);
    });
    await fireEvent.pointerEnter(configure());
    expect(get(currentStatusIdentifier)).toBe(id);
    await fireEvent.pointerEnter(disable());
    expect(get(currentStatusIdentifier)).toBe('group_override');
    expect([configure().getAttribute('aria-pressed'), disable().getAttribute('aria-pressed')]).toEqual([
      String(configureLit),
      String(disableLit),
    ]);
    expect(configure().querySelector('.dot') !== null).toBe(temporary);
  });

  it('switches the mode: Configure into and out of editing, Disable off and back on', async () => {
    render(GroupMenuButtons);
    const seen: GroupMode[] = [];
    // The list holds the query functions, so the button is looked up anew for each click. Starting
    // from "on", the third click turns groups off, the fourth goes from "off" straight to editing,
    // and the fifth leaves editing for "off", not "on".
    for (const b of [configure, configure, disable, configure, disable, disable]) {
      await fireEvent.click(b());
      seen.push(get(globalGroupMode));
    }
    expect(seen).toEqual(['edit', 'on', 'off', 'edit', 'off', 'on']);
    expect([configure().title, disable().title]).toEqual(['Configure Groups', 'Disable Gain Groups']);
  });
});
