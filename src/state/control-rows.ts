// What a table of controls needs whatever the device: checks and readers of stored values, a
// record of one store per row, and the walk that writes a snapshot record from a field table and
// applies a stored one back, member by member.
import type { Writable } from 'svelte/store';
import { valueStore, type Plain } from './observable';

export type Check = (v: unknown) => boolean;

/** The log's text before a value a device reports that its control's row does not hold. */
export const VALUE_OUT_OF_RANGE = 'Value out of range:';

export const isFlag: Check = (v) => typeof v === 'boolean';
export const isText: Check = (v) => typeof v === 'string';
export const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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

/**
 * Reads one value: the value to use, or undefined when it cannot be used at all. `expects` says
 * what it takes ("a number from 0 to 65"), for the message that refuses a stored value.
 */
export type Reader<T> = ((raw: unknown) => T | undefined) & { readonly expects?: string };

/** A reader with the words for what it takes. */
export function described<T>(expects: string, read: (raw: unknown) => T | undefined): Reader<T> {
  return Object.assign(read, { expects });
}

/** "one of 0, 1, 2" or, for a run of whole numbers, "a whole number from 0 to 15"; texts quoted. */
export function oneOf(values: readonly (string | number)[]): string {
  const numbers = values.every((v) => typeof v === 'number');
  if (numbers && values.length > 3 && values.every((v, i) => v === (values[0] as number) + i)) {
    return `a whole number from ${values[0]} to ${values.at(-1)}`;
  }
  return `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
}

export const flag: Reader<boolean> = described('true or false', (v) => (typeof v === 'boolean' ? v : undefined));
export const text: Reader<string> = described('a text', (v) => (typeof v === 'string' ? v : undefined));
/** A guard made from the list of its values says them; give `expects` for any other. */
export const member = <T>(
  valid: ((v: unknown) => v is T) & { readonly values?: readonly (string | number)[] },
  expects?: string,
): Reader<T> => described(expects ?? (valid.values ? oneOf(valid.values) : 'an allowed value'), (v) => (valid(v) ? v : undefined));
export const ranged = (min: number, max: number, round = false): Reader<number> =>
  described(`a number from ${min} to ${max}`, (v) => (isFinite(v) ? Math.min(max, Math.max(min, round ? Math.round(v) : v)) : undefined));
export const wholeUpTo = (max: number): Reader<number> =>
  described(`a whole number from 0 to ${max}`, (v) =>
    Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max ? (v as number) : undefined,
  );

/** A row of a settings table: its name, its initial value and the values it takes. */
export interface ValueRow<T = unknown> {
  readonly key: string;
  readonly initial: T;
  /** The value to use for a given one, or undefined to refuse it. */
  readonly accept: Reader<T>;
}

/** The value type of a row. */
export type RowValue<R> = R extends { readonly accept: Reader<infer T> } ? T : never;

/** A record with a store per row, under the row's key. */
export type RowStores<Rows extends readonly ValueRow[]> = {
  readonly [R in Rows[number] as R['key']]: Writable<RowValue<R>>;
};

/** Fresh stores of one entry, each at its row's initial value. */
export function rowStores<Rows extends readonly ValueRow[]>(rows: Rows): RowStores<Rows> {
  return Object.fromEntries(rows.map((row) => [row.key, valueStore(row.initial as Plain)])) as RowStores<Rows>;
}
