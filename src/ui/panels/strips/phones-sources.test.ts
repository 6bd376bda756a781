/*
 * Checks the generated drop-down names against the device state's source values, because an
 * entry's index doubles as the value it stands for. One list is built at load and only read by the
 * tests. Length, uniqueness and literal slices pin its shape, and the last test translates each
 * name into the state's spelling to compare the full order.
 */
import { describe, expect, it } from 'vitest';
import { PHONES_SOURCE_COUNT, PHONES_SOURCE_NAMES, PhonesSource } from '../../../state/converter-enums';
import { phonesSourceNames } from './phones-sources';

const names = phonesSourceNames();

describe('phonesSourceNames', () => {
  it('has one entry per source, from "Play 1/2" to "MADI 63/64", without repeats', () => {
    expect(names).toHaveLength(PHONES_SOURCE_COUNT);
    // The literal keeps the list and the constant from drifting together: 40 entries before MADI,
    // then 8 blocks of 12, give 136.
    expect(names).toHaveLength(136);
    expect(names[0]).toBe('Play 1/2');
    expect(names.at(-1)).toBe('MADI 63/64');
    expect(new Set(names).size).toBe(names.length);
  });

  it('lists the inputs, ADAT and AES as singles then pairs, with both eight-channel mixes after the mic pairs', () => {
    expect(names.slice(0, 40)).toEqual([
      'Play 1/2',
      'Play 3/4',
      'Mic 1',
      'Mic 2',
      'Mic 3',
      'Mic 4',
      'Mic 5',
      'Mic 6',
      'Mic 7',
      'Mic 8',
      'Mic 1/2',
      'Mic 3/4',
      'Mic 5/6',
      'Mic 7/8',
      'Mic 1-8',
      'Mic 1-8S',
      'ADAT 1',
      'ADAT 2',
      'ADAT 3',
      'ADAT 4',
      'ADAT 5',
      'ADAT 6',
      'ADAT 7',
      'ADAT 8',
      'ADAT 1/2',
      'ADAT 3/4',
      'ADAT 5/6',
      'ADAT 7/8',
      'AES 1',
      'AES 2',
      'AES 3',
      'AES 4',
      'AES 5',
      'AES 6',
      'AES 7',
      'AES 8',
      'AES 1/2',
      'AES 3/4',
      'AES 5/6',
      'AES 7/8',
    ]);
  });

  // A block starts at 40 + 12 × its number, so block 6 starts at 112 and its first channel is 6 ×
  // 8 + 1 = 49.
  it.each([
    [0, 40, ['MADI 1', 'MADI 8', 'MADI 1/2', 'MADI 7/8']],
    [1, 52, ['MADI 9', 'MADI 16', 'MADI 9/10', 'MADI 15/16']],
    [6, 112, ['MADI 49', 'MADI 56', 'MADI 49/50', 'MADI 55/56']],
    [7, 124, ['MADI 57', 'MADI 64', 'MADI 57/58', 'MADI 63/64']],
  ])('MADI block %i starts at %i: eight singles, then their four pairs', (_, start, [first, last, firstPair, lastPair]) => {
    const block = names.slice(start, start + 12);
    expect([block[0], block[7], block[8], block[11]]).toEqual([first, last, firstPair, lastPair]);
    expect(block.slice(0, 8).every((n) => !n.includes('/'))).toBe(true);
    expect(block.slice(8).every((n) => n.includes('/'))).toBe(true);
  });

  it("names the same source as the device state's value at every position", () => {
    // "Playback1_2" ↔ "Play 1/2", "Mic1_8S" ↔ "Mic 1-8S", "Madi_49" ↔ "MADI 49", …
    const asValueName = (name: string) =>
      name
        .replace(/^Play /, 'Playback')
        .replace(/^ADAT/, 'Adat')
        .replace(/^AES/, 'Aes')
        .replace(/^MADI/, 'Madi')
        .replace(/[ ]/, '')
        .replace(/[/-]/, '_')
        .replace(/^Madi49$/, 'Madi_49');
    // "Mic 1-8S" loses its space and becomes "Mic1_8S". The last replacement is anchored at both
    // ends, so it changes the single "Madi49" but leaves the pair "Madi49_50" alone.
    expect(names.map(asValueName)).toEqual([...PHONES_SOURCE_NAMES]);
    expect(names[PhonesSource.Madi_49]).toBe('MADI 49');
    expect(names[PhonesSource.Adat5]).toBe('ADAT 5');
  });
});
