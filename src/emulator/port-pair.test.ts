/*
 * Pins down two layers: which byte strings the parser accepts or refuses and for what reason, and
 * how the port pair carries frames to devices and their answers back. The pair tests put devices
 * behind a fresh pair, send hex frames to its output and compare the hex text its input listener
 * collected. Answers wait on timers, so a test must run the fake clock before it expects them.
 * Refused messages and failing devices show up as collected warnings, not as errors thrown from
 * send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex, toHex } from '../midi/test-hex';
import { ApiVersionResponder } from './api-version-responder';
import { EmulatedDevice } from './device';
import type { EmulatorFrame } from './frame';
import { parseFrame } from './frame';
import { EmulatedPortPair } from './port-pair';

function recordingLog() {
  // Only warnings are kept; debug output is dropped, so a frame that finds no device leaves this
  // list empty.
  const warnings: string[] = [];
  return { warnings, log: { warn: (m: string) => warnings.push(m), debug: () => undefined } };
}

/**
 * No timers are passed in, so the pair falls back to the system clock, which the fake timers have
 * to drive.
 */
function setup() {
  const { warnings, log } = recordingLog();
  const pair = new EmulatedPortPair({ log });
  const received: string[] = [];
  pair.input.subscribe((bytes) => received.push(toHex(bytes)));
  return { pair, received, warnings };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseFrame', () => {
  it('reads header and body of a frame', () => {
    const parsed = parseFrame(hex('F0 00 20 0D 69 02 20 01 02 03 04 F7'));
    // A refused frame would turn the whole expression into false and fail the comparison. The set
    // of models is spread into an array to compare it as a plain list.
    expect(parsed.ok && { ...parsed.frame, models: [...parsed.frame.models] }).toEqual({
      modelByte: 0x69,
      models: ['Corvid'],
      deviceId: 2,
      messageType: 0x20,
      body: new Uint8Array([1, 2, 3, 4]),
    });
  });

  // The order of the checks decides the reason: the third row has 7 bytes, as the fourth does, but
  // its missing F7 is found before its length. Both 7-bit rows are long enough and carry the right
  // manufacturer ID, so they get as far as the byte loop.
  it.each([
    ['', 'empty message'],
    ['90 3C 64', 'not a SysEx message'],
    ['F0 00 20 0D 5A 00 10', 'no end of SysEx'],
    ['F0 00 20 0D 5A 00 F7', 'frame too short (7 bytes)'],
    ['F0 00 21 0D 5A 00 10 F7', 'wrong manufacturer ID'],
    ['F0 00 20 0D 5A 00 20 01 80 F7', 'byte 80 at offset 8 is not 7-bit'],
    ['F0 00 20 0D 5A F0 10 F7', 'byte f0 at offset 5 is not 7-bit'],
  ])('refuses %j: %s', (text, reason) => {
    expect(parseFrame(hex(text))).toEqual({ ok: false, reason });
  });
});

