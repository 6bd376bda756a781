// Every control of the Kestrel, Kestrel Dante and Pipit, one row each, for every layer at once:
// the state makes the stores, getters and setters from a row, the snapshot stores it under its
// snapshot key and checks its values, the MIDI decoder and writer use its register field, and the
// network device maps and writes its tree leaf. A new control is a row here and its strip.
import type { Writable } from 'svelte/store';
import { CLOCK_RATES } from './clock';
import { isFinite, isFlag, isText, oneOf, type Check } from './control-rows';
import {
  CLOCK_SOURCES,
  OUTPUT_MODES,
  REF_LEVELS,
  isClockSource,
  isOutputMode,
  isRefLevel,
  type ClockSource,
  type OutputMode,
  type RefLevel,
} from './enums';
import { MAX_GROUP } from './gain-groups';
import type { GainSetter } from './gain-setter';
import { GAIN_MAX, GAIN_MIN, PRESET_COUNT, TRS_GAIN_MAX, TRS_GAIN_MIN, VOLUME_MAX, VOLUME_MIN } from './preamp-models';

/** The counts of a preamp model, as the device and a record to apply both know them. */
export interface PreampFigures {
  readonly channelCount: number;
  readonly trsCount: number;
  readonly phonesCount: number;
  readonly analogOutputCount: number;
  readonly isDante: boolean;
}

