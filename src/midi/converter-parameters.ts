// Parameter layout of the Corvid over MIDI: indices, field bits, field masks and value codes, with
// both directions of every field. Pure data and functions with no device state, so the
// application's decoder and an emulated Corvid read the same table. Parameters 19 and 1A mean
// one thing in a reply and another in a write.
import { PresetOperation } from '../state/enums';
import {
  CONVERTER_GAIN_MAX,
  CONVERTER_GAIN_MIN,
  CONVERTER_GAIN_STEP,
  CONVERTER_GROUPS,
  CONVERTER_LEVELS,
  CONVERTER_PRESETS,
  PHONES_BALANCE_MAX,
  PHONES_VOLUME_MAX,
  PHONES_VOLUME_MIN,
  clamp,
  validConverterGain,
} from '../state/converter-gain';
import { CONVERTER_RATES, MidiRoutingOutput } from '../state/converter-enums';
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
export const CONVERTER_REPORTED_PARAMETERS: readonly number[] = Array.from(
  { length: ConverterParameter.LevelsLast + 1 },
  (_, i) => i,
);

export const PHONES_PARAMETER_STRIDE = 3;
export const LEVEL_PAIRS = ConverterParameter.LevelsLast - ConverterParameter.LevelsFirst + 1;

export function phonesVolumeParameter(output: number): number {
  return ConverterParameter.Phones1Volume + PHONES_PARAMETER_STRIDE * output;
}
export function phonesBalanceParameter(output: number): number {
  return ConverterParameter.Phones1Balance + PHONES_PARAMETER_STRIDE * output;
}
export function phonesSourceParameter(output: number): number {
  return ConverterParameter.Phones1Source + PHONES_PARAMETER_STRIDE * output;
}
/** The routing parameter that carries a destination (and the other one of its pair). */
export function routingParameter(destination: number): number {
  return ConverterParameter.RoutingFirst + Math.floor(destination / 2);
}

// ---- field masks of register writes ----

export const ConverterInputMask = {
  Gain: 0x01,
  Phase: 0x02,
  Mute: 0x04,
  AutoSet: 0x08,
  Phantom: 0x10,
  PadInst: 0x20,
  Group: 0x40,
} as const;
export const PhonesSourceMask = { Source: 0x01, Mute: 0x02, Phase: 0x04, RefLevel: 0x08 } as const;
export const ConverterClockMask = { Source: 0x01, WordClockSingle: 0x02, WordClockTermination: 0x04, Rate: 0x08 } as const;
export const MadiMask = { DelayCompMode: 0x01, Format: 0x02, Frame: 0x04, DelayCompId: 0x08 } as const;
/** MIDI routing: one mask bit per output, 1 shifted left by the output number. */
export function midiRoutingMask(output: MidiRoutingOutput): number {
  return 1 << output;
}

// ---- value bits ----

const GAIN_BITS = 0x3f;
const PHASE_BIT = 0x40;
const MUTE_BIT = 0x01;
const AUTO_SET_BIT = 0x02;
const PHANTOM_BIT = 0x04;
const PAD_INST_BIT = 0x08;
const GROUP_SHIFT = 4;
const GROUP_BITS = 0x70;

const SOURCE_HIGH_BIT = 0x01;
const PHONES_MUTE_BIT = 0x02;
const PHONES_PHASE_SHIFT = 2;
const PHONES_PHASE_BITS = 0x0c;
const PHONES_REF_SHIFT = 4;
const PHONES_REF_BIT = 0x10;

const CLOCK_SOURCE_BITS = 0x0f;
const WORD_CLOCK_SINGLE_BIT = 0x10;
const WORD_CLOCK_TERMINATION_BIT = 0x20;

const DELAY_COMP_MODE_BITS = 0x03;
const MADI_FORMAT_SHIFT = 2;
const MADI_FORMAT_BIT = 0x04;
const MADI_FRAME_SHIFT = 3;
const MADI_FRAME_BIT = 0x08;
const DELAY_COMP_ID_BITS = 0x07;

const MIDI_LOW_BITS = 0x07;
const MIDI_HIGH_SHIFT = 3;
const MIDI_HIGH_BITS = 0x78;

const GROUP_FLAG_BITS = 0x0f;

/**
 * Per parameter and mask bit, the bits of (first, second value byte) that the field occupies;
 * whole-parameter writes (mask 7F) answer for 7F only. Absent for a mask bit the parameter lacks
 * and for the write-only commands 19 and 1A.
 */
