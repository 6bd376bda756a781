// One WebSocket to one network device: classifies what the device pushes, keeps the owner's
// connection state current, recycles a silent connection and reconnects after a broken one.
// The window never sends on this socket; requests go by HTTP.
import type { Disposable } from '../shared/disposable';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';
import type { ConnectionState } from '../shared/types';

export const SocketMessageType = {
  Pong: 0,
  Levels: 1,
  Status: 2,
  Notification: 3,
  Avdecc: 4,
} as const;
export type SocketMessageType = (typeof SocketMessageType)[keyof typeof SocketMessageType];

/** A JSON record as read from the wire, before any shape check. */
export type JsonRecord = Record<string, unknown>;

/** One classified incoming message. Tree kinds carry the parsed JSON unchecked; the receiver checks it. */
export type SocketMessage =
  | { type: typeof SocketMessageType.Pong }
  | { type: typeof SocketMessageType.Levels; levelmeterData: ArrayBuffer }
  | { type: typeof SocketMessageType.Status; data: JsonRecord }
  | { type: typeof SocketMessageType.Notification; data: JsonRecord }
  | { type: typeof SocketMessageType.Avdecc; data: JsonRecord | unknown[] };

export type SocketMessageReceiver = (message: SocketMessage) => void;

/** The part of the owner's connection state observable that the socket writes. */
export interface ConnectionStateSink {
  set(value: ConnectionState): void;
}

// Handler slots typed loosely enough that the DOM WebSocket fits (method-style bivariance).
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export interface SocketMessageEventLike {
  data: unknown;
}
export interface SocketCloseEventLike {
  code: number;
  wasClean: boolean;
}

/** The slice of the browser's WebSocket used here. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<SocketMessageEventLike> | null;
  onclose: Handler<SocketCloseEventLike> | null;
  onerror: Handler<unknown> | null;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface SocketLogger {
  warn(...args: unknown[]): void;
}

export interface SocketConnectionOptions {
  /** Defaults to the page's WebSocket. */
  WebSocket?: WebSocketFactory;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Told the host of a connection that broke, so the registry can have it probed again. */
  onLost?: (host: string) => void;
  logger?: SocketLogger;
  /** The device's HTTP port; the scheme's default (80) unless emulated on an unprivileged port. */
  port?: number;
  /**
   * True while level messages are of no use (nobody sees the meters): they are dropped before
   * they are read, and still count as signs of life. The devices' tree has no way to stop them.
   */
  skipLevels?: () => boolean;
}

export const SOCKET_CLOSE_CODE = 1000;
export const FIRST_RECONNECT_DELAY_MS = 1000;
export const RECONNECT_GROWTH = 1.5;
export const RECONNECT_GROWTH_LIMIT_MS = 30000;
export const LIVENESS_TIMEOUT_MS = 1000;
/** Longest wait for a close event: a device that lost power never completes the closing handshake. */
export const CLOSE_WAIT_MS = 3000;

export const LOG_INVALID_JSON = 'Invalid JSON in incoming message';
export const LOG_PARSE_ERROR = 'Error parsing incoming message';
export const LOG_UNKNOWN_DATA = 'Unknown incoming message data';
export const LOG_NOT_CLOSED = 'Expected WebSocket to be closed or closing';
export const LOG_OPEN_FAILED = 'Could not open WebSocket';
export const LOG_MESSAGE_TOO_LARGE = 'Incoming message over 1 MiB dropped:';
export const LOG_NEVER_OPENED = 'WebSocket to network device did not open; retrying:';
/** Longest text message taken from a device; its whole tree is a few tens of kilobytes. */
export const MAX_TEXT_MESSAGE_BYTES = 1024 * 1024;

/** UTF-8 length of a text, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) bytes += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

const CLOSING = 2;
const CLOSED = 3;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})*$/;

/**
 * Whether a discovered address may go into a URL: an IPv4 literal or a plain host name. Anything
 * else (ports, paths, credentials, IPv6, percent escapes) could point the socket elsewhere.
 */
export function isValidDeviceHost(host: string): boolean {
  if (!IPV4.test(host) && !HOST_NAME.test(host)) return false;
  try {
    // The URL parser reads "1.2.3" or "4660" as other IPv4 addresses; refuse what it rewrites.
    return new URL(`ws://${host}/`).hostname === host.toLowerCase();
  } catch {
    return false;
  }
}

