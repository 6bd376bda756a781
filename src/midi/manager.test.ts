/*
 * Drives the MIDI interface manager through fake timers and a fake bridge to the host, and checks
 * the exact bytes, order and send times that come out. A test builds one fixture with `setup`,
 * registers connections with `device`, then pushes frames in or queues messages out and moves the
 * clock by hand. The bridge records what was sent together with its time, so the batching pause,
 * the gaps between messages and the poll ticks can be checked to the millisecond. The groups go
 * from write batching and the send queue through polling, dispatch and foreign traffic to device
 * IDs and port choice. The fixture is shared with the teardown, which disposes its manager after
 * the test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MidiPortId } from '../shared/types';
import { systemClock, type Clock } from '../shared/clock';
import { MidiDeviceConnection } from './connection';
import {
  MIDI_PORT_CHANGE_CHANNEL,
  MIDI_PORT_STATE_CHANNEL,
  portChoiceMessage,
  PORT_STATE_REQUEST,
  type PortStateRecord,
} from '../shared/port-state';
import { MidiMessageType } from './message-types';
import { PORT_BUSY_CONTENT } from './port-busy';
import { PreampRegisterWrite } from './register-write';
import { SysexMessage } from './sysex';
import { deviceFrame, fakeBridge, managerFixture, testProtocol } from './test-fakes';
import { toHex } from './test-hex';

type Fixture = ReturnType<typeof managerFixture>;
/**
 * Holds the running test's fixture for the teardown. A second `setup` in one test would replace
 * it, and the first manager would then not be disposed.
 */
let fixture: Fixture | undefined;

/**
 * Passes its arguments straight to `managerFixture`, for example a prepared `bridge` or a counting
 * `clock`, and remembers the result for `afterEach`.
 */
function setup(...args: Parameters<typeof managerFixture>): Fixture {
  fixture = managerFixture(...args);
  return fixture;
}

/** A connection registered with the manager, given `id` through its holder. */
function device(f: Fixture, model: 'Kestrel' | 'Pipit' | 'Corvid' | 'Kestrel Dante', id?: number) {
  // Declared before the protocol because the two need each other: the constructor takes the
  // protocol, and the protocol gets a function that looks the connection up later, once it is
  // assigned.
  let connection: MidiDeviceConnection | undefined;
  const test = testProtocol(() => connection);
  connection = new MidiDeviceConnection(f.manager, model, test.protocol);
  // Setting the ID through the holder runs the manager's rules, so an ID already held by a
  // connection with the same model byte is taken from that one.
  if (id !== undefined) connection.midiDeviceIdStore.set(id);
  // Adds `received` to the connection object itself, so a test can use the result both as the
  // registered connection and as the list of payloads that reached it.
  return Object.assign(connection, { received: test.received });
}

/**
 * The arguments are channel, gain value, flag bits and the mask of what this write changes.
 * Switching off keeps the mask and clears the flag: `phantom(3, false)` has flags 0x00 and mask
 * 0x04.
 */
const phantom = (channel: number, on: boolean) => new PreampRegisterWrite(channel, 0, on ? 0x04 : 0, 0x04, true);
const phase = (channel: number, on: boolean) => new PreampRegisterWrite(channel, 0, on ? 0x08 : 0, 0x08, true);
const autoSet = (channel: number, on: boolean) => new PreampRegisterWrite(channel, 0, on ? 0x02 : 0, 0x02, true);
/**
 * Mask 0x01 marks the gain value as the part that changes; the flag bits stay 0 and are not
 * covered by the mask.
 */
const gain = (channel: number, value: number) => new PreampRegisterWrite(channel, value, 0, 0x01, true);
/**
 * Cuts off the seven leading bytes (F0, the three manufacturer bytes, model, device ID, message
 * code) and the closing F7, which leaves the data bytes.
 */
const bodyOf = (bytes: Uint8Array) => toHex(bytes.subarray(7, bytes.length - 1));

// Must run before `setup`, so that the timers the manager starts are fake ones and the test
// decides when they fire.
beforeEach(() => {
  vi.useFakeTimers();
});

