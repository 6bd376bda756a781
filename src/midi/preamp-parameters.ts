// Parameter layout of the Kestrel, Kestrel Dante and Pipit over MIDI: indices, field bits, field
// masks and value codes, with both directions of every field. Pure data and functions with no
// device state, so the application's decoder and an emulated device read the same table.
import { CLOCK_SOURCES, OUTPUT_MODES, REF_LEVELS, type ClockSource } from '../state/enums';
import { volumeBytes, volumeFromBytes } from './volume-code';

export type PreampFamilyModel = 'Kestrel' | 'Kestrel Dante' | 'Pipit';

/** Parameter indices (first byte of a triple and of a register write). */
export const PreampParameter = {
  /** Input channel n is parameter n (0-11; the Pipit has 0-3). */
  InputFirst: 0x00,
  InputLast: 0x0b,
  Trs: 0x0c,
  HighZ: 0x0d,
  /** Headphone output n is 0E + n; 0F also carries the headphone mode. */
  Phones1: 0x0e,
  Phones2: 0x0f,
  /** Analog output n is 10 + n (Pipit only); 11 also carries mode and reference level. */
  Analog1: 0x10,
  Analog2: 0x11,
  Clock: 0x15,
  ClockStatus1: 0x17,
  ClockStatus2: 0x18,
  ClockStatus3: 0x19,
  CurrentClock: 0x1a,
  Preset: 0x30,
} as const;

/** The parameters a device of this family reports and never takes a write for. */
export const READ_ONLY_PARAMETERS: ReadonlySet<number> = new Set([
  PreampParameter.ClockStatus1,
  PreampParameter.ClockStatus2,
  PreampParameter.ClockStatus3,
  PreampParameter.CurrentClock,
]);

export interface PreampFamilyFigures {
  channelCount: number;
  /** Inputs with TRS and high impedance (the first ones). */
  trsCount: number;
  phonesCount: number;
  analogOutputCount: number;
  /** Secondary AVB streams exist. */
  avbRedundant: boolean;
  isDante: boolean;
}

export const PREAMP_FAMILY: Readonly<Record<PreampFamilyModel, PreampFamilyFigures>> = {
  Kestrel: { channelCount: 12, trsCount: 4, phonesCount: 2, analogOutputCount: 0, avbRedundant: true, isDante: false },
  'Kestrel Dante': { channelCount: 12, trsCount: 4, phonesCount: 2, analogOutputCount: 0, avbRedundant: false, isDante: true },
  Pipit: { channelCount: 4, trsCount: 4, phonesCount: 2, analogOutputCount: 2, avbRedundant: false, isDante: false },
};

// ---- field masks of register writes ----

export const InputMask = { Gain: 0x01, AutoSet: 0x02, Phantom: 0x04, Phase: 0x08, Group: 0x10 } as const;
export const OutputMask = { Volume: 0x01, Mute: 0x02, Mode: 0x04, RefLevel: 0x10 } as const;
export const ClockMask = { Source: 0x01, WordClockSingle: 0x02, Rate: 0x08, PreferredLeader: 0x10, SyncToExternal: 0x20 } as const;

// ---- value bits ----

export const INPUT_GAIN_MAX = 75;
const AUTO_SET_BIT = 0x02;
const PHANTOM_BIT = 0x04;
const PHASE_BIT = 0x08;
const GROUP_SHIFT = 4;
const GROUP_BITS = 0x70;
const MUTE_BIT = 0x02;
const MODE_SHIFT = 2;
const MODE_BITS = 0x0c;
const REF_LEVEL_SHIFT = 4;
const REF_LEVEL_BIT = 0x10;
const SOURCE_BITS = 0x0f;
const WORD_CLOCK_SINGLE_BIT = 0x10;
const RATE_BITS = 0x0f;
const PREFERRED_LEADER_BIT = 0x10;
const SYNC_TO_EXTERNAL_BIT = 0x20;
const PRESET_NUMBER_BITS = 0x0f;
const PRESET_MODIFIED_BIT = 0x40;
const PRESET_ACTION_SHIFT = 5;

/**
 * Per parameter and mask bit, the bits of (first, second value byte) that the field occupies. A
 * register write sets exactly these bits for each mask bit it names (TRS and high impedance: the
 * mask bit of an input is its value bit).
 */
