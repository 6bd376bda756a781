// The remote control's server: HTTPS for the remote page and WSS for its one socket, on one port of
// each chosen address. It answers only requests that name the address they arrived on (no DNS
// rebinding), opens sockets only for our own page's origin, and refuses everything it does not
// serve with a line in the log that names the peer.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { REMOTE_MAX_MESSAGE_BYTES, REMOTE_SOCKET_PATH } from '../../shared/remote';
import type { Log } from '../log';
import type { PageAsset } from '../page-server';
import { REMOTE_PAGE } from './remote-files';

/** Every socket, paired or not, that the server holds at once. */
const MAX_SOCKETS = 64;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
const KEEP_ALIVE_MS = 5_000;

export interface RemoteServerOptions {
  tls: { cert: string; key: string };
  port: number;
  files: ReadonlyMap<string, PageAsset>;
  log: Log;
  /** A socket of our page has opened; `peer` is the phone's address. */
  onSocket(socket: WebSocket, peer: string): void;
}

/** The page's policy: its own scripts and styles only, and its socket to this very address. */
export function remoteContentPolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src wss://${host}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  'Cache-Control': 'no-store',
};

const peerOf = (req: IncomingMessage) => req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? 'an unknown address';

/** The Host a request must name: the address and port it arrived on. */
function ownHost(req: IncomingMessage, port: number): string {
  return `${req.socket.localAddress?.replace(/^::ffff:/, '') ?? ''}:${port}`;
}

export class RemoteServer {
  private readonly servers = new Map<string, Server>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: REMOTE_MAX_MESSAGE_BYTES, clientTracking: true });

  constructor(private readonly options: RemoteServerOptions) {}

  /** The addresses listened on. */
  get addresses(): string[] {
    return [...this.servers.keys()];
  }

  get port(): number {
    return this.options.port;
  }

  /** Listens on `address`; rejects with the system's reason (a port in use, an address gone). */
  async listen(address: string): Promise<void> {
    if (this.servers.has(address)) return;
    const server = createServer(
      { cert: this.options.tls.cert, key: this.options.tls.key, minVersion: 'TLSv1.2', maxHeaderSize: 16 * 1024 },
      (req, res) => this.request(req, res),
    );
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.maxConnections = MAX_SOCKETS;
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    server.on('tlsClientError', (error, socket) => {
      this.options.log.debug(
        `Remote control: a TLS connection from ${socket.remoteAddress ?? 'an unknown address'} failed: ${error.message}`,
      );
    });
    server.on('clientError', (error, socket) => socket.destroy(error));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port: this.options.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.options.log.warn(`Remote control on ${address}: ${error.message}`));
    this.servers.set(address, server);
  }

  /** Stops listening on `address` and ends the sockets that came in there. */
  async unlisten(address: string): Promise<void> {
    const server = this.servers.get(address);
    if (!server) return;
    this.servers.delete(address);
    for (const socket of this.wss.clients) {
      const local = (socket as WebSocket & { _socket?: { localAddress?: string } })._socket?.localAddress?.replace(/^::ffff:/, '');
      if (local === address) socket.terminate();
    }
    await closeServer(server);
  }

  async close(): Promise<void> {
    for (const socket of this.wss.clients) socket.terminate();
    await Promise.all([...this.servers.keys()].map((a) => this.unlisten(a)));
    this.wss.close();
  }

  private refuse(req: IncomingMessage, res: ServerResponse, status: number, reason: string): void {
    this.options.log.warn(`Remote control refused a request from ${peerOf(req)}: ${reason}`);
    res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(`${reason}\n`);
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const host = ownHost(req, this.options.port);
    if (req.headers.host !== host) return this.refuse(req, res, 421, `wrong Host header ${JSON.stringify(req.headers.host ?? '')}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(req, res, 405, `method ${req.method ?? ''} not allowed`);
    if (req.headers['content-length'] && req.headers['content-length'] !== '0') return this.refuse(req, res, 413, 'a request body');
    if (req.headers['transfer-encoding']) return this.refuse(req, res, 413, 'a request body');
    if (req.headers.cookie) this.options.log.debug(`Remote control ignored a cookie from ${peerOf(req)}`);
    const path = (req.url ?? '/').split('?')[0]!;
    const asset = this.options.files.get(path === '/' ? REMOTE_PAGE : path);
    if (!asset) return this.refuse(req, res, 404, `no such file ${JSON.stringify(path.slice(0, 100))}`);
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': asset.contentType,
      'Content-Length': asset.body.length,
      'Content-Security-Policy': remoteContentPolicy(host),
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = ownHost(req, this.options.port);
    const refuse = (status: number, reason: string) => {
      this.options.log.warn(`Remote control refused a socket from ${peerOf(req)}: ${reason}`);
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (req.headers.host !== host) return refuse(421, `wrong Host header ${JSON.stringify(req.headers.host ?? '')}`);
    if (req.headers.origin !== `https://${host}`) return refuse(403, `foreign Origin ${JSON.stringify(req.headers.origin ?? '')}`);
    if ((req.url ?? '').split('?')[0] !== REMOTE_SOCKET_PATH) return refuse(404, 'no socket there');
    if (this.wss.clients.size >= MAX_SOCKETS) return refuse(503, 'too many sockets');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.options.onSocket(ws, peerOf(req)));
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
