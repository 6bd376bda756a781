/*
 * Runs settingsActions against test preamps: exporting and importing snapshot files, copying and
 * pasting settings as text, and refusing damaged input whole. The setup function hands the actions
 * recording callbacks, so questions, status texts and copied text land in arrays the tests
 * inspect. The browser's file dialogs are replaced by global functions that read the shared picked
 * object. A test therefore fills picked.open or picked.save before it calls an action, and the
 * afterEach hook empties them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { DeviceEntry } from '../../../state/device-entry';
import { History, type HistoryDevice } from '../../../state/history';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import type { PreampModel } from '../../../state/preamp-models';
import { MAX_WORKSPACE_BYTES } from '../../../state/workspace-file';
import type { PageQuestion } from '../../shell/page-questions';
import { settingsActions } from './settings-actions';

interface Picked {
  name: string;
  text: string;
  /**
   * Overrides the size getFile reports, so a huge file can be simulated without building its text.
   */
  size?: number;
}

/**
 * The counters rise on each picker call, even a cancelled one; an absent open or save makes its
 * picker reject.
 */
const picked: { open?: Picked; save?: Picked; opened: number; saved: number } = { opened: 0, saved: 0 };

const handle = (file: Picked) => ({
  name: file.name,
  getFile: async () => ({ name: file.name, size: file.size ?? file.text.length, text: async () => file.text }),
  createWritable: async () => ({
    // Writing replaces the text on the very object the test put into picked, which is how a test
    // reads back an export.
    write: async (t: string) => void (file.text = t),
    close: async () => undefined,
    abort: async () => undefined,
  }),
});

