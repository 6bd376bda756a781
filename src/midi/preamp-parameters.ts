// Parameter layout of the Kestrel, Kestrel Dante and Pipit over MIDI: indices, field bits, field
// masks and value codes, with both directions of every field. Pure data and functions with no
// device state; the emulated devices keep their own register maps.
import { CLOCK_SOURCES, OUTPUT_MODES, REF_LEVELS, type ClockSource } from '../state/enums';
import { DEVICE_MODELS, MODELS, isPreampModel, type PreampModel } from '../shared/models';
import {
  PREAMP_CONTROLS,
  PREAMP_SCOPES,
  controlRow,
  type MidiCodecName,
  type MidiPlace,
  type PreampControl,
  type PreampControlKey,
} from '../state/preamp-controls';
import {
  combineFields as combine,
  fieldBytes,
  mergeRegisterWrite,
  readField,
  readFlag,
  registerField,
  type RegisterField,
} from './register-field';
import { volumeBytes, volumeFromBytes, volumeFromCode, volumeToCode } from './volume-code';

export type PreampFamilyModel = PreampModel;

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

// ---- the fields of each register ----

/** A control's field for entry i: the register and its bits, from the control's row. */
export interface ControlField {
  readonly register: number;
  readonly field: RegisterField;
}

export function controlField(place: MidiPlace, i: number): ControlField {
  const shift = place.eachBit ? i : 0;
  return {
    register: place.register + (place.eachBit ? 0 : i),
    field: registerField(place.mask << shift, place.first << shift, place.second << shift),
  };
}

/** The field of a control's first entry. */
const fieldOf = (key: PreampControlKey): RegisterField => controlField(controlRow(key).midi!, 0).field;

/**
 * Every field the application reads or writes, as the control table gives it, and the preset
 * report's fields. Decoders, writers and the merge rule of a register write all read these.
 */
export const PreampField = {
  /** Input channel registers 00-0B. */
  gain: fieldOf('gain'),
  autoSet: fieldOf('autoSet'),
  phantom: fieldOf('phantom'),
  phase: fieldOf('phase'),
  /** 0: none. */
  group: fieldOf('group'),
  /** Output registers 0E-11: the 8-bit volume code. */
  volume: fieldOf('phonesVolume'),
  mute: fieldOf('phonesMute'),
  /** 0F (headphones) and 11 (line outputs) only; 3 names no mode. */
  mode: fieldOf('phonesMode'),
  /** 11 only. */
  refLevel: fieldOf('analogOutRefLevel'),
  /** Clock register 15. */
  clockSource: fieldOf('clockSource'),
  wordClockSingle: fieldOf('wordClockSingle'),
  rate: fieldOf('clockRate'),
  /** Read on the Kestrel Dante only. */
  preferredLeader: fieldOf('dantePreferredLeader'),
  syncToExternal: fieldOf('danteSyncToExternal'),
  /** Preset register 30 as reported. */
  presetNumber: registerField(0, 0x0f, 0),
  presetModified: registerField(0, 0x40, 0),
} as const;

/** The most entries any preamp model has of a scope. */
function mostEntries(row: PreampControl): number {
  if (row.scope === 'device') return 1;
  const count = PREAMP_SCOPES[row.scope].count;
  return Math.max(...DEVICE_MODELS.filter(isPreampModel).map((model) => count(MODELS[model])));
}

/** Every register with the fields the controls have in it, on any model. */
const REGISTER_FIELDS: ReadonlyMap<number, readonly RegisterField[]> = (() => {
  const map = new Map<number, RegisterField[]>();
  for (const row of PREAMP_CONTROLS as readonly PreampControl[]) {
    if (!row.midi) continue;
    for (let i = 0; i < mostEntries(row); i++) {
      const { register, field } = controlField(row.midi, i);
      map.set(register, [...(map.get(register) ?? []), field]);
    }
  }
  return map;
})();

/** The writable fields of a register; empty for a read-only or unknown one. */
export function registerFields(par: number): readonly RegisterField[] {
  return REGISTER_FIELDS.get(par) ?? [];
}

