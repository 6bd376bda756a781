// Every plain setting of the Corvid, one row each, for every layer at once: the state makes the
// stores of each input, each headphone output and the device from the rows, with one getter and
// one setter per row; the snapshot stores a row under its snapshot key, in table order; the MIDI
// decoder and writer use its field of the register the row names. A new setting is a row here and
// its strip. Settings with rules of their own (gain moves, groups, auto-set of a group, phantom
// power against the instrument input) keep their public setters; the row still gives their store,
// stored member and wire field.
import {
  CONVERTER_RATES,
  ConverterClockSource,
  ConverterMadiFormat,
  ConverterMadiFrame,
  MadiDelayCompMode,
  PhonesPhase,
  PhonesRefLevel,
  PHONES_SOURCE_COUNT,
  PhonesSource,
  isConverterClockSource,
  isConverterMadiFormat,
  isConverterMadiFrame,
  isMadiDelayCompMode,
  isPhonesPhase,
  isPhonesRefLevel,
  isPhonesSource,
} from './converter-enums';
import {
  CONVERTER_GAIN_MAX,
  CONVERTER_GAIN_STEP,
  CONVERTER_MAX_GROUP_NUMBER,
  MADI_DELAY_COMP_ID_MAX,
  PHONES_BALANCE_MAX,
  PHONES_BALANCE_MIN,
  PHONES_VOLUME_INITIAL,
  PHONES_VOLUME_MAX,
  PHONES_VOLUME_MIN,
  validConverterGain,
} from './converter-gain';
import { described, isFinite, flag, member, oneOf, ranged, wholeUpTo, type Reader, type RowValue, type ValueRow } from './control-rows';

/**
 * Values whose wire form is not their number in the field's bits: the MIDI layer holds the codec
 * of each name (`gain`: the gain code; `rate`: the rate index; `phonesVolume`, `phonesBalance`:
 * the two bytes of a register written whole).
 */
export type ConverterCodecName = 'gain' | 'rate' | 'phonesVolume' | 'phonesBalance';

/** A row's field: register of entry 0 (entry i is `register + i * stride`), mask bit, value bits. */
export interface ConverterMidiField {
  readonly register: number;
  readonly stride: number;
  readonly mask: number;
  /** Bits of the first value byte, low part of the value. */
  readonly first: number;
  /** Bits of the second value byte, the rest of the value. */
  readonly second: number;
  readonly codec?: ConverterCodecName;
}

export interface ConverterControl<T = unknown> extends ValueRow<T> {
  /** Name in the state: its store in the record, `control(key, i)`, `setControl(key, i, value)`. */
  readonly key: string;
  /** Member of the stored snapshot record (a list for the inputs and outputs); never renamed. */
  readonly snapshotKey: string;
  /** Its name in messages about its values. */
  readonly label: string;
  readonly initial: T;
  /**
   * The value a setter shows for a given one, or undefined to refuse it; also the check of a value
   * the device reports (a value it changes is logged).
   */
  readonly accept: Reader<T>;
  /** What a stored value becomes; `accept` unless the stored form is looser. */
  readonly restore?: Reader<T>;
  readonly midi: ConverterMidiField;
}

/** Registers 00-07, input n (from 0) in register n. */
const input = (mask: number, first: number, second: number) => ({ register: 0x00, stride: 1, mask, first, second });
/** Headphone output n (from 0): volume 08 + 3n, balance 09 + 3n, source and switches 0A + 3n. */
const phones = (register: number, mask: number, first: number, second: number) => ({ register, stride: 3, mask, first, second });
const WHOLE = 0x7f;

const gain: Reader<number> = described(`0, or a number from ${CONVERTER_GAIN_STEP} to ${CONVERTER_GAIN_MAX}`, (v) =>
  isFinite(v) ? validConverterGain(v) : undefined,
);

