/*
 * Checks when the stores call their subscribers. The cases log delivered values through `record`
 * and compare the log with what was set. A svelte store calls a new subscriber at once with its
 * current value, so the initial value heads each log.
 */
import { derived, get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { recordStore, touch, valueStore } from './observable';

function record<T>(store: { subscribe(run: (v: T) => void): () => void }): { seen: T[]; stop: () => void } {
  const seen: T[] = [];
  const stop = store.subscribe((v) => seen.push(v));
  return { seen, stop };
}

describe('plain-value store', () => {
  it.each([
    ['number', 1, [1, 1, 2, 2, 1], [1, 2, 1]],
    ['text', 'a', ['a', 'b', 'b', ''], ['a', 'b', '']],
    ['flag', false, [false, true, true, false], [false, true, false]],
    ['absent', null as null | number, [null, 3, null, null], [null, 3, null]],
    ['NaN', Number.NaN, [Number.NaN, 0, Number.NaN, Number.NaN], [Number.NaN, 0, Number.NaN]],
  ] as const)('%s notifies only when the value differs', (_name, initial, sets, expected) => {
    // In the number row 1 arrives on subscribing, both sets of 1 pass silently, the first 2
    // arrives, the second doesn't, then 1 does: 1, 2, 1.
    const store = valueStore<number | string | boolean | null>(initial);
    const { seen } = record(store);
    for (const v of sets) store.set(v);
    expect(seen).toEqual(expected);
  });

  it('a derived plain value notifies only when its result changes', () => {
    const source = valueStore(1);
    const { seen } = record(derived(source, (v) => v > 5));
    for (const v of [2, 3, 6, 7, 1]) source.set(v);
    expect(seen).toEqual([false, true, false]);
  });
});

describe('record store', () => {
  it('notifies on every set, also of the same object and after a change in place', () => {
    const status = { locked: false };
    const store = recordStore(status);
    const { seen } = record(store);
    store.set(status);
    status.locked = true;
    touch(store);
    store.update((s) => s);
    // One delivery on subscribing, then one each for set, touch and update. The log holds the same
    // object four times, so only its length proves the notifications.
    expect(seen).toHaveLength(4);
    expect(seen.every((s) => s === status)).toBe(true);
    expect(get(store).locked).toBe(true);
  });

  it('a list notifies even when set to an equal list', () => {
    const store = recordStore([1, 2]);
    const { seen } = record(store);
    store.set([1, 2]);
    expect(seen).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });
});
