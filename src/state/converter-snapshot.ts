// The Corvid's snapshot record, its defaults, and a reader that makes any stored record (old,
// partial or damaged) complete and valid, logging what it had to replace. It never throws.
import {
  CONVERTER_RATES,
  ConverterClockSource,
  ConverterMadiFormat,
  ConverterMadiFrame,
  ConverterRoutingDestination as Dest,
  ConverterRoutingSource as Src,
  MadiDelayCompMode,
  MidiRoutingOutput,
  MidiRoutingSource,
  PhonesPhase,
  PhonesRefLevel,
  PhonesSource,
  isConverterClockSource,
  isConverterMadiFormat,
  isConverterMadiFrame,
  isConverterRoutingSource,
  isMadiDelayCompMode,
  isMidiRoutingOutput,
  isMidiRoutingSource,
  isPhonesPhase,
  isPhonesRefLevel,
  isPhonesSource,
  isRoutingPosition,
} from './converter-enums';
import {
  CONVERTER_CHANNELS,
  CONVERTER_GROUPS,
  CONVERTER_MAX_GROUP_NUMBER,
  CONVERTER_PHONES,
  CONVERTER_PRESETS,
  MADI_DELAY_COMP_ID_MAX,
  PHONES_BALANCE_MAX,
  PHONES_BALANCE_MIN,
  PHONES_VOLUME_INITIAL,
  PHONES_VOLUME_MAX,
  PHONES_VOLUME_MIN,
  clamp,
  validConverterGain,
} from './converter-gain';

/** Routing position → source; the keys are destination numbers as text. */
export type RoutingRecord = Record<string, number>;

/** The record `snapshot()` returns, members in stored order. */
export type ConverterSnapshot = {
  gain: number[];
  phase: boolean[];
  mute: boolean[];
  autoSet: boolean[];
  phantom: boolean[];
  padInst: boolean[];
  group: number[];
  phonesVol: number[];
  phonesBal: number[];
  phonesRouting: number[];
  phonesMute: boolean[];
  phonesPhase: number[];
  phonesLevel: number[];
  routing: RoutingRecord;
  clockSource: number;
  wordClockSingle: boolean;
  wordClockTermination: boolean;
  clockRate: number;
  madiDelayCompMode: number;
  madiFormat: number;
  madiFrame: number;
  madiDelayCompId: number;
  midiRouting: RoutingRecord;
  groupEnabled: boolean[];
  groupAutoset: boolean[];
  channelLabels: string[];
  presetLabels: string[];
  layout: Record<string, string>;
};

/** A complete, valid record as `parseSnapshot` applies it; maps as entry lists in applying order. */
export type ConverterSettings = Omit<ConverterSnapshot, 'routing' | 'midiRouting' | 'layout'> & {
  routing: Array<[position: number, source: number]>;
  midiRouting: Array<[output: MidiRoutingOutput, source: MidiRoutingSource]>;
  layout: unknown;
};

export const DEFAULT_ROUTING: ReadonlyArray<readonly [number, number]> = [
  [Dest.Adat1, Src.Mic],
  [Dest.Adat2, Src.Mic],
  [Dest.Aes, Src.Mic],
  [Dest.Madi1_8, Src.Mic],
  [Dest.Madi9_16, Src.Madi9_16],
  [Dest.Madi17_24, Src.Madi17_24],
  [Dest.Madi25_32, Src.Madi25_32],
  [Dest.Madi33_40, Src.Madi33_40],
  [Dest.Madi41_48, Src.Madi41_48],
  [Dest.Madi49_56, Src.Madi49_56],
  [Dest.Madi57_64, Src.Madi57_64],
  [Dest.Rec9_16, Src.Madi1_8],
  [Dest.Rec17_24, Src.Madi9_16],
];

export const DEFAULT_MIDI_ROUTING: ReadonlyArray<readonly [MidiRoutingOutput, MidiRoutingSource]> = [
  [MidiRoutingOutput.Usb1, MidiRoutingSource.Madi],
  [MidiRoutingOutput.Usb2, MidiRoutingSource.Off],
  [MidiRoutingOutput.Din, MidiRoutingSource.Control],
  [MidiRoutingOutput.Madi, MidiRoutingSource.Usb1],
];

