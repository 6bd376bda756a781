// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get, writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalGroupMode } from '../../../state/gain-groups';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import { currentStatusIdentifier, keydown } from '../../shell/status/status-line';
import { temporaryGainGroup } from './group-mode';
import GroupOverlayTestPanel from './test-group-overlay-panel.svelte';

// The mode, the temporary flag and the held key are module-level stores that would leak into the
// next test. Unmounting comes first, so the resets no longer reach a mounted overlay.
afterEach(() => {
  cleanup();
  globalGroupMode.set('on');
  temporaryGainGroup.set(false);
  keydown.set('');
  vi.restoreAllMocks();
});

/**
 * Without a gesture the prop is left out altogether, not passed as undefined. The result is
 * returned for tests that rerender with other props.
 */
function show(enabled = true, gesture?: (title: string, run: () => void) => void) {
  const device = new TestPreamp('Kestrel', { meterTick: writable(0) });
  const result = render(GroupOverlayTestPanel, { props: { device, enabled, ...(gesture ? { gesture } : {}) } });
  return { device, result };
}

/**
 * Channels count from 0 but labels from 1, so knob(2) finds "Gain of Mic 3". This relies on the
 * default channel labels.
 */
const knob = (ch: number) => screen.getByRole('slider', { name: `Gain of Mic ${ch + 1}` });
/**
 * The panel prints the channels comma-separated in selection order, for example "2,3,4".
 */
const selection = () => screen.getByTestId('selection').textContent;
/**
 * A query rather than a get, since several tests expect the box to be absent and a get would
 * throw.
 */
const box = () => screen.queryByRole('group', { name: 'Gain group selection' });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const configure = () => button('Configure Groups');
const highlightedKnobs = () => document.querySelectorAll('.plus.filled').length;

/**
 * Wrapped in act so that the DOM has caught up with the store before the test goes on.
 */
async function setMode(mode: 'on' | 'off' | 'edit') {
  await act(() => globalGroupMode.set(mode));
}

/** Press on `from`, sweep over the knobs to `to`, release anywhere in the window. */
async function sweep(from: number, to: number) {
  await fireEvent.pointerDown(knob(from));
  const dir = Math.sign(to - from);
  // The knob pressed is not entered again: sweep(2, 4) presses 2, then enters 3 and 4. With from
  // equal to to, dir is 0 and the sweep is a plain press.
  for (let ch = from + dir; dir !== 0 && ch !== to + dir; ch += dir) await fireEvent.pointerEnter(knob(ch));
  await fireEvent.pointerUp(window);
}

async function shiftClick(ch: number) {
  // Shift is signalled through the shared key store, not through the pointer event, and must be
  // set before the press and cleared after it.
  keydown.set('Shift');
  await fireEvent.pointerDown(knob(ch));
  await fireEvent.pointerUp(window);
  keydown.set('');
}

/** One fine step, 1 dB, up. */
async function turnUp(ch: number) {
  knob(ch).focus();
  await fireEvent.keyDown(knob(ch), { key: 'ArrowUp', shiftKey: true });
}

