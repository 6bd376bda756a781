// The File menu's workspace items: save the workspace to a file, open one in its place, reopen
// a recent one, and send an opened workspace's stored settings to its devices. Each works a
// device at a time in slices (see `Work`), so a workspace of any size keeps the window answering.
import { errorMessage } from '../../../shared/error-message';
import { get } from 'svelte/store';
import type { HostBridge } from '../../../bridge/host-bridge';
import { MAX_RECENT_WORKSPACES, recentOfItem, WORKSPACE_ITEMS, type RecentWorkspace } from '../../../shared/workspace-menu';
import type { DeviceEntry } from '../../../state/device-entry';
import type { DeviceList } from '../../../state/device-list';
import type { DeviceRecordData, SnapshotRecord } from '../../../state/device-record';
import { inOneStep, type History } from '../../../state/history';
import { applySettings } from '../../../state/settings-transfer';
import {
  duplicateProblem,
  encodeWorkspaceDevice,
  joinWorkspace,
  readWorkspaceDevice,
  readWorkspaceHead,
} from '../../../state/workspace-file';
import type { AskQuestion } from '../page-questions';
import { chooseFileToOpen, chooseFileToSave, isMissingFile, mayRead, readFile, writeFile } from './file-dialogs';
import { findSameFile, recentHandles } from './recent-handles';
import { Work } from './work-progress';

export const REPLACE_QUESTION = 'Replace the current workspace?';

export interface WorkspaceActionsOptions {
  bridge: HostBridge['workspace'];
  devices: Pick<DeviceList, 'list' | 'prepareEntry' | 'swapWorkspace'>;
  ask: AskQuestion;
  status: (text: string) => void;
  /** Sending is one step of the window's history; opening a file forgets the steps of the workspace it replaced. */
  history?: Pick<History, 'openGroup' | 'transaction' | 'clear'>;
  newId?: () => string;
  /** Starts the slices and the progress box of one piece of work; tests give their own. */
  work?: (text: string) => Work;
}

const plural = (n: number, one: string) => `${n.toLocaleString('en-US')} ${one}${n === 1 ? '' : 's'}`;
const of = (i: number, n: number) => `${(i + 1).toLocaleString('en-US')} of ${n.toLocaleString('en-US')}`;

export class WorkspaceActions {
  /** The settings each device had in the workspace file it came from, for "Send to Devices". */
  private opened = new WeakMap<DeviceEntry, SnapshotRecord>();
  private lastName = 'Workspace';
  private readonly newId: () => string;
  private readonly work: (text: string) => Work;
  /** What is under way, while a menu item runs; another one waits for it to end. */
  private busy: string | undefined;

