// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { get, writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StripSize } from '../../../shared/types';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import { currentStatusIdentifier, statusText } from '../../shell/status/status-line';
import DeviceHeader from './DeviceHeader.svelte';
import Drawer from './Drawer.svelte';
import IdentifyButton from './IdentifyButton.svelte';
import LabelButtons from './LabelButtons.svelte';
import StripGroup from './StripGroup.svelte';
import { isDrawerOpen, toggleDrawer, type DrawerKind, type DrawerView } from './drawer-state';

// The status identifier is a store shared by the whole module, so a hint left by a hovered button
// would leak into the next test unless it is set back to idle.
afterEach(() => {
  cleanup();
  currentStatusIdentifier.set('idle');
});

/**
 * Wraps markup as a snippet for a component's slots. A raw snippet must render a single element,
 * so each caller passes exactly one root tag.
 */
const text = (html: string) => createRawSnippet(() => ({ render: () => html }));

describe('drawer toggling', () => {
  /** Presses panel buttons in order; returns the open kind after each. */
  function press(...kinds: DrawerKind[]): (DrawerKind | undefined)[] {
    // Carries the drawer from one press to the next, so the result of each press depends on the
    // order. Clock, presets, presets gives clock, presets, then undefined.
    let open: DrawerView | undefined;
    return kinds.map((kind) => {
      // Every press builds a new settings object, so closing works only because views are compared
      // by kind and not by reference.
      open = toggleDrawer(open, { kind, settings: { asked: kind } });
      return open?.kind;
    });
  }

  it.each([
    ['the same button twice opens and closes', ['clock', 'clock'], ['clock', undefined]],
    ['another button replaces the open view', ['clock', 'presets'], ['clock', 'presets']],
    [
      'after a replacement the new kind closes, the old one reopens',
      ['clock', 'presets', 'presets', 'clock'],
      ['clock', 'presets', undefined, 'clock'],
    ],
  ] as const)('%s', (_, kinds, expected) => {
    expect(press(...kinds)).toEqual(expected);
  });

  it('the kind alone names the view: other settings of the open kind still close it', () => {
    const open: DrawerView = { kind: 'options', settings: 1 };
    expect(toggleDrawer(open, { kind: 'options', settings: 2 })).toBeUndefined();
    // Starts again from `open`, which the call above left untouched: toggling returns the next
    // view and does not alter the one passed in.
    const replaced = toggleDrawer(open, { kind: 'routing', settings: 3 });
    expect(replaced).toEqual({ kind: 'routing', settings: 3 });
    expect(isDrawerOpen(replaced, 'routing')).toBe(true);
    expect(isDrawerOpen(replaced, 'options')).toBe(false);
  });

  it('the drawer frame shows its view and its close cross asks to close', async () => {
    const onclose = vi.fn();
    render(Drawer, { props: { onclose, children: text('<p>Clock view</p>') } });
    expect(screen.getByText('Clock view')).not.toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Close drawer' }));
    // The drawer does not close itself; it only reports the request, and the owner decides what to
    // show next.
    expect(onclose).toHaveBeenCalledOnce();
  });
});

