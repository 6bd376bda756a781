// Checks a stored preamp snapshot record before it is applied and logs, with fixed texts, every
// member the apply step will skip or change. The apply step skips what it cannot use, so the
// device keeps its current value there (the initial value after a restart). It never throws.
import { CLOCK_RATES, acceptsClockSource } from './clock';
import { isClockSource, isOutputMode, isRefLevel } from './enums';
import { MAX_GROUP } from './gain-groups';
import { GAIN_MAX, GAIN_MIN, PRESET_COUNT, VOLUME_MAX, VOLUME_MIN } from './preamp-models';

/** The counts of the device a record is applied to. */
export interface PreampSnapshotFigures {
  readonly channelCount: number;
  readonly trsCount: number;
  readonly phonesCount: number;
  readonly analogOutputCount: number;
  readonly isDante: boolean;
}

type Check = (v: unknown) => boolean;

const flag: Check = (v) => typeof v === 'boolean';
const text: Check = (v) => typeof v === 'string';
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const groupNumber: Check = (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_GROUP;

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Logs what `PreampDevice.parseSnapshot` cannot take from `record` as it is. Returns false when
 * the record is not a record at all, so nothing can be applied.
 */
export function reportPreampSnapshot(
  record: unknown,
  figures: PreampSnapshotFigures,
  warn: (message: string) => void = (message) => console.warn(message),
): record is Record<string, unknown> {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    warn('Snapshot is not a record; nothing is loaded');
    return false;
  }
  const r = record as Record<string, unknown>;
  const present = (name: string): boolean => {
    if (r[name] !== undefined) return true;
    warn(`Snapshot member ${name} is missing; the current value is kept`);
    return false;
  };
  const invalid = (name: string, raw: unknown) =>
    warn(`Snapshot value of ${name} is invalid: ${show(raw)}; the current value is kept`);
  const ranged = (name: string, raw: unknown, min: number, max: number) => {
    if ((raw as number) < min || (raw as number) > max) {
      warn(`Snapshot value of ${name} is out of range: ${raw as number}; ${Math.min(max, Math.max(min, raw as number))} is used`);
    }
  };

  const list = (name: string, count: number, valid: Check, range?: [number, number]) => {
    if (!present(name)) return;
    const raw = r[name];
    if (!Array.isArray(raw)) {
      warn(`Snapshot member ${name} is not a list: ${show(raw)}; the current values are kept`);
      return;
    }
    if (raw.length < count) {
      warn(`Snapshot member ${name} holds ${raw.length} of ${count} values; the rest keep their current value`);
    }
    // Entries beyond the device's count are ignored without a word: a record may come from a
    // model with more channels.
    for (let i = 0; i < Math.min(raw.length, count); i++) {
      const v: unknown = raw[i];
      if (!valid(v)) invalid(`${name}[${i}]`, v);
      else if (range) ranged(`${name}[${i}]`, v, ...range);
    }
  };
  const one = (name: string, valid: Check) => {
    if (present(name) && !valid(r[name])) invalid(name, r[name]);
  };

  const { channelCount: n, trsCount, phonesCount, analogOutputCount, isDante } = figures;
  list('gain', n, finite, [GAIN_MIN, GAIN_MAX]);
  list('group', n, groupNumber);
  list('autoSet', n, flag);
  list('p48', n, flag);
  list('phase', n, flag);
  list('trs', trsCount, flag);
  list('highZ', trsCount, flag);
  list('phonesVolume', phonesCount, finite, [VOLUME_MIN, VOLUME_MAX]);
  list('phonesMute', phonesCount, flag);
  one('phonesMode', isOutputMode);
  list('analogVolume', analogOutputCount, finite, [VOLUME_MIN, VOLUME_MAX]);
  list('analogMute', analogOutputCount, flag);
  one('analogMode', isOutputMode);
  one('analogRefLevel', isRefLevel);
  if (present('clockSource')) {
    const source = r.clockSource;
    if (!isClockSource(source)) invalid('clockSource', source);
    else if (!acceptsClockSource(isDante, source)) {
      warn(`Snapshot value of clockSource is not a source of this model: ${show(source)}; the current value is kept`);
    }
  }
  one('clockRate', (v) => typeof v === 'number' && CLOCK_RATES.has(v));
  one('wordClockSingle', flag);
  one('preferredLeader', flag);
  one('syncToExternal', flag);
  list('channelLabels', n, text);
  list('presetLabels', PRESET_COUNT, text);
  const layout = r.layout;
  if (layout !== undefined && (typeof layout !== 'object' || layout === null || Array.isArray(layout))) {
    warn(`Snapshot member layout is not a record: ${show(layout)}; the current layout is kept`);
  }
  return true;
}
