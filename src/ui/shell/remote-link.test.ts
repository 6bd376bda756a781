/*
 * Exercises the main page's side of remote control against a real device list and undo history,
 * with fixture devices in place of hardware. `rig` builds a two-device workspace afresh for each
 * test and wraps commands into calls as a phone would send them. The first tests hand such calls
 * straight to `runRemoteCall` and read back the device and the undo steps; the next ones check the
 * view and meter values built for phones. The last ones start the whole link on a test bridge,
 * where emitted watches and calls drive it and `remoteOut` collects what it sends.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteCall, RemoteCommand, RemoteRights } from '../../shared/remote';
import type { ConnectionState } from '../../shared/types';
import { DeviceList } from '../../state/device-list';
import { TestConverter } from '../../state/fixtures/test-converter';
import { TestPreamp } from '../../state/fixtures/test-preamp';
import { History } from '../../state/history';
import { historyDevices, recordedList } from '../../state/workspace-steps';
import { installTestBridge, type TestBridge } from '../test-bridge';
import { remoteLevels, remoteWorkspaceView, runRemoteCall, startRemoteLink, VIEW_CHECK_MS } from './remote-link';

function rig() {
  let n = 0;
  let now = 0;
  const list = new DeviceList({
    devicesState: { persistState: () => undefined, recallState: async () => [] },
    createState: (model) => {
      const device =
        model === 'Corvid' ? new TestConverter({ meterTick: writable(0) }) : new TestPreamp('Kestrel', { meterTick: writable(0) });
      // The state is set through a cast to a writable store, as no real connection brings it up;
      // the view later reports these devices as online.
      (device.api.connectionState as ReturnType<typeof writable<ConnectionState>>).set('online');
      return device;
    },
    // Predictable ids, u1 and u2, in the order the devices are added.
    newUuid: () => `u${++n}`,
  });
  // Time stands still for the history until a test moves it with `at`, which sets an absolute time
  // and does not add to it.
  const history = new History({ clock: { now: () => now }, device: historyDevices(list), notify: () => undefined });
  const workspace = recordedList(list, history);
  const kestrel = workspace.addDevice('Kestrel', 'midi')!;
  kestrel.model.setDeviceName('Stage A');
  const corvid = workspace.addDevice('Corvid', 'midi')!;
  corvid.model.setDeviceName('Drums');
  // The undo checks below should count only what a test does itself, not the setup above.
  history.clear();
  const preamp = kestrel.model as unknown as TestPreamp;
  const converter = corvid.model as unknown as TestConverter;
  let id = 0;
  // Call ids count up from 1 within one rig, which the link test relies on when it expects the
  // answer to call 1.
  const call = (command: RemoteCommand, rights: RemoteRights = 'adjust', device = kestrel.uuid): RemoteCall => ({
    id: ++id,
    from: { id: 'p1', name: "Anna's iPad", rights },
    device,
    command,
  });
  const run = (command: RemoteCommand, rights?: RemoteRights, device?: string) =>
    runRemoteCall(call(command, rights, device), workspace, history);
  return { list, workspace, history, kestrel, corvid, preamp, converter, call, run, at: (ms: number) => (now = ms) };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('a change from a phone', () => {
  it('runs through the recorded setters: one step named for the phone, undone like the user’s own', () => {
    const r = rig();
    // The default rights, "adjust", are enough for a gain.
    expect(r.run({ kind: 'gain', channel: 0, value: 40 })).toEqual({ ok: true });
    expect(get(r.preamp.gain(0))).toBe(40);
    expect(get(r.history.state).undo).toBe("Gain of Mic 1 on Stage A from Anna's iPad");
    r.history.undo();
    expect(get(r.preamp.gain(0))).toBe(0);
  });

  it('keeps the gain-group rules: a grouped input moves its group', () => {
    const r = rig();
    // Inputs 0 and 1 share group 1, so a gain sent for input 0 alone must reach both; it does
    // because the call uses the group setter.
    r.preamp.setGroup(0, 1);
    r.preamp.setGroup(1, 1);
    r.run({ kind: 'gain', channel: 0, value: 12 });
    expect([get(r.preamp.gain(0)), get(r.preamp.gain(1))]).toEqual([12, 12]);
  });

  it('never joins a burst of the user’s own on the same control', () => {
    const r = rig();
    const model = r.preamp;
    r.history.change({ device: r.kestrel.uuid, label: 'Gain of Mic 1 on Stage A', control: 'gain:0', continuous: true }, () =>
      model.setGain(0, 5),
    );
    // The phone's change comes 100 ms after the user's, on the same input. Were the two merged,
    // one undo would take back both people's work.
    r.at(100);
    r.run({ kind: 'gain', channel: 0, value: 9 });
    expect(r.history.undoSteps.map((s) => s.label)).toEqual(['Gain of Mic 1 on Stage A', "Gain of Mic 1 on Stage A from Anna's iPad"]);
  });

  // [what, command, rights, answer expected]
  const refusals: Array<[string, RemoteCommand, RemoteRights, RegExp]> = [
    ['a gain from a phone that may only watch', { kind: 'gain', channel: 0, value: 30 }, 'watch', /"Watch".*"Adjust"/],
    ['a snapshot from a phone that may adjust', { kind: 'snapshot', slot: 0 }, 'adjust', /"Adjust".*"Full"/],
    ['an input the device lacks', { kind: 'gain', channel: 40, value: 30 }, 'adjust', /No such input/],
    ['a pad on an input without one', { kind: 'switch', channel: 0, key: 'pad', on: true }, 'adjust', /no pad/],
    ['an empty snapshot', { kind: 'snapshot', slot: 2 }, 'full', /empty/],
  ];
  // The rights cases end before the device is even looked up; the others fail inside the history's
  // `from`, and must still leave no step behind.
  it.each(refusals)('refuses %s, changing nothing', (_what, command, rights, message) => {
    const r = rig();
    // Kept as text, so that nothing the call does to the device can alter the earlier value too.
    const before = JSON.stringify(r.preamp.snapshot());
    expect(r.run(command, rights)).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(JSON.stringify(r.preamp.snapshot())).toBe(before);
    expect(r.history.undoSteps).toEqual([]);
  });

  it('refuses phantom power that the TRS rule keeps off, and a device that left the workspace', () => {
    const r = rig();
    r.preamp.setTrs(0, true);
    // The setter is called all the same; the refusal comes from reading phantom back and finding
    // it still off.
    expect(r.run({ kind: 'switch', channel: 0, key: 'phantom', on: true })).toMatchObject({
      ok: false,
      message: expect.stringMatching(/TRS/),
    });
    expect(get(r.preamp.phantom(0))).toBe(false);
    // No entry has the id "gone", so the call is refused before any setter or the history is
    // involved.
    expect(r.run({ kind: 'gain', channel: 0, value: 1 }, 'adjust', 'gone')).toMatchObject({ ok: false });
  });

  it('switches, volumes, labels and, with "Full", a snapshot recalled as one step', () => {
    const r = rig();
    r.run({ kind: 'switch', channel: 2, key: 'phase', on: true });
    r.run({ kind: 'switch', channel: 1, key: 'pad', on: true }, 'adjust', r.corvid.uuid);
    r.run({ kind: 'volume', output: 1, value: -20 });
    r.run({ kind: 'label', channel: 3, text: 'Kick' });
    expect([get(r.preamp.phase(2)), get(r.converter.pad(1)), get(r.preamp.phonesVolume(1)), get(r.preamp.channelLabel(3))]).toEqual([
      true,
      true,
      -20,
      'Kick',
    ]);
    r.kestrel.saveSnapshot(0);
    // Slot 0 was saved while this gain was still 0, so loading it must bring 60 back to 0. Setting
    // the gain on the device directly records no step.
    r.preamp.setGain(5, 60);
    expect(r.run({ kind: 'snapshot', slot: 0 }, 'full')).toEqual({ ok: true });
    expect(get(r.preamp.gain(5))).toBe(0);
    expect(get(r.history.state).undo).toBe("Snapshot A Loaded on Stage A from Anna's iPad");
  });
});

describe('what phones see', () => {
  it('the workspace with each input’s range (narrower while TRS is in use), switches and filled snapshots', () => {
    const r = rig();
    // TRS on the second input only: its range becomes 8 to 50, while the first keeps the model's 0
    // to 75.
    r.preamp.setTrs(1, true);
    r.kestrel.saveSnapshot(4);
    const [k, c] = remoteWorkspaceView(r.list).devices;
    expect(k).toMatchObject({ id: r.kestrel.uuid, name: 'Stage A', model: 'Kestrel', online: true, snapshots: [4] });
    expect(k!.channels).toHaveLength(12);
    // An exact match, so it also proves that a Kestrel input carries no `pad` switch at all.
    expect(k!.channels[0]).toEqual({ label: 'Mic 1', gain: 0, min: 0, max: 75, switches: { phantom: false, phase: false } });
    expect(k!.channels[1]).toMatchObject({ min: 8, max: 50 });
    expect(k!.outputs.map((o) => o.label)).toEqual(['Phones 1', 'Phones 2']);
    expect(c!.channels[0]!.switches).toEqual({ phantom: false, phase: false, pad: false });
    // Past the model's pad count the key is left out, not sent as false.
    expect(c!.channels[7]!.switches).not.toHaveProperty('pad');
  });

  it('meters as level, peak and over per input', () => {
    const r = rig();
    const m = r.preamp.level(1);
    Object.assign(m, { level: -12.34, peakHold: -6.01, over: true });
    // Three numbers per input: the untouched first gives -70, -70, 0; the second is rounded to
    // tenths, -12.34 to -12.3 and -6.01 to -6, with over as 1.
    expect(remoteLevels(r.kestrel)!.values.slice(0, 6)).toEqual([-70, -70, 0, -12.3, -6, 1]);
  });
});

describe('the link with the host', () => {
  let bridge: TestBridge;
  beforeEach(() => (bridge = installTestBridge()));
  afterEach(() => bridge.uninstall());

  it('answers calls, and sends the workspace and the watched meters only while phones listen', () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      const clock = {
        setInterval: (f: () => void, ms: number) => setInterval(f, ms),
        clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
      };
      const link = startRemoteLink({ bridge: bridge.host.remote, devices: r.workspace, history: r.history, clock });
      // No watch has arrived yet, so no timer runs and nothing may go out.
      vi.advanceTimersByTime(1000);
      expect(bridge.remoteOut).toEqual([]);

      bridge.emitRemoteWatch({ connected: true, devices: [r.kestrel.uuid] });
      vi.advanceTimersByTime(1000);
      const kinds = bridge.remoteOut.map(([kind]) => kind);
      // The view goes out as soon as the watch arrives; the checks every 200 ms after that find
      // the same text and send nothing.
      expect(kinds.filter((k) => k === 'publishWorkspace')).toHaveLength(1);
      // 15 frames a second, each with the watched device only.
      expect(kinds.filter((k) => k === 'publishLevels').length).toBeGreaterThanOrEqual(14);
      // The interval is rounded up to 67 ms, so 14 frames fit into the second (14 × 67 = 938).
      expect(kinds.filter((k) => k === 'publishLevels').length).toBeLessThanOrEqual(15);
      const frames = bridge.remoteOut.find(([k]) => k === 'publishLevels')![1] as Array<{ device: string }>;
      expect(frames.map((f) => f.device)).toEqual([r.kestrel.uuid]);

      // Emptied in place, so that the answer and the view that follows it stand at index 0 and 1.
      bridge.remoteOut.length = 0;
      bridge.emitRemoteCall(r.call({ kind: 'gain', channel: 0, value: 20 }));
      expect(bridge.remoteOut[0]).toEqual(['answer', 1, { ok: true }]);
      expect(bridge.remoteOut[1]![0]).toBe('publishWorkspace');
      // Changed on the device without a call, so only the next periodic check can notice it: the
      // second view after the one sent with the answer.
      r.preamp.setPhase(3, true);
      vi.advanceTimersByTime(VIEW_CHECK_MS);
      expect(bridge.remoteOut.filter(([k]) => k === 'publishWorkspace')).toHaveLength(2);

      // Losing the last phone stops both timers within this call; the log is emptied afterwards to
      // show that silence follows.
      bridge.emitRemoteWatch({ connected: false, devices: [] });
      bridge.remoteOut.length = 0;
      vi.advanceTimersByTime(1000);
      expect(bridge.remoteOut).toEqual([]);
      link.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the meters of the device a phone shows live, and only while a phone shows it', () => {
    const r = rig();
    const kestrel = vi.spyOn(r.preamp.levels, 'setWatched');
    const corvid = vi.spyOn(r.converter.levels, 'setWatched');
    const marks = () => [kestrel.mock.calls.map(([on]) => on), corvid.mock.calls.map(([on]) => on)];
    // These timers never fire, so each mark comes from an emitted watch or from `dispose`, not
    // from a meter frame.
    const clock = { setInterval: () => undefined, clearInterval: () => undefined };
    const link = startRemoteLink({ bridge: bridge.host.remote, devices: r.workspace, history: r.history, clock });
    bridge.emitRemoteWatch({ connected: true, devices: [r.kestrel.uuid] });
    bridge.emitRemoteWatch({ connected: true, devices: [r.corvid.uuid] });
    // The Corvid is still listed, but without a connection no device counts as watched, so its
    // meters are let go.
    bridge.emitRemoteWatch({ connected: false, devices: [r.corvid.uuid] });
    expect(marks()).toEqual([
      [true, false],
      [true, false],
    ]);
    bridge.emitRemoteWatch({ connected: true, devices: [r.kestrel.uuid, r.corvid.uuid] });
    // A watched device removed from the workspace is let go; the link's end lets go of the rest.
    r.workspace.removeDevice(r.workspace.indexOf(r.corvid.uuid));
    // The removal itself marks nothing here; the repeated watch makes the link look again, miss
    // the Corvid and let it go.
    bridge.emitRemoteWatch({ connected: true, devices: [r.kestrel.uuid, r.corvid.uuid] });
    link.dispose();
    // The spies keep counting from the start, so the first pair in each row is the one checked
    // above.
    expect(marks()).toEqual([
      [true, false, true, false],
      [true, false, true, false],
    ]);
  });
});
