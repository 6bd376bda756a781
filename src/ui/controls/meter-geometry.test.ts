/*
 * Checks the number side of the meters: how a level in dB becomes a share of the bar, where the
 * rows and gradient stops of a meter fall, how many device pixels a surface needs, and which ticks
 * its scale carries. Most cases are tables of worked values. The gradient cases run the mapping
 * backwards, from a stop's height to the level that reaches it, by searching levelFraction itself,
 * so they follow any change to the curve.
 */
import { describe, expect, it } from 'vitest';
import {
  GREY_GRADIENT_STOPS,
  LEVEL_GRADIENT_STOPS,
  METER_HEIGHT,
  backingSize,
  levelFraction,
  levelTop,
  meterLayout,
  scaleTicks,
} from './meter-geometry';

/**
 * Set at the origin, this gives an over row of 13.3, a bar top at 15.3 and a bar 119.7 high, the
 * numbers used in the tables below.
 */
const meter = meterLayout({ top: 0, left: 0, width: 8, height: METER_HEIGHT });

/** The level whose bar reaches `fraction`; the mapping rises monotonically above -60 dB. */
function dbAt(fraction: number): number {
  let lo = -60;
  let hi = 0;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    // Keeps lo short of the fraction and hi at or beyond it, so the answer stays between them.
    // Sixty halvings shrink the 60 dB span to the limit of number precision.
    if (levelFraction(mid) < fraction) lo = mid;
    else hi = mid;
  }
  return hi;
}

describe('levelFraction', () => {
  // The scale's marks, where each decade's line meets the next.
  it.each([
    [0, 1],
    [-5, 0.875],
    [-10, 0.75],
    [-15, 0.625],
    [-20, 0.5],
    [-25, 0.4],
    [-30, 0.3],
    [-35, 0.225],
    [-40, 0.15],
    [-45, 0.1125],
    [-50, 0.075],
    [-55, 0.05],
  ])('%d dB fills %d of the bar', (db, fraction) => {
    // For -25 dB, n is 0.5 in the decade that starts at 0.3 and spans 0.2, which gives 0.3 + 0.2 *
    // 0.5 = 0.4.
    expect(levelFraction(db)).toBeCloseTo(fraction, 12);
  });

  it.each([
    ['just above a decade continues from the one below', -9.99, 0.75025],
    ['just below a decade', -10.01, 0.74975],
    ['just above -60 dB starts at 2.5 %', -59.9, 0.0255],
    ['-60 dB shows nothing', -60, 0],
    ['the floor shows nothing', -70, 0],
    ['minus infinity', -Infinity, 0],
    ['not a number', NaN, 0],
    ['above 0 dB stays within the bar', 3, 1],
    ['a level plus a raising volume', 12, 1],
  ])('%s (%d dB)', (_case, db, fraction) => {
    // 3 dB would work out at 0.75 + 0.25 * 1.3 = 1.075 and is capped at 1.
    expect(levelFraction(db)).toBeCloseTo(fraction, 10);
  });
});

