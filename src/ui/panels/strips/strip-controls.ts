// What a strip shows for its size and kind: which switches become buttons, which indicators, and
// the one indicator left in a compressed strip.
import type { StripSize } from '../../../shared/types';
import type { MeterScaleDesign } from '../../controls/meter-geometry';
import type { GainValuePosition } from '../../controls/pot-math';

export type ControlsLayout = 'buttons' | 'indicatorsAndMenu' | 'singleIndicator';

export interface StripLayout {
  gainValuePosition: GainValuePosition;
  controls: ControlsLayout;
  meterScaleDesign: MeterScaleDesign;
  /** Compressed strips keep only the meter and one indicator. */
  showPot: boolean;
  showLabel: boolean;
}

export const STRIP_LAYOUT: Record<StripSize, StripLayout> = {
  full: { gainValuePosition: 'rightSide', controls: 'buttons', meterScaleDesign: 'full', showPot: true, showLabel: true },
  narrow: { gainValuePosition: 'upperRight', controls: 'indicatorsAndMenu', meterScaleDesign: 'slim', showPot: true, showLabel: true },
  compressed: {
    gainValuePosition: 'upperRight',
    controls: 'singleIndicator',
    meterScaleDesign: 'hidden',
    showPot: false,
    showLabel: false,
  },
};

export type SwitchKey =
  'trs' | 'autoSet' | 'phase' | 'highZ' | 'p48' | 'pad' | 'inst' | 'mute' | 'stereo' | 'balanced' | 'outputRefLevel' | 'phonesPhase';

/** Glyph faces are drawn by the button; text faces are shown as they are. */
export type Face = { text: string } | { glyph: 'phase' | 'mute' | 'refLevel'; prefix?: string };
export type Tone = 'blue' | 'yellow' | 'red' | 'ref';

export interface SwitchSpec {
  label: string;
  /** What assistive tools call the switch, after its face's text and before " of {channel}". */
  spoken: string;
  face: Face;
  statusIdentifier: string;
  tone: Tone;
  /** The indicator's face; glyph indicators reuse the button's glyph. */
  indicator: Face;
}