describe('StripGroup sizes', () => {
  /** A group bound to a real device layout, as a panel binds it. */
  function group(initial: StripSize = 'full', compressable = true) {
    const device = new TestPreamp();
    device.setLayout('AnalogInputs', initial);
    const layout = device.layout('AnalogInputs');
    const onsize = vi.fn((size: StripSize) => device.setLayout('AnalogInputs', size));
    const view = render(StripGroup, {
      props: {
        size: get(layout),
        onsize,
        compressable,
        label: 'Inputs',
        controls: text('<button type="button">Labels</button>'),
        scale: text('<span>scale</span>'),
        children: text('<div>strips</div>'),
      },
    });
    // These look the buttons up anew on each call and give null when one is absent, as the expand
    // button is while the group is compressed.
    const expand = () => screen.queryByRole('button', { name: 'Expand channels' });
    const compress = () => screen.queryByRole('button', { name: 'Compress channel view' });
    const click = async (button: HTMLElement | null) => {
      // Fails loudly when a step asks for a button that the current size does not show, and
      // narrows the type for the event call.
      if (!button) throw new Error('size button not shown');
      await fireEvent.click(button);
      await view.rerender({ size: get(layout) });
      return get(layout);
    };
    return { device, layout, onsize, expand, compress, click };
  }

  // Compressing remembers the size it left: full, expand, compress, compress ends in narrow, not
  // full. A group first shown compressed has nothing to remember and opens to full.
  it.each([
    ['full → expand → narrow → expand → full', 'full', ['expand', 'expand'], ['narrow', 'full']],
    ['narrow → compress → back to narrow', 'full', ['expand', 'compress', 'compress'], ['narrow', 'compressed', 'narrow']],
    ['full → compress → back to full', 'full', ['compress', 'compress'], ['compressed', 'full']],
    [
      'narrow, back to full, compressed: restores full',
      'full',
      ['expand', 'expand', 'compress', 'compress'],
      ['narrow', 'full', 'compressed', 'full'],
    ],
    ['compressed when shown first: expands to full', 'compressed', ['compress'], ['full']],
    ['narrow from the stored list: compressing restores narrow', 'narrow', ['compress', 'compress'], ['compressed', 'narrow']],
  ] as const)('%s', async (_, initial, buttons, expected) => {
    const g = group(initial);
    const sizes: StripSize[] = [];
    // Clicks run strictly one after another, because each button's effect depends on the size left
    // by the previous one.
    for (const b of buttons) sizes.push(await g.click(b === 'expand' ? g.expand() : g.compress()));
    expect(sizes).toEqual(expected);
    // One report per click shows that restoring a remembered size is a single change, without a
    // step in between.
    expect(g.onsize).toHaveBeenCalledTimes(buttons.length);
  });

  it('what each size shows: signs, enabled look, controls and the group scale', async () => {
    const g = group();
    const looks = () => ({
      expand: g.expand()?.getAttribute('data-sign') ?? null,
      expandOn: g.expand()?.getAttribute('aria-pressed') ?? null,
      compress: g.compress()?.getAttribute('data-arrows') ?? null,
      compressOn: g.compress()?.getAttribute('aria-pressed') ?? null,
      controls: screen.queryByRole('button', { name: 'Labels' }) !== null,
      scale: screen.queryByTestId('group-scale') !== null,
    });
    // At full size the expand button is pressed and shows a minus, since the next press narrows
    // the group.
    expect(looks()).toEqual({ expand: 'minus', expandOn: 'true', compress: 'inward', compressOn: 'false', controls: true, scale: false });
    await g.click(g.expand());
    expect(looks()).toEqual({ expand: 'plus', expandOn: 'false', compress: 'inward', compressOn: 'false', controls: true, scale: false });
    await g.click(g.compress());
    // Compressed hides the expand button and the controls and brings in the group scale, while the
    // strips themselves stay rendered.
    expect(looks()).toEqual({ expand: null, expandOn: null, compress: 'outward', compressOn: 'true', controls: false, scale: true });
    expect(screen.getByText('strips')).not.toBeNull();
  });

  it('a group that cannot compress has no compress button', () => {
    const g = group('full', false);
    expect(g.compress()).toBeNull();
    expect(g.expand()).not.toBeNull();
  });

  it('no handler outside the group sees a press on a size button', async () => {
    const g = group();
    const seen: string[] = [];
    // The body is an ancestor of the rendered group, so any press that bubbles out of a size
    // button would be recorded here. An empty list means that all three event types were stopped,
    // for both expand and compress clicks.
    for (const type of ['pointerdown', 'mousedown', 'click']) document.body.addEventListener(type, () => seen.push(type));
    await fireEvent.pointerDown(g.expand()!);
    await fireEvent.mouseDown(g.expand()!);
    await g.click(g.expand());
    await fireEvent.click(g.compress()!);
    expect(seen).toEqual([]);
  });
});