export const isGroupNumber: Check = (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_GROUP;

/** The kinds of value a control holds, with the check of a value given or stored. */
interface PreampValues {
  flag: boolean;
  number: number;
  group: number;
  rate: number;
  text: string;
  outputMode: OutputMode;
  refLevel: RefLevel;
  clockSource: ClockSource;
}
export type PreampValueType = keyof PreampValues;

export const VALUE_CHECKS: Readonly<Record<PreampValueType, Check>> = {
  flag: isFlag,
  number: isFinite,
  group: isGroupNumber,
  rate: (v) => typeof v === 'number' && CLOCK_RATES.has(v),
  text: isText,
  outputMode: isOutputMode,
  refLevel: isRefLevel,
  clockSource: isClockSource,
};

/** What each check takes, for the message that refuses a stored value; a ranged number says its range. */
export const VALUE_EXPECTS: Readonly<Record<PreampValueType, string>> = {
  flag: 'true or false',
  number: 'a number',
  group: `a whole number from 0 to ${MAX_GROUP}`,
  rate: oneOf([...CLOCK_RATES.keys()]),
  text: 'a text',
  outputMode: oneOf(OUTPUT_MODES),
  refLevel: oneOf(REF_LEVELS),
  clockSource: oneOf(CLOCK_SOURCES),
};

/**
 * Where a control lives: one entry per input, per TRS input (the first inputs), per output or
 * per preset, or once for the device. `tree` is the device tree's record of the entries ("1",
 * "2", ... below it); `noun` names an entry in the error for one that does not exist.
 */
export const PREAMP_SCOPES = {
  channel: { count: (f: PreampFigures) => f.channelCount, noun: 'Channel', tree: ['input', 'analog'] },
  trsInput: { count: (f: PreampFigures) => f.trsCount, noun: 'Input', tree: ['input', 'analog'] },
  phones: { count: (f: PreampFigures) => f.phonesCount, noun: 'Output', tree: ['output', 'phones'] },
  analogOutput: { count: (f: PreampFigures) => f.analogOutputCount, noun: 'Output', tree: ['output', 'analog'] },
  preset: { count: (_f: PreampFigures) => PRESET_COUNT, noun: 'Preset', tree: ['device', 'preset', 'names'] },
} as const;
export type PreampRecordScope = keyof typeof PREAMP_SCOPES;
export type PreampScope = PreampRecordScope | 'device';

/** Names of the MIDI value codes a field may carry; a flag is one bit, a plain number its bits. */
export type MidiCodecName = 'gain' | 'volume' | 'outputMode' | 'refLevel' | 'clockSource' | 'sampleRate';

/** A control's field in a MIDI register. */
export interface MidiPlace {
  /** The register of the first entry; entry i is at register + i unless `eachBit`. */
  readonly register: number;
  /** Mask bit of a write, bits in the first and second value byte (first entry). */
  readonly mask: number;
  readonly first: number;
  readonly second: number;
  /** Every entry in the one register, entry i in the bits shifted left by i. */
  readonly eachBit?: boolean;
  readonly codec?: MidiCodecName;
  /** Read on the Kestrel Dante only (written on every model). */
  readonly danteOnly?: boolean;
}

export interface PreampControl {
  /** Name in the state: the getter's name, `control(key, i)`, `setControl(key, i, value)`. */
  readonly key: string;
  readonly scope: PreampScope;
  /** Member of the entry's record (`channels[i].label`); the key by default. */
  readonly member?: string;
  readonly type: PreampValueType;
  readonly initial: unknown;
  /** On the Kestrel Dante, when it differs. */
  readonly initialDante?: unknown;
  /** Member of the stored snapshot record (a list for an entry scope); never rename one. */
  readonly snapshotKey: string;
  /** Values outside are clamped by the setter and by a snapshot. */
  readonly range?: readonly [number, number];
  /** The range shown and set while the input's TRS input is in use. */
  readonly rangeWhileTrs?: readonly [number, number];
  /** Held by a gain setter: one write in flight, which answers the value the device took. */
  readonly gated?: boolean;
  /** Switching it on is refused while the input's TRS input is in use, which switches it off. */
  readonly offWhileTrs?: boolean;
  /** Absent where the value does not travel in a register (labels have their own message). */
  readonly midi?: MidiPlace;
  /** Leaf below the entry's record; for the device scope the whole path. */
  readonly tree: readonly string[];
  /** Values the device tree does not know: they stay local. */
  readonly treeKeepsLocal?: readonly string[];
  /**
   * Written to the device tree only, and only while online (a recalled workspace applies it
   * locally); a MIDI device keeps it with the state.
   */
  readonly writesOnlyOnline?: boolean;
}

const range = (min: number, max: number) => [min, max] as const;

/** The volume and mute of each headphone or line output: registers `register` + n, leaves of `output.<kind>.N`. */
function outputRows<S extends 'phones' | 'analogOutput', V extends string, M extends string, SV extends string, SM extends string>(
  scope: S,
  volumeKey: V,
  muteKey: M,
  volumeSnapshotKey: SV,
  muteSnapshotKey: SM,
  register: number,
) {
  return [
    {
      key: volumeKey,
      scope,
      member: 'volume',
      type: 'number',
      initial: VOLUME_MIN,
      snapshotKey: volumeSnapshotKey,
      range: range(VOLUME_MIN, VOLUME_MAX),
      gated: true,
      midi: { register, mask: 0x01, first: 0x7f, second: 0x01, codec: 'volume' },
      tree: ['gain'],
    },
    {
      key: muteKey,
      scope,
      member: 'mute',
      type: 'flag',
      initial: false,
      snapshotKey: muteSnapshotKey,
      midi: { register, mask: 0x02, first: 0, second: 0x02 },
      tree: ['mute'],
    },
  ] as const;
}

/** An on/off control: off at first. */
function flag<K extends string, S extends PreampScope, N extends string>(
  key: K,
  scope: S,
  snapshotKey: N,
  midi: MidiPlace,
  tree: readonly string[],
  rules: Pick<PreampControl, 'offWhileTrs'> = {},
) {
  return { key, scope, type: 'flag', initial: false, snapshotKey, ...rules, midi, tree } as const;
}

/** In the stored member order of a snapshot. */
export const PREAMP_CONTROLS = [
  {
    key: 'gain',
    scope: 'channel',
    type: 'number',
    initial: 0,
    snapshotKey: 'gain',
    range: range(GAIN_MIN, GAIN_MAX),
    rangeWhileTrs: range(TRS_GAIN_MIN, TRS_GAIN_MAX),
    gated: true,
    midi: { register: 0x00, mask: 0x01, first: 0x7f, second: 0, codec: 'gain' },
    tree: ['gain'],
  },
  {
    key: 'group',
    scope: 'channel',
    type: 'group',
    initial: 0,
    snapshotKey: 'group',
    midi: { register: 0x00, mask: 0x10, first: 0, second: 0x70 },
    tree: ['gain_group'],
  },
  flag('autoSet', 'channel', 'autoSet', { register: 0x00, mask: 0x02, first: 0, second: 0x02 }, ['gain_autoset']),
  flag('phantom', 'channel', 'p48', { register: 0x00, mask: 0x04, first: 0, second: 0x04 }, ['p48'], { offWhileTrs: true }),
  flag('phase', 'channel', 'phase', { register: 0x00, mask: 0x08, first: 0, second: 0x08 }, ['phase']),
  flag('trs', 'trsInput', 'trs', { register: 0x0c, mask: 0x01, first: 0x01, second: 0, eachBit: true }, ['trs']),
  flag('highZ', 'trsInput', 'highZ', { register: 0x0d, mask: 0x01, first: 0x01, second: 0, eachBit: true }, ['hiz']),
  ...outputRows('phones', 'phonesVolume', 'phonesMute', 'phonesVolume', 'phonesMute', 0x0e),
  {
    key: 'phonesMode',
    scope: 'device',
    type: 'outputMode',
    initial: 'linked',
    snapshotKey: 'phonesMode',
    midi: { register: 0x0f, mask: 0x04, first: 0, second: 0x0c, codec: 'outputMode' },
    tree: ['output', 'phones', '2', 'mode'],
  },
  ...outputRows('analogOutput', 'analogOutVolume', 'analogOutMute', 'analogVolume', 'analogMute', 0x10),
  {
    key: 'analogOutMode',
    scope: 'device',
    type: 'outputMode',
    initial: 'linked',
    snapshotKey: 'analogMode',
    midi: { register: 0x11, mask: 0x04, first: 0, second: 0x0c, codec: 'outputMode' },
    tree: ['output', 'analog', '2', 'mode'],
    treeKeepsLocal: ['balanced'],
  },
  {
    key: 'analogOutRefLevel',
    scope: 'device',
    type: 'refLevel',
    initial: '4dBu',
    snapshotKey: 'analogRefLevel',
    midi: { register: 0x11, mask: 0x10, first: 0, second: 0x10, codec: 'refLevel' },
    tree: ['output', 'analog', '2', 'reference_level'],
  },
  {
    key: 'clockSource',
    scope: 'device',
    type: 'clockSource',
    initial: 'internal',
    initialDante: 'wordclock',
    snapshotKey: 'clockSource',
    midi: { register: 0x15, mask: 0x01, first: 0x0f, second: 0, codec: 'clockSource' },
    tree: ['clock', 'source'],
  },
  {
    key: 'clockRate',
    scope: 'device',
    type: 'rate',
    initial: 48000,
    snapshotKey: 'clockRate',
    midi: { register: 0x15, mask: 0x08, first: 0, second: 0x0f, codec: 'sampleRate' },
    tree: ['clock', 'sampling_rate'],
  },
  flag('wordClockSingle', 'device', 'wordClockSingle', { register: 0x15, mask: 0x02, first: 0x10, second: 0 }, [
    'clock',
    'word_clock_single_speed',
  ]),
  flag('dantePreferredLeader', 'device', 'preferredLeader', { register: 0x15, mask: 0x10, first: 0, second: 0x10, danteOnly: true }, [
    'clock',
    'preferred_leader',
  ]),
  flag('danteSyncToExternal', 'device', 'syncToExternal', { register: 0x15, mask: 0x20, first: 0, second: 0x20, danteOnly: true }, [
    'clock',
    'sync_to_external',
  ]),
  {
    key: 'channelLabel',
    scope: 'channel',
    member: 'label',
    type: 'text',
    initial: '',
    snapshotKey: 'channelLabels',
    tree: ['label'],
  },
  {
    key: 'presetLabel',
    scope: 'preset',
    member: 'label',
    type: 'text',
    initial: '',
    snapshotKey: 'presetLabels',
    tree: [],
    writesOnlyOnline: true,
  },
] as const satisfies readonly PreampControl[];

type Row = (typeof PREAMP_CONTROLS)[number];
export type PreampControlKey = Row['key'];
type RowOf<K extends PreampControlKey> = Extract<Row, { key: K }>;
/** The value a control holds. */
export type ControlValue<K extends PreampControlKey> = PreampValues[RowOf<K>['type']];

type StoreOf<R extends Row> = R extends { gated: true } ? GainSetter : Writable<PreampValues[R['type']]>;
type MemberOf<R extends Row> = R extends { member: infer M extends string } ? M : R['key'];
type Members<S extends PreampScope> = { [R in Extract<Row, { scope: S }> as MemberOf<R>]: StoreOf<R> };

/** One input's stores; `trs` and `highZ` only on a TRS input. */
export type ChannelState = Members<'channel'> & Partial<Members<'trsInput'>>;
/** One headphone or line output's stores; both kinds have the same members. */
export type OutputState = Members<'phones'> & Members<'analogOutput'>;
export type PresetState = Members<'preset'>;
/** The device-wide settings, by key. */
export type PreampSettings = Members<'device'>;

const ROWS: ReadonlyMap<string, PreampControl> = new Map(PREAMP_CONTROLS.map((row) => [row.key, row]));

const TAKES = new Map<PreampControl, Check>();

/**
 * Whether a row holds this value as it stands: of its type and within its range. What a workspace
 * file may hold, and so what a device's report may put into the state.
 */
export function rowTakes(row: PreampControl): Check {
  let takes = TAKES.get(row);
  if (!takes) {
    const valid = VALUE_CHECKS[row.type];
    const range = row.range;
    takes = range ? (v) => valid(v) && (v as number) >= range[0] && (v as number) <= range[1] : valid;
    TAKES.set(row, takes);
  }
  return takes;
}

/** What `rowTakes` takes, in words: "a number from 0 to 75". */
export function rowExpects(row: PreampControl): string {
  return row.range ? `a number from ${row.range[0]} to ${row.range[1]}` : VALUE_EXPECTS[row.type];
}

/** The row of a key; a key no row has is the caller's fault. */
export function controlRow(key: string): PreampControl {
  const row = ROWS.get(key);
  if (!row) throw new Error(`Unknown control: ${key}`);
  return row;
}

export function rowsOf(scope: PreampScope): readonly PreampControl[] {
  return PREAMP_CONTROLS.filter((row: PreampControl) => row.scope === scope);
}

export function memberOf(row: PreampControl): string {
  return row.member ?? row.key;
}

/** The on/off switches of every input. */
export const INPUT_SWITCHES = PREAMP_CONTROLS.filter(
  (row: PreampControl): row is Extract<Row, { scope: 'channel'; type: 'flag' }> => row.scope === 'channel' && row.type === 'flag',
);
export type InputSwitchKey = Extract<Row, { scope: 'channel'; type: 'flag' }>['key'];

/** Switches that go off, and stay off, while the input's TRS input is in use. */
export const OFF_WHILE_TRS: readonly InputSwitchKey[] = INPUT_SWITCHES.filter((row: PreampControl) => row.offWhileTrs).map(
  (row) => row.key,
);

/** The members of a stored snapshot record but its layout: a list for an entry scope. */
export type PreampSnapshotValues = {
  [R in Row as R['snapshotKey']]: R extends { scope: 'device' } ? PreampValues[R['type']] : PreampValues[R['type']][];
};
