// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get, writable, type Writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMode } from '../../state/gain-groups';
import type { ScrollDirection } from '../shell/app-state';
import { press } from '../test-keys';
import { statusText } from '../shell/status/status-line';
import Pot from './Pot.svelte';
import { History } from '../../state/history';
import { HISTORY_KEY } from '../common/history-context';
import { anyPotDragging, GROUP_TOGGLE_AREA } from './pot-state';

/**
 * Both stores are made anew for each test, so a mode or direction set by one test does not carry
 * over into the next.
 */
let groupMode: Writable<GroupMode>;
let scrollDirection: Writable<ScrollDirection>;

beforeEach(() => {
  groupMode = writable<GroupMode>('on');
  scrollDirection = writable<ScrollDirection>({ direction: 'traditional', invert: false });
});

afterEach(() => {
  cleanup();
  // The flag is shared by all pots in the module and outlives a component, so a drag left open by
  // a failed test would otherwise mark the next one as dragging.
  anyPotDragging.set(false);
});

/** A gain pot whose owner takes every value, as a device state's setter does. */
function gainPot(props: Record<string, unknown> = {}, context?: Map<unknown, unknown>) {
  // The store and spy returned below are these defaults. A caller that passes its own `value` or
  // `onpotchange` must keep hold of those instead, because `props` is spread last and wins.
  const value = writable(30);
  // Writing the value back matters: the pot computes its next step from the store, so without it
  // every key press would start from 30 again.
  const onpotchange = vi.fn((v: number) => value.set(v));
  const result = render(Pot, {
    props: { value, valMin: 0, valMax: 75, step: 1, group: 0, label: 'Mic 1 gain', onpotchange, groupMode, scrollDirection, ...props },
    ...(context ? { context } : {}),
  });
  return { value, onpotchange, result, knob: screen.getByRole('slider', { name: 'Mic 1 gain' }) };
}

/**
 * Looked up at each call, so it finds the field of the pot rendered by the current test.
 */
const field = () => screen.getByRole('textbox', { name: 'Mic 1 gain value' }) as HTMLInputElement;

