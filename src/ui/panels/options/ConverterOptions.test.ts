// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { readable, writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MidiConverterDevice } from '../../../midi/midi-converter-device';
import { deviceFrame, managerFixture } from '../../../midi/test-fakes';
import { hex } from '../../../midi/test-hex';
import {
  ConverterMadiFormat,
  ConverterMadiFrame,
  MadiDelayCompMode,
  MidiRoutingOutput,
  MidiRoutingSource,
} from '../../../state/converter-enums';
import type { ConverterDevice } from '../../../state/converter-device';
import type { GroupMode } from '../../../state/gain-groups';
import { TestConverter } from '../../../state/fixtures/test-converter';
import ConverterOptions from './ConverterOptions.svelte';

// Unmounting keeps one test's controls from being found by the next one's queries. Real timers
// come back here because corvid() installs fake ones and its dispose() leaves them in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the very device it rendered, so a test can read its call log, move its stores or spy on
 * its setters afterwards. The cast is needed because D may be a narrower converter type than the
 * default TestConverter.
 */
function show<D extends ConverterDevice = TestConverter>(device: D = new TestConverter() as unknown as D): D {
  render(ConverterOptions, { props: { device, onclose: () => undefined } });
  return device;
}

const select = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });
// selectedIndex, not selectedOptions: happy-dom keeps the latter stale after a programmatic change.
const shown = (el: HTMLSelectElement) => el.options[el.selectedIndex]?.textContent;
const options = (el: HTMLSelectElement) => [...el.options].map((o) => o.textContent);
const toggle = (title: string) => screen.getByTitle(title);

describe('sections', () => {
  it('MADI Settings, MIDI Routing and Gain Group Settings side by side', () => {
    show();
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'MADI Settings',
      'MIDI Routing',
      'Gain Group Settings',
    ]);
    // Id of the AutoSet box of the fourth group (they count from 0), which proves that the gain
    // group section is mounted with its contents and not just its heading.
    expect(document.getElementById('grpAS3')).not.toBeNull();
  });
});

describe('MADI Settings', () => {
  it.each([
    ['Delay Comp. Mode', ['Off', 'Manual', 'AutoID', 'AutoCA'], '3', 'apiSetMadiDelayCompMode', MadiDelayCompMode.AutoCA, 'AutoCA'],
    ['Delay Comp. ID', ['1', '2', '3', '4', '5', '6', '7', '8'], '7', 'apiSetMadiDelayCompId', 7, '8'],
  ] as const)('"%s" offers %j; choosing code %s sends %s', async (name, texts, value, call, code, text) => {
    // The drop-down values are codes in string form, and the setter must receive the number. For
    // the ID the text runs one ahead of the code: value '7' is sent as 7 and reads '8'.
    const device = show();
    const el = select(name);
    expect([options(el), shown(el)]).toEqual([texts, texts[0]]);
    await fireEvent.change(el, { target: { value } });
    // Comparing the whole list also proves that the change is sent once, so showing the new value
    // does not trigger a second call.
    expect(device.callsOf(call)).toEqual([[call, code]]);
    expect(shown(el)).toBe(text);
  });

  it('a code the state ignores does not stay chosen', async () => {
    const device = show();
    // With the setter silenced, the store keeps code 0 while the DOM element already stands on
    // '2'. No store change will correct it, so the view itself has to put the drop-down back to
    // 'Off'.
    vi.spyOn(device, 'setMadiDelayCompensationMode').mockImplementation(() => undefined);
    const el = select('Delay Comp. Mode');
    await fireEvent.change(el, { target: { value: '2' } });
    expect(shown(el)).toBe('Off');
  });

  it('follows reported codes', async () => {
    const device = show();
    // act waits for Svelte to update the DOM after the store writes; reading the drop-downs
    // straight away could still give the old texts. ID code 5 reads '6'.
    await act(() => {
      device.settings.madiDelayCompMode.set(MadiDelayCompMode.AutoID);
      device.settings.madiDelayCompId.set(5);
    });
    expect([shown(select('Delay Comp. Mode')), shown(select('Delay Comp. ID'))]).toEqual(['AutoID', '6']);
  });

  // 64 channels is code 1 and 96k frames code 0, yet both stand on the right.
  it.each([
    ['Set MADI Output channel count', 'apiSetMadiFormat', 'right', ConverterMadiFormat._56, ConverterMadiFormat._64],
    ['Set MADI Output frame format', 'apiSetMadiFrame', 'right', ConverterMadiFrame._48k, ConverterMadiFrame._96k],
  ] as const)('"%s": starts %s, switches to %i and back to %i', async (title, call, start, first, second) => {
    const device = show();
    const el = toggle(title);
    // Both switches start on the right, so the first click sends the left-hand code and the second
    // the right-hand one. The side depends on the code matching the right of its pair, not on
    // which code is larger.
    expect(el.dataset.side).toBe(start);
    await fireEvent.click(el);
    expect(el.dataset.side).toBe('left');
    await fireEvent.click(el);
    expect(el.dataset.side).toBe('right');
    expect(device.callsOf(call)).toEqual([
      [call, first],
      [call, second],
    ]);
  });

  it('the switch sides read the format and frame', () => {
    show();
    // The two sides are separate pieces of markup, so runs of whitespace are collapsed before the
    // texts are compared.
    expect(toggle('Set MADI Output channel count').textContent?.replace(/\s+/g, ' ').trim()).toBe('56 Ch. 64 Ch.');
    expect(toggle('Set MADI Output frame format').textContent?.replace(/\s+/g, ' ').trim()).toBe('48k 96k');
  });
});

