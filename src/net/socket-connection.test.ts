import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../shared/clock';
import type { ConnectionState } from '../shared/types';
import {
  isValidDeviceHost,
  LOG_INVALID_JSON,
  LOG_MESSAGE_TOO_LARGE,
  LOG_NEVER_OPENED,
  MAX_TEXT_MESSAGE_BYTES,
  LOG_NOT_CLOSED,
  LOG_PARSE_ERROR,
  LOG_UNKNOWN_DATA,
  parseSocketMessage,
  SocketConnection,
  SocketMessageType,
  socketUrl,
  type SocketMessage,
  type WebSocketFactory,
} from './socket-connection';
import { FakeWebSocket } from './test-socket-fakes';

// The page's own WebSocket must fit the injected constructor type.
const domWebSocketFits: WebSocketFactory | undefined = undefined as unknown as typeof WebSocket;
// The assignment above matters only to the type checker; at run time the value is undefined, and
// this line merely uses the name.
void domWebSocketFits;

const HOST = '192.168.1.20';

/**
 * Builds a connection whose outputs are all recorded. The constructor opens its socket at once, so
 * `FakeWebSocket.last` is that socket as soon as this returns. An omitted clock or `skipLevels` is
 * left out of the options, which leaves the connection's own defaults in force.
 */
function setup(host = HOST, clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>, skipLevels?: () => boolean) {
  const states: ConnectionState[] = [];
  const state = { set: (value: ConnectionState) => void states.push(value) };
  const received: SocketMessage[] = [];
  const onLost = vi.fn<(host: string) => void>();
  const logger = { warn: vi.fn() };
  const socket = new SocketConnection(state, host, (m) => void received.push(m), {
    WebSocket: FakeWebSocket,
    onLost,
    logger,
    ...(clock ? { clock } : {}),
    ...(skipLevels ? { skipLevels } : {}),
  });
  // The latest state written, or undefined while nothing has been written. `states` also keeps
  // repeated values, since each message on a live socket sets "online" again.
  const current = () => states.at(-1);
  return { socket, states, current, received, onLost, logger };
}

// Fake time has to be in place before a test builds its connection, or the timers would run in
// real time. The reset matters because the tests count socket instances from zero.
beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('device host', () => {
  // The URL parser lowercases host names, so "Kestrel.local" is accepted but shows up as
  // "kestrel.local" in the URL.
  it.each(['192.168.1.20', '10.0.0.1', 'kestrel-1.local', 'Kestrel.local', 'pipit'])('accepts %s', (host) => {
    expect(isValidDeviceHost(host)).toBe(true);
    expect(socketUrl(host)).toBe(`ws://${host.toLowerCase()}/ws_v2`);
  });

  it.each([
    '',
    '1.2.3',
    '4660',
    '256.1.1.1',
    '192.168.1.20:8080',
    'evil.example/x?',
    'user@kestrel.local',
    'kestrel%2elocal',
    '[::1]',
    'a..b',
    '.local',
    'kestrel local',
    'kestrel.local#x',
  ])('refuses %j and opens no socket', (host) => {
    expect(isValidDeviceHost(host)).toBe(false);
    // The URL is built first in the constructor, so a refused host throws before any socket is
    // created.
    expect(() => setup(host)).toThrow('Invalid device host');
    expect(FakeWebSocket.instances).toHaveLength(0);
  });
});