export const SWITCHES: Record<SwitchKey, SwitchSpec> = {
  trs: { label: 'TRS', spoken: 'TRS', face: { text: 'TRS' }, statusIdentifier: 'trs', tone: 'blue', indicator: { text: 'TRS' } },
  autoSet: {
    label: 'Auto Set',
    spoken: 'Auto Set',
    face: { text: 'AS' },
    statusIdentifier: 'autoSet',
    tone: 'blue',
    indicator: { text: 'AS' },
  },
  phase: {
    label: 'Phase Invert',
    spoken: 'phase invert',
    face: { glyph: 'phase' },
    statusIdentifier: 'phase',
    tone: 'yellow',
    indicator: { glyph: 'phase' },
  },
  highZ: {
    label: 'High Impedance',
    spoken: 'high impedance',
    face: { text: 'Hi-Z' },
    statusIdentifier: 'highZ',
    tone: 'blue',
    indicator: { text: 'Hi-Z' },
  },
  p48: {
    label: 'Phantom Power',
    spoken: 'phantom power',
    face: { text: '48V' },
    statusIdentifier: 'p48',
    tone: 'yellow',
    indicator: { text: '48V' },
  },
  pad: { label: 'Pad', spoken: 'pad', face: { text: 'PAD' }, statusIdentifier: 'pad', tone: 'blue', indicator: { text: 'PAD' } },
  inst: {
    label: 'Instrument',
    spoken: 'instrument',
    face: { text: 'Inst' },
    statusIdentifier: 'inst',
    tone: 'blue',
    indicator: { text: 'Inst' },
  },
  mute: { label: 'Mute', spoken: 'mute', face: { glyph: 'mute' }, statusIdentifier: 'mute', tone: 'red', indicator: { glyph: 'mute' } },
  stereo: {
    label: 'Stereo',
    spoken: 'stereo',
    face: { text: 'ST' },
    statusIdentifier: 'stereo',
    tone: 'yellow',
    indicator: { text: 'ST' },
  },
  balanced: {
    label: 'Balanced',
    spoken: 'balanced',
    face: { text: 'BAL' },
    statusIdentifier: 'balanced',
    tone: 'yellow',
    indicator: { text: 'BAL' },
  },
  outputRefLevel: {
    label: 'Toggle Reference Level',
    spoken: 'reference level',
    face: { glyph: 'refLevel' },
    statusIdentifier: 'outputRefLevel',
    tone: 'ref',
    indicator: { glyph: 'refLevel' },
  },
  // Four states on one button; the strip adds "L" or "R" to the glyph for a one-sided phase.
  phonesPhase: {
    label: 'Phones Phase',
    spoken: 'phones phase',
    face: { glyph: 'phase' },
    statusIdentifier: 'phase',
    tone: 'yellow',
    indicator: { glyph: 'phase' },
  },
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A switch named with the channel it belongs to, beginning with the text on its face, so that
 * the words a user reads off the button reach it by voice: "48V, phantom power of Mic 3",
 * "TRS of Mic 1"; a glyph says nothing readable: "Mute of Mic 3". `state` follows in parentheses
 * where on and off do not tell it ("Phones phase of phones 1 (left)").
 */
export function switchName(key: SwitchKey | 'settings', channel: string, state?: string): string {
  if (key === 'settings') return `Settings of ${channel}`;
  const { face, spoken } = SWITCHES[key];
  const shown = 'text' in face ? face.text : '';
  const what = `${spoken} of ${channel}${state ? ` (${state})` : ''}`;
  const said = spoken.toLowerCase();
  const faceText = shown.toLowerCase();
  return shown && said !== faceText && !said.startsWith(`${faceText} `) ? `${shown}, ${what}` : capitalised(what);
}

export type InputKind = 'combo' | 'xlr' | 'pad' | 'instrument';
export type OutputKind = 'phones' | 'line';
export type StripKind = InputKind | OutputKind | 'corvidPhones';

export type SwitchStates = Partial<Record<SwitchKey, boolean>>;

/** Buttons and indicators of a kind, top to bottom; the combo set swaps 48V for Hi-Z under TRS. */
export function switchKeys(kind: StripKind, states: SwitchStates): SwitchKey[] {
  switch (kind) {
    case 'combo':
      return ['trs', 'autoSet', 'phase', states.trs ? 'highZ' : 'p48'];
    case 'xlr':
      return ['autoSet', 'phase', 'p48'];
    case 'pad':
      return ['pad', 'phase', 'autoSet', 'mute', 'p48'];
    case 'instrument':
      return ['inst', 'phase', 'autoSet', 'mute', 'p48'];
    case 'phones':
      return ['balanced', 'stereo', 'mute'];
    case 'line':
      return ['stereo', 'outputRefLevel', 'mute'];
    case 'corvidPhones':
      // The balance knob and its indicator sit above these; they are not switches.
      return ['outputRefLevel', 'phonesPhase', 'mute'];
  }
}

/** The single indicator of a compressed strip (always lit), or null for none. */
export function compressedIndicator(kind: StripKind, s: SwitchStates): SwitchKey | null {
  switch (kind) {
    case 'combo':
      if (s.trs) return s.highZ ? 'highZ' : 'trs';
      return s.p48 ? 'p48' : null;
    case 'xlr':
      return s.p48 ? 'p48' : null;
    case 'pad':
      return s.mute ? 'mute' : s.p48 ? 'p48' : null;
    case 'instrument':
      return s.mute ? 'mute' : s.inst ? 'inst' : s.p48 ? 'p48' : null;
    default:
      // Output groups are never compressed.
      return null;
  }
}
