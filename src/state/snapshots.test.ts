/*
 * Checks snapshot slots, saving and loading of snapshots, and preset names and operations on test
 * preamps and converters. Most snapshot tests follow one path: a workspace adds or recalls devices
 * in a DeviceList, the list saves or loads a slot, and the test compares the device's snapshot()
 * with the calls the device recorded. Preamp writes can be gated, which means they stay pending
 * until the test answers them. The devices made here share one meter tick, and each test gets fake
 * timers and a fresh spy on console.warn.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../bridge/host-bridge';
import { ConverterRoutingSource as Src, PhonesSource } from './converter-enums';
import type { DeviceStateFactory } from './device-entry';
import { DeviceList, type DeviceListOptions } from './device-list';
import { SNAPSHOT_SLOTS, type SnapshotRecord } from './device-record';
import { PresetOperation } from './enums';
import { TestConverter } from './fixtures/test-converter';
import { TestPreamp, type Call } from './fixtures/test-preamp';
import type { PreampSnapshot } from './preamp-device';
import type { ConverterSnapshot } from './converter-snapshot';
import {
  PRESET_NAME_MAX_LENGTH,
  loadedPresetName,
  presetDisplayName,
  presetIsLoaded,
  presetModified,
  presetName,
  renamePreset,
  runPresetOperation,
  snapshotKey,
  snapshotLetter,
  snapshotSlotOfKey,
  snapshotSlotOfLetter,
} from './snapshots';

/**
 * Tests narrow this with instanceof TestPreamp before they touch pending writes or the
 * loaded-preset stores, which they use on preamps only.
 */
type Device = TestPreamp | TestConverter;
type Model = 'Kestrel' | 'Pipit' | 'Corvid';

/**
 * Nothing here ever sets this store, so it stays at 0 for the devices it is passed to.
 */
const tick = writable(0);
const makeDevice = (model: Model): Device =>
  model === 'Corvid' ? new TestConverter({ meterTick: tick }) : new TestPreamp(model, { meterTick: tick });

/** A list whose hand-over lands in `handedOver`, as the host would receive it. */
function workspace() {
  const handedOver: DeviceRecord[][] = [];
  const devicesState: DeviceListOptions['devicesState'] = {
    // The clone freezes the records as they were at the hand-over; without it, later changes in
    // the list could alter what a test has already collected.
    persistState: (records) => void handedOver.push(structuredClone(records)),
    recallState: async () => [],
  };
  const warnings: string[] = [];
  // The cast holds because the tests add and recall only the three models named in `Model`.
  const createState: DeviceStateFactory = (model) => makeDevice(model as Model);
  const list = new DeviceList({ devicesState, createState, warn: (m) => warnings.push(m) });
  const device = (i: number) => list.list[i]!.model as Device;
  return { list, handedOver, warnings, device };
}

