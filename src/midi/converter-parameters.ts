// Parameter layout of the Corvid over MIDI: indices, field bits, field masks and value codes, with
// both directions of every field. Pure data and functions with no device state. Parameters 19
// and 1A mean one thing in a reply and another in a write.
import { PresetOperation } from '../state/enums';
import {
  CONVERTER_CHANNELS,
  CONVERTER_GAIN_MIN,
  CONVERTER_GAIN_STEP,
  CONVERTER_GROUPS,
  CONVERTER_LEVELS,
  CONVERTER_PHONES,
  CONVERTER_PRESETS,
  PHONES_BALANCE_MAX,
  PHONES_BALANCE_MIN,
  PHONES_VOLUME_MAX,
  PHONES_VOLUME_MIN,
  clamp,
  validConverterGain,
} from '../state/converter-gain';
import {
  CONVERTER_CONTROLS,
  controlScope,
  converterControl,
  type ControlScope,
  type ConverterCodecName,
  type ConverterControl,
  type ConverterControlKey,
} from '../state/converter-controls';
import { CONVERTER_RATES } from '../state/converter-enums';
import {
  combineFields as combine,
  fieldBytes,
  flagBytes,
  mergeRegisterWrite,
  readField,
  readFlag,
  registerField,
  type RegisterField,
} from './register-field';
import { GROUP_GAIN_ZERO, WHOLE_PARAMETER_MASK } from './register-write';

export { WHOLE_PARAMETER_MASK };

/** Parameter indices (first byte of a triple and of a register write). */
export const ConverterParameter = {
  /** Input channel n (from 0) is parameter n. */
  InputFirst: 0x00,
  InputLast: 0x07,
  /** Headphone output n (from 0) has volume 08 + 3n, balance 09 + 3n, source and switches 0A + 3n. */
  Phones1Volume: 0x08,
  Phones1Balance: 0x09,
  Phones1Source: 0x0a,
  Phones2Volume: 0x0b,
  Phones2Balance: 0x0c,
  Phones2Source: 0x0d,
  /** Routing pair k is 0E + k: destinations 2k and 2k + 1. */
  RoutingFirst: 0x0e,
  RoutingLast: 0x14,
  Clock: 0x15,
  Madi: 0x16,
  MidiRouting: 0x17,
  Groups: 0x18,
  /** Read: lock and sync flags. */
  ClockStatus: 0x19,
  /** Write: preset load or save; never merged. */
  Preset: 0x19,
  /** Read: level meter pair k is 1A + k. */
  LevelsFirst: 0x1a,
  LevelsLast: 0x1f,
  /** Write: relative gain change of one gain group. */
  GroupGain: 0x1a,
} as const;

/** Parameters of a complete reply, in index order: every readable one. */
export const CONVERTER_REPORTED_PARAMETERS: readonly number[] = Array.from({ length: ConverterParameter.LevelsLast + 1 }, (_, i) => i);

/** The routing parameter that carries a destination (and the other one of its pair). */
export function routingParameter(destination: number): number {
  return ConverterParameter.RoutingFirst + Math.floor(destination / 2);
}

// ---- the fields of each register ----

const rowFields = new Map<ConverterControl, RegisterField>();

/** A row's field in its register, from the row's mask and bits. */
export function rowField(row: ConverterControl): RegisterField {
  let field = rowFields.get(row);
  if (!field) rowFields.set(row, (field = registerField(row.midi.mask, row.midi.first, row.midi.second)));
  return field;
}

/** Gain group register 18: groups 1 to 4, flags by bit; written whole. */
const GroupField = {
  enabled: registerField(WHOLE_PARAMETER_MASK, 0x0f, 0),
  autoSet: registerField(WHOLE_PARAMETER_MASK, 0, 0x0f),
} as const;

/** MIDI routing register 17: the field of each output, by `MidiRoutingOutput`. */
export const MIDI_ROUTING_FIELDS: readonly RegisterField[] = [
  registerField(0x01, 0x07, 0),
  registerField(0x02, 0x78, 0),
  registerField(0x04, 0, 0x07),
  registerField(0x08, 0, 0x78),
];