export function fieldBits(par: number, maskBit: number): readonly [number, number] | undefined {
  if (par >= PreampParameter.InputFirst && par <= PreampParameter.InputLast) {
    switch (maskBit) {
      case InputMask.Gain:
        return [0x7f, 0];
      case InputMask.AutoSet:
        return [0, AUTO_SET_BIT];
      case InputMask.Phantom:
        return [0, PHANTOM_BIT];
      case InputMask.Phase:
        return [0, PHASE_BIT];
      case InputMask.Group:
        return [0, GROUP_BITS];
    }
    return undefined;
  }
  if (par === PreampParameter.Trs || par === PreampParameter.HighZ) {
    return maskBit > 0 && maskBit <= 0x08 && (maskBit & (maskBit - 1)) === 0 ? [maskBit, 0] : undefined;
  }
  if (par >= PreampParameter.Phones1 && par <= PreampParameter.Analog2) {
    const last = par === PreampParameter.Phones2 || par === PreampParameter.Analog2;
    switch (maskBit) {
      case OutputMask.Volume:
        return [0x7f, 0x01];
      case OutputMask.Mute:
        return [0, MUTE_BIT];
      case OutputMask.Mode:
        return last ? [0, MODE_BITS] : undefined;
      case OutputMask.RefLevel:
        return par === PreampParameter.Analog2 ? [0, REF_LEVEL_BIT] : undefined;
    }
    return undefined;
  }
  if (par === PreampParameter.Clock) {
    switch (maskBit) {
      case ClockMask.Source:
        return [SOURCE_BITS, 0];
      case ClockMask.WordClockSingle:
        return [WORD_CLOCK_SINGLE_BIT, 0];
      case ClockMask.Rate:
        return [0, RATE_BITS];
      case ClockMask.PreferredLeader:
        return [0, PREFERRED_LEADER_BIT];
      case ClockMask.SyncToExternal:
        return [0, SYNC_TO_EXTERNAL_BIT];
    }
  }
  return undefined;
}

/**
 * The value bytes of a parameter after one 4-byte register write record: for every mask bit the
 * record names, that field's bits come from the record, the others stay. Mask bits the parameter
 * does not have are left out. Not for the preset parameter, whose fourth byte is no mask.
 */
export function applyRegisterWrite(current: readonly [number, number], record: ArrayLike<number>): [number, number] {
  const par = record[0]!;
  const mask = record[3]!;
  let [first, second] = current;
  for (let bit = 1; bit <= 0x40; bit <<= 1) {
    if (!(mask & bit)) continue;
    const bits = fieldBits(par, bit);
    if (!bits) continue;
    first = (first & ~bits[0]) | (record[1]! & bits[0]);
    second = (second & ~bits[1]) | (record[2]! & bits[1]);
  }
  return [first, second];
}

// ---- value codes ----

/** Clock source by index; 13 and above name no source. */
/** The MIDI index of a source is its place in `CLOCK_SOURCES`; "dante" has none over MIDI. */
export const CLOCK_SOURCE_CODES = CLOCK_SOURCES.filter((source): source is Exclude<ClockSource, 'dante'> => source !== 'dante');
export type ClockSourceCode = Exclude<ClockSource, 'dante'>;
/** Index of "wordclock", written for sources a model cannot take. */
export const WORDCLOCK_INDEX = 1;
/** The sources a Kestrel Dante follows when it leads the Dante network. */
export const DANTE_EXTERNAL_SOURCES: readonly string[] = ['wordclock', 'madi_coaxial', 'madi_optical'];

/** Sample rate by index; every other index reads as 48000. */
export const SAMPLE_RATE_CODES: readonly number[] = [44100, 48000, 88200, 96000, 176400, 192000];
export const OUTPUT_MODE_CODES = OUTPUT_MODES;
export const REF_LEVEL_CODES = REF_LEVELS;
export const PresetAction = { Load: 0, Save: 1, Delete: 2 } as const;