/** Answers every gated write (with the value written), including the ones queued behind them. */
async function answerAll(d: Device): Promise<void> {
  if (!(d instanceof TestPreamp)) return;
  // Two loops are needed because a queued write may become pending only after the promise
  // callbacks of the answer before it have run. The inner loop empties what is pending now,
  // advancing by 0 ms lets those callbacks run, and the outer loop looks again until nothing new
  // has appeared.
  while (d.pending.length) {
    while (d.pending.length) d.answer();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** What the host writes and reads back: JSON text. */
const throughFile = (records: DeviceRecord[]): unknown => JSON.parse(JSON.stringify(records));

/**
 * range(3, f) gives [f(0), f(1), f(2)]; a length of 0 gives an empty list and never calls f.
 */
const range = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

/**
 * Builds a full preamp record whose values must differ from those of a new device, which the
 * round-trip test checks member by member. Gains climb by 5, so 12 channels run from 5 to 60, and
 * groups cycle through 1 to 6, so channel index 6 is back at 1. With no analog outputs both output
 * lists are empty, and that is the one case the difference check skips.
 */
function preampRecord(channels: number, analogOutputs: number): PreampSnapshot {
  return {
    gain: range(channels, (i) => 5 + 5 * i),
    group: range(channels, (i) => 1 + (i % 6)),
    autoSet: range(channels, () => true),
    // TRS inputs 1 and 3 cannot have phantom power.
    p48: range(channels, (i) => !(i === 0 || i === 2)),
    phase: range(channels, () => true),
    trs: [true, false, true, false],
    highZ: [true, true, true, true],
    phonesVolume: [-20, -30.5],
    phonesMute: [true, true],
    phonesMode: 'balanced',
    analogVolume: range(analogOutputs, (i) => -6 - i),
    analogMute: range(analogOutputs, () => true),
    analogMode: 'independent',
    analogRefLevel: '19dBu',
    clockSource: 'madi_optical',
    clockRate: 96000,
    wordClockSingle: true,
    preferredLeader: true,
    syncToExternal: true,
    channelLabels: range(channels, (i) => `In ${i}`),
    presetLabels: range(16, (i) => `Scene ${i}`),
    layout: { AnalogInputs: 'narrow', AnalogOutputs: 'compressed' },
  };
}

function converterRecord(): ConverterSnapshot {
  // A new converter supplies the complete routing maps. The record then overrides two entries in
  // each, so the maps keep all their keys and can be compared whole with what snapshot() returns.
  const base = new TestConverter({ meterTick: tick }).snapshot();
  return {
    gain: [10, 11, 33, 40, 50, 64, 65, 20],
    phase: range(8, () => true),
    mute: range(8, () => true),
    autoSet: range(8, () => true),
    // Phantom on with the instrument input off on channels 5 and 6 must survive the load.
    phantom: [true, true, true, true, true, true, false, false],
    padInst: [true, true, true, true, false, false, true, true],
    group: [1, 2, 3, 4, 5, 6, 7, 1],
    phonesVol: [-20.5, 3],
    phonesBal: [-30, 40],
    phonesRouting: [PhonesSource.Madi_49!, 0],
    phonesMute: [true, true],
    phonesPhase: [3, 1],
    phonesLevel: [0, 0],
    routing: { ...base.routing, '4': Src.Playback9_16, '0': Src.Madi1_8 },
    clockSource: 7,
    wordClockSingle: true,
    wordClockTermination: true,
    clockRate: 176400,
    madiDelayCompMode: 3,
    madiFormat: 0,
    madiFrame: 1,
    madiDelayCompId: 6,
    midiRouting: { ...base.midiRouting, '1': 4, '2': 1 },
    groupEnabled: [true, true, true, true],
    groupAutoset: [true, false, true, true],
    channelLabels: range(8, (i) => `Ch ${i}`),
    presetLabels: range(6, (i) => `Show ${i}`),
    layout: { AnalogInputs: 'compressed', AnalogOutputs: 'narrow' },
  };
}

/** Record lists and the write each entry must reach the device with, as [name, index, value]. */
const PREAMP_WRITES: Record<string, string> = {
  gain: 'apiSetGain',
  group: 'apiSetGroup',
  autoSet: 'apiSetAutoSet',
  p48: 'apiSetPhantom',
  phase: 'apiSetPhase',
  trs: 'apiSetTrs',
  highZ: 'apiSetHighZ',
  phonesVolume: 'apiSetPhonesVolume',
  phonesMute: 'apiSetPhonesMute',
  analogVolume: 'apiSetAnalogOutVolume',
  analogMute: 'apiSetAnalogOutMute',
  channelLabels: 'apiSetChannelLabel',
};
/**
 * Converter members without an entry, such as autoSet, groupEnabled and channelLabels, are still
 * compared through snapshot(), but no write is demanded for them.
 */
const CONVERTER_WRITES: Record<string, string> = {
  gain: 'apiSetGain',
  phase: 'apiSetPhase',
  mute: 'apiSetMute',
  phantom: 'apiSetPhantom',
  padInst: 'apiSetPadInst',
  group: 'apiSetGroup',
  phonesVol: 'apiSetPhonesVolume',
  phonesBal: 'apiSetPhonesBalance',
  phonesRouting: 'apiSetPhonesRouting',
  phonesMute: 'apiSetPhonesMute',
  phonesPhase: 'apiSetPhonesPhase',
  phonesLevel: 'apiSetPhonesRefLevel',
};

interface Case {
  model: Model;
  record: SnapshotRecord;
  /**
   * Each list entry is expected as a call of three parts, [name, index, value], whereas a single
   * value is expected as [name, value] with no index.
   */
  lists: Record<string, string>;
  /** Single values and their writes. */
  singles: Array<[member: string, call: string]>;
}

/**
 * The two preamps cover both shapes of record: 12 channels without analog outputs and 4 channels
 * with two. For the first, the analogVolume and analogMute entries in PREAMP_WRITES demand no
 * call, since their lists are empty.
 */
const CASES: Case[] = [
  {
    model: 'Kestrel',
    record: preampRecord(12, 0),
    lists: PREAMP_WRITES,
    singles: [
      ['phonesMode', 'apiSetPhonesMode'],
      ['analogMode', 'apiSetAnalogOutMode'],
      ['analogRefLevel', 'apiSetAnalogOutRefLevel'],
      ['clockSource', 'apiSetClockSource'],
      ['clockRate', 'apiSetClockRate'],
      ['wordClockSingle', 'apiSetWordClockSingle'],
      ['preferredLeader', 'apiSetDantePreferredLeader'],
      ['syncToExternal', 'apiSetDanteSyncToExternal'],
    ],
  },
  {
    model: 'Pipit',
    record: preampRecord(4, 2),
    lists: PREAMP_WRITES,
    singles: [
      ['analogMode', 'apiSetAnalogOutMode'],
      ['clockSource', 'apiSetClockSource'],
    ],
  },
  {
    model: 'Corvid',
    record: converterRecord(),
    lists: CONVERTER_WRITES,
    singles: [
      ['clockSource', 'apiSetClockSource'],
      ['clockRate', 'apiSetClockRate'],
      ['wordClockTermination', 'apiSetWordClockTermination'],
      ['madiDelayCompMode', 'apiSetMadiDelayCompMode'],
      ['madiFormat', 'apiSetMadiFormat'],
      ['madiFrame', 'apiSetMadiFrame'],
      ['madiDelayCompId', 'apiSetMadiDelayCompId'],
    ],
  },
];

let warn: { mock: { calls: unknown[][] }; mockClear(): void };
beforeEach(() => {
  // Fake timers must be in place before a test creates its list and devices, so that persisting
  // and gated writes move only when the test advances time.
  vi.useFakeTimers();
  // Snapshot loads and preset renames report through console.warn, so the spy both silences them
  // and keeps their text for the assertions.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('snapshot slots', () => {
  it('maps slots 0 to 5 to "A" to "F" and to the stored keys "0" to "5", both ways', () => {
    // map also passes the index and the array, which the one-parameter functions ignore.
    expect(SNAPSHOT_SLOTS.map(snapshotLetter)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(SNAPSHOT_SLOTS.map(snapshotKey)).toEqual(['0', '1', '2', '3', '4', '5']);
    for (const slot of SNAPSHOT_SLOTS) {
      expect(snapshotSlotOfLetter(snapshotLetter(slot))).toBe(slot);
      expect(snapshotSlotOfKey(snapshotKey(slot))).toBe(slot);
    }
  });

  // The cases surround the valid codes: "G" gives 71 - 65 = 6, "@" gives 64 - 65 = -1 and "a"
  // gives 32, all outside 0 to 5. The empty text and "AB" fail the length test and become NaN
  // before any code is read.
  it.each(['G', 'a', '@', '', 'AB'])('letter %j is no slot', (letter) => {
    expect(snapshotSlotOfLetter(letter)).toBeUndefined();
  });

  // "6" passes the one-digit pattern and is refused by the slot range. The others fail the
  // pattern; without it, Number would turn "01", " 1" and "1.0" into 1 and the empty text into 0,
  // and they would pass for real slots.
  it.each(['6', '-1', '01', ' 1', '1.0', 'A', ''])('key %j is no slot', (key) => {
    expect(snapshotSlotOfKey(key)).toBeUndefined();
  });
});

describe('snapshot save → hand-over → restart → load', () => {
  // Two workspaces play the application before and after a restart, and only JSON text passes
  // between them. The device is moved back to its initial values before the hand-over, so the
  // record can return only out of slot 2, not out of the current settings.
  it.each(CASES)('$model: every control comes back and is sent to the device', async ({ model, record, lists, singles }) => {
    const before = workspace();
    before.list.recallState([]);
    before.list.addDevice(model, 'midi');
    const a = before.device(0);
    const initial: SnapshotRecord = a.snapshot();
    // The clone protects the shared record in CASES, which is compared again after the load, from
    // anything the device might do to its input.
    a.parseSnapshot(structuredClone(record));
    // The record reaches every member, so a member the load forgets cannot go unnoticed.
    expect(a.snapshot()).toEqual(record);
    // Guards the test data itself: a value equal to the initial one would let a forgotten member
    // pass. Each value is paired with its key so that a failure names the member. Empty lists
    // cannot differ and are skipped, while for numbers and booleans length is undefined, so they
    // are compared.
    for (const key of Object.keys(record)) {
      if ((record[key] as unknown[]).length !== 0) expect([key, record[key]]).not.toEqual([key, initial[key]]);
    }

    before.list.saveSnapshot(0, 2);
    a.parseSnapshot(structuredClone(initial)); // the user moves everything away again
    // Counts what is handed over during one second of fake time. Exactly one hand-over is wanted,
    // so a repeat for an unchanged list would fail.
    const stop = before.list.startPersisting();
    vi.advanceTimersByTime(1000);
    stop();
    expect(before.handedOver).toHaveLength(1);
    const stored = throughFile(before.handedOver[0]!) as DeviceRecord[];
    // Slots are stored under their decimal number and only when filled, so the five unused ones
    // leave no key behind.
    expect(Object.keys(stored[0]!.snapshots as object)).toEqual(['2']);

    const after = workspace();
    after.list.recallState(stored);
    const b = after.device(0);
    // The recall must restore the current settings alone; having the snapshot's values already at
    // this point would mean that the slot was applied without being asked for.
    expect(b.snapshot()).toEqual(initial);
    // Puts the preset state at values a load could disturb. The check near the end wants 4 and
    // true again, because loading a snapshot must not pass for loading a preset.
    if (b instanceof TestPreamp) {
      b.loadedPresetStore.set(4);
      b.presetPersistedStore.set(true);
    }
    // Drops what the recall has sent so far, so that the calls searched below were made after this
    // point.
    b.calls.length = 0;

    after.list.loadSnapshot(0, 2);
    expect(b.snapshot()).toEqual(record);
    // Volumes are gated: the recall's writes are still in flight, the snapshot's follow them.
    await answerAll(b);
    // Checked a second time because the answers to the recall's older writes carry the initial
    // values; they must not pull the state back from the snapshot.
    expect(b.snapshot()).toEqual(record);
    const calls = b.calls;
    // The search ignores order and extra calls, as gated writes may go out later than the rest and
    // the recall's own may be among them.
    for (const [member, name] of Object.entries(lists)) {
      (record[member] as unknown[]).forEach((value, i) => expect(calls).toContainEqual([name, i, value]));
    }
    for (const [member, name] of singles) expect(calls).toContainEqual([name, record[member]]);
    expect(b.callsOf('apiSetPreset')).toEqual([]);
    if (b instanceof TestPreamp) expect([get(b.loadedPreset), get(b.presetPersisted)]).toEqual([4, true]);
    // The device logs through console.warn and the list through its injected warn, so a silent
    // load has to be checked in both places.
    expect(warn).not.toHaveBeenCalled();
    expect(after.warnings).toEqual([]);
  });

  it('a gain changed after saving goes back on load and is written again', async () => {
    const w = workspace();
    w.list.addDevice('Kestrel', 'midi');
    const d = w.device(0) as TestPreamp;
    d.setGain(3, 40);
    // Answering the write and running the timers out leaves nothing in flight, so the save sees a
    // settled 40 and the next setGain gets a pending write of its own to answer.
    d.answer();
    await vi.runAllTimersAsync();
    w.list.saveSnapshot(0, 2);
    d.setGain(3, 12);
    d.answer();
    await vi.runAllTimersAsync();
    expect(get(d.gain(3))).toBe(12);
    d.calls.length = 0;

    w.list.loadSnapshot(0, 2);
    // The state takes the saved 40 at once, without waiting for an answer from the device.
    expect(get(d.gain(3))).toBe(40);
    expect(d.callsOf('apiSetGain')).toContainEqual(['apiSetGain', 3, 40]);
  });

  it.each<Model>(['Kestrel', 'Corvid'])('%s: a slot never saved loads nothing and sends nothing', (model) => {
    const w = workspace();
    w.list.addDevice(model, 'midi');
    w.list.saveSnapshot(0, 1);
    const d = w.device(0);
    const state = d.snapshot();
    d.calls.length = 0;
    // Slots 0 and 2 to 5 are valid but empty, while 6 and -1 are no slots at all; both kinds must
    // be ignored alike. Slot 1 is left out because it was saved and would send its values.
    for (const slot of [0, 2, 3, 4, 5, 6, -1]) w.list.loadSnapshot(0, slot);
    w.list.loadSnapshot(1, 1); // no device there
    expect(d.calls).toEqual([]);
    expect(d.snapshot()).toEqual(state);
  });

  it('each device keeps its own slots', () => {
    const w = workspace();
    w.list.addDevice('Pipit', 'midi');
    w.list.addDevice('Pipit', 'midi');
    (w.device(0) as TestPreamp).setChannelLabel(0, 'First');
    w.list.saveSnapshot(0, 0);
    // Clearing the label gives device 0 something to bring back. Device 1 then loads the same slot
    // number and must keep the default "Mic 1", since its own slot 0 is empty.
    (w.device(0) as TestPreamp).setChannelLabel(0, '');
    w.list.loadSnapshot(1, 0);
    expect(get((w.device(1) as TestPreamp).channelLabel(0))).toBe('Mic 1');
    w.list.loadSnapshot(0, 0);
    expect(get((w.device(0) as TestPreamp).channelLabel(0))).toBe('First');
  });
});

describe('damaged snapshots in the stored record', () => {
  const kestrel = preampRecord(12, 0);
  const corvid = converterRecord();
  const pipit = preampRecord(4, 2);
  // A function, so each test parses its own copy of the records. Going through JSON matters for
  // the Corvid's slot 3: phonesVol is undefined there, JSON.stringify leaves such members out, and
  // the load therefore meets a missing member rather than a bad value.
  const stored = () =>
    throughFile([
      {
        deviceId: '1',
        deviceName: '1',
        apiType: 'midi',
        currentSettings: {},
        deviceModel: 'Kestrel',
        snapshots: {
          '0': kestrel,
          '1': { gain: [70, 'loud', null], p48: 'yes', clockSource: 'dante', presetLabels: [3], phonesMode: 'linked' },
          '7': kestrel,
          x: kestrel,
          '3': [1, 2],
        },
      },
      {
        deviceId: '2',
        deviceName: '2',
        apiType: 'midi',
        currentSettings: {},
        deviceModel: 'Corvid',
        snapshots: { '3': { ...corvid, gain: 'loud', routing: [], phonesVol: undefined, clockRate: 12345 }, '4': corvid },
      },
      { deviceId: '3', deviceName: '3', apiType: 'midi', currentSettings: {}, deviceModel: 'Pipit', snapshots: { '5': pipit } },
    ] as unknown as DeviceRecord[]);

  // Clears the device calls and the console messages caused by the recall, so the tests see only
  // what a load does. The list's own messages stay in w.warnings, where the first test looks for
  // the dropped slots.
  function recalled() {
    const w = workspace();
    w.list.recallState(stored());
    for (const i of [0, 1, 2]) w.device(i).calls.length = 0;
    warn.mockClear();
    return w;
  }

  it('drops unknown slots and non-records at recall, keeping the rest', () => {
    const w = recalled();
    expect(w.list.list.map((e) => [e.deviceModel, [...e.snapshots.keys()].sort()])).toEqual([
      ['Kestrel', [0, 1]],
      ['Corvid', [3, 4]],
      ['Pipit', [5]],
    ]);
    expect(w.warnings).toEqual(
      expect.arrayContaining([
        'Device record 0: snapshot slot "7" dropped',
        'Device record 0: snapshot slot "x" dropped',
        'Device record 0: snapshot in slot 3 is not a record; dropped',
      ]),
    );
  });

  it('preamp: applies what is usable, keeps the current value elsewhere and logs each problem', () => {
    const w = recalled();
    const d = w.device(0) as TestPreamp;
    // Turned on beforehand so that the unusable p48 has a current value to preserve; a load that
    // fell back to switching phantom off would show.
    d.setPhantom(5, true);
    d.calls.length = 0;
    w.list.loadSnapshot(0, 1);

    // Of [70, 'loud', null] only the first entry is usable, which gives exactly one write. Entries
    // 1 and 2 stay at 0, and channels 3 to 11 have no stored value at all.
    expect(d.callsOf('apiSetGain')).toEqual([['apiSetGain', 0, 70]]);
    expect(d.gains.slice(0, 3)).toEqual([70, 0, 0]);
    expect(get(d.phantom(5))).toBe(true);
    expect(get(d.clockSource)).toBe('internal');
    expect(get(d.presetLabel(0))).toBe('');
    const messages = warn.mock.calls.map(([m]) => String(m));
    expect(messages).toEqual(
      expect.arrayContaining([
        'Snapshot member gain holds 3 of 12 values; the rest keep their current value',
        'Snapshot value of gain[1] is invalid: "loud"; the current value is kept',
        'Snapshot value of gain[2] is invalid: null; the current value is kept',
        'Snapshot member p48 is not a list: "yes"; the current values are kept',
        'Snapshot value of clockSource is not a source of this model: "dante"; the current value is kept',
        'Snapshot value of presetLabels[0] is invalid: 3; the current value is kept',
        'Snapshot member trs is missing; the current value is kept',
      ]),
    );
    // phonesMode is the one member of slot 1 that is wholly valid, so it must be taken without a
    // message.
    expect(messages.some((m) => m.includes('phonesMode'))).toBe(false);

    // The damaged slot harmed neither the device's good slot nor the other devices.
    w.list.loadSnapshot(0, 0);
    expect(d.snapshot()).toEqual(kestrel);
    expect([w.device(1).calls, w.device(2).calls]).toEqual([[], []]);
  });

  it('Corvid: takes the defaults for what is missing or damaged and logs it', () => {
    const w = recalled();
    const d = w.device(1) as TestConverter;
    // Moves the rate away first, because the stored 12345 must lead to the default here and not to
    // the current 96000. A preamp, by contrast, keeps its current value for what it cannot use.
    d.setClockRate(96000);
    d.calls.length = 0;
    w.list.loadSnapshot(1, 3);
    // A new converter supplies the expected defaults, so the test does not repeat their numbers.
    const defaults = new TestConverter({ meterTick: tick }).snapshot();
    const s = d.snapshot();
    expect([s.gain, s.routing, s.phonesVol, s.clockRate]).toEqual([
      defaults.gain,
      defaults.routing,
      defaults.phonesVol,
      defaults.clockRate,
    ]);
    // These members of the same slot are intact and must be applied although their neighbours are
    // not.
    expect([s.madiDelayCompId, s.phantom, s.channelLabels]).toEqual([corvid.madiDelayCompId, corvid.phantom, corvid.channelLabels]);
    // Falling back to the defaults still writes all 8 channels, so the device follows the state
    // even where the stored list was useless.
    expect(d.callsOf('apiSetGain')).toHaveLength(8);
    expect(warn.mock.calls.map(([m]) => String(m))).toEqual(
      expect.arrayContaining([
        'Snapshot member gain is not a list: "loud"; the defaults are used',
        'Snapshot member routing is not a record: []; the defaults are used',
        'Snapshot member phonesVol is missing; the default is used',
        'Snapshot value of clockRate is invalid: 12345; the default is used',
      ]),
    );

    w.list.loadSnapshot(1, 4);
    expect(d.snapshot()).toEqual(corvid);
    w.list.loadSnapshot(2, 5);
    expect(w.device(2).snapshot()).toEqual(pipit);
    expect(w.device(0).calls).toEqual([]);
  });

  it('a preamp snapshot that is not a record loads nothing and says so', () => {
    const d = makeDevice('Kestrel') as TestPreamp;
    // null and arrays both have the typeof "object", so a plain typeof check would let two of
    // these three through.
    for (const bad of [null, [1], 'x']) d.parseSnapshot(bad as unknown as SnapshotRecord);
    expect(d.calls).toEqual([]);
    expect(warn.mock.calls).toEqual(range(3, () => ['Snapshot is not a record; nothing is loaded']));
  });
});

describe('preset operations', () => {
  const { Load, Save } = PresetOperation;
  // The columns are model, operation, index, the call expected (null when nothing may be sent) and
  // the preset loaded afterwards. On a preamp, index 15 is the factory preset, which can be loaded
  // but not saved, so Load ends at 15 and Save at 14. The Corvid is sent the index plus one: 0
  // goes out as 1 and 5 as 6. Its last column is never compared.
  it.each<[Model, PresetOperation, number, Call | null, number]>([
    ['Kestrel', Load, 0, ['apiSetPreset', 0, Load], 0],
    ['Kestrel', Load, 15, ['apiSetPreset', 15, Load], 15],
    ['Kestrel', Load, 16, null, 3],
    ['Kestrel', Save, 14, ['apiSetPreset', 14, Save], 14],
    ['Kestrel', Save, 15, null, 3],
    ['Pipit', Save, 0, ['apiSetPreset', 0, Save], 0],
    ['Pipit', Load, -1, null, 3],
    ['Pipit', Load, 2.5, null, 3],
    ['Pipit', Save, Number.NaN, null, 3],
    ['Corvid', Load, 0, ['apiSetPreset', 1, Load], -1],
    ['Corvid', Save, 5, ['apiSetPreset', 6, Save], -1],
    ['Corvid', Load, 6, null, -1],
    ['Corvid', Save, -1, null, -1],
  ])('%s %s preset %s', (model, operation, index, sent, loaded) => {
    const d = makeDevice(model);
    // Starts from preset 3, so an ignored operation shows as 3 unchanged, while an accepted one
    // moves to its own index and sets presetPersisted.
    if (d instanceof TestPreamp) d.loadedPresetStore.set(3);
    runPresetOperation(d, operation, index);
    expect(d.calls).toEqual(sent ? [sent] : []);
    if (d instanceof TestPreamp) {
      expect([get(d.loadedPreset), get(d.presetPersisted)]).toEqual([loaded, sent !== null]);
    }
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('preset names', () => {
  // The factory name wins over any label, an empty label falls back to the number counted from 1
  // (index 6 reads "Preset 7"), and the mark is added last, so it follows whichever name was
  // chosen.
  it.each<[number, string, boolean, boolean, string]>([
    [6, '', false, false, 'Preset 7'],
    [0, 'Live', false, false, 'Live'],
    [0, 'Live', false, true, 'Live*'],
    [15, 'Anything', true, false, 'Factory'],
    [15, '', true, true, 'Factory*'],
  ])('index %s, name %j, factory %s, modified %s reads %j', (i, label, factory, modified, shown) => {
    expect(presetDisplayName(i, label, factory, modified)).toBe(shown);
  });

  it('marks only the loaded preset, and only while the device reports it changed', () => {
    const d = makeDevice('Kestrel') as TestPreamp;
    d.setPresetLabel(3, 'Drums');
    const row3 = presetName(d, 3);
    const row4 = presetName(d, 4);
    const shown = loadedPresetName(d)!;
    // The star shows that the preamp starts with index 15 loaded and not persisted. The fallback
    // to the factory name alone would give no star, because presetModified requires the loaded
    // index to match exactly.
    expect([get(row3), get(shown)]).toEqual(['Drums', 'Factory*']); // nothing reported yet
    // As a network device reports loaded 4 and active 4.
    d.loadedPresetStore.set(3);
    d.presetPersistedStore.set(true);
    expect([get(row3), get(row4), get(presetIsLoaded(d, 3)), get(shown)]).toEqual(['Drums', 'Preset 5', true, 'Drums']);
    d.presetPersistedStore.set(false);
    // Losing the persisted flag marks row 3 and the loaded name together; row 4 stays plain
    // because it is not loaded.
    expect([get(row3), get(row4), get(presetModified(d, 4)), get(shown)]).toEqual(['Drums*', 'Preset 5', false, 'Drums*']);
    d.setPresetLabel(3, 'Kit');
    expect(get(shown)).toBe('Kit*');
  });

  it('on the Corvid no row is ever loaded or marked', () => {
    const d = makeDevice('Corvid') as TestConverter;
    // Runs a load first to show that even a successful operation leaves the converter without a
    // loaded preset.
    runPresetOperation(d, PresetOperation.Load, 2);
    expect(range(6, (i) => [get(presetIsLoaded(d, i)), get(presetName(d, i))])).toEqual(range(6, (i) => [false, `Preset ${i + 1}`]));
    expect(loadedPresetName(d)).toBeUndefined();
    // Index 6 is one past the last of the six presets, and the error comes from the call itself,
    // not from a later subscription.
    expect(() => presetName(d, 6)).toThrow(RangeError);
  });

  const long = 'x'.repeat(PRESET_NAME_MAX_LENGTH + 8);
  // Length is counted in code points. The 33 microphones take 66 UTF-16 units, so cutting by units
  // would keep 16 of them instead of 32. Blank text is trimmed to the empty name, which clears the
  // label and does not count as cut.
  it.each<[string, string, boolean]>([
    ['  Live  ', 'Live', false],
    ['', '', false],
    ['   ', '', false],
    ['x'.repeat(PRESET_NAME_MAX_LENGTH), 'x'.repeat(PRESET_NAME_MAX_LENGTH), false],
    [long, 'x'.repeat(PRESET_NAME_MAX_LENGTH), true],
    ['🎤'.repeat(PRESET_NAME_MAX_LENGTH + 1), '🎤'.repeat(PRESET_NAME_MAX_LENGTH), true],
  ])('renaming to %j stores %j', (text, name, cut) => {
    for (const model of ['Kestrel', 'Corvid'] as const) {
      const d = makeDevice(model);
      // The earlier name makes a cleared label visible, and clearing the spy next keeps the first
      // model's warning out of the second model's count.
      d.setPresetLabel(1, 'Old');
      warn.mockClear();
      expect(renamePreset(d, 1, text)).toEqual({ name, cut });
      expect(get(d.presetLabel(1))).toBe(name);
      expect(d.calls).toEqual([]); // MIDI preamps and the Corvid keep names in the application only
      expect(warn.mock.calls).toEqual(cut ? [[`Preset name cut to ${PRESET_NAME_MAX_LENGTH} characters: "${name}"`]] : []);
    }
  });

  // Each index is just outside the range or not whole. The result is undefined rather than an
  // error, unlike presetName, which throws.
  it.each<[Model, number]>([
    ['Kestrel', 16],
    ['Kestrel', -1],
    ['Corvid', 6],
    ['Corvid', 0.5],
  ])('%s: renaming preset %s changes nothing and says nothing', (model, index) => {
    const d = makeDevice(model);
    const before = d.snapshot().presetLabels;
    expect(renamePreset(d, index, 'Name')).toBeUndefined();
    expect(d.snapshot().presetLabels).toEqual(before);
    expect(warn).not.toHaveBeenCalled();
  });

  it('names of MIDI devices travel with the stored record and come back with a snapshot', () => {
    const w = workspace();
    w.list.recallState([]);
    w.list.addDevice('Corvid', 'midi');
    renamePreset(w.device(0), 2, 'Broadcast');
    w.list.saveSnapshot(0, 0);
    renamePreset(w.device(0), 2, '');
    // Hands the records over directly, without the persisting timer. By now the current name is
    // empty again, so "Broadcast" exists only in slot 0 and must come from there.
    w.list.persistState();
    const again = workspace();
    again.list.recallState(throughFile(w.handedOver[0]!));
    expect(get(again.device(0).presetLabel(2))).toBe('');
    again.list.loadSnapshot(0, 0);
    expect(get(presetName(again.device(0), 2))).toBe('Broadcast');
  });
});
