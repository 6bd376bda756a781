// Model figures of the preamps, fixed at construction.

export type PreampModel = 'Kestrel' | 'Kestrel Dante' | 'Pipit';

export interface PreampFigures {
  /** Analog inputs. */
  channelCount: number;
  /** The first inputs can take a TRS (line) signal and high impedance. */
  trsCount: number;
  phonesCount: number;
  /** Analog line outputs with their own volume and mute. */
  analogOutputCount: number;
  /** Output meter pairs of the MIDI level layout: level channels = channelCount + 2 x this. */
  analogOutCount: number;
  /** Secondary (redundant) AVB streams exist. */
  avbRedundant: boolean;
}

export const PREAMP_FIGURES: Readonly<Record<PreampModel, PreampFigures>> = {
  Kestrel: { channelCount: 12, trsCount: 4, phonesCount: 2, analogOutputCount: 0, analogOutCount: 2, avbRedundant: true },
  'Kestrel Dante': { channelCount: 12, trsCount: 4, phonesCount: 2, analogOutputCount: 0, analogOutCount: 2, avbRedundant: false },
  Pipit: { channelCount: 4, trsCount: 4, phonesCount: 2, analogOutputCount: 2, analogOutCount: 4, avbRedundant: false },
};

export function midiLevelCount(f: PreampFigures): number {
  return f.channelCount + 2 * f.analogOutCount;
}

export const GAIN_MIN = 0;
export const GAIN_MAX = 75;
/** Gain range of an input while its TRS input is in use. */
export const TRS_GAIN_MIN = 8;
export const TRS_GAIN_MAX = 50;
export const VOLUME_MIN = -127;
export const VOLUME_MAX = 0;
export const PRESET_COUNT = 16;
/** The factory preset: it can be loaded but never overwritten. */
export const FACTORY_PRESET = 15;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