describe('meter layout', () => {
  it('splits a 135-pixel meter into the over row, a 2-pixel gap and the bar', () => {
    const at = meterLayout({ top: 40, left: 17, width: 8, height: 135 });
    expect(at.overTop).toBe(40);
    expect(at.overHeight).toBeCloseTo(13.3);
    expect(at.barTop).toBeCloseTo(40 + 13.3 + 2);
    expect(at.barHeight).toBeCloseTo(119.7);
    expect(at.barTop + at.barHeight).toBeCloseTo(40 + 135);
    // The gradient runs a whole meter height down from the bar top, so it ends 15.3 px below the
    // bar.
    expect(at.gradientBottom).toBeCloseTo(at.barTop + 135);
    expect([at.left, at.width]).toEqual([17, 8]);
  });

  it.each([
    [0, 15.3],
    [-10, 15.3 + 119.7 * 0.25],
    [-20, 15.3 + 119.7 * 0.5],
    [-40, 15.3 + 119.7 * 0.85],
    [-60, 135],
    [-70, 135],
    [6, 15.3],
  ])('a bar at %d dB starts at y = %d', (db, y) => {
    expect(levelTop(meter, db)).toBeCloseTo(y, 9);
  });

  // Stops are laid along the whole meter height from the bar top, so they land at these levels.
  it.each([
    [LEVEL_GRADIENT_STOPS, 0.36, -31.5],
    [LEVEL_GRADIENT_STOPS, 0.65, -15.8],
    [LEVEL_GRADIENT_STOPS, 0.77, -10.4],
    [LEVEL_GRADIENT_STOPS, 0.88, -5.4],
    [LEVEL_GRADIENT_STOPS, 1, 0],
    [GREY_GRADIENT_STOPS, 0.75, -11.3],
  ])('gradient stop %#: offset %d falls at about %d dB', (stops, offset, db) => {
    // Ties the row to a real stop, so a moved stop fails here instead of leaving a stale offset
    // under test.
    expect(stops.map(([o]) => o)).toContain(offset);
    const y = meter.gradientBottom - offset * (meter.gradientBottom - meter.barTop);
    // Undoes fractionTop. Offset 0.88 lies at y = 150.3 - 118.8 = 31.5, a fraction of 103.5 /
    // 119.7 = 0.865, reached at about -5.4 dB.
    const fraction = (meter.barTop + meter.barHeight - y) / meter.barHeight;
    expect(Math.abs(dbAt(fraction) - db)).toBeLessThan(0.1);
  });

  it('puts the bar bottom at about 0.11 of the gradient', () => {
    const offset = (meter.gradientBottom - (meter.barTop + meter.barHeight)) / (meter.gradientBottom - meter.barTop);
    expect(offset).toBeCloseTo(0.113, 3);
  });
});

describe('backingSize', () => {
  it.each([
    [1, 300, 200, 300, 200],
    [1.5, 300, 200, 450, 300],
    [2, 300, 200, 600, 400],
    [1.5, 101, 135, 152, 203],
    [2, 100.5, 0, 201, 0],
  ])('ratio %d: %d x %d display pixels are %d x %d device pixels', (ratio, w, h, width, height) => {
    // Width and height are rounded separately: at 1.5, 101 gives 151.5 → 152 and 135 gives 202.5 →
    // 203.
    expect(backingSize(w, h, ratio)).toEqual({ width, height, ratio });
  });

  it.each([undefined, 0, -2, NaN, Infinity])('takes ratio %s as 1', (ratio) => {
    expect(backingSize(64, 32, ratio)).toEqual({ width: 64, height: 32, ratio: 1 });
  });
});

describe('scaleTicks', () => {
  const marks = (design: 'full' | 'slim') =>
    scaleTicks(design)
      .filter((t) => !t.minor)
      .map((t) => [t.db, Number(t.position.toFixed(6)), t.label]);

  it('"full" labels 0 to 20, 30 and 40 and places every 5 dB mark on the bar mapping', () => {
    expect(marks('full')).toEqual([
      [0, 100, '0'],
      [5, 87.5, '5'],
      [10, 75, '10'],
      [15, 62.5, '15'],
      [20, 50, '20'],
      [25, 40, null],
      [30, 30, '30'],
      [35, 22.5, null],
      [40, 15, '40'],
      [50, 7.5, null],
    ]);
  });

  it('"full" adds short 1 dB ticks from 1 to 19 dB, none on the 5 dB marks', () => {
    const minor = scaleTicks('full').filter((t) => t.minor);
    expect(minor.map((t) => t.db)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 11, 12, 13, 14, 16, 17, 18, 19]);
    for (const tick of minor) {
      expect(tick.label).toBeNull();
      // Minor ticks are placed by 100 - 2.5 * db, which matches the curve only because its top two
      // decades share one slope; 7 dB gives 82.5 both ways.
      expect(tick.position).toBeCloseTo(levelFraction(-tick.db) * 100, 9);
    }
  });

  it('"slim" labels only 0 and 5 and has no 1 dB ticks; "hidden" has none', () => {
    expect(scaleTicks('slim').every((t) => !t.minor)).toBe(true);
    expect(marks('slim').map(([db, , label]) => [db, label])).toEqual([
      [0, '0'],
      [5, '5'],
      [10, null],
      [15, null],
      [20, null],
      [25, null],
      [30, null],
      [35, null],
      [40, null],
      [50, null],
    ]);
    expect(scaleTicks('hidden')).toEqual([]);
  });
});
