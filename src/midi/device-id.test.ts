/*
 * Runs one table through both functions: the normalizer must give the listed ID or undefined, the
 * type guard must accept just the in-range numbers.
 */
import { describe, expect, it } from 'vitest';
import { isDeviceId, normalizeDeviceId } from './device-id';

describe('device IDs', () => {
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [15, 15],
    [16, undefined],
    [-1, undefined],
    [2.5, undefined],
    [Number.NaN, undefined],
    ['0', 0],
    ['15', 15],
    ['7x', 7],
    ['07', 7],
    ['99', undefined],
    ['16', undefined],
    ['-3', undefined],
    ['x', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j -> %s', (value, expected) => {
    expect(normalizeDeviceId(value)).toBe(expected);
    // The guard does not parse, so '15' fails it although it normalizes to 15.
    expect(isDeviceId(value)).toBe(typeof value === 'number' && expected !== undefined);
  });
});
