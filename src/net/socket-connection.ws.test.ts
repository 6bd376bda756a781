// The socket against a real WebSocket server on 127.0.0.1. The connection's timers run on a
// clock the test moves by hand, so the delays are exact while the network traffic is real.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../shared/clock';
import WebSocket, { WebSocketServer } from 'ws';
import type { ConnectionState } from '../shared/types';
import { SocketConnection, SocketMessageType, type SocketMessage, type WebSocketFactory } from './socket-connection';

const LOOPBACK = '127.0.0.1';

/**
 * The ws client raises its 'error' event as an exception when nothing listens, where the page's
 * WebSocket only calls onerror; the connection clears onerror, so the Node stand-in listens itself.
 */
class NodeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}

/**
 * Timers here run only inside advance(), synchronously and in order of due time. Real time passing
 * changes nothing, so a test can wait for network traffic without a delay running out.
 */
class ManualClock implements Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; ms: number; callback: () => void }>();
  /** Every delay asked for, in order. */
  readonly asked: number[] = [];

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, ms, callback });
    this.asked.push(ms);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Delays of the timers still pending. */
  pending(): number[] {
    // Gives each delay as it was asked for, not the time left: a 1000 ms timer still shows 1000
    // after advance(999).
    return [...this.timers.values()].map((t) => t.ms);
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is rebuilt on each round, so a timer set by a callback also fires in this same
      // call if it falls due by the end. Equal due times run in the order they were set, since the
      // sort is stable.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before its callback runs, so it fires once and the callback sees only the other
      // timers as pending.
      this.timers.delete(due[0]);
      // The clock stands at the due time during the callback, so new delays count from there. In
      // advance(1500), a 1000 ms timer that sets a 400 ms one sees that fire at 1400, not after
      // 1900.
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

/**
 * Polls in real time, not on the manual clock, because sockets deliver when they please. The limit
 * turns a missing event into an error that names what was awaited.
 */
const until = async (what: string, check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

interface Peer {
  ws: WebSocket;
  /**
   * The TCP socket under the WebSocket, for tests that stop reading, write part of a frame or cut
   * the line.
   */
  raw: Socket;
  /** Close code the client sent, once closed. */
  closeCode?: number;
  received: unknown[];
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a client is disposed before the server it was connected to stops. splice
  // empties the list, which leaves nothing over for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, and the result carries the real number. A fixed port is
 * passed only to bring a server up where clients were being refused.
 */
async function startServer(port = 0) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: '/ws_v2' });
  const peers: Peer[] = [];
  wss.on('connection', (ws, req) => {
    const peer: Peer = { ws, raw: req.socket, received: [] };
    peers.push(peer);
    ws.on('message', (data) => peer.received.push(data));
    ws.on('close', (code) => (peer.closeCode = code));
    // Broken connections raise 'error' on the server side too, and without a listener that would
    // be thrown.
    ws.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, resolve);
  });
  const stop = async () => {
    // Closing the WebSocket server does not end its open connections, and the HTTP server's close
    // waits for them, so they are cut first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    // stop can run twice, once in a test and again from the cleanups; the second time the server
    // no longer listens and this step is skipped.
    await new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
  };
  cleanups.push(stop);
  return { port: (server.address() as AddressInfo).port, peers, stop };
}

function connect(port: number) {
  const clock = new ManualClock();
  const states: ConnectionState[] = [];
  const received: SocketMessage[] = [];
  const onLost = vi.fn<(host: string) => void>();
  const logger = { warn: vi.fn() };
  const socket = new SocketConnection({ set: (s) => void states.push(s) }, LOOPBACK, (m) => void received.push(m), {
    WebSocket: NodeWebSocket as unknown as WebSocketFactory,
    clock,
    onLost,
    logger,
    port,
  });
  cleanups.push(() => socket.dispose());
  return { socket, clock, states, received, onLost, logger, state: () => states.at(-1) };
}

