// The Corvid's registers as its firmware knows them: indices, the bits of each field under its
// mask bit, and the value codes. Written by hand from the protocol tables and kept apart from the
// application's field table on purpose: the emulator is the other end of the wire, so a wrong bit
// in the application fails the round trips instead of passing them on both sides. Only the bit
// mechanics (register-field) are shared; they hold no knowledge of any register.

import { applyFields, packFields, registerField, unpackField, type RegisterField } from '../midi/register-field';

export type RegisterBytes = [number, number];

export const CorvidRegister = {
  InputFirst: 0x00,
  InputLast: 0x07,
  Phones1Volume: 0x08,
  Phones1Balance: 0x09,
  Phones1Source: 0x0a,
  Phones2Volume: 0x0b,
  Phones2Balance: 0x0c,
  Phones2Source: 0x0d,
  RoutingFirst: 0x0e,
  RoutingLast: 0x14,
  Clock: 0x15,
  Madi: 0x16,
  MidiRouting: 0x17,
  Groups: 0x18,
  /** Read: lock flags and sync flags. Write: the preset command. */
  ClockStatus: 0x19,
  Preset: 0x19,
  /** Read: level pair k is 1A + k. Write: the group gain command. */
  LevelsFirst: 0x1a,
  LevelsLast: 0x1f,
  GroupGain: 0x1a,
} as const;
const R = CorvidRegister;

export const LEVEL_PAIRS = R.LevelsLast - R.LevelsFirst + 1;
/** Headphone output n has its volume at 08 + 3n, balance at 09 + 3n and source at 0A + 3n. */
export const PHONES_STRIDE = 3;

const field = registerField;

/** Input registers 00-07. */
export const InputField = {
  gainCode: field(0x01, 0x3f, 0x00),
  phase: field(0x02, 0x40, 0x00),
  mute: field(0x04, 0x00, 0x01),
  autoSet: field(0x08, 0x00, 0x02),
  phantom: field(0x10, 0x00, 0x04),
  /** Pad on inputs 1-4, instrument input on 5-8. */
  padInst: field(0x20, 0x00, 0x08),
  group: field(0x40, 0x00, 0x70),
} as const;
/** Headphone source registers 0A and 0D. */
export const PhonesField = {
  source: field(0x01, 0x7f, 0x01),
  mute: field(0x02, 0x00, 0x02),
  phase: field(0x04, 0x00, 0x0c),
  refLevel: field(0x08, 0x00, 0x10),
} as const;
export const ClockField = {
  source: field(0x01, 0x0f, 0x00),
  wordClockSingle: field(0x02, 0x10, 0x00),
  wordClockTermination: field(0x04, 0x20, 0x00),
  rateIndex: field(0x08, 0x00, 0x7f),
} as const;
export const MadiField = {
  delayCompMode: field(0x01, 0x03, 0x00),
  format: field(0x02, 0x04, 0x00),
  frame: field(0x04, 0x08, 0x00),
  delayCompId: field(0x08, 0x00, 0x07),
} as const;
/** USB 1, USB 2, DIN, MADI: mask bit 1 << output. */
export const MIDI_ROUTING_FIELDS: readonly RegisterField[] = [
  field(0x01, 0x07, 0),
  field(0x02, 0x78, 0),
  field(0x04, 0, 0x07),
  field(0x08, 0, 0x78),
];
/** Volumes, balances, routing pairs and gain groups are written whole. */
export const WHOLE_MASK = 0x7f;
const WHOLE = [field(WHOLE_MASK, 0x7f, 0x7f)];

/** The fields of a writable register; absent for the commands 19 and 1A and anything above. */
export function corvidFields(par: number): readonly RegisterField[] | undefined {
  if (par <= R.InputLast) return Object.values(InputField);
  if (par === R.Phones1Source || par === R.Phones2Source) return Object.values(PhonesField);
  if (par < R.Clock) return WHOLE;
  if (par === R.Clock) return Object.values(ClockField);
  if (par === R.Madi) return Object.values(MadiField);
  if (par === R.MidiRouting) return MIDI_ROUTING_FIELDS;
  if (par === R.Groups) return WHOLE;
  return undefined;
}

// The bit mechanics are shared; the fields they are given are this file's own.
export { applyFields as applyWrite, packFields as pack, unpackField as unpack };

// ---- value codes ----

/** Gain code 0 is 0 dB, n from 1 to 56 is n + 9 dB. */
export const GAIN_CODE_MAX = 56;
export function gainOfCode(code: number): number {
  return code === 0 ? 0 : code + 9;
}
/** Whole dB; 1 to 9 dB cannot be held and round to 0 or 10. */
export function codeOfGain(db: number): number {
  const g = Math.min(65, Math.max(0, Math.round(db)));
  if (g === 0) return 0;
  return g < 5 ? 0 : Math.max(1, g - 9);
}

export const RATES: readonly number[] = [32000, 44100, 48000, 64000, 88200, 96000, 128000, 176400, 192000];

/** (tenths digit, whole part) of dB + 65, to the nearest tenth, within -65 to +6 dB. */
export function volumeBytes(db: number): RegisterBytes {
  const tenths = Math.round((Math.min(6, Math.max(-65, db)) + 65) * 10);
  return [tenths % 10, Math.floor(tenths / 10)];
}
export function volumeOf([first, second]: readonly [number, number]): number {
  return Math.round(first + 10 * second - 650) / 10;
}

/** (size up to 100, 1 when negative), whole numbers. */
export function balanceBytes(value: number): RegisterBytes {
  const v = Math.round(value);
  return [Math.min(100, Math.abs(v)), v < 0 ? 1 : 0];
}
export function balanceOf([first, second]: readonly [number, number]): number {
  return second === 1 && first !== 0 ? -first : first;
}

/** USB 1, USB 2, DIN, MADI from register 17. */
export function midiRoutingOf(value: readonly [number, number]): number[] {
  return MIDI_ROUTING_FIELDS.map((f) => unpackField(f, value));
}
export function midiRoutingBytes(codes: readonly number[]): RegisterBytes {
  return packFields(...MIDI_ROUTING_FIELDS.map((f, i): [RegisterField, number] => [f, codes[i] ?? 0]));
}

/** Groups 1 to 4: enabled flags in the first byte, auto-set flags in the second. */
export function groupFlagsOf([first, second]: readonly [number, number]): { enabled: boolean[]; autoSet: boolean[] } {
  const flags = (byte: number) => [0, 1, 2, 3].map((g) => (byte & (1 << g)) !== 0);
  return { enabled: flags(first), autoSet: flags(second) };
}
export function groupFlagBytes(enabled: readonly boolean[], autoSet: readonly boolean[]): RegisterBytes {
  const bits = (flags: readonly boolean[]) => flags.slice(0, 4).reduce((acc, on, g) => (on ? acc | (1 << g) : acc), 0);
  return [bits(enabled), bits(autoSet)];
}

/** A preset record: fourth byte 00 loads the preset in the first byte, 01 saves the one in the second. */
export function presetCommandOf(record: ArrayLike<number>): { slot: number; save: boolean } | undefined {
  const save = record[3] === 0x01;
  if (!save && record[3] !== 0x00) return undefined;
  const preset = save ? record[2]! : record[1]!;
  return preset >= 1 && preset <= 6 ? { slot: preset - 1, save } : undefined;
}

/** A group gain record: change in dB + 64, then the group number. */
export function groupGainOf(record: ArrayLike<number>): { group: number; change: number } {
  return { group: record[2]!, change: record[1]! - 64 };
}
