/*
 * Checks that setters called through the `recordedDevice` proxy become undo steps in a `History`,
 * with the right count, label and effect. Each test builds a `rig`: a fake device, the proxy
 * around it and a history driven by a hand-set clock. Gestures go through `model`, while writes
 * made directly on `device` stand for changes the device reports and must leave no step. The
 * results are read from the history's lists, the device's snapshot and its log of api calls. The
 * last group checks the table of recorded setters against the device classes themselves.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../../../shared/types';
import { TestConverter } from '../../../state/fixtures/test-converter';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import { BURST_END_MS, History, MAX_STEPS } from '../../../state/history';
import { ConverterDevice } from '../../../state/converter-device';
import { PreampDevice } from '../../../state/preamp-device';
import { NetworkPreampDevice } from '../../../net/network-preamp-device';
import { PresetOperation } from '../../../state/enums';
import { KEYED, NOT_RECORDED, RECORDED, recordedDevice, stepLabel } from './recorded-device';

type Device = TestPreamp | TestConverter;
/**
 * A zero timeout fires after the pending promise callbacks, so awaiting this lets them finish
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds one device with its history and proxy. The device is named directly, before the proxy
 * exists, so naming it leaves no step. Time stands at 0 until a test calls `at`, so calls without
 * it all happen at the same moment.
 */
