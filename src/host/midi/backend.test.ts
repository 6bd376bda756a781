/*
 * Runs MidiBackend against FakePorts, which records what is opened, closed and sent, while the
 * tests control the time. Each test builds its own backend through setup, picks ports by identity,
 * then sends messages or lets some arrive. As time moves only when a test moves it, pacing is
 * checked to the millisecond. The port lists and the send error can be changed in the middle of a
 * test, which plays a device that is plugged in, pulled out or failing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wallClock } from '../../shared/clock';
import { memoryLog } from '../log';
import { MESSAGES_DELAYED, MidiBackend, TOO_MANY_MESSAGES } from './backend';
import { FakePorts } from './test-ports';

const A0 = { name: 'A', index: 0 };

/**
 * The first byte of a message serves as its tag, so sentIds gives the order in which messages
 * reached the port. The fake passes bytes on unchecked, which is why [1] will do as a message.
 */
function setup(outputs = ['A'], inputs: string[] = []) {
  const ports = new FakePorts();
  ports.outputs = outputs;
  ports.inputs = inputs;
  const log = memoryLog();
  const backend = new MidiBackend({ ports, log, clock: wallClock });
  const sentIds = () => ports.sent.map((s) => s.bytes[0]);
  return { ports, log, backend, sentIds };
}

// Date is faked together with the timers, so the backend's due times and its timeouts agree. The
// fixed start lets a test name a moment outright: 1_000_040 is 40 ms after the start.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('port listing', () => {
  it('numbers each run of equal names and opens the first port with an identity', () => {
    // The last A follows a B, so its run starts again at 0 and it gets the same identity as the
    // first A. Opening A/0 takes the first match, so position 3 cannot be reached by identity.
    const { ports, backend } = setup(['A', 'A', 'B', 'A'], ['A', 'A', 'B', 'A']);
    const expected = [A0, { name: 'A', index: 1 }, { name: 'B', index: 0 }, A0];
    expect(backend.getOutputPorts()).toEqual(expected);
    expect(backend.getInputPorts()).toEqual(expected);

    for (const [identity, port] of [
      [A0, 0],
      [{ name: 'A', index: 1 }, 1],
      [{ name: 'B', index: 0 }, 2],
    ] as const) {
      backend.setOutputPort(identity);
      // With a gap of 0 the next message is due at the current time, so each send goes out at once
      // though the clock stands still.
      backend.sendMessage([port], 0);
      expect(ports.sent.at(-1)?.port).toBe(port);
    }
  });

  it('lists the system as it is at each call', () => {
    const { ports, backend } = setup([]);
    expect(backend.getOutputPorts()).toEqual([]);
    ports.outputs = ['X'];
    expect(backend.getOutputPorts()).toEqual([{ name: 'X', index: 0 }]);
  });

  // A repeated request is not skipped: the input is closed and opened again. The type filter is
  // set after each opening, since every opening uses a new access object.
  it('re-opens on a repeated request and closes before opening', () => {
    const { ports, backend } = setup(['A'], ['A']);
    backend.setInputPort(A0);
    backend.setInputPort(A0);
    backend.setOutputPort(A0);
    backend.setOutputPort(undefined);
    expect(ports.events).toEqual([
      'open input 0',
      'filter sysex=true timing=false activeSensing=false',
      'close input 0',
      'open input 0',
      'filter sysex=true timing=false activeSensing=false',
      'open output 0',
      'close output 0',
    ]);
    expect(backend.outputPort).toBeUndefined();
  });
});

