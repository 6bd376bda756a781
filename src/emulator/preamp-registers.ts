// The registers of the Kestrel, Kestrel Dante and Pipit as their firmware knows them: indices,
// the bits of each field under its mask bit, value codes and the clock status bits. Written by
// hand from the protocol tables and kept apart from the application's field table on purpose:
// the emulator is the other end of the wire, so a wrong bit in the application fails the round
// trips instead of passing them on both sides. Only the bit mechanics (register-field) and the
// model figures are shared; they hold no knowledge of any register.
import { applyFields, packFields, registerField, unpackField, type RegisterField } from '../midi/register-field';
import { MODELS, type PreampModel } from '../shared/models';

export type EmulatedPreampModel = PreampModel;

export const PreampRegister = {
  InputFirst: 0x00,
  InputLast: 0x0b,
  Trs: 0x0c,
  HighZ: 0x0d,
  Phones1: 0x0e,
  Phones2: 0x0f,
  Analog1: 0x10,
  Analog2: 0x11,
  Clock: 0x15,
  ClockStatus1: 0x17,
  ClockStatus2: 0x18,
  ClockStatus3: 0x19,
  CurrentClock: 0x1a,
  Preset: 0x30,
} as const;
const R = PreampRegister;

const field = registerField;

export const InputField = {
  gain: field(0x01, 0x7f, 0x00),
  autoSet: field(0x02, 0x00, 0x02),
  phantom: field(0x04, 0x00, 0x04),
  phase: field(0x08, 0x00, 0x08),
  group: field(0x10, 0x00, 0x70),
} as const;
/** Headphone (0E, 0F) and line output (10, 11) registers; the mode sits in 0F and 11, the reference level in 11. */
export const OutputField = {
  volumeCode: field(0x01, 0x7f, 0x01),
  mute: field(0x02, 0x00, 0x02),
  mode: field(0x04, 0x00, 0x0c),
  refLevel: field(0x10, 0x00, 0x10),
} as const;
export const ClockField = {
  source: field(0x01, 0x0f, 0x00),
  wordClockSingle: field(0x02, 0x10, 0x00),
  rateIndex: field(0x08, 0x00, 0x0f),
  preferredLeader: field(0x10, 0x00, 0x10),
  syncToExternal: field(0x20, 0x00, 0x20),
} as const;
/** TRS (0C) and high impedance (0D): input n is bit n, its mask bit the same. */
export const INPUT_BIT_FIELDS: readonly RegisterField[] = [0, 1, 2, 3].map((n) => field(1 << n, 1 << n, 0));
/** Register 30 as reported: the loaded preset and whether it was changed since. */
export const PresetField = { number: field(0, 0x0f, 0), modified: field(0, 0x40, 0) } as const;
/** First value byte of a preset command: the action above the preset number. */
const PRESET_ACTION_SHIFT = 5;
export const PresetAction = { Load: 0, Save: 1, Delete: 2 } as const;

export type RegisterKind = 'input' | 'trs' | 'highZ' | 'phones' | 'analog' | 'clock' | 'clockStatus' | 'currentClock' | 'preset';

/** What a register is on a model; absent for one the model does not have. */
export function registerKind(model: EmulatedPreampModel, par: number): RegisterKind | undefined {
  const row = MODELS[model];
  if (par <= R.InputLast) return par < row.channelCount ? 'input' : undefined;
  if (par === R.Trs) return 'trs';
  if (par === R.HighZ) return 'highZ';
  if (par === R.Phones1 || par === R.Phones2) return 'phones';
  if (par === R.Analog1 || par === R.Analog2) return row.analogOutputCount > 0 ? 'analog' : undefined;
  if (par === R.Clock) return 'clock';
  // The Kestrel Dante has no second status register.
  if (par === R.ClockStatus1 || par === R.ClockStatus3 || (par === R.ClockStatus2 && !row.isDante)) return 'clockStatus';
  if (par === R.CurrentClock) return 'currentClock';
  if (par === R.Preset) return 'preset';
  return undefined;
}

/** A model's registers in index order, the order of every reply. */
export function modelRegisters(model: EmulatedPreampModel): number[] {
  const all: number[] = [];
  for (let par = 0; par <= 0x7f; par++) if (registerKind(model, par)) all.push(par);
  return all;
}

/** The fields a write may set; empty for read-only registers and the preset command. */
export function writableFields(kind: RegisterKind, par: number): readonly RegisterField[] {
  switch (kind) {
    case 'input':
      return Object.values(InputField);
    case 'trs':
    case 'highZ':
      return INPUT_BIT_FIELDS;
    case 'phones':
    case 'analog': {
      const { volumeCode, mute, mode, refLevel } = OutputField;
      if (par === R.Analog2) return [volumeCode, mute, mode, refLevel];
      return par === R.Phones2 ? [volumeCode, mute, mode] : [volumeCode, mute];
    }
    case 'clock':
      return Object.values(ClockField);
    default:
      return [];
  }
}

