/*
 * Runs the recorded device list, the plain list and a real history together, with test preamps in
 * place of hardware. Calls on `workspace` go through the recording wrapper and may leave steps,
 * while calls on `list` or directly on a model bypass it. The tests then undo and redo, and
 * compare the list and the device stores with what they held before. A device that returns is a
 * new object under its old uuid, so devices are looked up again after each return.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../shared/types';
import { DeviceList } from './device-list';
import { TestPreamp } from './fixtures/test-preamp';
import { History } from './history';
import { historyDevices, recordedList, renameDevice } from './workspace-steps';

/**
 * Builds a fresh list and history for one test, so steps and uuids start from nothing each time.
 * Nothing is persisted or recalled.
 */
function rig() {
  let n = 0;
  const list = new DeviceList({
    devicesState: { persistState: () => undefined, recallState: async () => [] },
    createState: (model) => {
      const device = new TestPreamp(model === 'Pipit' ? 'Pipit' : 'Kestrel', { meterTick: writable(0) });
      // Devices start online because the history refuses to undo a step while a device it touches
      // is offline, as the last test here shows.
      (device.api.connectionState as ReturnType<typeof writable<ConnectionState>>).set('online');
      return device;
    },
    // Uuids count up as u1, u2 and so on, so a device restored under a new uuid could not be
    // mistaken for the old one.
    newUuid: () => `u${++n}`,
  });
  const history = new History({ clock: { now: () => 0 }, device: historyDevices(list), notify: () => undefined });
  const workspace = recordedList(list, history);
  // Leaves exactly one step per device. The step takes its label inside addDevice, before the name
  // is set, so it reads "Adding Kestrel" and not "Adding Stage A". The name and ID are then set
  // directly on the entry, outside the history; IDs follow the position: "0", "1", "2".
  const add = (name: string) => {
    const entry = workspace.addDevice('Kestrel', 'midi')!;
    entry.model.setDeviceName(name);
    entry.deviceId.set(String(list.list.length - 1));
    return entry;
  };
  return { list, history, workspace, add, names: () => list.list.map((e) => get(e.deviceName)) };
}

/**
 * Resolves the device by position at each call. A reference kept across a removal and its undo
 * would still point at the object that left.
 */
const model = (list: DeviceList, i: number) => list.list[i]!.model as unknown as TestPreamp;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('workspace steps', () => {
  it('a removed device comes back in its place with its uuid, ID, name, settings, strip sizes and snapshots', () => {
    const r = rig();
    ['Stage A', 'Stage B', 'Stage C'].forEach(r.add);
    const b = r.list.list[1]!;
    // One change of each kind that the record has to carry: a setting, a strip size and a
    // snapshot.
    model(r.list, 1).setPhase(2, true);
    b.setLayout('AnalogInputs', 'narrow');
    b.saveSnapshot(3);
    const stored = b.snapshots.get(3);
    r.workspace.removeDevice(1);
    expect(r.names()).toEqual(['Stage A', 'Stage C']);
    expect(get(r.history.state).undo).toBe('Removal of Stage B');

    r.history.undo();
    const back = r.list.list[1]!;
    expect(r.names()).toEqual(['Stage A', 'Stage B', 'Stage C']);
    // Undo builds a new entry from the record; only the uuid and the stored values are the same.
    // That is why later steps must find devices by uuid.
    expect(back).not.toBe(b);
    expect([back.uuid, get(back.deviceId), get(back.layout('AnalogInputs'))]).toEqual([b.uuid, '1', 'narrow']);
    expect(get(model(r.list, 1).phase(2))).toBe(true);
    expect(back.snapshots.get(3)).toStrictEqual(stored);

    r.history.redo();
    expect(r.names()).toEqual(['Stage A', 'Stage C']);
  });

  it('brings a device back as it last was, with what it reported after a return', () => {
    const r = rig();
    r.add('Stage A');
    r.workspace.removeDevice(0);
    r.history.undo();
    // The device reports a change of its own after it came back.
    model(r.list, 0).channels[1]!.phantom.set(true);
    // Redoing the removal takes the record afresh, so it includes the phantom power switched on
    // since the return. A record kept from the first removal would lose it here.
    r.history.redo();
    r.history.undo();
    expect(get(model(r.list, 0).phantom(1))).toBe(true);
  });

  it('a settings step still reaches a device that left and came back', () => {
    const r = rig();
    r.add('Stage A');
    const recorded = r.list.list[0]!;
    // The step names its device by uuid and not by object. The first undo below brings the device
    // back, and the second must reach the new object to reset its phase.
    r.history.change({ device: recorded.uuid, label: 'Phase', control: 'phase:0' }, () => model(r.list, 0).setPhase(0, true));
    r.workspace.removeDevice(0);
    r.history.undo();
    r.history.undo();
    expect(get(model(r.list, 0).phase(0))).toBe(false);
  });

  it('adding a device is undone by its removal and redone under the same uuid', () => {
    const r = rig();
    const a = r.add('Stage A');
    // The marker step does nothing itself. Undoing it first shows that the step for adding lies
    // directly beneath, and leaves a later step waiting for redo while the device is removed and
    // restored.
    r.history.push({ label: 'marker', undo: () => undefined, redo: () => undefined });
    r.history.undo();
    expect(get(r.history.state).undo).toBe('Adding Kestrel');
    r.history.undo();
    expect(r.list.list).toHaveLength(0);
    r.history.redo();
    expect(r.list.list.map((e) => e.uuid)).toEqual([a.uuid]);
  });

  it('a move is undone and redone; a move to the same place is no step', () => {
    const r = rig();
    ['A', 'B', 'C'].forEach(r.add);
    // The device's index is the same afterwards, so nothing is pushed and the three steps are
    // those of the additions.
    r.workspace.changeOrder(0, 0);
    expect(r.history.undoSteps).toHaveLength(3);
    // A goes from 0 to 2. The step keeps A's uuid and both positions, so undo moves it from
    // wherever it is then back to 0, and redo to 2.
    r.workspace.changeOrder(0, 2);
    expect(r.names()).toEqual(['B', 'C', 'A']);
    expect(get(r.history.state).undo).toBe('Moving A');
    r.history.undo();
    expect(r.names()).toEqual(['A', 'B', 'C']);
    r.history.redo();
    expect(r.names()).toEqual(['B', 'C', 'A']);
  });

  it('a snapshot loaded is one step for everything it changed', () => {
    const r = rig();
    const a = r.add('Stage A');
    // Slot 1 is saved before the changes, so it holds the defaults: phase off, 48000 and "Mic 4".
    // Slot letters count from A, so slot 1 is "B" in the step's label.
    a.saveSnapshot(1);
    const d = model(r.list, 0);
    d.setPhase(0, true);
    d.setClockRate(96000);
    d.setChannelLabel(3, 'Snare');
    r.workspace.loadSnapshot(0, 1);
    expect([get(d.phase(0)), get(d.clockRate), get(d.channelLabel(3))]).toEqual([false, 48000, 'Mic 4']);
    // The three direct changes to the model and the saving of the snapshot left no steps; the load
    // is a single one, though it changed three values.
    expect(r.history.undoSteps.map((s) => s.label)).toEqual(['Adding Kestrel', 'Snapshot B Loaded on Stage A']);
    r.history.undo();
    expect([get(d.phase(0)), get(d.clockRate), get(d.channelLabel(3))]).toEqual([true, 96000, 'Snare']);
  });

  it('a name is a step; the old name comes back', () => {
    const r = rig();
    const a = r.add('Stage A');
    // The label is built before the new name is applied, so it carries the old one.
    renameDevice(r.history, a, 'Drums');
    expect(get(r.history.state).undo).toBe('Name of Stage A');
    r.history.undo();
    expect(get(a.deviceName)).toBe('Stage A');
    r.history.redo();
    expect(get(a.deviceName)).toBe('Drums');
  });

  it('start-up recall and other list work are no steps', () => {
    const r = rig();
    r.list.recallState([
      { deviceModel: 'Kestrel', apiType: 'midi', deviceId: '2', deviceName: 'Rack', currentSettings: {}, snapshots: {} },
    ]);
    // saveSnapshot is not among the wrapped operations, so the wrapper passes it to the list,
    // bound to the list itself. Whatever that method calls on the list is therefore not recorded
    // either.
    r.workspace.saveSnapshot(0, 0);
    expect(r.history.undoSteps).toHaveLength(0);
    expect(r.workspace.list).toBe(r.list.list);
  });
});