describe('parseSocketMessage', () => {
  const status = { msg: 'status', data: { device: { identify: true } } };
  const notification = { msg: 'notification', data: { osc: { errors: [] } } };
  const avdecc = { msg: 'avdecc', data: { entity: 1 } };
  const statusNull = { msg: 'status', data: null };
  const statusList = { msg: 'status', data: [1] };
  const bare = { device: { entity_name: 'x' } };

  // Status and notification messages are unwrapped to their `data`, but only when that is a plain
  // record. With null or a list there, the message falls through to the last kind, which keeps the
  // whole parsed value, `msg` included.
  it.each<[string, string, SocketMessage]>([
    ['pong', 'pong', { type: SocketMessageType.Pong }],
    ['status tree', JSON.stringify(status), { type: SocketMessageType.Status, data: status.data }],
    ['notification tree', JSON.stringify(notification), { type: SocketMessageType.Notification, data: notification.data }],
    ['other msg keeps the whole record', JSON.stringify(avdecc), { type: SocketMessageType.Avdecc, data: avdecc }],
    ['status with null data', JSON.stringify(statusNull), { type: SocketMessageType.Avdecc, data: statusNull }],
    ['status with list data', JSON.stringify(statusList), { type: SocketMessageType.Avdecc, data: statusList }],
    ['record without msg', JSON.stringify(bare), { type: SocketMessageType.Avdecc, data: bare }],
    ['list', '[1,2]', { type: SocketMessageType.Avdecc, data: [1, 2] }],
  ])('%s', (_name, text, expected) => {
    const logger = { warn: vi.fn() };
    expect(parseSocketMessage(text, logger)).toEqual(expected);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('hands binary data on as an ArrayBuffer of the same bytes', () => {
    const buffer = new Uint8Array([0x00, 0x64, 0x00, 0xc8]).buffer;
    expect(parseSocketMessage(buffer)).toEqual({ type: SocketMessageType.Levels, levelmeterData: buffer });
    // A view over a larger buffer gives only its own bytes.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The view starts at offset 2 and is 3 bytes long. Passing on its underlying buffer would
    // deliver all six bytes, so the parser copies just the viewed range.
    const viewed = parseSocketMessage(backing.subarray(2, 5));
    expect(viewed?.type).toBe(SocketMessageType.Levels);
    if (viewed?.type === SocketMessageType.Levels) expect([...new Uint8Array(viewed.levelmeterData)]).toEqual([1, 2, 3]);
  });

  // The last column holds the arguments logged after the fixed text. Valid JSON that is not an
  // object logs both the raw text and the parsed value; broken JSON has only the text. The
  // keep-alive is compared exactly, so "Pong" goes on to the JSON parser and fails there, while a
  // quoted "pong" parses to a mere string.
  it.each<[string, unknown, string, unknown[]]>([
    ['a plain number', '42', LOG_PARSE_ERROR, ['42', 42]],
    ['null', 'null', LOG_PARSE_ERROR, ['null', null]],
    ['a JSON text', '"pong"', LOG_PARSE_ERROR, ['"pong"', 'pong']],
    ['broken JSON', '{"msg":', LOG_INVALID_JSON, ['{"msg":']],
    ['a wrongly cased keep-alive', 'Pong', LOG_INVALID_JSON, ['Pong']],
    ['neither text nor bytes', 17, LOG_UNKNOWN_DATA, [17]],
  ])('drops %s with a fixed text', (_name, data, text, rest) => {
    const logger = { warn: vi.fn() };
    expect(parseSocketMessage(data, logger)).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledExactlyOnceWith(text, ...rest);
  });
});

describe('SocketConnection', () => {
  it('opens at once for arraybuffer data, goes online on open and never sends', () => {
    const { socket, current } = setup();
    const ws = FakeWebSocket.last;
    expect(ws.url).toBe('ws://192.168.1.20/ws_v2');
    expect(socket.url).toBe('ws://192.168.1.20/ws_v2');
    expect(ws.binaryType).toBe('arraybuffer');
    // No state has been written yet: the constructor opens the socket directly, and "connecting"
    // is set only by `connect()`.
    expect(current()).toBeUndefined();
    ws.fireOpen();
    expect(current()).toBe('online');
    ws.fireMessage('pong');
    expect(ws.sent).toEqual([]);
  });

  it('routes binary frames and trees to the receiver and drops "pong" unchanged', () => {
    const { received } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    const levels = new ArrayBuffer(8);
    ws.fireMessage(levels);
    ws.fireMessage('pong');
    ws.fireMessage(JSON.stringify({ msg: 'status', data: { clock: {} } }));
    expect(received).toEqual([
      { type: SocketMessageType.Levels, levelmeterData: levels },
      { type: SocketMessageType.Pong },
      { type: SocketMessageType.Status, data: { clock: {} } },
    ]);
  });

  it('drops level frames unread while nobody sees them, and they still keep the socket alive', () => {
    let unseen = true;
    const { received, current } = setup(HOST, undefined, () => unseen);
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    // Thirty frames 100 ms apart span 3000 ms, three times the liveness limit. The socket survives
    // only because liveness is refreshed before `skipLevels` is asked.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(100);
      ws.fireMessage(new ArrayBuffer(8));
    }
    // Skipping applies to non-text data only, so the keep-alive still reaches the receiver.
    ws.fireMessage('pong');
    expect(received).toEqual([{ type: SocketMessageType.Pong }]);
    expect([current(), FakeWebSocket.instances.length]).toEqual(['online', 1]);
    // `skipLevels` is asked again for each binary frame, so the change takes effect with the next
    // one.
    unseen = false;
    ws.fireMessage(new ArrayBuffer(4));
    expect(received.at(-1)?.type).toBe(SocketMessageType.Levels);
  });

  it('keeps a device that sends "pong" every 500 ms online on one socket', () => {
    const { current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    // The timer armed at the open fires at 1000 ms, finds the last message at 500 and re-arms for
    // the remaining 500 ms. It goes on like that for 10 seconds without recycling.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(500);
      ws.fireMessage('pong');
    }
    expect(current()).toBe('online');
    expect(ws.closeCalls).toEqual([]);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('recycles a connection 1000 ms after its last message, telling the host and replacing it once the close completes', () => {
    const { current, onLost } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    // The timer from the open fires at 1000 ms, sees the message at 600 and re-arms for 600 ms.
    // The recycle is therefore due at 1600 ms: nothing at 1599, the close one millisecond later.
    vi.advanceTimersByTime(600);
    ws.fireMessage('pong');
    vi.advanceTimersByTime(999);
    expect(ws.closeCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ws.closeCalls).toEqual([1000]);
    expect(current()).toBe('offline');
    // The host probes the device at once: one that lost power goes offline there too.
    expect(onLost.mock.calls).toEqual([[HOST]]);
    expect(FakeWebSocket.instances).toHaveLength(1);

    ws.fireClose(true);
    // The close event only resolves the promise from `close()`; the new socket opens in a
    // microtask queued by it. This callback is queued after that one, so it sees the second
    // socket.
    return Promise.resolve().then(() => {
      expect(FakeWebSocket.instances).toHaveLength(2);
      expect(current()).toBe('connecting');
      expect(onLost).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('reconnects 3000 ms after a recycle whose close event never comes, and once only', async () => {
    const { current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(2999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(current()).toBe('connecting');
    // The late close event of the dead socket opens nothing more.
    ws.fireClose(false);
    await Promise.resolve();
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('recycles a socket that opens and then stays silent', () => {
    const { current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    expect(current()).toBe('online');
    vi.advanceTimersByTime(1000);
    expect(ws.closeCalls).toEqual([1000]);
  });

  it('keeps going after malformed messages', () => {
    const { received, logger, current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    // Gaps of 900 ms stay under the limit singly, but two together exceed it. If the broken text
    // did not refresh liveness, the socket would be recycled at 1000 ms.
    vi.advanceTimersByTime(900);
    ws.fireMessage('{oops');
    vi.advanceTimersByTime(900);
    ws.fireMessage('7');
    vi.advanceTimersByTime(900);
    ws.fireMessage('pong');
    expect(logger.warn.mock.calls.map((c) => c[0])).toEqual([LOG_INVALID_JSON, LOG_PARSE_ERROR]);
    expect(received).toEqual([{ type: SocketMessageType.Pong }]);
    // A malformed message still counts as a sign of life.
    expect(ws.closeCalls).toEqual([]);
    expect(current()).toBe('online');
  });

  it('logs a socket that never opens once, and again only after it had opened', () => {
    const { logger } = setup();
    for (let i = 0; i < 5; i++) {
      FakeWebSocket.last.fireClose(false);
      // Runs the pending reconnect, which makes a new socket the `last` one for the next round.
      vi.advanceTimersToNextTimer();
    }
    expect(logger.warn.mock.calls).toEqual([[LOG_NEVER_OPENED, `ws://${HOST}/ws_v2`, 'code 1006']]);
    FakeWebSocket.last.fireOpen();
    // This socket had opened, so its loss logs nothing. The open also cleared the logged flag,
    // which is why the next socket that fails to open is reported again.
    FakeWebSocket.last.fireClose(false);
    vi.advanceTimersToNextTimer();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    FakeWebSocket.last.fireClose(false);
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });

  // The JSON around the repeated text takes 8 bytes. The second case has only 524,296 characters,
  // but "é" takes two bytes in UTF-8, giving 1,048,584 bytes, 8 over the limit. The third lands
  // exactly on the limit, which is still accepted.
  it.each([
    ['just over 1 MiB of ASCII', `{"a":"${'x'.repeat(MAX_TEXT_MESSAGE_BYTES)}"}`, true],
    ['under 1 MiB of characters but over it in UTF-8', `{"a":"${'é'.repeat(MAX_TEXT_MESSAGE_BYTES / 2)}"}`, true],
    ['exactly 1 MiB', `{"a":"${'x'.repeat(MAX_TEXT_MESSAGE_BYTES - 8)}"}`, false],
  ])('a text message %s is dropped unparsed, the socket stays up', (_label, text, dropped) => {
    const { received, logger, current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    // The spy still calls the real parser; it is there to prove that an oversized text is never
    // handed to it.
    const parse = vi.spyOn(JSON, 'parse');
    ws.fireMessage(text);
    expect(parse).toHaveBeenCalledTimes(dropped ? 0 : 1);
    parse.mockRestore();
    expect(received).toHaveLength(dropped ? 0 : 1);
    expect(logger.warn.mock.calls.map((c) => c[0])).toEqual(dropped ? [LOG_MESSAGE_TOO_LARGE] : []);
    ws.fireMessage('pong');
    expect(ws.closeCalls).toEqual([]);
    expect(current()).toBe('online');
  });

  it('spaces failed attempts 1000, 1500, 2250 … and stays at the first delay not below 30000', () => {
    // Fake timers round delays; record what is asked for, which must not be rounded.
    const asked: number[] = [];
    const clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
      ...systemClock,
      // Liveness timers use this clock too, but they are armed only after an open. No socket opens
      // before `asked` is compared, so the list holds reconnect delays alone.
      setTimeout: (callback, ms) => {
        asked.push(ms);
        return systemClock.setTimeout(callback, ms);
      },
    };
    const { socket, onLost, current } = setup(HOST, clock);
    // The delay grows by half after each scheduling while it is below 30000. 25628.90625 is still
    // below, so it grows once more to 38443.359375 and then stays there.
    const expected = [
      1000, 1500, 2250, 3375, 5062.5, 7593.75, 11390.625, 17085.9375, 25628.90625, 38443.359375, 38443.359375, 38443.359375,
    ];
    for (let attempt = 0; attempt < expected.length; attempt++) {
      FakeWebSocket.last.fireClose(false);
      expect(current()).toBe('offline');
      const count = FakeWebSocket.instances.length;
      vi.advanceTimersByTime(Math.floor(expected[attempt]!) - 1);
      expect(FakeWebSocket.instances).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(FakeWebSocket.instances).toHaveLength(count + 1);
      expect(current()).toBe('connecting');
    }
    expect(asked).toEqual(expected);
    expect(socket.reconnectInterval).toBe(38443.359375);
    expect(onLost).toHaveBeenCalledTimes(expected.length);
    expect(onLost).toHaveBeenLastCalledWith(HOST);

    // A successful open starts the series again.
    FakeWebSocket.last.fireOpen();
    expect(socket.reconnectInterval).toBe(1000);
    socket.dispose();
  });

  it('waits 1000 ms again after a failure that follows a successful open', () => {
    setup();
    // Four failures use up 1000, 1500, 2250 and 3375 ms, so without the reset on open the next
    // wait would be 5062.5 ms.
    for (let i = 0; i < 4; i++) {
      FakeWebSocket.last.fireClose(false);
      vi.advanceTimersToNextTimer();
    }
    FakeWebSocket.last.fireOpen();
    FakeWebSocket.last.fireMessage('pong');
    FakeWebSocket.last.fireClose(false);
    const count = FakeWebSocket.instances.length;
    vi.advanceTimersByTime(999);
    expect(FakeWebSocket.instances).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(count + 1);
  });

  it.each([
    { name: 'broken', wasClean: false, lost: 1 },
    { name: 'closed cleanly by the device', wasClean: true, lost: 0 },
  ])('after a connection $name: offline, no liveness, reconnect in 1000 ms, lost reported $lost times', ({ wasClean, lost }) => {
    const { onLost, current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    ws.fireMessage('pong');
    // `wasClean` decides whether the loss is reported, not the close code. A clean close only
    // schedules the reconnect.
    ws.fireClose(wasClean, wasClean ? 1001 : 1006);
    expect(current()).toBe('offline');
    expect(onLost).toHaveBeenCalledTimes(lost);
    // The one timer left is the reconnect; the liveness timer must be gone, or it would later
    // recycle a socket that is already closed.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(ws.closeCalls).toEqual([]);
  });

  it('close() closes with 1000, completes on the close event and never reconnects or reports', async () => {
    const { socket, onLost, current } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    let done = false;
    const closing = socket.close().then(() => (done = true));
    expect(ws.closeCalls).toEqual([1000]);
    expect(current()).toBe('offline');
    // Gives the promise a chance to settle too early; it must stay pending until the close event.
    await Promise.resolve();
    expect(done).toBe(false);
    // Late traffic on the closing socket changes nothing.
    ws.fireMessage('pong');
    expect(current()).toBe('offline');
    // Even an unclean close is not reported here, because `close()` has replaced the usual close
    // handler with one that only resolves its promise.
    ws.fireClose(false);
    await closing;
    // Well beyond the longest reconnect delay of about 38 seconds, so a leftover reconnect would
    // show up.
    vi.advanceTimersByTime(120_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(onLost).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close() cancels a pending reconnect and completes at once on a closed socket', async () => {
    const { socket } = setup();
    FakeWebSocket.last.fireClose(false);
    expect(vi.getTimerCount()).toBe(1);
    await socket.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    // The owner may open it again by hand.
    socket.connect();
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it.each([
    ['the close event comes', () => FakeWebSocket.last.fireClose(true)],
    ['the close event never comes', () => vi.advanceTimersByTime(3000)],
  ])('an owner close() during a liveness recycle stops the recycle from reopening: %s', async (_label, finish) => {
    const { socket } = setup();
    const ws = FakeWebSocket.last;
    ws.fireOpen();
    vi.advanceTimersByTime(1000);
    expect(ws.closeCalls).toEqual([1000]);
    // The owner's call cancels the recycle's 3000 ms wait, takes over the close handler and raises
    // the close counter, so neither way of finishing can lead the recycle to reopen.
    const owner = socket.close();
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // Not awaited, because in the second case no close event arrives and this promise never
    // settles.
    void owner;
  });

  it('logs connect() on a socket that is still open', () => {
    const { socket, logger } = setup();
    FakeWebSocket.last.fireOpen();
    // The warning does not block the call: a second socket is opened all the same.
    socket.connect();
    expect(logger.warn).toHaveBeenCalledWith(LOG_NOT_CLOSED);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('ignores events of a socket it has replaced', () => {
    const { received, current } = setup();
    const old = FakeWebSocket.last;
    old.fireClose(false);
    vi.advanceTimersToNextTimer();
    // The old socket still has its handlers, but each compares its socket with the current one and
    // returns. Otherwise the open would arm liveness and the close would schedule another
    // reconnect.
    old.fireOpen();
    old.fireMessage('pong');
    old.fireClose(false);
    expect(received).toEqual([]);
    expect(current()).toBe('connecting');
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('dispose()', () => {
    // Each function brings a fresh connection into one phase, and the phases differ in the timer
    // pending at `dispose()`: none, liveness, reconnect, or the wait for a close event.
    const phases: [string, () => void][] = [
      ['while connecting', () => undefined],
      ['while online with liveness armed', () => FakeWebSocket.last.fireOpen()],
      ['with a reconnect pending', () => FakeWebSocket.last.fireClose(false)],
      [
        'in the middle of a liveness recycle',
        () => {
          FakeWebSocket.last.fireOpen();
          vi.advanceTimersByTime(1000);
        },
      ],
    ];

    it.each(phases)('%s leaves no timer and never reopens', async (_name, reach) => {
      const { socket, current } = setup();
      reach();
      const ws = FakeWebSocket.last;
      const count = FakeWebSocket.instances.length;
      socket.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(current()).toBe('offline');
      // With a reconnect pending the socket is already closed, so `dispose()` has nothing to
      // close. In a recycle the socket gets a second close call, hence the look at the last one
      // only.
      if (ws.readyState !== 3) expect(ws.closeCalls.at(-1)).toBe(1000);
      ws.fireClose(false);
      await Promise.resolve();
      await Promise.resolve();
      vi.advanceTimersByTime(120_000);
      // Unlike after `close()`, an explicit `connect()` must do nothing once the connection is
      // disposed.
      socket.connect();
      expect(FakeWebSocket.instances).toHaveLength(count);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
