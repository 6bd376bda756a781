/*
 * Tests the claim on a data folder with real lock files, local sockets and processes in temporary
 * folders. A typical case puts a state on disk, such as a lock record or an obstacle at the
 * socket's path, calls `claimInstance`, and checks the claim, the lock file and the log. Holder
 * and later start run in the same test process, so they share its process id unless a test passes
 * another `pid`. Locks and folders are collected as they are made and cleared after each test.
 * Long waits are cut short through the options where a test would have to sit through them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InstanceLockError,
  LOCK_FILE,
  claimInstance,
  processIdentity,
  socketPathFor,
  type ClaimOptions,
  type InstanceLock,
} from './instance';
import { memoryLog } from './log';
import { makeFifo } from './test-fifo';

/**
 * Shared by the whole file and emptied after each test. A temporary folder that a test makes for
 * itself must be pushed here too, or it stays behind.
 */
let dirs: string[] = [];
let locks: InstanceLock[] = [];

/**
 * The returned path does not exist yet, so `claimInstance` has to create it; a test that places
 * something there first makes the folder itself. Only the outer folder is recorded, as removing it
 * takes the inner one along.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-instance-'));
  dirs.push(dir);
  return join(dir, 'Calyra');
}

/**
 * Throws on any outcome but ownership, which also narrows the type so that `claim.lock` can be
 * used. A test may dispose the lock itself, because a second `dispose` returns at once.
 */
async function own(dir: string, log = memoryLog(), extra: Partial<ClaimOptions> = {}) {
  const claim = await claimInstance({ dataDir: dir, log, ...extra });
  if (claim.kind !== 'owner') throw new Error(`expected to hold the folder, got ${JSON.stringify(claim)}`);
  locks.push(claim.lock);
  return claim.lock;
}

const lockOf = (dir: string) => JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as { pid: number; socket: string; process?: string };
/**
 * `spawnSync` returns after the child has ended, so the id was a real one but its process is gone.
 */
const goneProcess = () => spawnSync(process.execPath, ['-e', '']).pid;