describe('Pot keyboard', () => {
  it('is one Tab stop named for its channel and function, with its value for assistive tools', () => {
    const { knob } = gainPot();
    expect(knob.tabIndex).toBe(0);
    // The field stays out of the Tab order; Enter or a double click on the knob opens it instead.
    expect(field().tabIndex).toBe(-1);
    expect(knob.getAttribute('aria-valuenow')).toBe('30');
    expect(knob.getAttribute('aria-valuetext')).toBe('30 dB');
    expect([knob.getAttribute('aria-valuemin'), knob.getAttribute('aria-valuemax')]).toEqual(['0', '75']);
    // The field is too narrow for its unit: the tooltip tells it.
    expect(field().title).toBe('30 dB');
  });

  it('steps with the arrows, finely with Shift, coarsely with Page Up/Down, to the ends with Home and End', async () => {
    const { knob, onpotchange } = gainPot();
    knob.focus();
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowDown', 'PageUp', 'PageDown']) await press(key);
    // 30 → 32 → 34 → 32, then a tenth of the travel each way: 39.5 → 40, 32.5 → 33.
    expect(onpotchange.mock.calls.map(([v]) => v)).toEqual([32, 34, 32, 40, 33]);
    expect(knob.getAttribute('aria-valuenow')).toBe('33');
    // The calls are forgotten but the value stays at 33, so the fine steps below give 34 and 33
    // before the jumps to 75 and 0.
    onpotchange.mockClear();
    await fireEvent.keyDown(knob, { key: 'ArrowUp', shiftKey: true });
    await fireEvent.keyDown(knob, { key: 'ArrowLeft', shiftKey: true });
    await press('End');
    await press('Home');
    expect(onpotchange.mock.calls.map(([v]) => v)).toEqual([34, 33, 75, 0]);
    expect(knob.getAttribute('aria-valuetext')).toBe('0 dB');
  });

  it('writes nothing past an end, nor for a group-editable pot while groups are edited', async () => {
    const { knob, value, onpotchange } = gainPot();
    await act(() => value.set(75));
    knob.focus();
    // 75 is already the maximum, so the clamped result equals the current value and no write may
    // follow.
    await press('ArrowUp');
    await press('PageUp');
    expect(onpotchange).not.toHaveBeenCalled();

    await act(() => groupMode.set('edit'));
    const event = await press('ArrowDown');
    expect(onpotchange).not.toHaveBeenCalled();
    // The key is consumed even though nothing is written, so the browser does not scroll the page
    // instead.
    expect(event.defaultPrevented).toBe(true);
  });

  it('opens typing with Enter: the typed value is put on the grid, written, and the knob gets the focus back', async () => {
    const { knob, onpotchange } = gainPot();
    knob.focus();
    await press('Enter');
    expect(document.activeElement).toBe(field());

    await fireEvent.input(field(), { target: { value: '80' } });
    await press('Enter');
    // 80 lies above `valMax`, so it is limited to 75 before it is written, and the field then
    // shows the limited value.
    expect(onpotchange).toHaveBeenLastCalledWith(75);
    expect(document.activeElement).toBe(knob);
    expect(field().value).toBe('75');
  });

  it('re-writes the current value for unparsable text and writes nothing on Escape', async () => {
    const { knob, onpotchange } = gainPot();
    await fireEvent.dblClick(knob);
    await fireEvent.input(field(), { target: { value: 'loud' } });
    await press('Enter');
    // Text that is no number falls back to the present value, which is still written once; only
    // Escape leaves without a write.
    expect(onpotchange).toHaveBeenLastCalledWith(30);

    onpotchange.mockClear();
    knob.focus();
    await press('Enter');
    await fireEvent.input(field(), { target: { value: '12' } });
    await press('Escape');
    expect(onpotchange).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(knob);
    expect(field().value).toBe('30');
  });

  it('keeps typing away from window shortcuts', async () => {
    gainPot();
    const shortcut = vi.fn();
    // Listens on the window in the bubbling phase, where a key typed in the field would arrive
    // unless the field stops it.
    window.addEventListener('keydown', shortcut);
    field().focus();
    await press('g');
    window.removeEventListener('keydown', shortcut);
    expect(shortcut).not.toHaveBeenCalled();
  });
});

describe('Pot undo steps', () => {
  /** A pot whose changes run through a history as a device's recorded setter does. */
  function recordedPot() {
    // The history's clock moves only through `later`, so the tests decide whether time alone could
    // separate two steps.
    let now = 0;
    const online = writable('online' as const);
    const value = writable(30);
    // Holds just what the history uses here: a name, a connection state, a snapshot to remember
    // and a way to put a snapshot back.
    const device = {
      deviceName: writable('Stage A'),
      connectionState: online,
      snapshot: () => ({ gain: get(value) }),
      applySettings: (r: Record<string, unknown>) => value.set(r.gain as number),
    };
    const history = new History({ clock: { now: () => now }, device: () => device, notify: () => undefined });
    // Every change carries the same control name and is marked continuous, so changes may merge
    // into one step. Where one step ends has to come from the pot, through the history it finds in
    // its context.
    const onpotchange = (v: number) =>
      history.change({ device: 'u', label: 'Gain', control: 'gain:0', continuous: true }, () => value.set(v));
    const { knob } = gainPot({ value, onpotchange }, new Map([[HISTORY_KEY, history]]));
    return { knob, value, history, later: (ms: number) => (now += ms) };
  }
  // Moves are sent to the window, not the knob, because a drag goes on after the pointer has left
  // the knob.
  const move = (x: number, y: number) =>
    fireEvent(window, new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true, cancelable: true }));

  it('a drag is one step however long it pauses; the next drag is another', async () => {
    const { knob, value, history, later } = recordedPot();
    await fireEvent.pointerDown(knob, { button: 0, clientX: 50, clientY: 200 });
    await move(50, 190);
    // A pause of five seconds with the button still down must not split the drag.
    later(5000);
    await move(50, 180);
    await fireEvent.pointerUp(window);
    const afterFirst = get(value);
    // 10 px up already gives 33, so a value above it proves that the move after the pause counted
    // too.
    expect(afterFirst).toBeGreaterThan(33);
    await fireEvent.pointerDown(knob, { button: 0, clientX: 50, clientY: 200 });
    await move(50, 190);
    await fireEvent.pointerUp(window);
    // No time passes between release and the next press, so the two steps are kept apart by the
    // drags and not by the clock.
    expect(history.undoSteps).toHaveLength(2);
    await act(() => history.undo());
    expect(get(value)).toBe(afterFirst);
    await act(() => history.undo());
    expect(get(value)).toBe(30);
  });

  it('a typed value is a step of its own, even right after the keys turned the knob', async () => {
    const { knob, value, history } = recordedPot();
    knob.focus();
    await press('ArrowUp');
    await press('ArrowUp');
    await press('Enter');
    await fireEvent.input(field(), { target: { value: '50' } });
    await press('Enter');
    expect(history.undoSteps).toHaveLength(2);
    await act(() => history.undo());
    // Undoing the typed 50 gives 34, the result of both key presses (30 → 32 → 34), which together
    // make up the other step.
    expect(get(value)).toBe(34);
  });
});

