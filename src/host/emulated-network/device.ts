// An emulated Kestrel, Kestrel Dante or Pipit on the network: the tree resource over HTTP, the
// socket with levels, keep-alives and change trees, and its multicast DNS announcements, all on a
// loopback address.
import { wallClock, type Clock, type TimerHandle } from '../../shared/clock';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MODEL_SHORT_NAMES } from '../../shared/types';
import { clamp, GAIN_MAX, GAIN_MIN, TRS_GAIN_MAX, TRS_GAIN_MIN, type PreampModel } from '../../state/preamp-models';
import { MODELS } from '../../shared/models';
import type { Log } from '../log';
import { DeviceTree, errorEntry, isRecord, SSC_ERROR_CODES, type RequestOutcome, type Tree } from './device-tree';
import { LevelMeters } from './levels';
import { instanceLabel, isLoopbackAddress, LOOPBACK_INTERFACE, MdnsResponder, type AnnouncedService } from './mdns-responder';

export const API_PATH = '/api/v2/self';
export const SOCKET_PATH = '/ws_v2';
export const PONG = 'pong';
export const LEVEL_INTERVAL_MS = 100;
export const PONG_INTERVAL_MS = 500;
export const MAX_REQUEST_BYTES = 1024 * 1024;
export const HTTP_SERVICE_TYPE = '_http._tcp.local';
export const DANTE_SERVICE_TYPE = '_netaudio-cmc._udp.local';

export interface EmulatedNetworkDeviceOptions {
  model: PreampModel;
  /** The device name (`entity_name`); the model's short name by default. */
  name?: string;
  /** Tells devices of one model apart in their entity IDs and level signals; 1 to 255. */
  serial?: number;
  /** The loopback address every server binds to; 127.0.0.1 by default. */
  address?: string;
  /** HTTP and WebSocket port; 0 (any free port) by default. */
  port?: number;
  /** Multicast DNS port; 5353 by default, a high port in tests. False: no responder at all. */
  mdnsPort?: number | false;
  /** SRV target name, answered with an A record; the address literal by default. */
  hostName?: string;
  /**
   * Only in a network namespace of the caller's own (tests): `address` need not be loopback, and
   * multicast DNS runs on it.
   */
  namespaced?: boolean;
  /** Namespaced only: further addresses the device answers on, as a device with several. */
  moreAddresses?: string[];
  /** False: the A record is given only to a question for it, never announced. */
  announceAddress?: boolean;
  /** Unsolicited announcements at start: 2 by default, 0 for a device found only by asking. */
  announcements?: number;
  recordTtl?: number;
  levelIntervalMs?: number;
  pongIntervalMs?: number;
  /** Timers and the clock of the level signal; the global timers by default. */
  clock?: Clock;
  log?: Log;
}

export interface EmulatedNetworkDeviceEvents {
  /** A request tree as received, before it is applied. */
  request: [tree: unknown];
  /** A tree of changed values, as pushed over the socket. */
  change: [tree: Tree];
}

function errorTree(desc: string): Tree {
  return { osc: { errors: [errorEntry({ path: ['osc'], code: SSC_ERROR_CODES.badRequest, desc })] } };
}

export class EmulatedNetworkDevice extends EventEmitter<EmulatedNetworkDeviceEvents> {
  readonly model: PreampModel;
  readonly address: string;
  readonly tree: DeviceTree;
  private readonly meters: LevelMeters;
  private readonly server: http.Server;
  private readonly moreServers: http.Server[];
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Socket>();
  private readonly clientAddress = new WeakMap<WebSocket, string>();
  private responder: MdnsResponder | undefined;
  private readonly timers: TimerHandle[] = [];
  private readonly clock: Clock;
  private startedAt = 0;
  private silent = false;
  private quiet = false;
  private closing: Promise<void> | undefined;
  /** Socket clients accepted since the start. */
  socketsOpened = 0;

