/*
 * Drives the device list through its public methods and checks three things: the order of its
 * entries, what it does to each device's state object, and what it hands to the host. A setup
 * helper gives every test a fresh list wired to a fake bridge, a factory of fake states and
 * numbered uuids, and returns the arrays in which these record what happened. Calls go from the
 * list to the fakes, and the tests then read those arrays. Hand-over needs a successful recall or
 * a replaced workspace first, so most persistence tests recall before they act. Fake timers or a
 * hand-run task queue decide when periodic and sliced work runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { derived, get, readable, writable, type Readable } from 'svelte/store';
import type { DeviceRecord } from '../bridge/host-bridge';
import type { ApiType, StripSection, StripSize } from '../shared/types';
import type { DeviceStateFactory, DeviceStateObject } from './device-entry';
import { DeviceList, type DeviceListOptions } from './device-list';
import { parseDeviceRecord, type KnownDeviceModel, type SnapshotRecord, type StripLayout } from './device-record';

/** A device state that records what the list does to it. */
class FakeState implements DeviceStateObject {
  readonly deviceId = writable<string | null>(null);
  readonly deviceName = writable('--');
  readonly deviceAddress = readable('');
  readonly connectionState = readable('offline' as const);
  readonly levels = { clearOvers: () => undefined };
  setInView(): void {}
  setMetersWatched(): void {}
  readonly layoutStore = writable<StripLayout>({ AnalogInputs: 'full', AnalogOutputs: 'full' });
  /**
   * The one setting the fake holds. It goes out through snapshot and comes back through
   * parseSnapshot, so a round trip shows up as a changed number.
   */
  gain = 0;
  parsed: SnapshotRecord[] = [];
  names: string[] = [];
  /**
   * A count and not a flag, so that a second dispose of the same state shows as 2.
   */
  destroyed = 0;
  failParse = false;

  constructor(
    readonly deviceModel: KnownDeviceModel,
    readonly apiType: ApiType,
  ) {}

  /**
   * Records the call and leaves the deviceName store alone. A test that wants a name in the
   * handed-over record has to set that store itself.
   */
  setDeviceName(name: string): void {
    this.names.push(name);
  }
  layout(section: StripSection): Readable<StripSize> {
    return derived(this.layoutStore, (l) => l[section]);
  }
  setLayout(section: StripSection, size: StripSize): void {
    this.layoutStore.update((l) => ({ ...l, [section]: size }));
  }
  snapshot(): SnapshotRecord {
    return { gain: this.gain, layout: get(this.layoutStore) };
  }
  /**
   * The throw comes before the push, so a failing state leaves both parsed and gain untouched. A
   * record without a numeric gain is still recorded but keeps the old gain.
   */
  parseSnapshot(record: SnapshotRecord): void {
    if (this.failParse) throw new Error('bad settings');
    this.parsed.push(record);
    if (typeof record.gain === 'number') this.gain = record.gain;
  }
  applySettings(record: SnapshotRecord): void {
    this.parseSnapshot(record);
  }
  dispose(): void {
    this.destroyed++;
  }
}

/**
 * The stored value is typed unknown because tests also pass damaged lists. The optional bridge and
 * timer members are spread in only when given, so by default the list has no persistStatePart and
 * hands everything over in one call.
 */
function setup(
  stored: unknown = [],
  extra: Pick<DeviceListOptions, 'timers'> & Pick<DeviceListOptions['devicesState'], 'persistStatePart'> = {},
) {
  const created: FakeState[] = [];
  const failParseFor = new Set<number>();
  const createState: DeviceStateFactory = (model, apiType) => {
    const state = new FakeState(model, apiType);
    // The length is read before the push, so failParseFor holds zero-based creation positions:
    // adding 3 makes the fourth state fail. Records rejected before a state is made do not count.
    state.failParse = failParseFor.has(created.length);
    created.push(state);
    return state;
  };
  const handedOver: DeviceRecord[][] = [];
  // Kept in a variable that the bridge reads on each call, so answerRecall can change the reply
  // after the list has been built.
  let recallAnswer: () => Promise<DeviceRecord[]> = async () => stored as DeviceRecord[];
  const devicesState: DeviceListOptions['devicesState'] = {
    // Cloned at the moment of the call, so later changes to a device cannot alter what an earlier
    // hand-over is seen to contain.
    persistState: (list) => void handedOver.push(structuredClone(list)),
    recallState: () => recallAnswer(),
    ...(extra.persistStatePart ? { persistStatePart: extra.persistStatePart } : {}),
  };
  const warnings: string[] = [];
  let n = 0;
  const list = new DeviceList({
    devicesState,
    createState,
    newUuid: () => `uuid-${++n}`,
    warn: (m) => warnings.push(m),
    ...(extra.timers ? { timers: extra.timers } : {}),
  });
  const seen: string[][] = [];
  list.subscribe((entries) => seen.push(entries.map((e) => e.uuid)));
  // A Svelte store calls a new subscriber at once with its current value. Clearing that first
  // empty list leaves one item in seen for each later publish.
  seen.length = 0;
  return {
    list,
    created,
    failParseFor,
    handedOver,
    warnings,
    seen,
    answerRecall(answer: () => Promise<DeviceRecord[]>) {
      recallAnswer = answer;
    },
    uuids: () => list.list.map((e) => e.uuid),
  };
}

