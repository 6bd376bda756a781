// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkPreampDevice } from '../../../net/network-preamp-device';
import { FakeWebSocket } from '../../../net/test-socket-fakes';
import type { PreampModel } from '../../../state/preamp-models';
import SectionList from './SectionList.svelte';
import { networkDevice, refusal } from './test-network-device';

/**
 * Collects each device that show() creates, so afterEach can dispose them without the tests having
 * to do it.
 */
const devices: NetworkPreampDevice[] = [];

// Fake timers come before the device is built, so that timers it starts are under the test's
// control. The reset clears what an earlier test left in the shared fake socket class.
beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
});
afterEach(() => {
  // The order matters: the view is unmounted while its device is still alive, and the devices are
  // disposed while the fake timers are still installed. splice(0) empties the list as it hands it
  // over, so no device is disposed twice.
  cleanup();
  for (const d of devices.splice(0)) d.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the whole fixture, so a test can push reports, read what was posted or script the next
 * answer.
 */
function show(model: PreampModel = 'Kestrel') {
  const fixture = networkDevice(model);
  devices.push(fixture.device);
  render(SectionList, { props: { device: fixture.device, onclose: () => undefined } });
  return fixture;
}

const sectionTitles = () => screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
const select = (label: string) => screen.getByLabelText<HTMLSelectElement>(label);
const toggle = (title: string) => screen.getByTitle(title);
// selectedIndex, not selectedOptions: happy-dom keeps the latter stale after a programmatic change.
const shownText = (el: HTMLSelectElement) => el.options[el.selectedIndex]?.textContent;
/**
 * Advancing by 0 ms lets timers that are already due and pending promise callbacks run, and act
 * then waits for the DOM. Tests with a scripted answer need this before they read the result.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('sections per model', () => {
  it.each([
    ['Kestrel', ['Presets', 'Power Supply', 'Visual Settings', 'Info']],
    ['Kestrel Dante', ['Presets', 'Power Supply', 'Visual Settings', 'Info']],
    ['Pipit', ['Presets', 'Visual Settings', 'Info']],
  ] as const)('%s: %j', (model, titles) => {
    show(model);
    expect(sectionTitles()).toEqual(titles);
  });

  it('the preset section holds 16 presets with the factory preset last', () => {
    show();
    const presets = screen.getByRole('region', { name: 'Presets' });
    expect(presets.querySelectorAll('[data-preset]')).toHaveLength(16);
    // Presets are numbered from 0 in the markup, so 15 is the sixteenth.
    expect(presets.querySelector<HTMLElement>('[data-preset="15"]')!.title).toMatch(/^Select Factory/);
  });
});

describe('power supply', () => {
  const rowOf = (n: 0 | 1) => document.querySelector<HTMLElement>(`[data-psu="${n}"]`)!;
  // A row is marked only when the alert is on, its own supply is down and the other one is up.
  // With both down neither row is marked, and without the alert a dead supply is not marked
  // either.
  it.each([
    // alert, psu, PSU1 row, PSU2 row, [marked1, marked2]
    [true, [true, false], 'PSU1: ACactive', 'PSU2: DCinactive', [false, true]],
    [true, [false, true], 'PSU1: ACinactive', 'PSU2: DCactive', [true, false]],
    [true, [false, false], 'PSU1: ACinactive', 'PSU2: DCinactive', [false, false]],
    [false, [true, false], 'PSU1: ACactive', 'PSU2: DCinactive', [false, false]],
  ] as const)('alert %s, supplies %j', async (alert, psu, row1, row2, marked) => {
    const { push } = show();
    await act(() => push({ device: { psu: { state: psu, redundancy_alert: alert } } }));
    // All whitespace is removed on both sides, so the comparison does not depend on how the
    // template spaces the label and the state word.
    expect([rowOf(0).textContent?.replace(/\s+/g, ''), rowOf(1).textContent?.replace(/\s+/g, '')]).toEqual([
      row1.replace(/\s+/g, ''),
      row2.replace(/\s+/g, ''),
    ]);
    // Data attributes hold strings, so the expected booleans become 'true' and 'false'.
    expect([rowOf(0).dataset.warning, rowOf(1).dataset.warning]).toEqual(marked.map(String));
  });

  it('the alert tile shows the alert and sends its opposite', async () => {
    const { push, posted } = show();
    await act(() => push({ device: { psu: { redundancy_alert: true } } }));
    const tile = toggle('Toggle PSU Redundancy Alert');
    expect(tile.getAttribute('aria-checked')).toBe('true');
    await fireEvent.click(tile);
    expect(posted()).toEqual([{ device: { psu: { redundancy_alert: false } } }]);
    // The tile has turned although the test pushed no new report after the click.
    expect(tile.getAttribute('aria-checked')).toBe('false');
  });
});

describe('dark mode', () => {
  it('offers ON, OFF, DIMMED; OFF is sent as "off" and colours the drop-down with caution', async () => {
    const { posted } = show();
    const leds = select('Levelmeter LEDs');
    expect([...leds.options].map((o) => [o.value, o.textContent])).toEqual([
      ['on', 'ON'],
      ['off', 'OFF'],
      ['dimmed', 'DIMMED'],
    ]);
    // Only 'off' colours the drop-down. For 'on' and 'dimmed' the attribute is missing altogether,
    // which is why undefined is expected and not another soundness.
    expect(leds.dataset.soundness).toBeUndefined();
    await fireEvent.change(leds, { target: { value: 'off' } });
    expect(posted()).toEqual([{ device: { dark_mode: { levelmeter_leds: 'off' } } }]);
    expect(leds.dataset.soundness).toBe('Caution');
    await fireEvent.change(leds, { target: { value: 'dimmed' } });
    expect(leds.dataset.soundness).toBeUndefined();
  });

  it.each([
    ['Toggle Display', 'display', { display: true }],
    ['Toggle Power LED Off', 'power_led', { power_led: true }],
  ] as const)('"%s" is on while lit; a click turns it off', async (title, key, sent) => {
    // The device's flags say that a light is off, while the toggle says that it is on. A lit
    // display is therefore aria-checked 'true' with the flag false, and clicking it sends display:
    // true.
    const { push, posted } = show();
    expect(toggle(title).getAttribute('aria-checked')).toBe('true');
    await fireEvent.click(toggle(title));
    expect(posted()).toEqual([{ device: { dark_mode: sent } }]);
    expect(toggle(title).getAttribute('aria-checked')).toBe('false');
    // The device reports the light on again.
    await act(() => push({ device: { dark_mode: { [key]: false } } }));
    expect(toggle(title).getAttribute('aria-checked')).toBe('true');
  });
});

describe('meter settings', () => {
  it('the Peak/RMS switch follows the mode and flips it', async () => {
    const { push, posted } = show();
    const mode = toggle('Set Levelmeter Mode');
    // Peak stands on the left and RMS on the right. The last step pushes 'peak' to show that a
    // report moves the switch just as a click does.
    expect(mode.dataset.side).toBe('left');
    await fireEvent.click(mode);
    expect(posted()).toEqual([{ device: { levelmeters: { mode: 'rms' } } }]);
    expect(mode.dataset.side).toBe('right');
    await act(() => push({ device: { levelmeters: { mode: 'peak' } } }));
    expect(mode.dataset.side).toBe('left');
  });

  it('"Reset Peak Levels" is disabled while Peak Hold is OFF and sends over_reset otherwise', async () => {
    const { posted } = show();
    const hold = select('Peak Hold');
    const reset = screen.getByRole<HTMLButtonElement>('button', { name: 'Reset Peak Levels' });
    // The button depends on the hold mode alone: it is locked at OFF and opens as soon as 'manual'
    // is chosen.
    expect([shownText(hold), reset.disabled]).toEqual(['OFF', true]);
    await fireEvent.change(hold, { target: { value: 'manual' } });
    expect(reset.disabled).toBe(false);
    await fireEvent.click(reset);
    // The hold mode and the reset go out as two separate requests, in the order of the clicks.
    expect(posted()).toEqual([{ device: { levelmeters: { over_hold: 'manual' } } }, { device: { levelmeters: { over_reset: true } } }]);
  });
});

describe('a choice the device does not take', () => {
  it('an answer with another value shows that value', async () => {
    const { device, sendRequest } = show();
    // Must be queued before the change, because it answers the next request only. The answer names
    // 'dimmed' where 'off' was asked for, and the view has to follow the answer.
    sendRequest.mockResolvedValueOnce({ device: { dark_mode: { levelmeter_leds: 'dimmed' } } });
    const leds = select('Levelmeter LEDs');
    await fireEvent.change(leds, { target: { value: 'off' } });
    await settle();
    expect([shownText(leds), get(device.levelmeterLedsBrightness)]).toEqual(['DIMMED', 'dimmed']);
    expect(leds.dataset.soundness).toBeUndefined();
  });

  it('a refusal shows the value the device reported before', async () => {
    const { push, sendRequest, notifications } = show();
    // Gives the device a reported value that is neither the default OFF nor a leftover of the
    // choice below, so going back to AUTO can only come from this report.
    await act(() => push({ device: { levelmeters: { over_hold: 'auto' } } }));
    sendRequest.mockResolvedValueOnce(refusal(['device', 'levelmeters', 'over_hold']));
    const hold = select('Peak Hold');
    await fireEvent.change(hold, { target: { value: 'off' } });
    await settle();
    expect(shownText(hold)).toBe('AUTO');
    // The button follows the restored mode: the refused 'off' would have locked it.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Reset Peak Levels' }).disabled).toBe(false);
    expect(notifications.current()).toHaveLength(1);
  });

  it('a choice the state ignores leaves the drop-down on the value it holds', async () => {
    const { device } = show();
    // The store never leaves 'on', so no update reaches the view and it has to correct the
    // drop-down itself. The colour must follow the held value as well, not the one picked in the
    // DOM.
    vi.spyOn(device, 'setLevelmeterLedsBrightness').mockImplementation(() => undefined);
    const leds = select('Levelmeter LEDs');
    await fireEvent.change(leds, { target: { value: 'off' } });
    expect([shownText(leds), leds.dataset.soundness]).toEqual(['ON', undefined]);
  });

  it('a refused toggle turns back', async () => {
    const { push, sendRequest } = show();
    await act(() => push({ device: { psu: { redundancy_alert: false } } }));
    sendRequest.mockResolvedValueOnce(refusal(['device', 'psu', 'redundancy_alert']));
    await fireEvent.click(toggle('Toggle PSU Redundancy Alert'));
    // The refusal arrives through a promise, so the toggle may still show the new state until this
    // has run.
    await settle();
    expect(toggle('Toggle PSU Redundancy Alert').getAttribute('aria-checked')).toBe('false');
  });
});

describe('info', () => {
  it.each([
    [310.4, '38 °C'],
    [272.65, '1 °C'],
    [272.64, '--'],
    [0, '--'],
    [200, '--'],
  ])('core temperature %d shows %s', async (core, text) => {
    // The text is the value minus 272.15, rounded: 310.4 gives 38.25 and shows 38, while 272.65
    // gives 0.5 and rounds up to 1. 272.64 gives 0.49, which rounds to 0 and counts as no reading,
    // as do negative results.
    const { push } = show();
    await act(() => push({ device: { health: { temperatures: { core } } } }));
    const info = screen.getByRole('region', { name: 'Info' });
    expect(info.textContent?.replace(/\s+/g, ' ').trim()).toBe(`Info Temperature: ${text}`);
  });
});
