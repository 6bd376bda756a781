// Snapshot slots as the user sees them (letters) and as they are stored (decimal keys), and the
// preset rules shared by both device families: display names, the modified mark, the preset
// operations and the naming rule.
import { derived, readable, type Readable } from 'svelte/store';
import type { ConverterDevice } from './converter-device';
import { CONVERTER_PRESETS } from './converter-gain';
import { isSnapshotSlot, type SnapshotSlot } from './device-record';
import { PresetOperation } from './enums';
import { PreampDevice } from './preamp-device';
import { FACTORY_PRESET, PRESET_COUNT } from './preamp-models';

// ---- snapshot slots ----

export const SNAPSHOT_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export type SnapshotLetter = (typeof SNAPSHOT_LETTERS)[number];

/** Slot 0 is "A": the character whose code is 65 plus the slot. */
export function snapshotLetter(slot: SnapshotSlot): SnapshotLetter {
  return String.fromCharCode(65 + slot) as SnapshotLetter;
}

/** "A" to "F" (upper case only, as the buttons show them); anything else gives undefined. */
export function snapshotSlotOfLetter(letter: string): SnapshotSlot | undefined {
  const slot = letter.length === 1 ? letter.charCodeAt(0) - 65 : Number.NaN;
  return isSnapshotSlot(slot) ? slot : undefined;
}

/** The key of a slot in the stored record: its number in decimal. */
export function snapshotKey(slot: SnapshotSlot): string {
  return String(slot);
}

/** "0" to "5"; "01", " 1", "1.0" and the like are not keys the list ever writes. */
export function snapshotSlotOfKey(key: string): SnapshotSlot | undefined {
  const slot = /^\d$/.test(key) ? Number(key) : Number.NaN;
  return isSnapshotSlot(slot) ? slot : undefined;
}

// ---- presets ----

export type PresetDevice = PreampDevice | ConverterDevice;

export interface PresetFigures {
  /** Presets the device holds, indexes 0 to count - 1. */
  readonly count: number;
  /** The index of the factory preset, or undefined when the device has none. */
  readonly factory: number | undefined;
  /** Whether the device reports which preset is loaded and whether it was changed. */
  readonly tracksLoaded: boolean;
}

const PREAMP_PRESETS: PresetFigures = { count: PRESET_COUNT, factory: FACTORY_PRESET, tracksLoaded: true };
const CORVID_PRESETS: PresetFigures = { count: CONVERTER_PRESETS, factory: undefined, tracksLoaded: false };

export function presetFigures(device: PresetDevice): PresetFigures {
  return device instanceof PreampDevice ? PREAMP_PRESETS : CORVID_PRESETS;
}

export const FACTORY_PRESET_NAME = 'Factory';
export const MODIFIED_MARK = '*';

/** The name a preset row shows; `index` counts from 0. */
export function presetDisplayName(index: number, label: string, factory: boolean, modified: boolean): string {
  const name = factory ? FACTORY_PRESET_NAME : label === '' ? `Preset ${index + 1}` : label;
  return modified ? name + MODIFIED_MARK : name;
}

const NEVER: Readable<boolean> = readable(false);

function checkIndex(device: PresetDevice, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= presetFigures(device).count) {
    throw new RangeError(`Preset ${index} does not exist.`);
  }
}

/** True while `index` is the loaded preset; never on the Corvid, which does not report it. */
export function presetIsLoaded(device: PresetDevice, index: number): Readable<boolean> {
  checkIndex(device, index);
  if (!(device instanceof PreampDevice)) return NEVER;
  return derived(device.loadedPreset, (loaded) => loaded === index);
}

/** True while `index` is the loaded preset and the device reports it changed since. */
export function presetModified(device: PresetDevice, index: number): Readable<boolean> {
  checkIndex(device, index);
  if (!(device instanceof PreampDevice)) return NEVER;
  return derived([device.loadedPreset, device.presetPersisted], ([loaded, persisted]) => loaded === index && !persisted);
}

/** The display name of a preset, following its name and the modified mark. */
export function presetName(device: PresetDevice, index: number): Readable<string> {
  const factory = index === presetFigures(device).factory;
  return derived([device.presetLabel(index), presetModified(device, index)], ([label, modified]) =>
    presetDisplayName(index, label, factory, modified),
  );
}

/** The display name of the loaded preset, or undefined on a device that does not report one. */
export function loadedPresetName(device: PresetDevice): Readable<string> | undefined {
  if (!(device instanceof PreampDevice)) return undefined;
  const names = Array.from({ length: PRESET_COUNT }, (_, i) => presetName(device, i));
  return derived(device.loadedPreset, (loaded, set) => (names[loaded] ?? names[FACTORY_PRESET]!).subscribe(set));
}

/**
 * Runs a preset operation. Indexes the device cannot take (above 15 for Load and above 14 for
 * Save on the preamps, outside 0 to 5 on the Corvid) are ignored without a message.
 */
export function runPresetOperation(device: PresetDevice, operation: PresetOperation, index: number): void {
  if (operation === PresetOperation.Load) device.loadPreset(index);
  else if (operation === PresetOperation.Save) device.savePreset(index);
}

/** The longest preset name kept, in characters (code points). */
export const PRESET_NAME_MAX_LENGTH = 32;

export interface PresetNameResult {
  /** The name as stored; "" leaves the preset unnamed ("Preset {number}"). */
  readonly name: string;
  /** The name was longer than `PRESET_NAME_MAX_LENGTH` and was cut. */
  readonly cut: boolean;
}

/** Surrounding white space is dropped; over-long names are cut without splitting a character. */
export function presetNameRule(text: string): PresetNameResult {
  const chars = [...text.trim()];
  if (chars.length <= PRESET_NAME_MAX_LENGTH) return { name: chars.join(''), cut: false };
  return { name: chars.slice(0, PRESET_NAME_MAX_LENGTH).join('').trimEnd(), cut: true };
}

/**
 * Names a preset through the device (which decides whether the name also reaches it). An empty
 * or blank text clears the name. Returns what was stored, or undefined for an index the device
 * does not have; a cut name is logged.
 */
export function renamePreset(
  device: PresetDevice,
  index: number,
  text: string,
  warn: (message: string) => void = (message) => console.warn(message),
): PresetNameResult | undefined {
  if (typeof text !== 'string' || !Number.isInteger(index) || index < 0 || index >= presetFigures(device).count) {
    return undefined;
  }
  const result = presetNameRule(text);
  if (result.cut) warn(`Preset name cut to ${PRESET_NAME_MAX_LENGTH} characters: "${result.name}"`);
  device.setPresetLabel(index, result.name);
  return result;
}