// The bit mechanics are shared; the fields they are given are this file's own.
export { applyFields as applyWrite, packFields as pack, unpackField as unpack };

export function presetCommandOf(first: number): { action: number; slot: number } {
  return { action: first >> PRESET_ACTION_SHIFT, slot: unpackField(PresetField.number, [first, 0]) };
}

// ---- value codes ----

/** Clock source by index; 13 and above name none. */
export const CLOCK_SOURCE_NAMES = [
  'internal',
  'wordclock',
  'madi_coaxial',
  'madi_optical',
  'avb_stream_1',
  'avb_stream_2',
  'avb_stream_3',
  'avb_stream_4',
  'avb_stream_5',
  'avb_stream_6',
  'avb_stream_7',
  'avb_stream_8',
  'avb_stream_crf',
] as const;
export type EmulatedClockSource = (typeof CLOCK_SOURCE_NAMES)[number];
/** The sources a Kestrel Dante follows when it leads the Dante network. */
export const DANTE_SOURCES: readonly string[] = ['wordclock', 'madi_coaxial', 'madi_optical'];
export const RATES: readonly number[] = [44100, 48000, 88200, 96000, 176400, 192000];
export const OUTPUT_MODE_NAMES = ['linked', 'independent', 'balanced'] as const;
/** Mode code 3 names no mode. */
export const NO_MODE = 3;
export const REF_LEVEL_NAMES = ['4dBu', '19dBu'] as const;

/** Volume code: -127 dB is 0, 0 dB is 254, in 0.5 dB steps. */
export const VOLUME_CODE_MAX = 254;
export function volumeCode(db: number): number {
  if (Number.isNaN(db)) throw new Error('Volume must be a number, but is: NaN');
  return Math.round(Math.min(0, Math.max(-127, db)) * 2) + 254;
}
export function volumeOfCode(code: number): number {
  return (code - 254) / 2;
}

/** Input gain in whole dB. */
export const GAIN_MAX = 75;

// ---- clock status (17, 18, 19) ----

/** The status register and bit of a source's lock flag, or of one AVB stream (stream 8: CRF). */
interface StatusBit {
  par: number;
  bit: number;
}
const STREAM_BITS: readonly StatusBit[] = [
  ...[3, 4, 5, 6].map((bit) => ({ par: R.ClockStatus1, bit })),
  ...[0, 1, 2, 3].map((bit) => ({ par: R.ClockStatus2, bit })),
  { par: R.ClockStatus3, bit: 5 },
];
/** Bit 6 of the first byte of status register 17 on the Kestrel Dante: it leads the Dante network. */
export const DANTE_LEADER_BIT = 0x40;

/** The status register and bit mask (in its first value byte) of a source's lock flag. */
export function lockFlagOf(model: EmulatedPreampModel, sourceIndex: number): { par: number; mask: number } | undefined {
  let found: StatusBit | undefined;
  if (sourceIndex >= 1 && sourceIndex <= 3) found = { par: R.ClockStatus1, bit: sourceIndex - 1 };
  // The Kestrel Dante reports no primary AVB stream but the CRF stream.
  else if (sourceIndex >= 4 && sourceIndex <= 12 && (!MODELS[model].isDante || sourceIndex === 12)) found = STREAM_BITS[sourceIndex - 4];
  return found && { par: found.par, mask: 1 << found.bit };
}

// ---- presets and meters ----

/** Level bytes of a reply: inputs, the two headphone meters, then (Pipit) the line outputs and unused places. */
export const METER_COUNT: Readonly<Record<EmulatedPreampModel, number>> = {
  Kestrel: MODELS.Kestrel.levelCount,
  'Kestrel Dante': MODELS['Kestrel Dante'].levelCount,
  Pipit: MODELS.Pipit.levelCount,
};

/** Preset slots: 0-14 for the user, 15 the factory preset, which loads but is never overwritten. */
export const PRESET_COUNT = MODELS.Kestrel.presetCount;
export const FACTORY_PRESET = MODELS.Kestrel.factoryPreset!;

/** Settings a preset stores: inputs, TRS and high impedance, headphone and line outputs; not the clock. */
export function storedInPreset(model: EmulatedPreampModel, par: number): boolean {
  const kind = registerKind(model, par);
  return kind === 'input' || kind === 'trs' || kind === 'highZ' || kind === 'phones' || kind === 'analog';
}
