/*
 * Drives the converter's state through its setters and checks what comes out on two sides: the
 * writes recorded in `calls`, and the values its stores and derived observables show. Each case
 * builds its own device with `make` or `grouped`. Setting a store directly puts state in place
 * without a write, so `calls` then holds just what the setter under test sent. Settings with rules
 * of their own have hand-written tables of cases, while plain settings are covered by loops over
 * the control rows. Refused input is expected to leave both sides untouched.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestConverter } from './fixtures/test-converter';
import { CONVERTER_CONTROLS, controlScope, type ConverterControl, type ConverterControlKey } from './converter-controls';
import type { ConverterSnapshot } from './converter-snapshot';
import { ConverterClockSource as Clock, ConverterRoutingSource as Src, PHONES_SOURCE_NAMES, PhonesSource } from './converter-enums';
import { converterGainRule } from './converter-gain';
import { PresetOperation } from './enums';
import type { GroupMode } from './gain-groups';

/**
 * A zero timeout fires after the pending promise callbacks, so the handler of a rejected write has
 * run by then. It needs real timers: under fake ones the promise would wait until the clock is
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function make(mode: GroupMode = 'on') {
  const groupMode = writable<GroupMode>(mode);
  return new TestConverter({ meterTick: writable(0), groupMode });
}

/** A device with stored group numbers, enabled groups (from 1) and gains, and no calls yet. */
function grouped(groups: number[], enabled: number[], gains: number[], mode: GroupMode = 'on') {
  // Stores are set directly, not through setters, so nothing is recorded. A list shorter than the
  // channels leaves the rest at their initial values. `enabled` holds group numbers, so [1, 3]
  // becomes the flags [true, false, true, false].
  const d = make(mode);
  groups.forEach((g, ch) => d.channels[ch]!.group.set(g));
  d.groupsEnabledStore.set([1, 2, 3, 4].map((g) => enabled.includes(g)));
  gains.forEach((g, ch) => d.channels[ch]!.gain.set(g));
  return d;
}

// Replaced before each case so that an expected failure prints nothing and the failed-write case
// can inspect the call.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Real timers come back even when a case fails halfway; fake ones left behind would keep `flush`
// waiting.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('gain rule', () => {
  // Gains strictly between 0 and 10 do not exist, and the previous gain decides the end taken:
  // from 0, asking 5 goes up to 10; from 30, asking 7 drops to 0; from 10, even 9.5 drops to 0.
  // Outside the range the value is clamped, 70 to 65 and -3 to 0. Each row's result differs from
  // its previous gain, so one write is expected in each.
  it.each([
    [0, 5, 10],
    [30, 7, 0],
    [10, 9.5, 0],
    [0, 70, 65],
    [20, -3, 0],
    [0, 10, 10],
    [40, 33, 33],
  ])('from %d, asking %d gives %d', (previous, value, expected) => {
    expect(converterGainRule(previous, value)).toBe(expected);
    const d = make();
    d.channels[0]!.gain.set(previous);
    d.setGain(0, value);
    expect(d.calls).toEqual([['apiSetGain', 0, expected]]);
    expect(get(d.gain(0))).toBe(expected);
  });
});