/** Each input's settings; the snapshot stores them in this order, one list each. */
export const INPUT_CONTROLS = [
  { key: 'gain', snapshotKey: 'gain', label: 'gain', initial: 0, accept: gain, midi: { ...input(0x01, 0x3f, 0), codec: 'gain' } },
  { key: 'phase', snapshotKey: 'phase', label: 'phase', initial: false, accept: flag, midi: input(0x02, 0x40, 0) },
  { key: 'mute', snapshotKey: 'mute', label: 'mute', initial: false, accept: flag, midi: input(0x04, 0, 0x01) },
  /** The channel's own flag; `autoSet(ch)` shows its group's while the group acts. */
  { key: 'autoSet', snapshotKey: 'autoSet', label: 'auto-set', initial: false, accept: flag, midi: input(0x08, 0, 0x02) },
  { key: 'phantom', snapshotKey: 'phantom', label: 'phantom power', initial: false, accept: flag, midi: input(0x10, 0, 0x04) },
  /** The pad on channels 1 to 4, the instrument input on 5 to 8. */
  { key: 'padInst', snapshotKey: 'padInst', label: 'pad or instrument', initial: false, accept: flag, midi: input(0x20, 0, 0x08) },
  /** The number as stored; `group(ch)` shows 0 while the group is not enabled. */
  {
    key: 'group',
    snapshotKey: 'group',
    label: 'gain group',
    initial: 0,
    accept: wholeUpTo(CONVERTER_MAX_GROUP_NUMBER),
    midi: input(0x40, 0, 0x70),
  },
] as const satisfies readonly ConverterControl[];

/** Each headphone output's settings; stored after the inputs', in this order. */
export const PHONES_CONTROLS = [
  {
    key: 'phonesVolume',
    snapshotKey: 'phonesVol',
    label: 'volume',
    initial: PHONES_VOLUME_INITIAL,
    accept: ranged(PHONES_VOLUME_MIN, PHONES_VOLUME_MAX),
    midi: { ...phones(0x08, WHOLE, WHOLE, WHOLE), codec: 'phonesVolume' },
  },
  {
    key: 'phonesBalance',
    snapshotKey: 'phonesBal',
    label: 'balance',
    initial: 0,
    accept: ranged(PHONES_BALANCE_MIN, PHONES_BALANCE_MAX),
    restore: ranged(PHONES_BALANCE_MIN, PHONES_BALANCE_MAX, true),
    midi: { ...phones(0x09, WHOLE, WHOLE, WHOLE), codec: 'phonesBalance' },
  },
  /** The 8-bit source over both value bytes. */
  {
    key: 'phonesRouting',
    snapshotKey: 'phonesRouting',
    label: 'headphone source',
    initial: PhonesSource.Adat5,
    accept: member(isPhonesSource, `a whole number from 0 to ${PHONES_SOURCE_COUNT - 1}`),
    midi: phones(0x0a, 0x01, 0x7f, 0x01),
  },
  {
    key: 'phonesMute',
    snapshotKey: 'phonesMute',
    label: 'headphone mute',
    initial: false,
    accept: flag,
    midi: phones(0x0a, 0x02, 0, 0x02),
  },
  {
    key: 'phonesPhase',
    snapshotKey: 'phonesPhase',
    label: 'headphone phase',
    initial: PhonesPhase.Off as PhonesPhase,
    accept: member(isPhonesPhase),
    midi: phones(0x0a, 0x04, 0, 0x0c),
  },
  {
    key: 'phonesRefLevel',
    snapshotKey: 'phonesLevel',
    label: 'headphone reference level',
    initial: PhonesRefLevel._17dBu as PhonesRefLevel,
    accept: member(isPhonesRefLevel),
    midi: phones(0x0a, 0x08, 0, 0x10),
  },
] as const satisfies readonly ConverterControl[];

const clock = (mask: number, first: number, second: number) => ({ register: 0x15, stride: 0, mask, first, second });
const madi = (mask: number, first: number, second: number) => ({ register: 0x16, stride: 0, mask, first, second });

