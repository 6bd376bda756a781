// The ordered list of workspace devices: the one place where device state objects are made and
// destroyed, and its hand-over to the host for storage.
import { errorMessage } from '../shared/error-message';
import { writable, type Readable, type Subscriber, type Unsubscriber } from 'svelte/store';
import type { DeviceRecord, HostBridge } from '../bridge/host-bridge';
import { MAX_DEVICE_RECORDS } from '../bridge/members';
import { systemClock, type Clock } from '../shared/clock';
import type { Disposable } from '../shared/disposable';
import { SLICE_MS } from '../shared/time-slices';
import { isDeviceModel, type ApiType, type DeviceModel, type StripSection, type StripSize } from '../shared/types';
import { DeviceEntry, type DeviceStateFactory, type DeviceStateObject } from './device-entry';
import {
  STRIP_SECTIONS,
  isPlainObject,
  normalizeApiType,
  parseDeviceRecord,
  serializeDeviceRecord,
  type DeviceRecordData,
} from './device-record';

export const HAND_OVER_INTERVAL_MS = 1000;
/** A list whose records take more text than this crosses to the host in parts of about this much. */
export const HAND_OVER_PART_CHARS = 512 * 1024;

type DevicesStateBridge = HostBridge['devicesState'];

export interface DeviceListOptions {
  /** Without `persistStatePart` a long list is handed over in one piece. */
  devicesState: Pick<DevicesStateBridge, 'persistState' | 'recallState'> & Partial<Pick<DevicesStateBridge, 'persistStatePart'>>;
  createState: DeviceStateFactory;
  /**
   * Defaults to the global timers, looked up when the hand-over starts (so fake timers apply);
   * `setTimeout` and `now` cut a long hand-over into slices.
   */
  timers?: Pick<Clock, 'setInterval' | 'clearInterval'> & Partial<Pick<Clock, 'setTimeout' | 'now'>>;
  newUuid?: () => string;
  warn?: (message: string) => void;
}

/** A hand-over read a slice at a time: the entries as they were when it began, their records so far. */
interface HandOver {
  readonly entries: readonly DeviceEntry[];
  readonly records: DeviceRecord[];
  readonly texts: string[];
}

export class DeviceList implements Readable<DeviceEntry[]>, Disposable {
  private readonly store = writable<DeviceEntry[]>([]);
  private entries: DeviceEntry[] = [];
  /**
   * Stored records that did not become entries (unknown model, e.g. from a newer version, or
   * damaged). They are handed back unchanged after the entries, so the file never loses them.
   */
  private preserved: DeviceRecord[] = [];
  private recalled = false;
  private disposed = false;
  private stopTimer: (() => void) | undefined;
  private readonly bridge: DeviceListOptions['devicesState'];
  private readonly createState: DeviceStateFactory;
  private readonly timers: Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'now'>;
  /** The hand-over under way: the records read so far, a slice at a time. */
  private round: HandOver | undefined;
  /** The JSON text of each record of the list last handed over, in order. */
  private handedOver: readonly string[] | undefined;
  private readonly newUuid: () => string;
  private readonly warn: (message: string) => void;