describe('sending with gaps', () => {
  // Message 1 goes at 0 ms and makes the next one due at 20. Message 2 starts the timer; message 3
  // finds it running, so it only queues and logs the warning. It is due 20 ms after message 2, at
  // 40.
  it('sends the first at once, delays the second by the gap and chains the third', () => {
    const { backend, log, sentIds } = setup();
    backend.setOutputPort(A0);
    backend.sendMessage([1], 20);
    expect(sentIds()).toEqual([1]);
    backend.sendMessage([2], 20);
    expect(log.lines).toContain('debug Delaying MIDI message by 20 ms');
    backend.sendMessage([3], 20);
    expect(log.lines).toContain(`warn ${MESSAGES_DELAYED}`);
    vi.advanceTimersByTime(19);
    expect(sentIds()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(sentIds()).toEqual([1, 2]);
    vi.advanceTimersByTime(19);
    expect(sentIds()).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(sentIds()).toEqual([1, 2, 3]);
  });

  it('counts the gap from when a message was due, not from when its timer fired', () => {
    const { backend, log, sentIds } = setup();
    backend.setOutputPort(A0);
    backend.sendMessage([1], 20);
    backend.sendMessage([2], 20);
    // The timer fires 5 ms late.
    vi.setSystemTime(Date.now() + 5);
    vi.advanceTimersByTime(20);
    expect(sentIds()).toEqual([1, 2]);
    // Message 2 was due 20 ms after start, so 40 ms after start the next may go at once.
    vi.setSystemTime(1_000_040);
    // Emptied here so that the last check proves message 3 caused neither a delay line nor a
    // warning.
    log.lines.length = 0;
    backend.sendMessage([3], 20);
    expect(sentIds()).toEqual([1, 2, 3]);
    expect(log.lines).toEqual([]);
  });

  it('keeps at most four waiting and accepts again once one has gone', () => {
    const { backend, sentIds } = setup();
    backend.setOutputPort(A0);
    // Message 1 leaves at once and 2 to 5 fill the four places, so 6 is refused. After 20 ms
    // message 2 has gone and 7 takes the free place, which makes 8 one too many.
    for (let i = 1; i <= 5; i++) backend.sendMessage([i], 20);
    expect(() => backend.sendMessage([6], 20)).toThrow(TOO_MANY_MESSAGES);
    expect(backend.waiting).toBe(4);
    vi.advanceTimersByTime(20);
    expect(sentIds()).toEqual([1, 2]);
    backend.sendMessage([7], 20);
    expect(() => backend.sendMessage([8], 20)).toThrow(TOO_MANY_MESSAGES);
    vi.advanceTimersByTime(200);
    expect(sentIds()).toEqual([1, 2, 3, 4, 5, 7]);
  });

  it('sends a copy of the bytes taken at the call', () => {
    const { backend, ports } = setup();
    backend.setOutputPort(A0);
    backend.sendMessage([1], 20);
    const bytes = new Uint8Array([9, 9]);
    backend.sendMessage(bytes, 20);
    // Message 2 is still waiting here; a queue that kept the caller's array would send [9, 0].
    bytes[1] = 0;
    vi.advanceTimersByTime(20);
    expect(ports.sent[1]!.bytes).toEqual([9, 9]);
  });
});

describe('no output and output changes', () => {
  it('drops every message silently while the identity matches no port, until a port opens', () => {
    const { backend, ports, log } = setup(['B']);
    backend.setOutputPort(A0);
    expect(backend.outputPort).toEqual(A0);
    expect(backend.outputOpen).toBe(false);
    // Without an open output sendMessage returns before it looks at the queue, so ten calls pass
    // although only four messages may wait.
    for (let i = 0; i < 10; i++) expect(() => backend.sendMessage([i], 20)).not.toThrow();
    vi.advanceTimersByTime(1000);
    expect(ports.sent).toEqual([]);
    expect(log.lines).toEqual([]);
    ports.outputs = ['A'];
    // A port that appears is not picked up by itself; the identity has to be set again to open it.
    backend.setOutputPort(A0);
    backend.sendMessage([42], 20);
    expect(ports.sent.map((s) => s.bytes)).toEqual([[42]]);
  });

  it.each([
    ['another port', { name: 'B', index: 0 }, 'B'],
    ['the same port again', A0, 'A'],
    ['no port, then the port again', undefined, 'A'],
  ])('drops what waits when the output changes to %s, and later sends are not blocked', (_, next, name) => {
    const { backend, ports, log } = setup(['A', 'B']);
    backend.setOutputPort(A0);
    for (let i = 1; i <= 5; i++) backend.sendMessage([i], 20);
    backend.setOutputPort(next);
    if (!next) backend.setOutputPort(A0);
    // Of the five messages the first was sent at once, so four were waiting. Setting the same port
    // again drops them too, because every change closes the output first.
    expect(log.lines).toContain('warn Dropped 4 waiting MIDI message(s): the output port changed');
    // This wait proves that the old timer sends nothing more, and it also lets the gap of message
    // 1 run out. Otherwise 10 would have to wait, 10 to 13 would fill the queue and 14 would
    // throw.
    vi.advanceTimersByTime(1000);
    expect(ports.sent.map((s) => s.bytes[0])).toEqual([1]);
    for (let i = 10; i < 15; i++) backend.sendMessage([i], 20);
    vi.advanceTimersByTime(1000);
    expect(ports.sent.slice(1).map((s) => [s.name, s.bytes[0]])).toEqual([10, 11, 12, 13, 14].map((b) => [name, b]));
  });

  it('drops a message whose send throws and goes on with the rest', () => {
    const { backend, ports, log, sentIds } = setup();
    backend.setOutputPort(A0);
    ports.sendError = new Error('driver hiccup');
    // Nothing is due yet, so this send runs within the call and only message 1 meets the error.
    // Its gap counts all the same: 2 goes at 20 ms and 3 at 40. The port is still listed, so it
    // stays open.
    backend.sendMessage([1], 20);
    ports.sendError = undefined;
    backend.sendMessage([2], 20);
    backend.sendMessage([3], 20);
    vi.advanceTimersByTime(40);
    expect(sentIds()).toEqual([2, 3]);
    expect(log.lines).toContain('error Sending a MIDI message failed, it is dropped: driver hiccup');
    expect(backend.outputOpen).toBe(true);
  });

  it('closes a port that vanished while sending, keeps its identity and reopens it when back', () => {
    const { backend, ports, log, sentIds } = setup();
    backend.setOutputPort(A0);
    backend.sendMessage([1], 20);
    backend.sendMessage([2], 20);
    backend.sendMessage([3], 20);
    // The failed send makes the backend look for the port in the listing, and its absence closes
    // the output. Message 2 had already left the queue when it failed, so only message 3 counts as
    // dropped.
    ports.outputs = [];
    ports.sendError = new Error('device unplugged');
    vi.advanceTimersByTime(20);
    expect(backend.outputOpen).toBe(false);
    expect(backend.outputPort).toEqual(A0);
    expect(log.lines).toContain('warn Dropped 1 waiting MIDI message(s): the output port is gone');
    // With the error cleared, message 4 can only be lost because the output is closed.
    ports.sendError = undefined;
    backend.sendMessage([4], 20);
    vi.advanceTimersByTime(1000);
    expect(sentIds()).toEqual([1]);
    ports.outputs = ['A'];
    backend.setOutputPort(A0);
    backend.sendMessage([5], 20);
    vi.advanceTimersByTime(1000);
    expect(sentIds()).toEqual([1, 5]);
  });
});

describe('input', () => {
  it('hands sysex and channel messages to the receiver, never clock or active sensing', () => {
    const { backend, ports } = setup([], ['A']);
    const received: number[][] = [];
    backend.setCallback((bytes) => received.push(Array.from(bytes)));
    backend.setInputPort(A0);
    for (const message of [[0xf8], [0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x00, 0x3f, 0x01, 0xf7], [0xfe], [0xf1, 0x10], [0x90, 60, 100]]) {
      ports.arrive(0, message);
    }
    expect(received).toEqual([
      [0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x00, 0x3f, 0x01, 0xf7],
      [0x90, 60, 100],
    ]);
  });

  it('delivers to the current receiver, survives a failing one, and stops after closing', () => {
    const { backend, ports, log } = setup([], ['A']);
    const first: number[] = [];
    const second: number[] = [];
    backend.setCallback((b) => first.push(b[1]!));
    backend.setInputPort(A0);
    ports.arrive(0, [0x90, 1, 1]);
    // The receiver is looked up anew for each message, so it can be replaced while the port stays
    // open. A throw is caught and logged; message 2 is lost, but the input goes on and message 3
    // arrives.
    backend.setCallback(() => {
      throw new Error('window gone');
    });
    ports.arrive(0, [0x90, 2, 1]);
    backend.setCallback((b) => second.push(b[1]!));
    ports.arrive(0, [0x90, 3, 1]);
    backend.setInputPort(undefined);
    ports.arrive(0, [0x90, 4, 1]);
    expect([first, second]).toEqual([[1], [3]]);
    expect(log.lines).toContain('error The MIDI message receiver failed: window gone');
  });
});
