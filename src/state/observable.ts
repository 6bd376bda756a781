// Observables of the device state. Two notification rules hold throughout: a plain value
// (number, text, flag, absent) notifies only when it differs; a record, list or map notifies on
// every set or update, so a change made in place is published by setting the same object again.
// svelte's `writable` compares with safe_not_equal, which gives exactly these two rules.
import { readonly, writable, type Readable, type Writable } from 'svelte/store';

export type Plain = number | string | boolean | null | undefined;

/** A store of a plain value: setting an equal value (NaN included) notifies nobody. */
export function valueStore(initial: boolean): Writable<boolean>;
export function valueStore(initial: number): Writable<number>;
export function valueStore(initial: string): Writable<string>;
export function valueStore<T extends Plain>(initial: T): Writable<T>;
export function valueStore<T extends Plain>(initial: T): Writable<T> {
  return writable(initial);
}

/** A store of a record, list or map: every set or update notifies, changed or not. */
export function recordStore<T extends object>(initial: T): Writable<T> {
  return writable(initial);
}

/** Publishes a change made in place to a record store. */
export function touch<T extends object>(store: Writable<T>): void {
  store.update((value) => value);
}

/** The read-only face of a store, for getters. */
export function readOnly<T>(store: Readable<T>): Readable<T> {
  return readonly(store);
}
