// The File menu's workspace items: save the workspace to a file, open one in its place, reopen
// a recent one, and send an opened workspace's stored settings to its devices.
import { errorMessage } from '../../../shared/error-message';
import { get } from 'svelte/store';
import type { HostBridge } from '../../../bridge/host-bridge';
import { MAX_RECENT_WORKSPACES, recentOfItem, WORKSPACE_ITEMS, type RecentWorkspace } from '../../../shared/workspace-menu';
import type { DeviceEntry } from '../../../state/device-entry';
import type { DeviceList } from '../../../state/device-list';
import type { SnapshotRecord } from '../../../state/device-record';
import { inOneStep, type History } from '../../../state/history';
import { applySettings } from '../../../state/settings-transfer';
import { decodeWorkspace, encodeWorkspace } from '../../../state/workspace-file';
import type { AskQuestion } from '../page-questions';
import { chooseFileToOpen, chooseFileToSave, isMissingFile, mayRead, readFile, writeFile } from './file-dialogs';
import { findSameFile, recentHandles } from './recent-handles';

export const REPLACE_QUESTION = 'Replace the current workspace?';

export interface WorkspaceActionsOptions {
  bridge: HostBridge['workspace'];
  devices: Pick<DeviceList, 'list' | 'replaceWorkspace'>;
  ask: AskQuestion;
  status: (text: string) => void;
  /** Sending is one step of the window's history; opening a file forgets the steps of the workspace it replaced. */
  history?: Pick<History, 'group' | 'transaction' | 'clear'>;
  newId?: () => string;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export class WorkspaceActions {
  /** The settings each device had in the workspace file it came from, for "Send to Devices". */
  private opened = new WeakMap<DeviceEntry, SnapshotRecord>();
  private lastName = 'Workspace';
  private readonly newId: () => string;

  constructor(private readonly options: WorkspaceActionsOptions) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** Runs a workspace menu item; false for an id that is none of them. */
  run(id: string): boolean {
    const recent = recentOfItem(id);
    let work: Promise<unknown>;
    if (recent !== undefined) work = this.openRecent(recent);
    else if (id === WORKSPACE_ITEMS.save) work = this.saveAs();
    else if (id === WORKSPACE_ITEMS.open) work = this.open();
    else if (id === WORKSPACE_ITEMS.send) work = this.sendToDevices();
    else return false;
    work.catch((e: unknown) => console.error(`Workspace action "${id}" failed:`, e));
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
      if (!handle) return false;
      const text = encodeWorkspace(this.options.devices.list.map((entry) => entry.toRecordData()));
      await writeFile(handle, text);
    } catch (e) {
      await this.error(`The workspace could not be saved${handle ? ` to "${handle.name}"` : ''}: ${errorMessage(e)}`);
      return false;
    }
    this.lastName = handle.name;
    this.options.status(`Workspace saved as ${handle.name}`);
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

  async openRecent(id: string): Promise<void> {
    const recents = await this.options.bridge.getRecent();
    const recent = recents.find((r) => r.id === id);
    if (!recent) return;
    const handle = await recentHandles.get(id).catch(() => undefined);
    if (!handle) return this.forget(recent, 'cannot be reached any more');
    await this.openFile(handle, recent);
  }

  /** Reads, checks and (once the user agrees) opens a workspace file in place of the current one. */
  async openFile(handle: FileSystemFileHandle, recent?: RecentWorkspace): Promise<void> {
    let read: Awaited<ReturnType<typeof readFile>>;
    try {
      if (!(await mayRead(handle))) return;
      read = await readFile(handle);
    } catch (e) {
      if (recent && isMissingFile(e)) return this.forget(recent, 'was not found');
      await this.error(`"${handle.name}" could not be read: ${errorMessage(e)}`);
      return;
    }
    const decoded = 'error' in read ? read : decodeWorkspace(read.text);
    if ('error' in decoded) {
      await this.error(`"${read.name}" cannot be opened. ${decoded.error} The workspace is unchanged.`);
      return;
    }
    if (this.options.devices.list.length > 0) {
      const answer = await this.options.ask({
        type: 'question',
        message: REPLACE_QUESTION,
        buttons: ['Save First…', 'Replace', 'Cancel'],
      });
      if (answer === 0 && !(await this.saveAs())) return;
      if (answer !== 0 && answer !== 1) return;
    }
    const entries = this.options.devices.replaceWorkspace(decoded.devices);
    this.options.history?.clear();
    this.opened = new WeakMap();
    entries.forEach((entry, i) => this.opened.set(entry, decoded.devices[i]!.currentSettings));
    this.lastName = read.name;
    this.options.status(`Opened ${read.name}: ${plural(entries.length, 'device')}; File › Send to Devices… sends their stored settings`);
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
    const send = () => {
      for (const entry of online) {
        const settings = this.opened.get(entry);
        // The device may have gone while the question was up.
        if (!settings || !this.options.devices.list.includes(entry)) continue;
        inOneStep(history, `Sending Settings to ${get(entry.deviceName)}`, entry.uuid, () => applySettings(entry, settings));
        sent++;
      }
    };
    if (history) history.group('Sending to Devices', send);
    else send();
    this.options.status(`Stored settings sent to ${plural(sent, 'device')}`);
  }

  /** Puts the file first in the recent list, keeping its handle for a later reopen. */
  private async remember(handle: FileSystemFileHandle): Promise<void> {
    try {
      const recents = await this.options.bridge.getRecent();
      const id =
        (await findSameFile(
          handle,
          recents.map((r) => r.id),
        )) ?? this.newId();
      await recentHandles.put(id, handle);
      const next = [{ id, name: handle.name }, ...recents.filter((r) => r.id !== id)].slice(0, MAX_RECENT_WORKSPACES);
      this.options.bridge.setRecent(next);
      await recentHandles.prune(next.map((r) => r.id));
    } catch (e) {
      console.warn(`"${handle.name}" was not added to the recent workspaces: ${errorMessage(e)}`);
    }
  }

  private async forget(recent: RecentWorkspace, what: string): Promise<void> {
    const recents = await this.options.bridge.getRecent();
    this.options.bridge.setRecent(recents.filter((r) => r.id !== recent.id));
    await recentHandles.delete(recent.id).catch(() => undefined);
    await this.error(`The workspace file "${recent.name}" ${what}; it has left the Open Recent list.`);
  }
}
