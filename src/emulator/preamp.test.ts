/*
 * Exercises emulated preamps from both ends: frames written as hex go in through the port pair,
 * and the frames that come back are compared byte for byte. The tests build a fresh rig, add
 * devices at a model and ID, send with ask and then check the reply or the device's own getters.
 * Front-panel setters on the same device object change its state without a write, so a later read
 * shows whether both routes meet in the same registers. Changed reads use up what they report,
 * which makes the order of the calls part of many expectations. Replies travel through a timer, so
 * the suite runs on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex, toHex } from '../midi/test-hex';
import { EmulatedPreamp, type EmulatedPreampOptions } from './preamp';
import type { EmulatedPreampModel } from './preamp-registers';
import { levelByte } from './signal';
import { frame, portRig } from './test-rig';

/**
 * Adds to the port rig a helper that attaches a preamp and returns that same object, so a test can
 * turn its knobs while also talking to it over the wire.
 */
function rig() {
  const port = portRig();
  const add = (model: EmulatedPreampModel, id: number, options?: EmulatedPreampOptions) =>
    port.pair.addDevice(new EmulatedPreamp(model, id, options));
  return { ...port, add };
}

/** The parameter indices of a type 30 reply. */
function indicesOf(reply: string): number[] {
  // Cuts off the seven leading bytes (F0, three manufacturer bytes, model byte, device ID, type)
  // and the closing F7.
  const body = hex(reply).slice(7, -1);
  // A reply record is three bytes, index and two value bytes, so the index sits at every third
  // place. A length that is no multiple of three is rounded down: 5 bytes give one index.
  return Array.from({ length: body.length / 3 }, (_, i) => body[i * 3]!);
}

