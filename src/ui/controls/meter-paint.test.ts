/*
 * Checks what paintMeters draws by handing it a recording context in place of a canvas. The
 * recorder keeps the order of clears and fills, and stores each fill's style with the shapes of
 * its path. Tests then pick out grey bars, coloured bars, peak lines or over fields by style and
 * compare their rectangles with ones worked out from the 135-pixel layout.
 */
import { describe, expect, it } from 'vitest';
import type { MeterLevel } from '../../state/levels';
import { GREY_GRADIENT_STOPS, LEVEL_GRADIENT_STOPS, OVER_COLOUR, PEAK_LINE_COLOUR } from './meter-geometry';
import { paintMeters, type MeterPaintContext, type PaintedMeter } from './meter-paint';

interface Gradient {
  line: number[];
  stops: [number, string][];
  addColorStop(offset: number, colour: string): void;
}

/** A context that records each fill with the shapes of its path. */
function recorder() {
  // Only clears and fills are logged here, enough to show their order and that each kind is filled
  // in one go.
  const calls: string[] = [];
  const fills: { style: unknown; shapes: number[][] }[] = [];
  let path: number[][] = [];
  const ctx: MeterPaintContext = {
    fillStyle: undefined,
    clearRect: (...area) => calls.push(`clear ${area.join(',')}`),
    beginPath: () => {
      // A new array, not the old one emptied: recorded fills hold on to their path, and clearing
      // it in place would wipe them.
      path = [];
    },
    rect: (x, y, w, h) => path.push([x, y, w, h]),
    roundRect: (x, y, w, h, r) => path.push([x, y, w, h, r]),
    // A method and not an arrow, so this is the context and the style is read at the moment of
    // filling.
    fill() {
      calls.push('fill');
      fills.push({ style: this.fillStyle, shapes: path });
    },
    createLinearGradient(x0, y0, x1, y1) {
      const g: Gradient = {
        line: [x0, y0, x1, y1],
        stops: [],
        addColorStop: (o, c) => g.stops.push([o, c]),
      };
      return g;
    },
  };
  // Gives an empty list when no fill has the style, so a test can expect nothing drawn without
  // caring whether the fill was skipped.
  const fillOf = (style: (s: unknown) => boolean) => fills.find((f) => style(f.style))?.shapes ?? [];
  // Gradients are told apart by the content of their stops, as each one is a new object.
  const isGradient = (stops: typeof LEVEL_GRADIENT_STOPS) => (s: unknown) =>
    JSON.stringify((s as Gradient | undefined)?.stops) === JSON.stringify(stops);
  return {
    ctx,
    calls,
    fills,
    grey: () => fillOf(isGradient(GREY_GRADIENT_STOPS)),
    colour: () => fillOf(isGradient(LEVEL_GRADIENT_STOPS)),
    peaks: () => fillOf((s) => s === PEAK_LINE_COLOUR),
    overs: () => fillOf((s) => s === OVER_COLOUR),
  };
}

/**
 * The peak follows the level unless given, so most tests get a peak line exactly at the bar's top.
 */
const level = (db: number, peakHold = db, over = false): MeterLevel => ({ level: db, peakHold, text: peakHold, over });

// A 135-pixel meter at the surface's top: over row 13.3, bar from 15.3 to 135, 119.7 high.
const B = 15.3;
const b = 119.7;
const at = (left: number, m: MeterLevel, attenuation?: number): PaintedMeter => ({
  rect: { top: 0, left, width: 8, height: 135 },
  level: m,
  attenuation,
});
/** The rectangle of a bar filled to `fraction`, and of a peak line at its top. */
const bar = (left: number, fraction: number) => [left, B + b * (1 - fraction), 8, b * fraction];
const peak = (left: number, fraction: number) => [left, B + b * (1 - fraction), 8, 1.5];

function expectShapes(actual: number[][], expected: number[][]) {
  // Compared first because the loop visits only the shapes drawn; a missing one would otherwise go
  // unnoticed.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((shape, i) => shape.forEach((v, j) => expect(v).toBeCloseTo(expected[i]![j]!, 9)));
}