describe('SocketConnection on a real ws server', () => {
  it('connects to the device port and hands on a level message as bytes and a tree as an object, sending nothing', async () => {
    const server = await startServer();
    const c = connect(server.port);
    expect(c.socket.url).toBe(`ws://${LOOPBACK}:${server.port}/ws_v2`);
    await until('online', () => c.state() === 'online');
    const frame = Buffer.alloc(288 * 4);
    // The bitwise OR yields a negative signed number because the top bit is set, and writeUInt32BE
    // refuses negatives. The shift by 0 makes it unsigned: 0x800C0022.
    frame.writeUInt32BE((0x8000_0000 | (12 << 16) | 34) >>> 0, 0);
    server.peers[0]!.ws.send(frame);
    server.peers[0]!.ws.send(JSON.stringify({ msg: 'status', data: { device: { identify: true } } }));
    server.peers[0]!.ws.send('pong');
    await until('three messages', () => c.received.length === 3);
    const [levels, status, pong] = c.received;
    expect(levels?.type).toBe(SocketMessageType.Levels);
    expect(new Uint8Array((levels as { levelmeterData: ArrayBuffer }).levelmeterData)).toEqual(new Uint8Array(frame));
    expect(status).toEqual({ type: SocketMessageType.Status, data: { device: { identify: true } } });
    expect(pong).toEqual({ type: SocketMessageType.Pong });
    expect(server.peers[0]!.received).toEqual([]);
  });

  it('stays on one connection while messages come, and recycles it 1000 ms after the last with code 1000', async () => {
    const server = await startServer();
    const c = connect(server.port);
    await until('online', () => c.state() === 'online');
    // Four steps of 600 ms make 2400 ms in all, well past 1000. The connection survives only if
    // each message restarts the wait; otherwise the second step would end it.
    for (let i = 0; i < 4; i++) {
      c.clock.advance(600);
      // Counted before sending, so the wait below ends on this round's pong. Moving the clock
      // before it arrived would add two steps into one silence of 1200 ms.
      const seen = c.received.length;
      server.peers[0]!.ws.send('pong');
      await until('a pong', () => c.received.length > seen);
    }
    c.clock.advance(999);
    // Give a wrongly sent close the time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.peers[0]!.closeCode).toBeUndefined();

    c.clock.advance(1);
    await until('the close at the server', () => server.peers[0]!.closeCode !== undefined);
    expect(server.peers[0]!.closeCode).toBe(1000);
    // The clock is not moved after the close, so once the device answers it, the new connection
    // must come without a timed delay.
    await until('the second connection', () => server.peers.length === 2 && c.state() === 'online');
    // Drops repeats of the same state in a row, so only the changes are compared.
    expect(c.states.filter((s, i) => s !== c.states[i - 1])).toEqual(['online', 'offline', 'connecting', 'online']);
    // A silent device is reported once, so that the host probes it.
    expect(c.onLost.mock.calls).toEqual([[LOOPBACK]]);
  });

  it('a device that goes silent and never answers the close (power cut): a new connection 3000 ms after the recycle', async () => {
    const server = await startServer();
    const c = connect(server.port);
    await until('online', () => c.state() === 'online');
    // The device side reads nothing more, so the closing handshake never completes.
    server.peers[0]!.raw.pause();
    c.clock.advance(1000);
    expect(c.onLost).toHaveBeenCalledTimes(1);
    c.clock.advance(2999);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.peers).toHaveLength(1);
    expect(c.state()).toBe('offline');
    c.clock.advance(1);
    await until('the second connection', () => server.peers.length === 2 && c.state() === 'online');
    // The first connection is still not closed at the server, so the new one cannot have waited
    // for its close.
    expect(server.peers[0]!.closeCode).toBeUndefined();
  });

  it('recycles a connection that opens and never speaks', async () => {
    const server = await startServer();
    const c = connect(server.port);
    await until('online', () => c.state() === 'online');
    // No message has arrived, so the silence must be counted from the opening.
    c.clock.advance(1000);
    await until('a second connection', () => server.peers.length === 2);
    expect(server.peers[0]!.closeCode).toBe(1000);
  });

  const ends: [string, number, (peer: Peer) => void][] = [
    ['a clean close by the device', 0, (p) => p.ws.close(1000)],
    ['a terminated connection', 1, (p) => p.ws.terminate()],
    [
      'a break in the middle of a binary message',
      1,
      (p) => {
        // Header of a 1152-byte binary frame, then only three bytes of it.
        p.raw.write(Buffer.from([0x82, 0x7e, 0x04, 0x80, 1, 2, 3]));
        // The short real delay lets the partial frame go out before the socket is destroyed.
        setTimeout(() => p.raw.destroy(), 10);
      },
    ],
  ];
  it.each(ends)('after %s: offline, reported lost %i times, back after 1000 ms', async (_, lost, end) => {
    const server = await startServer();
    const c = connect(server.port);
    await until('online', () => c.state() === 'online');
    end(server.peers[0]!);
    await until('offline', () => c.state() === 'offline');
    expect(c.onLost).toHaveBeenCalledTimes(lost);
    if (lost) expect(c.onLost).toHaveBeenCalledWith(LOOPBACK);
    // Nothing half-received is handed on.
    expect(c.received).toEqual([]);
    // Exactly one timer may be left, the one for the reconnect.
    expect(c.clock.pending()).toEqual([1000]);

    c.clock.advance(999);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.peers).toHaveLength(1);
    c.clock.advance(1);
    await until('back online', () => server.peers.length === 2 && c.state() === 'online');
    expect(c.socket.reconnectInterval).toBe(1000);
  });

  it('waits 1000, 1500, 2250 … while the port refuses, stays at the first delay not below 30000, and starts over once connected', async () => {
    // A port that was just free; nothing listens on it during the failures.
    const probe = await startServer();
    const port = probe.port;
    await probe.stop();
    const c = connect(port);
    // Each delay is 1.5 times the last. 25628.90625 is still below 30000, so it grows once more to
    // 38443.359375, which then repeats. These values are exact in binary, so strict equality
    // holds.
    const expected = [1000, 1500, 2250, 3375, 5062.5, 7593.75, 11390.625, 17085.9375, 25628.90625, 38443.359375, 38443.359375];
    const waited: number[] = [];
    for (let attempt = 0; attempt < expected.length; attempt++) {
      // advance() removes the timer it fires, so a single pending one means the next attempt has
      // failed and its delay is set.
      await until(`failure ${attempt + 1}`, () => c.clock.pending().length === 1);
      const [delay] = c.clock.pending();
      waited.push(delay!);
      // The last delay is left pending, so that the server can be started before that retry runs.
      if (attempt < expected.length - 1) c.clock.advance(delay!);
    }
    expect(waited).toEqual(expected);
    expect(c.onLost).toHaveBeenCalledTimes(expected.length);
    expect(c.states.filter((s) => s === 'online')).toEqual([]);

    const server = await startServer(port);
    c.clock.advance(expected.at(-1)!);
    await until('online', () => c.state() === 'online' && server.peers.length === 1);
    expect(c.socket.reconnectInterval).toBe(1000);
  });

  it('closes with 1000 when the owner closes, and neither reconnects nor reports a loss', async () => {
    const server = await startServer();
    const c = connect(server.port);
    await until('online', () => c.state() === 'online');
    await c.socket.close();
    await until('the close at the server', () => server.peers[0]!.closeCode !== undefined);
    expect(server.peers[0]!.closeCode).toBe(1000);
    expect(c.clock.pending()).toEqual([]);
    // Longer than the largest reconnect delay of about 38.4 s, so a leftover retry of any length
    // would show.
    c.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.peers).toHaveLength(1);
    expect(c.onLost).not.toHaveBeenCalled();
  });
});