export function converterFieldBits(par: number, maskBit: number): readonly [number, number] | undefined {
  if (par >= ConverterParameter.InputFirst && par <= ConverterParameter.InputLast) {
    switch (maskBit) {
      case ConverterInputMask.Gain:
        return [GAIN_BITS, 0];
      case ConverterInputMask.Phase:
        return [PHASE_BIT, 0];
      case ConverterInputMask.Mute:
        return [0, MUTE_BIT];
      case ConverterInputMask.AutoSet:
        return [0, AUTO_SET_BIT];
      case ConverterInputMask.Phantom:
        return [0, PHANTOM_BIT];
      case ConverterInputMask.PadInst:
        return [0, PAD_INST_BIT];
      case ConverterInputMask.Group:
        return [0, GROUP_BITS];
    }
    return undefined;
  }
  if (par === ConverterParameter.Phones1Source || par === ConverterParameter.Phones2Source) {
    switch (maskBit) {
      case PhonesSourceMask.Source:
        return [0x7f, SOURCE_HIGH_BIT];
      case PhonesSourceMask.Mute:
        return [0, PHONES_MUTE_BIT];
      case PhonesSourceMask.Phase:
        return [0, PHONES_PHASE_BITS];
      case PhonesSourceMask.RefLevel:
        return [0, PHONES_REF_BIT];
    }
    return undefined;
  }
  if (par === ConverterParameter.Clock) {
    switch (maskBit) {
      case ConverterClockMask.Source:
        return [CLOCK_SOURCE_BITS, 0];
      case ConverterClockMask.WordClockSingle:
        return [WORD_CLOCK_SINGLE_BIT, 0];
      case ConverterClockMask.WordClockTermination:
        return [WORD_CLOCK_TERMINATION_BIT, 0];
      case ConverterClockMask.Rate:
        return [0, 0x7f];
    }
    return undefined;
  }
  if (par === ConverterParameter.Madi) {
    switch (maskBit) {
      case MadiMask.DelayCompMode:
        return [DELAY_COMP_MODE_BITS, 0];
      case MadiMask.Format:
        return [MADI_FORMAT_BIT, 0];
      case MadiMask.Frame:
        return [MADI_FRAME_BIT, 0];
      case MadiMask.DelayCompId:
        return [0, DELAY_COMP_ID_BITS];
    }
    return undefined;
  }
  if (par === ConverterParameter.MidiRouting) {
    switch (maskBit) {
      case midiRoutingMask(MidiRoutingOutput.Usb1):
        return [MIDI_LOW_BITS, 0];
      case midiRoutingMask(MidiRoutingOutput.Usb2):
        return [MIDI_HIGH_BITS, 0];
      case midiRoutingMask(MidiRoutingOutput.Din):
        return [0, MIDI_LOW_BITS];
      case midiRoutingMask(MidiRoutingOutput.Madi):
        return [0, MIDI_HIGH_BITS];
    }
    return undefined;
  }
  const whole =
    (par >= ConverterParameter.Phones1Volume && par <= ConverterParameter.Phones2Balance && par !== ConverterParameter.Phones1Source) ||
    (par >= ConverterParameter.RoutingFirst && par <= ConverterParameter.RoutingLast) ||
    par === ConverterParameter.Groups;
  return whole && maskBit === WHOLE_PARAMETER_MASK ? [0x7f, 0x7f] : undefined;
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
  let [first, second] = current;
  const whole = converterFieldBits(par, WHOLE_PARAMETER_MASK);
  if (whole) return mask === WHOLE_PARAMETER_MASK ? [record[1]! & whole[0], record[2]! & whole[1]] : [first, second];
  for (let bit = 1; bit <= 0x40; bit <<= 1) {
    if (!(mask & bit)) continue;
    const bits = converterFieldBits(par, bit);
    if (!bits) continue;
    first = (first & ~bits[0]) | (record[1]! & bits[0]);
    second = (second & ~bits[1]) | (record[2]! & bits[1]);
  }
  return [first, second];
}

// ---- value codes ----

/** The highest gain code: 65 dB. */
export const GAIN_CODE_MAX = CONVERTER_GAIN_MAX - (CONVERTER_GAIN_STEP - 1);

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
  return Math.round((first + 10 * second) + 10 * PHONES_VOLUME_MIN) / 10;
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

export function decodeConverterInput(first: number, second: number): ConverterInputFields {
  return {
    gain: gainFromCode(first & GAIN_BITS),
    phase: (first & PHASE_BIT) !== 0,
    mute: (second & MUTE_BIT) !== 0,
    autoSet: (second & AUTO_SET_BIT) !== 0,
    phantom: (second & PHANTOM_BIT) !== 0,
    padInst: (second & PAD_INST_BIT) !== 0,
    group: (second & GROUP_BITS) >> GROUP_SHIFT,
  };
}
export function encodeConverterInput(f: ConverterInputFields): [number, number] {
  return [
    gainCode(f.gain) | (f.phase ? PHASE_BIT : 0),
    (f.mute ? MUTE_BIT : 0) |
      (f.autoSet ? AUTO_SET_BIT : 0) |
      (f.phantom ? PHANTOM_BIT : 0) |
      (f.padInst ? PAD_INST_BIT : 0) |
      ((f.group << GROUP_SHIFT) & GROUP_BITS),
  ];
}

