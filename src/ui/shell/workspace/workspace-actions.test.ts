/*
 * Runs `WorkspaceActions` against real device lists, histories and file encoding, with fakes at
 * the edges: files in memory, dialogs that hand them out, preamps that record their calls, and
 * questions answered from a queue. A test calls `setup`, queues the answers and the picked files,
 * runs an action, then compares the questions, status texts, device names and recorded calls.
 * Answers must be queued before the action that asks. The picked files are shared by the whole
 * module and are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { DeviceList } from '../../../state/device-list';
import { History } from '../../../state/history';
import { historyDevices } from '../../../state/workspace-steps';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import type { PreampModel } from '../../../state/preamp-models';
import { encodeWorkspace, MAX_WORKSPACE_BYTES } from '../../../state/workspace-file';
import type { PageQuestion } from '../page-questions';
import { REPLACE_QUESTION, WorkspaceActions } from './workspace-actions';
import { Work } from './work-progress';

/** A file handle of memory, as the browser's dialogs give one. */
class MemoryFile {
  /**
   * One entry per completed write, added on `close`; an empty list therefore means that no content
   * was ever committed.
   */
  writes: string[] = [];
  constructor(
    readonly name: string,
    public text = '',
    private readonly size?: number,
  ) {}
  /**
   * `size` can be given apart from the text, so a file may claim to be over the limit without
   * holding that much.
   */
  async getFile() {
    return { name: this.name, size: this.size ?? this.text.length, text: async () => this.text };
  }
  async createWritable() {
    // Pieces gather here and reach `text` only on `close`, as with a browser's writable stream: a
    // write that is aborted leaves the old content in place.
    let pending = '';
    return {
      write: async (t: string) => void (pending += t),
      close: async () => {
        this.text = pending;
        this.writes.push(pending);
      },
      abort: async () => undefined,
    };
  }
}

/**
 * What the next dialog returns. Undefined stands for a dialog the user closed, which rejects with
 * an AbortError.
 */
const pickers = { open: undefined as MemoryFile | undefined, save: undefined as MemoryFile | undefined };

beforeEach(() => {
  // A function, so that the rejection is made when a dialog opens; one made here in advance would
  // count as unhandled in tests that open none.
  const abort = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
  Object.assign(globalThis, {
    showOpenFilePicker: () => (pickers.open ? Promise.resolve([pickers.open]) : abort()),
    showSaveFilePicker: () => (pickers.save ? Promise.resolve(pickers.save) : abort()),
  });
  // No IndexedDB here: the recent list is not kept, which is logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  pickers.open = pickers.save = undefined;
  vi.restoreAllMocks();
});

/**
 * Work whose progress box shows at once and is cancelled at its `cancelAt`-th step; without
 * `cancelAt` it never is. The page's turns are taken at once.
 */
function workCancelledAt(cancelAt?: number) {
  return (text: string) => {
    // Counted outside `showProgress`, so the count goes on when a question takes the box away and
    // a new one is shown after it. It counts box updates, one for each `step` call while a box is
    // up.
    let steps = 0;
    return new Work(text, {
      clock: { now: () => 0, setTimeout: (run: () => void) => (run(), 0), clearTimeout: () => undefined },
      slices: { sliceMs: 0, pause: async () => undefined },
      // The clock above runs its callback at once, so the box is already up when the `Work`
      // constructor returns. Pressing from within `update` queues the cancel ahead of the rest of
      // that `step`, so the same step already resolves false.
      showProgress: () => {
        let press!: (n: number) => void;
        return {
          answered: new Promise((resolve) => (press = resolve)),
          update: () => void (++steps === cancelAt && press(0)),
          close: () => undefined,
        };
      },
    });
  };
}