// The manager is disposed while the fake timers are still installed, so it clears its timers on
// the same clock that created them. Resetting `fixture` keeps a test without a `setup` from
// disposing an old manager again.
afterEach(() => {
  fixture?.manager.dispose();
  fixture = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('write batching', () => {
  it('sends the writes made while handling one event as one set_value after a pause', async () => {
    const f = setup();
    // 300 ms is longer than the 250 ms pause between flushes, so the writes below need no further
    // waiting.
    await vi.advanceTimersByTimeAsync(300);
    f.manager.sendSetCommand('Kestrel', 3, phantom(3, true));
    f.manager.sendSetCommand('Kestrel', 3, phase(3, true));
    f.manager.sendSetCommand('Kestrel', 3, autoSet(3, true));
    // Nothing leaves during the calls themselves: the flush waits for a timer, which gives the
    // three writes the chance to merge.
    expect(f.bridge.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    // After the code 20 come channel 03, gain 00, flags 0E and mask 0E. The flags are 0x04 + 0x08
    // + 0x02 = 0x0E, and the three masks add up the same way.
    expect(f.bridge.sent.map((s) => toHex(s.bytes))).toEqual(['F0 00 20 0D 5A 03 20 03 00 0E 0E F7']);
  });

  it('holds writes for 250 ms after the last flush, merging per device in order of first use', async () => {
    const f = setup();
    await vi.advanceTimersByTimeAsync(1000);
    f.manager.sendSetCommand('Kestrel', 3, gain(0, 40));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.bridge.sent).toHaveLength(1);
    const flushedAt = performance.now();

    await vi.advanceTimersByTimeAsync(100);
    f.manager.sendSetCommand('Kestrel', 3, gain(5, 10));
    f.manager.sendSetCommand('Pipit', 1, phantom(2, true));
    await vi.advanceTimersByTimeAsync(100);
    f.manager.sendSetCommand('Kestrel', 4, gain(1, 1));
    f.manager.sendSetCommand('Kestrel', 3, gain(0, 42));
    f.manager.sendSetCommand('Kestrel', 3, phantom(5, true));
    // 100 + 100 + 49 = 249 ms after the first flush, one short of the pause. The later writes have
    // not restarted it.
    await vi.advanceTimersByTimeAsync(49);
    expect(f.bridge.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(performance.now() - flushedAt).toBe(250);
    // Set_value gaps are 40 ms: drain the queue.
    await vi.advanceTimersByTimeAsync(200);
    // The device groups follow the model's first use and then the ID's, so Kestrel 4 goes ahead of
    // Pipit 1 although it was written later. For Kestrel 3, channel 5 merges gain 0A and flag 04
    // under mask 01 + 04 = 05, and channel 0 follows with gain 2A (42). The first entry is skipped
    // because it is the flush with gain 40.
    expect(f.bridge.sent.slice(1).map((s) => [s.bytes[4], s.deviceId, bodyOf(s.bytes)])).toEqual([
      [0x5a, 3, '05 0A 04 05 00 2A 00 01'],
      [0x5a, 4, '01 01 00 01'],
      [0x5b, 1, '02 00 04 04'],
    ]);
  });

  it('drops writes without device ID', async () => {
    const f = setup();
    // Both forms of a missing ID are tried, as neither may end up as a byte in a frame.
    f.manager.sendSetCommand('Kestrel', undefined, gain(0, 40));
    f.manager.sendSetCommand('Kestrel', null, gain(0, 40));
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.bridge.sent).toEqual([]);
  });
});

describe('send queue', () => {
  it('sends one message at a time, each followed by its gap', async () => {
    const f = setup();
    f.manager.sendMessage(new SysexMessage('Corvid', 2, MidiMessageType.RequestComplete));
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestChanged));
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestLevels));
    await vi.advanceTimersByTimeAsync(500);
    // The gap belongs to the message before: the complete request at 0 holds the port for 108 ms,
    // and the next one leaves at 108 and holds it for 40, which gives 148.
    expect(f.bridge.sent.map((s) => [s.type, s.at, s.gap])).toEqual([
      ['request_complete', 0, 108],
      ['request_changed', 108, 40],
      ['request_levels', 148, 40],
    ]);
    expect(toHex(f.bridge.sent[0]!.bytes)).toBe('F0 00 20 0D 69 02 10 F7');
  });

  it('drops a request that already waits, never comparing the one in flight', async () => {
    const f = setup();
    const levels = (id: number) => new SysexMessage('Kestrel', id, MidiMessageType.RequestLevels);
    f.manager.sendMessage(levels(1)); // in flight
    f.manager.sendMessage(levels(1)); // waits: the one in flight is not compared
    f.manager.sendMessage(levels(1)); // redundant with the waiting one
    f.manager.sendMessage(levels(2));
    // Writes are exempt from the comparison that drops repeated requests: these two are equal and
    // both go out.
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.SetValue, [0, 1, 0, 1]));
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.SetValue, [0, 1, 0, 1]));
    // Has no device ID, so nothing is sent for it and it is missing from the list below.
    f.manager.sendMessage(new SysexMessage('Kestrel', undefined, MidiMessageType.RequestLevels));
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.bridge.sent.map((s) => `${s.type}:${s.deviceId}`)).toEqual([
      'request_levels:1',
      'request_levels:1',
      'request_levels:2',
      'set_value:1',
      'set_value:1',
    ]);
  });

  it('goes on after a message that cannot be compiled', async () => {
    const f = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // MIDI data bytes have seven bits, 0x00 to 0x7F, so 0x80 cannot stand inside a SysEx frame.
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.SetValue, [0x80, 0, 0, 1]));
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestChanged));
    expect(error).toHaveBeenCalledOnce();
    // Nothing went out for the bad one, so the next leaves at once; a bad one waiting is skipped.
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestComplete));
    // 0x7F is the highest data byte allowed; the 0xFF after it makes this message fail. It fails
    // while waiting in the queue, whereas the first bad one failed with the port idle.
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.SetValue, [0x7f, 0xff, 0, 1]));
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestLevels));
    await vi.advanceTimersByTimeAsync(1000);
    // The bad messages take up no time: 0 + 40 gives 40, and 40 + 108 gives 148, just as if the
    // second bad write had not been queued.
    expect(f.bridge.sent.map((s) => [s.type, s.at])).toEqual([
      ['request_changed', 0],
      ['request_complete', 40],
      ['request_levels', 148],
    ]);
    expect(error).toHaveBeenCalledTimes(2);
    // The output log has one line per message sent, so neither of the two failed ones is in it.
    expect(f.midiLog.getLogText('output').split('\r\n')).toHaveLength(3);
  });

  it('goes on when the host refuses a message', async () => {
    const bridge = fakeBridge();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refuses the first message alone; later calls fall back to the fake's normal behaviour and
    // are recorded in `sent`.
    bridge.midi.sendMessage.mockRejectedValueOnce(new Error('Too many MIDI messages piled up!'));
    const f = setup({ bridge });
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestComplete));
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestChanged));
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.midi.sendMessage).toHaveBeenCalledTimes(2);
    // Unlike a message that cannot be compiled, a refused one still uses its gap: the next leaves
    // at 108, not at 0.
    expect(bridge.sent.map((s) => [s.type, s.at])).toEqual([['request_changed', 108]]);
    // The error itself is the second argument of the `console.error` call.
    expect(String(error.mock.calls[0]?.[1])).toContain('Too many MIDI messages piled up!');
    // Not stuck in flight: a new message leaves at once.
    f.manager.sendMessage(new SysexMessage('Kestrel', 1, MidiMessageType.RequestLevels));
    // Checked without moving the clock, so the message must have left during the call to
    // `sendMessage`.
    expect(bridge.sent.at(-1)?.type).toBe('request_levels');
  });

  it('logs every message in and out', async () => {
    const f = setup();
    // A note-on message, not SysEx, and no device is registered in this test. Logging depends on
    // neither.
    f.bridge.push(Uint8Array.of(0x90, 0x3c, 0x40));
    f.manager.sendMessage(new SysexMessage('Pipit', 7, MidiMessageType.RequestChanged));
    f.bridge.push(deviceFrame('Pipit', 7, 0x30));
    let lists: { input: readonly { data: Uint8Array }[]; output: readonly { data: Uint8Array }[] } = { input: [], output: [] };
    f.midiLog.midiLogs.subscribe((value) => (lists = value));
    expect(lists.input.map((e) => toHex(e.data))).toEqual(['90 3C 40', 'F0 00 20 0D 5B 07 30 F7']);
    expect(lists.output.map((e) => toHex(e.data))).toEqual(['F0 00 20 0D 5B 07 12 F7']);
  });
});

