/*
 * Checks the conversion between readable converter settings and the value bytes that carry them.
 * One table applies register writes to a current pair of bytes, the next tests pin the codes for
 * gain, volume, balance and sample rate, and the last group encodes settings and decodes them
 * again. A round trip also passes when both directions share the same wrong layout, so some cases
 * compare fixed bytes as well.
 */
import { describe, expect, it } from 'vitest';
import { PresetOperation } from '../state/enums';
import {
  CONVERTER_REPORTED_PARAMETERS,
  applyConverterRegisterWrite,
  converterRateFromIndex,
  converterRateIndex,
  decodeClockStatusByte,
  decodeConverterClock,
  decodeConverterInput,
  decodeGroupFlags,
  decodeGroupGainRecord,
  decodeMadi,
  decodeMidiRouting,
  decodePhonesBalance,
  decodePhonesSource,
  decodePhonesVolume,
  decodePresetCommand,
  encodeClockStatusByte,
  encodeConverterClock,
  encodeConverterInput,
  encodeGroupFlags,
  encodeMadi,
  encodeMidiRouting,
  encodePhonesBalance,
  encodePhonesSource,
  encodePhonesVolume,
  encodePresetCommand,
  gainCode,
  gainFromCode,
} from './converter-parameters';
import { toHex } from './test-hex';

describe('applying a register write to the value bytes', () => {
  // A record holds the parameter number, two new value bytes and a mask. The mask selects fields,
  // not bits of the value: 01 on parameter 00 takes only the gain from the first byte, so 40 and
  // 15 give 55 while the second byte stays 75. Mask 14 merges 04 and 10 and takes two fields at
  // once. For the whole parameters, 7F replaces both bytes and 01 leaves them alone.
  it.each<[name: string, current: [number, number], record: number[], expected: [number, number]]>([
    ['gain keeps phase and switches', [0x40, 0x75], [0x00, 0x15, 0x00, 0x01], [0x55, 0x75]],
    ['phase keeps the gain', [0x15, 0x00], [0x00, 0x40, 0x00, 0x02], [0x55, 0x00]],
    ['group keeps mute and phantom', [0x00, 0x75], [0x03, 0x00, 0x20, 0x40], [0x00, 0x25]],
    ['merged mute and phantom', [0x00, 0x00], [0x03, 0x00, 0x05, 0x14], [0x00, 0x05]],
    ['volume replaces the whole parameter', [0x03, 0x20], [0x0b, 0x05, 0x36, 0x7f], [0x05, 0x36]],
    ['a single bit on a whole parameter changes nothing', [0x03, 0x20], [0x08, 0x05, 0x36, 0x01], [0x03, 0x20]],
    ['headphone source keeps the switches', [0x02, 0x1e], [0x0d, 0x07, 0x01, 0x01], [0x07, 0x1f]],
    ['headphone phase keeps source bit 7', [0x07, 0x01], [0x0a, 0x00, 0x0c, 0x04], [0x07, 0x0d]],
    ['clock rate keeps source and word clock bits', [0x37, 0x05], [0x15, 0x00, 0x08, 0x08], [0x37, 0x08]],
    ['clock termination off keeps single speed', [0x30, 0x02], [0x15, 0x00, 0x00, 0x04], [0x10, 0x02]],
    ['MADI frame keeps mode and format', [0x07, 0x05], [0x16, 0x08, 0x00, 0x04], [0x0f, 0x05]],
    ['MIDI routing DIN keeps MADI', [0x0b, 0x25], [0x17, 0x00, 0x02, 0x04], [0x0b, 0x22]],
    ['MIDI routing USB 2 keeps USB 1', [0x0b, 0x25], [0x17, 0x20, 0x00, 0x02], [0x23, 0x25]],
    ['group flags are whole', [0x0f, 0x0f], [0x18, 0x02, 0x00, 0x7f], [0x02, 0x00]],
    ['preset command leaves the bytes', [0x01, 0x02], [0x19, 0x01, 0x00, 0x00], [0x01, 0x02]],
  ])('%s', (_name, current, record, expected) => {
    expect(applyConverterRegisterWrite(current, record)).toEqual(expected);
  });
});

