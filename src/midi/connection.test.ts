/*
 * Pins the timing of a device connection against a manager running on fake timers. Tests create a
 * connection, advance the clock, push frames into the fixture's bridge as replies, and compare the
 * connection's state and the send times the bridge recorded. Those times are absolute ms from the
 * start of the test, so clearing the sent list mid-test does not shift them. Polling runs on a 100
 * ms tick, which is why expected times are multiples of 100 while the configured intervals are
 * not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../shared/types';
import { MidiDeviceConnection } from './connection';
import { PreampRegisterWrite } from './register-write';
import { deviceFrame, managerFixture, testProtocol } from './test-fakes';

type Fixture = ReturnType<typeof managerFixture>;
let f: Fixture;

beforeEach(() => {
  // Fake timers go in before the fixture is built, so that timers started during its setup are
  // fake too.
  vi.useFakeTimers();
  f = managerFixture();
});

afterEach(() => {
  // Disposed while the timers are still fake, so that clearing them reaches the same fake
  // functions that created them.
  f.manager.dispose();
  vi.useRealTimers();
});

function kestrel(id?: number, model: 'Kestrel' | 'Corvid' = 'Kestrel') {
  let connection: MidiDeviceConnection | undefined;
  // The protocol is a constructor argument of the connection, yet needs the connection itself;
  // passing a getter breaks the circle.
  const test = testProtocol(() => connection);
  connection = new MidiDeviceConnection(f.manager, model, test.protocol, { uuid: `uuid-${model}-${id}` });
  if (id !== undefined) connection.midiDeviceIdStore.set(id);
  return connection;
}

/**
 * Reads `f` at call time, so these helpers work on the fixture of the running test.
 */
const times = (type: string) => f.bridge.sent.filter((s) => s.type === type).map((s) => s.at);
const reply = (id: number, type = 0x30) => f.bridge.push(deviceFrame('Kestrel', id, type, 0x00, 0x28, 0x00));
const states = (c: MidiDeviceConnection) => {
  const seen: ConnectionState[] = [];
  // A Svelte store calls a new subscriber at once, so the first entry is the state at
  // subscription. Setting an equal state again adds no entry.
  c.connectionStateStore.subscribe((s) => seen.push(s));
  return seen;
};

describe('connection attempts', () => {
  it('tries 250 ms after getting an ID, then spaces attempts 1500, 1500, 2000, 4000, 8000, 10000 ms', async () => {
    const c = kestrel(3);
    const seen = states(c);
    // A wait that ends exactly on a tick is served by the next one: 300 + 1500 = 1800 gives 1900,
    // and 3500 + 2000 = 5500 gives 5600.
    await vi.advanceTimersByTimeAsync(40_000);
    // Each wait is the larger of 1500 (connecting) and the reconnect timeout, rounded up to the tick.
    expect(times('request_complete')).toEqual([300, 1900, 3500, 5600, 9700, 17800, 27900, 38000]);
    // Each attempt's 1500 ms online timeout runs out before the next attempt, so the state falls
    // back to offline in between: connecting at 300, offline at 1800, connecting at 1900.
    expect(seen.slice(0, 5)).toEqual(['offline', 'connecting', 'offline', 'connecting', 'offline']);
    expect(c.reconnectTimeout).toBe(10_000);
    expect(times('request_levels')).toEqual([]);
  });

  it('goes online on a reply, offline 1500 ms after the last, and retries from 1000 ms doubling', async () => {
    const c = kestrel(3);
    await vi.advanceTimersByTimeAsync(300);
    expect(c.currentState).toBe('connecting');
    reply(3);
    expect(c.currentState).toBe('online');
    expect(c.reconnectTimeout).toBe(1000);
    // Level replies every 500 ms keep it online between polls.
    for (let t = 0; t < 6; t++) {
      await vi.advanceTimersByTimeAsync(500);
      reply(3, 0x31);
    }
    expect(c.currentState).toBe('online');
    // The first reply fell in the command window that opens at creation: one complete poll.
    expect(times('request_complete')).toEqual([300, 1700]);
    // Due at 1700 + 1350 = 3050, so sent at the 3100 tick; the loop has then brought the clock to
    // 3300.
    expect(times('request_changed')).toEqual([3100]);
    f.bridge.sent.length = 0;
    const silentFrom = performance.now(); // 3300
    // Stopping 1 ms short and then stepping 1 ms pins the deadline itself: last reply at 3300,
    // offline at 4800.
    await vi.advanceTimersByTimeAsync(1499);
    expect(c.currentState).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.currentState).toBe('offline');
    expect(performance.now() - silentFrom).toBe(1500);
    await vi.advanceTimersByTimeAsync(20_000);
    // Silent since 3300, it is polled at 4400, before its 1350 ms are up (still online then): the
    // first attempt comes once that poll is more than 1000 ms old, the next ones 2000, 4000 and
    // 8000 ms later, each rounded up to the tick.
    expect(times('request_changed')).toEqual([4400]);
    expect(times('request_complete')).toEqual([5500, 7600, 11700, 19800]);
    // A late reply, long after the attempt, still brings it back.
    reply(3);
    expect(c.currentState).toBe('online');
    expect(c.reconnectTimeout).toBe(1000);
  });

  it('keeps a device without ID offline and sends nothing for it', async () => {
    const c = kestrel();
    c.sendSetCommand(new PreampRegisterWrite(0, 10, 0, 1, true));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.currentState).toBe('offline');
    expect(f.bridge.sent).toEqual([]);
    // The write at 0 did open the command window, but 20 s later it has long closed.
    expect(c.justSentCommand()).toBe(false);
  });

  it('sets the device offline on every ID set, the same ID too, and reconnects within about 250 ms', async () => {
    const c = kestrel(3);
    await vi.advanceTimersByTimeAsync(300);
    reply(3);
    await vi.advanceTimersByTimeAsync(700);
    f.bridge.sent.length = 0;
    // The clock stands at 1000 here, so the attempt expected at 1100 is the very next tick.
    c.deviceIdStore.set('3');
    expect(c.currentState).toBe('offline');
    await vi.advanceTimersByTimeAsync(300);
    expect(times('request_complete')).toEqual([1100]);
  });
});