/** The system clock, counting every timer that fires. */
function wakingClock() {
  const wakes = { count: 0 };
  // Keeps the system clock's other members and replaces the two that start timers. A timer
  // cancelled before it fires is not counted, and an interval counts once per firing.
  const clock: Clock = {
    ...systemClock,
    // The comma expression counts first and then runs `fn`, so the wake is counted even if `fn`
    // throws.
    setTimeout: (fn, ms) => systemClock.setTimeout(() => (wakes.count++, fn()), ms),
    setInterval: (fn, ms) => systemClock.setInterval(() => (wakes.count++, fn()), ms),
  };
  return { clock, wakes };
}

describe('poll tick', () => {
  it('queues level requests for online devices only while fewer than 3 wait and the page is visible', async () => {
    const f = setup();
    const a = device(f, 'Kestrel', 1);
    const b = device(f, 'Pipit', 2);
    device(f, 'Corvid'); // no ID: never polled
    a.setOnline();
    b.setOnline();
    // Empties the array in place, because the bridge goes on recording into this same array.
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(100);
    // Both requests are queued at the 100 ms tick, but the second has to wait out the 40 ms gap of
    // the first and leaves at 140.
    expect(f.bridge.sent.map((s) => `${s.type}:${s.deviceId}`)).toEqual(['request_levels:1']);
    await vi.advanceTimersByTimeAsync(40);
    expect(f.bridge.sent.map((s) => `${s.type}:${s.deviceId}`)).toEqual(['request_levels:1', 'request_levels:2']);

    // Three messages waiting at the tick: no level requests.
    f.bridge.sent.length = 0;
    // Queued at 140, when the last level request has just left and blocks the port until 180. One
    // write leaves at 180, so four still wait at the tick at 200, which is above the limit.
    for (let i = 0; i < 5; i++) f.manager.sendMessage(new SysexMessage('Kestrel', 9, MidiMessageType.SetValue, [i, 0, 0, 1]));
    // Marks both devices online again, so that it is the full queue and not their state that holds
    // the level requests back.
    a.setOnline();
    b.setOnline();
    await vi.advanceTimersByTimeAsync(61);
    expect(f.bridge.sent.map((s) => s.type)).toEqual(['set_value']);

    f.setHidden(true);
    // Gives the remaining writes, 40 ms apart, time to leave before the hidden second is measured.
    await vi.advanceTimersByTimeAsync(400);
    a.setOnline();
    b.setOnline();
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // Filters by type because polls may still go out while the page is hidden.
    expect(f.bridge.sent.filter((s) => s.type === 'request_levels')).toEqual([]);
  });

  it('asks the devices in view for levels first, then one out of view in turn while the queue has room', async () => {
    const f = setup();
    const devices = [1, 2, 3, 4, 5].map((id) => device(f, 'Kestrel', id));
    // New connections start in view, so 1 and 3 need no setting.
    devices[1]!.inView = false;
    devices[3]!.inView = false;
    devices[4]!.inView = false;
    for (const d of devices) d.setOnline();
    f.bridge.sent.length = 0;
    // The tick at 100 sends L1, L3 and L2 at 100, 140 and 180. The tick at 200 has to wait for the
    // last gap, so L1, L3 and L4 leave at 220, 260 and 300. What the tick at 300 queues can leave
    // at 340 at the earliest.
    await vi.advanceTimersByTimeAsync(300);
    // 1 and 3 are in view: asked at every tick (100, 200); 2, 4 and 5 one a tick, in turn.
    expect(f.bridge.sent.map((s) => `${s.type === 'request_levels' ? 'L' : s.type}${s.deviceId}`)).toEqual([
      'L1',
      'L3',
      'L2',
      'L1',
      'L3',
      'L4',
    ]);
  });

  it('polls the longest silent devices first and leaves polls and level requests for a later tick while the port is busy', async () => {
    const f = setup();
    const [a, b, c] = [1, 2, 3].map((id) => device(f, 'Corvid', id));
    // Goes through the devices backwards and 10 ms apart, so the order of last contact is c, b, a,
    // the reverse of the registration order.
    for (const d of [c!, b!, a!]) {
      d.setOnline();
      await vi.advanceTimersByTimeAsync(10);
    }
    // Makes all three polls overdue by the same amount, which leaves the length of the silence to
    // decide the order.
    for (const d of [a!, b!, c!]) d.lastPoll = -10_000;
    f.bridge.sent.length = 0;
    // Two complete polls (108 ms each) fill the queue past its 200 ms for polls.
    for (let i = 0; i < 2; i++) f.manager.sendMessage(new SysexMessage('Kestrel', 9 + i, MidiMessageType.RequestComplete));
    await vi.advanceTimersByTimeAsync(80);
    expect(f.bridge.sent.map((s) => `${s.type}:${s.deviceId}`)).toEqual(['request_complete:9']);
    // The five complete requests are 108 ms apart, so the last leaves 4 × 108 = 432 ms after the
    // first. That fits into the 80 + 400 = 480 ms waited here, while a sixth message at 540 would
    // not.
    await vi.advanceTimersByTimeAsync(400);
    // c was heard first, so it is polled first; no level request went ahead of a waiting poll.
    expect(f.bridge.sent.map((s) => `${s.type}:${s.deviceId}`)).toEqual([
      'request_complete:9',
      'request_complete:10',
      'request_complete:3',
      'request_complete:2',
      'request_complete:1',
    ]);
  });

  it('while hidden wakes only when a poll falls due, keeps polling, and ticks again once shown', async () => {
    const { clock, wakes } = wakingClock();
    const f = setup({ clock });
    f.setHidden(true);
    const a = device(f, 'Kestrel', 1);
    // The device answers every request at once.
    f.bridge.onSend = (frame) => frame.deviceId === 1 && f.bridge.push(deviceFrame('Kestrel', 1, 0x30, 0x00, 0x28, 0x00));
    await vi.advanceTimersByTimeAsync(10_000);
    // The test does not call `setOnline`: the polls sent while hidden and the replies to them have
    // brought the device online.
    expect(a.currentState).toBe('online');
    const hiddenPolls = f.bridge.sent.filter((s) => s.type !== 'request_levels');
    expect(hiddenPolls.length).toBeGreaterThanOrEqual(7);
    expect(f.bridge.sent.filter((s) => s.type === 'request_levels')).toEqual([]);
    // Polls, send gaps, the online timeout and four port refreshes: nowhere near 100 ticks.
    expect(wakes.count).toBeLessThan(40);

    f.setHidden(false);
    wakes.count = 0;
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // One second holds ten ticks of 100 ms. The level requests below may be one fewer.
    expect(wakes.count).toBeGreaterThanOrEqual(10);
    expect(f.bridge.sent.filter((s) => s.type === 'request_levels').length).toBeGreaterThanOrEqual(9);
  });

  it('while hidden asks only the device a phone watches for levels, and rests fully once no phone watches', async () => {
    const { clock, wakes } = wakingClock();
    const f = setup({ clock });
    const [a, b] = [1, 2].map((id) => device(f, 'Kestrel', id));
    // Answers in the name of whichever device was asked, so both stay online for as long as they
    // are polled.
    f.bridge.onSend = (frame) => f.bridge.push(deviceFrame('Kestrel', frame.deviceId, 0x30, 0x00, 0x28, 0x00));
    await vi.advanceTimersByTimeAsync(3000);
    expect([a!.currentState, b!.currentState]).toEqual(['online', 'online']);
    f.setHidden(true);
    b!.setMetersWatched(true);
    // What the last shown tick queued goes out first.
    await vi.advanceTimersByTimeAsync(200);
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // A function and not a fixed list, because `sent` is emptied several times below and has to be
    // read afresh.
    const levels = () => f.bridge.sent.filter((s) => s.type === 'request_levels').map((s) => s.deviceId);
    expect(levels().length).toBeGreaterThanOrEqual(9);
    // Device 1 is in view and online but is not asked: while the page is hidden, being in view
    // does not count.
    expect(new Set(levels())).toEqual(new Set([2]));

    // Shown, a watched device out of view counts as seen: it is asked at every tick too.
    b!.inView = false;
    f.setHidden(false);
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(levels().filter((id) => id === 2).length).toBeGreaterThanOrEqual(9);

    // Back in view, so the silence that follows comes from the hidden page and the missing
    // watcher, not from the panel being out of view.
    b!.inView = true;
    f.setHidden(true);
    b!.setMetersWatched(false);
    await vi.advanceTimersByTimeAsync(200);
    f.bridge.sent.length = 0;
    wakes.count = 0;
    // Ten seconds would hold 100 ticks of 100 ms, so a tick left running would break the limit of
    // 80 on its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(levels()).toEqual([]);
    expect([a!.currentState, b!.currentState]).toEqual(['online', 'online']);
    // Two devices' polls, their send gaps and replies' timeouts: no 100 ms tick left running.
    expect(wakes.count).toBeLessThan(80);
  });

  it('polls hidden devices but pauses everything for 500 ms after each resize', async () => {
    const f = setup();
    f.setHidden(true);
    device(f, 'Kestrel', 1);
    f.resize();
    await vi.advanceTimersByTimeAsync(300);
    f.resize(); // restarts the 500 ms
    // The second resize came at 300, so the pause lasts until 800 and this is 799. Had the first
    // pause kept its end at 500, a poll would have gone out by now.
    await vi.advanceTimersByTimeAsync(499);
    expect(f.bridge.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(101);
    expect(f.bridge.sent.map((s) => s.type)).toEqual(['request_complete']);
  });
});

describe('dispatch', () => {
  it('hands the payload to the first matching connection in registration order', () => {
    const f = setup();
    const kestrel4 = device(f, 'Kestrel', 4);
    const pipit3 = device(f, 'Pipit', 3);
    const kestrel3 = device(f, 'Kestrel', 3);
    // The first two connections each match in one respect: `kestrel4` has the model but another
    // ID, `pipit3` has the ID but another model. Both must match.
    f.bridge.push(deviceFrame('Kestrel', 3, 0x30, 0x00, 0x28, 0x00));
    // The payload handed over begins with the message code 30; the header before it and the
    // closing F7 are removed.
    expect(kestrel3.received.map(toHex)).toEqual(['30 00 28 00']);
    expect(kestrel4.received).toEqual([]);
    expect(pipit3.received).toEqual([]);
    expect(kestrel3.currentState).toBe('online');
    // Disposing takes the connection out of dispatch, so the frame below leaves `received` at one
    // entry.
    kestrel3.dispose();
    f.bridge.push(deviceFrame('Kestrel', 3, 0x30));
    expect(kestrel3.received).toHaveLength(1);
  });

  it('survives a decoder that throws', () => {
    const f = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Built directly and not with `device`, because it needs a protocol whose decoder throws.
    const c = new MidiDeviceConnection(f.manager, 'Kestrel', {
      parseIncomingData: () => {
        throw new Error('decoder fault');
      },
    });
    c.midiDeviceIdStore.set(1);
    expect(() => f.bridge.push(deviceFrame('Kestrel', 1, 0x30))).not.toThrow();
    // A frame whose decoder threw does not count as a sign of life, so the connection is not set
    // online.
    expect(c.currentState).toBe('offline');
  });

  it('never throws on random bytes and logs every one of them first', () => {
    const f = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device(f, 'Kestrel', 3);
    device(f, 'Corvid', 0);
    let count = 0;
    // Purely random bytes would seldom get past the first header checks. These beginnings lead
    // further in, and the last two address the devices registered above, Kestrel 3 and Corvid 0.
    const header = fc.constantFrom(
      [],
      [0xf0],
      [0xf0, 0x00, 0x20, 0x0d],
      [0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x03],
      [0xf0, 0x00, 0x20, 0x0d, 0x69, 0x00],
    );
    // Up to 40 bytes of any value follow the header, and the closing F7 is present in some
    // messages and absent in others.
    const bytes = fc
      .tuple(header, fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }), fc.boolean())
      .map(([h, rest, close]) => Uint8Array.from([...h, ...rest, ...(close ? [0xf7] : [])]));
    fc.assert(
      fc.property(bytes, (message) => {
        f.bridge.push(message);
        count++;
        let last: Uint8Array | undefined;
        // Subscribing delivers the current lists at once, and the second pair of parentheses
        // unsubscribes again, so 500 runs leave no subscribers behind.
        f.midiLog.midiLogs.subscribe((lists) => (last = lists.input.at(-1)?.data))();
        expect(Array.from(last!)).toEqual(Array.from(message));
      }),
      { numRuns: 500 },
    );
    let ids: number[] = [];
    f.midiLog.midiLogs.subscribe((lists) => (ids = lists.input.map((e) => e.id)))();
    // Log IDs start at 1 and rise by one per message, so the last ID gives the number logged
    // without relying on the length of the list.
    expect(ids.at(-1)).toBe(count);
  });
});

