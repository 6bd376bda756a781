/*
 * Feeds hex frames to classifyMessage and checks both outcomes: a device message, tied to one
 * registered connection and carrying its payload, or a foreign message with its key and debug
 * text. Tables go through matching frames and near misses, and a round trip sends compiled
 * SysexMessage frames back in. The last test adds pseudo-random and cut-off frames. The connection
 * fixtures are shared between the tests, so no test may change them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceModel } from '../shared/types';
import {
  type ClassifiableConnection,
  type ForeignMessage,
  classifyMessage,
  foreignMessageDebugText,
  foreignMessageKey,
  isDeviceMessage,
} from './classify';
import { MidiMessageType } from './message-types';
import { SysexMessage } from './sysex';
import { hex, toHex } from './test-hex';

interface Conn extends ClassifiableConnection {
  name: string;
}
const conn = (name: string, deviceModel: DeviceModel, deviceId: number | undefined): Conn => ({ name, deviceModel, deviceId });

const kestrel4 = conn('kestrel4', 'Kestrel', 4);
const pipit3 = conn('pipit3', 'Pipit', 3);
const kestrel3 = conn('kestrel3', 'Kestrel', 3);
const corvid0 = conn('corvid0', 'Corvid', 0);
const dante15 = conn('dante15', 'Kestrel Dante', 15);
const noId = conn('noId', 'Kestrel', undefined);
/**
 * The order matters: noId, a Kestrel with another ID and a Pipit with ID 3 all come before
 * kestrel3, so a lookup by model alone or by ID alone would stop at the wrong entry.
 */
const registered = [noId, kestrel4, pipit3, kestrel3, corvid0, dante15];

afterEach(() => vi.restoreAllMocks());

describe('classifyMessage: device messages', () => {
  // The model byte is at index 4, the device ID at 5, and the payload runs from 6 up to the final
  // F7. The 7-byte frame still matches because its ID comes before F7, and its payload from 6 to 6
  // is empty.
  it.each<[string, string, Conn[], Conn, string]>([
    ['Kestrel 3 parameter data', 'F0 00 20 0D 5A 03 30 00 15 05 F7', registered, kestrel3, '30 00 15 05'],
    ['Corvid at ID 0', 'F0 00 20 0D 69 00 31 01 02 F7', registered, corvid0, '31 01 02'],
    ['Kestrel Dante at ID 15', 'F0 00 20 0D 5C 0F 3F 05 F7', registered, dante15, '3F 05'],
    ['7-byte frame: empty payload', 'F0 00 20 0D 5A 03 F7', registered, kestrel3, ''],
    ['first registered of two matches', 'F0 00 20 0D 5A 04 30 F7', [kestrel4, conn('twin', 'Kestrel', 4)], kestrel4, '30'],
  ])('%s', (_name, frame, connections, expected, payload) => {
    const result = classifyMessage(hex(frame), connections);
    if (!isDeviceMessage(result)) throw new Error(`classified as ${result.kind}`);
    // toBe asks for the very object that was passed in, as classifyMessage hands the connection
    // back without copying it.
    expect(result.connection).toBe(expected);
    expect(toHex(result.payload)).toBe(payload);
  });

  it('accepts plain arrays as well as byte arrays', () => {
    // The payload of a plain array is copied into a new Uint8Array, whereas a Uint8Array input
    // shares its buffer with the payload.
    const result = classifyMessage([0xf0, 0x00, 0x20, 0x0d, 0x5b, 0x03, 0x30, 0x01, 0xf7], registered);
    expect(isDeviceMessage(result) && [result.connection.name, toHex(result.payload)]).toEqual(['pipit3', '30 01']);
  });

  it('round-trips every outgoing message to its device with the type code first', () => {
    for (const c of [kestrel4, pipit3, kestrel3, corvid0, dante15]) {
      const frame = new SysexMessage(c.deviceModel, c.deviceId, MidiMessageType.SetValue, [1, 2, 3, 4]).compile();
      const result = classifyMessage(frame, registered);
      expect(isDeviceMessage(result) && result.connection).toBe(c);
      expect(isDeviceMessage(result) && toHex(result.payload)).toBe('20 01 02 03 04');
    }
  });

  it('still delivers a frame with a non-7-bit byte, and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 90 is above 7F, so the seven-bit check fails, but that only logs: the payload is returned
    // unchanged.
    const result = classifyMessage(hex('F0 00 20 0D 5A 03 30 00 90 05 F7'), registered);
    expect(isDeviceMessage(result) && toHex(result.payload)).toBe('30 00 90 05');
    // The log lists the whole frame in decimal, so the model byte 5A shows as 90 and the data byte
    // 90 as 144.
    expect(warn).toHaveBeenCalledExactlyOnceWith('Non 7-bit data in message: 240,0,32,13,90,3,48,0,144,5,247');
  });
});