describe('Pot pointer', () => {
  const move = (x: number, y: number) =>
    fireEvent(window, new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true, cancelable: true }));

  it('drags: window-wide dragging flag from press to release, 10 px up makes 33', async () => {
    const { knob, onpotchange } = gainPot();
    const seen: boolean[] = [];
    const stop = anyPotDragging.subscribe((v) => seen.push(v));

    await fireEvent.pointerDown(knob, { button: 0, clientX: 50, clientY: 200 });
    expect(get(anyPotDragging)).toBe(true);
    await move(50, 190);
    // Ten pixels upwards are worth three steps of 1 dB: 30 + 3 = 33.
    expect(onpotchange).toHaveBeenLastCalledWith(33);
    await fireEvent.pointerUp(window);
    expect(get(anyPotDragging)).toBe(false);

    // The button is up, so this move must not write; the call count stays at the one made during
    // the drag.
    await move(50, 100);
    expect(onpotchange).toHaveBeenCalledTimes(1);
    stop();
    // The first `false` is the value a store hands over on subscribing. The other two are the
    // press and the release, with no extra change between them.
    expect(seen).toEqual([false, true, false]);
  });

  it('turns finely while Shift is held, and ends the drag when the pointer leaves the window', async () => {
    const { knob, onpotchange } = gainPot();
    await fireEvent.pointerDown(knob, { button: 0, clientX: 0, clientY: 100 });
    await fireEvent(window, new PointerEvent('pointermove', { clientX: 0, clientY: 90, shiftKey: true, bubbles: true }));
    // The same ten pixels that give 33 without Shift give only 31 with it.
    expect(onpotchange).toHaveBeenLastCalledWith(31);
    // A `pointerout` with no related target means that the pointer went to no other element, so it
    // has left the window. No `pointerup` is needed to end the drag.
    await fireEvent(window, new PointerEvent('pointerout', { relatedTarget: null, bubbles: true }));
    expect(get(anyPotDragging)).toBe(false);
  });

  it('clears the dragging flag when the pot goes away mid-drag', async () => {
    const { knob, result } = gainPot();
    await fireEvent.pointerDown(knob, { button: 0, clientX: 0, clientY: 0 });
    expect(get(anyPotDragging)).toBe(true);
    // No release reaches a pot that is gone, so its teardown has to reset the shared flag.
    result.unmount();
    expect(get(anyPotDragging)).toBe(false);
  });

  it('does not drag a group-editable pot while groups are edited, but reports the press', async () => {
    const onpotpointerevent = vi.fn();
    groupMode.set('edit');
    const { knob, onpotchange } = gainPot({ onpotpointerevent });
    await fireEvent.pointerEnter(knob);
    await fireEvent.pointerDown(knob, { button: 0, clientX: 0, clientY: 100 });
    expect(get(anyPotDragging)).toBe(false);
    await move(0, 50);
    expect(onpotchange).not.toHaveBeenCalled();
    // Entering is reported as 'pointerover'. Both events go to the owner although the pot itself
    // ignores the drag, so the owner can use them for choosing group members.
    expect(onpotpointerevent.mock.calls).toEqual([['pointerover'], ['pointerdown']]);
    expect(field().disabled).toBe(true);
    expect(knob.dataset['status']).toBe('group_mode');
  });

  it('turns up on a positive wheel delta with traditional direction inverted, without scrolling the page', async () => {
    scrollDirection.set({ direction: 'traditional', invert: true });
    const { knob, onpotchange } = gainPot();
    // It has to be cancelable, or `defaultPrevented` would stay false whatever the pot does.
    const wheel = new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true });
    await fireEvent(knob, wheel);
    // The delta of 40 makes one step, from 30 to 31, and not a step for each unit of delta.
    expect(onpotchange).toHaveBeenLastCalledWith(31);
    expect(wheel.defaultPrevented).toBe(true);
  });

  it('registers its knob as a group toggle while selected', async () => {
    const area = { addGroupToggle: vi.fn(), removeGroupToggle: vi.fn() };
    const { knob, result } = gainPot({ selected: false }, new Map([[GROUP_TOGGLE_AREA, area]]));
    expect(area.addGroupToggle).not.toHaveBeenCalled();

    await result.rerender({ selected: true });
    expect(area.addGroupToggle).toHaveBeenCalledWith(knob);
    await result.rerender({ selected: false });
    expect(area.removeGroupToggle).toHaveBeenCalledWith(knob);
    await result.rerender({ selected: true });
    result.unmount();
    // One removal came from deselecting, the second from unmounting while selected; without the
    // latter the area would keep a knob that no longer exists.
    expect(area.removeGroupToggle).toHaveBeenCalledTimes(2);
  });
});