export function clockSourceFromIndex(index: number): ClockSourceCode | undefined {
  return CLOCK_SOURCE_CODES[index];
}
export function clockSourceIndex(source: string): number | undefined {
  const i = (CLOCK_SOURCE_CODES as readonly string[]).indexOf(source);
  return i < 0 ? undefined : i;
}
export function sampleRateFromIndex(index: number): number {
  return SAMPLE_RATE_CODES[index] ?? 48000;
}
/** The index under which the device reports this rate, or absent for another rate. */
export function sampleRateIndex(rate: number): number | undefined {
  const i = SAMPLE_RATE_CODES.indexOf(rate);
  return i < 0 ? undefined : i;
}

// ---- both directions of each parameter family ----

export interface InputFields {
  gain: number;
  autoSet: boolean;
  phantom: boolean;
  phase: boolean;
  /** 0: none; 3 bits on the wire. */
  group: number;
}

export function decodeInput(first: number, second: number): InputFields {
  return {
    gain: first,
    autoSet: (second & AUTO_SET_BIT) !== 0,
    phantom: (second & PHANTOM_BIT) !== 0,
    phase: (second & PHASE_BIT) !== 0,
    group: (second & GROUP_BITS) >> GROUP_SHIFT,
  };
}

export function encodeInput(f: InputFields): [number, number] {
  return [
    f.gain & 0x7f,
    (f.autoSet ? AUTO_SET_BIT : 0) | (f.phantom ? PHANTOM_BIT : 0) | (f.phase ? PHASE_BIT : 0) | ((f.group << GROUP_SHIFT) & GROUP_BITS),
  ];
}

export interface OutputFields {
  /** dB, -127 to 0 in 0.5 dB steps. */
  volume: number;
  mute: boolean;
  /** Mode code (0-3; 3 names no mode); carried by 0F and 11 only. */
  mode: number;
  /** Reference level code (0-1); carried by 11 only. */
  refLevel: number;
}

export function decodeOutput(first: number, second: number): OutputFields {
  return {
    volume: volumeFromBytes(first, second),
    mute: (second & MUTE_BIT) !== 0,
    mode: (second & MODE_BITS) >> MODE_SHIFT,
    refLevel: (second & REF_LEVEL_BIT) >> REF_LEVEL_SHIFT,
  };
}

export function encodeOutput(f: OutputFields): [number, number] {
  const [first, high] = volumeBytes(f.volume);
  return [first, high | (f.mute ? MUTE_BIT : 0) | ((f.mode << MODE_SHIFT) & MODE_BITS) | ((f.refLevel << REF_LEVEL_SHIFT) & REF_LEVEL_BIT)];
}

export interface ClockFields {
  sourceIndex: number;
  wordClockSingle: boolean;
  rateIndex: number;
  preferredLeader: boolean;
  syncToExternal: boolean;
}

export function decodeClock(first: number, second: number): ClockFields {
  return {
    sourceIndex: first & SOURCE_BITS,
    wordClockSingle: (first & WORD_CLOCK_SINGLE_BIT) !== 0,
    rateIndex: second & RATE_BITS,
    preferredLeader: (second & PREFERRED_LEADER_BIT) !== 0,
    syncToExternal: (second & SYNC_TO_EXTERNAL_BIT) !== 0,
  };
}

export function encodeClock(f: ClockFields): [number, number] {
  return [
    (f.sourceIndex & SOURCE_BITS) | (f.wordClockSingle ? WORD_CLOCK_SINGLE_BIT : 0),
    (f.rateIndex & RATE_BITS) | (f.preferredLeader ? PREFERRED_LEADER_BIT : 0) | (f.syncToExternal ? SYNC_TO_EXTERNAL_BIT : 0),
  ];
}

/** The loaded preset as the device reports it. */
export function decodePresetReport(first: number): { preset: number; modified: boolean } {
  return { preset: first & PRESET_NUMBER_BITS, modified: (first & PRESET_MODIFIED_BIT) !== 0 };
}
export function encodePresetReport(preset: number, modified: boolean): [number, number] {
  return [(preset & PRESET_NUMBER_BITS) | (modified ? PRESET_MODIFIED_BIT : 0), 0];
}

/** First value byte of a preset command: action code shifted left by 5, OR the preset number. */
export function encodePresetCommand(preset: number, action: number): number {
  return (action << PRESET_ACTION_SHIFT) | (preset & PRESET_NUMBER_BITS);
}
export function decodePresetCommand(first: number): { preset: number; action: number } {
  return { preset: first & PRESET_NUMBER_BITS, action: first >> PRESET_ACTION_SHIFT };
}

