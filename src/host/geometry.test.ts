/*
 * Exercises window placement, nearest-display lookup and the storing of bounds against one shared
 * layout of three displays, so the expected numbers follow from the edges of those fixtures and
 * change with them. One test feeds stored bounds straight back into placement to prove that the
 * two agree. The conversion of browser screen details is tested apart, on screens built by a small
 * helper.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsToStore,
  displaysFromScreenDetails,
  nearestDisplay,
  placeMainWindow,
  type Display,
  type MainWindowPlacement,
  type StoredWindowBounds,
} from './geometry';

// Primary 1920×1080 with a top bar; a 1280×1024 display left of it with a bottom task bar;
// a tiny 640×320 display far to the right.
const primary: Display = {
  id: 'A',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};
/**
 * Meets the primary at x = 0 but is 56 pixels shorter, which leaves a strip below it that lies
 * inside neither display. Its work area ends at y = 984.
 */
const left: Display = {
  id: 'B',
  bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
  workArea: { x: -1280, y: 0, width: 1280, height: 984 },
};
/**
 * The 640 × 300 work area is smaller than the 750 × 340 window minimum, so it shows which limit
 * wins. The numeric id matters too, since ids are matched with strict equality.
 */
const tiny: Display = { id: 7, bounds: { x: 4000, y: 0, width: 640, height: 320 }, workArea: { x: 4000, y: 20, width: 640, height: 300 } };
const displays = [primary, left, tiny];

describe('placeMainWindow', () => {
  // Size is settled before position, because the furthest allowed corner depends on the final
  // size. For the window at (-300, 900) on the left display, x is capped at -1280 + 1280 - 800 =
  // -800 and y at 0 + 984 - 600 = 384. For the removed display at (2500, 300), the primary is 580
  // away and the tiny one 1500, so x becomes 1920 - 800 = 1120.
  const cases: [string, StoredWindowBounds, MainWindowPlacement][] = [
    ['first start: stored size, no minimum, platform places it', { width: 800, height: 600, position: null }, { width: 800, height: 600 }],
    ['no position keeps even a tiny size', { width: 300, height: 200, position: null, display: 'A' }, { width: 300, height: 200 }],
    [
      '500 × 300 grows to the minimum',
      { width: 500, height: 300, position: { x: 100, y: 100 }, display: 'A' },
      { width: 750, height: 340, x: 100, y: 100 },
    ],
    [
      'larger than the work area both ways fills it exactly',
      { width: 3000, height: 2000, position: { x: 500, y: 500 }, display: 'A' },
      { width: 1920, height: 1055, x: 0, y: 25 },
    ],
    [
      'removed display: nearest to the position (right of the primary)',
      { width: 800, height: 600, position: { x: 2500, y: 300 }, display: 'GONE' },
      { width: 800, height: 600, x: 1120, y: 300 },
    ],
    [
      'removed display: nearest is the left display',
      { width: 800, height: 600, position: { x: -900, y: 200 }, display: 'GONE' },
      { width: 800, height: 600, x: -900, y: 200 },
    ],
    [
      'no display stored: nearest to the position',
      { width: 800, height: 600, position: { x: -100, y: 10 } },
      { width: 800, height: 600, x: -800, y: 10 },
    ],
    [
      'work area smaller than the minimum gives way',
      { width: 800, height: 600, position: { x: 4100, y: 50 }, display: 7 },
      { width: 640, height: 300, x: 4000, y: 20 },
    ],
    [
      'negative coordinates on the left display stay',
      { width: 800, height: 600, position: { x: -1000, y: 100 }, display: 'B' },
      { width: 800, height: 600, x: -1000, y: 100 },
    ],
    [
      'partly off the left display, below its task bar',
      { width: 800, height: 600, position: { x: -300, y: 900 }, display: 'B' },
      { width: 800, height: 600, x: -800, y: 384 },
    ],
    [
      'partly off the primary to the bottom right',
      { width: 800, height: 600, position: { x: 1500, y: 800 }, display: 'A' },
      { width: 800, height: 600, x: 1120, y: 480 },
    ],
    [
      'above the top bar moves below it',
      { width: 800, height: 600, position: { x: 100, y: -50 }, display: 'A' },
      { width: 800, height: 600, x: 100, y: 25 },
    ],
    [
      'identifier wins over the position',
      { width: 800, height: 600, position: { x: 100, y: 100 }, display: 'B' },
      { width: 800, height: 600, x: -800, y: 100 },
    ],
  ];
  it.each(cases)('%s', (_name, stored, expected) => {
    const placed = placeMainWindow(stored, displays);
    // Strict equality also proves that `x` and `y` are absent, not undefined, when the platform
    // places the window.
    expect(placed).toStrictEqual(expected);
  });

  it('without any display keeps the stored place', () => {
    // 500 × 300 is below the minimum and still comes back unchanged: without a work area no limit
    // is applied.
    expect(placeMainWindow({ width: 500, height: 300, position: { x: 5, y: 6 } }, [])).toStrictEqual({
      width: 500,
      height: 300,
      x: 5,
      y: 6,
    });
  });

  it('round-trips a window that fits: stored bounds reopen unchanged', () => {
    // Chosen so that no clamp acts: the size exceeds the minimum, the right edge is at -300 and
    // the bottom at 740, both within the left work area.
    const bounds = { x: -1200, y: 40, width: 900, height: 700 };
    const placed = placeMainWindow(boundsToStore(bounds, displays), displays);
    expect(placed).toStrictEqual(bounds);
  });
});

