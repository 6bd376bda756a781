import { MODELS } from '../shared/models';

/** Headphone and analog output volumes of the Kestrel and Pipit, in dB, 0.5 dB steps. */
export const VOLUME_MIN = MODELS.Kestrel.volume.min;
export const VOLUME_MAX = MODELS.Kestrel.volume.max;

/**
 * The 8-bit volume code: -127 dB is 0, 0 dB is 254. Out-of-range volumes are clamped and put on
 * the 0.5 dB grid first, so the code always fits the two 7-bit value bytes.
 */
export function volumeToCode(volume: number): number {
  if (Number.isNaN(volume)) throw new Error('Volume must be a number, but is: NaN');
  const clamped = Math.min(VOLUME_MAX, Math.max(VOLUME_MIN, volume));
  return Math.round(clamped * 2) + 254;
}

export function volumeFromCode(code: number): number {
  return (code - 254) / 2;
}

/** Value bytes of a volume: code bits 0-6, then code bit 7 as bit 0 of the second byte. */
export function volumeBytes(volume: number): [first: number, second: number] {
  const code = volumeToCode(volume);
  return [code & 0x7f, code >> 7];
}

/** The volume that the value bytes carry; other bits of the second byte (mute, mode) are ignored. */
export function volumeFromBytes(first: number, second: number): number {
  return volumeFromCode((first & 0x7f) + 128 * (second & 1));
}