/**
 * The name defaults to the ID, the form that recall replaces with the model's short name. The
 * extra members are spread last, so they override any default, including deviceId.
 */
const midiRecord = (id: string | null, extra: Record<string, unknown> = {}) => ({
  deviceId: id,
  deviceName: id ?? '--',
  apiType: 'midi',
  currentSettings: { gain: 10, layout: { AnalogInputs: 'full', AnalogOutputs: 'full' } },
  deviceModel: 'Kestrel',
  snapshots: {},
  ...extra,
});

describe('DeviceList membership and order', () => {
  it('adds entries at the end with their own state object, and nothing for the unknown model', () => {
    const t = setup();
    const a = t.list.addDevice('Kestrel Dante', 'web');
    const b = t.list.addDevice('Corvid', 'web');
    expect(t.list.addDevice('', 'midi')).toBeUndefined();
    expect(t.uuids()).toEqual(['uuid-1', 'uuid-2']);
    // Corvid was asked for as web but its state is made with midi, because the list normalizes the
    // API type for the model before it calls the factory.
    expect(t.created.map((s) => [s.deviceModel, s.apiType])).toEqual([
      ['Kestrel Dante', 'web'],
      ['Corvid', 'midi'],
    ]);
    expect([a!.isPreampWeb(), a!.isPreampMidi(), a!.isConverter()]).toEqual([true, false, false]);
    expect([b!.isPreampWeb(), b!.isPreampMidi(), b!.isConverter()]).toEqual([false, false, true]);
    expect(t.seen).toEqual([['uuid-1'], ['uuid-1', 'uuid-2']]);
  });

  it('removing an entry destroys only its state object, once', () => {
    const t = setup();
    t.list.addDevice('Kestrel', 'midi');
    t.list.addDevice('Pipit', 'midi');
    t.list.addDevice('Corvid', 'midi');
    t.list.removeDevice(1);
    t.list.removeDevice(5);
    t.list.removeDevice(-1);
    expect(t.uuids()).toEqual(['uuid-1', 'uuid-3']);
    expect(t.created.map((s) => s.destroyed)).toEqual([0, 1, 0]);
    // Three adds and one removal make four publishes. The calls with 5 and -1 find no entry and
    // return before publishing.
    expect(t.seen).toHaveLength(4);
  });

  // The target index counts in the list after the entry has been taken out, and is clamped to it.
  // Moving 2 to -4 takes C out of ABCD, leaves ABD, clamps -4 to 0 and gives CABD. Moving 0 to 9
  // leaves BCD, clamps 9 to 3 and gives BCDA. A move to the same place still publishes.
  it.each([
    [0, 2, 'BCAD'],
    [3, 0, 'DABC'],
    [1, 1, 'ABCD'],
    [0, 9, 'BCDA'],
    [2, -4, 'CABD'],
  ])('changeOrder(%i, %i) gives %s and notifies', (from, to, want) => {
    const t = setup();
    for (let i = 0; i < 4; i++) t.list.addDevice('Pipit', 'midi');
    t.seen.length = 0;
    t.list.changeOrder(from, to);
    const letters = t
      .uuids()
      .map((u) => 'ABCD'[Number(u.slice(5)) - 1])
      .join('');
    // Cutting the five characters of "uuid-" leaves the creation number, so uuid-3 becomes index
    // 2, the letter C.
    expect(letters).toBe(want);
    expect(t.seen).toHaveLength(1);
  });

  it('ignores a move from an index that holds no entry', () => {
    const t = setup();
    t.list.addDevice('Pipit', 'midi');
    t.seen.length = 0;
    t.list.changeOrder(3, 0);
    expect(t.seen).toEqual([]);
  });

  it('saves and loads snapshots per slot; empty slots and missing entries change nothing', () => {
    const t = setup();
    t.list.addDevice('Kestrel', 'midi');
    const state = t.created[0]!;
    state.gain = 5;
    t.list.saveSnapshot(0, 2);
    state.gain = 9;
    t.list.loadSnapshot(0, 2);
    expect(state.gain).toBe(5);
    t.list.loadSnapshot(0, 3);
    t.list.loadSnapshot(4, 2);
    t.list.saveSnapshot(4, 2);
    t.list.saveSnapshot(0, 6);
    // Just the load from slot 2 reached the state. Loading the empty slot 3 must not parse
    // anything, or it would overwrite the live settings.
    expect(state.parsed).toHaveLength(1);
    expect([...t.list.list[0]!.snapshots.keys()]).toEqual([2]);
  });
});

