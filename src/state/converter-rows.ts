// What a table of settings needs whatever the device: readers that turn any value into one the
// setting takes (or refuse it), the value type of a row, and a record of one store per row.
import type { Writable } from 'svelte/store';
import { valueStore, type Plain } from './observable';

/** Reads one value: the value to use, or undefined when it cannot be used at all. */
export type Reader<T> = (raw: unknown) => T | undefined;

export const flag: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
export const text: Reader<string> = (v) => (typeof v === 'string' ? v : undefined);
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const member =
  <T>(valid: (v: unknown) => v is T): Reader<T> =>
  (v) =>
    valid(v) ? v : undefined;
export const ranged =
  (min: number, max: number, round = false): Reader<number> =>
  (v) =>
    finite(v) ? Math.min(max, Math.max(min, round ? Math.round(v) : v)) : undefined;
export const wholeUpTo =
  (max: number): Reader<number> =>
  (v) =>
    Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max ? (v as number) : undefined;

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
