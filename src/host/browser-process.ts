// Starts the browser ourselves with the DevTools protocol on a pipe (fd 3 in, fd 4 out), so
// it boots while the driver is still loading, and no port is ever opened.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface BrowserLaunch {
  path: string;
  profileDir: string;
  /** Outer size and place of the first window. */
  initial: { width: number; height: number; x?: number; y?: number };
  sandbox: boolean;
  /** Device pixels per CSS pixel; the display's own when absent. */
  scaleFactor?: number;
  env?: NodeJS.ProcessEnv;
}

/** The first window shows this until the main page is served. */
export const BOOT_URL = 'data:text/html,<title>Calyra</title><style>html{background:%23333}</style>';

export function browserArgs(launch: BrowserLaunch): string[] {
  const { initial } = launch;
  const args = [
    `--app=${BOOT_URL}`,
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    '--class=Calyra',
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-client-side-phishing-detection',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-search-engine-choice-screen',
    // Our own windows are opened by page script, without a user gesture.
    '--disable-popup-blocking',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider',
    // The main window keeps its timers and drawing while hidden or behind others.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    `--window-size=${initial.width},${initial.height}`,
  ];
  if (initial.x !== undefined && initial.y !== undefined) args.push(`--window-position=${initial.x},${initial.y}`);
  if (!launch.sandbox) args.push('--no-sandbox');
  if (launch.scaleFactor !== undefined) args.push(`--force-device-scale-factor=${launch.scaleFactor}`);
  return args;
}

/** Ids of the host's own commands: far above the driver's, which count up from 1. */
const OWN_ID_BASE = 1_000_000_000;

/** What the browser told about one script context of a page. */
export interface PageContext {
  origin: string;
  frameId: string;
  /** The page's own world, not an isolated one. */
  isDefault: boolean;
}

export type SessionEventListener = (method: string, params: Record<string, unknown>) => void;

/** A call of the host's own binding in a page, which the driver never sees. */
export interface OwnBindingCall {
  sessionId: string;
  payload: string;
  context: PageContext | undefined;
}

interface ProtocolMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
}

/**
 * The driver's connection transport over the browser's pipe: JSON messages, each ended by a
 * NUL byte. Messages that arrive before the driver listens are kept.
 *
 * Beside the driver, the host sends a few commands of its own on the same pipe (`command`): the
 * busy traffic of the bridge, which through the driver's general machinery costs several times
 * as much. Their answers, and calls of the host's own binding, are taken out before the driver
 * sees the stream; everything else passes untouched. The transport follows which page session
 * the driver attached to each page and the script contexts of those sessions, so that a call can
 * be traced to its frame and origin.
 */
export class PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  /** Receives the calls of the binding named `ownBinding`. */
  onOwnBinding?: (call: OwnBindingCall) => void;
  ownBinding: string | undefined;
  private pending: Buffer[] = [];
  private early: object[] = [];
  private closed = false;
  private nextOwnId = OWN_ID_BASE;
  private readonly own = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private readonly pageSessions = new Map<string, string>();
  private readonly contexts = new Map<string, Map<number, PageContext>>();
  private readonly watchers = new Map<string, { methods: ReadonlySet<string>; listener: SessionEventListener }>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.ended());
    input.on('error', () => this.ended());
    out.on('error', () => this.ended());
  }

  open(): void {
    const early = this.early;
    this.early = [];
    for (const message of early) this.onmessage?.(message);
  }

  send(message: object): void {
    if (this.closed) return;
    this.out.write(JSON.stringify(message) + '\0');
  }

  /** The driver's session with a page target, once it has attached. */
  sessionOf(targetId: string): string | undefined {
    return this.pageSessions.get(targetId);
  }

  /**
   * Hands the events named in `methods` of one session to `listener` as they pass; the driver
   * still gets them. One listener per session; it goes when the session does.
   */
  watch(sessionId: string, methods: ReadonlySet<string>, listener: SessionEventListener): void {
    this.watchers.set(sessionId, { methods, listener });
  }

  /** A command of the host's own; resolves with its result, rejects with the browser's error. */
  command(method: string, params: object, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The browser connection is closed'));
    const id = this.nextOwnId++;
    return new Promise((resolve, reject) => {
      this.own.set(id, { resolve, reject });
      this.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  /** Whether the message was the host's own and is kept from the driver. */
  private takeOwn(message: ProtocolMessage): boolean {
    if (typeof message.id === 'number' && message.id >= OWN_ID_BASE) {
      const waiter = this.own.get(message.id);
      this.own.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'protocol error'));
      else waiter?.resolve(message.result);
      return true;
    }
    const { method, params, sessionId } = message;
    if (!method || !params) return false;
    if (sessionId) {
      const watcher = this.watchers.get(sessionId);
      if (watcher?.methods.has(method)) {
        try {
          watcher.listener(method, params);
        } catch {
          // a watcher's fault must not tear the browser's stream
        }
      }
    }
    switch (method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
        if (!message.sessionId && info?.type === 'page' && info.targetId && typeof params.sessionId === 'string') {
          this.pageSessions.set(info.targetId, params.sessionId);
        }
        return false;
      }
      case 'Target.detachedFromTarget':
        for (const [target, session] of this.pageSessions) if (session === params.sessionId) this.pageSessions.delete(target);
        if (typeof params.sessionId === 'string') {
          this.contexts.delete(params.sessionId);
          this.watchers.delete(params.sessionId);
        }
        return false;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id?: number; origin?: string; auxData?: { frameId?: string; isDefault?: boolean } };
        if (!sessionId || typeof context?.id !== 'number') return false;
        const known = this.contexts.get(sessionId) ?? new Map<number, PageContext>();
        known.set(context.id, {
          origin: context.origin ?? '',
          frameId: context.auxData?.frameId ?? '',
          isDefault: context.auxData?.isDefault === true,
        });
        this.contexts.set(sessionId, known);
        return false;
      }
      case 'Runtime.executionContextDestroyed':
        if (sessionId) this.contexts.get(sessionId)?.delete(params.executionContextId as number);
        return false;
      case 'Runtime.executionContextsCleared':
        if (sessionId) this.contexts.delete(sessionId);
        return false;
      case 'Runtime.bindingCalled':
        if (!sessionId || params.name !== this.ownBinding) return false;
        this.onOwnBinding?.({
          sessionId,
          payload: String(params.payload),
          context: this.contexts.get(sessionId)?.get(params.executionContextId as number),
        });
        return true;
      default:
        return false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.out.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue; // the browser never sends broken JSON; a torn read is dropped, not fatal
      }
      if (this.takeOwn(message as ProtocolMessage)) continue;
      if (this.onmessage) this.onmessage(message);
      else this.early.push(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.own.values()) waiter.reject(new Error('The browser connection closed'));
    this.own.clear();
    this.onclose?.();
  }
}

export interface SpawnedBrowser {
  process: ChildProcess;
  transport: PipeTransport;
  /** Resolves with the exit code (or signal name) when the browser process ends. */
  exited: Promise<number | string>;
  /** The end of what the browser wrote to its error output, for reports. */
  errorOutput(): string;
}

export function spawnBrowser(launch: BrowserLaunch): SpawnedBrowser {
  const child = spawn(launch.path, browserArgs(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: launch.env ?? process.env,
    // A process group of its own: Ctrl+C in the terminal reaches the host, which closes the
    // browser in order, and not the browser behind its back. Should the host die, the pipe
    // closes and the browser ends with it.
    detached: process.platform !== 'win32',
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 0));
    child.once('error', () => resolve('error'));
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-4000);
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, transport, exited, errorOutput: () => errors };
}
