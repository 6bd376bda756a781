// What a table of controls needs whatever the device: checks of stored values, and the walk that
// writes a snapshot record from a field table and applies a stored one back, member by member.

export type Check = (v: unknown) => boolean;

export const isFlag: Check = (v) => typeof v === 'boolean';
export const isText: Check = (v) => typeof v === 'string';
export const isFinite: Check = (v) => typeof v === 'number' && Number.isFinite(v);

/** One member of a stored snapshot record. */
export interface SnapshotField<D, F> {
  readonly key: string;
  /** For a list: the entries the device takes. Absent for a single value. */
  readonly count?: (f: F) => number;
  readonly valid: Check;
  /** Values outside are clamped when applied, and the report says so. */
  readonly range?: readonly [number, number];
  /** The device's value now; for a list, entry `i`. */
  readonly read: (d: D, i: number) => unknown;
  /** Applies one valid value as the user's change would (`i`: entry of a list). */
  readonly apply: (d: D, v: never, i: number) => void;
}

/** The record of the fields' values, members in the table's order. */
export function writeSnapshot<D extends F, F>(fields: readonly SnapshotField<D, F>[], device: D): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of fields) {
    record[field.key] = field.count ? Array.from({ length: field.count(device) }, (_, i) => field.read(device, i)) : field.read(device, 0);
  }
  return record;
}

/** Applies every valid value of a stored record; members of the wrong type and surplus entries are skipped. */
export function applySnapshot<D extends F, F>(fields: readonly SnapshotField<D, F>[], record: Record<string, unknown>, device: D): void {
  for (const field of fields) {
    const member = record[field.key];
    if (!field.count) {
      if (field.valid(member)) field.apply(device, member as never, 0);
      continue;
    }
    if (!Array.isArray(member)) continue;
    const n = Math.min(member.length, field.count(device));
    for (let i = 0; i < n; i++) {
      const v: unknown = member[i];
      if (field.valid(v)) field.apply(device, v as never, i);
    }
  }
}
