/*
 * Checks how parameter writes merge and which 4-byte records they become on the wire. Writes are
 * built with two short helpers, grouped by parameter, passed through `combineWrites` or `merge`,
 * and compared as hex text. Other cases cover the values the constructors refuse and the clamping
 * of Corvid group gain changes, where the number of warnings matters as much as the bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConverterRegisterWrite,
  PreampRegisterWrite,
  type RegisterWrite,
  combineWrites,
  groupGainWrite,
  isValidFieldMask,
} from './register-write';
import { toHex } from './test-hex';

// Spying again on a method that is still spied returns the same spy, so without this the warning
// counts would carry over from one row to the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Mergeable unless told otherwise, as the preamp class takes this from its caller. The Corvid
 * class works it out from the parameter, so `conv` has no such argument.
 */
const pre = (par: number, a: number, b: number, mask: number, mergeable = true) => new PreampRegisterWrite(par, a, b, mask, mergeable);
const conv = (par: number, a: number, b: number, mask: number) => new ConverterRegisterWrite(par, a, b, mask);

/** Groups writes by parameter as the manager does: in order made, parameters by first use. */
function batch(writes: RegisterWrite[]): string {
  // A Map iterates in insertion order, which is what puts the parameters in order of first use.
  const groups = new Map<number, RegisterWrite[]>();
  for (const w of writes) {
    const list = groups.get(w.parIndex()) ?? [];
    list.push(w);
    groups.set(w.parIndex(), list);
  }
  return toHex(combineWrites(groups.values()));
}

describe('combining a batch', () => {
  // Each record reads parameter, first byte, second byte, mask. A repeated mask takes the later
  // value (gain 40 then 42 gives 2A), while different masks are ORed (04 and 08 give 0C). Group
  // gains add instead: +3 is stored as 67 and +2 as 66, so the sum is 67 + (66 - 64) = 69, or 45
  // in hex.
  it.each<[string, RegisterWrite[], string]>([
    ['phantom on then off, channel 3', [pre(3, 0, 0x04, 0x04), pre(3, 0, 0, 0x04)], '03 00 00 04'],
    ['phantom on and phase on', [pre(3, 0, 0x04, 0x04), pre(3, 0, 0x08, 0x08)], '03 00 0C 0C'],
    ['gain 40 then 42: later wins', [pre(0, 40, 0, 0x01), pre(0, 42, 0, 0x01)], '00 2A 00 01'],
    ['TRS on input 0, off input 2', [pre(0x0c, 0x01, 0, 0x01), pre(0x0c, 0, 0, 0x04)], '0C 01 00 05'],
    [
      'field rewritten after another keeps the OR of the latest values',
      [pre(0, 40, 0, 0x01), pre(0, 0, 0x04, 0x04), pre(0, 20, 0, 0x01), pre(0, 0, 0, 0x04)],
      '00 14 00 05',
    ],
    [
      'parameters in order of first use',
      [pre(5, 10, 0, 0x01), pre(0x0e, 0x7d, 0x01, 0x01), pre(5, 0, 0x02, 0x02), pre(0x0e, 0, 0x02, 0x02)],
      '05 0A 02 03 0E 7D 03 03',
    ],
    [
      'preset writes stay separate records, in order',
      [pre(0x30, 0x21, 0, 0, false), pre(5, 1, 0, 1), pre(0x30, 0x03, 0, 0, false)],
      '30 21 00 00 30 03 00 00 05 01 00 01',
    ],
    ['Corvid load then save preset', [conv(0x19, 1, 0, 0), conv(0x19, 0, 6, 1)], '19 01 00 00 19 00 06 01'],
    ['Corvid clock source and word clock single', [conv(0x15, 3, 0, 0x01), conv(0x15, 0x10, 0, 0x02)], '15 13 00 03'],
    ['Corvid whole-parameter write', [conv(0x18, 0x05, 0x01, 0x7f)], '18 05 01 7F'],
    ['Corvid group gain +3 then +2', [groupGainWrite(1, 3), groupGainWrite(1, 2)], '1A 45 01 7F'],
    [
      'Corvid groups 2 and 1: one record each, in order first changed',
      [groupGainWrite(2, -4), groupGainWrite(1, 1), groupGainWrite(2, -1)],
      '1A 3B 02 7F 1A 41 01 7F',
    ],
    ['Corvid group change back to zero', [groupGainWrite(3, 5), groupGainWrite(3, -5)], '1A 40 03 7F'],
    ['empty batch', [], ''],
  ])('%s', (_name, writes, expected) => {
    expect(batch(writes)).toBe(expected);
  });

  it('leaves the writes handed in unchanged', () => {
    const first = pre(3, 0, 0x04, 0x04);
    const gain = groupGainWrite(1, 3);
    // Both groups here have two writes, so each really merges; without the copy in `combineWrites`
    // the first write of each would change.
    batch([first, pre(3, 0, 0x08, 0x08), gain, groupGainWrite(1, 2)]);
    expect(toHex(first.bytes())).toBe('03 00 04 04');
    expect(toHex(gain.bytes())).toBe('1A 43 01 7F');
  });

  it('keeps the first place of a mask that is written again', () => {
    // Setting an existing Map key keeps its position, so mask 0x01 stays ahead of 0x08 although
    // its value is the newest.
    const w = pre(0x15, 1, 0, 0x01)
      .merge(pre(0x15, 0, 2, 0x08))
      .merge(pre(0x15, 2, 0, 0x01));
    expect([...w.data]).toEqual([
      [0x01, [2, 0]],
      [0x08, [0, 2]],
    ]);
  });

  it('refuses to merge writes of different parameters', () => {
    expect(() => pre(1, 0, 0, 1).merge(pre(2, 0, 0, 1))).toThrow('Cannot merge writes of parameters 1 and 2');
  });
});

