// Every member of a preamp snapshot, once: its key, how many entries the device takes, what a
// valid value is, how the device's value is read and how a stored one is applied. The snapshot
// writer, its reader and the reader's report all walk this table, in the stored member order.
import { get, type Readable } from 'svelte/store';
import { CLOCK_RATES } from './clock';
import { isClockSource, isOutputMode, isRefLevel } from './enums';
import { MAX_GROUP } from './gain-groups';
import { INPUT_SWITCHES } from './preamp-controls';
import type { PreampDevice, PreampSnapshot } from './preamp-device';
import { GAIN_MAX, GAIN_MIN, PRESET_COUNT, VOLUME_MAX, VOLUME_MIN } from './preamp-models';

/** The counts of the device a record is applied to. */
export interface PreampSnapshotFigures {
  readonly channelCount: number;
  readonly trsCount: number;
  readonly phonesCount: number;
  readonly analogOutputCount: number;
  readonly isDante: boolean;
}

export type Check = (v: unknown) => boolean;

export const isFlag: Check = (v) => typeof v === 'boolean';
export const isText: Check = (v) => typeof v === 'string';
export const isFinite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
export const isGroupNumber: Check = (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_GROUP;

type Key = Exclude<keyof PreampSnapshot, 'layout'>;

export interface PreampSnapshotField {
  readonly key: Key;
  /** For a list: the entries the device takes. Absent for a single value. */
  readonly count?: (f: PreampSnapshotFigures) => number;
  readonly valid: Check;
  /** Values outside are clamped when applied, and the report says so. */
  readonly range?: readonly [number, number];
  /** The device's value now; for a list, the entry's store. */
  readonly read: (d: PreampDevice, i: number) => unknown;
  /** Applies one valid value as the user's change would (`i`: entry of a list). */
  readonly apply: (d: PreampDevice, v: never, i: number) => void;
}

const value = <T>(store: Readable<T>): T => get(store);
const channels = (f: PreampSnapshotFigures) => f.channelCount;
const trsInputs = (f: PreampSnapshotFigures) => f.trsCount;
const phones = (f: PreampSnapshotFigures) => f.phonesCount;
const analog = (f: PreampSnapshotFigures) => f.analogOutputCount;
const presets = () => PRESET_COUNT;

/** In the stored member order. */
export const PREAMP_SNAPSHOT_FIELDS: readonly PreampSnapshotField[] = [
  {
    key: 'gain',
    count: channels,
    valid: isFinite,
    range: [GAIN_MIN, GAIN_MAX],
    read: (d, i) => value(d.gainSetters[i]!),
    apply: (d, v: number, i) => d.restoreGain(i, v),
  },
  {
    key: 'group',
    count: channels,
    valid: isGroupNumber,
    read: (d, i) => value(d.groupStores[i]!),
    apply: (d, v: number, i) => d.setGroup(i, v),
  },
  ...INPUT_SWITCHES.map((row): PreampSnapshotField => ({
    key: row.snapshotKey,
    count: channels,
    valid: isFlag,
    read: (d, i) => value(d.inputSwitches[i]![row.key]),
    apply: (d, v: boolean, i) => d.setInputSwitch(row.key, i, v),
  })),
  { key: 'trs', count: trsInputs, valid: isFlag, read: (d, i) => value(d.trsStores[i]!), apply: (d, v: boolean, i) => d.setTrs(i, v) },
  {
    key: 'highZ',
    count: trsInputs,
    valid: isFlag,
    read: (d, i) => value(d.highZStores[i]!),
    apply: (d, v: boolean, i) => d.setHighZ(i, v),
  },
  {
    key: 'phonesVolume',
    count: phones,
    valid: isFinite,
    range: [VOLUME_MIN, VOLUME_MAX],
    read: (d, i) => value(d.phonesVolumeSetters[i]!),
    apply: (d, v: number, i) => d.setPhonesVolume(i, v),
  },
  {
    key: 'phonesMute',
    count: phones,
    valid: isFlag,
    read: (d, i) => value(d.phonesMuteStores[i]!),
    apply: (d, v: boolean, i) => d.setPhonesMute(i, v),
  },
  { key: 'phonesMode', valid: isOutputMode, read: (d) => value(d.phonesModeStore), apply: (d, v: never) => d.setPhonesMode(v) },
  {
    key: 'analogVolume',
    count: analog,
    valid: isFinite,
    range: [VOLUME_MIN, VOLUME_MAX],
    read: (d, i) => value(d.analogVolumeSetters[i]!),
    apply: (d, v: number, i) => d.setAnalogOutVolume(i, v),
  },
  {
    key: 'analogMute',
    count: analog,
    valid: isFlag,
    read: (d, i) => value(d.analogMuteStores[i]!),
    apply: (d, v: boolean, i) => d.setAnalogOutMute(i, v),
  },
  { key: 'analogMode', valid: isOutputMode, read: (d) => value(d.analogModeStore), apply: (d, v: never) => d.setAnalogOutMode(v) },
  {
    key: 'analogRefLevel',
    valid: isRefLevel,
    read: (d) => value(d.analogRefLevelStore),
    apply: (d, v: never) => d.setAnalogOutRefLevel(v),
  },
  { key: 'clockSource', valid: isClockSource, read: (d) => value(d.clockSourceStore), apply: (d, v: never) => d.setClockSource(v) },
  {
    key: 'clockRate',
    valid: (v) => typeof v === 'number' && CLOCK_RATES.has(v),
    read: (d) => value(d.clockRateStore),
    apply: (d, v: number) => d.setClockRate(v),
  },
  { key: 'wordClockSingle', valid: isFlag, read: (d) => value(d.wordClockSingleStore), apply: (d, v: boolean) => d.setWordClockSingle(v) },
  {
    key: 'preferredLeader',
    valid: isFlag,
    read: (d) => value(d.dantePreferredLeaderStore),
    apply: (d, v: boolean) => d.setDantePreferredLeader(v),
  },
  {
    key: 'syncToExternal',
    valid: isFlag,
    read: (d) => value(d.danteSyncToExternalStore),
    apply: (d, v: boolean) => d.setDanteSyncToExternal(v),
  },
  {
    key: 'channelLabels',
    count: channels,
    valid: isText,
    read: (d, i) => value(d.channelLabelStores[i]!),
    apply: (d, v: string, i) => d.setChannelLabel(i, v),
  },
  {
    key: 'presetLabels',
    count: presets,
    valid: isText,
    read: (d, i) => value(d.presetLabelStores[i]!),
    apply: (d, v: string, i) => d.setPresetLabel(i, v),
  },
];

/** TRS goes first when a record is applied: it limits the gains that follow. */
export const PREAMP_APPLY_ORDER: readonly PreampSnapshotField[] = [
  ...PREAMP_SNAPSHOT_FIELDS.filter((f) => f.key === 'trs'),
  ...PREAMP_SNAPSHOT_FIELDS.filter((f) => f.key !== 'trs'),
];
