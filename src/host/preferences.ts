// The host's preferences: one JSON file read once at start, rewritten whole on every change.
import { errorMessage } from '../shared/error-message';
import { closeSync, fsyncSync, openSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DeviceRecord } from '../bridge/host-bridge';
import type { DeviceModel, MidiPortId, UpdateChannel } from '../shared/types';
import { jsonShapeProblem } from './json-shape';
import { NotAFileError, atomicTempPrefix, readRegularFile, writeFileAtomic } from './regular-file';
import type { RecentWorkspace } from '../shared/workspace-menu';
import type { RemoteRights } from '../shared/remote';

export interface WindowBounds {
  width: number;
  height: number;
  position: { x: number; y: number } | null;
  display?: string | number;
}

export interface Preferences {
  windowBounds: WindowBounds;
  maximized: boolean;
  midiInterfaceInId: MidiPortId | null;
  midiInterfaceOutId: MidiPortId | null;
  invertScrollDirection: boolean;
  /** A lit over light stays lit until the user clears it, not only 2 s after the last over. */
  holdOverIndicators: boolean;
  /** The main window's page zoom, 0.5 to 2; anything else reads as 1. */
  zoom: number;
  devicesState: DeviceRecord[];
  /** Recently used workspace files, newest first; the main page keeps their file handles. */
  recentWorkspaces: RecentWorkspace[];
  updateChannel: UpdateChannel;
  /** Absent until the user has answered whether to check for updates automatically. */
  autoUpdateCheck: boolean;
  /** When the last run gave up because its windows kept crashing (ms since the epoch); the next start says so once. */
  crashQuitAt: number;
  /** The update that its install refused, not offered again. */
  refusedUpdate: { version: string; sha512: string };
  /** Base URL of the release feed; empty: no feed, checks report that. */
  updateFeedUrl: string;
  /** Ed25519 key that signs the feed's manifests (PEM, or base64 of the 32 raw bytes). */
  updatePublicKey: string;
  /** Control from phones and tablets on this network; off until the user turns it on. */
  remoteEnabled: boolean;
  /** Names of the network interfaces remote control listens on; none until chosen. */
  remoteInterfaces: string[];
  /** TCP port of remote control. */
  remotePort: number;
  /** The paired phones and tablets; of each token only its hash. */
  remoteDevices: StoredRemoteDevice[];
}

export interface StoredRemoteDevice {
  id: string;
  name: string;
  rights: RemoteRights;
  tokenHash: string;
  pairedAt: number;
  lastSeen: number | null;
}

export type PreferenceKey = keyof Preferences;

/** Absent until remote control is first used: off, no interface, the default port, nobody paired. */
type RemotePreferenceKey = 'remoteEnabled' | 'remoteInterfaces' | 'remotePort' | 'remoteDevices';

export interface PreferencesLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface PreferencesOptions {
  /** The folder that holds `{name}.json`. */
  dir: string;
  name: string;
  /** Used only when no usable file exists. */
  defaults: Partial<Preferences>;
  /** The earlier product's data folder; its file is taken over while ours does not exist. */
  legacyDir?: string;
  log?: PreferencesLog;
}

export const DEFAULT_WINDOW_BOUNDS: Readonly<WindowBounds> = Object.freeze({ width: 800, height: 600, position: null });

export function updateChannelFor(version: string): UpdateChannel {
  if (version.includes('alpha')) return 'alpha';
  if (version.includes('beta')) return 'beta';
  return 'latest';
}

/** The record used when there is no usable file; `autoUpdateCheck` stays absent on purpose. */
export function defaultPreferences(
  version: string,
): Omit<Preferences, 'autoUpdateCheck' | 'crashQuitAt' | 'refusedUpdate' | RemotePreferenceKey> {
  return {
    windowBounds: { ...DEFAULT_WINDOW_BOUNDS },
    maximized: false,
    midiInterfaceInId: null,
    midiInterfaceOutId: null,
    invertScrollDirection: false,
    holdOverIndicators: false,
    zoom: 1,
    devicesState: [],
    recentWorkspaces: [],
    updateChannel: updateChannelFor(version),
    updateFeedUrl: '',
    updatePublicKey: '',
  };
}

