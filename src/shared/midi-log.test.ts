/*
 * Checks the MIDI log through its subscribable lists and its text export: how many entries stay,
 * how ids run, that input and output are kept apart, and how a line is formatted. The clock and
 * time format are injected where an exact text is expected.
 */
import { describe, expect, it } from 'vitest';
import { MidiLog } from './midi-log';

describe('MidiLog', () => {
  it('keeps the newest 150 entries and appends the new one (ids 50 to 200 after 200)', () => {
    const log = new MidiLog();
    for (let i = 1; i <= 200; i++) log.log('input', [i & 0x7f]);
    let input: readonly { id: number }[] = [];
    log.midiLogs.subscribe((lists) => (input = lists.input));
    // The 150 entries kept plus the one just added make 151, which are ids 50 to 200.
    expect(input).toHaveLength(151);
    expect(input[0]!.id).toBe(50);
    expect(input.at(-1)!.id).toBe(200);
  });

  it('keeps the directions apart and stores a copy of the bytes', () => {
    const log = new MidiLog();
    const bytes = Uint8Array.of(0xf0, 0x01, 0xf7);
    log.log('output', bytes);
    // Changes the caller's array after logging; the entry must still read 0x01.
    bytes[1] = 0x7f;
    log.log('output', [0x02]);
    log.log('input', [0x03]);
    let lists = { input: [] as readonly { id: number; data: Uint8Array }[], output: [] as readonly { id: number; data: Uint8Array }[] };
    log.midiLogs.subscribe((value) => (lists = value));
    expect(lists.output.map((e) => [e.id, Array.from(e.data)])).toEqual([
      [1, [0xf0, 0x01, 0xf7]],
      [2, [0x02]],
    ]);
    // Ids count separately per direction, so the first input is 1 despite two outputs before it.
    expect(lists.input.map((e) => e.id)).toEqual([1]);
  });

  it('notifies on every log', () => {
    const log = new MidiLog();
    let calls = 0;
    log.midiLogs.subscribe(() => calls++);
    log.log('input', [1]);
    log.log('input', [1]);
    // One call comes from subscribing and one from each of the two logs, even though their bytes
    // are equal.
    expect(calls).toBe(3);
  });

  it('gives the text: id, time of day with 3-digit ms, lower-case hex; CRLF between lines', () => {
    const times = [Date.UTC(2024, 0, 2, 3, 4, 5, 7), Date.UTC(2024, 0, 2, 3, 4, 6, 120)];
    // Each reading of the clock uses up one of the two times, so the expected text relies on one
    // reading per logged entry.
    const log = new MidiLog({ now: () => times.shift()!, formatTimeOfDay: (d) => `T${d.getUTCSeconds()}` });
    expect(log.getLogText('input')).toBe('');
    log.log('input', [0xf0, 0x00, 0x20, 0x0d, 0x5a, 0xf7]);
    log.log('input', [0x0a]);
    expect(log.getLogText('input')).toBe('1\tT5.007\tf0 00 20 0d 5a f7\r\n2\tT6.120\t0a');
    expect(log.getLogText('output')).toBe('');
  });

  it("uses the system's time format by default", () => {
    const time = new Date(2024, 5, 1, 13, 2, 3, 45).getTime();
    const log = new MidiLog({ now: () => time });
    log.log('output', [0x7f]);
    expect(log.getLogText('output')).toBe(`1\t${new Date(time).toLocaleTimeString()}.045\t7f`);
  });
});