describe('DeviceList persistence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands over one record per entry in list order, with ID, name, settings, layout and snapshots', async () => {
    const t = setup();
    // Recalling the empty stored list is what switches the hand-over on; without it persistState
    // returns at once.
    await t.list.recall();
    const a = t.list.addDevice('Kestrel', 'midi')!;
    t.list.addDevice('Pipit', 'web');
    a.deviceId.set('4');
    t.created[0]!.deviceName.set('4');
    t.created[0]!.gain = 30;
    t.list.saveSnapshot(0, 4);
    t.list.saveSnapshot(0, 0);
    // Index 1 is still the Pipit here. The move on the next line then puts it first, so the narrow
    // strip is expected in the first record.
    t.list.setLayout(1, 'AnalogOutputs', 'narrow');
    t.list.changeOrder(1, 0);
    t.list.persistState();
    expect(t.handedOver).toEqual([
      [
        {
          deviceId: null,
          deviceName: '--',
          apiType: 'web',
          currentSettings: { gain: 0, layout: { AnalogInputs: 'full', AnalogOutputs: 'narrow' } },
          deviceModel: 'Pipit',
          snapshots: {},
        },
        {
          deviceId: '4',
          deviceName: '4',
          apiType: 'midi',
          currentSettings: { gain: 30, layout: { AnalogInputs: 'full', AnalogOutputs: 'full' } },
          deviceModel: 'Kestrel',
          snapshots: {
            '0': { gain: 30, layout: { AnalogInputs: 'full', AnalogOutputs: 'full' } },
            '4': { gain: 30, layout: { AnalogInputs: 'full', AnalogOutputs: 'full' } },
          },
        },
      ],
    ]);
    // toEqual ignores the order of object keys, so the order is checked apart. JavaScript lists
    // integer-like keys in ascending order, so slots saved as 4 then 0 read back as 0, 4.
    expect(Object.keys(t.handedOver[0]![1]!.snapshots as object)).toEqual(['0', '4']);
  });

  it('hands nothing over before the recall, then every 1000 ms the list when it changed', async () => {
    const t = setup([midiRecord('2')]);
    // The interval starts at time 0, before the recall, so its ticks at 1000, 2000 and 3000 find
    // nothing recalled and return.
    t.list.startPersisting();
    t.list.addDevice('Pipit', 'midi');
    vi.advanceTimersByTime(3000);
    expect(t.handedOver).toEqual([]);
    await t.list.recall();
    vi.advanceTimersByTime(999);
    expect(t.handedOver).toEqual([]);
    // The clock goes from 3999 to 5000, which covers two ticks. The one at 4000 hands the list
    // over; the one at 5000 finds the same record texts and sends nothing.
    vi.advanceTimersByTime(1001);
    expect(t.handedOver).toHaveLength(1);
    // The recalled device first, then the one added while the answer was on its way.
    expect(t.handedOver[0]!.map((r) => [r.deviceModel, r.deviceId])).toEqual([
      ['Kestrel', '2'],
      ['Pipit', null],
    ]);
    // Setting an ID does not publish the list. The next tick notices it because the JSON text of
    // that record differs from the one last handed over.
    t.list.list[1]!.deviceId.set('5');
    vi.advanceTimersByTime(1000);
    expect(t.handedOver.map((list) => list[1]!.deviceId)).toEqual([null, '5']);
  });

  it('reads a long list a slice at a time and hands it over in parts, each in a task of its own', async () => {
    let clock = 0;
    const parts: Array<[number, number, number]> = [];
    const tasks: Array<() => void> = [];
    const runTasks = () => {
      // A running task may queue the next one, so the loop goes on until the queue is empty and
      // thereby plays a whole sliced hand-over to its end.
      while (tasks.length > 0) tasks.shift()!();
    };
    // Every reading of the clock is a millisecond later.
    const t = setup([], {
      persistStatePart: (start, total, records) => void parts.push([start, total, records.length]),
      timers: { setInterval: () => 0, clearInterval: () => undefined, setTimeout: (run) => tasks.push(run), now: () => clock++ },
    });
    await t.list.recall();
    // 200 records of a little over 10,000 characters come to more than 2,000,000, against a part
    // size of 524,288. A part closes after about 52 records, which makes four parts.
    for (let i = 0; i < 200; i++) t.list.addDevice('Kestrel', 'midi')!.putSnapshot(0, { label: 'x'.repeat(10_000) });
    t.list.persistState();
    // The first slice runs inside persistState itself. It stops when its time is up, leaving one
    // queued continuation, and no part goes out until every record has been read.
    expect([tasks.length, parts.length]).toEqual([1, 0]);
    // A hand-over under way goes on; it is not begun again.
    t.list.persistState();
    runTasks();
    expect(parts.length).toBeGreaterThan(2);
    // Each part must start where the earlier ones ended: parts of 52 records would start at 0, 52,
    // 104 and 156.
    expect(parts.map(([start]) => start)).toEqual(parts.map((_, k) => parts.slice(0, k).reduce((sum, [, , n]) => sum + n, 0)));
    expect(parts.every(([, total]) => total === 200)).toBe(true);
    expect(parts.reduce((sum, [, , n]) => sum + n, 0)).toBe(200);
    expect(t.handedOver).toEqual([]);
    const sent = parts.length;
    // The texts are remembered once the last part is through, so this round reads all entries
    // again, finds them equal and sends nothing.
    t.list.persistState();
    runTasks();
    expect(parts).toHaveLength(sent);
  });

  it.each([
    ['the host refuses the recall', () => Promise.reject(new Error('disk gone'))],
    ['the stored value is not a list', async () => ({ 0: midiRecord('1') })],
    ['the stored value is null', async () => null],
  ])('never hands over after a failed recall: %s', async (_name, answer) => {
    const t = setup();
    t.answerRecall(answer as unknown as () => Promise<DeviceRecord[]>);
    const stop = t.list.startPersisting();
    expect(await t.list.recall()).toBe(false);
    t.list.addDevice('Kestrel', 'midi');
    vi.advanceTimersByTime(5000);
    t.list.persistState();
    expect(t.handedOver).toEqual([]);
    expect(t.list.hasRecalled).toBe(false);
    expect(t.list.list.map((e) => e.deviceModel)).toEqual(['Kestrel']);
    // Exactly one warning, from the recall. The ticks and the direct persistState call are refused
    // silently.
    expect(t.warnings).toEqual([expect.stringContaining('recall failed')]);
    stop();
  });

  it('stops handing over when the timer is stopped', async () => {
    const t = setup();
    await t.list.recall();
    const stop = t.list.startPersisting();
    // A second start returns the running timer's stop function and sets up no second interval.
    expect(t.list.startPersisting()).toBe(stop);
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(5000);
    // Nothing has been handed over before the first tick, so even an empty list counts as
    // different and is sent once.
    expect(t.handedOver).toEqual([[]]);
  });

  it('dispose stops the hand-over, releases every entry once, and a recall answered later builds nothing', async () => {
    const t = setup([midiRecord('1')]);
    await t.list.recall();
    t.list.addDevice('Corvid', 'midi');
    t.list.startPersisting();
    let answer: (records: DeviceRecord[]) => void = () => {};
    t.answerRecall(() => new Promise((resolve) => (answer = resolve)));
    // Runs synchronously up to the bridge call, so the promise exists and answer is set before the
    // list is disposed.
    const late = t.list.recall();
    t.list.dispose();
    t.list.dispose();
    answer([midiRecord('2')]);
    expect(await late).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(t.handedOver).toEqual([]);
    // Two states in all: the late answer for ID 2 made no third one, and the second dispose
    // released nothing again.
    expect(t.created.map((s) => s.destroyed)).toEqual([1, 1]);
  });

  it('an entry whose state cannot be read holds back the whole hand-over, not just itself', async () => {
    const t = setup();
    await t.list.recall();
    t.list.addDevice('Kestrel', 'midi');
    t.list.addDevice('Pipit', 'midi');
    // Shadows the class method on this one fake, so the Kestrel ahead of it still reads normally
    // and its finished record is discarded with the round.
    t.created[1]!.snapshot = () => {
      throw new Error('half built');
    };
    t.list.persistState();
    expect(t.handedOver).toEqual([]);
    expect(t.warnings).toEqual([expect.stringContaining('half built')]);
  });
});