  constructor(options: DeviceListOptions) {
    this.bridge = options.devicesState;
    this.createState = options.createState;
    const timers = options.timers ?? systemClock;
    this.timers = {
      setInterval: (run, ms) => timers.setInterval(run, ms),
      clearInterval: (handle) => timers.clearInterval(handle),
      setTimeout: (run, ms) => (timers.setTimeout ?? systemClock.setTimeout)(run, ms),
      now: () => (timers.now ?? systemClock.now)(),
    };
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  subscribe(run: Subscriber<DeviceEntry[]>, invalidate?: () => void): Unsubscriber {
    return this.store.subscribe(run, invalidate);
  }

  /** The current entries, in order. */
  get list(): readonly DeviceEntry[] {
    return this.entries;
  }

  /** True once a recall succeeded; only then is the list handed to the host. */
  get hasRecalled(): boolean {
    return this.recalled;
  }

  /** Records kept aside from the last recall, in stored order. */
  get preservedRecords(): readonly DeviceRecord[] {
    return this.preserved;
  }

  private publish(entries: DeviceEntry[]): void {
    this.entries = entries;
    this.store.set([...entries]);
  }

  private at(index: number): DeviceEntry | undefined {
    return Number.isInteger(index) ? this.entries[index] : undefined;
  }

  private newEntry(model: DeviceModel, apiType: ApiType, uuid = this.newUuid()): DeviceEntry {
    if (!isDeviceModel(model)) throw new Error(`No device for model ${JSON.stringify(model)}`);
    const state: DeviceStateObject = this.createState(model, normalizeApiType(model, apiType));
    return new DeviceEntry(uuid, model, state);
  }

  /** The entry of a uuid, or undefined once it has left the list. */
  find(uuid: string): DeviceEntry | undefined {
    return this.entries.find((e) => e.uuid === uuid);
  }

  /** Position of the entry of a uuid, or -1. */
  indexOf(uuid: string): number {
    return this.entries.findIndex((e) => e.uuid === uuid);
  }

  /**
   * Brings back a removed device from its record, under its uuid, at `index`: settings, strip
   * sizes, snapshots, name and ID, so it binds as at start. Gives undefined when it cannot be made.
   */
  restoreDevice(record: DeviceRecordData, index: number, uuid: string): DeviceEntry | undefined {
    if (this.find(uuid)) return undefined;
    const entry = this.entryFrom(record, `Device ${JSON.stringify(record.deviceName)}`, uuid);
    if (!entry) return undefined;
    const next = [...this.entries];
    next.splice(Math.max(0, Math.min(index, next.length)), 0, entry);
    this.publish(next);
    return entry;
  }

  /** Appends a new device; the unknown model gives nothing. */
  addDevice(model: DeviceModel, apiType: ApiType): DeviceEntry | undefined {
    if (!isDeviceModel(model)) return undefined;
    const entry = this.newEntry(model, apiType);
    this.publish([...this.entries, entry]);
    return entry;
  }

  /** Removes the entry and destroys its state object with its link and timers. */
  removeDevice(index: number): void {
    const entry = this.at(index);
    if (!entry) return;
    this.publish(this.entries.filter((e) => e !== entry));
    entry.dispose();
  }

  /** Takes the entry out at `from` and inserts it at `to`, counted in the shortened list. */
  changeOrder(from: number, to: number): void {
    const entry = this.at(from);
    if (!entry || !Number.isInteger(to)) return;
    const next = this.entries.filter((e) => e !== entry);
    next.splice(Math.max(0, Math.min(to, next.length)), 0, entry);
    this.publish(next);
  }

  saveSnapshot(index: number, slot: number): void {
    this.at(index)?.saveSnapshot(slot);
  }

  loadSnapshot(index: number, slot: number): void {
    this.at(index)?.loadSnapshot(slot);
  }

  setLayout(index: number, section: StripSection, size: StripSize): void {
    this.at(index)?.setLayout(section, size);
  }

  /**
   * Hands every entry's record, then the preserved records, to the host, when they differ from
   * the list it handed over last. Does nothing before a successful recall: an empty or partial
   * list must never replace the stored one. A long list is read a slice at a time between the
   * page's turns and crosses in parts; a hand-over under way is not started again.
   */
  persistState(): void {
    if (!this.recalled || this.round || this.disposed) return;
    this.round = { entries: [...this.entries], records: [], texts: [] };
    this.continueHandOver(this.round);
  }

  private continueHandOver(round: HandOver): void {
    if (this.round !== round || this.disposed) return;
    const start = this.timers.now();
    try {
      while (round.records.length < round.entries.length) {
        if (this.timers.now() - start >= SLICE_MS) {
          this.timers.setTimeout(() => this.continueHandOver(round), 0);
          return;
        }
        const record = serializeDeviceRecord(round.entries[round.records.length]!.toRecordData());
        round.records.push(record);
        round.texts.push(JSON.stringify(record));
      }
    } catch (e) {
      this.round = undefined;
      // A list without this device would drop it from the file; wait for the next tick instead.
      this.warn(`Device list not handed over: ${errorMessage(e)}`);
      return;
    }
    this.handOver(round);
  }

  private handOver(round: HandOver): void {
    // A device removed meanwhile is left out; one added comes with the next hand-over.
    const present = new Set(this.entries);
    const kept = round.entries.map((entry, i) => (present.has(entry) ? i : -1)).filter((i) => i >= 0);
    const room = Math.max(0, MAX_DEVICE_RECORDS - kept.length);
    const preserved = this.preserved.slice(0, room);
    const records = [...kept.map((i) => round.records[i]!), ...preserved];
    const texts = [...kept.map((i) => round.texts[i]!), ...preserved.map((record) => JSON.stringify(record))];
    const same = this.handedOver?.length === texts.length && texts.every((text, i) => text === this.handedOver![i]);
    const size = texts.reduce((sum, text) => sum + text.length, 0);
    if (same) {
      this.round = undefined;
      return;
    }
    const part = this.bridge.persistStatePart?.bind(this.bridge);
    if (!part || size <= HAND_OVER_PART_CHARS) {
      this.round = undefined;
      this.send(() => this.bridge.persistState(records), texts);
      return;
    }
    // Parts of about the same size, each in a task of its own.
    const cuts = [0];
    for (let i = 0, chars = 0; i < texts.length; i++) {
      chars += texts[i]!.length;
      if (chars >= HAND_OVER_PART_CHARS && i + 1 < texts.length) {
        cuts.push(i + 1);
        chars = 0;
      }
    }
    const sendPart = (k: number) => {
      if (this.round !== round || this.disposed) return;
      const from = cuts[k]!;
      const to = cuts[k + 1] ?? records.length;
      const last = k + 1 === cuts.length;
      if (last) this.round = undefined;
      const sent = this.send(() => part(from, records.length, records.slice(from, to)), last ? texts : undefined);
      if (!sent) this.round = undefined;
      else if (!last) this.timers.setTimeout(() => sendPart(k + 1), 0);
    };
    sendPart(0);
  }

  /** One call to the host; `texts`, once it is through, is the list handed over. */
  private send(call: () => void, texts: readonly string[] | undefined): boolean {
    try {
      call();
    } catch (e) {
      this.warn(`Device list not handed over: ${errorMessage(e)}`);
      return false;
    }
    if (texts) this.handedOver = texts;
    return true;
  }

  /**
   * Builds one entry per usable record, in stored order, ahead of any entry already in the list.
   * Returns false (and keeps the hand-over off) when `records` is not a list.
   */
  recallState(records: unknown): boolean {
    if (!Array.isArray(records)) {
      this.warn(`Device list recall failed: the stored device list is not a list; it is kept as it is`);
      return false;
    }
    const recalled: DeviceEntry[] = [];
    const preserved: DeviceRecord[] = [];
    records.forEach((raw: unknown, i) => {
      // The host stores only records, so anything else cannot be kept either.
      if (!isPlainObject(raw)) return this.warn(`Device record ${i} dropped: not a record: ${String(JSON.stringify(raw))}`);
      const entry = this.entryFromRecord(raw, i);
      if (entry) recalled.push(entry);
      else preserved.push(raw);
    });
    this.preserved = preserved;
    this.recalled = true;
    this.publish([...recalled, ...this.entries]);
    return true;
  }

  private entryFromRecord(raw: unknown, i: number): DeviceEntry | undefined {
    const parsed = parseDeviceRecord(raw);
    if ('error' in parsed) {
      this.warn(`Device record ${i} skipped: ${parsed.error}`);
      return undefined;
    }
    for (const warning of parsed.warnings) this.warn(`Device record ${i}: ${warning}`);
    return this.entryFrom(parsed.record, `Device record ${i}`);
  }

  /**
   * Replaces the whole workspace with entries made from `records`, bound by their IDs as at
   * start. Returns the new entries, in order; one that cannot be built is logged and left out.
   */
  replaceWorkspace(records: readonly DeviceRecordData[]): DeviceEntry[] {
    const prepared: Array<[DeviceEntry, DeviceRecordData]> = [];
    records.forEach((record, i) => {
      const entry = this.prepareEntry(record, i);
      if (entry) prepared.push([entry, record]);
    });
    this.swapWorkspace(prepared);
    return prepared.map(([entry]) => entry);
  }

  /**
   * The entry of record `i` with its settings, strip sizes, snapshots and name, not yet in the
   * list and not yet bound: a long workspace is made a device at a time while the old one stays,
   * and an entry made in vain is simply disposed. Undefined (and logged) when it cannot be made.
   */
  prepareEntry(record: DeviceRecordData, i: number): DeviceEntry | undefined {
    return this.entryFrom(record, `Device record ${i}`, undefined, false);
  }

  /**
   * Puts prepared entries in place of the whole workspace: the old entries are disposed first,
   * so the IDs they held are free, then each new one is bound by its record's ID, as at start.
   */
  swapWorkspace(prepared: ReadonlyArray<readonly [DeviceEntry, DeviceRecordData]>): void {
    const old = this.entries;
    this.preserved = [];
    this.recalled = true;
    this.publish(prepared.map(([entry]) => entry));
    for (const entry of old) entry.dispose();
    for (const [entry, record] of prepared) {
      try {
        entry.deviceId.set(record.deviceId);
      } catch (e) {
        this.warn(`Device ${JSON.stringify(record.deviceName)} not bound: ${errorMessage(e)}`);
      }
    }
  }

  private entryFrom(record: DeviceRecordData, what: string, uuid?: string, bind = true): DeviceEntry | undefined {
    let entry: DeviceEntry | undefined;
    try {
      entry = this.newEntry(record.deviceModel, record.apiType, uuid);
      // A record with no settings yet (a device added but never heard from) keeps the defaults
      // without a warning for every member.
      if (Object.keys(record.currentSettings).some((key) => key !== 'layout')) entry.model.parseSnapshot(record.currentSettings);
      for (const section of STRIP_SECTIONS) entry.setLayout(section, record.layout[section]);
      for (const [slot, snapshot] of record.snapshots) entry.putSnapshot(slot, snapshot);
      if (bind) entry.deviceId.set(record.deviceId);
      entry.model.setDeviceName(record.deviceName);
      return entry;
    } catch (e) {
      this.warn(`${what} skipped: ${errorMessage(e)}`);
      try {
        entry?.dispose();
      } catch (e2) {
        this.warn(`${what}: ${errorMessage(e2)}`);
      }
      return undefined;
    }
  }

  /** Asks the host for the stored list and recalls it; a failure is logged and changes nothing. */
  async recall(): Promise<boolean> {
    let records: unknown;
    try {
      records = await this.bridge.recallState();
    } catch (e) {
      this.warn(`Device list recall failed: ${errorMessage(e)}; the stored list is kept`);
      return false;
    }
    // A page closed meanwhile builds nothing that no one would release.
    if (this.disposed) return false;
    return this.recallState(records);
  }

  /** Starts the 1000 ms hand-over; the returned function stops it. */
  startPersisting(): () => void {
    if (this.stopTimer) return this.stopTimer;
    const handle = this.timers.setInterval(() => this.persistState(), HAND_OVER_INTERVAL_MS);
    const stop = () => {
      if (this.stopTimer !== stop) return;
      this.timers.clearInterval(handle);
      this.stopTimer = undefined;
    };
    this.stopTimer = stop;
    return stop;
  }

  /** Stops the hand-over and releases every entry's state and link; the stored list is left as it is. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer?.();
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) entry.dispose();
  }
}