  constructor(private readonly options: WorkspaceActionsOptions) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.work = options.work ?? ((text) => new Work(text));
  }

  /** Runs a workspace menu item; false for an id that is none of them. */
  run(id: string): boolean {
    const recent = recentOfItem(id);
    let work: () => Promise<unknown>;
    let what: string;
    if (recent !== undefined) [work, what] = [() => this.openRecent(recent), 'Opening a workspace'];
    else if (id === WORKSPACE_ITEMS.save) [work, what] = [() => this.saveAs(), 'Saving the workspace'];
    else if (id === WORKSPACE_ITEMS.open) [work, what] = [() => this.open(), 'Opening a workspace'];
    else if (id === WORKSPACE_ITEMS.send) [work, what] = [() => this.sendToDevices(), 'Sending to the devices'];
    else return false;
    if (this.busy) {
      this.options.status(`${this.busy} is still under way`);
      return true;
    }
    this.busy = what;
    work()
      .catch((e: unknown) => console.error(`Workspace action "${id}" failed:`, e))
      .finally(() => (this.busy = undefined));
    return true;
  }

  private error(message: string): Promise<number> {
    return this.options.ask({ type: 'error', message, buttons: ['OK'] });
  }

  /** Asks for a file and writes the workspace to it; true once written. */
  async saveAs(): Promise<boolean> {
    let handle: FileSystemFileHandle | undefined;
    try {
      handle = await chooseFileToSave(this.lastName);
    } catch (e) {
      await this.error(`The workspace could not be saved: ${errorMessage(e)}`);
      return false;
    }
    if (!handle) return false;
    const name = handle.name;
    const entries = [...this.options.devices.list];
    const work = this.work(`Saving ${name}…`);
    try {
      const parts: string[] = [];
      for (const [i, entry] of entries.entries()) {
        if (!(await work.step(`Saving ${name}: device ${of(i, entries.length)}…`))) {
          this.options.status(`Saving ${name} was cancelled; the file is as it was`);
          return false;
        }
        // Each device read in one go, so no record mixes two states of one device.
        parts.push(encodeWorkspaceDevice(entry.toRecordData()));
      }
      await writeFile(handle, joinWorkspace(parts));
    } catch (e) {
      work.end();
      await this.error(`The workspace could not be saved to "${name}": ${errorMessage(e)}`);
      return false;
    } finally {
      work.end();
    }
    this.lastName = name;
    this.options.status(`Workspace saved as ${name}`);
    await this.remember(handle);
    return true;
  }

  async open(): Promise<void> {
    let handle: FileSystemFileHandle | undefined;
    try {
      handle = await chooseFileToOpen();
    } catch (e) {
      await this.error(`No workspace file could be chosen: ${errorMessage(e)}`);
      return;
    }
    if (handle) await this.openFile(handle);
  }

  /**
   * Looks the id up again in the current list, because the menu item may be older than the list.
   * An id that is no longer there ends quietly; an entry whose handle is missing or cannot be
   * loaded is dropped from the list with a message.
   */
  async openRecent(id: string): Promise<void> {
    const recents = await this.options.bridge.getRecent();
    const recent = recents.find((r) => r.id === id);
    if (!recent) return;
    const handle = await recentHandles.get(id).catch(() => undefined);
    if (!handle) return this.forget(recent, 'cannot be reached any more');
    await this.openFile(handle, recent);
  }

  /**
   * Reads and checks a workspace file whole, then (once the user agrees) makes its devices and
   * puts them in place of the current ones. Until that moment it can be cancelled, and nothing
   * has changed.
   */
  async openFile(handle: FileSystemFileHandle, recent?: RecentWorkspace): Promise<void> {
    const work = this.work(`Opening ${handle.name}…`);
    try {
      await this.openChecked(handle, work, recent);
    } finally {
      work.end();
    }
  }

  private async openChecked(handle: FileSystemFileHandle, work: Work, recent?: RecentWorkspace): Promise<void> {
    const refuse = async (message: string) => {
      work.end();
      await this.error(message);
    };
    let read: Awaited<ReturnType<typeof readFile>>;
    try {
      // The browser may ask the user first (a recent file after a restart).
      if (!(await work.aside(() => mayRead(handle)))) {
        this.options.status(`"${handle.name}" was not opened: Calyra was not allowed to read it`);
        return;
      }
      read = await readFile(handle);
    } catch (e) {
      if (recent && isMissingFile(e)) return this.forget(recent, 'was not found');
      return refuse(`"${handle.name}" could not be read: ${errorMessage(e)}`);
    }
    const name = read.name;
    const cannot = (error: string) => refuse(`"${name}" cannot be opened. ${error} The workspace is unchanged.`);
    const cancelled = () => this.options.status(`Opening ${name} was cancelled; the workspace is unchanged`);
    if ('error' in read) return cannot(read.error);
    const head = readWorkspaceHead(read.text);
    if ('error' in head) return cannot(head.error);
    const records: DeviceRecordData[] = [];
    for (const [i, raw] of head.devices.entries()) {
      if (!(await work.step(`Opening ${name}: checking device ${of(i, head.devices.length)}…`))) return cancelled();
      const device = readWorkspaceDevice(raw, i);
      if ('error' in device) return cannot(device.error);
      records.push(device.record);
    }
    const twice = duplicateProblem(records, head.devices);
    if (twice) return cannot(twice);

    if (this.options.devices.list.length > 0) {
      const answer = await work.aside(() =>
        this.options.ask({ type: 'question', message: REPLACE_QUESTION, buttons: ['Save First…', 'Replace', 'Cancel'] }),
      );
      if (answer === 0 && !(await work.aside(() => this.saveAs()))) return;
      if (answer !== 0 && answer !== 1) return;
    }

    const prepared: Array<[DeviceEntry, DeviceRecordData]> = [];
    for (const [i, record] of records.entries()) {
      if (!(await work.step(`Opening ${name}: making device ${of(i, records.length)}…`))) {
        for (const [entry] of prepared) entry.dispose();
        return cancelled();
      }
      const entry = this.options.devices.prepareEntry(record, i);
      if (entry) prepared.push([entry, record]);
    }
    work.end();
    this.options.devices.swapWorkspace(prepared);
    this.options.history?.clear();
    this.opened = new WeakMap(prepared.map(([entry, record]) => [entry, record.currentSettings]));
    this.lastName = name;
    this.options.status(`Opened ${name}: ${plural(prepared.length, 'device')}; File › Send to Devices… sends their stored settings`);
    await this.remember(handle);
  }

  /** Sends each online device of the opened workspace the settings the file holds for it. */
  async sendToDevices(): Promise<void> {
    const stored = this.options.devices.list.filter((entry) => this.opened.has(entry));
    if (stored.length === 0) {
      await this.options.ask({
        type: 'info',
        message: 'No workspace file was opened: there are no stored settings to send.',
        buttons: ['OK'],
      });
      return;
    }
    const online = stored.filter((entry) => get(entry.connectionState) === 'online');
    if (online.length === 0) {
      await this.options.ask({
        type: 'info',
        message: `None of the ${plural(stored.length, 'device')} of the workspace is online: nothing was sent.`,
        buttons: ['OK'],
      });
      return;
    }
    const offline = stored.length - online.length;
    const answer = await this.options.ask({
      type: 'question',
      message:
        `Send the stored settings to ${plural(online.length, 'device')}? Their current settings will be replaced.` +
        (offline > 0 ? ` ${plural(offline, 'device')} offline will not be changed.` : ''),
      buttons: ['Cancel', 'Send to Devices'],
    });
    if (answer !== 1) return;
    let sent = 0;
    const history = this.options.history;
    const group = history?.openGroup('Sending to Devices');
    const work = this.work('Sending the stored settings…');
    try {
      for (const [i, entry] of online.entries()) {
        if (!(await work.step(`Sending the stored settings: device ${of(i, online.length)}…`))) break;
        const settings = this.opened.get(entry);
        // The device may have gone meanwhile.
        if (!settings || !this.options.devices.list.includes(entry)) continue;
        const send = () =>
          inOneStep(history, `Sending Settings to ${get(entry.deviceName)}`, entry.uuid, () => applySettings(entry, settings));
        if (group) group.add(send);
        else send();
        sent++;
      }
    } finally {
      work.end();
      group?.end();
    }
    this.options.status(
      work.cancelled
        ? `Sending cancelled: stored settings sent to ${sent} of ${plural(online.length, 'device')}`
        : `Stored settings sent to ${plural(sent, 'device')}`,
    );
  }

  /** Puts the file first in the recent list, keeping its handle for a later reopen. */
  private async remember(handle: FileSystemFileHandle): Promise<void> {
    try {
      const recents = await this.options.bridge.getRecent();
      // A file already in the list keeps its id, so saving or opening it again moves its entry to
      // the front instead of adding a second one.
      const id =
        (await findSameFile(
          handle,
          recents.map((r) => r.id),
        )) ?? this.newId();
      // The handle is stored before the list names its id, so a failure here leaves no new entry
      // that lacks a handle.
      await recentHandles.put(id, handle);
      // With recents a, b, c and the file known as b, the list becomes b, a, c. Entries past the
      // maximum fall off the end, and the prune below gets only the ids that remain.
      const next = [{ id, name: handle.name }, ...recents.filter((r) => r.id !== id)].slice(0, MAX_RECENT_WORKSPACES);
      this.options.bridge.setRecent(next);
      await recentHandles.prune(next.map((r) => r.id));
    } catch (e) {
      console.warn(`"${handle.name}" was not added to the recent workspaces: ${errorMessage(e)}`);
    }
  }

  /**
   * `what` completes the sentence shown to the user, as in "was not found". The entry leaves the
   * list first, and a failure to delete its handle is ignored so that the message still appears.
   */
  private async forget(recent: RecentWorkspace, what: string): Promise<void> {
    const recents = await this.options.bridge.getRecent();
    this.options.bridge.setRecent(recents.filter((r) => r.id !== recent.id));
    await recentHandles.delete(recent.id).catch(() => undefined);
    await this.error(`The workspace file "${recent.name}" ${what}; it has left the Open Recent list.`);
  }
}
