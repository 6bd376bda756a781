// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkPreampDevice } from '../../../net/network-preamp-device';
import { FakeWebSocket } from '../../../net/test-socket-fakes';
import type { PreampModel } from '../../../state/preamp-models';
import StateButton from './StateButton.svelte';
import { networkDevice } from './test-network-device';

/**
 * Filled by show() and emptied by afterEach, so each test starts without devices from the one
 * before.
 */
const devices: NetworkPreampDevice[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
});
// The view goes before its device, and the device before the fake timers it was created under.
afterEach(() => {
  cleanup();
  for (const d of devices.splice(0)) d.dispose();
  vi.useRealTimers();
});

/**
 * The click handler is a mock that changes nothing, so the button can only look open when a test
 * passes open: true.
 */
function show(model: PreampModel = 'Kestrel', open = false) {
  const fixture = networkDevice(model);
  devices.push(fixture.device);
  const onclick = vi.fn();
  const view = render(StateButton, { props: { device: fixture.device, open, onclick } });
  return { ...fixture, onclick, view };
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-tile]')].map((t) => t.dataset.tile);
const soundness = (kind: string) => document.querySelector<HTMLElement>(`[data-tile="${kind}"]`)?.dataset.soundness;

describe('State button tiles', () => {
  it.each([
    ['Kestrel', ['psu', 'preset', 'visual', 'temperature']],
    ['Kestrel Dante', ['preset', 'visual', 'temperature']],
    ['Pipit', ['preset', 'visual', 'temperature']],
  ] as const)('%s shows %j', (model, kinds) => {
    show(model);
    // The order of the tiles counts as well as the set. The Kestrel Dante has no power supply
    // tile, although its section list does have that section.
    expect(tiles()).toEqual(kinds);
  });

  // The tile warns when the alert is on and at least one supply is down, including both. That is
  // wider than the row marks in the section list, which stay clear when both are down.
  it.each([
    [true, [true, false], 'Warning'],
    [true, [false, false], 'Warning'],
    [true, [true, true], 'Good'],
    [false, [false, false], 'Good'],
  ] as const)('power supply: alert %s with supplies %j is %s; the icon draws each supply', async (alert, psu, expected) => {
    const { push } = show();
    await act(() => push({ device: { psu: { state: psu, redundancy_alert: alert } } }));
    expect(soundness('psu')).toBe(expected);
    // The icon draws the raw supply states whatever the alert says: in the last case both are
    // drawn as down while the tile is 'Good'.
    const drawn = [...document.querySelectorAll('[data-tile="psu"] [data-psu-on]')].map((g) => g.getAttribute('data-psu-on'));
    expect(drawn).toEqual(psu.map(String));
  });

  // One darkened item is enough for 'Caution'. Dimmed level meters do not count as dark.
  it.each([
    [{ display: true }, 'Caution'],
    [{ levelmeter_leds: 'off' }, 'Caution'],
    [{ power_led: true }, 'Caution'],
    [{ levelmeter_leds: 'dimmed' }, 'Inactive'],
    [{ display: false, power_led: false, levelmeter_leds: 'on' }, 'Inactive'],
  ])('visual settings with %j are %s', async (dark, expected) => {
    const { push } = show();
    await act(() => push({ device: { dark_mode: dark } }));
    expect(soundness('visual')).toBe(expected);
  });

  it('preset: Caution with a star while modified, Good without once the loaded preset is active', async () => {
    const { push } = show();
    const star = () => document.querySelector('[data-tile="preset"] .star');
    // A fresh device counts as modified before any preset report. expect.anything() rejects null,
    // so it demands that the star element exists.
    expect([soundness('preset'), star()]).toEqual(['Caution', expect.anything()]);
    // Equal loaded and active numbers mean that the preset is unmodified, which removes the star.
    await act(() => push({ device: { preset: { loaded: 3, active: 3 } } }));
    expect([soundness('preset'), star()]).toEqual(['Good', null]);
    expect(soundness('temperature')).toBe('Inactive');
  });

  it('a click asks the panel; the open look follows `open`', async () => {
    const { onclick, view } = show();
    const button = screen.getByRole('button', { name: 'State' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await fireEvent.click(button);
    expect(onclick).toHaveBeenCalledTimes(1);
    // Only open is passed again; the remaining props stay as they were rendered.
    await view.rerender({ open: true });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.classList.contains('open')).toBe(true);
  });
});