/** Registers written whole (mask 7F) that are no row: routing pairs, gain groups. */
const WHOLE_FIELDS = [registerField(WHOLE_PARAMETER_MASK, 0x7f, 0x7f)];

/** One row's entry in one register. */
export interface ConverterRegisterRow {
  readonly row: ConverterControl;
  /** The input or output (0 for the device's own). */
  readonly index: number;
  readonly field: RegisterField;
}

const ENTRY_COUNTS: Record<ControlScope, number> = { input: CONVERTER_CHANNELS, phones: CONVERTER_PHONES, device: 1 };

/** The register of entry `i` of a row. */
export function controlRegister(row: ConverterControl, i: number): number {
  return row.midi.register + i * row.midi.stride;
}

const REGISTER_ROWS = new Map<number, ConverterRegisterRow[]>();
for (const row of CONVERTER_CONTROLS) {
  const field = rowField(row);
  for (let index = 0; index < ENTRY_COUNTS[controlScope(row.key as ConverterControlKey)]; index++) {
    const par = controlRegister(row, index);
    REGISTER_ROWS.set(par, [...(REGISTER_ROWS.get(par) ?? []), { row, index, field }]);
  }
}

/** The rows a register carries, in table order; empty for a register of no row. */
export function converterRegisterRows(par: number): readonly ConverterRegisterRow[] {
  return REGISTER_ROWS.get(par) ?? [];
}

/** The writable fields of a register; empty for the commands 19 and 1A and for unknown ones. */
export function converterRegisterFields(par: number): readonly RegisterField[] {
  const rows = REGISTER_ROWS.get(par);
  if (rows) return rows.map((r) => r.field);
  if (par >= ConverterParameter.RoutingFirst && par <= ConverterParameter.RoutingLast) return WHOLE_FIELDS;
  if (par === ConverterParameter.Groups) return WHOLE_FIELDS;
  if (par === ConverterParameter.MidiRouting) return MIDI_ROUTING_FIELDS;
  return [];
}

/**
 * Per parameter and mask bit, the bits of (first, second value byte) that the field occupies;
 * whole-parameter writes (mask 7F) answer for 7F only. Absent for a mask bit the parameter lacks
 * and for the write-only commands 19 and 1A.
 */
export function converterFieldBits(par: number, maskBit: number): readonly [number, number] | undefined {
  const f = converterRegisterFields(par).find((field) => field.mask === maskBit);
  return f && [f.first, f.second];
}

/**
 * The value bytes of a parameter after one 4-byte register write record: for every field the
 * mask names, that field's bits come from the record, the others stay. Mask bits the parameter
 * does not have are left out. Not for the commands 19 (preset) and 1A (group gain), which leave
 * the bytes as they are: see `decodePresetCommand` and `decodeGroupGainRecord`.
 */
export function applyConverterRegisterWrite(current: readonly [number, number], record: ArrayLike<number>): [number, number] {
  const par = record[0]!;
  const mask = record[3]!;
  const whole = converterFieldBits(par, WHOLE_PARAMETER_MASK);
  if (whole) return mask === WHOLE_PARAMETER_MASK ? [record[1]! & whole[0], record[2]! & whole[1]] : [current[0], current[1]];
  return mergeRegisterWrite(current, record, (bit) => converterFieldBits(par, bit));
}

// ---- value codes ----

/** dB of a gain code: 0 is 0 dB, n from 1 is n + 9 dB. Codes above 56 give more than 65 dB. */
export function gainFromCode(code: number): number {
  return code === 0 ? CONVERTER_GAIN_MIN : code + (CONVERTER_GAIN_STEP - 1);
}
/** The code of a gain, made a gain the device can hold first (whole dB, 0 or 10 to 65). */
export function gainCode(gain: number): number {
  const g = validConverterGain(gain);
  return g === CONVERTER_GAIN_MIN ? 0 : g - (CONVERTER_GAIN_STEP - 1);
}

/** Sample rates in the order of the rate index. */
export const CONVERTER_RATE_CODES: readonly number[] = [...CONVERTER_RATES.keys()];
export const DEFAULT_RATE_INDEX = 2;

