// The Corvid's snapshot record, its defaults, and a reader that makes any stored record (old,
// partial or damaged) complete and valid, logging what it had to replace. It never throws.
import { DEVICE_CONTROLS, INPUT_CONTROLS, PHONES_CONTROLS, restoreReader, type ConverterControl } from './converter-controls';
import { flag, member, text, type Reader, type RowValue } from './control-rows';
import {
  ConverterRoutingDestination as Dest,
  ConverterRoutingSource as Src,
  MidiRoutingOutput,
  MidiRoutingSource,
  isConverterRoutingSource,
  isMidiRoutingOutput,
  isMidiRoutingSource,
  isRoutingPosition,
} from './converter-enums';
import { CONVERTER_CHANNELS, CONVERTER_GROUPS, CONVERTER_PHONES, CONVERTER_PRESETS } from './converter-gain';

/** Routing position → source; the keys are destination numbers as text. */
export type RoutingRecord = Record<string, number>;

type Lists<Rows extends readonly ConverterControl[]> = { [R in Rows[number] as R['snapshotKey']]: RowValue<R>[] };
type Values<Rows extends readonly ConverterControl[]> = { [R in Rows[number] as R['snapshotKey']]: RowValue<R> };

/** The members that are no row of the control tables. */
type OtherMembers<Routing, MidiRouting, Layout> = {
  routing: Routing;
  midiRouting: MidiRouting;
  groupEnabled: boolean[];
  groupAutoset: boolean[];
  channelLabels: string[];
  presetLabels: string[];
  layout: Layout;
};

/** The record `snapshot()` returns (members in stored order: see `storedConverterMembers`). */
export type ConverterSnapshot = Lists<typeof INPUT_CONTROLS> &
  Lists<typeof PHONES_CONTROLS> &
  Values<typeof DEVICE_CONTROLS> &
  OtherMembers<RoutingRecord, RoutingRecord, Record<string, string>>;

/** A complete, valid record as `parseSnapshot` applies it; maps as entry lists in applying order. */
export type ConverterSettings = Lists<typeof INPUT_CONTROLS> &
  Lists<typeof PHONES_CONTROLS> &
  Values<typeof DEVICE_CONTROLS> &
  OtherMembers<Array<[position: number, source: number]>, Array<[output: MidiRoutingOutput, source: MidiRoutingSource]>, unknown>;

/** How each member is made, asked for in stored order. */
interface MemberSources<Routing, MidiRouting, Layout> {
  /** The list of an input's or output's row. */
  list: (row: ConverterControl, count: number) => unknown[];
  /** The value of a device row. */
  one: (row: ConverterControl) => unknown;
  others: { readonly [K in keyof OtherMembers<Routing, MidiRouting, Layout>]: () => OtherMembers<Routing, MidiRouting, Layout>[K] };
}

/**
 * The stored members in their order: the inputs' rows, the outputs' rows, the routing, the
 * device's rows, then the rest. Writing a record and reading one both walk it, so a new row is
 * stored and read in one place.
 */
export function storedConverterMembers<Routing, MidiRouting, Layout>(
  m: MemberSources<Routing, MidiRouting, Layout>,
): Record<string, unknown> & OtherMembers<Routing, MidiRouting, Layout> {
  const lists = (rows: readonly ConverterControl[], count: number) => rows.map((row) => [row.snapshotKey, m.list(row, count)]);
  const o = m.others;
  return {
    ...Object.fromEntries(lists(INPUT_CONTROLS, CONVERTER_CHANNELS)),
    ...Object.fromEntries(lists(PHONES_CONTROLS, CONVERTER_PHONES)),
    routing: o.routing(),
    ...Object.fromEntries(DEVICE_CONTROLS.map((row) => [row.snapshotKey, m.one(row)])),
    midiRouting: o.midiRouting(),
    groupEnabled: o.groupEnabled(),
    groupAutoset: o.groupAutoset(),
    channelLabels: o.channelLabels(),
    presetLabels: o.presetLabels(),
    layout: o.layout(),
  };
}

/** The members stored as maps: a key a position (a number as text), the value read as given. */
export const CONVERTER_MAPS = {
  routing: { key: isRoutingPosition, read: member(isConverterRoutingSource), noun: 'destination' },
  midiRouting: { key: isMidiRoutingOutput, read: member(isMidiRoutingSource), noun: 'MIDI output' },
} as const;

/** The members that are no row but a list: its length, how an entry is read, what an entry is. */
export const CONVERTER_LISTS = {
  groupEnabled: { count: CONVERTER_GROUPS, read: flag, noun: 'group' },
  groupAutoset: { count: CONVERTER_GROUPS, read: flag, noun: 'group' },
  channelLabels: { count: CONVERTER_CHANNELS, read: text, noun: 'channel' },
  presetLabels: { count: CONVERTER_PRESETS, read: text, noun: 'preset' },
} as const;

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
  const fill = <T>(count: number, value: T): T[] => new Array<T>(count).fill(value);
  return storedConverterMembers({
    list: (row, count) => fill(count, row.initial),
    one: (row) => row.initial,
    others: {
      routing: () => DEFAULT_ROUTING.map(([d, s]): [number, number] => [d, s]),
      midiRouting: () => DEFAULT_MIDI_ROUTING.map(([o, s]): [MidiRoutingOutput, MidiRoutingSource] => [o, s]),
      groupEnabled: () => fill(CONVERTER_LISTS.groupEnabled.count, false),
      groupAutoset: () => fill(CONVERTER_LISTS.groupAutoset.count, false),
      channelLabels: () => fill(CONVERTER_LISTS.channelLabels.count, ''),
      presetLabels: () => fill(CONVERTER_LISTS.presetLabels.count, ''),
      layout: () => undefined as unknown,
    },
  }) as unknown as ConverterSettings;
}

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
  const d = defaultConverterSettings() as ConverterSettings & Record<string, unknown>;
  const r = new SnapshotReader(record, warn);
  return storedConverterMembers({
    list: (row) => r.list(row.snapshotKey, restoreReader(row), d[row.snapshotKey] as unknown[]),
    one: (row) => r.one(row.snapshotKey, restoreReader(row), d[row.snapshotKey]),
    others: {
      routing: () => r.map('routing', CONVERTER_MAPS.routing.key, CONVERTER_MAPS.routing.read, DEFAULT_ROUTING),
      midiRouting: () => r.map('midiRouting', CONVERTER_MAPS.midiRouting.key, CONVERTER_MAPS.midiRouting.read, DEFAULT_MIDI_ROUTING),
      groupEnabled: () => r.list('groupEnabled', CONVERTER_LISTS.groupEnabled.read, d.groupEnabled),
      groupAutoset: () => r.list('groupAutoset', CONVERTER_LISTS.groupAutoset.read, d.groupAutoset),
      channelLabels: () => r.list('channelLabels', CONVERTER_LISTS.channelLabels.read, d.channelLabels),
      presetLabels: () => r.list('presetLabels', CONVERTER_LISTS.presetLabels.read, d.presetLabels),
      layout: () => record.layout,
    },
  }) as unknown as ConverterSettings;
}