function setup(models: PreampModel[] = ['Kestrel', 'Pipit'], work?: (text: string) => Work) {
  // Every preamp in order of creation, including those made by opening a file: the ones from
  // `models` come first, and the last two are those of a two-device file just opened.
  const states: TestPreamp[] = [];
  const handedOver: unknown[] = [];
  // `handedOver` takes a deep copy of each list given for storing, so later changes to the devices
  // cannot alter what was recorded.
  const devices = new DeviceList({
    devicesState: { persistState: (list) => void handedOver.push(structuredClone(list)), recallState: async () => [] },
    createState: (model) => {
      const state = new TestPreamp(model as PreampModel);
      states.push(state);
      return state;
    },
  });
  devices.recallState([]);
  models.forEach((model, i) => devices.addDevice(model, 'midi')!.model.setDeviceName(`Old ${i}`));
  const asked: PageQuestion[] = [];
  const answers: number[] = [];
  const status: string[] = [];
  // The history's notices and the actions' own status texts go into the same list, in the order
  // they come.
  const history = new History({ clock: { now: () => 0 }, device: historyDevices(devices), notify: (text) => status.push(text) });
  const actions = new WorkspaceActions({
    history,
    bridge: { writeClipboard: async () => undefined, getRecent: async () => [], setRecent: () => undefined },
    devices,
    ask: async (question) => {
      asked.push(question);
      // An answer is the index of the pressed button. With none queued the question counts as
      // dismissed, -1, so a question the test did not expect agrees to nothing.
      return answers.shift() ?? -1;
    },
    status: (text) => status.push(text),
    ...(work ? { work } : {}),
  });
  const names = () => devices.list.map((e) => get(e.deviceName));
  return { devices, states, actions, asked, answers, status, names, history, handedOver };
}

/** A file of two Kestrels, "Stage A" bound to ID 0 with gain 50 on channel 0, "Stage B" to ID 1. */
function workspaceFile(name = 'show.calyra-workspace'): MemoryFile {
  // Built in a setup of its own, so the devices behind the file show up in none of the test's
  // lists.
  const source = setup(['Kestrel', 'Kestrel']);
  const [a, b] = source.devices.list;
  a!.model.setDeviceName('Stage A');
  a!.deviceId.set('0');
  (a!.model as TestPreamp).setGain(0, 50);
  b!.model.setDeviceName('Stage B');
  b!.deviceId.set('1');
  return new MemoryFile(name, encodeWorkspace(source.devices.list.map((e) => e.toRecordData())));
}

describe('opening a workspace file', () => {
  it.each([
    ['cancelled', [2], ['Old 0', 'Old 1']],
    ['dismissed', [-1], ['Old 0', 'Old 1']],
    ['replaced', [1], ['Stage A', 'Stage B']],
    // "Save First…" whose save dialog is closed without a file: nothing is replaced.
    ['saved first, but the save was cancelled', [0], ['Old 0', 'Old 1']],
  ])('asks before replacing a workspace that has devices: %s', async (_what, answers, names) => {
    const t = setup();
    // The indexes follow the buttons checked below: 0 is "Save First…", 1 "Replace" and 2
    // "Cancel". No save file is set here, so choosing 0 ends in a closed save dialog.
    t.answers.push(...answers);
    pickers.open = workspaceFile();
    await t.actions.open();
    expect(t.asked.map((q) => [q.message, q.buttons])).toEqual([[REPLACE_QUESTION, ['Save First…', 'Replace', 'Cancel']]]);
    expect(t.names()).toEqual(names);
  });

  it('saves the current workspace first when asked, then replaces it', async () => {
    const t = setup();
    t.answers.push(0);
    pickers.open = workspaceFile();
    pickers.save = new MemoryFile('before.calyra-workspace');
    await t.actions.open();
    // The saved file must hold the old names although the workspace is replaced right after: the
    // save has to finish before the opening goes on.
    expect(JSON.parse(pickers.save.text).devices.map((d: { deviceName: string }) => d.deviceName)).toEqual(['Old 0', 'Old 1']);
    expect(t.names()).toEqual(['Stage A', 'Stage B']);
  });

  it('opens into an empty workspace without asking, binding the devices by their IDs', async () => {
    const t = setup([]);
    pickers.open = workspaceFile();
    await t.actions.open();
    // With no device in the list there is nothing to lose, so no question may appear, not even one
    // that would be dismissed.
    expect(t.asked).toEqual([]);
    expect(t.devices.list.map((e) => get(e.deviceId))).toEqual(['0', '1']);
    expect(t.status).toEqual(['Opened show.calyra-workspace: 2 devices; File › Send to Devices… sends their stored settings']);
  });

  it.each([
    [
      'a damaged file',
      new MemoryFile('cut.calyra-workspace', '{"format":'),
      /^"cut\.calyra-workspace" cannot be opened\. The file is damaged/,
    ],
    [
      'a file over the limit, unread',
      Object.assign(new MemoryFile('big.calyra-workspace', '', MAX_WORKSPACE_BYTES + 1), {
        // Reading the text fails here, so the size message can only come from the size check made
        // before the read. The limit is 16 × 1024 × 1024 = 16,777,216 bytes, and this file claims
        // one more.
        getFile: async () => ({
          name: 'big.calyra-workspace',
          size: MAX_WORKSPACE_BYTES + 1,
          text: () => Promise.reject(new Error('read')),
        }),
      }),
      '"big.calyra-workspace" cannot be opened. The file holds 16,777,217 bytes, over the limit of 16,777,216 bytes (16 MiB). The workspace is unchanged.',
    ],
  ])('refuses %s with a message, the workspace unchanged', async (_what, file, message) => {
    const t = setup();
    pickers.open = file;
    await t.actions.open();
    expect(t.asked.map((q) => [q.type, q.message])).toEqual([
      ['error', typeof message === 'string' ? message : expect.stringMatching(message)],
    ]);
    // The old names must survive the refusal; the error is also the single question, so the user
    // is not asked about replacing before the file has proved readable.
    expect(t.names()).toEqual(['Old 0', 'Old 1']);
  });
});