beforeEach(() => {
  // Browsers reject with an AbortError when a dialog is dismissed. The rejection is built per
  // call, since one created up front would go unhandled in tests that open no dialog.
  const abort = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
  Object.assign(globalThis, {
    // The open picker resolves to an array of handles, the save picker to a single one.
    showOpenFilePicker: () => (++picked.opened, picked.open ? Promise.resolve([handle(picked.open)]) : abort()),
    showSaveFilePicker: () => (++picked.saved, picked.save ? Promise.resolve(handle(picked.save)) : abort()),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  picked.open = picked.save = undefined;
  picked.opened = picked.saved = 0;
  vi.restoreAllMocks();
});

/**
 * The answers are button indexes, taken from the front, one per question of whatever type; once
 * they run out, the answer is -1, which is no button's index.
 */
function setup(answers: number[] = [], clipboard: () => Promise<string> = async () => '', history?: History) {
  const entry = (model: PreampModel, name: string) => {
    const e = new DeviceEntry(crypto.randomUUID(), model, new TestPreamp(model));
    e.model.setDeviceName(name);
    return e;
  };
  const asked: PageQuestion[] = [];
  const status: string[] = [];
  const copied: string[] = [];
  const actions = settingsActions({
    ask: async (q) => {
      asked.push(q);
      return answers.shift() ?? -1;
    },
    status: (t) => status.push(t),
    writeClipboard: async (t) => void copied.push(t),
    readClipboard: clipboard,
    history,
  });
  return { entry, asked, status, copied, actions };
}

describe('snapshot files', () => {
  it('offers only the filled slots for export and writes the chosen one; a cancelled choice opens no dialog', async () => {
    // Answer 1 picks the second button offered, E, which is slot 4; answer 2 picks Cancel in the
    // second export.
    const t = setup([1, 2]);
    const a = t.entry('Kestrel', 'Stage A');
    (a.model as TestPreamp).setGain(0, 11);
    a.saveSnapshot(1);
    (a.model as TestPreamp).setGain(0, 22);
    a.saveSnapshot(4);
    picked.save = { name: 'b.calyra-workspace', text: '' };
    await t.actions.exportSnapshot(a);
    expect(t.asked[0]).toMatchObject({ message: 'Export which snapshot of Stage A?', buttons: ['B', 'E', 'Cancel'] });
    // The gain was 11 when slot 1 was saved and 22 when slot 4 was, so the value tells which of
    // the two was written.
    expect(JSON.parse(picked.save.text).devices[0].currentSettings.gain[0]).toBe(22);
    await t.actions.exportSnapshot(a);
    expect(picked.saved).toBe(1);
  });

  it('says so when there is no snapshot to export', async () => {
    const t = setup();
    await t.actions.exportSnapshot(t.entry('Pipit', 'Booth'));
    expect(t.asked.map((q) => [q.type, q.message])).toEqual([['info', 'Booth holds no snapshot to export.']]);
    expect(picked.saved).toBe(0);
  });

  it('imports a snapshot file into the chosen slot, and refuses one over the limit unread, the slot unchanged', async () => {
    // Answer 0 exports slot A, the only filled one; answer 3 imports into slot D.
    const t = setup([0, 3]);
    const a = t.entry('Kestrel', 'Stage A');
    (a.model as TestPreamp).setGain(2, 33);
    a.saveSnapshot(0);
    picked.save = { name: 'a.calyra-workspace', text: '' };
    await t.actions.exportSnapshot(a);
    const b = t.entry('Kestrel', 'Stage B');
    picked.open = { name: 'a.calyra-workspace', text: picked.save.text };
    // Emptied in place, because the ask callback keeps pushing to this same array.
    t.asked.length = 0;
    await t.actions.importSnapshot(b);
    // Stage B holds no snapshot, yet all six slots are offered: import may fill an empty one,
    // unlike export.
    expect(t.asked[0]).toMatchObject({ buttons: ['A', 'B', 'C', 'D', 'E', 'F', 'Cancel'] });
    expect((b.snapshots.get(3)!.gain as number[])[2]).toBe(33);

    const c = setup([0]);
    // One byte over the limit with an empty text, so the message below can come only from the
    // reported size.
    picked.open = { name: 'huge.calyra-workspace', text: '', size: MAX_WORKSPACE_BYTES + 1 };
    await c.actions.importSnapshot(b);
    expect(c.asked.at(-1)!.message).toBe(
      'The file holds 16,777,217 bytes, over the limit of 16,777,216 bytes (16 MiB). Snapshot A of Stage B is unchanged.',
    );
    expect(b.snapshots.has(0)).toBe(false);
  });
});

describe('the clipboard', () => {
  it('copies the current settings without the snapshots, and names a clipboard that cannot be read', async () => {
    const t = setup([], () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')));
    const a = t.entry('Kestrel', 'Stage A');
    // A snapshot has to exist here, or the empty snapshots object below would prove nothing.
    a.saveSnapshot(0);
    await t.actions.copySettings(a);
    expect(JSON.parse(t.copied[0]!).devices[0].snapshots).toEqual({});
    expect(t.status).toEqual(['Settings of Stage A copied']);
    await t.actions.pasteSettings(a);
    expect(t.asked.map((q) => q.message)).toEqual(['The clipboard could not be read: Read permission denied.']);
  });

  it('pastes as one step of the history, which undo takes back', async () => {
    // Read by the clipboard callback at paste time, so it can be filled after setup has run.
    let text = '';
    const devices = new Map<string, DeviceEntry>();
    const history = new History({
      clock: { now: () => 0 },
      // Looked up on demand, so the map may be filled after the history is built, but before the
      // paste.
      device: (uuid) => devices.get(uuid)?.model as HistoryDevice | undefined,
      notify: () => undefined,
    });
    const t = setup([], async () => text, history);
    const a = t.entry('Kestrel', 'Stage A');
    const b = t.entry('Kestrel', 'Stage B');
    for (const e of [a, b]) {
      devices.set(e.uuid, e);
      (e.model as TestPreamp).api.connectionState.set('online');
    }
    (a.model as TestPreamp).setPhantom(1, true);
    (a.model as TestPreamp).setChannelLabel(2, 'Kick');
    await t.actions.copySettings(a);
    text = t.copied[0]!;
    await t.actions.pasteSettings(b);
    const shown = () => [get((b.model as TestPreamp).phantom(1)), get((b.model as TestPreamp).channelLabel(2))];
    expect(shown()).toEqual([true, 'Kick']);
    expect(get(history.state).undo).toBe('Pasting Settings on Stage B');
    expect(history.undo()).toBe(true);
    // One undo takes back both the phantom power and the label; channel 2 counts from 0, hence
    // "Mic 3".
    expect(shown()).toEqual([false, 'Mic 3']);
  });

  // Each row holds a description, a change made in place to the copied gain array, and the
  // expected problem. Messages count channels from 1, so index 4 is reported as channel 5.
  it.each([
    ['a gain beyond the Kestrel’s range', (g: unknown[]) => (g[0] = 99), 'gain of channel 1 is 99, not a number from 0 to 75'],
    ['a gain written as text', (g: unknown[]) => (g[4] = '32'), 'gain of channel 5 is "32", not a number from 0 to 75'],
    ['a Pipit’s count of gains', (g: unknown[]) => g.splice(4), 'gain holds 4 entries, not the 12 a Kestrel has'],
  ])('refuses a paste and a snapshot file with %s whole: nothing of them reaches the device', async (_what, damage, problem) => {
    const source = setup();
    const a = source.entry('Kestrel', 'Stage A');
    // A valid change beside the damaged gain: a paste applied in part would show up in the
    // comparison with before.
    (a.model as TestPreamp).setPhantom(1, true);
    await source.actions.copySettings(a);
    const file = JSON.parse(source.copied[0]!);
    damage(file.devices[0].currentSettings.gain);
    const text = JSON.stringify(file);

    // The paste's error question uses up answer 0, so the import's slot question gets 3, which is
    // slot D.
    const t = setup([0, 3], async () => text);
    const b = t.entry('Kestrel', 'Stage B');
    const before = b.model.snapshot();
    await t.actions.pasteSettings(b);
    picked.open = { name: 'stage-a.calyra', text };
    await t.actions.importSnapshot(b);
    // The import's slot question is recorded too, so the list is narrowed to the errors.
    expect(t.asked.filter((q) => q.type === 'error').map((q) => q.message)).toEqual([
      `The clipboard holds settings that cannot be used. Device 1 (Stage A): ${problem}. Stage B is unchanged.`,
      `"stage-a.calyra" holds settings that cannot be used. Device 1 (Stage A): ${problem}. Snapshot D of Stage B is unchanged.`,
    ]);
    expect(b.model.snapshot()).toEqual(before);
    expect((b.model as TestPreamp).calls).toEqual([]);
    expect(b.snapshots.size).toBe(0);
  });
});
