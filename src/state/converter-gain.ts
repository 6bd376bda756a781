// Figures of the Corvid (from its model row) and its gain rule: gains are 0 or 10 to 65 dB, nothing in between.
import { MODELS } from '../shared/models';

const CORVID = MODELS.Corvid;

export const CONVERTER_CHANNELS = CORVID.channelCount;
export const CONVERTER_PHONES = CORVID.phonesCount;
/** Groups 1 to 4 have enable and auto-set flags; higher numbers never act as a group. */
export const CONVERTER_GROUPS = 4;
/** The highest group number the device can store (three bits). */
export const CONVERTER_MAX_GROUP_NUMBER = 7;
/** Inputs 1 to 8, then two meters for each headphone output. */
export const CONVERTER_LEVELS = CORVID.levelCount;
/** Channels 1 to 4 have a pad, 5 to 8 an instrument input. */
export const PAD_CHANNELS = CORVID.padCount;
export const CONVERTER_PRESETS = CORVID.presetCount;

export const CONVERTER_GAIN_MIN = CORVID.gain.min;
/** The lowest gain above 0. */
export const CONVERTER_GAIN_STEP = 10;
export const CONVERTER_GAIN_MAX = CORVID.gain.max;
export const PHONES_VOLUME_MIN = CORVID.volume.min;
export const PHONES_VOLUME_MAX = CORVID.volume.max;
export const PHONES_VOLUME_INITIAL = -10;
export const PHONES_BALANCE_MIN = -100;
export const PHONES_BALANCE_MAX = 100;
export const MADI_DELAY_COMP_ID_MAX = 7;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The gain a user's value `v` gives a channel at `previous`: moving up from 0 into the gap jumps
 * to 10, moving down into it lands on 0.
 */
export function converterGainRule(previous: number, v: number): number {
  if (v > CONVERTER_GAIN_MIN && v < CONVERTER_GAIN_STEP) {
    v = previous === CONVERTER_GAIN_MIN ? CONVERTER_GAIN_STEP : CONVERTER_GAIN_MIN;
  }
  return clamp(v, CONVERTER_GAIN_MIN, CONVERTER_GAIN_MAX);
}

/** A stored gain as one the device can hold: whole dB, clamped, a value in the gap to the nearer end. */
export function validConverterGain(value: number): number {
  const g = clamp(Math.round(value), CONVERTER_GAIN_MIN, CONVERTER_GAIN_MAX);
  if (g > CONVERTER_GAIN_MIN && g < CONVERTER_GAIN_STEP) {
    return g < CONVERTER_GAIN_STEP / 2 ? CONVERTER_GAIN_MIN : CONVERTER_GAIN_STEP;
  }
  return g;
}

/** The group a channel acts in: its number when that group is enabled, else 0. */
export function shownGroup(stored: number, enabled: readonly boolean[]): number {
  return stored > 0 && stored <= CONVERTER_GROUPS && enabled[stored - 1] === true ? stored : 0;
}