describe('gain groups', () => {
  // The name fills the `%s` of the title. The last member lists the expected gains from channel 0
  // on and may stop short of the last channel.
  type Row = [
    name: string,
    mode: GroupMode,
    setup: { groups: number[]; enabled: number[]; gains: number[] },
    act: (d: TestConverter) => void,
    calls: unknown[][],
    gains: number[],
  ];
  // Channel 3 starts at 62, close to the ceiling of 65, so a group move of +6 shows clamping in
  // one member (65, not 68) while channel 2 reaches 26.
  const g2 = { groups: [0, 0, 2, 2], enabled: [2], gains: [0, 0, 20, 62] };
  // A group write carries a change, a channel write a gain. With gains 0 and 30, `setGroupGain(0,
  // 5)` sends +5 and then applies the gain rule to each member, giving 10 and 35; `setGain(0, 5)`
  // applies the rule first, so 10 is the target, +10 is sent and the other member reaches 40. With
  // channels 2 and 3 both selected, the first step gives 26 and 36, and the second adds 6 to both
  // again: 32 and 42.
  it.each<Row>([
    ['an enabled group moves by one group write', 'on', g2, (d) => d.setGroupGain(2, 26), [['apiSetGroupGain', 2, 6]], [0, 0, 26, 65]],
    ['mode "off" moves the channel alone', 'off', g2, (d) => d.setGroupGain(2, 26), [['apiSetGain', 2, 26]], [0, 0, 26, 62]],
    [
      'a disabled group moves the channel alone',
      'on',
      { ...g2, enabled: [1] },
      (d) => d.setGroupGain(2, 26),
      [['apiSetGain', 2, 26]],
      [0, 0, 26, 62],
    ],
    [
      'group numbers above 4 never act',
      'on',
      { groups: [5, 5], enabled: [1, 2, 3, 4], gains: [20, 20] },
      (d) => d.setGroupGain(0, 30),
      [['apiSetGain', 0, 30]],
      [30, 20],
    ],
    [
      'setGroupGain sends the change before the gain rule',
      'on',
      { groups: [1, 1], enabled: [1], gains: [0, 30] },
      (d) => d.setGroupGain(0, 5),
      [['apiSetGroupGain', 1, 5]],
      [10, 35],
    ],
    [
      'setGain sends the change after the gain rule',
      'on',
      { groups: [1, 1], enabled: [1], gains: [0, 30] },
      (d) => d.setGain(0, 5),
      [['apiSetGroupGain', 1, 10]],
      [10, 40],
    ],
    ['no change, no write', 'on', g2, (d) => d.setGroupGain(2, 20), [], [0, 0, 20, 62]],
    [
      'the selection moves, a selected group member taking its group along',
      'edit',
      { groups: [0, 0, 2, 2], enabled: [2], gains: [0, 40, 20, 62] },
      (d) => d.setGroupGain(0, 5, [0, 2]),
      [
        ['apiSetGain', 0, 10],
        ['apiSetGroupGain', 2, 5],
      ],
      [10, 40, 25, 65],
    ],
    [
      'a later selected member of the same group reads the gain already moved',
      'on',
      { groups: [0, 0, 2, 2], enabled: [2], gains: [0, 0, 20, 30] },
      (d) => d.setGroupGain(2, 26, [2, 3]),
      [
        ['apiSetGroupGain', 2, 6],
        ['apiSetGroupGain', 2, 6],
      ],
      [0, 0, 32, 42],
    ],
    [
      'mode "off" ignores the selection',
      'off',
      { groups: [0, 0, 2, 2], enabled: [2], gains: [0, 0, 20, 30] },
      (d) => d.setGroupGain(2, 26, [2, 3]),
      [['apiSetGain', 2, 26]],
      [0, 0, 26, 30],
    ],
  ])('%s', (_name, mode, setup, act, calls, gains) => {
    const d = grouped(setup.groups, setup.enabled, setup.gains, mode);
    act(d);
    expect(d.calls).toEqual(calls);
    // Channels past the expected list are not compared.
    expect(d.gains.slice(0, gains.length)).toEqual(gains);
  });

  it('shows a disabled group as 0 and follows the own auto-set flag there', () => {
    const d = grouped([1, 1, 2, 2], [2], []);
    d.groupsAutoSetStore.set([true, false, false, false]); // group 1's flag, but group 1 is off
    // Set explicitly so that the shown false comes from the channel's own flag and not from group
    // 1's, which is true.
    d.channels[0]!.autoSet.set(false);
    expect(d.groups).toEqual([0, 0, 2, 2, 0, 0, 0, 0]);
    expect([get(d.group(0)), get(d.group(2))]).toEqual([0, 2]);
    expect([get(d.autoSet(0)), get(d.autoSet(2))]).toEqual([false, false]);
    d.setAutoSet(0, true); // its own flag: group 1 is not enabled
    d.setAutoSet(2, true); // group 2's flag
    // The group write carries both complete lists, enabled flags first and auto-set flags second.
    // Group 1's auto-set flag is sent as stored, although that group is off.
    expect(d.calls).toEqual([
      ['apiSetAutoSet', 0, true],
      ['apiSetGroupEnable', [false, true, false, false], [true, true, false, false]],
    ]);
    // Channel 3 follows through the group, while the own flag of channel 2 stays false: the setter
    // changed the group's flag instead.
    expect([get(d.autoSet(2)), get(d.autoSet(3)), get(d.channels[2]!.autoSet)]).toEqual([true, true, false]);
  });

  it('disabling a group clears its auto-set in one write; a disabled group takes no auto-set', () => {
    const d = grouped([], [1, 3], []);
    d.setGroupAutoSet(0, true);
    // Both lists change together here, so the device never gets a disabled group with auto-set
    // still on. The next call targets group 2, which is not enabled, and so adds no write.
    d.setGroupEnabled(0, false);
    d.setGroupAutoSet(1, true);
    expect(d.calls).toEqual([
      ['apiSetGroupEnable', [true, false, true, false], [true, false, false, false]],
      ['apiSetGroupEnable', [false, false, true, false], [false, false, false, false]],
    ]);
    expect(get(d.groupsAutoSet())).toEqual([false, false, false, false]);
  });

  it('createGroup reuses the number of a disabled group, whose channels then share it', () => {
    const disabled = grouped([1, 1, 2, 2], [2], []);
    // Group 1 is not enabled, so its number counts as free even though channels 0 and 1 still
    // store it; channels 4 and 5 join them.
    disabled.createGroup([4, 5]);
    expect(disabled.channels.map((c) => get(c.group))).toEqual([1, 1, 2, 2, 1, 1, 0, 0]);
    disabled.unsetGroup(2);
    // The first two recorded writes belong to `createGroup`, one for each of its channels, and are
    // skipped.
    expect(disabled.callsOf('apiSetGroup').slice(2)).toEqual([
      ['apiSetGroup', 2, 0],
      ['apiSetGroup', 3, 0],
    ]);
  });
});

