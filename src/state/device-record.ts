// The stored form of one workspace device, and a reader that accepts what older or damaged
// preference files hold without ever throwing.
import { errorMessage } from '../shared/error-message';
import { MODELS } from '../shared/models';
import { isDeviceModel, MODEL_SHORT_NAMES, type ApiType, type DeviceModel, type StripSection, type StripSize } from '../shared/types';

/** A model that can become a device (the empty text never does). */
export type KnownDeviceModel = Exclude<DeviceModel, ''>;

/** A device state's snapshot record; its members belong to the device state classes. */
export type SnapshotRecord = Record<string, unknown>;

export const STRIP_SECTIONS: readonly StripSection[] = ['AnalogInputs', 'AnalogOutputs'];
export const STRIP_SIZES: readonly StripSize[] = ['full', 'narrow', 'compressed'];
export const DEFAULT_STRIP_SIZE: StripSize = 'full';

export type StripLayout = Record<StripSection, StripSize>;

/** Snapshot slots A to F. */
export const SNAPSHOT_SLOTS = [0, 1, 2, 3, 4, 5] as const;
export type SnapshotSlot = (typeof SNAPSHOT_SLOTS)[number];

export const MIN_MIDI_DEVICE_ID = 0;
export const MAX_MIDI_DEVICE_ID = 15;

/** What earlier files named a MIDI device without an ID. */
export const NO_DEVICE_NAME = '--';

/** One device as the list holds it between the device state and the stored record. */
export interface DeviceRecordData {
  /** MIDI: "0" to "15"; network: the discovery key; null when the device has none. */
  deviceId: string | null;
  deviceName: string;
  apiType: ApiType;
  currentSettings: SnapshotRecord;
  deviceModel: KnownDeviceModel;
  snapshots: Map<SnapshotSlot, SnapshotRecord>;
  /** Strip sizes of the device panel; stored as the `layout` member of `currentSettings`. */
  layout: StripLayout;
}

/** The JSON form, members in their stored order. */
export type StoredDeviceRecord = {
  deviceId: string | null;
  deviceName: string;
  apiType: ApiType;
  currentSettings: SnapshotRecord;
  deviceModel: KnownDeviceModel;
  snapshots: Record<string, SnapshotRecord>;
};

export type ParseResult = { record: DeviceRecordData; warnings: string[] } | { error: string };

export function isStripSize(value: unknown): value is StripSize {
  return typeof value === 'string' && (STRIP_SIZES as readonly string[]).includes(value);
}

export function isSnapshotSlot(value: unknown): value is SnapshotSlot {
  return typeof value === 'number' && (SNAPSHOT_SLOTS as readonly number[]).includes(value);
}

/** A JSON object; no prototype check, since records may come from another realm through the bridge. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function defaultLayout(): StripLayout {
  return { AnalogInputs: DEFAULT_STRIP_SIZE, AnalogOutputs: DEFAULT_STRIP_SIZE };
}

/** Both sections' sizes from a stored `layout` member; anything unknown reads as "full". */
export function parseStripLayout(raw: unknown, warnings: string[] = []): StripLayout {
  const layout = defaultLayout();
  if (raw === undefined) return layout;
  if (!isPlainObject(raw)) {
    warnings.push(`Strip layout ${describe(raw)} is not a record; all sections are "full"`);
    return layout;
  }
  for (const section of STRIP_SECTIONS) {
    const size = raw[section];
    if (size === undefined) continue;
    if (isStripSize(size)) layout[section] = size;
    else warnings.push(`Strip size ${describe(size)} of ${section} is unknown; it is "full"`);
  }
  return layout;
}

/**
 * A stored MIDI device ID as its text "0" to "15", or null. Older files hold it as a number;
 * anything else ("99", "-3", 2.5, "x") gives null, so no such byte can reach a frame.
 */
export function parseMidiDeviceId(raw: unknown): string | null {
  let id: number;
  if (typeof raw === 'number') id = raw;
  else if (typeof raw === 'string' && /^\d{1,2}$/.test(raw)) id = Number(raw);
  else return null;
  return Number.isInteger(id) && id >= MIN_MIDI_DEVICE_ID && id <= MAX_MIDI_DEVICE_ID ? String(id) : null;
}