describe('classifyMessage: foreign messages', () => {
  // The checks run in order: start and end byte, manufacturer, device. F0 alone fails on the end
  // byte, while F0 F7 passes that and fails on the manufacturer, since F7 stands where 00 is
  // expected. The key joins the model in hex and the ID in decimal, so 69 with ID 12 gives 6912.
  it.each<[string, string, ForeignMessage, string, string]>([
    ['empty', '', { kind: 'not_sysex' }, 'Not SysEx', 'Not SysEx'],
    ['F0 alone', 'F0', { kind: 'not_sysex' }, 'Not SysEx', 'Not SysEx'],
    ['F7 alone', 'F7', { kind: 'not_sysex' }, 'Not SysEx', 'Not SysEx'],
    ['note on', '90 3C 40', { kind: 'not_sysex' }, 'Not SysEx', 'Not SysEx'],
    ['frame without end', 'F0 00 20 0D 5A 03 30 01', { kind: 'not_sysex' }, 'Not SysEx', 'Not SysEx'],
    ['F0 F7', 'F0 F7', { kind: 'not_oru' }, 'Not ORU', 'Not ORU'],
    ['F0 00 20 F7', 'F0 00 20 F7', { kind: 'not_oru' }, 'Not ORU', 'Not ORU'],
    ['other manufacturer', 'F0 00 20 0E 5A 03 30 F7', { kind: 'not_oru' }, 'Not ORU', 'Not ORU'],
    ['universal SysEx', 'F0 7E 7F 06 01 F7', { kind: 'not_oru' }, 'Not ORU', 'Not ORU'],
    [
      'Kestrel 3 with only Kestrel 4 and Pipit 3 known',
      'F0 00 20 0D 5A 03 30 01 02 03 F7',
      { kind: 'unknown_device', details: [0x5a, 3, 0x30] },
      '5a3',
      'Device Model: 0x5a, Device ID: 3, Message Type: 30.',
    ],
    [
      'unknown model byte 50',
      'F0 00 20 0D 50 03 30 F7',
      { kind: 'unknown_device', details: [0x50, 3, 0x30] },
      '503',
      'Device Model: 0x50, Device ID: 3, Message Type: 30.',
    ],
    [
      'Corvid at ID 12 (decimal ID, hex type)',
      'F0 00 20 0D 69 0C 3F 01 F7',
      { kind: 'unknown_device', details: [0x69, 12, 0x3f] },
      '6912',
      'Device Model: 0x69, Device ID: 12, Message Type: 3f.',
    ],
    [
      'model byte 05: no leading zero',
      'F0 00 20 0D 05 00 0A F7',
      { kind: 'unknown_device', details: [0x05, 0, 0x0a] },
      '50',
      'Device Model: 0x5, Device ID: 0, Message Type: a.',
    ],
    [
      'device ID above 15',
      'F0 00 20 0D 5A 10 30 F7',
      { kind: 'unknown_device', details: [0x5a, 16, 0x30] },
      '5a16',
      'Device Model: 0x5a, Device ID: 16, Message Type: 30.',
    ],
    [
      '7-byte frame of an unknown device',
      'F0 00 20 0D 5A 09 F7',
      { kind: 'unknown_device', details: [0x5a, 9] },
      '5a9',
      'Device Model: 0x5a, Device ID: 9.',
    ],
    ['6-byte frame', 'F0 00 20 0D 5A F7', { kind: 'unknown_device', details: [0x5a] }, '5a', 'Device Model: 0x5a.'],
    ['5-byte frame', 'F0 00 20 0D F7', { kind: 'unknown_device', details: [] }, 'Unknown Device', 'Unknown Device'],
  ])('%s', (_name, frame, expected, key, debug) => {
    // For a frame with 5A 03, kestrel4 has the model but not the ID, pipit3 has the ID but not the
    // model, and noId has no ID to compare.
    const result = classifyMessage(hex(frame), [kestrel4, pipit3, noId]);
    expect(result).toEqual(expected);
    if (isDeviceMessage(result)) return;
    expect(foreignMessageKey(result)).toBe(key);
    expect(foreignMessageDebugText(result)).toBe(debug);
  });

  it('never matches a connection without a device ID', () => {
    // The frame carries ID 0, which would match if a missing ID were treated as 0; the strict
    // comparison with undefined does not.
    expect(classifyMessage(hex('F0 00 20 0D 5A 00 30 F7'), [noId]).kind).toBe('unknown_device');
  });

  it('gives "Unknown Device" for a report without details', () => {
    const report: ForeignMessage = { kind: 'unknown_device' };
    expect([foreignMessageKey(report), foreignMessageDebugText(report)]).toEqual(['Unknown Device', 'Unknown Device']);
  });

  it('never throws on random or truncated input', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The fixed seed produces the same frames in each run, so a failure can be repeated. The state
    // is kept to an unsigned 32-bit number, and its lowest 8 bits are passed over.
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) & 0xff;
    const valid = new SysexMessage('Kestrel', 3, MidiMessageType.SetValue, [1, 2, 3, 4]).compile();
    for (let n = 0; n < 2000; n++) {
      const length = random() % 16;
      const bytes = new Uint8Array(length).map(() => random());
      // Bias towards near-valid frames so every branch is reached.
      if (n % 2 === 0 && length > 0) bytes.set(valid.subarray(0, Math.min(length, 6)));
      // Comes after the header copy so that the end byte wins. At length 6 it replaces the device
      // ID, which leaves a frame without one.
      if (n % 3 === 0 && length > 0) bytes[length - 1] = 0xf7;
      const result = classifyMessage(bytes, registered);
      // Six header bytes and the final F7 are not payload, so a 12-byte frame has 5 bytes left.
      if (isDeviceMessage(result)) expect(result.payload.length).toBe(length - 7);
      else expect(foreignMessageKey(result).length).toBeGreaterThan(0);
    }
    // Of the cuts from 0 to 12 bytes only the full length ends in F7; the shorter ones stop at the
    // first check.
    for (let length = 0; length <= valid.length; length++) {
      expect(() => classifyMessage(valid.subarray(0, length), registered)).not.toThrow();
    }
  });
});
