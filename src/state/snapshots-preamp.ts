// Checks a stored preamp snapshot record before it is applied and logs, with fixed texts, every
// member the apply step will skip or change. The apply step skips what it cannot use, so the
// device keeps its current value there (the initial value after a restart). It never throws.
import { acceptsClockSource } from './clock';
import type { Check } from './control-rows';
import { PREAMP_SNAPSHOT_FIELDS, type PreampSnapshotFigures } from './preamp-fields';

export type { PreampSnapshotFigures };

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
  const invalid = (name: string, raw: unknown) => warn(`Snapshot value of ${name} is invalid: ${show(raw)}; the current value is kept`);
  const ranged = (name: string, raw: unknown, min: number, max: number) => {
    if ((raw as number) < min || (raw as number) > max) {
      warn(`Snapshot value of ${name} is out of range: ${raw as number}; ${Math.min(max, Math.max(min, raw as number))} is used`);
    }
  };

  const list = (name: string, count: number, valid: Check, range?: readonly [number, number]) => {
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
      else if (range) ranged(`${name}[${i}]`, v, range[0], range[1]);
    }
  };
  const one = (name: string, valid: Check) => {
    if (present(name) && !valid(r[name])) invalid(name, r[name]);
  };

  for (const field of PREAMP_SNAPSHOT_FIELDS) {
    if (field.count) list(field.key, field.count(figures), field.valid, field.range);
    else if (field.key !== 'clockSource') one(field.key, field.valid);
    else if (present('clockSource')) {
      const source = r.clockSource;
      if (!field.valid(source)) invalid('clockSource', source);
      else if (!acceptsClockSource(figures.isDante, source as never)) {
        warn(`Snapshot value of clockSource is not a source of this model: ${show(source)}; the current value is kept`);
      }
    }
  }
  const layout = r.layout;
  if (layout !== undefined && (typeof layout !== 'object' || layout === null || Array.isArray(layout))) {
    warn(`Snapshot member layout is not a record: ${show(layout)}; the current layout is kept`);
  }
  return true;
}