const consoleLog: PreferencesLog = {
  info: (m) => console.info(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

/** Model identifiers of the earlier file layout. */
const LEGACY_MODELS: ReadonlyMap<number, DeviceModel> = new Map([
  [2, 'Kestrel'],
  [3, 'Pipit'],
  [5, 'Corvid'],
]);

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The earlier layout's model identifier as a number, or undefined when it is not one (a model name). */
function legacyModelNumber(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Converts earlier layouts in place; true when anything changed. */
export function migratePreferences(data: Json, log: PreferencesLog): boolean {
  let changed = false;
  try {
    if ('midiState' in data) {
      const list = data.midiState;
      if (!Array.isArray(list)) throw new Error('midiState is not a list');
      data.devicesState = list;
      delete data.midiState;
      changed = true;
      list.forEach((element: unknown, i) => {
        if (!isRecord(element)) throw new Error(`midiState element ${i} is not a record`);
        element.apiType = 'midi';
        // Only when present: an element without it must not lose a deviceId it may carry.
        if ('midiDeviceId' in element) {
          element.deviceId = element.midiDeviceId;
          delete element.midiDeviceId;
        }
      });
    }
    const devices = data.devicesState;
    if (Array.isArray(devices)) {
      for (const element of devices) {
        const model = isRecord(element) ? element.deviceModel : undefined;
        const n = legacyModelNumber(model);
        // A model name: the list is in the current layout already.
        if (n === undefined) break;
        const mapped = LEGACY_MODELS.get(n);
        if (mapped !== undefined) {
          (element as Json).deviceModel = mapped;
          changed = true;
        } else {
          log.warn(`Migration of deviceModel impossible: ${n} is an invalid identifier.`);
        }
      }
    }
  } catch (error) {
    log.error(`Conversion of the preferences from an earlier layout stopped: ${errorMessage(error)}`);
  }
  return changed;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Removes temporary files of writers that were killed mid-write. */
function removeStaleTemps(file: string): void {
  const dir = dirname(file);
  const prefix = atomicTempPrefix(file).slice(dir.length + 1);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // Another start may have removed it first.
    }
  }
}

/** Nesting beyond this makes a file damaged: deeper values cannot be written back safely. */
export const MAX_PREFERENCES_DEPTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What the user is told about a failed write: the cause in plain words, then the file. */
function saveFailureText(error: unknown, file: string): string {
  const code = errorCode(error);
  const cause: Record<string, string> = {
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    EISDIR: 'a folder is in the way',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the disk is read-only',
    ENOTDIR: 'a file is in the way of its folder',
  };
  return `${(code && cause[code]) ?? errorMessage(error)} (${file})`;
}

export class PreferencesStore {
  readonly file: string;
  readonly log: PreferencesLog;
  private readonly legacyFile: string | undefined;
  private readonly defaults: Partial<Preferences>;
  private content: Json;
  /** Bytes of a damaged file, kept aside before the first write replaces it. */
  private damagedBytes: Buffer | undefined;
  /** Why the file cannot be written in this run: it existed but could not be read. */
  private blockedReason: string | undefined;
  /** Why the last write failed, while the file lags behind memory. */
  private failure: string | undefined;
  private unsaved = false;
  private readonly problemListeners = new Set<(problem: string | undefined) => void>();

  constructor(options: PreferencesOptions) {
    this.file = join(options.dir, `${options.name}.json`);
    this.legacyFile = options.legacyDir === undefined ? undefined : join(options.legacyDir, `${options.name}.json`);
    this.defaults = options.defaults;
    this.log = options.log ?? consoleLog;
    removeStaleTemps(this.file);
    this.content = this.load();
    if (this.unsaved) this.save();
  }

  /** The value in memory, shared rather than copied; a value read from the file is as the file holds it. */
  get<K extends PreferenceKey>(key: K): Preferences[K] | undefined {
    return this.content[key] as Preferences[K] | undefined;
  }

  /**
   * Sets the value and rewrites the whole file before returning; true when the file holds it.
   * A failed write never throws: the value stays set in memory, `saveProblem` says why, and the
   * next successful write of any key (or `retrySave`) stores everything.
   */
  set<K extends PreferenceKey>(key: K, value: Preferences[K]): boolean {
    this.content[key] = value;
    this.unsaved = true;
    return this.save();
  }

  /** Removes the key and rewrites the file, as `set` does. */
  remove(key: PreferenceKey): boolean {
    if (!(key in this.content)) return true;
    delete this.content[key];
    this.unsaved = true;
    return this.save();
  }

  /** Writes the content again if a write failed; true when the file now holds everything. */
  retrySave(): boolean {
    return this.unsaved ? this.save() : true;
  }

  /** Why changes do not reach the file at the moment, for the user; undefined while they do. */
  get saveProblem(): string | undefined {
    return this.blockedReason ?? this.failure;
  }

  /** True when the file could not be read at start: it is never written in this run. */
  get blocked(): boolean {
    return this.blockedReason !== undefined;
  }

  /** Called whenever `saveProblem` changes; returns the unsubscribe. */
  onSaveProblem(listener: (problem: string | undefined) => void): () => void {
    this.problemListeners.add(listener);
    return () => this.problemListeners.delete(listener);
  }

  private defaultsCopy(): Json {
    return JSON.parse(JSON.stringify(this.defaults)) as Json;
  }

  private load(): Json {
    let bytes: Buffer;
    try {
      bytes = readRegularFile(this.file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        // Whatever stands there (a folder, a pipe) is left alone: it may be the user's.
        const why = error instanceof NotAFileError ? `it is ${error.kind}, not a file` : errorMessage(error);
        this.blockedReason = `${this.file} could not be read at start (${why}); changes are kept until Calyra quits`;
        this.log.error(
          `Cannot read the preferences file ${this.file} (${why}); using the defaults, and changes will not be saved in this run.`,
        );
        return this.defaultsCopy();
      }
      const legacy = this.readLegacy();
      if (legacy === undefined) return this.defaultsCopy();
      bytes = legacy;
    }
    let text: string;
    try {
      // Decoding drops a leading byte-order mark, which some editors write and JSON does not allow.
      text = utf8.decode(bytes);
    } catch {
      return this.damaged(bytes, 'it is not UTF-8 text');
    }
    const shape = jsonShapeProblem(text, MAX_PREFERENCES_DEPTH);
    if (shape?.startsWith('it is nested')) return this.damaged(bytes, shape);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      return this.damaged(bytes, errorMessage(error));
    }
    if (!isRecord(data)) return this.damaged(bytes, 'it does not hold a JSON object');
    if (shape !== undefined) return this.damaged(bytes, shape);
    // Written by the constructor once the content is in place, like any change.
    if (migratePreferences(data, this.log)) this.unsaved = true;
    return data;
  }

  private readLegacy(): Buffer | undefined {
    if (this.legacyFile === undefined) return undefined;
    let bytes: Buffer;
    try {
      bytes = readRegularFile(this.legacyFile);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.log.warn(`Cannot read the earlier preferences file ${this.legacyFile}: ${errorMessage(error)}; using the defaults.`);
      }
      return undefined;
    }
    try {
      writeFileAtomic(this.file, bytes);
      this.log.info(`Took over the preferences of ${this.legacyFile}.`);
    } catch (error) {
      // Still used for this run; the first successful write puts it in place.
      this.log.error(`Could not copy ${this.legacyFile} to ${this.file}: ${errorMessage(error)}`);
    }
    return bytes;
  }

  private damaged(bytes: Buffer, reason: string): Json {
    this.damagedBytes = bytes;
    this.log.warn(
      `The preferences file ${this.file} is damaged (${reason}); using the defaults. It is kept aside before the first change is saved.`,
    );
    return this.defaultsCopy();
  }

  private save(): boolean {
    if (this.blockedReason !== undefined) return false;
    try {
      const text = JSON.stringify(this.content);
      if (this.damagedBytes !== undefined) this.keepDamagedAside(this.damagedBytes);
      writeFileAtomic(this.file, text);
    } catch (error) {
      const problem = saveFailureText(error, this.file);
      if (problem !== this.failure) {
        this.log.error(
          `Could not save the preferences to ${this.file}: ${errorMessage(error)}; the changes are kept and saved with the next write that works.`,
        );
        this.setFailure(problem);
      }
      return false;
    }
    this.unsaved = false;
    if (this.failure !== undefined) {
      this.log.info(`Saved the preferences to ${this.file} again.`);
      this.setFailure(undefined);
    }
    return true;
  }

  private setFailure(problem: string | undefined): void {
    this.failure = problem;
    for (const listener of [...this.problemListeners]) listener(problem);
  }

  /** Writes the damaged bytes to the first free `.damaged` name; never replaces an earlier one. */
  private keepDamagedAside(bytes: Buffer): void {
    const base = `${this.file}.damaged`;
    const candidates = [base, ...Array.from({ length: 99 }, (_, i) => `${base}-${i + 1}`), `${base}-${Date.now()}`];
    for (const candidate of candidates) {
      let fd: number;
      try {
        fd = openSync(candidate, 'wx');
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } catch (error) {
        // A half copy is no copy: the next attempt starts over under the same name.
        closeSync(fd);
        try {
          unlinkSync(candidate);
        } catch {
          // nothing more to undo
        }
        throw error;
      }
      closeSync(fd);
      this.damagedBytes = undefined;
      this.log.warn(`Kept the damaged preferences file as ${candidate}.`);
      return;
    }
    throw new Error(`no free name beside ${base} to keep the damaged file`);
  }
}