  constructor(private readonly options: EmulatedNetworkDeviceOptions) {
    super();
    this.model = options.model;
    this.address = options.address ?? LOOPBACK_INTERFACE;
    if (!options.namespaced && !isLoopbackAddress(this.address))
      throw new Error(`Emulated devices bind to loopback only, not to ${this.address}`);
    const serial = options.serial ?? 1;
    if (!Number.isInteger(serial) || serial < 1 || serial > 255) throw new RangeError(`Serial ${serial} outside 1 to 255`);
    this.tree = new DeviceTree(
      this.model,
      { name: options.name ?? MODEL_SHORT_NAMES[this.model], serial: serial.toString(16).padStart(2, '0') },
      { resetPeaks: () => this.meters.resetPeaks() },
    );
    this.meters = new LevelMeters(serial);
    this.clock = options.clock ?? wallClock;
    if (options.moreAddresses?.length && !options.namespaced) throw new Error('Emulated devices answer on one loopback address only');
    const serve = () => {
      const server = http.createServer((req, res) => this.handle(req, res));
      server.on('connection', (socket) => {
        this.connections.add(socket);
        socket.once('close', () => this.connections.delete(socket));
      });
      server.on('upgrade', (req, socket, head) => {
        if (new URL(req.url ?? '/', 'http://device').pathname !== SOCKET_PATH) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
          return;
        }
        this.sockets.handleUpgrade(req, socket, head, (ws) => this.sockets.emit('connection', ws, req));
      });
      return server;
    };
    this.server = serve();
    this.moreServers = (options.moreAddresses ?? []).map(serve);
    // The window never sends anything; whatever arrives is ignored. A new socket first gets the
    // device's whole state, so the window shows the device as it is.
    this.sockets.on('connection', (ws: WebSocket, req: http.IncomingMessage) => {
      this.clientAddress.set(ws, req.socket.localAddress ?? '');
      this.socketsOpened++;
      ws.on('error', () => {});
      if (!this.quiet) ws.send(JSON.stringify({ msg: 'status', data: this.tree.snapshot() }));
    });
  }

  /** Listens on HTTP, starts the level and keep-alive streams and announces the services. */
  async start(): Promise<void> {
    const listen = (server: http.Server, port: number, address: string) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, address, () => {
          server.off('error', reject);
          resolve();
        });
      });
    await listen(this.server, this.options.port ?? 0, this.address);
    const more = this.options.moreAddresses ?? [];
    for (let i = 0; i < more.length; i++) await listen(this.moreServers[i]!, this.port, more[i]!);
    this.startedAt = this.clock.now();
    this.timers.push(this.clock.setInterval(() => this.sendLevels(), this.options.levelIntervalMs ?? LEVEL_INTERVAL_MS));
    this.timers.push(this.clock.setInterval(() => this.broadcast(PONG), this.options.pongIntervalMs ?? PONG_INTERVAL_MS));
    if (this.options.mdnsPort !== false) {
      this.responder = new MdnsResponder({
        address: this.address,
        port: this.options.mdnsPort,
        hostName: this.options.hostName,
        namespaced: this.options.namespaced,
        announceAddress: this.options.announceAddress,
        announcements: this.options.announcements,
        ttl: this.options.recordTtl,
        services: this.services(),
        log: this.options.log,
        clock: this.clock,
      });
      await this.responder.start();
    }
  }

  /** The HTTP port actually bound. */
  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** "{address}:{port}", as a URL authority. */
  get authority(): string {
    return `${this.address}:${this.port}`;
  }

  get name(): string {
    return this.tree.get(['device', 'entity_name']) as string;
  }

  get mdns(): MdnsResponder | undefined {
    return this.responder;
  }

  /** Number of open socket clients. */
  get clientCount(): number {
    return this.sockets.clients.size;
  }

  /** The local address each open socket client connected to. */
  get clientAddresses(): string[] {
    return [...this.sockets.clients].map((ws) => this.clientAddress.get(ws) ?? '');
  }

  /** The services this device announces; a Kestrel Dante is found by its Dante control service. */
  services(): AnnouncedService[] {
    const label = instanceLabel(this.name);
    const model = `model=${this.model}`;
    if (MODELS[this.model].isDante)
      return [{ type: DANTE_SERVICE_TYPE, label, port: this.port, txt: ['txtvers=1', 'mf=BriscoLtd', model] }];
    return [{ type: HTTP_SERVICE_TYPE, label, port: this.port, txt: ['txtvers=1', 'api=ssc-oru', model] }];
  }

  /** Applies a request tree as the HTTP resource does, pushing what changed. */
  request(tree: unknown): RequestOutcome {
    this.emit('request', tree);
    const outcome = this.tree.apply(this.unknownValues.size ? this.withoutKnown(tree) : tree);
    this.pushChanges(outcome.changes);
    return outcome;
  }

  /** Values this unit's firmware does not know, by path ("device/dark_mode/levelmeter_leds"). */
  readonly unknownValues = new Map<string, unknown[]>();

  // A value the firmware does not know reaches the tree as one it cannot take, so it answers
  // with its error for that member.
  private withoutKnown(tree: unknown, path: string[] = []): unknown {
    if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
      const unknown = this.unknownValues.get(path.join('/'));
      return unknown?.includes(tree) ? `${String(tree)}?` : tree;
    }
    return Object.fromEntries(Object.entries(tree).map(([key, value]) => [key, this.withoutKnown(value, [...path, key])]));
  }

  /** A front-panel change of one parameter, with the device's own checks. */
  set(path: readonly string[], value: unknown): RequestOutcome {
    const outcome = this.tree.write(path, value);
    this.pushChanges(outcome.changes);
    return outcome;
  }

  /**
   * Turns the gain knob of input `channel` (counted from 1, as in the tree) to `db`, held inside
   * the channel's range; returns the gain set.
   */
  setGain(channel: number, db: number): number {
    if (!Number.isInteger(channel) || channel < 1 || channel > MODELS[this.model].channelCount) {
      throw new RangeError(`Channel ${channel} does not exist on the ${this.model}`);
    }
    const trs = this.tree.get(['input', 'analog', String(channel), 'trs']) === true;
    const gain = trs ? clamp(db, TRS_GAIN_MIN, TRS_GAIN_MAX) : clamp(db, GAIN_MIN, GAIN_MAX);
    this.set(['input', 'analog', String(channel), 'gain'], gain);
    return gain;
  }

  /** Renames the device from its own panel; a Dante device announces itself under the new name. */
  async rename(name: string): Promise<void> {
    // The panel may rename a Dante device, which the tree resource refuses.
    this.pushChanges(this.tree.force(['device', 'entity_name'], name));
    if (MODELS[this.model].isDante && this.responder) await this.responder.update(this.services());
  }

  /** No input signal: every meter at the floor, the messages still flow. */
  silence(on: boolean): void {
    this.silent = on;
  }

  /** A hung socket side: neither levels nor keep-alives are sent while on. */
  setSocketQuiet(on: boolean): void {
    this.quiet = on;
  }

  /** The level message the device sends at `ms` after its start. */
  levelFrame(ms: number): Buffer {
    return this.meters.frame(this.tree.view(), ms, this.silent);
  }

  /** Closes every socket and server; the responder says goodbye first. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    for (const timer of this.timers.splice(0)) this.clock.clearInterval(timer);
    await this.responder?.close();
    for (const ws of this.sockets.clients) ws.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await Promise.all(
      [this.server, ...this.moreServers].map(
        (server) =>
          new Promise<void>((resolve) => {
            if (!server.listening) return resolve();
            server.close(() => resolve());
            for (const socket of this.connections) socket.destroy();
          }),
      ),
    );
  }

  private pushChanges(changes: Tree): void {
    if (Object.keys(changes).length === 0) return;
    this.emit('change', changes);
    this.broadcast(JSON.stringify({ msg: 'status', data: changes }));
  }

  private broadcast(message: string | Buffer): void {
    if (this.quiet) return;
    for (const ws of this.sockets.clients) if (ws.readyState === ws.OPEN) ws.send(message);
  }

  private sendLevels(): void {
    if (this.quiet || this.sockets.clients.size === 0) return;
    this.broadcast(this.levelFrame(this.clock.now() - this.startedAt));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
      res.end(text);
    };
    const path = new URL(req.url ?? '/', 'http://device').pathname;
    if (path !== API_PATH) return reply(404, errorTree(`No resource ${path}`));
    if (req.method !== 'POST') return reply(405, errorTree(`Method ${req.method} not allowed`), { Allow: 'POST' });
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        refused = true;
        reply(413, errorTree('Request too large'), { Connection: 'close' });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, errorTree('Body is not JSON'));
      }
      if (!isRecord(body)) return reply(400, errorTree('Request is not a JSON object'));
      reply(200, this.request(body).answer);
    });
    req.on('error', () => {});
  }
}
