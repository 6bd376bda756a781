// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StripSize } from '../../../shared/types';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import { networkDevice } from '../../../net/test-network-device';
import OutputStrip from './OutputStrip.svelte';

// Unmounting matters because `badges` and several tests search the whole document, so strips left
// from an earlier test would be counted too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Kind = 'phones' | 'line';

function fakeArea() {
  return { addMeter: vi.fn(), updateMeter: vi.fn(), removeMeter: vi.fn() };
}

/** Both strips of a pair, as the panel lays them out. */
function showPair(model: TestPreamp, kind: Kind, stripSize: StripSize = 'full', area = fakeArea()) {
  // Both strips are rendered with this one context, so their meter calls land in the same mocks,
  // in call order.
  const context = new Map([['meterArea', area]]);
  // Each strip gets its own render and container, and its index in `strips` equals its channel;
  // tests use this to press a button on one side only.
  const strips = [0, 1].map((channel) => render(OutputStrip, { props: { model, kind, channel, stripSize }, context }));
  return { strips, area };
}

/** A device with both pairs split, as the tests start from; its calls so far are dropped. */
function splitDevice(model: 'Kestrel' | 'Pipit' = 'Pipit'): TestPreamp {
  const device = new TestPreamp(model);
  device.setPhonesMode('independent');
  if (model === 'Pipit') device.setAnalogOutMode('independent');
  // The mode setters above go through the recording device. Without this reset, their calls could
  // stand ahead of those a test compares as an exact list.
  device.calls.length = 0;
  return device;
}

/**
 * Reads `data-badge` rather than the text, because a badge may hold an svg instead of characters.
 * The result follows document order, and a strip that draws no badge adds no entry.
 */
const badges = () => [...document.querySelectorAll<HTMLElement>('.channel-number')].map((b) => b.dataset.badge);
/**
 * Matches the start of the spoken name that `switchName` builds, so "Stereo" finds "Stereo of …"
 * whatever the channel is called. The name must be the `spoken` one: "Reference level", not the
 * label "Toggle Reference Level".
 */
const buttonIn = (root: HTMLElement, name: string) => root.querySelector<HTMLButtonElement>(`button[aria-label^="${name} of "]`)!;

describe('OutputStrip switches', () => {
  it.each([
    ['phones', 'Mute', 'setPhonesMute', [1, true]],
    ['line', 'Mute', 'setAnalogOutMute', [1, true]],
    ['phones', 'Stereo', 'setPhonesMode', ['linked']],
    ['phones', 'Balanced', 'setPhonesMode', ['balanced']],
    ['line', 'Stereo', 'setAnalogOutMode', ['linked']],
    ['line', 'Reference level', 'setAnalogOutRefLevel', ['19dBu']],
  ] as const)('%s channel 1: "%s" calls %s%j', async (kind, name, setter, args) => {
    const model = splitDevice();
    // The spy is set before rendering, so a setter call made while mounting would also break the
    // exactly-once check. It still runs the real setter.
    const spy = vi.spyOn(model, setter);
    const { strips } = showPair(model, kind);
    // Pressing on channel 1 proves that mute passes the strip's own channel, while the mode and
    // reference level setters act on the pair and take no channel.
    await fireEvent.click(buttonIn(strips[1]!.container, name));
    expect(spy).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it.each([
    ['Stereo', 'linked', 'independent'],
    ['Reference level', '19dBu', '4dBu'],
  ] as const)('line "%s" turns back on a second press', async (name, first, second) => {
    const model = splitDevice();
    const { strips } = showPair(model, 'line');
    await fireEvent.click(buttonIn(strips[0]!.container, name));
    await fireEvent.click(buttonIn(strips[0]!.container, name));
    // Asks for both calls so that one test body serves both rows; `c[1]` is the value sent. For
    // "Stereo" the pair starts independent, so two presses send "linked", then "independent".
    const calls = model.callsOf('apiSetAnalogOutMode', 'apiSetAnalogOutRefLevel').map((c) => c[1]);
    expect(calls).toEqual([first, second]);
  });
});

describe('OutputStrip phones modes', () => {
  it('stereo hides channel 1 and shows the headphones badge; Stereo again brings back L and R', async () => {
    const model = splitDevice('Kestrel');
    const { strips } = showPair(model, 'phones');
    expect(badges()).toEqual(['L', 'R']);
    await fireEvent.click(buttonIn(strips[1]!.container, 'Stereo'));
    expect(badges()).toEqual(['PH']);
    // The second render still exists while linked, but its container holds no strip. That is why
    // the press that splits the pair again goes through channel 0.
    expect(strips[1]!.container.querySelector('.channel-strip')).toBeNull();
    expect(document.querySelector('.channel-number svg')).not.toBeNull();
    await fireEvent.click(buttonIn(strips[0]!.container, 'Stereo'));
    expect(badges()).toEqual(['L', 'R']);
  });

  it('Balanced while stereo sets balanced (badge "1"), and again sets independent', async () => {
    const model = splitDevice('Kestrel');
    model.setPhonesMode('linked');
    const { strips } = showPair(model, 'phones');
    await fireEvent.click(buttonIn(strips[0]!.container, 'Balanced'));
    expect(badges()).toEqual(['1']);
    await fireEvent.click(buttonIn(strips[0]!.container, 'Balanced'));
    expect(badges()).toEqual(['L', 'R']);
    // "linked" comes from the test's own setup call, made after `splitDevice` emptied the list;
    // the other two come from the presses.
    expect(model.callsOf('apiSetPhonesMode').map((c) => c[1])).toEqual(['linked', 'balanced', 'independent']);
  });

  it("meters carry the strip's volume as attenuation: both levels in stereo, one each otherwise", async () => {
    const model = splitDevice('Kestrel');
    model.setPhonesVolume(0, -20);
    model.answer();
    model.setPhonesVolume(1, -6);
    model.answer();
    // Lets pending microtasks finish, so the strips mount with both volumes settled.
    await Promise.resolve();
    const independent = showPair(model, 'phones');
    const [l, r] = model.phonesLevel();
    // `c[0]` is the meter's element and is left out; the level and the attenuation are compared.
    // The two volumes differ so that swapped channels would show.
    expect(independent.area.addMeter.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [l, -20],
      [r, -6],
    ]);
    // The device is used again, so the first pair must be gone before the mode changes. The second
    // `showPair` brings a fresh area whose call list starts empty.
    cleanup();
    model.setPhonesMode('linked');
    const stereo = showPair(model, 'phones');
    // While linked, channel 0's strip carries both meters and its -20 applies to both; channel 1's
    // -6 plays no part. Matching the whole list also shows that no further meter is added.
    expect(stereo.area.addMeter.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [l, -20],
      [r, -20],
    ]);
  });
});