describe('phantom power, pad and instrument input', () => {
  const instChannels = [4, 5, 6, 7];

  it.each(instChannels.flatMap((ch) => [true, false].map((on) => [ch, on] as const)))(
    'setInst(%d, %s) with phantom on clears phantom only when switching on, without a phantom write',
    (ch, on) => {
      const d = make();
      d.channels[ch]!.phantom.set(true);
      // Starting from the opposite value makes each of the eight cases a real change.
      d.channels[ch]!.padInst.set(!on);
      d.setInst(ch, on);
      // Phantom starts on, so it ends as `!on`: cleared when the instrument input is switched on,
      // kept when it is switched off.
      expect([get(d.inst(ch)), get(d.phantom(ch))]).toEqual([on, !on]);
      expect(d.calls).toEqual([['apiSetPadInst', ch, on]]);
    },
  );

  it.each([
    [5, true, false],
    [6, false, false],
    [1, true, true], // a pad is not touched by phantom power
  ])('setPhantom(%d, %s) leaves pad/instrument at %s on screen only', (ch, on, padInst) => {
    const d = make();
    d.channels[ch]!.padInst.set(true);
    d.setPhantom(ch, on);
    // The third column counts just when phantom is switched on. Switching it off leaves the flag
    // at true, which is what the row for channel 6 ends with.
    expect(get(d.channels[ch]!.padInst)).toBe(on ? padInst : true);
    expect(d.calls).toEqual([['apiSetPhantom', ch, on]]);
  });

  // Channels count from 0 here and in the messages: pads on 0 to 3, instrument inputs on 4 to 7.
  it('pad and instrument exist only on their channels', () => {
    const d = make();
    expect(() => d.setPad(4, true)).toThrow('Channel 4 does not have a pad.');
    expect(() => d.inst(1)).toThrow('Channel 1 does not have an instrument option');
    expect(() => d.setInst(8, true)).toThrow('Channel 8 does not have an instrument option');
    d.setPad(3, true);
    expect(d.calls).toEqual([['apiSetPadInst', 3, true]]);
  });
});

