// The side section's settings transfer: the current settings through the clipboard, one
// snapshot slot through a file. Both carry a workspace file that holds the one device.
import { errorMessage } from '../../../shared/error-message';
import { get } from 'svelte/store';
import type { DeviceEntry } from '../../../state/device-entry';
import { SNAPSHOT_SLOTS, type SnapshotSlot } from '../../../state/device-record';
import { applySettings, readSettingsText, settingsText, snapshotText } from '../../../state/settings-transfer';
import { snapshotLetter } from '../../../state/snapshots';
import { hostBridge } from '../../../bridge/host-bridge';
import { inOneStep, type History } from '../../../state/history';
import { askQuestion, type AskQuestion } from '../../shell/page-questions';
import { statusLine } from '../../shell/status/status-line';
import { chooseFileToOpen, chooseFileToSave, readFile, SNAPSHOT_PICKER_ID, writeFile } from '../../shell/workspace/file-dialogs';

export interface SettingsActionsOptions {
  ask: AskQuestion;
  status: (text: string) => void;
  /** The host's clipboard write. */
  writeClipboard: (text: string) => Promise<void>;
  readClipboard: () => Promise<string>;
  /** A paste is one step of the window's history, where it keeps one. */
  history?: Pick<History, 'transaction'>;
}

export type SettingsActions = ReturnType<typeof settingsActions>;

/**
 * The returned methods keep no state of their own between calls. What they share is the injected
 * functions here, and each one reads the device name at the moment a message needs it.
 */
export function settingsActions({ ask, status, writeClipboard, readClipboard, history }: SettingsActionsOptions) {
  const error = (message: string) => ask({ type: 'error', message, buttons: ['OK'] });
  const nameOf = (entry: DeviceEntry) => get(entry.deviceName);

  /** Asks which of `slots` to use; undefined when the user cancels. */
  async function chooseSlot(message: string, slots: readonly SnapshotSlot[]): Promise<SnapshotSlot | undefined> {
    // The answer is used as an index into the buttons. The slots come first, so button i is
    // `slots[i]`, and Cancel sits one past the end: with two slots it answers 2, and `slots[2]` is
    // undefined.
    const answer = await ask({ type: 'question', message, buttons: [...slots.map(snapshotLetter), 'Cancel'] });
    return slots[answer];
  }

  return {
    async copySettings(entry: DeviceEntry): Promise<void> {
      try {
        // The text is built inside the try as well, so a failure to build it is reported like a
        // failed clipboard write.
        await writeClipboard(settingsText(entry));
        status(`Settings of ${nameOf(entry)} copied`);
      } catch (e) {
        await error(`The settings of ${nameOf(entry)} could not be copied: ${errorMessage(e)}`);
      }
    },

    async pasteSettings(entry: DeviceEntry): Promise<void> {
      let text: string;
      try {
        text = await readClipboard();
      } catch (e) {
        await error(`The clipboard could not be read: ${errorMessage(e)}`);
        return;
      }
      // Nothing has touched the device up to this check, which is what lets the error message say
      // it is unchanged.
      const read = readSettingsText(text, entry);
      if ('error' in read) {
        await error(`${read.error} ${nameOf(entry)} is unchanged.`);
        return;
      }
      inOneStep(history, `Pasting Settings on ${nameOf(entry)}`, entry.uuid, () => applySettings(entry, read.settings));
      status(`Settings pasted onto ${nameOf(entry)}`);
    },

    async exportSnapshot(entry: DeviceEntry): Promise<void> {
      // Only slots that hold a snapshot are offered, so the answer indexes this filtered list and
      // not `SNAPSHOT_SLOTS`.
      const filled = SNAPSHOT_SLOTS.filter((slot) => entry.snapshots.has(slot));
      if (filled.length === 0) {
        await ask({ type: 'info', message: `${nameOf(entry)} holds no snapshot to export.`, buttons: ['OK'] });
        return;
      }
      const slot = await chooseSlot(`Export which snapshot of ${nameOf(entry)}?`, filled);
      // The text is taken before the file dialog opens, so the file gets the snapshot as it was
      // then, whatever happens to the slot while the dialog is up. No text for the slot ends the
      // export silently, just as Cancel does.
      const text = slot === undefined ? undefined : snapshotText(entry, slot);
      if (slot === undefined || text === undefined) return;
      try {
        const handle = await chooseFileToSave(`${nameOf(entry)} snapshot ${snapshotLetter(slot)}`, SNAPSHOT_PICKER_ID);
        // Without a handle the export ends with neither an error nor a status message.
        if (!handle) return;
        await writeFile(handle, text);
        status(`Snapshot ${snapshotLetter(slot)} of ${nameOf(entry)} exported to ${handle.name}`);
      } catch (e) {
        await error(`The snapshot could not be exported: ${errorMessage(e)}`);
      }
    },

    async importSnapshot(entry: DeviceEntry): Promise<void> {
      // Every slot is offered here, filled ones included, and no further question comes before the
      // chosen slot is written.
      const slot = await chooseSlot(`Import a snapshot into which slot of ${nameOf(entry)}?`, SNAPSHOT_SLOTS);
      if (slot === undefined) return;
      // Declared outside the try so that the catch covers just the dialog and the reading;
      // unusable contents get their own message below.
      let read: Awaited<ReturnType<typeof readFile>>;
      try {
        const handle = await chooseFileToOpen(SNAPSHOT_PICKER_ID);
        if (!handle) return;
        read = await readFile(handle);
      } catch (e) {
        await error(`The snapshot file could not be read: ${errorMessage(e)}`);
        return;
      }
      // `readFile` can also report a problem as a value. Passing that value through lets the one
      // check below handle both a bad read and bad contents.
      const settings = 'error' in read ? read : readSettingsText(read.text, entry, `"${read.name}"`, 'The file');
      if ('error' in settings) {
        await error(`${settings.error} Snapshot ${snapshotLetter(slot)} of ${nameOf(entry)} is unchanged.`);
        return;
      }
      // The deep copy gives the slot its own objects, sharing none with the result that was read.
      entry.putSnapshot(slot, structuredClone(settings.settings));
      status(`Snapshot ${snapshotLetter(slot)} of ${nameOf(entry)} imported from ${read.name}`);
    },
  };
}

/**
 * The page's own: the host writes the clipboard, the page reads it; the window's message boxes,
 * status line and history.
 */
export function pageSettingsActions(history: History | undefined): SettingsActions {
  return settingsActions({
    ask: askQuestion,
    status: (text) => statusLine.showStatusMessage(text),
    // The bridge is looked up at each copy, not when the actions are created.
    writeClipboard: (text) => hostBridge().workspace.writeClipboard(text),
    // The browser rejects this promise when it denies clipboard access, and `pasteSettings` turns
    // that into its error message.
    readClipboard: () => navigator.clipboard.readText(),
    history,
  });
}