describe('polls and the command window', () => {
  async function online() {
    const c = kestrel(3);
    await vi.advanceTimersByTimeAsync(300);
    reply(3);
    // The reply at 300 lies within 1350 ms of creation and so asks for a complete poll; clearing
    // that lets the tests start from ordinary polls.
    c.resetPollComplete();
    f.bridge.sent.length = 0;
    return c;
  }

  it('follows a reply within 1350 ms of a write with one complete poll', async () => {
    const c = await online();
    await vi.advanceTimersByTimeAsync(1000); // 1300
    c.sendSetCommand(new PreampRegisterWrite(0, 42, 0, 0x01, true));
    await vi.advanceTimersByTimeAsync(400);
    // 400 ms after the write, so the poll due at 1400 + 1350 = 2750 is a complete one, sent at
    // 2800. It also arrives before the online deadline of 1800 set by the reply at 300.
    reply(3); // 1700: stale
    await vi.advanceTimersByTimeAsync(1400);
    // 1800 ms after the write, so the poll at 4200 is an ordinary one again.
    reply(3); // 3100: outside the window
    await vi.advanceTimersByTimeAsync(1400);
    expect(f.bridge.sent.filter((s) => s.type !== 'request_levels').map((s) => [s.type, s.at])).toEqual([
      ['set_value', 1340], // behind the level request of the 1300 tick
      // Silent for a second since the reply at 300: polled before its 1350 ms are up.
      ['request_changed', 1400],
      ['request_complete', 2800],
      ['request_changed', 4200],
    ]);
  });

  it('counts the command window from creation, and a write without ID still stamps it', async () => {
    const c = kestrel();
    expect(c.justSentCommand()).toBe(true);
    await vi.advanceTimersByTimeAsync(1350);
    // The comparison is strict: at exactly 1350 ms the window is already closed.
    expect(c.justSentCommand()).toBe(false);
    c.sendSetCommand(new PreampRegisterWrite(0, 42, 0, 0x01, true));
    // The stamp is set before the manager drops the write for lack of an ID.
    expect(c.justSentCommand()).toBe(true);
    // A first reply inside the window still makes a device online.
    const d = kestrel(4);
    // No attempt has been made for this device yet; an accepted reply takes it from offline to
    // online without passing through connecting.
    f.bridge.push(deviceFrame('Kestrel', 4, 0x30));
    expect(d.currentState).toBe('online');
  });

  it('does not count a payload the decoder refuses as a reply', async () => {
    const c = kestrel(3);
    await vi.advanceTimersByTimeAsync(300);
    f.bridge.push(deviceFrame('Kestrel', 3, 0x10));
    // This frame closes right after the device ID, so it carries no message type for the decoder
    // to accept.
    f.bridge.push(Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x03, 0xf7));
    expect(c.currentState).toBe('connecting');
  });

  it('polls a Corvid completely every time', async () => {
    const c = kestrel(2, 'Corvid');
    // Clears only the resettable flag; `pollComplete` also holds while the fixed
    // `alwaysPollComplete` is set, so it stays true.
    c.resetPollComplete();
    expect(c.pollComplete).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    f.bridge.push(deviceFrame('Corvid', 2, 0x30));
    for (let t = 0; t < 6; t++) {
      await vi.advanceTimersByTimeAsync(500);
      f.bridge.push(deviceFrame('Corvid', 2, 0x30));
    }
    expect(times('request_complete')).toEqual([300, 1700, 3100]);
    expect(times('request_changed')).toEqual([]);
  });
});

describe('device ID text view', () => {
  it.each<[string, number | undefined]>([
    ['7', 7],
    ['12abc', 12],
    ['x', undefined],
    ['', undefined],
    ['99', undefined],
    ['-3', undefined],
  ])('writing %j stores %j', (text, expected) => {
    // Starting from a valid ID shows that refused text clears the ID and does not leave the old
    // one in place.
    const c = kestrel(1);
    c.deviceIdStore.set(text);
    expect(c.deviceId).toBe(expected);
  });

  it('reads decimal text, absent staying absent, and updates through the text', () => {
    const c = kestrel();
    const seen: (string | undefined)[] = [];
    c.deviceAddress.subscribe((text) => seen.push(text));
    c.deviceIdStore.set('5');
    // The update works on text, so "5" becomes "15" by joining, not by adding, and is then stored
    // as the number 15.
    c.deviceIdStore.update((text) => `1${text}`);
    c.midiDeviceIdStore.set(undefined);
    expect(seen).toEqual([undefined, '5', '15', undefined]);
  });

  it('stops receiving and being polled once destroyed', async () => {
    const c = kestrel(3);
    // Disposed at 0, before the first attempt that would come at 300, so the sent list must stay
    // empty.
    c.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    reply(3);
    expect(f.bridge.sent).toEqual([]);
    expect(c.currentState).toBe('offline');
  });
});
