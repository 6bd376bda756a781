// The rotary control's arithmetic: value grid, travel mapping, drag, wheel, keys and the field text.
// Pure, so the component stays a thin layer of events over these rules.
import type { GroupMode } from '../../state/gain-groups';
import type { ScrollDirection } from '../shell/app-state';

export type PotScale = 'gain' | 'vol' | 'pan';
export type GainValuePosition = 'rightSide' | 'upperRight' | 'below';

export interface PotRange {
  readonly valMin: number;
  readonly valMax: number;
  /** The value grid: 1 or 0.5. */
  readonly step: number;
  readonly scale: PotScale;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Pixels of pointer travel for the whole range. */
export const DRAG_PIXELS = 300;
export const FINE_DRAG_PIXELS = 1500;
/** Part of the travel that Page Up/Down moves; a fifth of it in fine mode, like a drag. */
export const PAGE_FRACTION = 0.1;

// Floating-point products like 0.4333… × 75 land a hair below the half; without the nudge a
// drag that should reach 32.5 → 33 stops at 32.
const EPSILON = 1e-9;

const noNegativeZero = (v: number) => (v === 0 ? 0 : v);
const clamp01 = (p: number) => (p < 0 ? 0 : p > 1 ? 1 : p);
const span = (r: PotRange) => Math.abs(r.valMax - r.valMin);

/** Where `value` sits on the travel, 0 to 1; values outside the range sit at the nearest end. */
export function valueToPosition(value: number, r: PotRange): number {
  const range = span(r);
  if (range === 0 || !Number.isFinite(value)) return 0;
  const offset = value - r.valMin;
  const p = r.scale === 'vol' ? (10 ** (offset / range) - 1) / 9 : offset / range;
  return clamp01(p);
}

/** The grid value at travel position `p`, rounding to the nearest step, halves upward. */
export function positionToValue(p: number, r: PotRange): number {
  const range = span(r);
  const fraction = r.scale === 'vol' ? Math.log10(9 * Math.abs(p) + 1) : p;
  const steps = Math.floor((fraction * range) / r.step + 0.5 + EPSILON);
  return noNegativeZero(steps * r.step + r.valMin);
}

/**
 * A typed value as a number, or undefined when it is not one. Accepts a decimal comma, the
 * typographic minus and a trailing "dB", as people type them.
 */
export function parseTyped(text: string): number | undefined {
  const t = text
    .trim()
    .replace(/\s*db$/i, '')
    .replace(/^[\u2212\u2013]/, '-')
    .replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/**
 * The value the pot emits for a candidate: absent or unparsable text stands for `current`;
 * the number is clamped to the range and floored to the grid.
 */
export function quantise(candidate: number | string | undefined, current: number, r: PotRange): number {
  let v = typeof candidate === 'string' ? parseTyped(candidate) : candidate;
  if (v === undefined || !Number.isFinite(v)) v = Number.isFinite(current) ? current : r.valMin;
  const lo = Math.min(r.valMin, r.valMax);
  const hi = Math.max(r.valMin, r.valMax);
  const clamped = v < lo ? lo : v > hi ? hi : v;
  return noNegativeZero(Math.floor(clamped / r.step + EPSILON) * r.step);
}

export interface DragResult {
  /** The new value, when the move made a whole step. */
  readonly emit?: number;
  /** The anchor for the next move: moves only on an emission or at an end of the travel. */
  readonly anchor: Point;
}

/** One pointer move of a drag: up or right increases, `fine` divides the rate by five. */
export function dragMove(value: number, anchor: Point, pointer: Point, fine: boolean, r: PotRange): DragResult {
  const s = fine ? FINE_DRAG_PIXELS : DRAG_PIXELS;
  let candidate = valueToPosition(value, r) - (pointer.y - anchor.y) / s + (pointer.x - anchor.x) / s;
  let next = anchor;
  if (candidate > 1) {
    candidate = 1;
    next = pointer;
  } else if (candidate < 0) {
    candidate = 0;
    next = pointer;
  }
  const v = quantise(positionToValue(candidate, r), value, r);
  if (v === value) return { anchor: next };
  // Rounding to the nearest step overshoots or falls short; the anchor keeps that remainder,
  // or a drag made of many small moves would run at twice its rate.
  const rest = next === anchor ? candidate - valueToPosition(v, r) : 0;
  return { emit: v, anchor: { x: pointer.x, y: pointer.y + rest * s } };
}

/** Wheel travel needed for one step; a volume pot near the bottom steps on every event. */
export function wheelThreshold(value: number, fine: boolean, r: PotRange): number {
  if (fine) return 150;
  return r.scale === 'vol' ? (300 / 20) * valueToPosition(value, r) : 30;
}

export function effectiveDirection(sd: ScrollDirection): ScrollDirection['direction'] {
  if (!sd.invert) return sd.direction;
  return sd.direction === 'natural' ? 'traditional' : 'natural';
}

export interface WheelInput {
  readonly deltaY: number;
  readonly deltaX?: number;
  /** 0 pixels, 1 lines, 2 pages. */
  readonly deltaMode?: number;
  readonly shiftKey?: boolean;
}

const LINE_PIXELS = 16;
const PAGE_PIXELS = 800;

/**
 * The vertical wheel delta in pixels. Many platforms turn a Shift-held wheel into a horizontal
 * one, so with Shift down and no vertical delta the horizontal one stands in: fine mode must
 * still turn the pot.
 */
export function wheelDeltaPixels(e: WheelInput): number {
  let d = e.deltaY;
  if (d === 0 && e.shiftKey) d = e.deltaX ?? 0;
  const unit = e.deltaMode === 1 ? LINE_PIXELS : e.deltaMode === 2 ? PAGE_PIXELS : 1;
  return d * unit;
}

export interface WheelResult {
  readonly accumulator: number;
  readonly emit?: number;
}

/** One wheel event: adds to the accumulator and makes at most one step once it passes the threshold. */
export function wheelTurn(
  accumulator: number,
  deltaY: number,
  value: number,
  fine: boolean,
  sd: ScrollDirection,
  r: PotRange,
): WheelResult {
  const acc = accumulator + (effectiveDirection(sd) === 'natural' ? deltaY : -deltaY);
  if (Math.abs(acc) > wheelThreshold(value, fine, r)) {
    return { accumulator: 0, emit: quantise(value + (acc > 0 ? r.step : -r.step), value, r) };
  }
  return { accumulator: acc };
}

/** Grid steps of one arrow press; with Shift (fine) an arrow moves one grid step. */
export const ARROW_STEPS: Readonly<Record<PotScale, number>> = { gain: 2, vol: 2, pan: 5 };

/**
 * The value a key makes: arrows step by `ARROW_STEPS` of the grid (one step when fine), Page
 * Up/Down by a tenth of the travel (at least one step), Home and End go to the ends. Undefined
 * for other keys and when the value would not change (an end of the range), as a drag at an end
 * writes nothing.
 */
export function keyStep(key: string, value: number, fine: boolean, r: PotRange): number | undefined {
  const base = Number.isFinite(value) ? value : r.valMin;
  const arrow = (fine ? 1 : ARROW_STEPS[r.scale]) * r.step;
  let v: number;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      v = quantise(base + arrow, base, r);
      break;
    case 'ArrowDown':
    case 'ArrowLeft':
      v = quantise(base - arrow, base, r);
      break;
    case 'Home':
      v = quantise(Math.min(r.valMin, r.valMax), base, r);
      break;
    case 'End':
      v = quantise(Math.max(r.valMin, r.valMax), base, r);
      break;
    case 'PageUp':
    case 'PageDown': {
      const up = key === 'PageUp';
      const delta = (fine ? PAGE_FRACTION / 5 : PAGE_FRACTION) * (up ? 1 : -1);
      v = quantise(positionToValue(clamp01(valueToPosition(base, r) + delta), r), base, r);
      if (v === base) v = quantise(base + (up ? r.step : -r.step), base, r);
      break;
    }
    default:
      return undefined;
  }
  return v !== value ? v : undefined;
}

/** The balance texts: "C", "L", "R", "L35", "R12". */
export function panText(value: number): string {
  if (value <= -100) return 'L';
  if (value >= 100) return 'R';
  if (value < 0) return `L${-value}`;
  if (value > 0) return `R${value}`;
  return 'C';
}

/** Characters of the field: the longer of the range's two ends as text. */
export function widthChars(r: Pick<PotRange, 'valMin' | 'valMax'>): number {
  return Math.max(String(r.valMin).length, String(r.valMax).length);
}

export interface FieldState extends PotRange {
  readonly value: number;
  readonly group?: number | undefined;
  readonly groupMode: GroupMode;
  readonly focused: boolean;
}

export interface FieldDisplay {
  readonly text: string;
  /** "c{n}", n the field's width in characters. */
  readonly sizeClass: string;
  readonly zoomed: boolean;
  /** The decimal-point marker takes its place (only a zoomed field on a half-step grid)... */
  readonly marker: boolean;
  /** ...and shows only while the text drops a fraction. */
  readonly markerVisible: boolean;
  readonly disabled: boolean;
}

export function fieldDisplay(f: FieldState): FieldDisplay {
  const n = widthChars(f);
  const pan = f.scale === 'pan';
  const disabled = pan || f.groupMode === 'edit';
  let text: string;
  let dropsFraction = false;
  if (!Number.isFinite(f.value)) {
    text = '';
  } else if (pan) {
    text = panText(f.value);
  } else if (f.groupMode === 'edit' && f.group !== undefined) {
    text = f.group > 0 ? String(f.group) : '';
  } else if (f.focused || Number.isInteger(f.value)) {
    text = String(f.value);
  } else {
    // Truncated toward zero: -0.5 reads "0", its marker telling the dropped fraction.
    text = String(Math.trunc(f.value));
    dropsFraction = true;
  }
  const zoomed = n > 2 && !pan && text.length < 4;
  const marker = zoomed && !Number.isInteger(f.step);
  return { text, sizeClass: `c${n}`, zoomed, marker, markerVisible: marker && dropsFraction, disabled };
}

/** The spoken value, with its unit and a true minus sign: "30 dB", "−12.5 dB", "left 35", "centre". */
export function valueText(value: number, scale: PotScale): string {
  if (!Number.isFinite(value)) return '';
  if (scale !== 'pan') return `${value < 0 ? `\u2212${-value}` : value} dB`;
  if (value === 0) return 'centre';
  return `${value < 0 ? 'left' : 'right'} ${Math.abs(value)}`;
}

/** The status hint of the knob. */
export function statusIdentifier(scale: PotScale, groupMode: GroupMode): string {
  return groupMode === 'edit' ? 'group_mode' : `${scale}Hovered`;
}
