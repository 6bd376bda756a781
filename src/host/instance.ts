// One running Calyra per data folder. The first start holds a lock file in the data folder that
// names its process and a local socket (a Unix domain socket, owner-only); a later start with the
// same folder asks the holder over that socket to bring its main window to the front, then ends.
// A lock is taken over only when its process is gone or is another program; a holder that is
// alive but busy keeps it. Calyra never runs without the lock. No TCP port is used.
import type { Disposable } from '../shared/disposable';
import { createHash } from 'node:crypto';
import { errorMessage } from '../shared/error-message';
import {
  closeSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
  chmodSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from './log';
import { NotAFileError, kindOf, readRegularFile } from './regular-file';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** Longest socket path that every Unix accepts (the field holds 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;
/**
 * How long a lock may stay unfinished, or its process refuse connections while it cannot be told
 * from another program, before the lock counts as left behind. A start listens within
 * milliseconds of taking the lock.
 */
const SILENT_OWNER_MS = 3000;
/** How long a later start waits for a live holder that is busy (a long GC, a huge file) to answer. */
const NOT_ANSWERING_MS = 10_000;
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
  | { kind: 'handed-over'; pid: number; state: InstanceState }
  /** A live start holds the folder and took its connection, but gave no answer in time. */
  | { kind: 'not-answering'; pid: number | undefined };

/** The data folder cannot hold a lock; the message is the one line the user is told, naming the path. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

export interface ClaimOptions {
  dataDir: string;
  log: Log;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Overrides for tests. */
  pid?: number;
  silentOwnerMs?: number;
  quittingWaitMs?: number;
  notAnsweringMs?: number;
  /** Moves an item aside; fails in tests where a real folder could not be kept from moving. */
  rename?: (from: string, to: string) => void;
}

interface LockRecord {
  pid: number;
  socket: string;
  /** Which process the pid was when the lock was taken, where the system tells (Linux). */
  process?: string;
}

/** Where the socket of a data folder lives: inside it, unless the path would be too long. */
export function socketPathFor(dataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  // Windows has no socket files: a named pipe of the folder's own name serves instead.
  if (platform === 'win32') return `\\\\.\\pipe\\calyra-${folderHash(dataDir)}`;
  const inside = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return runtimeSocketPath(dataDir, env);
}

function folderHash(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
}

/** The socket of a data folder in the user's private runtime folder: for deep folders, and as the fallback. */
function runtimeSocketPath(dataDir: string, env: NodeJS.ProcessEnv): string {
  return join(privateRuntimeDir(env), `calyra-${folderHash(dataDir)}.sock`);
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

/** The lock's record; undefined while it is missing, empty or being written. */
function readLock(path: string): LockRecord | undefined {
  let text: string;
  try {
    text = readRegularFile(path).toString('utf8');
  } catch (error) {
    if (error instanceof NotAFileError)
      throw new InstanceLockError(`Calyra cannot lock its data folder: ${error.message}; move it away and start again.`);
    return undefined; // missing, or removed meanwhile
  }
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(record.pid) && (record.pid ?? 0) > 0 && typeof record.socket === 'string') return record as LockRecord;
  } catch {
    // still being written by a start that holds it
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

let bootId: string | undefined;

/**
 * Which process `pid` is, told apart from a later one that reuses its number: the boot and the
 * process's start time. Undefined where the system does not tell.
 */
export function processIdentity(pid: number): string | undefined {
  try {
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The start time is field 22; fields after the name, which may hold spaces, count from 3.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started ? `${bootId}/${started}` : undefined;
  } catch {
    return undefined;
  }
}

/** What a start that holds the folder said when asked to show its window. */
type Reply =
  | { kind: 'answer'; pid: number; state: InstanceState }
  /** Connected, but no answer came in time: a live holder that is busy. */
  | { kind: 'silent' }
  /** Nothing listens there, or something that is not Calyra. */
  | { kind: 'refused' };

/** Asks whoever listens at `socket` to show its window, waiting `timeoutMs` for the answer. */
function ask(socket: string, timeoutMs: number): Promise<Reply> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    let connected = false;
    const finish = (reply: Reply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      connection.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish(connected ? { kind: 'silent' } : { kind: 'refused' }), timeoutMs);
    const connection = createConnection(socket);
    connection.setEncoding('utf8');
    connection.on('connect', () => {
      connected = true;
      connection.write('{"request":"show"}\n');
    });
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) return finish({ kind: 'refused' });
      const end = text.indexOf('\n');
      if (end < 0) return;
      try {
        const answer = JSON.parse(text.slice(0, end)) as { pid?: unknown; state?: unknown };
        if (Number.isInteger(answer.pid) && STATES.includes(answer.state)) {
          return finish({ kind: 'answer', pid: answer.pid as number, state: answer.state as InstanceState });
        }
      } catch {
        // not one of ours
      }
      finish({ kind: 'refused' });
    });
    connection.on('error', () => finish({ kind: 'refused' }));
    // A holder that accepted and then closed without a word is busy going away, not silent.
    connection.on('close', () => finish({ kind: 'refused' }));
  });
}

