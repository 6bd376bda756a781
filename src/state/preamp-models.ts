// Ranges of the preamps' settings; the model figures themselves are rows of the model table.
import { MODELS, type PreampModel } from '../shared/models';

export type { PreampModel };

const PREAMP_ROW = MODELS.Kestrel;

export const GAIN_MIN = PREAMP_ROW.gain.min;
export const GAIN_MAX = PREAMP_ROW.gain.max;
/** Gain range of an input while its TRS input is in use. */
export const TRS_GAIN_MIN = 8;
export const TRS_GAIN_MAX = 50;
export const VOLUME_MIN = PREAMP_ROW.volume.min;
export const VOLUME_MAX = PREAMP_ROW.volume.max;
export const PRESET_COUNT = PREAMP_ROW.presetCount;
/** The factory preset: it can be loaded but never overwritten. */
export const FACTORY_PRESET = PREAMP_ROW.factoryPreset!;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