describe('GroupOverlay selection', () => {
  it('selects three channels by press and sweep and stores them as a group on the device', async () => {
    const { device } = show();
    // The spy still calls the real method, so the device's groups change and can be checked below.
    const createGroup = vi.spyOn(device, 'createGroup');
    await setMode('edit');

    await sweep(2, 4);
    expect(selection()).toBe('2,3,4');
    expect(highlightedKnobs()).toBe(3);
    expect(box()?.textContent).toContain('Three channels selected');

    await fireEvent.click(button('Store'));
    expect(createGroup).toHaveBeenCalledWith([2, 3, 4]);
    expect(device.groups.slice(0, 6)).toEqual([0, 0, 1, 1, 1, 0]);
    // The first group on an empty device gets number 1, and each channel is sent in a call of its
    // own.
    expect(device.callsOf('apiSetGroup')).toEqual([
      ['apiSetGroup', 2, 1],
      ['apiSetGroup', 3, 1],
      ['apiSetGroup', 4, 1],
    ]);
    expect(selection()).toBe('');
    expect(box()).toBeNull();
  });

  it('sweeps back to shrink the run; ignores the pointer outside edit mode', async () => {
    show();
    // Edit mode has not been entered yet, so neither this press nor the hover after it may select
    // anything.
    await fireEvent.pointerDown(knob(2));
    await fireEvent.pointerEnter(knob(3));
    expect(selection()).toBe('');

    await setMode('edit');
    await fireEvent.pointerDown(knob(2));
    for (const ch of [3, 4, 5]) await fireEvent.pointerEnter(knob(ch));
    expect(box()?.textContent).toContain('Four channels selected');
    // Each knob entered lays the run from anchor 2 afresh over the selection from before the
    // press, here empty. Going back to 3 therefore leaves 2 and 3.
    for (const ch of [4, 3]) await fireEvent.pointerEnter(knob(ch));
    await fireEvent.pointerUp(window);
    expect(selection()).toBe('2,3');
    // After the release, hovering selects nothing more.
    await fireEvent.pointerEnter(knob(7));
    expect(selection()).toBe('2,3');
  });

  it('deselects a run pressed on a selected knob, and a following Shift-click keeps deselecting', async () => {
    show();
    await setMode('edit');
    await sweep(1, 8);
    // Channel 5 is already selected, so pressing it turns the press into a removal and makes 5 the
    // anchor; 5 to 7 drop out.
    await sweep(5, 7);
    expect(selection()).toBe('1,2,3,4,8');
    // The Shift range runs from the anchor 5 to 2 and keeps the removal flag, so 2 to 5 are
    // dropped and 1 and 8 remain.
    await shiftClick(2);
    expect(selection()).toBe('1,8');
  });

  it('Ungroup unsets the grouped selected channels; Clear only empties the selection', async () => {
    const { device } = show();
    await setMode('edit');
    await sweep(2, 4);
    await fireEvent.click(button('Store'));
    await sweep(6, 7);
    await fireEvent.click(button('Clear'));
    expect(selection()).toBe('');
    expect(device.groups.slice(0, 8)).toEqual([0, 0, 1, 1, 1, 0, 0, 0]);

    // Channels 3 and 4 are in the stored group while 5 is in none, so the selection covers both
    // cases.
    await sweep(3, 5);
    const unset = vi.spyOn(device, 'unsetGroup');
    await fireEvent.click(button('Ungroup'));
    // 3 is unset; 4 then too, which leaves 2 alone and ungrouped with it; 5 had no group.
    expect(unset.mock.calls).toEqual([[3], [4]]);
    expect(device.groups.slice(0, 8)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(selection()).toBe('');
  });

  it('Ungroup is one gesture, so its channels come back as one undo step', async () => {
    const gestures: Array<[string, number]> = [];
    // Assigned only when show returns; the callback below reads it later, on the Ungroup click.
    let device!: TestPreamp;
    const unsetInside = (title: string, run: () => void) => {
      // The spy lives just as long as run does, so it counts the unsets made inside the gesture
      // and misses any made outside it.
      const unset = vi.spyOn(device, 'unsetGroup');
      run();
      gestures.push([title, unset.mock.calls.length]);
      unset.mockRestore();
    };
    ({ device } = show(true, unsetInside));
    await setMode('edit');
    await sweep(2, 4);
    await fireEvent.click(button('Store'));
    // Store emptied the selection, so the grouped channels have to be selected again.
    await sweep(2, 4);
    await fireEvent.click(button('Ungroup'));
    // Every unset ran inside the one gesture; the last channel, left alone, followed by the group rule.
    expect(gestures).toEqual([['Ungroup', 2]]);
    expect(device.groups.slice(2, 5)).toEqual([0, 0, 0]);
  });

  it('gives each action button its title and hover hint', async () => {
    show();
    await setMode('edit');
    await sweep(0, 1);
    for (const [name, title, id] of [
      ['Store', 'Save the current gain group', 'group_store'],
      ['Clear', 'Clear the current selection', 'group_clear'],
      ['Ungroup', 'Remove selected channels from groups', 'group_ungroup'],
      ['Hide', 'Keep the gain group / exit group mode', 'group_hide'],
    ] as const) {
      expect(button(name).title).toBe(title);
      await fireEvent.pointerEnter(button(name));
      expect(get(currentStatusIdentifier)).toBe(id);
    }
  });
});

describe('GroupOverlay and the group mode', () => {
  it('keeps three channels as a temporary group after Hide, until groups are overridden or edited again', async () => {
    const { device } = show();
    await act(() => configure().click());
    expect(get(globalGroupMode)).toBe('edit');
    expect(configure().dataset.status).toBe('group_close');
    await fireEvent.pointerDown(knob(0));
    await fireEvent.pointerUp(window);
    // The plain press on 0 set the anchor, so this Shift-click adds the whole range 0 to 2.
    await shiftClick(2);
    expect(selection()).toBe('0,1,2');

    await fireEvent.click(button('Hide'));
    expect(get(globalGroupMode)).toBe('on');
    expect(box()).toBeNull();
    expect(selection()).toBe('0,1,2');
    // Two or more selected channels outlive edit mode as a temporary group.
    expect(get(temporaryGainGroup)).toBe(true);
    expect(configure().dataset.status).toBe('group_mode_temp');
    expect(configure().querySelector('.dot')).not.toBeNull();

    await turnUp(1);
    // Turning channel 1 moves all three temporary members by 1 dB; channel 3 is outside and stays
    // at 0.
    expect(device.gains.slice(0, 4)).toEqual([1, 1, 1, 0]);

    await fireEvent.click(button('Disable Gain Groups'));
    expect(get(globalGroupMode)).toBe('off');
    expect(button('Disable Gain Groups').getAttribute('aria-pressed')).toBe('true');
    await turnUp(1);
    // With groups off the same turn moves channel 1 alone, from 1 to 2.
    expect(device.gains.slice(0, 4)).toEqual([1, 2, 1, 0]);

    await fireEvent.click(configure());
    expect(get(globalGroupMode)).toBe('edit');
    // Editing takes the temporary group back: the flag goes, while the selection stays.
    expect(get(temporaryGainGroup)).toBe(false);
    expect(configure().querySelector('.dot')).toBeNull();
    expect(configure().getAttribute('aria-pressed')).toBe('true');
    expect(selection()).toBe('0,1,2');
  });

  it('with one channel selected, Store is disabled and leaving edit mode empties the selection', async () => {
    show();
    await setMode('edit');
    await sweep(5, 5);
    expect(box()?.textContent).toContain('One channel selected');
    expect(button('Store').disabled).toBe(true);
    await setMode('on');
    // A lone channel makes no group, so it is dropped on leaving instead of being kept as
    // temporary.
    expect(selection()).toBe('');
    expect(get(temporaryGainGroup)).toBe(false);
    await setMode('edit');
    expect(box()).toBeNull();
  });

  it('applies the mode once when created: a temporary flag is cleared by an overlay opened in edit mode', async () => {
    // Both stores are set before rendering. No mode change follows, so the flag can be cleared
    // only by the overlay applying the current mode as it is created.
    temporaryGainGroup.set(true);
    globalGroupMode.set('edit');
    show();
    expect(get(temporaryGainGroup)).toBe(false);
  });

  it('hides the action box while the overlay is disabled, though the mode stays "edit"', async () => {
    const { result } = show();
    await setMode('edit');
    await sweep(3, 4);
    expect(box()).not.toBeNull();
    await result.rerender({ enabled: false });
    expect(box()).toBeNull();
    expect(get(globalGroupMode)).toBe('edit');
    await result.rerender({ enabled: true });
    // Disabling hid the box but kept the selection, so the box returns without a new sweep.
    expect(box()).not.toBeNull();
  });
});

describe('GroupOverlay action box position', () => {
  it('centres over the selected knobs and stays inside the area', async () => {
    // Area 600 px wide at x = 10; strip ch's knob is 40 px wide at 10 + 50 ch, centre 50 ch + 20.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // The DOM here has no real layout, so the measured rectangles are supplied by hand.
      const rect = (left: number, width: number) =>
        ({ left, width, x: left, right: left + width, top: 0, y: 0, bottom: 40, height: 40 }) as DOMRect;
      if (this.classList.contains('group-overlay')) return rect(10, 600);
      const strip = this.closest('[data-channel]');
      if (this.classList.contains('knob') && strip) return rect(10 + 50 * Number((strip as HTMLElement).dataset.channel), 40);
      return rect(0, 0);
    });
    show();
    await setMode('edit');
    const left = () => box()!.style.left;

    await sweep(4, 6);
    // The outer centres are 220 and 320, their middle is 270, and half the box's width of 200
    // comes off.
    expect(left()).toBe('170px');
    await fireEvent.click(button('Clear'));
    await sweep(9, 11);
    // The middle is 520, and 520 + 100 would pass the area's 600, so the box stops at 600 - 200.
    expect(left()).toBe('400px');
    await fireEvent.click(button('Clear'));
    await sweep(0, 1);
    // The middle is 45, which would put the left edge at -55, so it is held at 0.
    expect(left()).toBe('0px');
    // Adding a knob far away moves the box to the new middle.
    await shiftClick(8);
    // The Shift range runs from anchor 0 to 8. The outer centres are now 20 and 420, so the middle
    // is 220 and the left edge 120.
    expect(left()).toBe('120px');
  });
});