/** The initial values of every setting. */
export function defaultConverterSettings(): ConverterSettings {
  const n = CONVERTER_CHANNELS;
  const p = CONVERTER_PHONES;
  const fill = <T>(count: number, value: T): T[] => new Array<T>(count).fill(value);
  return {
    gain: fill(n, 0),
    phase: fill(n, false),
    mute: fill(n, false),
    autoSet: fill(n, false),
    phantom: fill(n, false),
    padInst: fill(n, false),
    group: fill(n, 0),
    phonesVol: fill(p, PHONES_VOLUME_INITIAL),
    phonesBal: fill(p, 0),
    phonesRouting: fill(p, PhonesSource.Adat5),
    phonesMute: fill(p, false),
    phonesPhase: fill(p, PhonesPhase.Off),
    phonesLevel: fill(p, PhonesRefLevel._17dBu),
    routing: DEFAULT_ROUTING.map(([d, s]) => [d, s]),
    clockSource: ConverterClockSource.Internal,
    wordClockSingle: false,
    wordClockTermination: false,
    clockRate: 44100,
    madiDelayCompMode: MadiDelayCompMode.Off,
    madiFormat: ConverterMadiFormat._64,
    madiFrame: ConverterMadiFrame._96k,
    madiDelayCompId: 0,
    midiRouting: DEFAULT_MIDI_ROUTING.map(([o, s]) => [o, s]),
    groupEnabled: fill(CONVERTER_GROUPS, false),
    groupAutoset: fill(CONVERTER_GROUPS, false),
    channelLabels: fill(n, ''),
    presetLabels: fill(CONVERTER_PRESETS, ''),
    layout: undefined,
  };
}

/** Reads one stored value: the value to use, or undefined when it cannot be used at all. */
type Reader<T> = (raw: unknown) => T | undefined;

const flag: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
const text: Reader<string> = (v) => (typeof v === 'string' ? v : undefined);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const member =
  <T>(valid: (v: unknown) => v is T): Reader<T> =>
  (v) =>
    valid(v) ? v : undefined;
const ranged =
  (min: number, max: number, round = false): Reader<number> =>
  (v) =>
    finite(v) ? clamp(round ? Math.round(v) : v, min, max) : undefined;

const gain: Reader<number> = (v) => (finite(v) ? validConverterGain(v) : undefined);
const groupNumber: Reader<number> = (v) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= CONVERTER_MAX_GROUP_NUMBER ? (v as number) : undefined;
const rate: Reader<number> = (v) => (typeof v === 'number' && CONVERTER_RATES.has(v) ? v : undefined);

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

class SnapshotReader {
  constructor(
    private readonly record: Record<string, unknown>,
    private readonly warn: (message: string) => void,
  ) {}

  private take<T>(name: string, raw: unknown, read: Reader<T>, fallback: T): T {
    const value = read(raw);
    if (value === undefined) {
      this.warn(`Snapshot value of ${name} is invalid: ${show(raw)}; the default is used`);
      return fallback;
    }
    if (typeof raw === 'number' && value !== raw) {
      this.warn(`Snapshot value of ${name} is out of range: ${raw}; ${show(value)} is used`);
    }
    return value;
  }

  private present(name: string): boolean {
    if (this.record[name] !== undefined) return true;
    this.warn(`Snapshot member ${name} is missing; the default is used`);
    return false;
  }

  one<T>(name: string, read: Reader<T>, fallback: T): T {
    return this.present(name) ? this.take(name, this.record[name], read, fallback) : fallback;
  }

  /** A list of the device's count; missing entries take the default, extra ones are ignored. */
  list<T>(name: string, read: Reader<T>, fallback: readonly T[]): T[] {
    if (!this.present(name)) return [...fallback];
    const raw = this.record[name];
    if (!Array.isArray(raw)) {
      this.warn(`Snapshot member ${name} is not a list: ${show(raw)}; the defaults are used`);
      return [...fallback];
    }
    if (raw.length < fallback.length) {
      this.warn(`Snapshot member ${name} holds ${raw.length} of ${fallback.length} values; the rest take the default`);
    }
    return fallback.map((d, i) => (i < raw.length ? this.take(`${name}[${i}]`, raw[i], read, d) : d));
  }

