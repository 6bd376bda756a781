// A settings record from a file or the clipboard, checked whole against the control rows of its
// model before any of it is used: every member known, every list of the model's own count, every
// value one its row takes. The first problem is given in words that name the member, the entry
// and the value. The preferences' own records are read leniently instead (device-record.ts), so
// a stored workspace always comes back.
import { MODELS } from '../shared/models';
import { CONVERTER_CHANNELS, CONVERTER_PHONES } from './converter-gain';
import { DEVICE_CONTROLS, INPUT_CONTROLS, PHONES_CONTROLS, type ConverterControl } from './converter-controls';
import { CONVERTER_LISTS, CONVERTER_MAPS } from './converter-snapshot';
import { oneOf, type Reader } from './control-rows';
import { isPlainObject, isStripSize, STRIP_SECTIONS, STRIP_SIZES, type KnownDeviceModel } from './device-record';
import { PREAMP_CONTROLS, PREAMP_SCOPES, rowExpects, rowTakes, type PreampControl } from './preamp-controls';

/** The longest stretch of a value a message quotes. */
const QUOTED = 40;

/** A value as a message quotes it: JSON, cut when long; JSON's 1e309 reads back as an infinite number. */
export function quoted(value: unknown): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return 'a number too large to hold';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > QUOTED ? `${text.slice(0, QUOTED - 1)}…` : text;
}

const unknownMember = (key: string) => `the settings hold the unknown member ${JSON.stringify(key)}`;

/** An entry of a list: "gain of channel 3 is ..."; `noun` is the entry's kind, counted from 1. */
const entryProblem = (key: string, noun: string, i: number, value: unknown, expects: string) =>
  `${key} of ${noun} ${i + 1} is ${quoted(value)}, not ${expects}`;

/**
 * The problem of a list member: not a list, a list of another count, or an entry `takes` refuses.
 * Undefined when the list is sound.
 */
function listProblem(
  key: string,
  raw: unknown,
  count: number,
  model: KnownDeviceModel,
  noun: string,
  takes: (v: unknown) => boolean,
  expects: string,
): string | undefined {
  if (!Array.isArray(raw)) return `${key} is ${quoted(raw)}, not a list`;
  if (raw.length !== count) return `${key} holds ${raw.length} entries, not the ${count} a ${model} has`;
  const bad = raw.findIndex((v: unknown) => !takes(v));
  return bad < 0 ? undefined : entryProblem(key, noun, bad, raw[bad], expects);
}

function layoutProblem(raw: unknown): string | undefined {
  if (raw === undefined) return undefined;
  if (!isPlainObject(raw)) return `layout is ${quoted(raw)}, not a record of strip sizes`;
  for (const [section, size] of Object.entries(raw)) {
    if (!(STRIP_SECTIONS as readonly string[]).includes(section)) return `layout holds the unknown section ${JSON.stringify(section)}`;
    if (!isStripSize(size)) return `layout of ${section} is ${quoted(size)}, not ${oneOf(STRIP_SIZES)}`;
  }
  return undefined;
}

// ---- the preamps: one member per control row ----

const PREAMP_MEMBERS = new Set<string>([...PREAMP_CONTROLS.map((row) => row.snapshotKey), 'layout']);

function preampProblem(model: KnownDeviceModel, record: Record<string, unknown>): string | undefined {
  const figures = MODELS[model];
  for (const row of PREAMP_CONTROLS as readonly PreampControl[]) {
    const raw = record[row.snapshotKey];
    if (raw === undefined) continue;
    const takes = rowTakes(row);
    if (row.scope === 'device') {
      if (!takes(raw)) return `${row.snapshotKey} is ${quoted(raw)}, not ${rowExpects(row)}`;
      continue;
    }
    const { count, noun } = PREAMP_SCOPES[row.scope];
    const problem = listProblem(row.snapshotKey, raw, count(figures), model, noun.toLowerCase(), takes, rowExpects(row));
    if (problem) return problem;
  }
  return undefined;
}

// ---- the Corvid: its rows, then the members that are no row ----

const CONVERTER_MEMBERS = new Set<string>([
  ...[...INPUT_CONTROLS, ...PHONES_CONTROLS, ...DEVICE_CONTROLS].map((row: ConverterControl) => row.snapshotKey),
  ...Object.keys(CONVERTER_MAPS),
  ...Object.keys(CONVERTER_LISTS),
  'layout',
]);

/** The row takes the value as it is, or only rounds it to the whole steps the device holds. */
function converterTakes(read: Reader<unknown>): (v: unknown) => boolean {
  return (v) => {
    const taken = read(v);
    if (taken === undefined) return false;
    return taken === v || (typeof v === 'number' && typeof taken === 'number' && Math.abs(taken - v) < 0.5);
  };
}

const expectsOf = (read: Reader<unknown>) => read.expects ?? 'an allowed value';

function converterProblem(model: KnownDeviceModel, record: Record<string, unknown>): string | undefined {
  const lists: Array<[readonly ConverterControl[], number, string]> = [
    [INPUT_CONTROLS, CONVERTER_CHANNELS, 'channel'],
    [PHONES_CONTROLS, CONVERTER_PHONES, 'output'],
  ];
  for (const [rows, count, noun] of lists) {
    for (const row of rows) {
      const raw = record[row.snapshotKey];
      if (raw === undefined) continue;
      const problem = listProblem(row.snapshotKey, raw, count, model, noun, converterTakes(row.accept), expectsOf(row.accept));
      if (problem) return problem;
    }
  }
  for (const row of DEVICE_CONTROLS as readonly ConverterControl[]) {
    const raw = record[row.snapshotKey];
    if (raw !== undefined && !converterTakes(row.accept)(raw)) return `${row.snapshotKey} is ${quoted(raw)}, not ${expectsOf(row.accept)}`;
  }
  for (const [key, { key: isKey, read, noun }] of Object.entries(CONVERTER_MAPS)) {
    const raw = record[key];
    if (raw === undefined) continue;
    if (!isPlainObject(raw)) return `${key} is ${quoted(raw)}, not a record`;
    for (const [text, value] of Object.entries(raw)) {
      const position = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!isKey(position)) return `${key} holds the key ${JSON.stringify(text)}, which names no ${noun}`;
      if (!converterTakes(read)(value)) return `${key} of ${noun} ${text} is ${quoted(value)}, not ${expectsOf(read)}`;
    }
  }
  for (const [key, { count, read, noun }] of Object.entries(CONVERTER_LISTS)) {
    const raw = record[key];
    if (raw === undefined) continue;
    const problem = listProblem(key, raw, count, model, noun, converterTakes(read as Reader<unknown>), expectsOf(read as Reader<unknown>));
    if (problem) return problem;
  }
  return undefined;
}

/**
 * The first problem of a stored settings record of `model` (current settings or a snapshot), in
 * words such as `gain of channel 3 is "32", not a number from 0 to 75`; undefined when every
 * member it holds is one the model takes. Members it lacks are no problem: a file of an earlier
 * version knows fewer controls, and the device keeps its own value there.
 */
export function settingsProblem(model: KnownDeviceModel, record: unknown): string | undefined {
  if (!isPlainObject(record)) return `the settings are ${quoted(record)}, not a record`;
  const converter = MODELS[model].kind === 'converter';
  const members = converter ? CONVERTER_MEMBERS : PREAMP_MEMBERS;
  const unknown = Object.keys(record).find((key) => !members.has(key));
  if (unknown !== undefined) return unknownMember(unknown);
  return (converter ? converterProblem(model, record) : preampProblem(model, record)) ?? layoutProblem(record.layout);
}