describe('OutputStrip meters of a network device', () => {
  it.each([
    ['phones', 'phones'],
    ['line', 'analog'],
  ] as const)('the %s meters follow the routing as it arrives and changes', async (kind, sink) => {
    const { device, push } = networkDevice('Pipit');
    device.setPhonesMode('independent');
    device.setAnalogOutMode('independent');
    const { area } = showPair(device as never, kind);
    // Replays the adds, then the updates, keeping the last level per element. A Map keeps the
    // place of a key's first insertion, so the result stays in the order the meters were added
    // even if the second one updates first.
    const shown = () => {
      const last = new Map<Element, unknown>();
      for (const [element, level] of [...area.addMeter.mock.calls, ...area.updateMeter.mock.calls]) last.set(element, level);
      return [...last.values()];
    };
    // Unrouted at first: meters that never move.
    expect(shown()).toEqual([device.levelFromSource('unrouted', 1), device.levelFromSource('unrouted', 1)]);
    // Routing counts channels from 1, both for the output key and for the source, whereas
    // `device.level` counts from 0: source 3 is `level(2)`.
    push({ routing: { [sink]: { '1': ['analog', 3], '2': ['analog', 4] } } });
    await Promise.resolve();
    expect(shown()).toEqual([device.levelFromSource('analog', 3), device.levelFromSource('analog', 4)]);
    expect(shown()[0]).toBe(device.level(2));
    // Only output 2 is pushed this time, and its meter has to move from input 4 to input 1, which
    // is `level(0)`.
    push({ routing: { [sink]: { '2': ['analog', 1] } } });
    await Promise.resolve();
    expect(shown()[1]).toBe(device.level(0));
  });
});

describe('OutputStrip line outputs and sizes', () => {
  it('shows "3" and "4", or "3 | 4" alone while stereo', async () => {
    const model = splitDevice();
    const { strips } = showPair(model, 'line');
    expect(badges()).toEqual(['3', '4']);
    await fireEvent.click(buttonIn(strips[0]!.container, 'Stereo'));
    expect(badges()).toEqual(['3 | 4']);
    // One strip is left, yet both channels keep a meter.
    expect(document.querySelectorAll('.level-meter')).toHaveLength(2);
  });

  it('a narrow strip shows indicators and a "Settings" button instead of the switches', async () => {
    const model = splitDevice();
    model.setAnalogOutMute(0, true);
    const { strips } = showPair(model, 'line', 'narrow');
    const root = strips[0]!.container;
    const lit = [...root.querySelectorAll<HTMLElement>('.channel-indicator')].map((i) => [i.dataset.key, i.classList.contains('lit')]);
    // The order is that of `switchKeys('line')`. Only mute was turned on, so the other two stay
    // unlit.
    expect(lit).toEqual([
      ['stereo', false],
      ['outputRefLevel', false],
      ['mute', true],
    ]);
    // Comparing the complete list of buttons proves that no switch is left beside "Settings".
    expect([...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([expect.stringMatching(/^Settings of /)]);
    expect(root.querySelector('[role="slider"]')).not.toBeNull();
  });

  it("hands volume changes to the device's setter", async () => {
    const model = splitDevice();
    const set = vi.spyOn(model, 'setAnalogOutVolume');
    const { strips } = showPair(model, 'line');
    const knob = strips[1]!.container.querySelector<HTMLElement>('[role="slider"]')!;
    knob.focus();
    await fireEvent.keyDown(knob, { key: 'ArrowUp' });
    // The size of one key step is the knob's affair, so any number passes; what counts is that
    // channel 1 goes along with it.
    expect(set).toHaveBeenCalledWith(1, expect.any(Number));
    expect(screen.getAllByRole('slider')).toHaveLength(2);
  });
});