/** The device's own settings, clock (register 15) and MADI (16); stored after the routing, in this order. */
export const DEVICE_CONTROLS = [
  {
    key: 'clockSource',
    snapshotKey: 'clockSource',
    label: 'clock source',
    initial: ConverterClockSource.Internal as ConverterClockSource,
    accept: member(isConverterClockSource),
    midi: clock(0x01, 0x0f, 0),
  },
  {
    key: 'wordClockSingle',
    snapshotKey: 'wordClockSingle',
    label: 'word clock single speed',
    initial: false,
    accept: flag,
    midi: clock(0x02, 0x10, 0),
  },
  {
    key: 'wordClockTermination',
    snapshotKey: 'wordClockTermination',
    label: 'word clock termination',
    initial: false,
    accept: flag,
    midi: clock(0x04, 0x20, 0),
  },
  /** Only the listed rates; the wire carries the rate's index. */
  {
    key: 'clockRate',
    snapshotKey: 'clockRate',
    label: 'sample rate',
    initial: 44100,
    accept: described(oneOf([...CONVERTER_RATES.keys()]), (v) => (typeof v === 'number' && CONVERTER_RATES.has(v) ? v : undefined)),
    midi: { ...clock(0x08, 0, 0x7f), codec: 'rate' },
  },
  {
    key: 'madiDelayCompMode',
    snapshotKey: 'madiDelayCompMode',
    label: 'MADI delay compensation',
    initial: MadiDelayCompMode.Off as MadiDelayCompMode,
    accept: member(isMadiDelayCompMode),
    midi: madi(0x01, 0x03, 0),
  },
  {
    key: 'madiFormat',
    snapshotKey: 'madiFormat',
    label: 'MADI format',
    initial: ConverterMadiFormat._64 as ConverterMadiFormat,
    accept: member(isConverterMadiFormat),
    midi: madi(0x02, 0x04, 0),
  },
  {
    key: 'madiFrame',
    snapshotKey: 'madiFrame',
    label: 'MADI frame',
    initial: ConverterMadiFrame._96k as ConverterMadiFrame,
    accept: member(isConverterMadiFrame),
    midi: madi(0x04, 0x08, 0),
  },
  {
    key: 'madiDelayCompId',
    snapshotKey: 'madiDelayCompId',
    label: 'MADI delay compensation ID',
    initial: 0,
    accept: wholeUpTo(MADI_DELAY_COMP_ID_MAX),
    restore: ranged(0, MADI_DELAY_COMP_ID_MAX, true),
    midi: madi(0x08, 0, 0x07),
  },
] as const satisfies readonly ConverterControl[];

type Row = (typeof INPUT_CONTROLS | typeof PHONES_CONTROLS | typeof DEVICE_CONTROLS)[number];

export type ConverterControlKey = Row['key'];
/** The value type of a row. */
export type ControlValue<K extends ConverterControlKey> = RowValue<Extract<Row, { key: K }>>;

/**
 * The inputs' rows in the order a stored record is recalled: the pad and instrument flag before
 * phantom power, so that switching phantom power on afterwards leaves the flag as the device does
 * and a stored phantom-on is never cleared.
 */
const phantomRow: ConverterControl = INPUT_CONTROLS.find((row) => row.key === 'phantom')!;
export const INPUT_RECALL_ORDER: readonly ConverterControl[] = INPUT_CONTROLS.flatMap((row): ConverterControl[] =>
  row === phantomRow ? [] : row.key === 'padInst' ? [row, phantomRow] : [row],
);

/** Every row, each input's first. */
export const CONVERTER_CONTROLS: readonly ConverterControl[] = [...INPUT_CONTROLS, ...PHONES_CONTROLS, ...DEVICE_CONTROLS];

const byKey = new Map(CONVERTER_CONTROLS.map((row) => [row.key, row]));

export function converterControl(key: ConverterControlKey): ConverterControl {
  return byKey.get(key)!;
}

/** What a stored value of the row becomes. */
export function restoreReader(row: ConverterControl): Reader<unknown> {
  return row.restore ?? row.accept;
}

/** Where a row's entries live: one per input, one per headphone output, or one for the device. */
export type ControlScope = 'input' | 'phones' | 'device';

const scopes = new Map<string, ControlScope>([
  ...INPUT_CONTROLS.map((row) => [row.key, 'input'] as const),
  ...PHONES_CONTROLS.map((row) => [row.key, 'phones'] as const),
  ...DEVICE_CONTROLS.map((row) => [row.key, 'device'] as const),
]);

export function controlScope(key: ConverterControlKey): ControlScope {
  return scopes.get(key)!;
}