describe('damaged files', () => {
  type Json = Record<string, unknown> & { devices: Array<Record<string, unknown> & { currentSettings: Record<string, unknown> }> };
  // Returns text rather than an object, so a case can still put in what `JSON.stringify` cannot
  // write. It would turn Infinity into null, so that case writes the string "INF" and swaps it for
  // 1e309, which parses to Infinity.
  const edited = (change: (file: Json) => void) => {
    const file = JSON.parse(workspaceFile().text) as Json;
    change(file);
    return JSON.stringify(file);
  };
  // This is the array inside the parsed file, so an assignment to an entry changes the file.
  // Entries count from 0 and the messages from 1: entry 2 is reported as channel 3.
  const gains = (file: Json) => file.devices[0]!.currentSettings.gain as unknown[];
  it.each([
    [
      'a gain written as text',
      edited((f) => (gains(f)[2] = '32')),
      'Device 1 (Stage A): gain of channel 3 is "32", not a number from 0 to 75.',
    ],
    ['a gain out of range', edited((f) => (gains(f)[0] = 99)), 'Device 1 (Stage A): gain of channel 1 is 99, not a number from 0 to 75.'],
    [
      'a gain of 1e309',
      edited((f) => (gains(f)[0] = 'INF')).replace('"INF"', '1e309'),
      'Device 1 (Stage A): gain of channel 1 is a number too large to hold, not a number from 0 to 75.',
    ],
    [
      'a Pipit’s channel count',
      edited((f) => (f.devices[0]!.currentSettings.p48 = [true, false, false, false])),
      'Device 1 (Stage A): p48 holds 4 entries, not the 12 a Kestrel has.',
    ],
    [
      'two devices with one ID',
      edited((f) => (f.devices[1]!.deviceId = '0')),
      'Device 1 (Stage A) and device 2 (Stage B) are both the Kestrel with MIDI ID 0: one ID names one device of a model.',
    ],
    ['an unknown member of the file', edited((f) => (f.scenes = {})), 'The file is damaged: it holds the unknown member "scenes".'],
    [
      'an unknown member of a device',
      edited((f) => (f.devices[1]!.colour = 'red')),
      'Device 2 (Stage B): the record holds the unknown member "colour".',
    ],
    [
      'an unknown member of the settings',
      edited((f) => (f.devices[0]!.currentSettings.fader = 3)),
      'Device 1 (Stage A): the settings hold the unknown member "fader".',
    ],
    [
      'an unknown member of the strip sizes',
      edited((f) => (f.devices[0]!.currentSettings.layout = { AnalogInputs: 'full', Mixer: 'full' })),
      'Device 1 (Stage A): layout holds the unknown section "Mixer".',
    ],
    [
      'an unknown member of a snapshot',
      edited((f) => (f.devices[1]!.snapshots = { 2: { fader: 1 } })),
      'Device 2 (Stage B): snapshot C: the settings hold the unknown member "fader".',
    ],
  ])('refuses %s whole: the workspace, the stored list and the devices stay as they were', async (_what, text, problem) => {
    const t = setup();
    t.states[0]!.setGain(0, 20);
    // The gain change is settled and stored before the file is opened. The call counts taken next
    // then cover all earlier writes, and any further call would come from the refused file.
    while (t.states[0]!.pending.length > 0) t.states[0]!.answer();
    await Promise.resolve();
    t.devices.persistState();
    const calls = t.states.map((s) => s.calls.length);
    pickers.open = new MemoryFile('show.calyra', text);
    await t.actions.open();
    expect(t.asked.map((q) => [q.type, q.message])).toEqual([
      ['error', `"show.calyra" cannot be opened. ${problem} The workspace is unchanged.`],
    ]);
    expect(t.names()).toEqual(['Old 0', 'Old 1']);
    expect(t.states.map((s) => s.calls.length)).toEqual(calls);
    // Nothing new to store: the list is the one handed over before.
    t.devices.persistState();
    // The single entry is the hand-over made before the opening. A second one would mean that the
    // refused file had changed something in the list.
    expect(t.handedOver).toHaveLength(1);
  });
});