describe('Pot hints', () => {
  it.each([
    ['gain', 'on', "Gain control / press 'g' to group gains, press 'Shift' for finer adjustments"],
    ['vol', 'on', "Volume control / hold 'Shift' for finer adjustments"],
    ['pan', 'off', "Adjust Left/Right balance / hold 'Shift' for finer adjustments"],
    ['vol', 'edit', 'Create or modify gain groups. Drag or shift-click to select or deselect adjoining gain controls.'],
  ] as const)('a %s knob in group mode %s puts its own hint on the status line until left', async (scale, mode, text) => {
    // In 'edit' mode the grouping hint replaces the one for the knob's scale, as the last case
    // shows for 'vol'.
    groupMode.set(mode);
    const { knob } = gainPot({ scale });
    await fireEvent.pointerEnter(knob);
    expect(get(statusText)).toBe(text);
    await fireEvent.pointerLeave(knob);
    expect(get(statusText)).toBe('idle');
  });
});

describe('Pot display', () => {
  it('shows a half volume truncated with its marker, a balance as L/C/R in a disabled field', async () => {
    const volume = writable(-12.5);
    render(Pot, {
      props: { value: volume, valMin: -127, valMax: 0, step: 0.5, scale: 'vol', label: 'Phones 1 volume', groupMode, scrollDirection },
    });
    const vol = screen.getByRole('textbox', { name: 'Phones 1 volume value' }) as HTMLInputElement;
    // Truncation goes toward zero: -12.5 shows as -12, not -13. The marker stands for the missing
    // half, so -12.5 and -12 can be told apart.
    expect(vol.value).toBe('-12');
    expect(vol.parentElement!.querySelector('.marker.shown')).not.toBeNull();
    await act(() => volume.set(-12));
    expect(vol.parentElement!.querySelector('.marker.shown')).toBeNull();

    // Here `value` is a plain number instead of a store, which the pot accepts as well. The first
    // pot is still in the page, so the queries depend on the differing labels.
    render(Pot, {
      props: {
        value: -35,
        valMin: -100,
        valMax: 100,
        step: 1,
        scale: 'pan',
        radius: 16,
        label: 'Phones 1 balance',
        groupMode,
        scrollDirection,
      },
    });
    const pan = screen.getByRole('textbox', { name: 'Phones 1 balance value' }) as HTMLInputElement;
    expect([pan.value, pan.disabled]).toEqual(['L35', true]);
    // The field shortens -35 to 'L35', while assistive tools get the side as a word.
    expect(screen.getByRole('slider', { name: 'Phones 1 balance' }).getAttribute('aria-valuetext')).toBe('left 35');
  });
});
