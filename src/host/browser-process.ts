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

/**
 * The driver's connection transport over the browser's pipe: JSON messages, each ended by a
 * NUL byte. Messages that arrive before the driver listens are kept.
 */
export class PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private early: object[] = [];
  private closed = false;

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
      if (this.onmessage) this.onmessage(message);
      else this.early.push(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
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
    detached: false,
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