describe('DeviceList recall', () => {
  it('rebuilds each record: settings applied, snapshots kept by slot, ID bound, name given, new uuids', async () => {
    const stored = [
      midiRecord('0', { snapshots: { '0': { gain: 1 }, '4': { gain: 4 } } }),
      midiRecord(null, { deviceModel: 'Kestrel Dante', apiType: 'web', deviceId: 'kd.local', deviceName: 'Stage' }),
      midiRecord(null, { currentSettings: { gain: 3, layout: { AnalogInputs: 'narrow', Extra: 'narrow' } } }),
    ];
    const t = setup(stored);
    await t.list.recall();
    const [a, b, c] = t.list.list;
    expect(t.created.map((s) => s.parsed)).toEqual([
      [stored[0]!.currentSettings],
      [stored[1]!.currentSettings],
      [stored[2]!.currentSettings],
    ]);
    expect([...a!.snapshots]).toEqual([
      [0, { gain: 1 }],
      [4, { gain: 4 }],
    ]);
    expect([get(a!.deviceId), get(b!.deviceId), get(c!.deviceId)]).toEqual(['0', 'kd.local', null]);
    // Earlier files named MIDI devices by their ID; those get the model's short name.
    expect(t.created.map((s) => s.names)).toEqual([['Kestrel'], ['Stage'], ['Kestrel']]);
    expect(get(a!.filledSlots)).toEqual([0, 4]);
    expect([a!.isPreampMidi(), b!.isPreampWeb()]).toEqual([true, true]);
    // The stored layout names no AnalogOutputs, so that strip falls back to full, and the unknown
    // section Extra does no harm.
    expect([get(c!.layout('AnalogInputs')), get(c!.layout('AnalogOutputs'))]).toEqual(['narrow', 'full']);
    // One publish for the whole recall, not one per record.
    expect(t.seen).toEqual([['uuid-1', 'uuid-2', 'uuid-3']]);

    const again = setup(stored);
    await again.list.recall();
    again.list.persistState();
    again.list.persistState();
    expect(again.handedOver[0]!.map((r) => r.deviceId)).toEqual(['0', 'kd.local', null]);
  });

  it('recalls an empty list as empty and hands over an empty list', async () => {
    const t = setup([]);
    expect(await t.list.recall()).toBe(true);
    t.list.persistState();
    expect(t.list.list).toEqual([]);
    expect(t.handedOver).toEqual([[]]);
  });

  it('recalls every usable record of a damaged list and writes the skipped records back unchanged', async () => {
    const newer = { deviceModel: 'Heron', deviceId: '1', whatever: { keep: [1, 2] } };
    const oldNumber = { deviceModel: 4, midiDeviceId: 3 };
    const emptyModel = midiRecord('5', { deviceModel: '' });
    const settingsThrow = midiRecord('6', { deviceModel: 'Corvid' });
    // Three outcomes are mixed here. Null, the string and the array are not plain objects and are
    // dropped for good. Records 0, 3, 7 and 9 are objects that yield no device and are preserved.
    // Records 1, 4, 8 and 10 become entries, with unusable members replaced by defaults.
    const stored: unknown[] = [
      newer,
      midiRecord('99', { snapshots: { '2': { gain: 2 }, '7': { gain: 7 }, x: {} } }),
      null,
      oldNumber,
      { deviceModel: 'Pipit' },
      'Kestrel',
      [midiRecord('1')],
      emptyModel,
      midiRecord('-3'),
      settingsThrow,
      midiRecord('12', { apiType: 'smoke-signal', currentSettings: 'broken', snapshots: 17 }),
    ];
    const t = setup(stored);
    // The Corvid is the fourth state object made; its settings make parseSnapshot throw.
    t.failParseFor.add(3);
    expect(await t.list.recall()).toBe(true);

    // The IDs 99 and -3 are not accepted, so those devices come back unbound instead of being
    // lost.
    expect(t.list.list.map((e) => [e.deviceModel, get(e.deviceId), [...e.snapshots.keys()]])).toEqual([
      ['Kestrel', null, [2]],
      ['Pipit', null, []],
      ['Kestrel', null, []],
      ['Kestrel', '12', []],
    ]);
    // The state was already made when its settings threw, so the list has to dispose it or it
    // would be left without an owner.
    expect(t.created[3]!.destroyed).toBe(1);
    expect(t.list.preservedRecords).toEqual([newer, oldNumber, emptyModel, settingsThrow]);

    t.list.addDevice('Pipit', 'midi');
    t.list.persistState();
    const written = t.handedOver[0]!;
    expect(written.slice(0, 5).map((r) => r.deviceModel)).toEqual(['Kestrel', 'Pipit', 'Kestrel', 'Kestrel', 'Pipit']);
    // Preserved records follow all entries, including the device added after the recall; they do
    // not return to their stored positions.
    expect(written.slice(5)).toEqual([newer, oldNumber, emptyModel, settingsThrow]);
    for (const i of [0, 2, 3, 5, 6, 7, 9]) {
      expect(t.warnings).toContainEqual(expect.stringMatching(new RegExp(`^Device record ${i} (skipped|dropped)`)));
    }
    expect(t.warnings).toContainEqual('Device record 1: snapshot slot "7" dropped');
  });

  it('restores stored settings, and leaves a device whose record holds none at its defaults', async () => {
    const record = (currentSettings: Record<string, unknown>) => ({
      deviceId: '1',
      deviceName: 'A',
      apiType: 'midi',
      deviceModel: 'Kestrel',
      snapshots: {},
      currentSettings,
    });
    const t = setup([record({ gain: 12 }), record({}), record({ layout: { AnalogInputs: 'narrow' } })]);
    expect(await t.list.recall()).toBe(true);
    // Settings are parsed only when they hold a key besides layout. The third record's strip sizes
    // are applied separately, so its state sees no parse either.
    expect(t.created.map((s) => s.parsed)).toEqual([[{ gain: 12 }], [], []]);
  });

  it('keeps the host limit on records, dropping preserved records before any device', async () => {
    const stored = Array.from({ length: 1024 }, (_, i) => ({ deviceModel: 'Heron', n: i }));
    const t = setup(stored);
    await t.list.recall();
    t.list.addDevice('Kestrel', 'midi');
    t.list.addDevice('Pipit', 'midi');
    t.list.persistState();
    const written = t.handedOver[0]!;
    expect(written).toHaveLength(1024);
    expect(written.slice(0, 2).map((r) => r.deviceModel)).toEqual(['Kestrel', 'Pipit']);
    // Two devices leave room for 1022 of the 1024 preserved records, so n runs from 0 to 1021 and
    // the last two are left out.
    expect(written[1023]).toEqual({ deviceModel: 'Heron', n: 1021 });
  });
});