function validBounds(value: unknown): value is WindowBounds {
  if (!isRecord(value)) return false;
  const { width, height, position, display } = value;
  // Sizes round to whole pixels; one that rounds to nothing is no size.
  const size = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && Math.round(n) >= 1;
  const coordinate = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  if (!size(width) || !size(height)) return false;
  if (position !== null && !(isRecord(position) && coordinate(position.x) && coordinate(position.y))) return false;
  return display === undefined || typeof display === 'string' || typeof display === 'number';
}

/**
 * The main window's stored geometry in whole pixels, each key replaced by its default when the
 * file lacks it or holds something unusable, so a hand-edited or older file cannot keep the
 * window from opening.
 */
export function readWindowGeometry(
  store: Pick<PreferencesStore, 'get'> & { log?: PreferencesLog },
  log: PreferencesLog = store.log ?? consoleLog,
): { bounds: WindowBounds; maximized: boolean } {
  const storedBounds = store.get('windowBounds');
  let bounds: WindowBounds;
  if (validBounds(storedBounds)) {
    const { width, height, position, display } = storedBounds;
    // "+ 0" turns the -0 of a rounded -0.4 into 0.
    const round = (n: number) => Math.round(n) + 0;
    bounds = { width: round(width), height: round(height), position: position && { x: round(position.x), y: round(position.y) } };
    if (display !== undefined) bounds.display = display;
  } else {
    log.warn(
      `Preference windowBounds is ${storedBounds === undefined ? 'missing' : 'unusable'}; using ${DEFAULT_WINDOW_BOUNDS.width} x ${DEFAULT_WINDOW_BOUNDS.height}.`,
    );
    bounds = { ...DEFAULT_WINDOW_BOUNDS };
  }
  const storedMaximized = store.get('maximized');
  let maximized = false;
  if (typeof storedMaximized === 'boolean') maximized = storedMaximized;
  else log.warn(`Preference maximized is ${storedMaximized === undefined ? 'missing' : 'unusable'}; using false.`);
  return { bounds, maximized };
}