/** Asks whoever listens at `socket` to show its window; undefined when no one answers. */
export async function askToShow(socket: string, timeoutMs = ANSWER_MS): Promise<{ pid: number; state: InstanceState } | undefined> {
  const reply = await ask(socket, timeoutMs);
  return reply.kind === 'answer' ? { pid: reply.pid, state: reply.state } : undefined;
}

function listen(socket: string, platform: NodeJS.Platform): Promise<Server> {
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

/**
 * Makes `path` free for our socket: a socket there was left by an earlier start (we hold the
 * lock), anything else is moved aside, never removed. Returns why the path cannot be used.
 */
function clearSocketPath(path: string, log: Log, rename: (from: string, to: string) => void): string | undefined {
  let kind: string;
  try {
    const stat = lstatSync(path);
    if (stat.isSocket()) {
      unlinkSync(path);
      return undefined;
    }
    kind = kindOf(stat);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return errorMessage(error);
  }
  const aside = `${path}.moved-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    rename(path, aside);
  } catch (error) {
    return `${kind} stands there and could not be moved aside: ${errorMessage(error)}`;
  }
  log.warn(`Moved ${kind} that stood where Calyra keeps its socket aside: ${aside}`);
  return undefined;
}

interface Listening {
  server: Server;
  socket: string;
}

/**
 * Listens for later starts at the folder's socket path, or, where that cannot be had, at a
 * fallback in the user's runtime folder that the lock names. Throws `InstanceLockError`.
 */
async function listenForLaterStarts(
  primary: string,
  options: { dataDir: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; log: Log; rename: (from: string, to: string) => void },
): Promise<Listening> {
  const { platform, log } = options;
  const attempt = async (socket: string): Promise<Listening | string> => {
    if (platform !== 'win32') {
      const problem = clearSocketPath(socket, log, options.rename);
      if (problem) return problem;
    }
    try {
      const server = await listen(socket, platform);
      if (platform !== 'win32') chmodSync(socket, 0o600);
      return { server, socket };
    } catch (error) {
      return errorMessage(error);
    }
  };
  const first = await attempt(primary);
  if (typeof first !== 'string') return first;
  let fallback: string | undefined;
  if (platform !== 'win32') {
    try {
      fallback = runtimeSocketPath(options.dataDir, options.env);
    } catch (error) {
      log.warn(`No private runtime folder for Calyra's socket: ${errorMessage(error)}`);
    }
  }
  if (fallback !== undefined && fallback !== primary) {
    const second = await attempt(fallback);
    if (typeof second !== 'string') {
      log.warn(`Calyra cannot listen at ${primary} (${first}); later starts reach it at ${second.socket}.`);
      return second;
    }
  }
  throw new InstanceLockError(
    `Calyra cannot listen for later starts at ${primary} (${first}); move what stands there away and start again.`,
  );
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
 * its window. Throws `InstanceLockError` when the folder cannot hold a lock.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const { dataDir, log } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const pid = options.pid ?? process.pid;
  const silentOwnerMs = options.silentOwnerMs ?? SILENT_OWNER_MS;
  const quittingWaitMs = options.quittingWaitMs ?? QUITTING_WAIT_MS;
  const notAnsweringMs = options.notAnsweringMs ?? NOT_ANSWERING_MS;
  const lockPath = join(dataDir, LOCK_FILE);
  const ownSocket = socketPathFor(dataDir, platform, env);
  mkdirSync(dataDir, { recursive: true });
  let unfinishedSince: number | undefined;
  let refusedSince: number | undefined;
  let quittingSince: number | undefined;
  const wait = () => new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  for (let takeovers = 0; ;) {
    let fd: number | undefined;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new InstanceLockError(`Calyra cannot lock its data folder at ${lockPath} (${errorMessage(error)}).`);
      }
    }
    if (fd !== undefined) {
      return await hold(fd, {
        lockPath,
        ownSocket,
        pid,
        listen: () => listenForLaterStarts(ownSocket, { dataDir, platform, env, log, rename: options.rename ?? renameSync }),
        log,
      });
    }

    const holder = readLock(lockPath);
    const reply = await ask(holder?.socket ?? ownSocket, notAnsweringMs);
    const now = Date.now();
    if (reply.kind === 'answer' && reply.state === 'quitting') {
      // The holder is closing its browser: the folder is free in a moment.
      quittingSince ??= now;
      if (now - quittingSince >= quittingWaitMs) return { kind: 'handed-over', pid: reply.pid, state: reply.state };
      await wait();
      continue;
    }
    if (reply.kind === 'answer') return { kind: 'handed-over', pid: reply.pid, state: reply.state };
    // It took the connection: alive, and ours, however long it stays silent.
    if (reply.kind === 'silent') return { kind: 'not-answering', pid: holder?.pid };
    let leftBy: string | undefined;
    if (!holder) {
      // Taken a moment ago and not written yet, or left by a start that died right then.
      unfinishedSince ??= now;
      if (now - unfinishedSince >= silentOwnerMs) leftBy = 'a start that does not answer';
    } else if (!alive(holder.pid)) {
      leftBy = `process ${holder.pid}, which is gone`;
    } else {
      const identity = holder.process === undefined ? undefined : processIdentity(holder.pid);
      if (identity !== undefined && identity !== holder.process) {
        leftBy = `process ${holder.pid}, which is another program now`;
      } else {
        // Ours, or one that cannot be told apart: it listens within moments of taking the lock.
        refusedSince ??= now;
        const known = identity !== undefined;
        if (now - refusedSince >= (known ? notAnsweringMs : silentOwnerMs)) {
          if (known) return { kind: 'not-answering', pid: holder.pid };
          leftBy = `process ${holder.pid} that does not answer`;
        }
      }
    }
    if (leftBy === undefined) {
      await wait();
      continue;
    }
    log.warn(`Took over the lock of the data folder from ${leftBy}.`);
    // Only the lock as judged is removed; a start that replaced it meanwhile keeps its own.
    if (JSON.stringify(readLock(lockPath)) === JSON.stringify(holder)) {
      try {
        unlinkSync(lockPath);
      } catch {
        // removed by another start meanwhile
      }
    }
    unfinishedSince = refusedSince = undefined;
    if (++takeovers > 3) throw new InstanceLockError(`Calyra cannot take over the lock ${lockPath}; remove it and start again.`);
  }
}