function rig<D extends Device>(device: D, connection: ConnectionState = 'online') {
  (device.api.connectionState as ReturnType<typeof writable<ConnectionState>>).set(connection);
  device.setDeviceName('Stage A');
  let now = 0;
  const notes: string[] = [];
  const history = new History({
    clock: { now: () => now },
    // The history finds its device by uuid at the time it needs it. The id must match the one
    // handed to `recordedDevice`, or undo would find no device.
    device: (uuid) => (uuid === 'u1' ? device : undefined),
    notify: (text) => notes.push(text),
  });
  const model = recordedDevice(device, 'u1', history);
  // Taken before any gesture, as the state that undoing everything has to reach.
  const start = device.snapshot();
  return {
    device,
    model,
    history,
    notes,
    start,
    at: (ms: number) => (now = ms),
    // Runs until `undo` returns false. That happens on an empty list, but also on a step that is
    // refused or fails, so steps can be left over in those cases.
    undoAll: () => {
      while (history.undo());
    },
    redoAll: () => {
      while (history.redo());
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

type Rig = ReturnType<typeof rig<TestPreamp>>;

// Each case runs twice: once for the number of steps and the top label, and once, if it leaves
// steps, for a full undo and redo.
describe('one step per gesture', () => {
  // [what, gesture, steps it leaves, label of the last one]
  const cases: Array<[string, (r: Rig) => void, number, string | null]> = [
    [
      'a wheel burst on one control',
      (r) => [0, 100, 250, 700].forEach((t, k) => (r.at(t), r.model.setGroupGain(2, 10 + k))),
      1,
      'Gain of Mic 3 on Stage A',
    ],
    [
      'a burst ends 500 ms after its last event',
      (r) => [0, 100, 100 + BURST_END_MS].forEach((t, k) => (r.at(t), r.model.setGain(2, 10 + k))),
      2,
      'Gain of Mic 3 on Stage A',
    ],
    [
      'bursts on two controls',
      (r) => {
        // The control keys are `gain:0`, `gain:1` and `gain:0` again. The clock never moves, so
        // only the change of control splits them, and the third call does not rejoin the first
        // step.
        r.model.setGain(0, 5);
        r.model.setGain(1, 5);
        r.model.setGain(0, 6);
      },
      3,
      'Gain of Mic 1 on Stage A',
    ],
    [
      'a whole drag, however slow',
      (r) => {
        // While held, the gaps of 2000 and 7000 ms do not end the step, although both are far
        // longer than a burst allows.
        const release = r.history.hold();
        [0, 2000, 9000].forEach((t, k) => (r.at(t), r.model.setGroupGain(0, 20 + k)));
        release();
        // Only 100 ms after the last drag event and on the same control, since `setGroupGain` and
        // `setGain` share the name `gain`. The second step therefore proves that the release
        // itself closes the drag.
        r.at(9100);
        r.model.setGain(0, 40);
      },
      2,
      'Gain of Mic 1 on Stage A',
    ],
    [
      'a typed value right after a wheel step',
      (r) => {
        r.model.setGain(0, 5);
        // Without the cut, both calls would share control and time and join into one step, so undo
        // would lose the value 5 in between.
        r.history.cut();
        r.model.setGain(0, 30);
      },
      2,
      'Gain of Mic 1 on Stage A',
    ],
    [
      'two clicks on a switch',
      (r) => {
        // The row of `setPhantom` is not continuous, so two calls on the same control at the same
        // time stay apart.
        r.model.setPhantom(1, true);
        r.model.setPhantom(1, false);
      },
      2,
      'Phantom Power of Mic 2 on Stage A',
    ],
    [
      'a switch that switches another off (TRS and phantom power)',
      (r) => {
        // The second step has to hold both the TRS switch and the phantom power it turned off. The
        // undo run of this case compares whole snapshots and would show a missing one.
        r.model.setPhantom(0, true);
        r.model.setTrs(0, true);
      },
      2,
      'TRS of Mic 1 on Stage A',
    ],
    ['a label', (r) => r.model.setChannelLabel(2, 'Kick'), 1, 'Label of Mic 3 on Stage A'],
    ['a clock source', (r) => r.model.setClockSource('wordclock'), 1, 'Clock Source on Stage A'],
    ['a rate', (r) => r.model.setClockRate(96000), 1, 'Sample Rate on Stage A'],
    ['a group stored', (r) => r.model.createGroup([0, 1, 2]), 1, 'Group Stored on Stage A'],
    ['a strip size', (r) => r.model.setLayout('AnalogInputs', 'narrow'), 1, 'Strip Size of Inputs on Stage A'],
    ['a phones volume burst', (r) => [-40, -30, -20].forEach((v) => r.model.setPhonesVolume(1, v)), 1, 'Volume of Phones 2 on Stage A'],
    ['a setter that changes nothing', (r) => r.model.setClockRate(48000), 0, null],
    ['a refused value', (r) => r.model.setClockRate(12345), 0, null],
    [
      'a burst that ends where it began',
      (r) => {
        // Both calls join one burst that goes from 0 to 5 and back to 0. With no difference left
        // between start and end, no step may remain.
        r.model.setGain(0, 5);
        r.model.setGain(0, 0);
      },
      0,
      null,
    ],
    [
      'values the device reports',
      (r) => {
        // These writes go straight to the stores and bypass the proxy, as a report from the device
        // does.
        r.device.settings.clockRate.set(96000);
        r.device.channels[0]!.phase.set(true);
      },
      0,
      null,
    ],
  ];

  // A null label means that there is nothing to undo.
  it.each(cases)('%s', (_what, gesture, steps, label) => {
    const r = rig(new TestPreamp('Kestrel'));
    gesture(r);
    expect(r.history.undoSteps).toHaveLength(steps);
    expect(get(r.history.state).undo).toBe(label);
  });

  // Cases without steps are left out, as undo and redo would have nothing to show. Comparing the
  // whole snapshot also catches side effects on controls the gesture did not name.
  it.each(cases.filter(([, , steps]) => steps > 0))('%s: undo gives back the start, redo the end', (_what, gesture) => {
    const r = rig(new TestPreamp('Kestrel'));
    gesture(r);
    // Has to be read before undoing, since it is what redo must arrive at.
    const end = r.device.snapshot();
    r.undoAll();
    expect(r.device.snapshot()).toStrictEqual(r.start);
    r.redoAll();
    expect(r.device.snapshot()).toStrictEqual(end);
  });

  // The group keeps the offset between its members: with gains of 0 and 12, moving the first to 15
  // puts the second at 27. The three steps are the stored group, the single gain and the drag, so
  // one undo returns to 0 and 12.
  it('a group drag is one step that moves every member back', () => {
    const r = rig(new TestPreamp('Kestrel'));
    r.model.createGroup([0, 1]);
    r.model.setGain(1, 12);
    const release = r.history.hold();
    for (const v of [5, 10, 15]) r.model.setGroupGain(0, v);
    release();
    expect(r.device.gains.slice(0, 2)).toEqual([15, 27]);
    expect(r.history.undoSteps).toHaveLength(3);
    r.history.undo();
    expect(r.device.gains.slice(0, 2)).toEqual([0, 12]);
  });

  it('a Corvid group drag undoes member by member, not through the group again', () => {
    const r = rig(new TestConverter());
    r.model.setGroupEnabled(0, true);
    r.model.createGroup([0, 1]);
    const release = r.history.hold();
    r.model.setGroupGain(0, 20);
    release();
    const moved = r.device.gains.slice(0, 2);
    // Makes sure the drag moved something, otherwise the check after the undo would pass without
    // proving anything.
    expect(moved[0]).not.toBe(r.start.gain && (r.start.gain as number[])[0]);
    r.history.undo();
    expect(r.device.gains.slice(0, 2)).toEqual((r.start.gain as number[]).slice(0, 2));
    r.undoAll();
    expect(r.device.snapshot()).toStrictEqual(r.start);
  });

  it.each([
    ['setControl', 'Preamp'],
    ['setInputSwitch', 'Preamp'],
    ['setControl', 'Corvid'],
  ] as const)('%s on the %s is recorded as the named setter of its key', (method, kind) => {
    const r = kind === 'Preamp' ? rig(new TestPreamp('Kestrel')) : rig(new TestConverter());
    // The key `phantom` is turned into the name `setPhantom` and dropped from the arguments, so
    // the label is built from `[2, true]`. On the preamp it reads "Phantom Power of Mic 3 on Stage
    // A". The cast is needed to call the method by its name as a string.
    (r.model as unknown as Record<string, (...a: unknown[]) => void>)[method]!('phantom', 2, true);
    expect(get(r.device.phantom(2))).toBe(true);
    expect(get(r.history.state).undo).toBe(stepLabel('setPhantom', r.device, [2, true]));
    r.history.undo();
    expect(get(r.device.phantom(2))).toBe(false);
    r.history.redo();
    expect(get(r.device.phantom(2))).toBe(true);
  });

  it('undo keeps what the device changed since on other controls', () => {
    const r = rig(new TestPreamp('Kestrel'));
    r.model.setGain(0, 30);
    // Changed after the recorded step and outside it. An undo that wrote back a full earlier
    // snapshot would wrongly reset this phase.
    r.device.channels[3]!.phase.set(true);
    r.history.undo();
    expect(r.device.gains[0]).toBe(0);
    expect(get(r.device.phase(3))).toBe(true);
  });

  it('sends the device only the earlier values of what the step changed, through the setters', () => {
    const r = rig(new TestPreamp('Kestrel'));
    r.model.setPhase(2, true);
    r.model.setChannelLabel(1, 'Snare');
    // Empties the log in place, so that it then holds only the calls made by the two undos. They
    // come newest first: the label, then the phase.
    r.device.calls.length = 0;
    r.history.undo();
    r.history.undo();
    expect(r.device.calls).toEqual([
      ['apiSetChannelLabel', 1, ''],
      ['apiSetPhase', 2, false],
    ]);
  });

  it('a preset loaded: undo puts back what the device then reported, redo loads it again', async () => {
    const r = rig(new TestPreamp('Kestrel'));
    r.model.setGain(4, 33);
    r.device.answer();
    await flush();
    r.model.loadPreset(2);
    // The device answers the load with its stored values.
    r.device.channels[4]!.gain.set(60);
    // Together with the gain of 60 this stands for the device's late answer to the load. Neither
    // write becomes a step, yet undoing the load has to revert both, to 33 and 48000.
    r.device.settings.clockRate.set(96000);
    expect(get(r.history.state).undo).toBe('Preset 3 Loaded on Stage A');
    r.device.calls.length = 0;
    r.history.undo();
    expect(r.device.gains[4]).toBe(33);
    expect(get(r.device.clockRate)).toBe(48000);
    expect(r.device.calls).toEqual([
      ['apiSetGain', 4, 33],
      ['apiSetClockRate', 48000],
    ]);
    // Redo sends the load command once more instead of writing the reported values. The index 2 is
    // the preset shown as "Preset 3".
    r.history.redo();
    expect(r.device.callsOf('apiSetPreset')).toEqual([['apiSetPreset', 2, PresetOperation.Load]]);
  });
});

describe('the lists', () => {
  it(`keeps the last ${MAX_STEPS} steps`, () => {
    const r = rig(new TestPreamp('Kestrel'));
    // Runs one time more than the limit, and each call flips the phase, so none is dropped as
    // unchanged. The first call, which sets true, is the one pushed out.
    for (let k = 0; k <= MAX_STEPS; k++) r.model.setPhase(0, k % 2 === 0);
    expect(r.history.undoSteps).toHaveLength(MAX_STEPS);
    r.undoAll();
    // The first toggle is gone: the phase stays as that toggle left it.
    expect(get(r.device.phase(0))).toBe(true);
  });

  it('a new gesture clears the redo list', () => {
    const r = rig(new TestPreamp('Kestrel'));
    r.model.setPhase(0, true);
    r.model.setPhase(1, true);
    r.history.undo();
    expect(get(r.history.state)).toEqual({ undo: 'Phase Invert of Mic 1 on Stage A', redo: 'Phase Invert of Mic 2 on Stage A' });
    // Touches another control than the undone step, which shows that any new step empties the redo
    // list here, not just one on the same channel.
    r.model.setPhantom(3, true);
    expect(r.history.redoSteps).toHaveLength(0);
    expect(r.history.redo()).toBe(false);
  });

  it('refuses a step of an offline device with a message and keeps it; page-only steps go on', () => {
    const r = rig(new TestPreamp('Kestrel'));
    r.model.setPhase(0, true);
    // The row of `setLayout` is marked `local`, so this step can be undone offline while the phase
    // step below it cannot.
    r.model.setLayout('AnalogOutputs', 'narrow');
    (r.device.api.connectionState as ReturnType<typeof writable<ConnectionState>>).set('offline');
    expect(r.history.undo()).toBe(true);
    expect(get(r.device.layout('AnalogOutputs'))).toBe('full');
    expect(r.history.undo()).toBe(false);
    expect(r.notes).toEqual(['Undo of Phase Invert of Mic 1 on Stage A is not possible: Stage A is offline.']);
    expect(get(r.device.phase(0))).toBe(true);
    expect(get(r.history.state).undo).toBe('Phase Invert of Mic 1 on Stage A');
    // The refused step was kept on top of the list, so the same undo succeeds once the device is
    // back.
    (r.device.api.connectionState as ReturnType<typeof writable<ConnectionState>>).set('online');
    expect(r.history.undo()).toBe(true);
    expect(get(r.device.phase(0))).toBe(false);
  });

  it('a step that fails stays in its list with a message', () => {
    const r = rig(new TestPreamp('Kestrel'));
    // Forgets earlier calls, so that the count below covers the failing undo alone.
    vi.mocked(console.error).mockClear();
    let broken = true;
    r.history.push({
      label: 'Odd',
      // Throws on the first try and works on the second. The history has to catch the error,
      // report it and keep the step, then move it to the redo list once it succeeds.
      undo: () => {
        if (broken) throw new Error('gone');
      },
      redo: () => undefined,
    });
    expect(r.history.undo()).toBe(false);
    expect(r.notes).toEqual(['Undo of Odd failed.']);
    expect(console.error).toHaveBeenCalledOnce();
    broken = false;
    expect(r.history.undo()).toBe(true);
    expect(get(r.history.state).redo).toBe('Odd');
  });

  it('a transaction is one step for everything it changed', () => {
    const r = rig(new TestConverter());
    const pasted = { ...r.device.snapshot(), gain: [10, 20, 30, 40, 10, 20, 30, 40], clockRate: 96000 };
    // `parseSnapshot` runs on the bare device, not the proxy, so the single step comes from the
    // transaction around it and covers all gains and the clock rate.
    r.history.transaction('Paste Settings on Stage A', 'u1', () => r.device.parseSnapshot(pasted));
    expect(r.history.undoSteps).toHaveLength(1);
    r.history.undo();
    expect(r.device.snapshot()).toStrictEqual(r.start);
    r.history.redo();
    expect(r.device.gains).toEqual(pasted.gain);
  });

  it('a value outside the snapshot (an option) is a step of its own', () => {
    const r = rig(new TestPreamp('Kestrel'));
    const option = writable('peak');
    // The store is not part of the device's snapshot, so the step brings its own `read` and
    // `write`. Undo writes back "peak", redo writes "rms".
    r.history.change(
      { device: 'u1', label: 'Meter Mode on Stage A', value: { read: () => get(option), write: (v: string) => option.set(v) } },
      () => option.set('rms'),
    );
    r.history.undo();
    expect(get(option)).toBe('peak');
    r.history.redo();
    expect(get(option)).toBe('rms');
  });
});

describe('recorded setters', () => {
  it('names the step by control, channel label and device name', () => {
    const d = new TestPreamp('Pipit');
    d.setDeviceName('Stage A');
    d.setChannelLabel(0, 'Kick');
    // Indexes count from 0 and labels from 1, so output 1 reads "Line Output 2". Channel 0 shows
    // its own label, while the clock source has no subject and leaves out the "of" part.
    expect(
      [
        ['setGroupGain', [0, 3]],
        ['setGain', [2, 3]],
        ['setAnalogOutVolume', [1, -10]],
        ['setPhonesMute', [0, true]],
        ['setGroupEnabled', [2, true]],
        ['setLayout', ['AnalogOutputs', 'narrow']],
        ['setClockSource', ['internal']],
      ].map(([m, a]) => stepLabel(m as string, d, a as unknown[])),
    ).toEqual([
      'Gain of Kick on Stage A',
      'Gain of Mic 3 on Stage A',
      'Volume of Line Output 2 on Stage A',
      'Mute of Phones 1 on Stage A',
      'Enabled of Group 3 on Stage A',
      'Strip Size of Outputs on Stage A',
      'Clock Source on Stage A',
    ]);
  });

  it('every setter of the device classes is recorded or named as none', () => {
    const setters = new Set<string>();
    for (const cls of [PreampDevice, ConverterDevice, NetworkPreampDevice]) {
      // Walks up the prototype chain to include inherited setters, and stops before
      // `Object.prototype`. Functions held in instance fields are not on a prototype and are not
      // found this way.
      for (let p = cls.prototype; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as typeof p) {
        for (const name of Object.getOwnPropertyNames(p)) {
          if (/^(set|create|unset|load)[A-Z]/.test(name)) setters.add(name);
        }
      }
    }
    // The classes' own helpers, which no panel can reach.
    const internal = new Set(['setStore', 'setStoreAt', 'setOwnAutoSet', 'setAndWrite', 'setPlain']);
    // A new setter fails here until it is listed in one of the sets, and comparing with an empty
    // array prints its name.
    const unknown = [...setters].filter(
      (name) => !(name in RECORDED) && !NOT_RECORDED.has(name) && !KEYED.has(name) && !internal.has(name),
    );
    expect(unknown).toEqual([]);
  });

  it('passes every other member through, bound to the device', () => {
    const d = new TestPreamp('Kestrel');
    const r = rig(d);
    const { gains } = r.model;
    expect(gains).toEqual(d.gains);
    // Taken off the model and called on its own, so it works only because the proxy binds plain
    // methods to the device.
    const view = r.model.gain;
    expect(get(view(0))).toBe(0);
    expect(r.model.channelCount).toBe(d.channelCount);
  });
});
