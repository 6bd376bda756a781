// One repaint of a strip group's meters. Bars of one kind go into a single path and are filled
// once, so a repaint costs four fills however many meters the group has.
import type { MeterLevel } from '../../state/levels';
import {
  GREY_GRADIENT_STOPS,
  LEVEL_GRADIENT_STOPS,
  OVER_COLOUR,
  OVER_CORNER_RADIUS,
  OVER_REST_COLOUR,
  PEAK_LINE_COLOUR,
  PEAK_LINE_HEIGHT,
  fractionTop,
  levelFraction,
  meterLayout,
  type GradientStops,
  type MeterLayout,
  type MeterRect,
} from './meter-geometry';

/** The part of a 2D context a repaint uses. */
export interface MeterPaintContext {
  fillStyle: unknown;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  roundRect?(x: number, y: number, width: number, height: number, radii: number): void;
  fill(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, colour: string): void };
}

export interface PaintedMeter {
  /** Relative to the surface, in display pixels. */
  rect: MeterRect;
  level: MeterLevel;
  /** The channel's volume in dB; absent for meters that show no volume. */
  attenuation: number | undefined;
}

const layout: MeterLayout = {} as MeterLayout;

function gradient(ctx: MeterPaintContext, meter: PaintedMeter, stops: GradientStops): unknown {
  meterLayout(meter.rect, layout);
  const g = ctx.createLinearGradient(0, layout.gradientBottom, 0, layout.barTop);
  for (const [offset, colour] of stops) g.addColorStop(offset, colour);
  return g;
}

function addBar(ctx: MeterPaintContext, fraction: number): void {
  if (fraction <= 0) return;
  ctx.rect(layout.left, fractionTop(layout, fraction), layout.width, layout.barHeight * fraction);
}

function addPeak(ctx: MeterPaintContext, fraction: number): void {
  if (fraction <= 0) return;
  ctx.rect(layout.left, fractionTop(layout, fraction), layout.width, PEAK_LINE_HEIGHT);
}

/**
 * Clears the surface (display pixels) and draws every meter, in the given order. With a `ground`
 * the surface is opaque: it is filled with that colour and each meter's over row with its dim red
 * at rest, so nothing under the surface shows through.
 */
export function paintMeters(ctx: MeterPaintContext, width: number, height: number, meters: readonly PaintedMeter[], ground?: string): void {
  ctx.clearRect(0, 0, width, height);
  if (ground !== undefined) {
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.fillStyle = ground;
    ctx.fill();
    ctx.beginPath();
    for (const m of meters) {
      meterLayout(m.rect, layout);
      ctx.rect(layout.left, layout.overTop, layout.width, layout.overHeight);
    }
    ctx.fillStyle = OVER_REST_COLOUR;
    ctx.fill();
  }
  if (meters.length === 0) return;

  const greyFrom = meters.find((m) => m.attenuation !== undefined);
  if (greyFrom) {
    ctx.beginPath();
    for (const m of meters) {
      if (m.attenuation === undefined) continue;
      meterLayout(m.rect, layout);
      addBar(ctx, levelFraction(m.level.level));
    }
    ctx.fillStyle = gradient(ctx, greyFrom, GREY_GRADIENT_STOPS);
    ctx.fill();
  }

  ctx.beginPath();
  for (const m of meters) {
    meterLayout(m.rect, layout);
    addBar(ctx, levelFraction(m.level.level + (m.attenuation ?? 0)));
  }
  ctx.fillStyle = gradient(ctx, meters[0]!, LEVEL_GRADIENT_STOPS);
  ctx.fill();

  ctx.beginPath();
  for (const m of meters) {
    meterLayout(m.rect, layout);
    const peak = levelFraction(m.level.peakHold);
    if (peak === 0) continue;
    addPeak(ctx, peak);
    if (m.attenuation) addPeak(ctx, levelFraction(m.level.peakHold + m.attenuation));
  }
  ctx.fillStyle = PEAK_LINE_COLOUR;
  ctx.fill();

  ctx.beginPath();
  for (const m of meters) {
    if (!m.level.over) continue;
    meterLayout(m.rect, layout);
    if (ctx.roundRect) ctx.roundRect(layout.left, layout.overTop, layout.width, layout.overHeight, OVER_CORNER_RADIUS);
    else ctx.rect(layout.left, layout.overTop, layout.width, layout.overHeight);
  }
  ctx.fillStyle = OVER_COLOUR;
  ctx.fill();
}