afterEach(() => {
  // Locks go first, so that their servers are closed before the folders holding the sockets are
  // deleted.
  for (const lock of locks) lock.dispose();
  locks = [];
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('one instance per data folder', () => {
  it('holds a free folder with owner-only files, and hands later starts to the holder', async () => {
    const dir = dataDir();
    const log = memoryLog();
    const lock = await own(dir, log);
    expect(lockOf(dir)).toEqual({
      pid: process.pid,
      socket: join(dir, 'instance.sock'),
      ...(process.platform === 'linux' ? { process: expect.stringMatching(/^[0-9a-f-]+\/\d+$/) } : {}),
    });
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and gives others nothing.
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(lock.socket).mode & 0o777).toBe(0o600);

    // While the holder is still starting, a later start is told so and nothing is shown.
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toEqual({
      kind: 'handed-over',
      pid: process.pid,
      state: 'starting',
    });
    let shown = 0;
    // Moves the holder from 'starting' to 'running', so the same claim now reports another state
    // and triggers the callback.
    lock.serve(() => shown++);
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toEqual({
      kind: 'handed-over',
      pid: process.pid,
      state: 'running',
    });
    // The holder sends its answer before it calls `show`, so the claim may resolve while the count
    // is still 0; hence the polling.
    await expect.poll(() => shown).toBe(1);
    // Two, because the start that came too early is logged as well, and both messages begin with
    // this text.
    expect(log.lines.filter((l) => l.includes('Another start of Calyra'))).toHaveLength(2);
  });

  // Each row holds a title, the lock's content and the expected log text. The content is a
  // function so that the child process of the first row is started when its test runs, not when
  // the table is built.
  it.each([
    ['left by a process that is gone', () => JSON.stringify({ pid: goneProcess(), socket: '/nonexistent/x.sock' }), /which is gone/],
    [
      'of a live process that does not answer and cannot be told apart from another program',
      () => JSON.stringify({ pid: process.pid, socket: '/nonexistent/x.sock' }),
      /does not answer/,
    ],
    [
      'whose process id another program has taken',
      () => JSON.stringify({ pid: process.pid, socket: '/nonexistent/x.sock', process: 'another-boot/1' }),
      /which is another program now/,
    ],
    ['that is empty (a start that died while taking it)', () => '', /does not answer/],
    ['that is not a lock at all', () => '\u0000garbage', /does not answer/],
  ])('takes over a lock %s', async (_, content, said) => {
    const dir = dataDir();
    // Holding and releasing the folder once creates it and leaves it without a lock, ready for the
    // content written next.
    await own(dir).then((lock) => {
      lock.dispose();
      locks = [];
    });
    writeFileSync(join(dir, LOCK_FILE), content());
    const log = memoryLog();
    // The three rows that expect "does not answer" must wait this long, 200 ms instead of 3000.
    // The other two are decided at the first look at the process.
    const lock = await own(dir, log, { silentOwnerMs: 200 });
    expect(log.lines.some((l) => said.test(l))).toBe(true);
    expect(lockOf(dir).pid).toBe(lock.pid);
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toMatchObject({ kind: 'handed-over' });
  });

  it('waits for a holder that is quitting, and holds the folder once it is free', async () => {
    const dir = dataDir();
    const first = await own(dir);
    first.serve(() => undefined);
    first.quitting();
    // The holder lets go after 200 ms, well within the default wait of 10 seconds; until then the
    // second start keeps asking, with a pause of 50 ms between tries.
    setTimeout(() => first.dispose(), 200);
    // With the default pid both locks would name the same process, and the check below could not
    // tell them apart.
    const second = await own(dir, memoryLog(), { pid: 4243 });
    expect(lockOf(dir).pid).toBe(second.pid);
  });

  it('says so when a holder takes too long to quit', async () => {
    const dir = dataDir();
    const first = await own(dir);
    first.quitting();
    // Nobody disposes `first` here, so after 200 ms of hearing 'quitting' the claim gives up and
    // reports that state instead of taking the folder.
    await expect(claimInstance({ dataDir: dir, log: memoryLog(), quittingWaitMs: 200 })).resolves.toEqual({
      kind: 'handed-over',
      pid: process.pid,
      state: 'quitting',
    });
  });

  it('gives the folder up on release, but never removes a lock that another start holds', async () => {
    const dir = dataDir();
    const first = await own(dir);
    first.dispose();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const second = await own(dir, memoryLog(), { pid: 4242 });
    // Does nothing, as `first` is already released. Even without that flag the file would stay,
    // because it names 4242 and not the pid of `first`.
    first.dispose();
    expect(lockOf(dir).pid).toBe(4242);
    second.dispose();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('ignores a malformed request and keeps answering', async () => {
    const dir = dataDir();
    const log = memoryLog();
    const lock = await own(dir, log);
    lock.serve(() => undefined);
    // Writes to the socket directly, since `claimInstance` can only send the valid request. The
    // holder drops the connection without a reply, and whichever event comes first lets the test
    // go on.
    await new Promise<void>((resolve) => {
      const c = createConnection(lock.socket, () => c.write('{"request":"delete everything"}\n'));
      c.on('close', () => resolve());
      c.on('error', () => resolve());
    });
    expect(log.lines.some((l) => l.includes('Ignored a malformed request'))).toBe(true);
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toMatchObject({ kind: 'handed-over', state: 'running' });
  });

  it('keeps the socket of a deep folder in a private folder of its own, and uses a named pipe on Windows', () => {
    // The 120 letters alone exceed the limit of 100 bytes, so the socket cannot live inside. The
    // folder need not exist, as only its path is hashed.
    const deep = join('/home/ana', 'x'.repeat(120), 'Calyra');
    const runtime = mkdtempSync(join(tmpdir(), 'rt-'));
    dirs.push(runtime);
    const path = socketPathFor(deep, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(path.startsWith(runtime + '/calyra-')).toBe(true);
    // A later start works the path out by itself, so the same folder must give the same result,
    // and a different folder a different one.
    expect(socketPathFor(deep, 'linux', { XDG_RUNTIME_DIR: runtime })).toBe(path);
    expect(socketPathFor(deep + '2', 'linux', { XDG_RUNTIME_DIR: runtime })).not.toBe(path);
    expect(socketPathFor('C:\\Users\\ana\\AppData\\Roaming\\Calyra', 'win32')).toMatch(/^\\\\\.\\pipe\\calyra-[0-9a-f]{20}$/);
  });
});

describe('a live holder keeps its lock', () => {
  // These bare servers never enter `locks`, so this group closes them in a hook of its own.
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  /** A holder whose event loop is blocked: the system takes the connection, nobody answers. */
  async function busyHolder(dir: string): Promise<string> {
    mkdirSync(dir, { recursive: true });
    const socket = join(dir, 'instance.sock');
    const server = createServer(() => undefined);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    return socket;
  }

  it('says a busy holder is not answering, and leaves its lock alone', async () => {
    const dir = dataDir();
    const socket = await busyHolder(dir);
    // Without the process's identity (as on systems that do not tell): the taken connection alone keeps the lock.
    const record = JSON.stringify({ pid: process.pid, socket });
    writeFileSync(join(dir, LOCK_FILE), record);
    const log = memoryLog();
    const started = Date.now();
    // If the taken connection did not count, the lock would be lost after the 50 ms of
    // `silentOwnerMs`; the 300 ms apply because the holder is known to be alive.
    await expect(claimInstance({ dataDir: dir, log, silentOwnerMs: 50, notAnsweringMs: 300 })).resolves.toEqual({
      kind: 'not-answering',
      pid: process.pid,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(record);
    expect(log.lines.filter((l) => l.includes('Took over'))).toEqual([]);
  });

  it('hands over to a holder that answers late, after a silence longer than an answer takes', async () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    const socket = join(dir, 'instance.sock');
    const server = createServer((connection) => {
      // 2000 ms is longer than the 1500 ms of `ANSWER_MS` but far below the 10 seconds a claim
      // waits by default, so the answer must still be accepted.
      setTimeout(() => connection.end(`${JSON.stringify({ pid: process.pid, state: 'running' })}\n`), 2000);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, socket, process: processIdentity(process.pid) }));
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toEqual({
      kind: 'handed-over',
      pid: process.pid,
      state: 'running',
    });
  });

  it.skipIf(process.platform !== 'linux')('waits for a live holder that does not listen, then says it is not answering', async () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    // Nothing listens at this path, so the connection is refused at once. The matching identity
    // proves that the process is still the holder, which earns it the longer limit and keeps the
    // lock. Where no identity can be read the lock would be taken over, so the test runs on Linux
    // only.
    const record = JSON.stringify({ pid: process.pid, socket: join(dir, 'gone.sock'), process: processIdentity(process.pid) });
    writeFileSync(join(dir, LOCK_FILE), record);
    await expect(claimInstance({ dataDir: dir, log: memoryLog(), silentOwnerMs: 50, notAnsweringMs: 300 })).resolves.toEqual({
      kind: 'not-answering',
      pid: process.pid,
    });
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(record);
  });
});

describe('whatever stands in the data folder', () => {
  const sock = (dir: string) => join(dir, 'instance.sock');

  // The first column is also part of the expected log line, so it must match the words the code
  // uses for each kind.
  it.each([
    ['a folder', (path: string) => mkdirSync(join(path, 'inside'), { recursive: true })],
    ['a file', (path: string) => writeFileSync(path, 'x')],
    ['a named pipe', makeFifo],
  ])('moves %s at the socket path aside, listens there, and a later start reaches it', async (kind, make) => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    make(sock(dir));
    const log = memoryLog();
    const lock = await own(dir, log);
    expect(lock.socket).toBe(sock(dir));
    expect(statSync(sock(dir)).isSocket()).toBe(true);
    // The new name ends in a time stamp, so it is found by its beginning. Exactly one match shows
    // that the item was moved and not deleted.
    const aside = readdirSync(dir).filter((name) => name.startsWith('instance.sock.moved-'));
    expect(aside).toHaveLength(1);
    expect(log.lines).toContainEqual(
      expect.stringContaining(`Moved ${kind} that stood where Calyra keeps its socket aside: ${join(dir, aside[0]!)}`),
    );
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toMatchObject({ kind: 'handed-over', pid: process.pid });
  });

  it('listens at a fallback that the lock names when the socket path cannot be cleared', async () => {
    const dir = dataDir();
    const runtime = mkdtempSync(join(tmpdir(), 'rt-'));
    dirs.push(runtime);
    mkdirSync(sock(dir), { recursive: true });
    const log = memoryLog();
    const refuse = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    // `env` keeps the fallback inside this test's own folder, away from the real runtime folder of
    // the user.
    const lock = await own(dir, log, { env: { XDG_RUNTIME_DIR: runtime }, rename: refuse });
    expect(lock.socket.startsWith(`${runtime}/calyra-`)).toBe(true);
    expect(lockOf(dir).socket).toBe(lock.socket);
    expect(statSync(sock(dir)).isDirectory()).toBe(true);
    expect(log.lines).toContainEqual(expect.stringContaining(`later starts reach it at ${lock.socket}`));
    lock.serve(() => undefined);
    // This claim gets no `env` and starts from the usual path, yet it arrives, because it follows
    // the socket that the lock names.
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toMatchObject({ kind: 'handed-over', state: 'running' });
  });

  it('ends with one line naming the path, and no lock left, when no socket path can be had', async () => {
    const dir = dataDir();
    const runtime = mkdtempSync(join(tmpdir(), 'rt-'));
    dirs.push(runtime);
    mkdirSync(sock(dir), { recursive: true });
    // A runtime "folder" that is a file: the fallback cannot be had either.
    writeFileSync(join(runtime, 'file'), 'not a folder');
    const refuse = (from: string) => {
      throw Object.assign(new Error(`cannot move ${from}`), { code: 'EPERM' });
    };
    // The fallback would lie beneath a plain file, so looking it up fails with an error other than
    // "not found", and both paths are used up.
    const claim = claimInstance({ dataDir: dir, log: memoryLog(), env: { XDG_RUNTIME_DIR: join(runtime, 'file') }, rename: refuse });
    await expect(claim).rejects.toThrow(InstanceLockError);
    await expect(claim).rejects.toThrow(
      `Calyra cannot listen for later starts at ${sock(dir)} (a folder stands there and could not be moved aside`,
    );
    // The lock was created before listening was tried, so it has to be removed again on this way
    // out.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a folder', (path: string) => mkdirSync(path)],
    ['a named pipe', makeFifo],
  ])('ends with one line naming the lock when %s stands at its name', async (kind, make) => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    make(join(dir, LOCK_FILE));
    // Creating the lock fails because the name is taken, whatever stands there; the refusal comes
    // from the attempt to read it. An error object is compared by its full message, unlike the
    // partial text in the test above.
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).rejects.toThrow(
      new InstanceLockError(
        `Calyra cannot lock its data folder: ${join(dir, LOCK_FILE)} is ${kind}, not a file; move it away and start again.`,
      ),
    );
  });
});
