/*
 * Exercises the device state through TestPreamp: a case calls setters or sets stores directly,
 * then checks what the getters show and which writes appear in `calls`. Gain and volume writes
 * stay pending until the case settles them with `answer` or `fail`, and `flush` then lets the
 * follow-up work run. Together the cases fix the clamping ranges, the order of dependent writes,
 * the values that are refused and the form of a snapshot. Devices come from `make`, except where a
 * case needs other options.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORED_PREAMP_MEMBERS, TestPreamp } from './fixtures/test-preamp';
import { PresetOperation } from './enums';
import type { PreampModel } from './preamp-models';

/**
 * A store that stays at 0, so the meters get no ticks. A device built without one starts a timer,
 * as the destruction case counts.
 */
const tick = () => writable(0);
const make = (model: PreampModel = 'Kestrel') => new TestPreamp(model, { meterTick: tick() });
/**
 * A zero timeout fires after the queued promise callbacks, so a write released by `answer` or
 * `fail` has been sent by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the expected report of a failed write out of the test output, and holds the spy so that
  // the volume case can check it.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this, the fake timers of the destruction case would stay on, and a later `flush` would
  // never resolve.
  vi.useRealTimers();
});

describe('model figures', () => {
  // The columns are inputs, headphone outputs, line outputs, level channels, secondary AVB streams
  // and the first clock source. The line output figure is compared twice, as the list length and
  // as the outputs that have a mute. Four TRS inputs and 16 presets hold for all three models.
  it.each<[PreampModel, number, number, number, number, number, string]>([
    ['Kestrel', 12, 2, 0, 16, 8, 'internal'],
    ['Kestrel Dante', 12, 2, 0, 16, 0, 'wordclock'],
    ['Pipit', 4, 2, 2, 12, 0, 'internal'],
  ])('%s', (model, channels, phones, analog, levels, secondary, clock) => {
    const d = make(model);
    expect([
      d.channels.length,
      d.phones.length,
      d.analogOutputs.length,
      d.analogOutputs.filter((output) => output.mute).length,
      d.levels.channelCount,
      get(d.clockLockStore).avbSecStreams.length,
      get(d.clockSource),
      d.channels.filter((channel) => channel.trs && channel.highZ).length,
      d.presets.length,
    ]).toEqual([channels, phones, analog, analog, levels, secondary, clock, 4, 16]);
    // Volumes start at the bottom of their range, so a new device shows its outputs turned down.
    // Preset index 15 is the one that can be loaded but not saved.
    expect(get(d.phonesVolume(0))).toBe(-127);
    expect(get(d.loadedPreset)).toBe(15);
  });

  it('takes the level count a subclass passes', () => {
    expect(new TestPreamp('Pipit', { levelCount: 288, meterTick: tick() }).levels.channelCount).toBe(288);
  });
});

describe('gains', () => {
  // The range is 0 to 75 without TRS and 8 to 50 with it: 80 is sent as 75 or as 50, and 3 is
  // raised to 8 only because TRS is on.
  it.each<[string, boolean, number, number]>([
    ['above the range', false, 80, 75],
    ['below the range', false, -4, 0],
    ['TRS on, above', true, 80, 50],
    ['TRS on, below', true, 3, 8],
    ['TRS on, inside', true, 30, 30],
  ])('setGain %s', (_name, trs, value, sent) => {
    const d = make();
    if (trs) d.setTrs(0, true);
    d.setGain(0, value);
    expect(d.callsOf('apiSetGain')).toEqual([['apiSetGain', 0, sent]]);
  });

  it('clamps TRS inputs only in view, without a write, and not past the fourth input', () => {
    const d = make();
    // Setting the stores directly skips the setters, so no write goes out. The store keeps 60
    // while the getter shows 50, which is why 60 is back once TRS goes off.
    d.channels[1]!.gain.set(60);
    d.channels[4]!.gain.set(60);
    d.channels[1]!.trs!.set(true);
    expect(get(d.gain(1))).toBe(50);
    expect(d.gains.slice(0, 5)).toEqual([0, 50, 0, 0, 60]);
    d.channels[1]!.trs!.set(false);
    expect(get(d.gain(1))).toBe(60);
    expect(d.calls).toEqual([]);
    d.setGain(4, 70);
    expect(d.callsOf('apiSetGain')).toEqual([['apiSetGain', 4, 70]]);
  });

  it('collapses three quick changes: the first is written, then only the third', async () => {
    const d = make();
    d.setGain(2, 10);
    d.setGain(2, 20);
    d.setGain(2, 30);
    d.channels[2]!.gain.set(3); // a device report while the write is pending
    // The reported 3 must not show while a write is pending, or the control would jump back under
    // the user's hand. The last requested value, 30, stays visible.
    expect(get(d.gain(2))).toBe(30);
    // The answer to 10 releases the waiting 30. The 20 was replaced while it waited and is never
    // sent.
    d.answer();
    await flush();
    d.answer();
    await flush();
    expect(d.callsOf('apiSetGain')).toEqual([
      ['apiSetGain', 2, 10],
      ['apiSetGain', 2, 30],
    ]);
    expect(get(d.gain(2))).toBe(30);
  });

  it('volumes are clamped to -127..0 and gated', async () => {
    const d = make('Pipit');
    // The gates are separate: the pending headphone write does not hold back the line output. The
    // -20 does wait, because -127 is still in flight for the same output.
    d.setPhonesVolume(1, 5);
    d.setAnalogOutVolume(0, -200);
    d.setAnalogOutVolume(0, -20);
    expect(d.callsOf('apiSetPhonesVolume', 'apiSetAnalogOutVolume')).toEqual([
      ['apiSetPhonesVolume', 1, 0],
      ['apiSetAnalogOutVolume', 0, -127],
    ]);
    d.fail(); // the phones write: nothing waits, the last confirmed volume shows again
    d.fail(); // the analog write: the waiting -20 follows
    await flush();
    expect(get(d.phonesVolume(1))).toBe(-127);
    expect(d.callsOf('apiSetAnalogOutVolume')).toEqual([
      ['apiSetAnalogOutVolume', 0, -127],
      ['apiSetAnalogOutVolume', 0, -20],
    ]);
    // The write of -20 has not been answered yet; the getter already shows the requested value.
    expect(get(d.analogOutVolume(0))).toBe(-20);
    expect(consoleError).toHaveBeenCalledWith('Write failed:', expect.any(Error));
  });
});

describe('phantom power and TRS', () => {
  it('ignores phantom on while TRS is on', () => {
    const d = make();
    d.setTrs(2, true);
    // Drops the writes made by setTrs, so that the next check sees only what setPhantom sends.
    d.calls.length = 0;
    d.setPhantom(2, true);
    expect(get(d.phantom(2))).toBe(false);
    expect(d.calls).toEqual([]);
    // Switching off is let through even when phantom is off already, and is written again.
    d.setPhantom(2, false);
    expect(d.calls).toEqual([['apiSetPhantom', 2, false]]);
  });

  it('switches phantom off before switching TRS on', () => {
    const d = make();
    d.setPhantom(2, true);
    d.setTrs(2, true);
    // The middle entry comes from setTrs itself. Phantom power must be off before the TRS input is
    // switched on, so the order of the two writes matters.
    expect(d.calls).toEqual([
      ['apiSetPhantom', 2, true],
      ['apiSetPhantom', 2, false],
      ['apiSetTrs', 2, true],
    ]);
  });

  it('allows phantom power on inputs without TRS', () => {
    const d = make();
    // Only the first four inputs have TRS, so index 6 has no TRS state that could block phantom
    // power.
    d.setPhantom(6, true);
    expect(get(d.phantom(6))).toBe(true);
  });
});

describe('clock', () => {
  // Which sources are accepted depends on the model: `internal` is refused on the Kestrel Dante
  // but taken by the Pipit. A refused source leaves the store as it was and sends nothing.
  it.each<[PreampModel, string, boolean]>([
    ['Kestrel Dante', 'internal', false],
    ['Kestrel Dante', 'dante', false],
    ['Kestrel Dante', 'wordclock', true],
    ['Kestrel Dante', 'madi_optical', true],
    ['Kestrel Dante', 'avb_stream_1', false],
    ['Kestrel', 'dante', false],
    ['Kestrel', 'avb_stream_crf', true],
    ['Pipit', 'internal', true],
  ])('%s: setClockSource(%s) accepted %s', (model, source, accepted) => {
    const d = make(model);
    const before = get(d.clockSource);
    d.setClockSource(source as never);
    expect(get(d.clockSource)).toBe(accepted ? source : before);
    expect(d.calls).toEqual(accepted ? [['apiSetClockSource', source]] : []);
  });

  it('accepts only the rates of the rate table', () => {
    const d = make();
    d.setClockRate(96000);
    d.setClockRate(32000);
    expect(d.calls).toEqual([['apiSetClockRate', 96000]]);
    // The labels join number and unit with a no-break space; a comparison with an ordinary space
    // would fail.
    expect([...d.rates.values()]).toEqual([
      '44.1\u00a0kHz',
      '48\u00a0kHz',
      '88.2\u00a0kHz',
      '96\u00a0kHz',
      '176.4\u00a0kHz',
      '192\u00a0kHz',
    ]);
  });

  it('derives soundness and lock flags from the stores', () => {
    const d = make('Kestrel Dante');
    const seen: string[] = [];
    d.clockSoundness('dante').subscribe((s) => seen.push(s));
    // Being preferred leader without being the leader gives Caution, and becoming the leader
    // brings back Good.
    d.settings.dantePreferredLeader.set(true);
    d.danteIsLeaderStore.set(true);
    d.settings.danteSyncToExternal.set(true); // no change of the dante soundness: no notification
    expect(seen).toEqual(['Good', 'Caution', 'Good']);

    const locks: boolean[][] = [];
    // The list is copied on each delivery, so a later change in place could not alter what was
    // logged earlier.
    d.avbStreamLocks('primary').subscribe((l) => locks.push([...l]));
    const hasLock = d.sourceHasLock('avb_stream_2');
    const status = get(d.clockLockStore);
    status.setClockSourceState('avb_stream_2', true);
    // The status is changed in place, so setting the same object again is what publishes it.
    // Stream 2 is index 1 in the lock list.
    d.clockLockStore.set(status);
    expect(get(hasLock)).toBe(true);
    expect(locks).toHaveLength(2);
    expect(locks[1]![1]).toBe(true);
  });
});

describe('presets and labels', () => {
  // Index 15 may be loaded but not saved, so the last index is 15 for loading and 14 for saving.
  // Null means that no call is expected.
  it.each<[string, number, [number, number] | null]>([
    ['loadPreset', 15, [15, PresetOperation.Load]],
    ['loadPreset', 16, null],
    ['savePreset', 14, [14, PresetOperation.Save]],
    ['savePreset', 15, null],
    ['savePreset', -1, null],
  ])('%s(%i)', (op, i, sent) => {
    const d = make();
    // Starts from a preset that no row uses, so a refused call can be seen to leave 3 in place.
    d.loadedPresetStore.set(3);
    (d[op as 'loadPreset'] as (i: number) => void).call(d, i);
    expect(d.callsOf('apiSetPreset')).toEqual(sent ? [['apiSetPreset', ...sent]] : []);
    expect(get(d.loadedPreset)).toBe(sent ? i : 3);
    expect(get(d.presetPersisted)).toBe(sent !== null);
  });

  it('shows "Mic {n}" for an unnamed input', () => {
    const d = make();
    const seen: string[] = [];
    d.channelLabel(0).subscribe((t) => seen.push(t));
    expect(get(d.channelLabel(4))).toBe('Mic 5');
    d.setChannelLabel(0, 'Kick');
    d.setChannelLabel(0, '');
    // "Mic 1" is made up by the getter when the label is empty. The device is sent the empty text,
    // never the substitute.
    expect(seen).toEqual(['Mic 1', 'Kick', 'Mic 1']);
    expect(d.callsOf('apiSetChannelLabel')).toEqual([
      ['apiSetChannelLabel', 0, 'Kick'],
      ['apiSetChannelLabel', 0, ''],
    ]);
  });

  it('changes a preset label only locally', () => {
    const d = make();
    d.setPresetLabel(2, 'Live');
    expect(get(d.presetLabel(2))).toBe('Live');
    expect(d.calls).toEqual([]);
  });
});

describe('any control by its key', () => {
  it('reads and sets every entry through control() and setControl(), writing the row it names', () => {
    const d = make('Pipit');
    d.setControl('phase', 3, true);
    d.setControl('analogOutMute', 1, true);
    // A device-wide control has no entries: the index is ignored and does not appear in the write.
    d.setControl('analogOutRefLevel', 0, '19dBu');
    d.setControl('presetLabel', 2, 'Drums');
    expect([get(d.control('phase', 3)), get(d.analogOutMute(1)), get(d.analogOutRefLevel), get(d.presetLabel(2))]).toEqual([
      true,
      true,
      '19dBu',
      'Drums',
    ]);
    expect(d.calls).toEqual([
      ['apiSetPhase', 3, true],
      ['apiSetAnalogOutMute', 1, true],
      ['apiSetAnalogOutRefLevel', '19dBu'],
    ]);
  });

  // A value of the wrong kind (a damaged caller, a page handing over text) changes nothing and sends nothing.
  it.each<[string, 'phantom' | 'channelLabel' | 'group' | 'clockRate' | 'phonesMode' | 'gain' | 'trs', number, unknown]>([
    ['a number for a switch', 'phantom', 0, 1],
    ['a number for a label', 'channelLabel', 0, 5],
    ['a group beyond 7', 'group', 0, 8],
    ['a rate outside the rate table', 'clockRate', 0, 44000],
    ['a mode of no output', 'phonesMode', 0, 'mono'],
    ['a gain that is no number', 'gain', 0, Number.NaN],
    ['an input without TRS', 'trs', 4, true],
  ])('refuses %s', (_, key, i, value) => {
    const d = make();
    // Comparing whole snapshots also catches a refused value that would have changed some other
    // control.
    const before = d.snapshot();
    d.setControl(key, i, value as never);
    expect(d.snapshot()).toEqual(before);
    expect(d.calls).toEqual([]);
  });

  it('names the entry a getter asks for that the model does not have', () => {
    const d = make();
    // A getter throws for an entry the model lacks, while setControl above ignores the same `trs`
    // entry 4. The message gives the index as passed, counted from 0.
    expect(() => d.control('trs', 4)).toThrow('Input 4 does not exist.');
    expect(() => d.control('phonesMute', 2)).toThrow('Output 2 does not exist.');
    expect(() => d.control('analogOutVolume', 0)).toThrow("Device doesn't have analog outputs.");
    expect(() => d.gain(12)).toThrow('Channel 12 does not exist.');
  });
});

describe('meters', () => {
  it('maps inputs, phones and analog outputs onto the level channels', () => {
    const d = make('Pipit');
    const levels = d.levels.levels;
    // On the Pipit the level channels run inputs 0 to 3, headphones 4 and 5, line outputs 6 and 7.
    // `toBe` demands the very same store, not an equal one.
    expect(d.level(3)).toBe(levels[3]);
    expect(d.phonesLevel()).toEqual([levels[4], levels[5]]);
    expect(d.analogLevel()[0]).toBe(levels[6]);
    expect(d.analogLevel()[1]).toBe(levels[7]);
    expect(() => d.level(4)).toThrow('Channel 4 does not exist.');
  });

  it('raises for analog meters on a model without analog outputs', () => {
    expect(() => make('Kestrel').analogLevel()).toThrow("Device doesn't have analog outputs.");
  });
});

describe('snapshots', () => {
  it('round-trips through another device, sending every value', () => {
    const a = make('Pipit');
    a.setTrs(1, true);
    a.channels[0]!.gain.set(33);
    a.channels[1]!.gain.set(60); // not clamped by TRS in the record
    a.setGroup(2, 3);
    a.setPhonesMode('balanced');
    a.setAnalogOutRefLevel('19dBu');
    a.setClockSource('madi_coaxial');
    a.setChannelLabel(3, 'Bass');
    a.setLayout('AnalogInputs', 'narrow');
    const record = a.snapshot();
    // Compares the order of the members too, so a control row moved within the table would show up
    // here.
    expect(Object.keys(record)).toEqual(STORED_PREAMP_MEMBERS);
    expect(record.gain).toEqual([33, 60, 0, 0]);

    const b = make('Pipit');
    // The clone shares no lists with the first device's record, and cloning would throw if the
    // record held anything but plain data, such as a function.
    b.parseSnapshot(structuredClone(record));
    expect(b.snapshot()).toEqual(record);
    // TRS is applied before the other values, and false is sent although the new device already
    // has it.
    expect(b.calls[0]).toEqual(['apiSetTrs', 0, false]);
    // Input 1 has TRS on, yet its stored 60 is written unclamped; the limit of 50 applies to
    // setGain and to the view.
    expect(b.callsOf('apiSetGain')).toEqual([
      ['apiSetGain', 0, 33],
      ['apiSetGain', 1, 60],
      ['apiSetGain', 2, 0],
      ['apiSetGain', 3, 0],
    ]);
    // Two headphone and two line outputs, one write each.
    expect(b.callsOf('apiSetPhonesVolume', 'apiSetAnalogOutVolume')).toHaveLength(4);
  });

  it('clamps stored gains, ignores extra entries and damaged members', () => {
    const d = make('Pipit');
    // Each entry is judged alone: 120 becomes 75 and -5 becomes 0, 'x' and null are skipped, and
    // the last two gains have no input on a Pipit. Of the groups only 2 is kept, since 9 is too
    // high and 1.5 is no integer.
    d.parseSnapshot({
      gain: [120, -5, 'x', null, 40, 40],
      group: [9, 2, 1.5],
      p48: 'yes',
      phonesMode: 'loud',
      clockSource: 'dante',
      clockRate: 12345,
      channelLabels: [7, 'Vox'],
      analogVolume: [-300],
      layout: { AnalogInputs: 'compressed', Other: 'narrow', AnalogOutputs: 'huge' },
    });
    expect(d.callsOf('apiSetGain')).toEqual([
      ['apiSetGain', 0, 75],
      ['apiSetGain', 1, 0],
    ]);
    expect(d.groups).toEqual([0, 2, 0, 0]);
    // The list holds one volume, so the second line output gets no write.
    expect(d.callsOf('apiSetAnalogOutVolume')).toEqual([['apiSetAnalogOutVolume', 0, -127]]);
    expect(get(d.phonesMode)).toBe('linked');
    expect(get(d.clockSource)).toBe('internal');
    expect(get(d.clockRate)).toBe(48000);
    expect(get(d.channelLabel(0))).toBe('Mic 1');
    expect(get(d.channelLabel(1))).toBe('Vox');
    expect([get(d.layout('AnalogInputs')), get(d.layout('AnalogOutputs'))]).toEqual(['compressed', 'full']);
  });

  it('keeps phantom off on TRS inputs when a record holds both', () => {
    const d = make();
    d.parseSnapshot({ trs: [true], p48: [true, true] });
    // Input 0 has both switches in the record and TRS wins. The `trs` list ends before input 1,
    // whose phantom power is therefore accepted.
    expect([get(d.phantom(0)), get(d.phantom(1))]).toEqual([false, true]);
  });
});

describe('destruction', () => {
  it('ends the link, the meter tick and queued writes', async () => {
    // Must come before the device is built, or its meter timer would be a real one and missing
    // from the count.
    vi.useFakeTimers();
    const d = new TestPreamp('Kestrel');
    expect(vi.getTimerCount()).toBe(1); // the shared meter tick
    d.setGain(0, 10);
    d.setGain(0, 20);
    d.dispose();
    // A second dispose must change nothing: the link is still destroyed only once.
    d.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(d.api.destroyed).toBe(1);
    // Settles the write of 10 after disposal. The waiting 20 must be dropped, not sent over a link
    // that has ended.
    d.answer();
    await vi.runAllTimersAsync();
    expect(d.callsOf('apiSetGain')).toEqual([['apiSetGain', 0, 10]]);
  });
});
