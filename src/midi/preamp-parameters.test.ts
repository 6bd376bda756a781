/*
 * Checks the preamp value codecs and the label codec as plain functions, without a device or
 * connection. Register writes are applied to known byte pairs, fields and labels go through encode
 * and decode, and the per-model tables are compared with fixed expectations. No state is shared,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeLabel, encodeLabel } from './label-codec';
import {
  CLOCK_STATUS_BITS,
  applyRegisterWrite,
  decodeClock,
  decodeInput,
  decodeOutput,
  decodePresetCommand,
  encodeClock,
  encodeInput,
  encodeOutput,
  encodePresetCommand,
  modelParameters,
} from './preamp-parameters';
import { toHex } from './test-hex';

describe('applying a register write to the value bytes', () => {
  // A record is parameter, first byte, second byte, mask. A mask bit selects a whole field, not
  // the bit of the same position: in the group row mask 0x10 replaces bits 4-6, so 0x72 with 0x20
  // becomes 0x22 and the low 2 stays. In the TRS row mask 0x05 sets bit 0 and clears bit 2,
  // turning 0x0c into 0x09.
  it.each<[name: string, current: [number, number], record: number[], expected: [number, number]]>([
    ['gain keeps the switches', [0x10, 0x0e], [0x00, 0x2a, 0x00, 0x01], [0x2a, 0x0e]],
    ['phantom off keeps gain and group', [0x10, 0x34], [0x03, 0x00, 0x00, 0x04], [0x10, 0x30]],
    ['merged phantom and phase', [0x00, 0x00], [0x03, 0x00, 0x0c, 0x0c], [0x00, 0x0c]],
    ['group field is bits 4-6', [0x00, 0x72], [0x05, 0x00, 0x20, 0x10], [0x00, 0x22]],
    ['TRS on 0, off 2', [0x0c, 0x00], [0x0c, 0x01, 0x00, 0x05], [0x09, 0x00]],
    ['volume keeps mute and mode', [0x00, 0x0a], [0x0f, 0x7d, 0x01, 0x01], [0x7d, 0x0b]],
    ['phones 1 has no mode field', [0x00, 0x00], [0x0e, 0x00, 0x08, 0x04], [0x00, 0x00]],
    ['reference level on 11', [0x00, 0x04], [0x11, 0x00, 0x10, 0x10], [0x00, 0x14]],
    ['clock rate keeps the Dante bits', [0x01, 0x31], [0x15, 0x00, 0x03, 0x08], [0x01, 0x33]],
    ['read-only parameter unchanged', [0x05, 0x05], [0x17, 0x7f, 0x7f, 0x7f], [0x05, 0x05]],
  ])('%s', (_name, current, record, expected) => {
    expect(applyRegisterWrite(current, record)).toEqual(expected);
  });
});

describe('both directions agree', () => {
  it('input, output and clock fields survive encode then decode', () => {
    const input = { gain: 75, autoSet: false, phantom: true, phase: true, group: 6 };
    expect(decodeInput(...encodeInput(input))).toEqual(input);
    // A volume on the 0.5 dB grid, so the round trip can be compared exactly.
    const output = { volume: -0.5, mute: true, mode: 2, refLevel: 1 };
    expect(decodeOutput(...encodeOutput(output))).toEqual(output);
    const clock = { sourceIndex: 12, wordClockSingle: true, rateIndex: 5, preferredLeader: false, syncToExternal: true };
    expect(decodeClock(...encodeClock(clock))).toEqual(clock);
    expect(decodePresetCommand(encodePresetCommand(14, 2))).toEqual({ preset: 14, action: 2 });
  });

  it('labels: UTF-8 through Base64 and back', () => {
    // 'Gtr' is 'R3Ry' in Base64, and these are its character codes.
    expect(toHex(encodeLabel('Gtr'))).toBe('52 33 52 79');
    expect(decodeLabel(encodeLabel('Überlänge ♪'))).toBe('Überlänge ♪');
    // An empty label is valid text, unlike the undefined that marks a rejected one.
    expect(decodeLabel([])).toBe('');
    expect(decodeLabel(Array.from('R3Ry', (c) => c.charCodeAt(0)))).toBe('Gtr');
  });
});

describe('model layout', () => {
  it('lists the parameters each model reports', () => {
    // Comparing hex text checks the order of the parameters as well as their presence.
    const text = (pars: number[]) => toHex(pars);
    expect(text(modelParameters('Pipit'))).toBe('00 01 02 03 0C 0D 0E 0F 10 11 15 17 18 19 1A 30');
    expect(text(modelParameters('Kestrel Dante'))).toBe('00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F 15 17 19 1A 30');
  });

  it('every clock status bit is used once per model', () => {
    for (const bits of Object.values(CLOCK_STATUS_BITS)) {
      // Two entries with the same parameter and bit give the same key, which makes the set smaller
      // than the list.
      const keys = bits.map((b) => `${b.par}:${b.bit}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });
});