/** Every index outside the list reads as 48 kHz. */
export function converterRateFromIndex(index: number): number {
  return CONVERTER_RATE_CODES[index] ?? CONVERTER_RATE_CODES[DEFAULT_RATE_INDEX]!;
}
/** A rate outside the list is written as index 2 (48 kHz). */
export function converterRateIndex(rate: number): number {
  const i = CONVERTER_RATE_CODES.indexOf(rate);
  return i < 0 ? DEFAULT_RATE_INDEX : i;
}

/** Headphone volume: (tenths digit, whole part) of dB + 65 taken to the nearest tenth; clamped to -65..+6 first. */
export function encodePhonesVolume(dB: number): [number, number] {
  const tenths = Math.round((clamp(dB, PHONES_VOLUME_MIN, PHONES_VOLUME_MAX) - PHONES_VOLUME_MIN) * 10);
  return [tenths % 10, Math.floor(tenths / 10)];
}
/** first / 10 + second - 65, to the tenth; may lie outside -65..+6 for bytes the device never sends. */
export function decodePhonesVolume(first: number, second: number): number {
  return Math.round(first + 10 * second + 10 * PHONES_VOLUME_MIN) / 10;
}

/** Headphone balance: (size up to 100, 1 when negative); whole numbers. */
export function encodePhonesBalance(value: number): [number, number] {
  const v = Math.round(value);
  return [Math.min(PHONES_BALANCE_MAX, Math.abs(v)), v < 0 ? 1 : 0];
}
/** The size as sent, negative when the second byte is 1; may exceed 100 for bytes the device never sends. */
export function decodePhonesBalance(first: number, second: number): number {
  return second === 1 && first !== 0 ? -first : first;
}

// ---- both directions of a row's value ----

interface ConverterCodec {
  encode(value: number, field: RegisterField): [number, number];
  decode(first: number, second: number, field: RegisterField): number;
}

const CODECS: Record<ConverterCodecName, ConverterCodec> = {
  gain: { encode: (v, f) => fieldBytes(f, gainCode(v)), decode: (a, b, f) => gainFromCode(readField(f, a, b)) },
  rate: { encode: (v, f) => fieldBytes(f, converterRateIndex(v)), decode: (a, b, f) => converterRateFromIndex(readField(f, a, b)) },
  phonesVolume: { encode: (v) => encodePhonesVolume(v), decode: decodePhonesVolume },
  phonesBalance: { encode: (v) => encodePhonesBalance(clamp(v, PHONES_BALANCE_MIN, PHONES_BALANCE_MAX)), decode: decodePhonesBalance },
};

const isSwitch = (row: ConverterControl) => typeof row.initial === 'boolean';

/** The value bytes of a write of one row's value: its field's bits and nothing else. */
export function encodeControl(row: ConverterControl, field: RegisterField, value: unknown): [number, number] {
  const codec = row.midi.codec;
  if (codec) return CODECS[codec].encode(value as number, field);
  return isSwitch(row) ? flagBytes(field, value === true) : fieldBytes(field, value as number);
}

/** A row's value as the register's value bytes carry it; not yet checked against the row. */
export function decodeControl(row: ConverterControl, field: RegisterField, first: number, second: number): number | boolean {
  const codec = row.midi.codec;
  if (codec) return CODECS[codec].decode(first, second, field);
  return isSwitch(row) ? readFlag(field, first, second) : readField(field, first, second);
}

// ---- both directions of each parameter family ----

export interface ConverterInputFields {
  /** dB as the code gives it (see `gainFromCode`). */
  gain: number;
  phase: boolean;
  mute: boolean;
  autoSet: boolean;
  phantom: boolean;
  /** Pad on channels 1 to 4, instrument input on 5 to 8. */
  padInst: boolean;
  /** 0: none; 3 bits on the wire. */
  group: number;
}

/**
 * Both directions of every row of one register, under the names of a family's record: each name
 * maps to its row, and the row's field and codec do the rest.
 */
