/*
 * Checks that stored zooms outside 0.5 to 2 or of another type fall back to 1, and that stepping
 * follows the table.
 */
import { describe, expect, it } from 'vitest';
import { steppedZoom, usableZoom } from './zoom';

describe('zoom', () => {
  it.each([
    [1, 1],
    [0.5, 0.5],
    [2, 2],
    [1.33, 1.33],
    [0.49, 1],
    [2.01, 1],
    [Number.NaN, 1],
    [Infinity, 1],
    ['1.5', 1],
    [null, 1],
    [undefined, 1],
  ])('a stored %j is used as %j', (stored, want) => {
    expect(usableZoom(stored)).toBe(want);
  });

  it('steps through the table, held at 50 % and 200 %, from between steps to the next one', () => {
    const walk = (from: number, step: 1 | -1, n: number) => {
      const seen: number[] = [];
      let z = from;
      for (let i = 0; i < n; i++) seen.push((z = steppedZoom(z, step)));
      return seen;
    };
    expect(walk(1, 1, 7)).toEqual([1.1, 1.25, 1.5, 1.75, 2, 2, 2]);
    expect(walk(1, -1, 7)).toEqual([0.9, 0.8, 0.75, 0.67, 0.5, 0.5, 0.5]);
    // 1.3 lies between 1.25 and 1.5, so a step goes to the nearest neighbour on that side.
    expect(steppedZoom(1.3, 1)).toBe(1.5);
    expect(steppedZoom(1.3, -1)).toBe(1.25);
    expect(steppedZoom(1.75, 0)).toBe(1);
    // 9 is out of range and counts as 1 first, so stepping in gives 1.1, not 2.
    expect(steppedZoom(9, 1)).toBe(1.1);
  });
});