export interface PhonesSourceFields {
  /** `PhonesSource`, 8 bits over the two bytes (values above 135 name no source). */
  source: number;
  mute: boolean;
  /** `PhonesPhase` code. */
  phase: number;
  /** `PhonesRefLevel` code. */
  refLevel: number;
}

export function decodePhonesSource(first: number, second: number): PhonesSourceFields {
  return {
    source: first + 128 * (second & SOURCE_HIGH_BIT),
    mute: (second & PHONES_MUTE_BIT) !== 0,
    phase: (second & PHONES_PHASE_BITS) >> PHONES_PHASE_SHIFT,
    refLevel: (second & PHONES_REF_BIT) >> PHONES_REF_SHIFT,
  };
}
export function encodePhonesSource(f: PhonesSourceFields): [number, number] {
  return [
    f.source & 0x7f,
    ((f.source >> 7) & SOURCE_HIGH_BIT) |
      (f.mute ? PHONES_MUTE_BIT : 0) |
      ((f.phase << PHONES_PHASE_SHIFT) & PHONES_PHASE_BITS) |
      ((f.refLevel << PHONES_REF_SHIFT) & PHONES_REF_BIT),
  ];
}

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

export function decodeConverterClock(first: number, second: number): ConverterClockFields {
  return {
    source: first & CLOCK_SOURCE_BITS,
    wordClockSingle: (first & WORD_CLOCK_SINGLE_BIT) !== 0,
    wordClockTermination: (first & WORD_CLOCK_TERMINATION_BIT) !== 0,
    rate: converterRateFromIndex(second),
  };
}
export function encodeConverterClock(f: ConverterClockFields): [number, number] {
  return [
    (f.source & CLOCK_SOURCE_BITS) |
      (f.wordClockSingle ? WORD_CLOCK_SINGLE_BIT : 0) |
      (f.wordClockTermination ? WORD_CLOCK_TERMINATION_BIT : 0),
    converterRateIndex(f.rate),
  ];
}

export interface MadiFields {
  /** `MadiDelayCompMode` code. */
  delayCompMode: number;
  /** `ConverterMadiFormat` code. */
  format: number;
  /** `ConverterMadiFrame` code. */
  frame: number;
  delayCompId: number;
}

export function decodeMadi(first: number, second: number): MadiFields {
  return {
    delayCompMode: first & DELAY_COMP_MODE_BITS,
    format: (first & MADI_FORMAT_BIT) >> MADI_FORMAT_SHIFT,
    frame: (first & MADI_FRAME_BIT) >> MADI_FRAME_SHIFT,
    delayCompId: second & DELAY_COMP_ID_BITS,
  };
}
export function encodeMadi(f: MadiFields): [number, number] {
  return [
    (f.delayCompMode & DELAY_COMP_MODE_BITS) |
      ((f.format << MADI_FORMAT_SHIFT) & MADI_FORMAT_BIT) |
      ((f.frame << MADI_FRAME_SHIFT) & MADI_FRAME_BIT),
    f.delayCompId & DELAY_COMP_ID_BITS,
  ];
}

/** `MidiRoutingSource` codes indexed by `MidiRoutingOutput` (USB 1, USB 2, DIN, MADI); above 5 name no source. */
export type MidiRoutingCodes = [usb1: number, usb2: number, din: number, madi: number];

export function decodeMidiRouting(first: number, second: number): MidiRoutingCodes {
  return [first & MIDI_LOW_BITS, first >> MIDI_HIGH_SHIFT, second & MIDI_LOW_BITS, second >> MIDI_HIGH_SHIFT];
}
export function encodeMidiRouting(codes: readonly number[]): [number, number] {
  const [usb1 = 0, usb2 = 0, din = 0, madi = 0] = codes;
  return [
    (usb1 & MIDI_LOW_BITS) | ((usb2 << MIDI_HIGH_SHIFT) & MIDI_HIGH_BITS),
    (din & MIDI_LOW_BITS) | ((madi << MIDI_HIGH_SHIFT) & MIDI_HIGH_BITS),
  ];
}
/** The value bytes of a write of one MIDI routing output: the source in that output's field only. */
export function midiRoutingWriteBytes(output: MidiRoutingOutput, source: number): [number, number] {
  const codes: MidiRoutingCodes = [0, 0, 0, 0];
  codes[output] = source;
  return encodeMidiRouting(codes);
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
  return { enabled: bitFlags(first & GROUP_FLAG_BITS, CONVERTER_GROUPS), autoSet: bitFlags(second & GROUP_FLAG_BITS, CONVERTER_GROUPS) };
}
export function encodeGroupFlags(enabled: readonly boolean[], autoSet: readonly boolean[]): [number, number] {
  return [flagBits(enabled), flagBits(autoSet)];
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