/**
 * Both ends are included: 0x00 to 0x0b gives 12 indices.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Replies and meter movement depend on the clock, so each test must control it; with real timers
// the level and clip tests would depend on how fast they run.
beforeEach(() => vi.useFakeTimers());
// Puts the real timers back so that the fake clock does not outlive the test.
afterEach(() => vi.useRealTimers());

describe('complete read', () => {
  // Start-up values: gains and groups per channel, TRS/high-Z bits, headphone and line volumes as
  // volume codes (-20 dB = D6 -> 56 01), clock internal or word clock at index 1 (48 kHz).
  it.each([
    [
      'Kestrel',
      0,
      'F0 00 20 0D 5A 00 10 F7',
      `F0 00 20 0D 5A 00 30
       00 20 00  01 1C 00  02 24 00  03 1E 20  04 1E 20  05 1E 20  06 16 10  07 16 10  08 12 00  09 22 00  0A 28 00  0B 00 00
       0C 00 00  0D 00 00  0E 56 01  0F 42 01
       15 00 01  17 00 00  18 00 00  19 00 00  1A 00 01  30 00 00 F7`,
      [...range(0x00, 0x0b), 0x0c, 0x0d, 0x0e, 0x0f, 0x15, 0x17, 0x18, 0x19, 0x1a, 0x30],
    ],
    [
      'Kestrel Dante',
      1,
      'F0 00 20 0D 5C 01 10 F7',
      `F0 00 20 0D 5C 01 30
       00 28 00  01 26 00  02 26 00  03 1E 00  04 1A 00  05 14 00  06 0E 10  07 0E 10  08 20 00  09 1C 00  0A 2D 20  0B 2D 20
       0C 00 00  0D 00 00  0E 4E 01  0F 4E 01
       15 01 11  17 40 00  19 00 00  1A 00 01  30 00 00 F7`,
      [...range(0x00, 0x0b), 0x0c, 0x0d, 0x0e, 0x0f, 0x15, 0x17, 0x19, 0x1a, 0x30],
    ],
    [
      'Pipit',
      2,
      'F0 00 20 0D 5B 02 10 F7',
      `F0 00 20 0D 5B 02 30
       00 2A 00  01 2A 00  02 0C 00  03 0A 00
       0C 08 00  0D 04 00  0E 56 01  0F 56 01  10 72 01  11 72 05
       15 00 01  17 00 00  18 00 00  19 00 00  1A 00 01  30 00 00 F7`,
      [...range(0x00, 0x03), 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x15, 0x17, 0x18, 0x19, 0x1a, 0x30],
    ],
  ] as const)('%s answers with every parameter of its model and no other', (model, id, request, reply, indices) => {
    const { add, ask } = rig();
    add(model, id);
    const answers = ask(request);
    // Comparing the whole array also proves that exactly one answer came.
    expect(answers).toEqual([frame(reply)]);
    // The index list is written out apart from the frame text, so a slip in one is caught by the
    // other. The Kestrel Dante has no 0x18; the Pipit stops at input 3 but has 0x10 and 0x11.
    expect(indicesOf(answers[0]!)).toEqual(indices);
  });

  it('answers the API version request', () => {
    const { add, ask } = rig();
    add('Kestrel Dante', 1);
    add('Pipit', 2, { apiVersion: 0 });
    // The Dante was given no version and answers 01, the Pipit was given 0 and answers 00. A
    // version of zero must therefore count as set and not fall back to the default.
    expect(ask('F0 00 20 0D 5C 01 1F F7', 'F0 00 20 0D 5B 02 1F F7')).toEqual(['F0 00 20 0D 5C 01 3F 01 F7', 'F0 00 20 0D 5B 02 3F 00 F7']);
  });
});

// A write record has four bytes: index, two value bytes and a mask that selects the fields to
// take. In 06 00 30 10 the mask 10 selects the group alone, so the second byte goes from 10 to 30
// while the gain stays at 16, although the record carries 00 there.
describe('register writes and changed reads', () => {
  // Each write starts from the start-up state; the changed read lists the parameters in index
  // order. A change to a stored setting also reports the preset as modified (30 40 00).
  it.each([
    ['Kestrel', 'phantom on, gain kept', '00 00 04 04', '00 20 04  30 40 00'],
    ['Kestrel', 'phantom and phase in one merged record', '03 00 0C 0C', '03 1E 2C  30 40 00'],
    ['Kestrel', 'gain only: other bits of the record ignored', '05 2A 7F 01', '05 2A 20  30 40 00'],
    ['Kestrel', 'gain group 3 in bits 4-6', '06 00 30 10', '06 16 30  30 40 00'],
    ['Kestrel', 'whole parameter (7F)', '01 30 0E 7F', '01 30 0E  30 40 00'],
    ['Kestrel', 'gain above 75 is clamped', '02 7F 00 01', '02 4B 00  30 40 00'],
    ['Kestrel', 'TRS on for input 0, off for input 2', '0C 01 00 05', '0C 01 00  30 40 00'],
    ['Kestrel', 'headphone 1 mute, volume kept', '0E 00 02 02', '0E 56 03  30 40 00'],
    ['Kestrel', 'headphone mode independent on 0F', '0F 00 04 04', '0F 42 05  30 40 00'],
    ['Kestrel', 'headphone 2 volume -0.5 dB', '0F 7D 01 01', '0F 7D 01  30 40 00'],
    ['Kestrel', 'two records in one message', '00 00 04 04 01 00 08 08', '00 20 04  01 1C 08  30 40 00'],
    ['Kestrel', 'sample rate 96 kHz: the clock in use follows', '15 00 03 08', '15 00 03  1A 00 03'],
    ['Kestrel', 'word clock chosen but not locked: still internal in use', '15 01 00 01', '15 01 01'],
    ['Kestrel', 'mode code 3 is no mode and refused', '0F 00 0C 04', ''],
    ['Kestrel', 'no analog outputs', '10 7E 01 01', ''],
    ['Kestrel', 'read-only clock status', '17 7F 7F 7F', ''],
    ['Kestrel', 'source 13 does not exist', '15 0D 00 01', ''],
    ['Kestrel', 'no Dante leader or sync fields', '15 00 30 30', ''],
    ['Kestrel Dante', 'sync to external', '15 00 20 20', '15 01 31'],
    ['Kestrel Dante', 'preferred leader off', '15 00 00 10', '15 01 01'],
    ['Kestrel Dante', 'internal is no source it can be set to', '15 00 00 01', ''],
    ['Kestrel Dante', 'MADI optical', '15 03 00 01', '15 03 11'],
    ['Pipit', 'reference level 19 dBu on 11', '11 00 10 10', '11 72 15  30 40 00'],
    ['Pipit', 'analog output 1 volume 0 dB', '10 7E 01 01', '10 7E 01  30 40 00'],
    ['Pipit', 'analog output mode balanced, ref level kept', '11 00 08 04', '11 72 09  30 40 00'],
    ['Pipit', 'high impedance off for input 2', '0D 00 00 04', '0D 00 00  30 40 00'],
    ['Pipit', 'channel 5 does not exist', '05 20 00 01', ''],
  ] as const)('%s: %s', (model, _what, records, triples) => {
    const { add, ask } = rig();
    const device = add(model, 3);
    const byte = { Kestrel: '5A', 'Kestrel Dante': '5C', Pipit: '5B' }[model];
    // A complete read leaves nothing pending, so the changed read further down can list only what
    // this write caused.
    ask(`F0 00 20 0D ${byte} 03 10 F7`);
    // A write gets no answer of its own; its effect shows in the next read.
    expect(ask(`F0 00 20 0D ${byte} 03 20 ${records} F7`)).toEqual([]);
    // For a refused write the triples are empty and the expected reply is a bare header with F7:
    // the device still answers the read, it just has nothing to report.
    expect(ask(`F0 00 20 0D ${byte} 03 12 F7`)).toEqual([frame(`F0 00 20 0D ${byte} 03 30 ${triples} F7`)]);
    // Reported once: the next changed read is empty.
    expect(ask(`F0 00 20 0D ${byte} 03 12 F7`)).toEqual([`F0 00 20 0D ${byte} 03 30 F7`]);
    // The last frame the device logged is the second changed read, type 12.
    expect(device.received.at(-1)?.messageType).toBe(0x12);
  });

  it('a write of an unchanged value reports nothing, and a complete read clears what was pending', () => {
    const { add, ask } = rig();
    add('Kestrel', 0);
    // Input 0 already starts at gain 20 hex, so this write takes effect without changing anything.
    ask('F0 00 20 0D 5A 00 20 00 20 00 01 F7');
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual(['F0 00 20 0D 5A 00 30 F7']);
    ask('F0 00 20 0D 5A 00 20 00 21 00 01 F7');
    // The 30 in front is the reply type, not the preset register; the record of input 0 follows it
    // directly.
    expect(ask('F0 00 20 0D 5A 00 10 F7')[0]).toContain('30 00 21 00 01 1C 00');
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual(['F0 00 20 0D 5A 00 30 F7']);
  });

  it('keeps its source when asked for one its firmware refuses', () => {
    const { add, ask } = rig();
    const device = add('Kestrel', 3);
    // The refusal is set by name, while the write below uses the index: madi_coaxial is source 2,
    // hence the value 02 under mask 01.
    device.refusedClockSources.add('madi_coaxial');
    ask('F0 00 20 0D 5A 03 10 F7');
    expect(ask('F0 00 20 0D 5A 03 20 15 02 00 01 F7')).toEqual([]);
    expect(ask('F0 00 20 0D 5A 03 12 F7')).toEqual(['F0 00 20 0D 5A 03 30 F7']);
    // Word clock is still taken.
    ask('F0 00 20 0D 5A 03 20 15 01 00 01 F7');
    expect(ask('F0 00 20 0D 5A 03 12 F7')[0]).toContain('15 01 01');
  });

  it('word clock becomes the clock in use once it locks, and internal again when it drops', () => {
    const { add, ask } = rig();
    const device = add('Kestrel', 0);
    // The changed read in the same call uses up the change of register 15, so the replies below
    // hold only what the lock itself causes.
    ask('F0 00 20 0D 5A 00 20 15 01 00 01 F7', 'F0 00 20 0D 5A 00 12 F7');
    device.setLocked('wordclock', true);
    // Word clock is source 1, whose lock flag is bit 0 of register 17. Register 1A then names
    // source 1 at rate index 1.
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual([frame('F0 00 20 0D 5A 00 30 17 01 00 1A 01 01 F7')]);
    device.setLocked('wordclock', false);
    // Register 15 is missing here because the chosen source remains word clock; only the clock in
    // use falls back.
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual([frame('F0 00 20 0D 5A 00 30 17 00 00 1A 00 01 F7')]);
  });

  it('a write with a partial record applies the whole ones and warns', () => {
    const { add, ask, warnings } = rig();
    const device = add('Kestrel', 0);
    // Five bytes are one whole record, 00 00 04 04, and one byte left over.
    ask('F0 00 20 0D 5A 00 20 00 00 04 04 01 F7');
    // Phantom is on and the gain is still 20 hex, since the mask 04 did not select it.
    expect(device.register(0)).toEqual([0x20, 0x04]);
    expect(warnings).toEqual(['Emulator: the Kestrel with ID 0 got a write of 5 bytes; the last 1 ignored']);
  });
});

describe('presets', () => {
  it('save, modify, load back and delete, with the preset parameter following', () => {
    const { add, ask } = rig();
    const device = add('Kestrel', 0);
    // Each call also clears the pending changes, so every expectation below covers just the step
    // since the previous call.
    const changed = () => ask('F0 00 20 0D 5A 00 12 F7');
    // Save as preset 3: action 1 in bits 5-6, number in bits 0-3.
    ask('F0 00 20 0D 5A 00 20 30 23 00 00 F7');
    expect(changed()).toEqual(['F0 00 20 0D 5A 00 30 30 03 00 F7']);
    ask('F0 00 20 0D 5A 00 20 00 40 00 01 F7');
    // 43 is preset number 3 with the modified bit 40 set.
    expect(changed()).toEqual(['F0 00 20 0D 5A 00 30 00 40 00 30 43 00 F7']);
    ask('F0 00 20 0D 5A 00 20 30 03 00 00 F7');
    expect(changed()).toEqual(['F0 00 20 0D 5A 00 30 00 20 00 30 03 00 F7']);
    // Delete (action 2) of the loaded preset leaves it loaded but modified; loading it then does nothing.
    ask('F0 00 20 0D 5A 00 20 30 43 00 00 F7');
    // The same byte 43 means two things here: as a command it is action 2 on slot 3 (43 >> 5 is
    // 2), in the reply it is the modified bit plus number 3.
    expect(changed()).toEqual(['F0 00 20 0D 5A 00 30 30 43 00 F7']);
    ask('F0 00 20 0D 5A 00 20 30 03 00 00 F7');
    // The slot is empty now, so the load must not even clear the modified bit; otherwise register
    // 30 would be listed.
    expect(changed()).toEqual(['F0 00 20 0D 5A 00 30 F7']);
    expect(device.presetStored(3)).toBe(false);
  });

  it('loading the stored preset "Live Room" sets every gain it holds', () => {
    const { add, ask } = rig();
    const device = add('Kestrel', 0);
    expect(device.presetName(1)).toBe('Live Room');
    ask('F0 00 20 0D 5A 00 20 30 01 00 00 F7');
    // Only changed registers are listed. Each listed gain is 6 dB below its start-up value, such
    // as 20 to 1A hex; input 0B keeps its gain and is left out.
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual([
      frame(`F0 00 20 0D 5A 00 30
        00 1A 00  01 16 00  02 1E 00  03 18 20  04 18 20  05 18 20  06 10 10  07 10 10  08 0C 00  09 1C 00  0A 22 00
        30 01 00 F7`),
    ]);
  });

  it('the factory preset loads but is never overwritten; an empty slot does not load', () => {
    const { add, ask } = rig();
    const device = add('Pipit', 0);
    // 2F is a save to slot 15 (2F >> 5 is 1, low four bits 15), and 09 loads the empty slot 9.
    // Neither may leave a trace in the changed read.
    ask('F0 00 20 0D 5B 00 20 30 2F 00 00 F7', 'F0 00 20 0D 5B 00 20 30 09 00 00 F7');
    expect(ask('F0 00 20 0D 5B 00 12 F7')).toEqual(['F0 00 20 0D 5B 00 30 F7']);
    ask('F0 00 20 0D 5B 00 20 30 0F 00 00 F7');
    const reply = ask('F0 00 20 0D 5B 00 12 F7')[0]!;
    // All four gains go to 20 dB (14 hex), and the TRS and high impedance bits set at start-up are
    // cleared.
    expect(reply).toContain('00 14 00 01 14 00 02 14 00 03 14 00 0C 00 00 0D 00 00');
    // Register 30 has the highest index and so ends the reply; 0F without the 40 bit is preset 15,
    // unmodified.
    expect(reply).toMatch(/30 0F 00 F7$/);
    expect(device.loadedPreset).toBe(15);
  });

  it('front panel: save with a name, rename, and a changed gain marks the preset modified', () => {
    const { add } = rig();
    const device = add('Pipit', 0);
    device.savePreset(4, 'Interview');
    device.renamePreset(0, 'Show');
    // Saving makes slot 4 the loaded preset, and renaming slot 0 afterwards neither loads that
    // slot nor marks anything modified.
    expect([device.presetName(4), device.presetName(0), device.loadedPreset, device.presetModified]).toEqual([
      'Interview',
      'Show',
      4,
      false,
    ]);
    device.setGain(0, 50);
    expect(device.presetModified).toBe(true);
    expect(() => device.renamePreset(15, 'x')).toThrow();
  });
});

describe('levels', () => {
  it.each([
    [0.5, 126],
    [0, 125],
    [-0.2, 124],
    [-6, 95],
    [-6.5, 94],
    [-42, 23],
    [-43, 22],
    [-65, 0],
    [-90, 0],
  ])('%d dB is the meter byte %d', (db, byte) => {
    // The pairs pin a scale with three slopes: 0.2 dB per step from 0 to -6 dB (125 to 95), 0.5 dB
    // down to -42 dB (23), then 1 dB down to 0 at -65 dB. Anything above 0 dB reads 126, and lower
    // levels stay at 0.
    expect(levelByte(db)).toBe(byte);
  });

  it.each([
    ['Kestrel', '5A', 16],
    ['Kestrel Dante', '5C', 16],
    ['Pipit', '5B', 12],
  ] as const)('%s sends one byte per meter', (model, byte, count) => {
    const { add, ask } = rig();
    add(model, 0);
    const [reply] = ask(`F0 00 20 0D ${byte} 00 11 F7`);
    const bytes = hex(reply!);
    expect(toHex(bytes.slice(0, 7))).toBe(`F0 00 20 0D ${byte} 00 31`);
    // Seven header bytes and the closing F7 surround the meters.
    expect(bytes.length).toBe(8 + count);
    const meters = Array.from(bytes.slice(7, -1));
    // On the Pipit, places 0-3 are inputs, 4-5 headphones, 6-7 line outputs and 8-11 unused. On
    // the other two models the inputs take 0-11, the headphones 12-13, and 14-15 are unused.
    const channels = model === 'Pipit' ? 4 : 12;
    // Inputs and outputs carry signal (ch 11 of the Kestrel has gain 0 and may sit at the floor).
    expect(meters.slice(0, Math.min(10, channels)).every((b) => b > 0 && b < 126)).toBe(true);
    expect(meters.slice(channels, channels + (model === 'Pipit' ? 4 : 2)).every((b) => b > 0)).toBe(true);
    // Positions after the last meter are unused.
    expect(meters.slice(model === 'Pipit' ? 8 : 14)).toEqual(model === 'Pipit' ? [0, 0, 0, 0] : [0, 0]);
  });

  it('follow gain and mute, move over time, and repeat for the same seed', () => {
    const { add, ask } = rig();
    const a = add('Pipit', 0, { seed: 7 });
    add('Pipit', 1, { seed: 7 });
    // Both devices are asked in one call, so their levels belong to the same moment and can be
    // compared.
    const levels = () => ask('F0 00 20 0D 5B 00 11 F7', 'F0 00 20 0D 5B 01 11 F7').map((r) => Array.from(hex(r).slice(7, -1)));
    const [first, twin] = levels();
    expect(first).toEqual(twin);
    vi.advanceTimersByTime(3000);
    expect(levels()[0]).not.toEqual(first);
    a.setGain(0, 75);
    a.setPhonesMute(0, true);
    a.setAnalogOutMute(1, true);
    const [after] = levels();
    // Place 0 is input 0, overdriven by the maximum gain; place 4 is the first headphone meter;
    // place 7 is the second line output (4 inputs, 2 headphones, then index 1).
    expect([after![0], after![4], after![7]]).toEqual([126, 0, 0]);
  });

  it('reports a clip in the next level reply, even one that ended before it', () => {
    const { add, ask } = rig();
    const kestrel = add('Kestrel', 0);
    // Skips the seven header bytes to reach input 3. Every call is a real level request and so
    // uses up a clip that is waiting to be reported.
    const meter = () => hex(ask('F0 00 20 0D 5A 00 11 F7')[0]!)[7 + 3];
    expect(meter()).toBeLessThan(126);
    kestrel.clip(3, 50);
    vi.advanceTimersByTime(20);
    expect(meter()).toBe(126);
    vi.advanceTimersByTime(200);
    // Ended 170 ms ago, but after the last reply: still reported once.
    kestrel.clip(3, 50);
    vi.advanceTimersByTime(200);
    // The array is filled from left to right, so the first request must show the clip; the value
    // of the second is left open.
    expect([meter(), meter()]).toEqual([126, expect.any(Number)]);
    expect(meter()).toBeLessThan(126);
    // The Kestrel has 16 meters, numbered 0 to 15, so 16 is the first number refused.
    expect(() => kestrel.clip(16, 50)).toThrow('No meter 16');
  });
});

describe('labels', () => {
  it('answers label requests in Base64 and stores labels sent to it', () => {
    const { add, ask, warnings } = rig();
    const device = add('Kestrel', 0);
    // The reply holds the channel and then the Base64 text as ASCII codes. Base64 keeps every byte
    // within 7 bits, which raw UTF-8 such as the "ü" below would not. Channel 0B has no label, so
    // its reply ends after the channel byte.
    expect(ask('F0 00 20 0D 5A 00 13 00 F7', 'F0 00 20 0D 5A 00 13 0B F7')).toEqual([
      'F0 00 20 0D 5A 00 33 00 53 32 6C 6A 61 77 3D 3D F7',
      'F0 00 20 0D 5A 00 33 0B F7',
    ]);
    // "Bühne" as UTF-8 and then Base64: QsO8aG5l.
    expect(ask('F0 00 20 0D 5A 00 23 01 51 73 4F 38 61 47 35 6C F7')).toEqual([]);
    expect(device.label(1)).toBe('Bühne');
    expect(ask('F0 00 20 0D 5A 00 13 01 F7')).toEqual(['F0 00 20 0D 5A 00 33 01 51 73 4F 38 61 47 35 6C F7']);
    // An empty label clears; a channel the model lacks and text that is no Base64 change nothing.
    ask('F0 00 20 0D 5A 00 23 02 F7', 'F0 00 20 0D 5A 00 23 0C 41 41 3D 3D F7', 'F0 00 20 0D 5A 00 23 00 21 21 F7');
    expect([device.label(2), device.label(0)]).toEqual(['', 'Kick']);
    // A single warning shows that the label for channel 12 was dropped silently; only 21 21
    // ("!!"), which lies outside the Base64 alphabet, is reported.
    expect(warnings).toEqual(['Emulator: the Kestrel with ID 0 got a label that is not Base64 UTF-8 text']);
    expect(ask('F0 00 20 0D 5A 00 13 0C F7')).toEqual([]);
  });
});

describe('several devices and silence', () => {
  it('devices on one pair answer only to their own model and ID', () => {
    const { add, ask } = rig();
    const k0 = add('Kestrel', 0);
    const k5 = add('Kestrel', 5);
    const p0 = add('Pipit', 0);
    const answers = ask('F0 00 20 0D 5A 05 12 F7', 'F0 00 20 0D 5A 07 12 F7', 'F0 00 20 0D 5B 00 1F F7');
    // Three requests bring two answers, because no Kestrel has ID 7.
    expect(answers).toEqual(['F0 00 20 0D 5A 05 30 F7', 'F0 00 20 0D 5B 00 3F 01 F7']);
    // The first Kestrel and the Pipit share ID 0, so the model byte alone keeps them apart.
    expect([k0.received.length, k5.received.length, p0.received.length]).toEqual([0, 1, 1]);
    // A write to ID 5 leaves ID 0 alone.
    ask('F0 00 20 0D 5A 05 20 00 40 00 01 F7');
    expect([k0.gain(0), k5.gain(0)]).toEqual([32, 64]);
  });

  it('a silenced device answers nothing; front-panel changes made meanwhile show on the next poll', () => {
    const { add, ask } = rig();
    const device = add('Kestrel', 0);
    device.silence(true);
    device.setGain(2, 50);
    device.setPhantom(2, true);
    expect(ask('F0 00 20 0D 5A 00 10 F7', 'F0 00 20 0D 5A 00 12 F7', 'F0 00 20 0D 5A 00 11 F7', 'F0 00 20 0D 5A 00 1F F7')).toEqual([]);
    // A write is lost too, and kept apart from what the device took.
    ask('F0 00 20 0D 5A 00 20 00 10 00 01 F7');
    // The lost write would have set 16.
    expect(device.gain(0)).toBe(32);
    expect(device.missed.map((f) => f.messageType)).toEqual([0x10, 0x12, 0x11, 0x1f, 0x20]);
    expect(device.received).toEqual([]);
    device.silence(false);
    // The reads sent during the silence did not use up the pending changes: gain 50 (32 hex),
    // phantom and the modified preset are all still reported.
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual(['F0 00 20 0D 5A 00 30 02 32 04 30 40 00 F7']);
    // Ending the silence keeps the list of missed frames; the one received frame is the read just
    // sent.
    expect([device.missed.length, device.received.length]).toEqual([5, 1]);
  });
});

// The expected bytes follow from the codes: 12.4 dB rounds to 12 (0C), and phase 08 with group 4
// (40) gives 48. A volume of -0.5 dB is code 253, split into the low seven bits 7D and the high
// bit 01. AVB stream 5 is source 8, with its lock flag in bit 0 of register 18.
describe('front panel', () => {
  it.each([
    ['setGain', (d: EmulatedPreamp) => d.setGain(0, 12.4), '00 0C 00  30 40 00'],
    ['setGain clamps', (d: EmulatedPreamp) => d.setGain(1, 99), '01 4B 00  30 40 00'],
    ['setPhase and setGroup', (d: EmulatedPreamp) => (d.setPhase(1, true), d.setGroup(1, 4)), '01 1C 48  30 40 00'],
    ['setAutoSet', (d: EmulatedPreamp) => d.setAutoSet(0, true), '00 20 02  30 40 00'],
    ['setTrs and setHighZ', (d: EmulatedPreamp) => (d.setTrs(3, true), d.setHighZ(1, true)), '0C 08 00  0D 02 00  30 40 00'],
    ['setPhonesVolume', (d: EmulatedPreamp) => d.setPhonesVolume(1, -0.5), '0F 7D 01  30 40 00'],
    ['setPhonesMode', (d: EmulatedPreamp) => d.setPhonesMode('balanced'), '0F 42 09  30 40 00'],
    ['setSampleRate', (d: EmulatedPreamp) => d.setSampleRate(44100), '15 00 00  1A 00 00'],
    ['setWordClockSingle', (d: EmulatedPreamp) => d.setWordClockSingle(true), '15 10 01'],
    [
      'AVB stream 5 locked and chosen',
      (d: EmulatedPreamp) => (d.setLocked('avb_stream_5', true), d.setClockSource('avb_stream_5')),
      '15 08 01  18 01 00  1A 08 01',
    ],
    ['setClockStatus', (d: EmulatedPreamp) => d.setClockStatus(0x19, 0x20, 0x20), '19 20 20'],
  ] as const)('Kestrel %s', (_name, act, triples) => {
    const { add, ask } = rig();
    const device = add('Kestrel', 0);
    act(device);
    expect(ask('F0 00 20 0D 5A 00 12 F7')).toEqual([frame(`F0 00 20 0D 5A 00 30 ${triples} F7`)]);
  });

  it('refuses what the model does not have', () => {
    const { add } = rig();
    const kestrel = add('Kestrel', 0);
    const dante = add('Kestrel Dante', 1);
    const pipit = add('Pipit', 2);
    expect(() => pipit.setGain(4, 10)).toThrow('Channel must be 0 to 3, but is: 4');
    expect(() => kestrel.setAnalogOutVolume(0, -3)).toThrow();
    expect(() => kestrel.setDanteSyncToExternal(true)).toThrow();
    expect(() => dante.setClockSource('internal')).toThrow();
    // On this model the CRF stream is the only AVB source with a lock flag, so there is no bit to
    // set for stream 1.
    expect(() => dante.setLocked('avb_stream_1', true)).toThrow();
    expect(() => kestrel.setSampleRate(32000)).toThrow();
  });

  it('a Kestrel Dante syncing to locked word clock uses it', () => {
    const { add, ask } = rig();
    const dante = add('Kestrel Dante', 1);
    expect(dante.isDanteLeader).toBe(true);
    dante.setLocked('wordclock', true);
    dante.setDanteSyncToExternal(true);
    // 31 combines rate index 1, preferred leader 10 and sync 20. 41 is the leader bit 40 plus the
    // word clock lock 01, and 1A moves to source 1.
    expect(ask('F0 00 20 0D 5C 01 12 F7')).toEqual([frame('F0 00 20 0D 5C 01 30 15 01 31 17 41 00 1A 01 01 F7')]);
  });
});