/** A model with one link always takes it (a Corvid only MIDI); the others follow the stored text, "midi" when unknown. */
export function normalizeApiType(model: KnownDeviceModel, raw: unknown): ApiType {
  const { transports } = MODELS[model];
  if (transports.length === 1) return transports[0]!;
  return raw === 'web' ? 'web' : 'midi';
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Reads one stored record. A record that cannot become a device (not an object, unknown model)
 * gives `error`; everything else gives a record, with defaults for missing members and a warning
 * for each member that was dropped or replaced.
 */
export function parseDeviceRecord(raw: unknown): ParseResult {
  try {
    return parse(raw);
  } catch (e) {
    // Only exotic input (a throwing getter, a proxy) gets here.
    return { error: `unreadable record: ${errorMessage(e)}` };
  }
}

function parse(raw: unknown): ParseResult {
  if (!isPlainObject(raw)) return { error: `not a record: ${describe(raw)}` };
  const model = raw.deviceModel;
  if (!isDeviceModel(model)) return { error: `unknown deviceModel ${describe(model)}` };

  const warnings: string[] = [];
  const apiType = normalizeApiType(model, raw.apiType);
  if (raw.apiType !== undefined && raw.apiType !== apiType) {
    warnings.push(`apiType ${describe(raw.apiType)} of a ${model} read as "${apiType}"`);
  }

  let deviceId: string | null = null;
  if (raw.deviceId !== undefined && raw.deviceId !== null) {
    if (apiType === 'midi') deviceId = parseMidiDeviceId(raw.deviceId);
    else if (typeof raw.deviceId === 'string' && raw.deviceId !== '') deviceId = raw.deviceId;
    if (deviceId === null) warnings.push(`device ID ${describe(raw.deviceId)} is not usable; the device has none`);
  }

  let deviceName: string;
  if (typeof raw.deviceName === 'string') deviceName = raw.deviceName;
  else {
    deviceName = MODEL_SHORT_NAMES[model];
    if (raw.deviceName !== undefined) warnings.push(`deviceName ${describe(raw.deviceName)} replaced by "${deviceName}"`);
  }
  // Earlier files named a MIDI device by its ID: such a name is no name of the user's.
  if (apiType === 'midi' && (deviceName === NO_DEVICE_NAME || deviceName === String(raw.deviceId) || deviceName === deviceId)) {
    deviceName = MODEL_SHORT_NAMES[model];
  }

  let currentSettings: SnapshotRecord = {};
  if (isPlainObject(raw.currentSettings)) currentSettings = raw.currentSettings;
  else if (raw.currentSettings !== undefined) warnings.push(`currentSettings ${describe(raw.currentSettings)} is not a record`);
  const layout = parseStripLayout(currentSettings.layout, warnings);

  const snapshots = new Map<SnapshotSlot, SnapshotRecord>();
  if (isPlainObject(raw.snapshots)) {
    for (const [key, value] of Object.entries(raw.snapshots)) {
      const slot = /^\d$/.test(key) ? Number(key) : NaN;
      if (!isSnapshotSlot(slot)) warnings.push(`snapshot slot ${describe(key)} dropped`);
      else if (!isPlainObject(value)) warnings.push(`snapshot in slot ${key} is not a record; dropped`);
      else snapshots.set(slot, value);
    }
  } else if (raw.snapshots !== undefined) {
    warnings.push(`snapshots ${describe(raw.snapshots)} is not a record`);
  }

  return { record: { deviceId, deviceName, apiType, currentSettings, deviceModel: model, snapshots, layout }, warnings };
}

/** The stored form; snapshot slots in ascending order, the strip sizes inside `currentSettings`. */
export function serializeDeviceRecord(data: DeviceRecordData): StoredDeviceRecord {
  const snapshots: Record<string, SnapshotRecord> = {};
  for (const slot of [...data.snapshots.keys()].sort((a, b) => a - b)) {
    snapshots[String(slot)] = data.snapshots.get(slot)!;
  }
  return {
    deviceId: data.deviceId,
    deviceName: data.deviceName,
    apiType: data.apiType,
    currentSettings: { ...data.currentSettings, layout: { ...data.layout } },
    deviceModel: data.deviceModel,
    snapshots,
  };
}
