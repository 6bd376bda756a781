// One running Calyra per data folder. The first start holds a lock file in the data folder that
// names its process and a local socket (a Unix domain socket, owner-only); a later start with the
// same folder asks the holder over that socket to bring its main window to the front, then ends.
// A lock whose process is gone, or that no one answers for, is taken over. No TCP port is used.
import type { Disposable } from '../shared/disposable';
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from './log';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** Longest socket path that every Unix accepts (the field holds 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;
/** How long a holder that is alive may stay silent before its lock counts as left behind. */
const SILENT_OWNER_MS = 3000;
/** How long a later start waits for a holder that is quitting to give the folder up. */
const QUITTING_WAIT_MS = 10_000;
const ANSWER_MS = 1500;
const RETRY_MS = 50;
const MAX_LINE = 4096;

export type InstanceState = 'starting' | 'running' | 'quitting';
const STATES: readonly unknown[] = ['starting', 'running', 'quitting'];

export type InstanceClaim =
  | { kind: 'owner'; lock: InstanceLock }
  /** Another start holds the folder and has been asked to show its window. */
  | { kind: 'handed-over'; pid: number; state: InstanceState };

export interface ClaimOptions {
  dataDir: string;
  log: Log;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Overrides for tests. */
  pid?: number;
  silentOwnerMs?: number;
  quittingWaitMs?: number;
}

interface LockRecord {
  pid: number;
  socket: string;
}

/** Where the socket of a data folder lives: inside it, unless the path would be too long. */
export function socketPathFor(dataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
  // Windows has no socket files: a named pipe of the folder's own name serves instead.
  if (platform === 'win32') return `\\\\.\\pipe\\calyra-${hash}`;
  const inside = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return join(privateRuntimeDir(env), `calyra-${hash}.sock`);
}

/** A folder only this user can enter: the session's runtime folder, or one of our own in tmp. */
function privateRuntimeDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && Buffer.byteLength(runtime) < MAX_SOCKET_PATH - 40) return runtime;
  const dir = join(tmpdir(), `calyra-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid()) || (stat.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private folder of this user`);
  }
  return dir;
}

function readLock(path: string): LockRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    if (Number.isInteger(record.pid) && (record.pid ?? 0) > 0 && typeof record.socket === 'string') return record as LockRecord;
  } catch {
    // missing, or still being written by a start that holds it
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks whoever listens at `socket` to show its window; undefined when no one answers. */
export function askToShow(socket: string, timeoutMs = ANSWER_MS): Promise<{ pid: number; state: InstanceState } | undefined> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = (answer: { pid: number; state: InstanceState } | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      connection.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    const connection = createConnection(socket);
    connection.setEncoding('utf8');
    connection.on('connect', () => connection.write('{"request":"show"}\n'));
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) return finish(undefined);
      const end = text.indexOf('\n');
      if (end < 0) return;
      try {
        const answer = JSON.parse(text.slice(0, end)) as { pid?: unknown; state?: unknown };
        if (Number.isInteger(answer.pid) && STATES.includes(answer.state)) {
          return finish({ pid: answer.pid as number, state: answer.state as InstanceState });
        }
      } catch {
        // not one of ours
      }
      finish(undefined);
    });
    connection.on('error', () => finish(undefined));
    connection.on('close', () => finish(undefined));
  });
}

function listen(socket: string, platform: NodeJS.Platform): Promise<Server> {
  if (platform !== 'win32') {
    try {
      unlinkSync(socket); // left by a start that is gone: we hold the lock
    } catch {
      // none there
    }
  }
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // The socket file is made owner-only as it is created, not a moment later.
    const mask = platform === 'win32' ? undefined : process.umask(0o177);
    try {
      server.listen(socket, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      if (mask !== undefined) process.umask(mask);
    }
  });
}

/** The lock of the start that holds the data folder. */
export class InstanceLock implements Disposable {
  private state: InstanceState = 'starting';
  private show: (() => unknown) | undefined;
  private released = false;

  constructor(
    private readonly lockPath: string,
    readonly socket: string,
    private readonly server: Server,
    readonly pid: number,
    private readonly log: Log,
  ) {
    server.on('connection', (connection) => this.answer(connection));
    server.unref();
  }

  /** From now on a later start brings the window forward with `show`. */
  serve(show: () => unknown): void {
    this.show = show;
    this.state = 'running';
  }