describe('value codes', () => {
  it('gain codes: 0 is 0 dB, 1 to 56 are 10 to 65 dB; gains the device cannot hold are made valid', () => {
    expect([0, 1, 21, 56].map(gainFromCode)).toEqual([0, 10, 30, 65]);
    // From 10 dB up the code is the gain minus 9, so 30 gives 21. 70 is cut to the top code 56,
    // 29.6 is rounded to 30, and between 0 and 10 the nearer end wins: 4 becomes 0 dB, 6 becomes
    // 10 dB.
    expect([0, 10, 30, 65, 70, 4, 6, 29.6].map(gainCode)).toEqual([0, 1, 21, 56, 56, 0, 1, 21]);
  });

  // The first byte holds tenths and the second whole dB above -65. For -10.5 the second byte is
  // 36, which is 54, and -65 + 54 + 0.5 gives the value back.
  it.each<[dB: number, bytes: [number, number]]>([
    [-10.5, [0x05, 0x36]],
    [-65, [0x00, 0x00]],
    [6, [0x00, 0x47]],
    [-0.5, [0x05, 0x40]],
    [-64.9, [0x01, 0x00]],
  ])('headphone volume %s dB travels as %j and reads back', (dB, bytes) => {
    expect(encodePhonesVolume(dB)).toEqual(bytes);
    expect(decodePhonesVolume(...bytes)).toBe(dB);
  });

  it('balance sign and size; 0 is never negative', () => {
    expect(encodePhonesBalance(-30)).toEqual([30, 1]);
    expect(encodePhonesBalance(100)).toEqual([100, 0]);
    // Object.is tells -0 from 0, which === does not, so a size of 0 with the negative sign must
    // read as plain 0.
    expect([decodePhonesBalance(30, 0), decodePhonesBalance(30, 1), Object.is(decodePhonesBalance(0, 1), 0)]).toEqual([30, -30, true]);
  });

  it('rates: listed ones by index, every other index reads 48 kHz, every other rate writes index 2', () => {
    expect([0, 2, 8, 9, 127].map(converterRateFromIndex)).toEqual([32000, 48000, 192000, 48000, 48000]);
    // 22050 becomes index 2 and would read back as 48000, so an unlisted rate does not survive the
    // round trip.
    expect([32000, 176400, 22050].map(converterRateIndex)).toEqual([0, 7, 2]);
  });
});

describe('both directions agree', () => {
  it('every readable field survives encode then decode', () => {
    const inputs = [
      { gain: 65, phase: true, mute: false, autoSet: true, phantom: false, padInst: true, group: 7 },
      { gain: 0, phase: false, mute: true, autoSet: false, phantom: true, padInst: false, group: 0 },
    ];
    for (const f of inputs) expect(decodeConverterInput(...encodeConverterInput(f))).toEqual(f);
    // 135 does not fit in a 7-bit byte, so it is split: 7 goes into the first byte and bit 7 into
    // the lowest bit of the second, beside the switches.
    const source = { source: 135, mute: true, phase: 3, refLevel: 1 };
    expect(decodePhonesSource(...encodePhonesSource(source))).toEqual(source);
    const clock = { source: 5, wordClockSingle: true, wordClockTermination: true, rate: 176400 };
    expect(decodeConverterClock(...encodeConverterClock(clock))).toEqual(clock);
    const madi = { delayCompMode: 3, format: 1, frame: 1, delayCompId: 7 };
    expect(decodeMadi(...encodeMadi(madi))).toEqual(madi);
    expect(decodeMidiRouting(...encodeMidiRouting([3, 1, 5, 4]))).toEqual([3, 1, 5, 4]);
    // Each byte packs two 3-bit values: 3 + 1 * 8 is 0B, and 5 + 4 * 8 is 37, or 25 in hex.
    expect(toHex(encodeMidiRouting([3, 1, 5, 4]))).toBe('0B 25');
    const groups = { enabled: [true, false, false, true], autoSet: [false, true, false, true] };
    expect(decodeGroupFlags(...encodeGroupFlags(groups.enabled, groups.autoSet))).toEqual(groups);
    const status = { wordClock: false, aes: [false, true, false, true], madi: true, adat: false };
    expect(decodeClockStatusByte(encodeClockStatusByte(status))).toEqual(status);
    // Three true flags give three set bits, 01, 02 and 40. The fixed value ties down a bit layout
    // that the round trip above leaves open.
    expect(encodeClockStatusByte({ wordClock: true, aes: [true, false, false, false], madi: false, adat: true })).toBe(0x43);
  });

  it('preset commands and group-gain records read back; numbers outside 1 to 6 are refused', () => {
    // A load carries the preset number in the first byte and a save in the second; the third byte
    // tells the two apart.
    expect(encodePresetCommand(1, PresetOperation.Load)).toEqual([1, 0, 0]);
    expect(encodePresetCommand(6, PresetOperation.Save)).toEqual([0, 6, 1]);
    expect(decodePresetCommand([0x19, 0, 6, 1])).toEqual({ preset: 6, operation: PresetOperation.Save });
    expect(decodePresetCommand([0x19, 3, 0, 0])).toEqual({ preset: 3, operation: PresetOperation.Load });
    expect(decodePresetCommand([0x19, 7, 0, 0])).toBeUndefined();
    expect(decodePresetCommand([0x19, 1, 0, 2])).toBeUndefined();
    // Encoding a number outside the range throws, while decoding one returns undefined, so callers
    // have to handle the two differently.
    expect(() => encodePresetCommand(0, PresetOperation.Load)).toThrow('Preset 0 does not exist.');
    expect(() => encodePresetCommand(7, PresetOperation.Save)).toThrow('Preset 7 does not exist.');
    // The change travels with 64 added: 45 is 69, which means 5. The group number follows as it
    // is.
    expect(decodeGroupGainRecord([0x1a, 0x45, 0x02, 0x7f])).toEqual({ group: 2, change: 5 });
  });

  it('a complete reply holds parameters 00 to 1F', () => {
    expect(CONVERTER_REPORTED_PARAMETERS).toEqual(Array.from({ length: 32 }, (_, i) => i));
  });
});