  /**
   * A map stored as an object with number keys. Keys that are not whole numbers are skipped; the
   * known positions the record lacks or holds invalid sources for take their default.
   */
  map<K extends number, V>(
    name: string,
    validKey: (key: number) => key is K,
    read: Reader<V>,
    fallback: ReadonlyArray<readonly [K, V]>,
  ): Array<[K, V]> {
    const result = new Map<K, V>(fallback.map(([k, v]) => [k, v]));
    if (!this.present(name)) return [...result];
    const raw = this.record[name];
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      this.warn(`Snapshot member ${name} is not a record: ${show(raw)}; the defaults are used`);
      return [...result];
    }
    for (const [text, value] of Object.entries(raw as Record<string, unknown>)) {
      const key = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!validKey(key)) {
        this.warn(`Snapshot key ${show(text)} of ${name} is unknown; it is skipped`);
        continue;
      }
      const fallbackValue = result.get(key);
      if (fallbackValue === undefined) {
        // A position without default (3 of the routing): kept only when its value is valid.
        const extra = read(value);
        if (extra !== undefined) result.set(key, extra);
        else this.warn(`Snapshot value of ${name}[${key}] is invalid: ${show(value)}; it is skipped`);
      } else {
        result.set(key, this.take(`${name}[${key}]`, value, read, fallbackValue));
      }
    }
    return [...result];
  }
}

/** Makes a stored record complete and valid; `warn` hears one fixed text per replaced value. */
export function readConverterSnapshot(
  record: Record<string, unknown>,
  warn: (message: string) => void = (message) => console.warn(message),
): ConverterSettings {
  const d = defaultConverterSettings();
  const r = new SnapshotReader(record, warn);
  return {
    gain: r.list('gain', gain, d.gain),
    phase: r.list('phase', flag, d.phase),
    mute: r.list('mute', flag, d.mute),
    autoSet: r.list('autoSet', flag, d.autoSet),
    phantom: r.list('phantom', flag, d.phantom),
    padInst: r.list('padInst', flag, d.padInst),
    group: r.list('group', groupNumber, d.group),
    phonesVol: r.list('phonesVol', ranged(PHONES_VOLUME_MIN, PHONES_VOLUME_MAX), d.phonesVol),
    phonesBal: r.list('phonesBal', ranged(PHONES_BALANCE_MIN, PHONES_BALANCE_MAX, true), d.phonesBal),
    phonesRouting: r.list('phonesRouting', member(isPhonesSource), d.phonesRouting),
    phonesMute: r.list('phonesMute', flag, d.phonesMute),
    phonesPhase: r.list('phonesPhase', member(isPhonesPhase), d.phonesPhase),
    phonesLevel: r.list('phonesLevel', member(isPhonesRefLevel), d.phonesLevel),
    routing: r.map('routing', isRoutingPosition, member(isConverterRoutingSource), DEFAULT_ROUTING),
    clockSource: r.one('clockSource', member(isConverterClockSource), d.clockSource),
    wordClockSingle: r.one('wordClockSingle', flag, d.wordClockSingle),
    wordClockTermination: r.one('wordClockTermination', flag, d.wordClockTermination),
    clockRate: r.one('clockRate', rate, d.clockRate),
    madiDelayCompMode: r.one('madiDelayCompMode', member(isMadiDelayCompMode), d.madiDelayCompMode),
    madiFormat: r.one('madiFormat', member(isConverterMadiFormat), d.madiFormat),
    madiFrame: r.one('madiFrame', member(isConverterMadiFrame), d.madiFrame),
    madiDelayCompId: r.one('madiDelayCompId', ranged(0, MADI_DELAY_COMP_ID_MAX, true), d.madiDelayCompId),
    midiRouting: r.map('midiRouting', isMidiRoutingOutput, member(isMidiRoutingSource), DEFAULT_MIDI_ROUTING),
    groupEnabled: r.list('groupEnabled', flag, d.groupEnabled),
    groupAutoset: r.list('groupAutoset', flag, d.groupAutoset),
    channelLabels: r.list('channelLabels', text, d.channelLabels),
    presetLabels: r.list('presetLabels', text, d.presetLabels),
    layout: record.layout,
  };
}