  private answer(connection: Socket): void {
    let text = '';
    connection.setEncoding('utf8');
    connection.setTimeout(ANSWER_MS, () => connection.destroy());
    connection.on('error', () => undefined);
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) return void connection.destroy();
      if (!text.includes('\n')) return;
      let request: unknown;
      try {
        request = (JSON.parse(text.slice(0, text.indexOf('\n'))) as { request?: unknown }).request;
      } catch {
        request = undefined;
      }
      if (request !== 'show') {
        this.log.warn('Ignored a malformed request from another start of Calyra.');
        return void connection.destroy();
      }
      this.log.info(
        this.state === 'running'
          ? 'Another start of Calyra with this data folder: showing the main window.'
          : `Another start of Calyra with this data folder while this one is ${this.state}.`,
      );
      connection.end(JSON.stringify({ pid: this.pid, state: this.state }) + '\n');
      if (this.state === 'running') {
        void Promise.resolve()
          .then(() => this.show?.())
          .catch((error: unknown) => this.log.warn(`Could not bring the main window to the front: ${(error as Error).message}`));
      }
    });
  }

  /** From now on a later start waits until the folder is given up, then holds it. */
  quitting(): void {
    this.state = 'quitting';
  }

  /** Gives the data folder up: the next start holds it. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    if (readLock(this.lockPath)?.pid === this.pid) {
      try {
        unlinkSync(this.lockPath);
      } catch {
        // gone already
      }
    }
  }
}

/**
 * Holds the data folder for this start, or, when another start holds it, asks that one to show
 * its window. Throws only when the folder cannot hold a lock at all.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const { dataDir, log } = options;
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const silentOwnerMs = options.silentOwnerMs ?? SILENT_OWNER_MS;
  const lockPath = join(dataDir, LOCK_FILE);
  const ownSocket = socketPathFor(dataDir, platform, options.env);
  mkdirSync(dataDir, { recursive: true });
  let silentSince: number | undefined;
  let quittingSince: number | undefined;
  const quittingWaitMs = options.quittingWaitMs ?? QUITTING_WAIT_MS;
  for (let takeovers = 0; ;) {
    let fd: number | undefined;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (fd !== undefined) {
      try {
        // Two starts that take over the same left-behind lock at once: the later one finds the
        // other already answering, and leaves the folder to it.
        const other = await askToShow(ownSocket, 300);
        if (other && other.state !== 'quitting') {
          writeSync(fd, JSON.stringify({ pid: other.pid, socket: ownSocket }));
          return { kind: 'handed-over', ...other };
        }
        const server = await listen(ownSocket, platform);
        if (platform !== 'win32') chmodSync(ownSocket, 0o600);
        writeSync(fd, JSON.stringify({ pid, socket: ownSocket } satisfies LockRecord));
        return { kind: 'owner', lock: new InstanceLock(lockPath, ownSocket, server, pid, log) };
      } finally {
        closeSync(fd);
      }
    }

    const holder = readLock(lockPath);
    const answer = await askToShow(holder?.socket ?? ownSocket);
    const now = Date.now();
    if (answer?.state === 'quitting') {
      // The holder is closing its browser: the folder is free in a moment.
      quittingSince ??= now;
      if (now - quittingSince >= quittingWaitMs) return { kind: 'handed-over', ...answer };
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      continue;
    }
    if (answer) return { kind: 'handed-over', ...answer };
    silentSince ??= now;
    const gone = holder !== undefined && !alive(holder.pid);
    if (gone || now - silentSince >= silentOwnerMs) {
      log.warn(
        gone
          ? `Took over the lock of the data folder from process ${holder.pid}, which is gone.`
          : `Took over the lock of the data folder from ${holder ? `process ${holder.pid}` : 'a start'} that does not answer.`,
      );
      // Only the lock as judged is removed; a start that replaced it meanwhile keeps its own.
      if (JSON.stringify(readLock(lockPath)) === JSON.stringify(holder)) {
        try {
          unlinkSync(lockPath);
        } catch {
          // removed by another start meanwhile
        }
      }
      silentSince = undefined;
      if (++takeovers > 3) throw new Error(`the lock ${lockPath} cannot be taken over`);
      continue;
    }
    // The holder is between taking the lock and listening: a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