// ---- clock status (parameters 17, 18, 19) ----

export type ClockStatusTarget =
  | { kind: 'flag'; flag: 'wordClock' | 'madiCoaxial' | 'madiOptical' }
  /** Stream from 0; 8 is the CRF stream. */
  | { kind: 'stream'; secondary: boolean; stream: number }
  /** Lock byte only: this Kestrel Dante leads the Dante network. */
  | { kind: 'danteLeader' };

export interface ClockStatusBit {
  par: number;
  bit: number;
  target: ClockStatusTarget;
  /** Read only once the firmware's API version is known and at least 1. */
  needsApiVersion?: boolean;
}

const flag = (par: number, bit: number, f: 'wordClock' | 'madiCoaxial' | 'madiOptical'): ClockStatusBit => ({
  par,
  bit,
  target: { kind: 'flag', flag: f },
});
const stream = (par: number, bit: number, secondary: boolean, n: number, needsApiVersion = false): ClockStatusBit => ({
  par,
  bit,
  target: { kind: 'stream', secondary, stream: n },
  ...(needsApiVersion ? { needsApiVersion } : {}),
});
const commonFlags = [
  flag(0x17, 0, 'wordClock'),
  flag(0x17, 1, 'madiCoaxial'),
  flag(0x17, 2, 'madiOptical'),
];
const primary1to8 = [
  ...[0, 1, 2, 3].map((n) => stream(0x17, 3 + n, false, n)),
  ...[0, 1, 2, 3].map((n) => stream(0x18, n, false, 4 + n)),
];

/** Where each bit of the clock status parameters goes, per model; 18 is not read on a Kestrel Dante. */
export const CLOCK_STATUS_BITS: Readonly<Record<PreampFamilyModel, readonly ClockStatusBit[]>> = {
  Kestrel: [
    ...commonFlags,
    ...primary1to8,
    ...[0, 1, 2].map((n) => stream(0x18, 4 + n, true, n)),
    ...[0, 1, 2, 3, 4].map((n) => stream(0x19, n, true, 3 + n)),
    stream(0x19, 5, false, 8, true),
    stream(0x19, 6, true, 8, true),
  ],
  'Kestrel Dante': [...commonFlags, { par: 0x17, bit: 6, target: { kind: 'danteLeader' } }, stream(0x19, 5, false, 8, true)],
  Pipit: [...commonFlags, ...primary1to8, stream(0x19, 5, false, 8, true)],
};

// ---- which parameters a model has ----

export type PreampParameterKind =
  | 'input'
  | 'trs'
  | 'highZ'
  | 'phones'
  | 'analog'
  | 'clock'
  | 'clockStatus'
  | 'currentClock'
  | 'preset';

/** What parameter `par` is on this model, or absent when the model has no such parameter. */
export function parameterKind(model: PreampFamilyModel, par: number): PreampParameterKind | undefined {
  const figures = PREAMP_FAMILY[model];
  if (par >= PreampParameter.InputFirst && par <= PreampParameter.InputLast) return par < figures.channelCount ? 'input' : undefined;
  switch (par) {
    case PreampParameter.Trs:
      return 'trs';
    case PreampParameter.HighZ:
      return 'highZ';
    case PreampParameter.Phones1:
    case PreampParameter.Phones2:
      return 'phones';
    case PreampParameter.Analog1:
    case PreampParameter.Analog2:
      return figures.analogOutputCount > 0 ? 'analog' : undefined;
    case PreampParameter.Clock:
      return 'clock';
    case PreampParameter.ClockStatus1:
    case PreampParameter.ClockStatus3:
      return 'clockStatus';
    case PreampParameter.ClockStatus2:
      return figures.isDante ? undefined : 'clockStatus';
    case PreampParameter.CurrentClock:
      return 'currentClock';
    case PreampParameter.Preset:
      return 'preset';
  }
  return undefined;
}

/** The parameters a model reports in answer to "request_complete", in index order. */
export function modelParameters(model: PreampFamilyModel): number[] {
  const all: number[] = [];
  for (let par = 0; par <= 0x7f; par++) if (parameterKind(model, par)) all.push(par);
  return all;
}