describe('MIDI Routing', () => {
  const rowNames = (table: Element) => [...table.querySelectorAll('.destination')].map((td) => td.textContent);

  it('two tables, USB 1 / USB 2 and DIN / MADI, showing the routing the device starts with', () => {
    show();
    const tables = [...document.querySelectorAll('.route-table')];
    expect(tables.map(rowNames)).toEqual([
      ['USB 1', 'USB 2'],
      ['DIN', 'MADI'],
    ]);
    expect(options(select('Source for DIN'))).toEqual(['OFF', 'USB 1', 'USB 2', 'MADI', 'DIN', 'Control']);
    // Each drop-down is found by its destination, so the list reads as USB 1 from MADI, USB 2 off,
    // DIN from Control and MADI from USB 1.
    expect(['USB 1', 'USB 2', 'DIN', 'MADI'].map((n) => shown(select(`Source for ${n}`)))).toEqual(['MADI', 'OFF', 'Control', 'USB 1']);
  });

  it.each([
    ['USB 1', '4', MidiRoutingOutput.Usb1, MidiRoutingSource.Din],
    ['USB 2', '5', MidiRoutingOutput.Usb2, MidiRoutingSource.Control],
    ['DIN', '0', MidiRoutingOutput.Din, MidiRoutingSource.Off],
    ['MADI', '2', MidiRoutingOutput.Madi, MidiRoutingSource.Usb2],
  ] as const)('%s from source %s', async (name, value, output, source) => {
    const device = show();
    // The value is the source's code, which equals its place in the list above: '4' is DIN and '0'
    // is OFF.
    await fireEvent.change(select(`Source for ${name}`), { target: { value } });
    expect(device.callsOf('apiSetMidiRouting')).toEqual([['apiSetMidiRouting', output, source]]);
  });

  it('an output missing from the map shows OFF', async () => {
    const device = show();
    await act(() => {
      // The comma expression deletes the entry and hands back the same map. A Svelte store
      // notifies its subscribers for objects even when the reference is unchanged, so the view
      // still updates.
      device.midiRoutingStore.update((map) => (map.delete(MidiRoutingOutput.Din), map));
    });
    expect(shown(select('Source for DIN'))).toBe('OFF');
  });
});

describe('a Corvid on MIDI', () => {
  /** A Corvid with ID 2 on a fake MIDI port pair, past the command window of its creation. */
  async function corvid() {
    // Fake timers must be in place before the device is created, or timers it starts would run on
    // real time and the advances below would not reach them.
    vi.useFakeTimers();
    const f = managerFixture();
    const device = new MidiConverterDevice(f.manager, { meterTick: readable(0), groupMode: writable<GroupMode>('on') });
    // The ID has to match the 2 that push() writes into its frames.
    device.connection.midiDeviceIdStore.set(2);
    // Lets the window opened by the creation run out, so that the frames a test pushes later are
    // not held off by it.
    await vi.advanceTimersByTimeAsync(1400);
    const push = (triples: string) => f.bridge.push(deviceFrame('Corvid', 2, 0x30, ...hex(triples)));
    return {
      device,
      push,
      // The device goes first because it was built on the manager.
      dispose: () => {
        device.dispose();
        f.manager.dispose();
      },
    };
  }

  it('a MADI format the device keeps refusing shows what it reports', async () => {
    const { device, push, dispose } = await corvid();
    try {
      show(device);
      const format = toggle('Set MADI Output channel count');
      await fireEvent.click(format);
      // The choice shows at once, before the device has reported anything.
      expect(format.dataset.side).toBe('left');
      // The click opens a new command window. The report must come after it, since the test is
      // about a device that still disagrees once the window is over.
      await act(() => vi.advanceTimersByTimeAsync(1400));
      // Off, 64 channels, 96k frames, ID 0.
      await act(() => push('16 04 00'));
      expect(format.dataset.side).toBe('right');
    } finally {
      dispose();
    }
  });

  it('a MIDI routing the device reports replaces the chosen one', async () => {
    const { device, push, dispose } = await corvid();
    try {
      show(device);
      const usb2 = select('Source for USB 2');
      // Value '3' is MADI. The later report gives USB 2 the source USB 1, so the expected text
      // differs both from this choice and from the OFF that a TestConverter starts with.
      await fireEvent.change(usb2, { target: { value: '3' } });
      expect(shown(usb2)).toBe('MADI');
      await act(() => vi.advanceTimersByTimeAsync(1400));
      // USB 1 ← MADI, USB 2 ← USB 1, DIN ← Control, MADI ← DIN.
      await act(() => push('17 0B 25'));
      expect(shown(usb2)).toBe('USB 1');
    } finally {
      // Runs even when an expectation fails, so that the device and manager do not outlive the
      // test.
      dispose();
    }
  });
});