/** With the lock file just created: names this start in it, listens, and names the socket. */
async function hold(
  fd: number,
  { lockPath, ownSocket, pid, listen, log }: { lockPath: string; ownSocket: string; pid: number; listen(): Promise<Listening>; log: Log },
): Promise<InstanceClaim> {
  const write = (record: LockRecord) => {
    ftruncateSync(fd, 0);
    writeSync(fd, JSON.stringify(record), 0);
  };
  const identity = pid === process.pid ? processIdentity(pid) : undefined;
  const record = (socket: string): LockRecord => ({ pid, socket, ...(identity ? { process: identity } : {}) });
  let owned = false;
  try {
    // Written at once, so a later start sees a live process rather than a lock to take over.
    write(record(ownSocket));
    // Two starts that take over the same left-behind lock at once: the later one finds the
    // other already answering, and leaves the folder to it.
    const other = await askToShow(ownSocket, 300);
    if (other && other.state !== 'quitting') {
      write({ pid: other.pid, socket: ownSocket });
      return { kind: 'handed-over', ...other };
    }
    const { server, socket } = await listen();
    if (socket !== ownSocket) write(record(socket));
    owned = true;
    return { kind: 'owner', lock: new InstanceLock(lockPath, socket, server, pid, log) };
  } finally {
    closeSync(fd);
    // A start that cannot listen leaves no lock behind.
    if (!owned && readLock(lockPath)?.pid === pid) unlinkSync(lockPath);
  }
}