describe('long work', () => {
  it.each([
    ['checking', 1],
    ['making the devices', 3],
  ])('opening cancelled while %s leaves the workspace as it was', async (_what, step) => {
    const t = setup(['Kestrel', 'Pipit'], workCancelledAt(step));
    // Agrees to the replacement, so the old devices stay because of the cancel and not because of
    // the answer.
    t.answers.push(1);
    pickers.open = workspaceFile();
    await t.actions.open();
    expect(t.names()).toEqual(['Old 0', 'Old 1']);
    expect(t.status).toEqual(['Opening show.calyra-workspace was cancelled; the workspace is unchanged']);
    // What was made in vain is gone again; the old devices stay.
    const made = t.states.slice(2);
    // Each preamp made for the file must be destroyed exactly once. If the cancel came before any
    // was made, the list is empty and `every` holds.
    expect(made.every((s) => s.api.destroyed === 1)).toBe(true);
    expect(t.states.slice(0, 2).map((s) => s.api.destroyed)).toEqual([0, 0]);
  });

  it('saving cancelled writes nothing; sending cancelled stops at the device it had reached, as one step', async () => {
    const t = setup(['Kestrel', 'Pipit'], workCancelledAt(2));
    pickers.save = new MemoryFile('mine.calyra');
    expect(await t.actions.saveAs()).toBe(false);
    // The cancel comes before anything is committed to the picked file, so its earlier content
    // would still be there.
    expect(pickers.save.writes).toEqual([]);
    expect(t.status).toEqual(['Saving mine.calyra was cancelled; the file is as it was']);

    // Read each time a `Work` is made: still undefined for the opening, which runs through, and 2
    // for the send after it.
    let cancelAt: number | undefined;
    const open = setup([], (text) => workCancelledAt(cancelAt)(text));
    pickers.open = workspaceFile();
    await open.actions.open();
    cancelAt = 2;
    for (const state of open.states.slice(-2)) {
      state.api.connectionState.set('online');
      while (state.pending.length > 0) state.answer();
    }
    await Promise.resolve();
    // The devices report other gains than the file holds, so the send changes them.
    for (const state of open.states.slice(-2)) state.channels[0]!.gain.set(10);
    open.answers.push(1);
    await open.actions.sendToDevices();
    expect(open.status.at(-1)).toBe('Sending cancelled: stored settings sent to 1 of 2 devices');
    const [a, b] = open.states.slice(-2);
    // The cancel at the second step comes after the first device was sent its stored 50. The
    // second keeps its reported 10; its stored gain is 0, so a send would have shown.
    expect([get(a!.gain(0)), get(b!.gain(0))]).toEqual([50, 10]);
    // A send stopped halfway has still changed a device, so it must leave a step that undo can
    // take back.
    expect(get(open.history.state).undo).toBe('Sending to Devices');
  });

  it('runs one workspace item at a time', async () => {
    const t = setup();
    pickers.save = new MemoryFile('mine.calyra');
    expect(t.actions.run('workspace:save')).toBe(true);
    // True says that the item is known, not that it was started: the opening is turned away with
    // the status text below, while the save goes on.
    expect(t.actions.run('workspace:open')).toBe(true);
    expect(t.status).toEqual(['Saving the workspace is still under way']);
    // `run` returns before the work is done, so the test has to wait for the closing status text.
    await vi.waitFor(() => expect(t.status).toContain('Workspace saved as mine.calyra'));
    expect(t.actions.run('workspace:unknown')).toBe(false);
  });
});