describe('header buttons', () => {
  it('label buttons: names, titles, hints while hovered and the calls they make', async () => {
    // The component needs only these two methods, so a plain object is enough and no device is
    // built.
    const device = { pushChannelLabels: vi.fn(), pullChannelLabels: vi.fn() };
    render(LabelButtons, { props: { device } });
    const push = screen.getByRole('button', { name: 'Send labels to device' });
    const pull = screen.getByRole('button', { name: 'Receive labels from the device' });
    expect([push.title, pull.title]).toEqual(['Send labels', 'Receive labels']);
    // Both buttons show the same text, which is why the lookups above go by accessible name.
    expect([push.textContent?.trim(), pull.textContent?.trim()]).toEqual(['Labels', 'Labels']);

    await fireEvent.pointerEnter(push);
    expect(get(currentStatusIdentifier)).toBe('midi_labels_push');
    expect(get(statusText)).toBe('Overwrite channel names on the device with the ones shown.');
    await fireEvent.pointerLeave(push);
    // Leaving must restore the idle hint, otherwise the status line would go on describing a
    // button that is no longer hovered.
    expect(get(currentStatusIdentifier)).toBe('idle');
    await fireEvent.pointerEnter(pull);
    expect(get(currentStatusIdentifier)).toBe('midi_labels_pull');

    await fireEvent.click(push);
    expect(device.pushChannelLabels).toHaveBeenCalledOnce();
    expect(device.pullChannelLabels).not.toHaveBeenCalled();
    await fireEvent.click(pull);
    expect(device.pullChannelLabels).toHaveBeenCalledOnce();
  });

  it('identify: toggles from the current value and reports its state as the hint', async () => {
    // The store plays the device's reported state, and the setter writes back to it as a device
    // that accepts the request would.
    const identify = writable(false);
    const setIdentify = vi.fn((on: boolean) => identify.set(on));
    render(IdentifyButton, { props: { identify, setIdentify } });
    const button = screen.getByRole('button', { name: 'Identify' });
    expect(button.title).toBe('Identify');

    await fireEvent.pointerEnter(button);
    expect(get(currentStatusIdentifier)).toBe('identify_off');
    await fireEvent.click(button);
    expect(setIdentify).toHaveBeenLastCalledWith(true);
    expect(button.classList.contains('on')).toBe(true);
    // Entering again after the click picks the hint for the new state: while identify is on, it
    // offers to stop the animation.
    await fireEvent.pointerEnter(button);
    expect(get(statusText)).toBe('Stop showing an animation');

    // The device ends it on its own: the next click starts it again.
    await act(() => identify.set(false));
    await fireEvent.click(button);
    // Two calls with true, not true then false: the button negates the store's present value
    // instead of counting its own clicks.
    expect(setIdentify.mock.calls).toEqual([[true], [true]]);
  });

  it.each([
    ['Kestrel', 'Kestrel', true],
    ['Pipit', 'Pipit', true],
    ['Corvid', 'Corvid', true],
    ['Kestrel Dante', 'Kestrel-D', false],
  ] as const)('%s header shows "%s" (wordmark: %s)', (model, name, wordmark) => {
    render(DeviceHeader, { props: { deviceModel: model, buttons: text('<button type="button">Clock</button>') } });
    const area = screen.getByTestId('device-name');
    expect(area.textContent?.trim()).toBe(name);
    // Each header uses exactly one of the two forms. Kestrel Dante has no wordmark, so its short
    // name "Kestrel-D" appears as strong text.
    expect(area.querySelector('.wordmark') !== null).toBe(wordmark);
    expect(area.querySelector('strong') !== null).toBe(!wordmark);
    expect(screen.getByRole('button', { name: 'Clock' })).not.toBeNull();
  });
});
