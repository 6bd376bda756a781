// The knob's drawing: colours by gain group and the sector geometry in a 100 × 100 space.
import type { PotScale } from './pot-math';

export interface KnobColours {
  readonly arc: string;
  readonly bodyDark: string;
  readonly bodyLight: string;
}

const GROUP_COLOURS: readonly KnobColours[] = [
  { arc: '#ffb700', bodyDark: '#545759', bodyLight: '#a0a2a5' },
  { arc: '#b3b8eb', bodyDark: '#404fce', bodyLight: '#969ee4' },
  { arc: '#e1a7af', bodyDark: '#a03745', bodyLight: '#d68690' },
  { arc: '#a5dbdb', bodyDark: '#378b8b', bodyLight: '#83cdcd' },
  { arc: '#eec7b0', bodyDark: '#d4733a', bodyLight: '#e7b293' },
  { arc: '#91dc9f', bodyDark: '#237032', bodyLight: '#68cf7b' },
  { arc: '#c2b1e1', bodyDark: '#6843ad', bodyLight: '#ab94d5' },
];
const SELECTED: KnobColours = { arc: '#a5c2f9', bodyDark: '#1e68f1', bodyLight: '#83acf7' };
const PAN_ARC = '#bbe4ff';

export function knobColours(scale: PotScale, group: number | undefined, selected: boolean): KnobColours {
  const base = selected ? SELECTED : (GROUP_COLOURS[group ?? 0] ?? GROUP_COLOURS[0]!);
  return scale === 'pan' ? { ...base, arc: PAN_ARC } : base;
}

export const CENTRE = 50;
export const TRAVEL_START = -135;
export const TRAVEL_DEGREES = 270;

/** Degrees clockwise from 12 o'clock for a travel position (clamped to the travel). */
export function angleOf(position: number): number {
  const p = position < 0 ? 0 : position > 1 ? 1 : position;
  return TRAVEL_START + TRAVEL_DEGREES * p;
}

const round = (v: number) => Math.round(v * 1000) / 1000;

export function pointAt(angle: number, radius: number): { x: number; y: number } {
  const a = (angle * Math.PI) / 180;
  return { x: round(CENTRE + radius * Math.sin(a)), y: round(CENTRE - radius * Math.cos(a)) };
}

/** A pie slice from one angle to the other (either order); empty when they meet. */
export function sectorPath(from: number, to: number, radius: number): string {
  const a = Math.min(from, to);
  const b = Math.max(from, to);
  if (b - a < 1e-6) return '';
  const p = pointAt(a, radius);
  const q = pointAt(b, radius);
  const large = b - a > 180 ? 1 : 0;
  return `M${CENTRE} ${CENTRE}L${p.x} ${p.y}A${radius} ${radius} 0 ${large} 1 ${q.x} ${q.y}Z`;
}

/** Where the value sector starts: the travel's start, or the top for a balance pot. */
export function originAngle(scale: PotScale): number {
  return scale === 'pan' ? 0 : TRAVEL_START;
}
