/*
 * Pins down the bytes and queueing rules of outgoing SysEx messages with tables of literal values.
 * Models map to model bytes, a message built from model, ID, type and body compiles to a frame,
 * and the frame's type code is mapped back to the type. Gap and redundancy are checked on the
 * message itself, since SendQueue paces and drops by them. Messages are fixed once built, so the
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceModel } from '../shared/types';
import { MidiMessageType, messageTypeForCode } from './message-types';
import { MODEL_BYTES, modelByte, modelsForByte } from './model-bytes';
import { SysexMessage } from './sysex';
import { hex, toHex } from './test-hex';

const T = MidiMessageType;

describe('model bytes', () => {
  it.each([
    ['Kestrel', 0x5a],
    ['Pipit', 0x5b],
    ['Kestrel Dante', 0x5c],
    ['Corvid', 0x69],
  ] as const)('%s <-> %d both ways', (model, byte) => {
    expect(modelByte(model)).toBe(byte);
    // Comparing the whole spread set also proves that no second model claims the byte.
    expect([...modelsForByte(byte)]).toEqual([model]);
  });

  it('gives nothing for the unknown model or a foreign byte', () => {
    expect(modelByte('')).toBeUndefined();
    // A foreign byte gives an empty set rather than undefined, so the result can be iterated
    // without a check.
    expect(modelsForByte(0x50).size).toBe(0);
    // Two models sharing a byte would make the set smaller than the list, and a reply could no
    // longer be traced to one model.
    expect(Object.values(MODEL_BYTES)).toHaveLength(new Set(Object.values(MODEL_BYTES)).size);
  });
});

describe('SysexMessage.compile', () => {
  // Expected frames are written out by hand, so a shifted offset shows up. Body [11] lands at
  // offset 7 as 0B, giving 8 + 1 = 9 bytes.
  it.each<[DeviceModel, number | undefined, MidiMessageType, number[], string]>([
    ['Corvid', 2, T.RequestComplete, [], 'F0 00 20 0D 69 02 10 F7'],
    ['Kestrel', 0, T.RequestLevels, [], 'F0 00 20 0D 5A 00 11 F7'],
    ['Pipit', 15, T.RequestChanged, [], 'F0 00 20 0D 5B 0F 12 F7'],
    ['Kestrel Dante', 7, T.RequestChannelLabel, [11], 'F0 00 20 0D 5C 07 13 0B F7'],
    ['Kestrel', 3, T.RequestApiVersion, [], 'F0 00 20 0D 5A 03 1F F7'],
    ['Kestrel', 3, T.SetValue, [0x03, 0x00, 0x0c, 0x0c, 0x7f, 0x7f, 0x7f, 0x7f], 'F0 00 20 0D 5A 03 20 03 00 0C 0C 7F 7F 7F 7F F7'],
    ['Pipit', 1, T.SetChannelLabel, [0, 0x51, 0x51, 0x3d, 0x3d], 'F0 00 20 0D 5B 01 23 00 51 51 3D 3D F7'],
    // Never handed to the host, but compiles with 00 in place of the ID.
    ['Corvid', undefined, T.RequestComplete, [], 'F0 00 20 0D 69 00 10 F7'],
  ])('%s id %s %s', (model, id, type, body, expected) => {
    expect(toHex(new SysexMessage(model, id, type, body).compile())).toBe(expected);
  });

  it('keeps its body even when the caller changes the array afterwards', () => {
    const body = [1, 2];
    const message = new SysexMessage('Kestrel', 1, T.SetValue, body);
    // The constructor copies the array, so the frame must still carry 01 and not 7F.
    body[0] = 0x7f;
    expect(toHex(message.compile())).toBe('F0 00 20 0D 5A 01 20 01 02 F7');
  });

  // Building these messages does not throw; the checks sit in compile(), so the table can hold
  // them. Unchecked, a Uint8Array would silently store -1 as FF and 1.5 as 1. Integers are
  // reported in hex, so -1 reads 0x-1, which the pattern still matches.
  it.each<[string, SysexMessage, RegExp]>([
    ['a body byte above 7F', new SysexMessage('Kestrel', 1, T.SetValue, [0, 0x80]), /0x80/],
    ['a negative body byte', new SysexMessage('Kestrel', 1, T.SetValue, [-1]), /-1/],
    ['a fractional body byte', new SysexMessage('Kestrel', 1, T.SetValue, [1.5]), /1\.5/],
    ['device ID 16', new SysexMessage('Kestrel', 16, T.RequestComplete), /16/],
    ['device ID -1', new SysexMessage('Kestrel', -1, T.RequestComplete), /-1/],
    ['the unknown model', new SysexMessage('', 1, T.RequestComplete), /model/],
  ])('refuses %s', (_name, message, text) => {
    expect(() => message.compile()).toThrow(text);
  });
});

describe('SysexMessage.messageGap', () => {
  // Zeros will do, because the gap depends on the body's length and not its content.
  const records = (k: number) => new Array<number>(4 * k).fill(0);
  // Rows sit on both sides of the 40 ms floor: 8 records give 8 + 32 = 40, 9 give 8 + 36 = 44. An
  // empty RequestComplete has an 8-byte frame, so the other 100 ms of its 108 is the type's
  // allowance.
  it.each<[MidiMessageType, number[], number]>([
    [T.RequestComplete, [], 108],
    [T.RequestLevels, [], 40],
    [T.RequestChanged, [], 40],
    [T.RequestChannelLabel, [5], 40],
    [T.RequestApiVersion, [], 40],
    [T.SetValue, records(1), 40],
    [T.SetValue, records(8), 40],
    [T.SetValue, records(9), 44],
    [T.SetValue, records(20), 88],
    // channel byte + Base64 text: 9 + text length once above 40
    [T.SetChannelLabel, [0, ...new Array<number>(31).fill(0x41)], 40],
    [T.SetChannelLabel, [0, ...new Array<number>(32).fill(0x41)], 41],
  ])('%s with %j-byte body', (type, body, gap) => {
    expect(new SysexMessage('Kestrel', 0, type, body).messageGap()).toBe(gap);
  });
});

describe('SysexMessage.isRedundant', () => {
  // Bodies are left out because isRedundant does not compare them.
  const m = (model: DeviceModel, id: number | undefined, type: MidiMessageType) => new SysexMessage(model, id, type);
  // The last three rows are identical pairs that must still both be sent. As bodies are ignored,
  // marking such a type redundant would let the queue drop a value for another parameter or a
  // request for another channel's label.
  it.each<[string, SysexMessage, SysexMessage, boolean]>([
    ['two request_levels', m('Kestrel', 3, T.RequestLevels), m('Kestrel', 3, T.RequestLevels), true],
    ['two request_complete', m('Corvid', 0, T.RequestComplete), m('Corvid', 0, T.RequestComplete), true],
    ['two request_changed', m('Pipit', 15, T.RequestChanged), m('Pipit', 15, T.RequestChanged), true],
    ['levels and changed', m('Kestrel', 3, T.RequestLevels), m('Kestrel', 3, T.RequestChanged), false],
    ['other device ID', m('Kestrel', 3, T.RequestLevels), m('Kestrel', 4, T.RequestLevels), false],
    ['other model', m('Kestrel', 3, T.RequestLevels), m('Pipit', 3, T.RequestLevels), false],
    ['two set_value', m('Kestrel', 3, T.SetValue), m('Kestrel', 3, T.SetValue), false],
    ['two api version requests', m('Kestrel', 3, T.RequestApiVersion), m('Kestrel', 3, T.RequestApiVersion), false],
    ['two label requests', m('Kestrel', 3, T.RequestChannelLabel), m('Kestrel', 3, T.RequestChannelLabel), false],
  ])('%s -> %s', (_name, a, b, expected) => {
    expect(a.isRedundant(b)).toBe(expected);
    // The flag is read from one side's type, but only after both types matched, so swapping the
    // two cannot change the answer.
    expect(b.isRedundant(a)).toBe(expected);
  });
});

describe('message type codes', () => {
  it('reads every outgoing code back to its type', () => {
    // Looping over the enum's values brings a newly added type under this check without a new row.
    for (const type of Object.values(T)) {
      const frame = new SysexMessage('Kestrel', 0, type).compile();
      expect(messageTypeForCode(frame[6]!)).toBe(type);
    }
    expect(messageTypeForCode(0x30)).toBeUndefined();
  });
});

describe('hex fixtures', () => {
  it('round-trips and refuses odd text', () => {
    // The text lacks a message type, which is fine here: the helpers convert digits and do not
    // check frames.
    expect(toHex(hex('f0 00 20 0d 5a 03 f7'))).toBe('F0 00 20 0D 5A 03 F7');
    // Three digits cannot pair up into bytes, so a typo in a fixture fails loudly instead of
    // yielding a shorter frame.
    expect(() => hex('F0 0')).toThrow();
  });
});