export const INPUT_GAIN_MAX = MODELS.Kestrel.gain.max;
const PRESET_ACTION_SHIFT = 5;

/**
 * Per parameter and mask bit, the bits of (first, second value byte) that the field occupies. A
 * register write sets exactly these bits for each mask bit it names.
 */
export function fieldBits(par: number, maskBit: number): readonly [number, number] | undefined {
  const f = registerFields(par).find((field) => field.mask === maskBit);
  return f && [f.first, f.second];
}

/**
 * The value bytes of a parameter after one 4-byte register write record: for every mask bit the
 * record names, that field's bits come from the record, the others stay. Mask bits the parameter
 * does not have are left out. Not for the preset parameter, whose fourth byte is no mask.
 */
export function applyRegisterWrite(current: readonly [number, number], record: ArrayLike<number>): [number, number] {
  return mergeRegisterWrite(current, record, (bit) => fieldBits(record[0]!, bit));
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

// ---- the value codes of the controls' fields ----

/** What a codec may ask of the device it reads for. */
export interface CodecContext {
  readonly isDante: boolean;
  /** The entry (input, output) whose field is read. */
  readonly index: number;
}

/** A read that drops the whole register, the codec having said why. */
export const REJECTED = Symbol('rejected');

/** Both directions of a field's value: the value a code reads as, and the code a value is written as. */
export interface ControlCodec {
  read(code: number, ctx: CodecContext): unknown;
  /** Throws for a value that has no code. */
  write(value: unknown, ctx: CodecContext): number;
  /** The value the device holds once the code is written; a gated write yields it. */
  written(code: number): number;
}

function listCodec<T>(codes: readonly T[], what: string, fallback?: T): ControlCodec {
  return {
    read: (code) => codes[code] ?? fallback,
    write: (value) => {
      const code = codes.indexOf(value as T);
      if (code < 0) throw new RangeError(`${what}: ${String(value)}`);
      return code;
    },
    written: (code) => code,
  };
}

/** A whole number in the field's bits; `limit` is the first that does not fit. */
function plainCodec(limit: number): ControlCodec {
  return {
    read: (code) => code,
    write: (value) => {
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) >= limit) {
        throw new RangeError(`Value ${String(value)} does not fit its field.`);
      }
      return value as number;
    },
    written: (code) => code,
  };
}

const FLAG_CODEC: ControlCodec = { read: (code) => code !== 0, write: (on) => +!!on, written: (code) => code };

const CONTROL_CODECS: Readonly<Record<MidiCodecName, ControlCodec>> = {
  gain: {
    read: (gain, { index }) => {
      if (gain > INPUT_GAIN_MAX) console.warn(`Gain out of range: ${gain}, channel ${index}`);
      return Math.min(gain, INPUT_GAIN_MAX);
    },
    /** Whole dB within 0 to 75. */
    write: (gain) => Math.min(INPUT_GAIN_MAX, Math.max(0, Math.round(gain as number))),
    written: (code) => code,
  },
  /** Clamped to -127..0 dB on the 0.5 dB grid. */
  volume: { read: volumeFromCode, write: (volume) => volumeToCode(volume as number), written: volumeFromCode },
  outputMode: listCodec(OUTPUT_MODE_CODES, 'Unknown output mode'),
  refLevel: listCodec(REF_LEVEL_CODES, 'Unknown reference level'),
  sampleRate: listCodec(SAMPLE_RATE_CODES, 'Unsupported sample rate', 48000),
  clockSource: {
    /** An index that names no source reads as none; a Kestrel Dante follows external sources only. */
    read: (index, { isDante }) => {
      const source = clockSourceFromIndex(index);
      if (isDante && (source === undefined || !DANTE_EXTERNAL_SOURCES.includes(source))) {
        console.error('Invalid clock source for Dante: ', source ?? index);
        return REJECTED;
      }
      return source;
    },
    write: (source, { isDante }) => {
      if (isDante) return DANTE_EXTERNAL_SOURCES.includes(source as string) ? clockSourceIndex(source as string)! : WORDCLOCK_INDEX;
      if (source === 'dante') {
        console.error('Dante can never be set as source!');
        return WORDCLOCK_INDEX;
      }
      const known = clockSourceIndex(source as string);
      if (known === undefined) throw new RangeError(`Unknown clock source: ${String(source)}`);
      return known;
    },
    written: (code) => code,
  },
};