describe('sending stored settings to the devices', () => {
  it('opening forgets the steps of the workspace it replaced; sending is one step that undo takes back', async () => {
    const t = setup(['Kestrel']);
    // A step of the old workspace refers to devices the opening removes, so none may be left to
    // undo or redo afterwards.
    t.history.push({ label: 'Moving Old 0', undo: () => undefined, redo: () => undefined });
    pickers.open = workspaceFile();
    t.answers.push(1);
    await t.actions.open();
    expect(get(t.history.state)).toEqual({ undo: null, redo: null });

    // The preamp of "Old 0" is still first in `states`; the last two belong to the file.
    const [a, b] = t.states.slice(-2);
    for (const state of [a!, b!]) {
      state.api.connectionState.set('online');
      while (state.pending.length > 0) state.answer();
    }
    await Promise.resolve();
    for (const state of [a!, b!]) state.channels[0]!.gain.set(10);
    t.answers.push(1);
    await t.actions.sendToDevices();
    // "Stage A" was stored with gain 50, while "Stage B" had no gain set before it was encoded and
    // so goes to 0.
    expect([get(a!.gain(0)), get(b!.gain(0))]).toEqual([50, 0]);
    expect(get(t.history.state).undo).toBe('Sending to Devices');
    for (const state of [a!, b!]) while (state.pending.length > 0) state.answer();
    await Promise.resolve();
    expect(t.history.undo()).toBe(true);
    // Undo returns to what the devices reported before the send, 10 on both, and not to the values
    // stored in the file.
    expect([get(a!.gain(0)), get(b!.gain(0))]).toEqual([10, 10]);
    expect(get(t.history.state)).toEqual({ undo: null, redo: 'Sending to Devices' });
  });

  it('names how many devices change, and on "Send to Devices" sends only the online ones their stored settings', async () => {
    const t = setup([]);
    pickers.open = workspaceFile();
    await t.actions.open();
    // Only the first device goes online. The second stays offline and is counted apart in the
    // question.
    const [a, b] = t.states.slice(-2);
    a!.api.connectionState.set('online');
    // The bound device reports its own values, which replace the stored ones on screen.
    a!.channels[0]!.gain.set(10);
    // Writes made while the devices were being built reach no device (unbound); the fake records
    // them and holds the gated ones until answered.
    for (const state of [a!, b!]) {
      while (state.pending.length > 0) state.answer();
      // Dropping the calls recorded so far lets the empty lists expected below speak for the send
      // alone.
      state.calls.length = 0;
    }
    await Promise.resolve();
    t.answers.push(0);
    await t.actions.sendToDevices();
    expect(t.asked.at(-1)!.message).toBe(
      'Send the stored settings to 1 device? Their current settings will be replaced. 1 device offline will not be changed.',
    );
    // Answer 0 is not the "Send to Devices" button, so not a single call may have gone out, even
    // to the online device.
    expect(a!.calls).toEqual([]);
    t.answers.push(1);
    await t.actions.sendToDevices();
    // Looks for this one call among the recorded gain writes, as the stored settings cover the
    // other channels too.
    expect(a!.callsOf('apiSetGain')).toContainEqual(['apiSetGain', 0, 50]);
    expect(b!.calls).toEqual([]);
    expect(t.status.at(-1)).toBe('Stored settings sent to 1 device');
  });

  it.each([
    ['no workspace file was opened', false, 'No workspace file was opened: there are no stored settings to send.'],
    ['every device is offline', true, 'None of the 2 devices of the workspace is online: nothing was sent.'],
  ])('sends nothing when %s, and says so', async (_what, open, message) => {
    // Without a file there is still one device in the list, so the refusal is due to the missing
    // stored settings and not to an empty workspace.
    const t = setup(open ? [] : ['Kestrel']);
    if (open) {
      pickers.open = workspaceFile();
      await t.actions.open();
    }
    // Building the devices records calls of its own; they are cleared so that the last check sees
    // only what the send did.
    for (const state of t.states) state.calls.length = 0;
    await t.actions.sendToDevices();
    // The notice is the only question: with nothing to send, the user is not asked to confirm
    // anything.
    expect(t.asked.map((q) => [q.type, q.message])).toEqual([['info', message]]);
    expect(t.states.flatMap((s) => s.calls)).toEqual([]);
  });
});

describe('saving a workspace file', () => {
  it('writes the devices in order, and names the file when writing fails', async () => {
    const t = setup();
    pickers.save = new MemoryFile('mine.calyra-workspace');
    expect(await t.actions.saveAs()).toBe(true);
    expect(JSON.parse(pickers.save.text).devices.map((d: { deviceModel: string }) => d.deviceModel)).toEqual(['Kestrel', 'Pipit']);
    // Fails before a stream exists, as for a file another program holds. The message names the
    // file and passes on the browser's reason.
    pickers.save = Object.assign(new MemoryFile('locked.calyra-workspace'), {
      createWritable: () => Promise.reject(new DOMException('The file is locked.', 'NoModificationAllowedError')),
    });
    expect(await t.actions.saveAs()).toBe(false);
    // One question after two saves: the first, successful one asked nothing.
    expect(t.asked.map((q) => q.message)).toEqual(['The workspace could not be saved to "locked.calyra-workspace": The file is locked.']);
  });
});
