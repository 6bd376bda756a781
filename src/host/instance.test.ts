/*
 * Runs claimInstance against real lock files and sockets in temporary folders. Several claims
 * within one process play the part of separate starts, with a made-up process id where the owners
 * must be told apart. The helpers record each folder and lock they create, and the cleanup after
 * each test releases the locks before it deletes the folders.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, claimInstance, socketPathFor, type InstanceLock } from './instance';
import { memoryLog } from './log';

let dirs: string[] = [];
let locks: InstanceLock[] = [];

/**
 * Returns a subfolder that does not exist yet, so the claim has to create it; the parent is what
 * gets recorded for removal.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-instance-'));
  dirs.push(dir);
  return join(dir, 'Calyra');
}

/**
 * Claims the folder and fails the test at once if another start holds it, so callers get a lock
 * without checking the kind.
 */
async function own(dir: string, log = memoryLog(), extra: { pid?: number; silentOwnerMs?: number } = {}) {
  const claim = await claimInstance({ dataDir: dir, log, ...extra });
  if (claim.kind !== 'owner') throw new Error(`expected to hold the folder, got ${JSON.stringify(claim)}`);
  locks.push(claim.lock);
  return claim.lock;
}

const lockOf = (dir: string) => JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as { pid: number; socket: string };
/**
 * spawnSync returns only after the child has ended, so this id belongs to a process that is no
 * longer running.
 */
const goneProcess = () => spawnSync(process.execPath, ['-e', '']).pid;

// Locks go first because releasing one closes its server and reads the lock file inside the
// folder. A test may have released a lock already; a second release does nothing.
afterEach(() => {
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
    expect(lockOf(dir)).toEqual({ pid: process.pid, socket: join(dir, 'instance.sock') });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(lock.socket).mode & 0o777).toBe(0o600);

    // While the holder is still starting, a later start is told so and nothing is shown.
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toEqual({
      kind: 'handed-over',
      pid: process.pid,
      state: 'starting',
    });
    let shown = 0;
    lock.serve(() => shown++);
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toEqual({
      kind: 'handed-over',
      pid: process.pid,
      state: 'running',
    });
    // The holder answers before it calls show, and the claim does not wait for that call, hence
    // the polling.
    await expect.poll(() => shown).toBe(1);
    // One line for the request during start-up and one for the request while running.
    expect(log.lines.filter((l) => l.includes('Another start of Calyra'))).toHaveLength(2);
  });

  // The first row is taken over at once, since its process is gone. The others must stay silent
  // for the whole waiting time: the second names this live test process, and the last two hold no
  // readable record, so there is no process to check and the claim asks at the folder's own
  // socket.
  it.each([
    ['left by a process that is gone', () => JSON.stringify({ pid: goneProcess(), socket: '/nonexistent/x.sock' }), /which is gone/],
    [
      'of a live process that does not answer (its id reused)',
      () => JSON.stringify({ pid: process.pid, socket: '/nonexistent/x.sock' }),
      /does not answer/,
    ],
    ['that is empty (a start that died while taking it)', () => '', /does not answer/],
    ['that is not a lock at all', () => '\u0000garbage', /does not answer/],
  ])('takes over a lock %s', async (_, content, said) => {
    const dir = dataDir();
    // Claiming and releasing once creates the data folder, so that the left-behind lock can be
    // written into it.
    await own(dir).then((lock) => {
      lock.dispose();
      locks = [];
    });
    writeFileSync(join(dir, LOCK_FILE), content());
    const log = memoryLog();
    // With 200 ms instead of the usual 3000, the silent rows are taken over after a few retries of
    // 50 ms.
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
    // The release comes well within the default wait of ten seconds, so the second claim keeps
    // retrying and then creates the lock itself.
    setTimeout(() => first.dispose(), 200);
    const second = await own(dir, memoryLog(), { pid: 4243 });
    expect(lockOf(dir).pid).toBe(second.pid);
  });

  it('says so when a holder takes too long to quit', async () => {
    const dir = dataDir();
    const first = await own(dir);
    // The holder is not released during the test, so the claim gives up after its 200 ms and
    // reports the state it last heard.
    first.quitting();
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
    // This repeated release stops at the released flag, so the second owner's lock file stays in
    // place.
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
    // The holder drops the connection without an answer, so the close is the signal to go on. Its
    // warning is logged before that, and can be checked right after.
    await new Promise<void>((resolve) => {
      const c = createConnection(lock.socket, () => c.write('{"request":"delete everything"}\n'));
      c.on('close', () => resolve());
      c.on('error', () => resolve());
    });
    expect(log.lines.some((l) => l.includes('Ignored a malformed request'))).toBe(true);
    await expect(claimInstance({ dataDir: dir, log: memoryLog() })).resolves.toMatchObject({ kind: 'handed-over', state: 'running' });
  });

  it('keeps the socket of a deep folder in a private folder of its own, and uses a named pipe on Windows', () => {
    // With 120 extra characters the inner socket path comes to 151 bytes, over the limit of 100,
    // which forces the move to the runtime folder.
    const deep = join('/home/ana', 'x'.repeat(120), 'Calyra');
    const runtime = mkdtempSync(join(tmpdir(), 'rt-'));
    dirs.push(runtime);
    const path = socketPathFor(deep, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(path.startsWith(runtime + '/calyra-')).toBe(true);
    // The name comes from a hash of the data folder: the same folder gives the same path, so later
    // starts find the holder, and one more character gives another.
    expect(socketPathFor(deep, 'linux', { XDG_RUNTIME_DIR: runtime })).toBe(path);
    expect(socketPathFor(deep + '2', 'linux', { XDG_RUNTIME_DIR: runtime })).not.toBe(path);
    expect(socketPathFor('C:\\Users\\ana\\AppData\\Roaming\\Calyra', 'win32')).toMatch(/^\\\\\.\\pipe\\calyra-[0-9a-f]{20}$/);
  });
});