function registerCodec<T extends object>(names: { readonly [K in keyof T]: ConverterControlKey }) {
  const parts = Object.entries(names).map(([name, key]) => {
    const row = converterControl(key as ConverterControlKey);
    return { name, row, field: rowField(row) };
  });
  return {
    decode: (first: number, second: number): T =>
      Object.fromEntries(parts.map(({ name, row, field }) => [name, decodeControl(row, field, first, second)])) as T,
    encode: (f: T): [number, number] =>
      combine(...parts.map(({ name, row, field }) => encodeControl(row, field, (f as Record<string, unknown>)[name]))),
  };
}

const INPUT_CODEC = registerCodec<ConverterInputFields>({
  gain: 'gain',
  phase: 'phase',
  mute: 'mute',
  autoSet: 'autoSet',
  phantom: 'phantom',
  padInst: 'padInst',
  group: 'group',
});
export const decodeConverterInput = INPUT_CODEC.decode;
export const encodeConverterInput = INPUT_CODEC.encode;

export interface PhonesSourceFields {
  /** `PhonesSource`, 8 bits over the two bytes (values above 135 name no source). */
  source: number;
  mute: boolean;
  /** `PhonesPhase` code. */
  phase: number;
  /** `PhonesRefLevel` code. */
  refLevel: number;
}

const PHONES_SOURCE_CODEC = registerCodec<PhonesSourceFields>({
  source: 'phonesRouting',
  mute: 'phonesMute',
  phase: 'phonesPhase',
  refLevel: 'phonesRefLevel',
});
export const decodePhonesSource = PHONES_SOURCE_CODEC.decode;
export const encodePhonesSource = PHONES_SOURCE_CODEC.encode;

/** The two routing positions of pair k: the even one first. */
export function routingPairPositions(pair: number): [number, number] {
  return [2 * pair, 2 * pair + 1];
}

export interface ConverterClockFields {
  /** `ConverterClockSource` code, 4 bits (8 and above name no source). */
  source: number;
  wordClockSingle: boolean;
  wordClockTermination: boolean;
  /** Hz, by `converterRateFromIndex` / `converterRateIndex`. */
  rate: number;
}

const CLOCK_CODEC = registerCodec<ConverterClockFields>({
  source: 'clockSource',
  wordClockSingle: 'wordClockSingle',
  wordClockTermination: 'wordClockTermination',
  rate: 'clockRate',
});
export const decodeConverterClock = CLOCK_CODEC.decode;
export const encodeConverterClock = CLOCK_CODEC.encode;

export interface MadiFields {
  /** `MadiDelayCompMode` code. */
  delayCompMode: number;
  /** `ConverterMadiFormat` code. */
  format: number;
  /** `ConverterMadiFrame` code. */
  frame: number;
  delayCompId: number;
}

const MADI_CODEC = registerCodec<MadiFields>({
  delayCompMode: 'madiDelayCompMode',
  format: 'madiFormat',
  frame: 'madiFrame',
  delayCompId: 'madiDelayCompId',
});
export const decodeMadi = MADI_CODEC.decode;
export const encodeMadi = MADI_CODEC.encode;

/** `MidiRoutingSource` codes indexed by `MidiRoutingOutput` (USB 1, USB 2, DIN, MADI); above 5 name no source. */
export type MidiRoutingCodes = [usb1: number, usb2: number, din: number, madi: number];

export function decodeMidiRouting(first: number, second: number): MidiRoutingCodes {
  const [usb1, usb2, din, madi] = MIDI_ROUTING_FIELDS as [RegisterField, RegisterField, RegisterField, RegisterField];
  return [readField(usb1, first, second), readField(usb2, first, second), readField(din, first, second), readField(madi, first, second)];
}
export function encodeMidiRouting(codes: readonly number[]): [number, number] {
  return combine(...MIDI_ROUTING_FIELDS.map((f, output) => fieldBytes(f, codes[output] ?? 0)));
}

export interface GroupFlags {
  /** Groups 1 to 4. */
  enabled: boolean[];
  autoSet: boolean[];
}

