// The host's preferences: one JSON file read once at start, rewritten whole on every change.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { DeviceRecord } from '../bridge/host-bridge';
import type { DeviceModel, MidiPortId, UpdateChannel } from '../shared/types';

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
  /** The main window's page zoom, 0.5 to 2; anything else reads as 1. */
  zoom: number;
  devicesState: DeviceRecord[];
  updateChannel: UpdateChannel;
  /** Absent until the user has answered whether to check for updates automatically. */
  autoUpdateCheck: boolean;
  /** Base URL of the release feed; empty: no feed, checks report that. */
  updateFeedUrl: string;
  /** Ed25519 key that signs the feed's manifests (PEM, or base64 of the 32 raw bytes). */
  updatePublicKey: string;
}

export type PreferenceKey = keyof Preferences;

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
export function defaultPreferences(version: string): Omit<Preferences, 'autoUpdateCheck'> {
  return {
    windowBounds: { ...DEFAULT_WINDOW_BOUNDS },
    maximized: false,
    midiInterfaceInId: null,
    midiInterfaceOutId: null,
    invertScrollDirection: false,
    zoom: 1,
    devicesState: [],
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
    log.error(`Conversion of the preferences from an earlier layout stopped: ${errorText(error)}`);
  }
  return changed;
}

/** Flushes a directory entry change to disk where the platform lets a directory be opened. */
function syncDirectory(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch (error) {
    if (['EISDIR', 'EPERM', 'EACCES'].includes(errorCode(error) ?? '')) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    // Some platforms and file systems refuse fsync on a directory; the rename itself is done.
    if (!['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF'].includes(errorCode(error) ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

function tempPrefix(file: string): string {
  return `${file}.tmp-`;
}

/**
 * Replaces `file` with `text` so that the file holds either the old or the new text, never a mix,
 * whenever the process or the machine stops.
 */
export function writeFileAtomic(file: string, text: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = `${tempPrefix(file)}${process.pid}`;
  try {
    const fd = openSync(temp, 'w');
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing was left behind.
    }
    throw error;
  }
  syncDirectory(dir);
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
  const prefix = tempPrefix(file).slice(dir.length + 1);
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

export class PreferencesStore {
  readonly file: string;
  readonly log: PreferencesLog;
  private readonly legacyFile: string | undefined;
  private readonly defaults: Partial<Preferences>;
  private content: Json;
  /** Text of a damaged file, kept aside before the first write replaces it. */
  private damagedText: string | undefined;
  /** Why the file cannot be written in this run: it existed but could not be read. */
  private blocked: string | undefined;

  constructor(options: PreferencesOptions) {
    this.file = join(options.dir, `${options.name}.json`);
    this.legacyFile = options.legacyDir === undefined ? undefined : join(options.legacyDir, `${options.name}.json`);
    this.defaults = options.defaults;
    this.log = options.log ?? consoleLog;
    removeStaleTemps(this.file);
    this.content = this.load();
  }

  /** The value in memory, shared rather than copied; a value read from the file is as the file holds it. */
  get<K extends PreferenceKey>(key: K): Preferences[K] | undefined {
    return this.content[key] as Preferences[K] | undefined;
  }

  /**
   * Sets the value and rewrites the whole file before returning. When the write fails the value
   * stays set in memory, reaches the file with the next successful write, and this throws.
   */
  set<K extends PreferenceKey>(key: K, value: Preferences[K]): void {
    this.content[key] = value;
    this.save();
  }

  private defaultsCopy(): Json {
    return JSON.parse(JSON.stringify(this.defaults)) as Json;
  }

  private load(): Json {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.blocked = errorText(error);
        this.log.error(
          `Cannot read the preferences file ${this.file} (${this.blocked}); using the defaults, and changes will not be saved in this run.`,
        );
        return this.defaultsCopy();
      }
      const legacy = this.readLegacy();
      if (legacy === undefined) return this.defaultsCopy();
      text = legacy;
    }
    // Some editors start a UTF-8 file with a byte-order mark, which JSON does not allow.
    const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch (error) {
      return this.damaged(text, errorText(error));
    }
    if (!isRecord(data)) return this.damaged(text, 'it does not hold a JSON object');
    if (migratePreferences(data, this.log)) {
      try {
        writeFileAtomic(this.file, JSON.stringify(data));
      } catch (error) {
        this.log.error(`Could not save the converted preferences to ${this.file}: ${errorText(error)}`);
      }
    }
    return data;
  }

  private readLegacy(): string | undefined {
    if (this.legacyFile === undefined) return undefined;
    let text: string;
    try {
      text = readFileSync(this.legacyFile, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.log.warn(`Cannot read the earlier preferences file ${this.legacyFile}: ${errorText(error)}; using the defaults.`);
      }
      return undefined;
    }
    try {
      writeFileAtomic(this.file, text);
      this.log.info(`Took over the preferences of ${this.legacyFile}.`);
    } catch (error) {
      // Still used for this run; the first successful write puts it in place.
      this.log.error(`Could not copy ${this.legacyFile} to ${this.file}: ${errorText(error)}`);
    }
    return text;
  }

  private damaged(text: string, reason: string): Json {
    this.damagedText = text;
    this.log.warn(
      `The preferences file ${this.file} is damaged (${reason}); using the defaults. It is kept aside before the first change is saved.`,
    );
    return this.defaultsCopy();
  }

  private save(): void {
    if (this.blocked !== undefined) {
      throw new Error(
        `Cannot save the preferences: ${this.file} could not be read at start (${this.blocked}). The change holds until Calyra quits.`,
      );
    }
    const text = JSON.stringify(this.content);
    try {
      if (this.damagedText !== undefined) this.keepDamagedAside(this.damagedText);
      writeFileAtomic(this.file, text);
    } catch (error) {
      throw new Error(`Could not save the preferences to ${this.file}: ${errorText(error)}`, { cause: error });
    }
  }

  /** Writes the damaged text to the first free `.damaged` name; never replaces an earlier one. */
  private keepDamagedAside(text: string): void {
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
        writeFileSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this.damagedText = undefined;
      this.log.warn(`Kept the damaged preferences file as ${candidate}.`);
      return;
    }
    throw new Error(`no free name beside ${base} to keep the damaged file`);
  }
}

function validBounds(value: unknown): value is WindowBounds {
  if (!isRecord(value)) return false;
  const { width, height, position, display } = value;
  const size = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  const coordinate = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  if (!size(width) || !size(height)) return false;
  if (position !== null && !(isRecord(position) && coordinate(position.x) && coordinate(position.y))) return false;
  return display === undefined || typeof display === 'string' || typeof display === 'number';
}

/**
 * The main window's stored geometry, each key replaced by its default when the file lacks it or
 * holds something unusable, so a hand-edited or older file cannot keep the window from opening.
 */
export function readWindowGeometry(
  store: Pick<PreferencesStore, 'get'> & { log?: PreferencesLog },
  log: PreferencesLog = store.log ?? consoleLog,
): { bounds: WindowBounds; maximized: boolean } {
  const storedBounds = store.get('windowBounds');
  let bounds: WindowBounds;
  if (validBounds(storedBounds)) {
    const { width, height, position, display } = storedBounds;
    bounds = { width, height, position: position && { x: position.x, y: position.y } };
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
