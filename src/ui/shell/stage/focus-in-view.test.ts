/*
 * Checks the scroll distance for one target box at a time against one fixed view, with the default
 * ring room.
 */
import { describe, expect, it } from 'vitest';
import { revealDelta } from './focus-in-view';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
// The part of the workspace right of a side section that ends at x = 100.
const VIEW = box(100, 60, 900, 560);

describe('revealDelta', () => {
  // An edge at 80 against a view starting at 100 gives 80 - 4 - 100 = -24. For the box from 1000
  // to 3000 the smaller shift wins: min(3000 + 4 - 900, 1000 - 4 - 100) = 896.
  it.each([
    ['whole in view', box(200, 100, 240, 140), { dx: 0, dy: 0 }],
    ['under the side section', box(80, 100, 120, 140), { dx: -24, dy: 0 }],
    ['past the right edge', box(880, 100, 920, 140), { dx: 24, dy: 0 }],
    ['above and left', box(90, 40, 130, 80), { dx: -14, dy: -24 }],
    ['below', box(200, 550, 240, 590), { dx: 0, dy: 34 }],
    ['wider than the view, partly shown: left as it is', box(-500, 100, 1500, 140), { dx: 0, dy: 0 }],
    ['wider than the view and out of it: its start comes into view', box(1000, 100, 3000, 140), { dx: 896, dy: 0 }],
    ['taller than the view and below it', box(200, 700, 240, 1400), { dx: 0, dy: 636 }],
  ])('%s', (_, target, delta) => {
    expect(revealDelta(target, VIEW)).toEqual(delta);
  });
});
