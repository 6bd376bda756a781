/*
 * Sends values through encodeWire and decodeWire and expects them back equal. The cases centre on
 * what plain JSON loses: byte arrays and undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

describe('wire coding', () => {
  it.each<[string, unknown]>([
    ['a push batch with MIDI bytes', [['midi.message', [Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, 0xf7)]]]],
    ['an absent argument', [['browser.offline', ['127.0.0.2', undefined]]]],
    ['nothing at all', undefined],
    ['a record with text, numbers, flags and null', { name: 'Kestrel "A"\n\u2028', n: -1.5, on: true, none: null, list: [1, 'x'] }],
    ['an empty byte array', new Uint8Array(0)],
    ['64 KiB of bytes', Uint8Array.from({ length: 65536 }, (_, i) => i & 0xff)],
  ])('keeps %s', (_, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('gives byte arrays back as byte arrays, and a Buffer as one too', () => {
    // JSON.stringify calls a Buffer's toJSON before the replacer sees it, so this passes only
    // because the encoder reads the member from its holder.
    const back = decodeWire(encodeWire({ b: Buffer.from([1, 2]) })) as { b: unknown };
    expect(back.b).toBeInstanceOf(Uint8Array);
    expect([...(back.b as Uint8Array)]).toEqual([1, 2]);
  });

  it('drops an absent member of a record, as structured data has it', () => {
    // toStrictEqual is needed here, since toEqual would also accept a key a holding undefined.
    expect(decodeWire(encodeWire({ a: undefined, b: 1 }))).toStrictEqual({ b: 1 });
  });
});
