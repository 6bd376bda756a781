// Where meter bars, peak lines and over fields go, and how large the drawing surface is.
// Pure numbers only, so the mapping can be checked without a canvas.

/** Meter geometry of a strip group, in display pixels. */
export const METER_HEIGHT = 135;
/** Between the over row and the bar. */
export const METER_ROW_GAP = 2;

/** The shortest time between two unforced repaints: 30 per second, with room for a 60 Hz display's jitter. */
export const METER_FRAME_MS = 1000 / 30 - 0.1;

export const PEAK_LINE_HEIGHT = 1.5;
export const OVER_CORNER_RADIUS = 1;
export const PEAK_LINE_COLOUR = '#909090';
export const OVER_COLOUR = '#ff0000';
/** The over row at rest: a dim red field. */
export const OVER_REST_COLOUR = '#4a1e1e';

export type GradientStops = readonly (readonly [offset: number, colour: string])[];

/** Colour of the bar by height: green at the bottom to red at 0 dB. */
export const LEVEL_GRADIENT_STOPS: GradientStops = [
  [0, '#2bff1d'],
  [0.36, '#77ff10'],
  [0.65, '#e6fe00'],
  [0.77, '#fec901'],
  [0.88, '#fd8600'],
  [1, '#fe3100'],
];

/** The signal before the volume, under the coloured bar of an output meter. */
export const GREY_GRADIENT_STOPS: GradientStops = [
  [0, '#eee'],
  [0.75, '#999'],
  [1, '#fe0000'],
];

/**
 * Fraction of the bar height that a level in dB fills. Piecewise linear over 10 dB decades;
 * nothing at or below -60 dB, and never more than the whole bar.
 */
export function levelFraction(db: number): number {
  if (!(db > -60)) return 0; // NaN too
  // `%` keeps the sign of db: n runs from 0 just above a multiple of -10 to 1 at the multiple.
  const n = (10 + (db % 10)) / 10;
  let f: number;
  if (db > -10) f = 0.75 + 0.25 * n;
  else if (db > -20) f = 0.5 + 0.25 * n;
  else if (db > -30) f = 0.3 + 0.2 * n;
  else if (db > -40) f = 0.15 + 0.15 * n;
  else if (db > -50) f = 0.075 + 0.075 * n;
  else f = 0.025 + 0.05 * n;
  return f > 1 ? 1 : f;
}

export interface MeterRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Rows of one meter element, relative to the surface. */
export interface MeterLayout {
  left: number;
  width: number;
  /** The over row: the element's top. */
  overTop: number;
  overHeight: number;
  barTop: number;
  barHeight: number;
  /** Where a gradient's stop 0 lies; its stop 1 lies at `barTop`. */
  gradientBottom: number;
}

/** Rows of a meter element; fills `out` when given, so a repaint allocates nothing. */
export function meterLayout(rect: MeterRect, out: MeterLayout = {} as MeterLayout): MeterLayout {
  const overHeight = (rect.height - METER_ROW_GAP) / 10;
  out.left = rect.left;
  out.width = rect.width;
  out.overTop = rect.top;
  out.overHeight = overHeight;
  out.barTop = rect.top + overHeight + METER_ROW_GAP;
  out.barHeight = 9 * overHeight;
  out.gradientBottom = out.barTop + rect.height;
  return out;
}

/** The y of the top of a bar filled to `fraction`; the bar reaches down to barTop + barHeight. */
export function fractionTop(layout: MeterLayout, fraction: number): number {
  return layout.barTop + layout.barHeight * (1 - fraction);
}

/** The y of the top of the bar for a level in dB. */
export function levelTop(layout: MeterLayout, db: number): number {
  return fractionTop(layout, levelFraction(db));
}

export interface BackingSize {
  width: number;
  height: number;
  /** The factor from display pixels to device pixels that drawing is scaled by. */
  ratio: number;
}

/** Device pixels behind a surface of the given display size; a missing or odd ratio counts as 1. */
export function backingSize(displayWidth: number, displayHeight: number, devicePixelRatio: number | undefined): BackingSize {
  const ratio = devicePixelRatio !== undefined && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixels = (size: number) => (Number.isFinite(size) && size > 0 ? Math.round(size * ratio) : 0);
  return { width: pixels(displayWidth), height: pixels(displayHeight), ratio };
}

export type MeterScaleDesign = 'full' | 'slim' | 'hidden';

export interface ScaleTick {
  /** dB below 0, as labelled. */
  db: number;
  /** Percent of the bar height, from its bottom. */
  position: number;
  /** The number shown, or null for an unlabelled tick. */
  label: string | null;
  /** A 1 dB tick, drawn shorter. */
  minor: boolean;
}

const FULL_LABELS = new Set([0, 5, 10, 15, 20, 30, 40]);
const SLIM_LABELS = new Set([0, 5]);
const FIVE_DB_MARKS = [0, 5, 10, 15, 20, 25, 30, 35, 40, 50];

function buildTicks(design: MeterScaleDesign): readonly ScaleTick[] {
  if (design === 'hidden') return [];
  const labelled = design === 'full' ? FULL_LABELS : SLIM_LABELS;
  const ticks: ScaleTick[] = FIVE_DB_MARKS.map((db) => ({
    db,
    position: levelFraction(-db) * 100,
    label: labelled.has(db) ? String(db) : null,
    minor: false,
  }));
  if (design === 'full') {
    for (let db = 1; db < 20; db++) {
      if (db % 5 !== 0) ticks.push({ db, position: 100 - 2.5 * db, label: null, minor: true });
    }
  }
  return ticks.sort((a, b) => a.db - b.db);
}

const TICKS: Record<MeterScaleDesign, readonly ScaleTick[]> = {
  full: buildTicks('full'),
  slim: buildTicks('slim'),
  hidden: buildTicks('hidden'),
};

/** The ticks of a scale beside the bars, top (0 dB) first. */
export function scaleTicks(design: MeterScaleDesign): readonly ScaleTick[] {
  return TICKS[design];
}