describe('nearestDisplay', () => {
  // Distance is measured to the bounds, not the work area. The point (-20, 1070) is 46 below the
  // left display but only 20 beside the primary, so the primary wins. At x = 0 only the primary
  // contains the point, since right edges are exclusive.
  const cases: [string, { x: number; y: number }, Display | undefined][] = [
    ['inside the primary', { x: 10, y: 10 }, primary],
    ['inside the left display', { x: -10, y: 10 }, left],
    ['on the shared edge: the display starting there', { x: 0, y: 500 }, primary],
    ['just below the left display', { x: -600, y: 1050 }, left],
    ['below the left display, level with the primary', { x: -20, y: 1070 }, primary],
    ['far right of the primary, nearer the tiny one', { x: 3900, y: 100 }, tiny],
    ['between primary and tiny, nearer the primary', { x: 2500, y: 100 }, primary],
    ['above everything', { x: -640, y: -500 }, left],
  ];
  it.each(cases)('%s', (_name, point, expected) => {
    expect(nearestDisplay(point, displays)).toBe(expected);
  });

  it('breaks ties by order and answers nothing without displays', () => {
    const a: Display = { id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 }, workArea: { x: 0, y: 0, width: 100, height: 100 } };
    const b: Display = { id: 2, bounds: { x: 200, y: 0, width: 100, height: 100 }, workArea: { x: 200, y: 0, width: 100, height: 100 } };
    // The point is 50 from both displays; only a strictly smaller distance replaces the first
    // match, so swapping the list swaps the answer.
    expect(nearestDisplay({ x: 150, y: 50 }, [a, b])).toBe(a);
    expect(nearestDisplay({ x: 150, y: 50 }, [b, a])).toBe(b);
    expect(nearestDisplay({ x: 0, y: 0 }, [])).toBeUndefined();
  });
});

describe('boundsToStore', () => {
  // The corner alone decides, not the overlap: the window at x = 1900 has just 20 pixels of its
  // width on the primary and is still stored under it.
  it.each([
    [{ x: -500, y: 10, width: 900, height: 600 }, 'B'],
    [{ x: 1900, y: 10, width: 900, height: 600 }, 'A'],
    [{ x: 3990, y: 10, width: 900, height: 600 }, 7],
  ])('names the display nearest the top-left corner of %o', (bounds, id) => {
    expect(boundsToStore(bounds, displays)).toStrictEqual({
      display: id,
      width: bounds.width,
      height: bounds.height,
      position: { x: bounds.x, y: bounds.y },
    });
  });

  it('leaves the display out when none is known', () => {
    // No `display` key may appear here, not even one holding undefined.
    expect(boundsToStore({ x: 1, y: 2, width: 3, height: 4 }, [])).toStrictEqual({ width: 3, height: 4, position: { x: 1, y: 2 } });
  });
});

describe('displaysFromScreenDetails', () => {
  const screen = (left: number, label: string, isPrimary = false) => ({
    left,
    top: 0,
    width: 1920,
    height: 1080,
    availLeft: left,
    availTop: 30,
    availWidth: 1920,
    availHeight: 1050,
    label,
    isPrimary,
  });

  it('uses unique labels, falls back to geometry for empty or repeated ones, primary first', () => {
    const result = displaysFromScreenDetails([
      screen(-1920, 'DELL U2720Q'),
      screen(0, 'Built-in', true),
      screen(1920, 'HDMI'),
      screen(3840, 'HDMI'),
      screen(5760, ''),
    ]);
    // Both screens with the repeated label lose it, not just the second, so neither id depends on
    // the order in which they are listed.
    expect(result.map((d) => d.id)).toStrictEqual(['Built-in', 'DELL U2720Q', '1920,0,1920x1080', '3840,0,1920x1080', '5760,0,1920x1080']);
    expect(result[1]).toStrictEqual({
      id: 'DELL U2720Q',
      bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
      workArea: { x: -1920, y: 30, width: 1920, height: 1050 },
    });
  });

  it('accepts the details object and tolerates missing labels', () => {
    // Removes the `label` key altogether, unlike the empty label above, and the object form with
    // `screens` is passed instead of a bare list.
    const { label: _label, ...noLabel } = screen(0, 'x', true);
    expect(displaysFromScreenDetails({ screens: [noLabel] }).map((d) => d.id)).toStrictEqual(['0,0,1920x1080']);
  });
});