describe('DeviceList replacing the workspace', () => {
  it('releases every old entry, builds the new ones in order, bound, and hands them over even without a recall', async () => {
    const t = setup();
    t.list.addDevice('Pipit', 'web');
    t.list.addDevice('Corvid', 'midi');
    const [pipit, corvid] = t.created;
    const parsed = parseDeviceRecord(midiRecord('4', { deviceName: 'Stage', snapshots: { 2: { gain: 3 } } }));
    const corvidRecord = parseDeviceRecord({ ...midiRecord('9'), deviceModel: 'Corvid' });
    // Narrows both results to the variant that carries a record, and stops the test early if a
    // fixture no longer parses.
    if ('error' in parsed || 'error' in corvidRecord) throw new Error('fixture');
    const built = t.list.replaceWorkspace([parsed.record, corvidRecord.record]);
    expect(built).toEqual(t.list.list);
    expect([pipit!.destroyed, corvid!.destroyed]).toEqual([1, 1]);
    expect(t.list.list.map((e) => [e.deviceModel, get(e.deviceId)])).toEqual([
      ['Kestrel', '4'],
      ['Corvid', '9'],
    ]);
    expect([...t.list.list[0]!.snapshots.keys()]).toEqual([2]);
    // Positions 0 and 1 in created belong to the replaced devices, so 2 is the new Kestrel.
    expect(t.created[2]!.parsed).toHaveLength(1);
    t.list.persistState();
    expect(t.handedOver.at(-1)!.map((r) => r.deviceId)).toEqual(['4', '9']);
  });
});