/** "ws://{host}/ws_v2", or with ":{port}" when given; raises for an address that `isValidDeviceHost` refuses. */
export function socketUrl(host: string, port?: number): string {
  if (!isValidDeviceHost(host)) throw new Error(`Invalid device host: ${JSON.stringify(host)}`);
  if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) throw new Error(`Invalid device port: ${port}`);
  const url = new URL('ws://localhost/ws_v2');
  url.hostname = host;
  if (port !== undefined) url.port = String(port);
  return url.href;
}

function toArrayBuffer(data: unknown): ArrayBuffer | undefined {
  // Tag check rather than instanceof: the buffer may come from another realm.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return data as ArrayBuffer;
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  return undefined;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Classifies one incoming message; what cannot be classified is logged and gives undefined. */
export function parseSocketMessage(data: unknown, logger: SocketLogger = console): SocketMessage | undefined {
  if (typeof data !== 'string') {
    const bytes = toArrayBuffer(data);
    if (bytes) return { type: SocketMessageType.Levels, levelmeterData: bytes };
    logger.warn(LOG_UNKNOWN_DATA, data);
    return undefined;
  }
  if (data === 'pong') return { type: SocketMessageType.Pong };
  // Parsing a runaway message would freeze the page: drop it unread.
  if (data.length > MAX_TEXT_MESSAGE_BYTES || (data.length * 3 > MAX_TEXT_MESSAGE_BYTES && utf8Length(data) > MAX_TEXT_MESSAGE_BYTES)) {
    logger.warn(LOG_MESSAGE_TOO_LARGE, `${data.length} characters`, data.slice(0, 80));
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    logger.warn(LOG_INVALID_JSON, data);
    return undefined;
  }
  if (typeof value !== 'object' || value === null) {
    logger.warn(LOG_PARSE_ERROR, data, value);
    return undefined;
  }
  if (isRecord(value) && 'msg' in value && isRecord(value.data)) {
    if (value.msg === 'status') return { type: SocketMessageType.Status, data: value.data };
    if (value.msg === 'notification') return { type: SocketMessageType.Notification, data: value.data };
  }
  return { type: SocketMessageType.Avdecc, data: value as JsonRecord | unknown[] };
}

export class SocketConnection implements Disposable {
  readonly host: string;
  readonly url: string;
  private readonly connectionState: ConnectionStateSink;
  private readonly callback: SocketMessageReceiver;
  private readonly WebSocketCtor: WebSocketFactory;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly onLost: (host: string) => void;
  private readonly logger: SocketLogger;
  private readonly skipLevels: () => boolean;

  private connection: WebSocketLike | undefined;
  private _reconnectInterval = FIRST_RECONNECT_DELAY_MS;
  private reconnectTimeout: TimerHandle | undefined;
  private offlineTimeout: TimerHandle | undefined;
  /** The bound on the wait of a liveness recycle for its close event. */
  private closeWaitTimeout: TimerHandle | undefined;
  /** Counts close() calls, so that a recycle knows when a later close took over. */
  private closes = 0;
  /** Monotonic time of the last sign of life; the liveness timer checks against it when it fires. */
  private lastActivity = 0;
  private disposed = false;
  /** A failed open is logged once until one succeeds. */
  private openFailureLogged = false;

  /** Opens the first connection at once; the owner sets "connecting" right after. */
  constructor(connectionState: ConnectionStateSink, host: string, callback: SocketMessageReceiver, options: SocketConnectionOptions = {}) {
    this.url = socketUrl(host, options.port);
    this.host = host;
    this.connectionState = connectionState;
    this.callback = callback;
    this.WebSocketCtor = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory);
    this.clock = options.clock ?? systemClock;
    this.onLost = options.onLost ?? (() => undefined);
    this.logger = options.logger ?? console;
    this.skipLevels = options.skipLevels ?? (() => false);
    this.open();
  }

  /** Delay before the next scheduled reconnect attempt. */
  get reconnectInterval(): number {
    return this._reconnectInterval;
  }

  parseSocketMessage(data: unknown): SocketMessage | undefined {
    return parseSocketMessage(data, this.logger);
  }

  /**
   * Stops the timers, sets "offline" and closes the socket with 1000. Completes on the close
   * event; a call superseded by a later close() never completes, so whoever waited on it (an
   * owner switching hosts) does not act behind the later caller's back, and a liveness recycle
   * under way opens nothing.
   */
  close(): Promise<void> {
    this.closes++;
    this.cancelReconnect();
    this.stopLiveness();
    this.stopCloseWait();
    this.connectionState.set('offline');
    const ws = this.connection;
    if (!ws || ws.readyState === CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onerror = null;
      ws.onclose = () => {
        ws.onclose = null;
        resolve();
      };
      ws.close(SOCKET_CLOSE_CODE);
    });
  }

  /** Opens a new connection in place of a closed or closing one. Does nothing after dispose(). */
  connect(): void {
    if (this.disposed) return;
    const ws = this.connection;
    if (ws && ws.readyState !== CLOSING && ws.readyState !== CLOSED) this.logger.warn(LOG_NOT_CLOSED);
    this.connectionState.set('connecting');
    this.open();
  }

  /** Final close: no timer is left and nothing reopens, even a recycle waiting on its close. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.close();
  }

  private open(): void {
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketCtor(this.url);
    } catch (error) {
      this.logger.warn(LOG_OPEN_FAILED, this.url, error);
      this.connection = undefined;
      this.connectionState.set('offline');
      this.connectionBroke();
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.connection = ws;
    let opened = false;
    ws.onopen = () => {
      if (ws !== this.connection) return;
      opened = true;
      this.openFailureLogged = false;
      this.connectionState.set('online');
      this._reconnectInterval = FIRST_RECONNECT_DELAY_MS;
      // Armed at the open too, so a socket that opens and stays silent is recycled.
      this.touchLiveness();
    };
    ws.onmessage = (event) => {
      if (ws !== this.connection) return;
      this.connectionState.set('online');
      this.touchLiveness();
      if (typeof event.data !== 'string' && this.skipLevels()) return;
      const message = this.parseSocketMessage(event.data);
      if (message) this.callback(message);
    };
    ws.onclose = (event) => {
      if (ws !== this.connection) return;
      this.connectionState.set('offline');
      this.stopLiveness();
      if (!opened && !this.openFailureLogged) {
        this.openFailureLogged = true;
        this.logger.warn(LOG_NEVER_OPENED, this.url, `code ${event.code}`);
      }
      if (event.wasClean) {
        // The device closed on its own; it is still there, so no re-probe, but come back.
        this.scheduleReconnect();
      } else {
        this.connectionBroke();
      }
    };
    ws.onerror = null;
  }

  private connectionBroke(): void {
    this.scheduleReconnect();
    this.onLost(this.host);
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.reconnectTimeout = this.clock.setTimeout(() => {
      this.reconnectTimeout = undefined;
      this.connect();
    }, this._reconnectInterval);
    if (this._reconnectInterval < RECONNECT_GROWTH_LIMIT_MS) this._reconnectInterval *= RECONNECT_GROWTH;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimeout === undefined) return;
    this.clock.clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = undefined;
  }

  // Level data arrive many times a second: one timer stays armed and, when it fires, re-arms
  // for whatever is left since the last message instead of being restarted on every message.
  private touchLiveness(): void {
    this.lastActivity = this.clock.now();
    if (this.offlineTimeout === undefined) this.armLiveness(LIVENESS_TIMEOUT_MS);
  }

  private armLiveness(ms: number): void {
    this.offlineTimeout = this.clock.setTimeout(() => {
      this.offlineTimeout = undefined;
      const left = this.lastActivity + LIVENESS_TIMEOUT_MS - this.clock.now();
      if (left > 0) {
        this.armLiveness(left);
        return;
      }
      this.recycle();
    }, ms);
  }

  // A silent device may have lost power: the host is told at once so that it probes the device
  // (and stops relaying to it if it is gone), and the new socket opens when the old one has
  // closed or after CLOSE_WAIT_MS, whichever comes first, unless someone closed it meanwhile.
  private recycle(): void {
    const closed = this.close();
    const mine = this.closes;
    let reopened = false;
    const reopen = () => {
      if (reopened || mine !== this.closes) return;
      reopened = true;
      this.stopCloseWait();
      this.connect();
    };
    this.closeWaitTimeout = this.clock.setTimeout(() => {
      this.closeWaitTimeout = undefined;
      reopen();
    }, CLOSE_WAIT_MS);
    void closed.then(reopen);
    this.onLost(this.host);
  }

  private stopCloseWait(): void {
    if (this.closeWaitTimeout === undefined) return;
    this.clock.clearTimeout(this.closeWaitTimeout);
    this.closeWaitTimeout = undefined;
  }

  private stopLiveness(): void {
    if (this.offlineTimeout === undefined) return;
    this.clock.clearTimeout(this.offlineTimeout);
    this.offlineTimeout = undefined;
  }
}