/** The codec a control's field is read and written with. */
export function controlCodec(row: PreampControl): ControlCodec {
  const place = row.midi!;
  if (place.codec) return CONTROL_CODECS[place.codec];
  if (row.type === 'flag') return FLAG_CODEC;
  return plainCodec(readField(controlField(place, 0).field, 0x7f, 0x7f) + 1);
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

const F = PreampField;

export function decodeInput(first: number, second: number): InputFields {
  return {
    gain: readField(F.gain, first, second),
    autoSet: readFlag(F.autoSet, first, second),
    phantom: readFlag(F.phantom, first, second),
    phase: readFlag(F.phase, first, second),
    group: readField(F.group, first, second),
  };
}

export function encodeInput(f: InputFields): [number, number] {
  return combine(
    fieldBytes(F.gain, f.gain),
    fieldBytes(F.autoSet, +f.autoSet),
    fieldBytes(F.phantom, +f.phantom),
    fieldBytes(F.phase, +f.phase),
    fieldBytes(F.group, f.group),
  );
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
    mute: readFlag(F.mute, first, second),
    mode: readField(F.mode, first, second),
    refLevel: readField(F.refLevel, first, second),
  };
}

export function encodeOutput(f: OutputFields): [number, number] {
  return combine(volumeBytes(f.volume), fieldBytes(F.mute, +f.mute), fieldBytes(F.mode, f.mode), fieldBytes(F.refLevel, f.refLevel));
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
    sourceIndex: readField(F.clockSource, first, second),
    wordClockSingle: readFlag(F.wordClockSingle, first, second),
    rateIndex: readField(F.rate, first, second),
    preferredLeader: readFlag(F.preferredLeader, first, second),
    syncToExternal: readFlag(F.syncToExternal, first, second),
  };
}

export function encodeClock(f: ClockFields): [number, number] {
  return combine(
    fieldBytes(F.clockSource, f.sourceIndex),
    fieldBytes(F.wordClockSingle, +f.wordClockSingle),
    fieldBytes(F.rate, f.rateIndex),
    fieldBytes(F.preferredLeader, +f.preferredLeader),
    fieldBytes(F.syncToExternal, +f.syncToExternal),
  );
}

/** The loaded preset as the device reports it. */
export function decodePresetReport(first: number): { preset: number; modified: boolean } {
  return { preset: readField(F.presetNumber, first, 0), modified: readFlag(F.presetModified, first, 0) };
}
export function encodePresetReport(preset: number, modified: boolean): [number, number] {
  return combine(fieldBytes(F.presetNumber, preset), fieldBytes(F.presetModified, +modified));
}

/** First value byte of a preset command: action code shifted left by 5, OR the preset number. */
export function encodePresetCommand(preset: number, action: number): number {
  return (action << PRESET_ACTION_SHIFT) | fieldBytes(F.presetNumber, preset)[0];
}
export function decodePresetCommand(first: number): { preset: number; action: number } {
  return { preset: readField(F.presetNumber, first, 0), action: first >> PRESET_ACTION_SHIFT };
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
const commonFlags = [flag(0x17, 0, 'wordClock'), flag(0x17, 1, 'madiCoaxial'), flag(0x17, 2, 'madiOptical')];
const primary1to8 = [...[0, 1, 2, 3].map((n) => stream(0x17, 3 + n, false, n)), ...[0, 1, 2, 3].map((n) => stream(0x18, n, false, 4 + n))];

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

export type PreampParameterKind = 'input' | 'trs' | 'highZ' | 'phones' | 'analog' | 'clock' | 'clockStatus' | 'currentClock' | 'preset';

/** What parameter `par` is on this model, or absent when the model has no such parameter. */
export function parameterKind(model: PreampFamilyModel, par: number): PreampParameterKind | undefined {
  const figures = MODELS[model];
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