describe('clock', () => {
  function locked(selected: Clock, lock: (keyof typeof Clock)[]) {
    const d = make();
    d.settings.clockSource.set(selected);
    // `get` returns the record itself, which is changed in place; setting it again afterwards is
    // what tells the derived observables.
    const status = get(d.clockLockStore);
    status.wordClock = lock.includes('WordClock');
    status.aes = ['Aes1', 'Aes2', 'Aes3', 'Aes4'].map((a) => lock.includes(a as keyof typeof Clock));
    status.madi = lock.includes('Madi');
    status.adat = lock.includes('Adat');
    d.clockLockStore.set(status);
    return d;
  }

  // The fallback order counts, not the order of the list: with Madi and Aes3 locked, Aes3 is tried
  // first and wins.
  it.each<[string, Clock, (keyof typeof Clock)[], Clock]>([
    ['the selected source with lock', Clock.Adat, ['Adat', 'WordClock'], Clock.Adat],
    ['the first locked source in order', Clock.Aes2, ['Madi', 'Aes3'], Clock.Aes3],
    ['word clock before AES', Clock.Aes2, ['WordClock', 'Aes1'], Clock.WordClock],
    ['internal when nothing has lock', Clock.Madi, [], Clock.Internal],
  ])('runs on %s', (_name, selected, lock, current) => {
    const d = locked(selected, lock);
    for (const source of Object.values(Clock)) {
      // Current is tested before selected, so a selected source that has lock reads Good and not
      // Warning.
      const expected = source === current ? 'Good' : source === selected ? 'Warning' : 'Inactive';
      expect([source, get(d.sourceIsCurrent(source)), get(d.clockSoundness(source))]).toEqual([source, source === current, expected]);
    }
    expect(get(d.sourceIsSelected(selected))).toBe(true);
  });

  it('derives lock, sync and AES flags', () => {
    const d = make();
    const seen: boolean[][] = [];
    // Each notification must hand over a fresh array. Were it the record's own, the later change
    // in place would also show in the first entry of `seen`.
    d.aesSyncs().subscribe((flags) => seen.push(flags));
    const sync = get(d.clockSyncStore);
    sync.aes[3] = true;
    d.clockSyncStore.set(sync);
    expect(seen).toEqual([
      [false, false, false, false],
      [false, false, false, true],
    ]);
    // Lock and sync are separate records, so Aes4 can have sync without lock; Internal counts as
    // locked with no flag set.
    expect([get(d.sourceHasSync(Clock.Aes4)), get(d.sourceHasLock(Clock.Aes4)), get(d.sourceHasLock(Clock.Internal))]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('accepts only the listed rates; the running rate is the same observable', () => {
    const d = make();
    d.setClockRate(64000);
    d.setClockRate(50000);
    expect(d.calls).toEqual([['apiSetClockRate', 64000]]);
    expect(get(d.currentClockRate)).toBe(64000);
    expect([...d.rates.values()].join(' ')).toBe(
      ['32', '44.1', '48', '64', '88.2', '96', '128', '176.4', '192'].map((r) => `${r}\u00a0kHz`).join(' '),
    );
  });
});

describe('outputs and routing', () => {
  it('clamps headphone volume and balance', () => {
    const d = make();
    d.setPhonesVolume(1, 12);
    d.setPhonesVolume(0, -80);
    d.setPhonesBalance(0, -130);
    // There are two headphone outputs, so number 5 is ignored and sends nothing.
    d.setPhonesBalance(5, 10);
    expect(d.calls).toEqual([
      ['apiSetPhonesVolume', 1, 6],
      ['apiSetPhonesVolume', 0, -65],
      ['apiSetPhonesBalance', 0, -100],
    ]);
    expect([get(d.phonesVolume(0)), get(d.phonesRouting(1))]).toEqual([-65, PhonesSource.Adat5]);
  });

  it('sends the whole routing map with the destination that changed', () => {
    const d = make();
    d.setRouting(5, Src.Madi1_8);
    const [[, map, destination]] = d.callsOf('apiSetRouting') as [[string, Map<number, number>, number]];
    expect(destination).toBe(5);
    expect(map.get(5)).toBe(Src.Madi1_8);
    expect(map.get(4)).toBe(Src.Mic);
    // Destination 3 is absent from the map, and the keys keep this order.
    expect([...map.keys()]).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    d.setMidiRouting(2, 5);
    d.setMidiRouting(4 as never, 1);
    expect(d.callsOf('apiSetMidiRouting')).toEqual([['apiSetMidiRouting', 2, 5]]);
    expect([...get(d.midiRouting()).entries()]).toEqual([
      [0, 3],
      [1, 0],
      [2, 5],
      [3, 1],
    ]);
  });

  it('names the headphone sources by the rule', () => {
    const byRule = ['Playback1_2', 'Playback3_4'];
    // Pushes eight single names, then four pairs, 12 in all: `eight('Mic')` gives Mic1 to Mic8,
    // then Mic1_2 to Mic7_8.
    const eight = (prefix: string, first = 1, single = (n: number) => `${prefix}${n}`) => {
      for (let n = first; n < first + 8; n++) byRule.push(single(n));
      for (let n = first; n < first + 8; n += 2) byRule.push(`${prefix}${n}_${n + 1}`);
    };
    eight('Mic');
    byRule.push('Mic1_8', 'Mic1_8S');
    eight('Adat');
    eight('Aes');
    // Block k starts at 40 + 12k. For k = 6 that puts Madi_49 at 112 and its first pair,
    // Madi49_50, at 120. The name of 49 alone has an underscore.
    for (let k = 0; k < 8; k++) eight('Madi', 8 * k + 1, (n) => (n === 49 ? 'Madi_49' : `Madi${n}`));
    expect(PHONES_SOURCE_NAMES).toEqual(byRule);
    expect([
      PhonesSource.Playback3_4,
      PhonesSource.Mic1,
      PhonesSource.Mic7_8,
      PhonesSource.Mic1_8S,
      PhonesSource.Adat5,
      PhonesSource.Aes7_8,
      PhonesSource.Madi1,
      PhonesSource.Madi7_8,
      PhonesSource.Madi9,
      PhonesSource.Madi_49,
      PhonesSource.Madi49_50,
      PhonesSource.Madi63_64,
    ]).toEqual([1, 2, 13, 15, 20, 39, 40, 51, 52, 112, 120, 135]);
  });
});

describe('every row of the control tables', () => {
  /** A value the row takes that differs from its initial one. */
  const other = (row: ConverterControl): unknown =>
    typeof row.initial === 'boolean' ? !row.initial : [30, 2, 1, 0, 48000, -20].find((v) => v !== row.initial && row.accept(v) === v);
  // The count is also the first entry number out of range, which the refusal case uses.
  const entries = (key: ConverterControlKey) => (controlScope(key) === 'input' ? 8 : controlScope(key) === 'phones' ? 2 : 1);

  it.each(CONVERTER_CONTROLS.map((row) => [row.key, row] as const))('%s: shown, written and stored through its row', (_key, row) => {
    const key = row.key as ConverterControlKey;
    // The last entry is used so that a setter ignoring its entry number would be noticed.
    const last = entries(key) - 1;
    const d = make();
    const value = other(row);
    expect(value, 'the case needs a second value').toBeDefined();
    d.setControl(key, last, value as never);
    expect(get(d.control(key, last))).toBe(value);
    // The method name follows from the key, `phonesMute` giving `apiSetPhonesMute`, so a new row
    // needs a write method named this way.
    const name = `apiSet${key[0]!.toUpperCase()}${key.slice(1)}`;
    expect(d.callsOf(name)).toEqual([controlScope(key) === 'device' ? [name, value] : [name, last, value]]);
    const stored = d.snapshot()[row.snapshotKey as keyof ConverterSnapshot];
    expect(controlScope(key) === 'device' ? stored : (stored as unknown[])[last]).toBe(value);
    // A copy of the record brings the value to a fresh device.
    const b = make();
    b.parseSnapshot(d.snapshot());
    expect(get(b.control(key, last))).toBe(value);
  });

  it('auto-set reads and changes the acting group flag, and the stored record keeps the own flag', () => {
    const d = grouped([1, 1], [1], []);
    d.groupsAutoSetStore.set([true, false, false, false]);
    expect(get(d.control('autoSet', 0))).toBe(true);
    // One call on channel 0 changes channel 1 as well, because the group's flag is what both show.
    d.setControl('autoSet', 0, false);
    expect([get(d.control('autoSet', 1)), get(d.groupsAutoSet())[0]]).toEqual([false, false]);
    d.setGroupEnabled(0, false);
    d.setControl('autoSet', 0, true);
    expect([get(d.control('autoSet', 0)), get(d.control('autoSet', 1))]).toEqual([true, false]);
    expect(d.snapshot().autoSet.slice(0, 2)).toEqual([true, false]);
  });

  it.each(CONVERTER_CONTROLS.map((row) => [row.key, row] as const))('%s: refuses what its row does not take', (_key, row) => {
    const key = row.key as ConverterControlKey;
    const d = make();
    for (const bad of ['x', null, Number.NaN]) d.setControl(key, 0, bad as never);
    // One past the last entry: the setter ignores it, whereas asking for its observable throws.
    d.setControl(key, entries(key), other(row) as never);
    expect(get(d.control(key, 0))).toBe(row.initial);
    expect(d.calls).toEqual([]);
    expect(() => d.control(key, entries(key))).toThrow(RangeError);
  });
});

describe('presets, labels and meters', () => {
  // Presets count from 0 in the state and from 1 in the write, so 5 is sent as 6; 6 and -1 are out
  // of range.
  it.each<[string, number, unknown[] | null]>([
    ['loadPreset', 5, [6, PresetOperation.Load]],
    ['loadPreset', 6, null],
    ['savePreset', 0, [1, PresetOperation.Save]],
    ['savePreset', -1, null],
  ])('%s(%d)', (op, n, sent) => {
    const d = make();
    // The method is looked up by name, so `call` hands it the device as `this`.
    (d[op as 'loadPreset'] as (n: number) => void).call(d, n);
    expect(d.calls).toEqual(sent ? [['apiSetPreset', ...sent]] : []);
  });

  it('keeps labels in the application', () => {
    const d = make();
    d.setChannelLabel(2, 'Snare');
    d.setPresetLabel(5, 'Gig');
    expect([get(d.channelLabel(2)), get(d.channelLabel(7)), get(d.presetLabel(5))]).toEqual(['Snare', 'Mic 8', 'Gig']);
    expect(d.calls).toEqual([]);
  });

  it('maps inputs and headphone pairs onto the 12 meters', () => {
    const d = make();
    const levels = d.levels.levels;
    expect(levels).toHaveLength(12);
    expect(d.level(7)).toBe(levels[7]);
    // Pair n sits on meters 8 + 2n and 9 + 2n, after the eight inputs; pair 1 gives 10 and 11.
    expect(d.phonesLevels(1)).toEqual([levels[10], levels[11]]);
    expect(() => d.level(8)).toThrow('Channel 8 does not exist.');
  });
});

describe('notification rules', () => {
  it('a plain store notifies on change only, a record store on every set', () => {
    const d = make();
    const mutes: boolean[] = [];
    const groups: number[] = [];
    const maps: number[] = [];
    // Subscribing delivers the current value at once, which is the first entry of each list.
    d.mute(0).subscribe((v) => mutes.push(v));
    d.group(0).subscribe((v) => groups.push(v));
    d.routing().subscribe((m) => maps.push(m.get(0)!));
    d.setMute(0, true);
    d.setMute(0, true);
    d.setMute(0, false);
    d.setGroup(0, 1); // group 1 not enabled: still shown as 0
    d.groupsEnabledStore.set([true, false, false, false]);
    d.groupsEnabledStore.set([true, true, false, false]);
    d.setRouting(0, Src.Mic); // unchanged, still published
    get(d.routingStore).set(0, Src.Aes); // a decoder's change in place
    d.routingStore.set(get(d.routingStore));
    expect(mutes).toEqual([false, true, false]);
    expect(groups).toEqual([0, 1]);
    expect(maps).toEqual([Src.Mic, Src.Mic, Src.Aes]);
  });
});

describe('failures and destruction', () => {
  it('a failed write reaches only the console', async () => {
    const d = make();
    d.failing.add('apiSetMute');
    d.setMute(3, true);
    await flush();
    // The new value stays on screen; a failed write does not roll it back.
    expect(get(d.mute(3))).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Write failed:', expect.any(Error));
  });

  it('ends the link and the meter timer', () => {
    // Fake timers must be in place before the device is built, or its meter timer would not be
    // counted.
    vi.useFakeTimers();
    const d = new TestConverter();
    expect(vi.getTimerCount()).toBe(1);
    d.dispose();
    // A second call must do nothing, so the link is still ended once.
    d.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(d.api.destroyed).toBe(1);
  });
});