describe('foreign traffic', () => {
  const notSysex = Uint8Array.of(0x90, 0x3c, 0x40);

  async function afterQuiet(): Promise<Fixture> {
    const f = setup();
    // Reports in the first 1500 ms are not counted, so a test starting here has each of its
    // reports counted from the first one on.
    await vi.advanceTimersByTimeAsync(1500);
    return f;
  }

  it('raises one "MIDI port busy" at the fifth report of a key, after the first 1500 ms', async () => {
    const f = setup();
    for (let i = 0; i < 10; i++) f.bridge.push(notSysex); // within the quiet start: not counted
    await vi.advanceTimersByTimeAsync(1500);
    for (let i = 0; i < 4; i++) f.bridge.push(notSysex);
    expect(f.notifications.current()).toEqual([]);
    f.bridge.push(notSysex);
    // Frames of a device that is not registered are foreign too. They have a key of their own and
    // reach five, but add no second notification.
    for (let i = 0; i < 20; i++) f.bridge.push(deviceFrame('Kestrel', 3, 0x30));
    expect(f.notifications.current()).toMatchObject([
      { id: { type: 'foreignMidiMessage' }, label: 'MIDI port busy', content: PORT_BUSY_CONTENT, debugInfo: 'Not SysEx' },
    ]);
    expect(PORT_BUSY_CONTENT.split('\n')).toHaveLength(3);
  });

  it('counts per key and forgets reports older than 60000 ms', async () => {
    const f = await afterQuiet();
    // Eight reports in total, but four per key, so neither key reaches five.
    for (let i = 0; i < 4; i++) f.bridge.push(notSysex);
    for (let i = 0; i < 4; i++) f.bridge.push(Uint8Array.of(0xf0, 0x01, 0xf7)); // "Not ORU"
    await vi.advanceTimersByTimeAsync(60_001);
    // The fifth report of this kind overall, but the four earlier ones are now 60001 ms old, so it
    // counts as the first.
    f.bridge.push(notSysex);
    expect(f.notifications.current()).toEqual([]);
    for (let i = 0; i < 4; i++) f.bridge.push(deviceFrame('Kestrel', 3, 0x30));
    // The fifth frame has another message code and still completes the count, so frames of one
    // model and device ID share a key whatever their code. The text shows the code of the last
    // one.
    f.bridge.push(deviceFrame('Kestrel', 3, 0x31));
    expect(f.notifications.current().map((n) => n.debugInfo)).toEqual(['Device Model: 0x5a, Device ID: 3, Message Type: 31.']);
  });

  it('after "Dismiss once" notifies again from 5000 ms on; after "Dismiss all" never for that key', async () => {
    const f = await afterQuiet();
    for (let i = 0; i < 5; i++) f.bridge.push(notSysex);
    // The second argument tells the two ways of closing apart: `false` is "Dismiss once", `true`
    // is "Dismiss all".
    f.notifications.closeNotification(0, false);
    f.bridge.push(notSysex);
    await vi.advanceTimersByTimeAsync(4999);
    f.bridge.push(notSysex);
    expect(f.notifications.current()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // At exactly 5000 ms a single report is enough; five new ones are not needed.
    f.bridge.push(notSysex);
    expect(f.notifications.current()).toHaveLength(1);

    f.notifications.closeNotification(0, true);
    // Twice the 5000 ms pause, so the silence after this cannot be put down to the pause.
    await vi.advanceTimersByTimeAsync(10_000);
    for (let i = 0; i < 10; i++) f.bridge.push(notSysex);
    expect(f.notifications.current()).toEqual([]);
    // Another key still warns.
    for (let i = 0; i < 5; i++) f.bridge.push(Uint8Array.of(0xf0, 0x01, 0xf7));
    expect(f.notifications.current().map((n) => n.debugInfo)).toEqual(['Not ORU']);
  });

  it('keeps one foreign notification while it is shown, whatever the key', async () => {
    const f = await afterQuiet();
    for (let i = 0; i < 5; i++) f.bridge.push(notSysex);
    for (let i = 0; i < 5; i++) f.bridge.push(Uint8Array.of(0xf0, 0x01, 0xf7));
    expect(f.notifications.current().map((n) => n.debugInfo)).toEqual(['Not SysEx']);
  });

  it('ignores reports for 1500 ms after a device ID is cleared', async () => {
    const f = await afterQuiet();
    const kestrel = device(f, 'Kestrel', 3);
    // Longer than the 1500 ms quiet time, so that the quiet time tested below can only start with
    // the clearing of the ID.
    await vi.advanceTimersByTimeAsync(2000);
    kestrel.midiDeviceIdStore.set(undefined);
    // Without its ID the connection no longer matches these frames, which makes them foreign. Ten
    // would be enough to notify if they were counted.
    for (let i = 0; i < 10; i++) f.bridge.push(deviceFrame('Kestrel', 3, 0x30));
    await vi.advanceTimersByTimeAsync(1499);
    for (let i = 0; i < 4; i++) f.bridge.push(deviceFrame('Kestrel', 3, 0x30));
    expect(f.notifications.current()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    for (let i = 0; i < 5; i++) f.bridge.push(deviceFrame('Kestrel', 3, 0x30));
    expect(f.notifications.current()).toHaveLength(1);
  });
});

describe('device-ID holder', () => {
  it('takes the ID over from a device of the same model byte only', async () => {
    const f = setup();
    const first = device(f, 'Kestrel', 5);
    const pipit = device(f, 'Pipit', 5);
    first.setOnline();
    const second = device(f, 'Kestrel', 2);
    // The device set last wins: `first` loses ID 5 and goes offline, while `pipit` keeps its own 5
    // because its model byte differs.
    second.midiDeviceIdStore.set(5);
    expect(first.deviceId).toBeUndefined();
    expect(first.currentState).toBe('offline');
    expect(pipit.deviceId).toBe(5);
    expect(second.deviceId).toBe(5);
    expect(second.reconnectTimeout).toBe(250);
  });

  it('stores nothing for a connection that is not registered', () => {
    const f = setup();
    // The holder starts with 4 but its connection ID is unknown to the manager. The manager then
    // does not call the `store` callback, so the set to 7 has no effect.
    const holder = f.manager.createDeviceIdStore('no-such-connection', 4);
    holder.set(7);
    expect(holder.value).toBe(4);
  });
});

describe('ports', () => {
  // A0 and A1 share a name and differ in index, as two interfaces of the same type would.
  const A0: MidiPortId = { name: 'A', index: 0 };
  const A1: MidiPortId = { name: 'A', index: 1 };
  const B0: MidiPortId = { name: 'B', index: 0 };

  function lastState(heard: unknown[]): PortStateRecord {
    return heard.at(-1) as PortStateRecord;
  }

  it('reopens the stored ports on the refresh that finds them, without persisting', async () => {
    const bridge = fakeBridge({ inputs: [A0, B0], outputs: [B0], stored: { inId: A1, outId: B0 } });
    const f = setup({ bridge });
    // Listens as another window would, so the test sees the port state that is broadcast and not
    // the manager's inner state.
    const other = f.hub.listen(MIDI_PORT_STATE_CHANNEL);
    await vi.advanceTimersByTimeAsync(0);
    // The stored answer and the first refresh race; the input A/1 is not listed yet.
    expect(bridge.midi.setBackendInputPort).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.midi.setBackendOutputPort).toHaveBeenCalledExactlyOnceWith(B0);
    expect(lastState(other.heard)).toMatchObject({
      currentInputId: undefined,
      inputAvailable: false,
      currentOutputId: B0,
      outputAvailable: true,
    });

    bridge.ports.inputs = [A0, A1];
    bridge.ports.outputs = [];
    // One refresh, 2500 ms apart from the last, handles both changes: it opens the input that has
    // appeared and closes the output that has gone. The stored output stays B0 so that it can be
    // reopened.
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.midi.setBackendInputPort).toHaveBeenLastCalledWith(A1);
    expect(bridge.midi.setBackendOutputPort).toHaveBeenLastCalledWith(undefined);
    expect(lastState(other.heard)).toMatchObject({
      currentInputId: A1,
      inputAvailable: true,
      currentOutputId: undefined,
      outputAvailable: false,
      storedOutputId: B0,
      inputs: [A0, A1],
      outputs: [],
    });

    bridge.ports.outputs = [B0];
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.midi.setBackendOutputPort).toHaveBeenLastCalledWith(B0);
    // The three calls are open B0, close with `undefined`, and open B0 again. The input was opened
    // once and is not opened again by later refreshes.
    expect(bridge.midi.setBackendOutputPort).toHaveBeenCalledTimes(3);
    expect(bridge.midi.setBackendInputPort).toHaveBeenCalledTimes(1);
    expect(bridge.localStorage.setMidiInterfaceInId).not.toHaveBeenCalled();
    expect(bridge.localStorage.setMidiInterfaceOutId).not.toHaveBeenCalled();
  });

  it('treats a port whose index changed as another port', async () => {
    const bridge = fakeBridge({ inputs: [A1], stored: { inId: A1, outId: null } });
    const f = setup({ bridge });
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.midi.setBackendInputPort).toHaveBeenLastCalledWith(A1);
    // The name is still listed but with index 0. The port is closed, and A/0 is not taken in its
    // place.
    bridge.ports.inputs = [A0];
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.midi.setBackendInputPort).toHaveBeenLastCalledWith(undefined);
    expect(f.manager.portState).toBeDefined();
  });

  it('carries out and persists a choice from another window, answering every message with the state', async () => {
    const bridge = fakeBridge({ inputs: [A0, B0], outputs: [B0] });
    const f = setup({ bridge });
    const settings = f.hub.listen(MIDI_PORT_STATE_CHANNEL);
    const change = f.hub.listen(MIDI_PORT_CHANGE_CHANNEL);
    await vi.advanceTimersByTimeAsync(0);
    // Drops the states broadcast during start-up, so the counts below begin with the first
    // request.
    settings.heard.length = 0;

    change.port.postMessage(PORT_STATE_REQUEST);
    expect(settings.heard).toHaveLength(1);
    expect(bridge.midi.setBackendInputPort).not.toHaveBeenCalled();

    change.port.postMessage(portChoiceMessage('input', B0));
    expect(bridge.midi.setBackendInputPort).toHaveBeenCalledExactlyOnceWith(B0);
    expect(bridge.localStorage.setMidiInterfaceInId).toHaveBeenCalledExactlyOnceWith(B0);
    expect(lastState(settings.heard)).toMatchObject({ currentInputId: B0, storedInputId: B0, inputAvailable: true });

    // A choice of no port is `null` in the message and in the preferences, but `undefined` towards
    // the host and in the broadcast state. With no port chosen, the output counts as available.
    change.port.postMessage(portChoiceMessage('output', null));
    expect(bridge.midi.setBackendOutputPort).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(bridge.localStorage.setMidiInterfaceOutId).toHaveBeenCalledExactlyOnceWith(null);
    expect(lastState(settings.heard)).toMatchObject({ currentOutputId: undefined, storedOutputId: undefined, outputAvailable: true });

    // Closed by the user: later refreshes do not reopen anything.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.midi.setBackendOutputPort).toHaveBeenCalledTimes(1);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A port name must be text, so this message is refused with a warning and changes no port. It
    // is still answered with the state.
    change.port.postMessage(['input', { name: 3 }]);
    expect(warn).toHaveBeenCalledOnce();
    expect(settings.heard).toHaveLength(6); // 3 answers, 2 refreshes, 1 answer
    expect(bridge.midi.setBackendInputPort).toHaveBeenCalledTimes(1);
  });

  it('ends a refresh whose port list fails and tries again 2500 ms later', async () => {
    const bridge = fakeBridge({ inputs: [A0], stored: { inId: A0, outId: null } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.midi.getInputPorts.mockRejectedValueOnce(new Error('host gone'));
    const f = setup({ bridge });
    const other = f.hub.listen(MIDI_PORT_STATE_CHANNEL);
    await vi.advanceTimersByTimeAsync(0);
    // The failed refresh ends before it broadcasts, so other windows get no half-filled state.
    expect(other.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.midi.setBackendInputPort).toHaveBeenCalledExactlyOnceWith(A0);
  });

  it('leaves the stored ports absent when the preferences cannot be read', async () => {
    const bridge = fakeBridge({ inputs: [A0] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.localStorage.getMidiInterfaceIds.mockRejectedValueOnce(new Error('no prefs'));
    const f = setup({ bridge });
    await vi.advanceTimersByTimeAsync(5000);
    // A0 is listed at both refreshes and still not opened, because no stored choice is known.
    expect(bridge.midi.setBackendInputPort).not.toHaveBeenCalled();
    let state: PortStateRecord | undefined;
    f.manager.portState.subscribe((s) => (state = s))();
    // The failed read does not stop the refreshes: the inputs are listed as usual.
    expect(state).toMatchObject({ storedInputId: undefined, inputs: [A0] });
  });
});