function flagBits(flags: readonly boolean[]): number {
  let bits = 0;
  for (let g = 0; g < CONVERTER_GROUPS; g++) if (flags[g]) bits |= 1 << g;
  return bits;
}
function bitFlags(bits: number, count: number): boolean[] {
  const flags: boolean[] = [];
  for (let i = 0; i < count; i++) flags.push((bits & (1 << i)) !== 0);
  return flags;
}

export function decodeGroupFlags(first: number, second: number): GroupFlags {
  return {
    enabled: bitFlags(readField(GroupField.enabled, first, second), CONVERTER_GROUPS),
    autoSet: bitFlags(readField(GroupField.autoSet, first, second), CONVERTER_GROUPS),
  };
}
export function encodeGroupFlags(enabled: readonly boolean[], autoSet: readonly boolean[]): [number, number] {
  return combine(fieldBytes(GroupField.enabled, flagBits(enabled)), fieldBytes(GroupField.autoSet, flagBits(autoSet)));
}

/** One byte of clock status (lock or sync): bit 0 word clock, 1-4 AES 1-4, 5 MADI, 6 ADAT. */
export interface ClockStatusFlags {
  wordClock: boolean;
  aes: boolean[];
  madi: boolean;
  adat: boolean;
}
export const ClockStatusBit = { WordClock: 0, Aes1: 1, Madi: 5, Adat: 6 } as const;

export function decodeClockStatusByte(byte: number): ClockStatusFlags {
  return {
    wordClock: (byte & (1 << ClockStatusBit.WordClock)) !== 0,
    aes: bitFlags(byte >> ClockStatusBit.Aes1, 4),
    madi: (byte & (1 << ClockStatusBit.Madi)) !== 0,
    adat: (byte & (1 << ClockStatusBit.Adat)) !== 0,
  };
}
export function encodeClockStatusByte(f: ClockStatusFlags): number {
  let byte = 0;
  if (f.wordClock) byte |= 1 << ClockStatusBit.WordClock;
  for (let i = 0; i < 4; i++) if (f.aes[i]) byte |= 1 << (ClockStatusBit.Aes1 + i);
  if (f.madi) byte |= 1 << ClockStatusBit.Madi;
  if (f.adat) byte |= 1 << ClockStatusBit.Adat;
  return byte;
}

/** Level bytes handed to the meters per message: all twelve, 0 for a pair not carried. */
export const CONVERTER_LEVEL_COUNT = CONVERTER_LEVELS;

// ---- commands (write direction only) ----

/** Fourth byte of a preset record (in place of a mask). */
export const PresetCommandCode = { Load: 0x00, Save: 0x01 } as const;

/** The record of a preset command, preset from 1 to 6: (first, second, fourth byte). */
export function encodePresetCommand(preset: number, operation: PresetOperation): [number, number, number] {
  if (!Number.isInteger(preset) || preset < 1 || preset > CONVERTER_PRESETS) {
    throw new RangeError(`Preset ${preset} does not exist.`);
  }
  if (operation === PresetOperation.Load) return [preset, 0, PresetCommandCode.Load];
  if (operation === PresetOperation.Save) return [0, preset, PresetCommandCode.Save];
  throw new RangeError(`Unknown preset operation: ${String(operation)}`);
}
/** What a preset record asks for; absent when it names no preset 1 to 6 or no operation. */
export function decodePresetCommand(record: ArrayLike<number>): { preset: number; operation: PresetOperation } | undefined {
  let operation: PresetOperation;
  let preset: number;
  if (record[3] === PresetCommandCode.Load) [operation, preset] = [PresetOperation.Load, record[1]!];
  else if (record[3] === PresetCommandCode.Save) [operation, preset] = [PresetOperation.Save, record[2]!];
  else return undefined;
  return preset >= 1 && preset <= CONVERTER_PRESETS ? { preset, operation } : undefined;
}

/** A group-gain record: group 1 to 4 and the change in dB (-64 to +63). */
export function decodeGroupGainRecord(record: ArrayLike<number>): { group: number; change: number } {
  return { group: record[2]!, change: record[1]! - GROUP_GAIN_ZERO };
}