describe('EmulatedPortPair', () => {
  it('answers the API version request later, never within the send call', () => {
    const { pair, received } = setup();
    pair.addDevice(new ApiVersionResponder('Kestrel', 3, 2));
    pair.output.send(hex('F0 00 20 0D 5A 03 1F F7'));
    // Even an answer without delay goes through a timer, so nothing may have arrived yet.
    expect(received).toEqual([]);
    vi.runAllTimers();
    expect(received).toEqual(['F0 00 20 0D 5A 03 3F 02 F7']);
  });

  it('routes by model family and ID, and ignores frames for no device', () => {
    const { pair, received, warnings } = setup();
    const devices = [
      pair.addDevice(new ApiVersionResponder('Kestrel', 0)),
      pair.addDevice(new ApiVersionResponder('Kestrel', 1)),
      pair.addDevice(new ApiVersionResponder('Pipit', 0)),
      pair.addDevice(new ApiVersionResponder('Corvid', 0)),
    ];
    // The first frame matches the second Kestrel by ID and the second frame the Pipit by model
    // byte. The last two match no device: 5C fits none of the four, and no Kestrel has ID 7.
    for (const frame of ['F0 00 20 0D 5A 01 10 F7', 'F0 00 20 0D 5B 00 12 F7', 'F0 00 20 0D 5C 00 10 F7', 'F0 00 20 0D 5A 07 10 F7']) {
      pair.output.send(hex(frame));
    }
    expect(devices.map((d) => d.received.map((f) => f.messageType))).toEqual([[], [0x10], [0x12], []]);
    vi.runAllTimers();
    expect(received).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('logs and ignores malformed messages, and keeps working after them', () => {
    const { pair, received, warnings } = setup();
    const device = pair.addDevice(new ApiVersionResponder('Kestrel', 0));
    for (const text of ['F0 00 20 0D 5A 00 F7', 'F8', 'F0 00 20 0D 5A 00 1F 80 F7']) pair.output.send(hex(text));
    expect(device.received).toEqual([]);
    expect(warnings).toEqual([
      'Emulator: ignored a malformed message (frame too short (7 bytes)): f0 00 20 0d 5a 00 f7',
      'Emulator: ignored a malformed message (not a SysEx message): f8',
      'Emulator: ignored a malformed message (byte 80 at offset 7 is not 7-bit): f0 00 20 0d 5a 00 1f 80 f7',
    ]);
    // A valid request after the three bad ones shows that a refusal leaves no state behind.
    pair.output.send(hex('F0 00 20 0D 5A 00 1F F7'));
    vi.runAllTimers();
    expect(received).toEqual(['F0 00 20 0D 5A 00 3F 01 F7']);
  });

  it('a device that throws is logged and the others still receive', () => {
    class Broken extends EmulatedDevice {
      receive(): void {
        throw new Error('boom');
      }
    }
    const { pair, received, warnings } = setup();
    // Added first, so that routing reaches it before the responder and the answer proves the loop
    // went on after the error.
    pair.addDevice(new Broken('Kestrel', 0));
    pair.addDevice(new ApiVersionResponder('Kestrel', 0));
    pair.output.send(hex('F0 00 20 0D 5A 00 1F F7'));
    vi.runAllTimers();
    expect(warnings).toEqual([expect.stringContaining('failed on f0 00 20 0d 5a 00 1f f7: boom')]);
    expect(received).toEqual(['F0 00 20 0D 5A 00 3F 01 F7']);
  });

  it('device timers run until the device is removed; nothing is sent after that', () => {
    class Ticker extends EmulatedDevice {
      ticks = 0;
      protected override onAttach(): void {
        this.every(100, () => {
          this.ticks++;
          this.reply(0x31, [this.ticks]);
        });
      }
      receive(_frame: EmulatorFrame): void {}
    }
    const { pair, received } = setup();
    const ticker = pair.addDevice(new Ticker('Pipit', 5));
    ticker.replyDelayMs = 50;
    vi.advanceTimersByTime(320);
    expect(ticker.ticks).toBe(3);
    // Ticks fall at 100, 200 and 300 ms and arrive 50 ms later, so at 320 ms the third is still on
    // its way.
    expect(received).toEqual(['F0 00 20 0D 5B 05 31 01 F7', 'F0 00 20 0D 5B 05 31 02 F7']);
    pair.removeDevice(ticker);
    vi.advanceTimersByTime(1000);
    expect(ticker.ticks).toBe(3);
    // Removal stops the ticking but not a delivery already scheduled, which belongs to the pair:
    // the third message still arrives at 350 ms.
    expect(received).toHaveLength(3);
    pair.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses device IDs outside 0 to 15', () => {
    expect(() => new ApiVersionResponder('Kestrel', 16)).toThrow('Device ID must be 0 to 15, but is: 16');
    const device = new ApiVersionResponder('Kestrel', 0);
    expect(() => (device.deviceId = -1)).toThrow();
    device.deviceId = 15;
    expect(device.deviceId).toBe(15);
  });
});