describe('paintMeters', () => {
  it('clears, then fills grey bars, coloured bars, peak lines and over fields once each', () => {
    const r = recorder();
    paintMeters(r.ctx, 100, 160, [at(0, level(-10, -5, true), -6), at(9, level(-20), undefined), at(18, level(-3, -1, true))]);
    expect(r.calls).toEqual(['clear 0,0,100,160', 'fill', 'fill', 'fill', 'fill']);
    // Only the first meter has an attenuation, so there is one grey bar over three coloured ones.
    // It also adds a second peak line, making four, and two meters are marked over.
    expect(r.fills.map((f) => f.shapes.length)).toEqual([1, 3, 4, 2]);
    expectShapes(r.overs(), [
      [0, 0, 8, 13.3, 1],
      [18, 0, 8, 13.3, 1],
    ]);
  });

  it('draws no bar and no peak line at -60 dB or below, and 2.5 % of the bar just above', () => {
    const r = recorder();
    paintMeters(r.ctx, 40, 135, [at(0, level(-60)), at(9, level(-70, -65)), at(18, level(-59.9))]);
    expectShapes(r.colour(), [bar(18, 0.0255)]);
    expectShapes(r.peaks(), [peak(18, 0.0255)]);
  });

  it('with the volume at 0 dB lays the grey bar exactly under the coloured one, with one peak line', () => {
    const r = recorder();
    // An attenuation of 0 is not the same as none: the grey bar is still drawn, but the two peak
    // lines coincide and only one is kept.
    paintMeters(r.ctx, 10, 135, [at(0, level(-12), 0)]);
    // -12 dB: 0.5 + 0.25 * 0.8
    expectShapes(r.grey(), [bar(0, 0.7)]);
    expectShapes(r.colour(), [bar(0, 0.7)]);
    expectShapes(r.peaks(), [peak(0, 0.7)]);
  });

  it('with the volume at -20 dB shows -10 dB as grey up to 75 % and colour up to 30 %, with two peak lines', () => {
    const r = recorder();
    // The grey bar shows -10 dB itself, 0.75; the coloured one shows -10 - 20 = -30 dB, 0.3.
    paintMeters(r.ctx, 10, 135, [at(0, level(-10), -20)]);
    expectShapes(r.grey(), [bar(0, 0.75)]);
    expectShapes(r.colour(), [bar(0, 0.3)]);
    expectShapes(r.peaks(), [peak(0, 0.75), peak(0, 0.3)]);
  });

  it('leaves out the second peak line where the volume takes the peak to -60 dB or below', () => {
    const r = recorder();
    // -30 - 40 = -70 dB is below the scale, so the coloured bar goes too, while the unattenuated
    // peak stays at 0.3.
    paintMeters(r.ctx, 10, 135, [at(0, level(-30), -40)]);
    expectShapes(r.peaks(), [peak(0, 0.3)]);
    expect(r.colour()).toEqual([]);
  });

  it('lays both gradients from the bar top up to the meter height below it, from the first meter concerned', () => {
    const r = recorder();
    const meters = [at(0, level(-10)), at(9, level(-10), -3), at(18, level(-10), -6)];
    // Different tops reveal whose position is used: colour starts from the first meter at 0, grey
    // from the first with an attenuation, at 5.
    meters[1]!.rect.top = 5;
    meters[2]!.rect.top = 9;
    paintMeters(r.ctx, 30, 150, meters);
    const [greyStyle, levelStyle] = r.fills.map((f) => f.style as Gradient);
    expect(levelStyle!.line[1]).toBeCloseTo(B + 135);
    expect(levelStyle!.line[3]).toBeCloseTo(B);
    expect(greyStyle!.line[1]).toBeCloseTo(5 + B + 135);
    expect(greyStyle!.line[3]).toBeCloseTo(5 + B);
    expect(levelStyle!.stops).toEqual(LEVEL_GRADIENT_STOPS);
    expect(greyStyle!.stops).toEqual(GREY_GRADIENT_STOPS);
  });

  it('draws over fields as plain rectangles where rounded ones are missing', () => {
    const r = recorder();
    // With the function gone, the recorded shape has four numbers and no radius.
    delete r.ctx.roundRect;
    paintMeters(r.ctx, 10, 135, [at(0, level(-70, -70, true))]);
    expectShapes(r.overs(), [[0, 0, 8, 13.3]]);
  });

  it('only clears a surface without meters', () => {
    const r = recorder();
    paintMeters(r.ctx, 50, 60, []);
    expect(r.calls).toEqual(['clear 0,0,50,60']);
  });
});
