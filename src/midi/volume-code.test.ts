/*
 * Checks the volume coding in both directions, from dB to code to value bytes and back to dB,
 * together with clamping, rounding and the refusal of NaN.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './test-hex';
import { volumeBytes, volumeFromBytes, volumeToCode } from './volume-code';

describe('volume code', () => {
  it.each<[number, number, string]>([
    [-127, 0, '00 00'],
    [-63.5, 127, '7F 00'],
    [-63, 128, '00 01'],
    [-10.5, 233, '69 01'],
    [-0.5, 253, '7D 01'],
    [0, 254, '7E 01'],
  ])('%d dB is code %d, bytes %s, and reads back', (volume, code, bytes) => {
    expect(volumeToCode(volume)).toBe(code);
    const [a, b] = volumeBytes(volume);
    expect(toHex([a, b])).toBe(bytes);
    expect(volumeFromBytes(a, b)).toBe(volume);
    // mute and mode bits share the second byte
    expect(volumeFromBytes(a, b | 0x0e)).toBe(volume);
  });

  it.each<[number, string]>([
    [3, '7E 01'],
    [-200, '00 00'],
    [Number.NEGATIVE_INFINITY, '00 00'],
    [-10.3, '69 01'],
  ])('clamps %d dB onto the range and the 0.5 dB grid', (volume, bytes) => {
    // For -10.3, doubling gives -20.6, which rounds to -21; adding 254 gives code 233, which
    // splits into 69 and 01.
    expect(toHex(volumeBytes(volume))).toBe(bytes);
  });

  it('refuses NaN', () => {
    expect(() => volumeToCode(Number.NaN)).toThrow('NaN');
  });
});