describe('steps of a device that left and came back', () => {
  it('a name and a preset loaded reach the device as it is now, not the object that left', () => {
    const r = rig();
    const a = r.add('Stage A');
    renameDevice(r.history, a, 'Drums');
    // The action receives its device as an argument at each run. Closing over `a.model` instead
    // would send a later redo to the object that has left.
    r.history.replay(a.uuid, 'Preset 2 Loaded on Drums', (d) => (d as unknown as TestPreamp).loadPreset(1));
    r.workspace.removeDevice(0);
    r.history.undo();
    const back = model(r.list, 0);
    expect(back).not.toBe(a.model);
    // The undo above returned the device; these two take back the preset and then the name, on the
    // new object.
    r.history.undo();
    r.history.undo();
    expect(get(back.deviceName)).toBe('Stage A');
    // Empties the call log so that the check below counts only what the redos send: one preset
    // call, not a repeat.
    back.calls.length = 0;
    r.history.redo();
    r.history.redo();
    expect(get(back.deviceName)).toBe('Drums');
    expect(back.callsOf('apiSetPreset')).toEqual([['apiSetPreset', 1, 0]]);
  });
});

describe('a step of several devices', () => {
  it('is one step, taken back on every device, and refused while one of them is offline', () => {
    const r = rig();
    const [a, b] = [r.add('Stage A'), r.add('Stage B')];
    // Each device gets its own transaction, and the group folds both into one step. Hence three
    // steps in all: two additions and the send.
    r.history.group('Send to Devices', () => {
      for (const entry of [a, b])
        r.history.transaction(`Settings of ${get(entry.deviceName)}`, entry.uuid, () =>
          entry.model.parseSnapshot({ ...entry.model.snapshot(), clockRate: 96000 }),
        );
    });
    expect(r.history.undoSteps.map((s) => s.label).at(-1)).toBe('Send to Devices');
    expect(r.history.undoSteps).toHaveLength(3);
    const rate = (i: number) => get(model(r.list, i).clockRate);
    expect([rate(0), rate(1)]).toEqual([96000, 96000]);

    (model(r.list, 1).api.connectionState as ReturnType<typeof writable<ConnectionState>>).set('offline');
    // One offline device holds back the whole step: the first device is online, yet keeps 96000 as
    // well, so the two never end up half undone. The refused step stays available and succeeds
    // once the device is online again.
    expect(r.history.undo()).toBe(false);
    expect([rate(0), rate(1)]).toEqual([96000, 96000]);
    (model(r.list, 1).api.connectionState as ReturnType<typeof writable<ConnectionState>>).set('online');
    expect(r.history.undo()).toBe(true);
    expect([rate(0), rate(1)]).toEqual([48000, 48000]);
    r.history.redo();
    expect([rate(0), rate(1)]).toEqual([96000, 96000]);
  });
});
