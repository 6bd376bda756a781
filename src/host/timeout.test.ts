/*
 * Checks `within` and `valueWithin` with promises that settle after a set delay on a fake clock,
 * so no test really waits. The limit is 100 ms throughout: promises due at 50 ms beat it, those
 * due at 500 ms lose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTimeout, valueWithin, within } from './timeout';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const failLater = (ms: number) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('broke')), ms));

describe('within', () => {
  it('passes on a value or an error that comes in time, and leaves no timer behind', async () => {
    const value = within(100, 'the step', later(50, 'done'));
    await vi.advanceTimersByTimeAsync(50);
    await expect(value).resolves.toBe('done');
    const failed = within(100, 'the step', failLater(50));
    // The rejection is awaited only after the clock moves, but its handler must be attached
    // before, or Node would see an unhandled rejection.
    const seen = expect(failed).rejects.toThrow('broke');
    await vi.advanceTimersByTimeAsync(50);
    await seen;
    // The clock stands at 100 ms and the second wait's own limit would fire at 150 ms, so a zero
    // count shows that settling cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up with the step named once the time is over', async () => {
    const value = within(100, 'opening the about window', later(500, 'late'));
    const seen = value.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    const error = await seen;
    expect((error as Error).message).toBe('opening the about window took longer than 100 ms');
    expect(isTimeout(error)).toBe(true);
    expect(isTimeout(new Error('the browser exited (1)'))).toBe(false);
  });
});

describe('valueWithin', () => {
  it.each([
    { what: 'a value in time', promise: () => later(50, 'value'), want: 'value' },
    { what: 'a value too late', promise: () => later(500, 'value'), want: 'fallback' },
    { what: 'a failure', promise: () => failLater(50), want: 'fallback' },
  ])('$what gives $want', async ({ promise, want }) => {
    const result = valueWithin(100, promise(), 'fallback');
    // Covers all three rows: the value and the failure come at 50 ms, the fallback for the late
    // value at 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(want);
  });
});