describe('Corvid field masks', () => {
  it.each([0x00, 0x01, 0x02, 0x10, 0x40, 0x7f])('accepts %i', (mask) => {
    expect(isValidFieldMask(mask)).toBe(true);
    expect(() => conv(5, 0, 0, mask)).not.toThrow();
  });

  // None of these is a single bit or the full 0x7f; even 0x7e, with six bits set, does not count
  // as the whole parameter.
  it.each([
    [0x03, '00000011'],
    [0x0c, '00001100'],
    [0x41, '01000001'],
    [0x7e, '01111110'],
  ])('refuses %i with its bits in the error', (mask, bits) => {
    expect(isValidFieldMask(mask)).toBe(false);
    expect(() => conv(5, 0, 0, mask)).toThrow(`Set must be one single bit or 0x7f, but is: ${bits}`);
  });

  it('does not check the group-gain key as a mask', () => {
    // Group 3 is binary 11, which would be refused as a mask for another parameter. The group
    // number travels in the second byte, and the record's mask is 7F.
    expect(toHex(conv(0x1a, 64, 3, 3).bytes())).toBe('1A 40 03 7F');
  });

  it('marks only the preset parameter as not mergeable', () => {
    expect([conv(0x19, 1, 0, 0).mergeable, conv(0x18, 0, 0, 0x7f).mergeable, groupGainWrite(1, 0).mergeable]).toEqual([false, true, true]);
  });
});

describe('refused register bytes', () => {
  // Mask 0x80 is a single bit and passes the mask rule, so it is the byte range check that refuses
  // it. NaN is stopped in `groupGainWrite` before a write is built.
  it.each<[string, () => unknown]>([
    ['preamp first value byte 80', () => pre(0, 0x80, 0, 1)],
    ['preamp negative second byte', () => pre(0, 0, -1, 1)],
    ['preamp parameter 80', () => pre(0x80, 0, 0, 1)],
    ['preamp mask 80', () => pre(0, 0, 0, 0x80)],
    ['corvid fractional value', () => conv(0, 1.5, 0, 1)],
    ['corvid single bit mask above 7F', () => conv(0, 0, 0, 0x80)],
    ['gain group 0', () => groupGainWrite(0, 1)],
    ['gain group 5', () => groupGainWrite(5, 1)],
    ['group change NaN', () => groupGainWrite(1, Number.NaN)],
  ])('%s', (_name, build) => {
    expect(build).toThrow();
  });
});

describe('Corvid group gain range', () => {
  // Sums stay exact until `bytes()`: 60 + 10 - 10 ends at 60 and is sent as 124 (7C) without a
  // warning, although it passed 63 on the way. Fractions are rounded before they are added, so 2.4
  // and 0.6 become 2 + 1.
  it.each<[string, number[], string, boolean]>([
    ['+63 fits', [63], '1A 7F 01 7F', false],
    ['-64 fits', [-64], '1A 00 01 7F', false],
    ['+65 in one step is sent as +63', [65], '1A 7F 01 7F', true],
    ['-70 is sent as -64', [-70], '1A 00 01 7F', true],
    ['merged +40 +40 is sent as +63', [40, 40], '1A 7F 01 7F', true],
    ['a sum that comes back into range is sent exactly', [60, 10, -10], '1A 7C 01 7F', false],
    ['fractions round to whole dB', [2.4, 0.6], '1A 43 01 7F', false],
  ])('%s', (_name, changes, expected, logs) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = changes.map((c) => groupGainWrite(1, c)).reduce((a, b) => a.merge(b));
    expect(toHex(w.bytes())).toBe(expected);
    // Asked for twice on purpose: the bytes must not change, and the clamp must not be logged
    // again.
    expect(toHex(w.bytes())).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(logs ? 1 : 0);
  });

  it('clamps each group on its own and logs each clamped group once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = groupGainWrite(1, 70).merge(groupGainWrite(2, 5)).merge(groupGainWrite(4, -100));
    expect(toHex(w.bytes())).toBe('1A 7F 01 7F 1A 45 02 7F 1A 00 04 7F');
    expect(warn.mock.calls).toEqual([
      ['Group gain change out of range: 70 dB for group 1, sent as 63 dB'],
      ['Group gain change out of range: -100 dB for group 4, sent as -64 dB'],
    ]);
  });
});
