// A second start with the same data folder, whatever stands in the folder, and a stop from the
// terminal: the real host bundle, started as `npm start` does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appRuns,
  browserProcesses,
  listeningTcpInodes,
  processTree,
  root,
  running,
  seedPrefs,
  socketInodes,
  spawnApp,
  until,
} from './harness';
import { claimInstance, LOCK_FILE } from '../../src/host/instance';
import { memoryLog } from '../../src/host/log';
import { makeFifo } from '../../src/host/test-fifo';

/**
 * Registers the cleanup for each test in this file: apps started through `launch` are quit first,
 * then their folders removed. A host started with `startHost` is not in that list, so a test that
 * starts one has to stop it itself.
 */
const runs = appRuns();
const newDataDir = runs.newDataDir;
/**
 * With `true`, `startApp` claims the folder before starting the app; a test that already holds the
 * lock passes it in instead.
 */
const launch = (dataDir: string, instance: NonNullable<Parameters<typeof runs.launch>[1]>['instance'] = true) =>
  runs.launch(dataDir, { instance });

/** Runs the built host as a second start; resolves with its exit code and what it said. */
function secondStart(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'dist', 'host', 'main.mjs')], {
      env: { ...process.env, CALYRA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the expected messages match whichever stream they are
    // written to.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Counts below this test process, which covers both a host run in-process and one spawned as a
 * child.
 */
const browsers = () => browserProcesses('browser').length;
const host = join(root, 'dist', 'host', 'main.mjs');
const loopbackOnly = { CALYRA_MDNS_INTERFACES: 'lo' };

/** The real host as a terminal starts it, in its own process group, with `dataDir`. */
function startHost(dataDir: string) {
  // The group made by `detached` carries the child's pid as its id, which is what `signalGroup`
  // needs: it signals the negative pid. Without it the host would stay in the test runner's group.
  const app = spawnApp(process.execPath, [host, `--data-dir=${dataDir}`], loopbackOnly, { detached: true });
  return app;
}

const logText = (dataDir: string) => readFileSync(join(dataDir, 'logs', 'calyra.log'), 'utf8');

describe('one instance per data folder', () => {
  it('brings the running main window to the front for a second start, which ends with 0 and opens nothing', async () => {
    const dataDir = newDataDir();
    const { app, log } = await launch(dataDir);
    await app.windows.setBounds('main', { windowState: 'minimized' });
    // Waits for the minimized state to be reported; otherwise the later wait for `normal` could
    // pass on the state from before the second start.
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'minimized', 'minimized');

    const second = await secondStart(dataDir);
    expect(second.code).toBe(0);
    expect(second.output).toMatch(
      /Calyra is already running with the data folder .* \(process \d+\); its main window is brought to the front/,
    );
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'normal', 'main window shown again');
    const main = app.windows.page('main')!;
    await until(() => main.evaluate(() => document.hasFocus()), 'main window in front');
    expect(app.windows.context.pages()).toHaveLength(1);
    expect(browsers()).toBe(1);
    // The two starts met over the folder's socket, not over a network port.
    const listening = listeningTcpInodes();
    // Sockets of any kind show up as inodes in a process's descriptors, but only listening TCP
    // ones are in `listening`. An empty intersection thus means that neither this process nor its
    // children listen on TCP, while a Unix socket does not count.
    expect(
      processTree()
        .flatMap(socketInodes)
        .filter((inode) => listening.has(inode)),
    ).toEqual([]);
    expect(log.lines.some((l) => l.includes('Another start of Calyra with this data folder: showing the main window.'))).toBe(true);
  });

  it('tells a second start that the first is still starting, and the first opens its one window', async () => {
    const dataDir = newDataDir();
    // The first start holds the folder and has not opened its window yet.
    const claim = await claimInstance({ dataDir, log: memoryLog() });
    if (claim.kind !== 'owner') throw new Error('folder not free');
    const second = await secondStart(dataDir);
    expect(second.code).toBe(0);
    expect(second.output).toMatch(/Calyra is still starting with the data folder .*; its main window comes up there/);
    expect(browsers()).toBe(0);
    // Hands over the lock taken above, as `true` would make `startApp` claim the folder a second
    // time.
    const { app } = await launch(dataDir, claim.lock);
    expect(app.windows.context.pages()).toHaveLength(1);
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = newDataDir();
    // `spawnSync` returns once the child has ended, so this pid belongs to a finished process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // A full run creates the data folder, which `newDataDir` only names, and quitting it clears
    // the way for the stale lock written next.
    const { app: first } = await launch(dataDir);
    await first.quit();
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: gone, socket: join(dataDir, 'instance.sock') }));
    const { app, log } = await launch(dataDir);
    expect(log.lines.some((l) => l.includes(`from process ${gone}, which is gone`))).toBe(true);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    const second = await secondStart(dataDir);
    expect(second.code).toBe(0);
    expect(app.windows.context.pages()).toHaveLength(1);
  });
});

describe('whatever stands in the data folder', () => {
  it.each([
    ['a named pipe', makeFifo],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('starts with %s at preferences.json, saves nothing there and still quits on SIGTERM', async (kind, make) => {
    const dataDir = newDataDir();
    // Only the folder is made here: `seedPrefs` would put a regular file at the very path under
    // test.
    mkdirSync(dataDir, { recursive: true });
    const prefs = join(dataDir, 'preferences.json');
    make(prefs);
    const app = startHost(dataDir);
    await app.painted;
    expect(app.output()).toContain(`Cannot read the preferences file ${prefs} (it is ${kind}, not a file)`);
    expect(await app.stop()).toBe(0);
    // `lstatSync` looks at the entry without opening it, as reading a pipe with no writer would
    // block. The same kind of entry still being there shows that no saved file replaced it.
    expect(kind === 'a folder' ? lstatSync(prefs).isDirectory() : lstatSync(prefs).isFIFO()).toBe(true);
  });

  it.each([
    ['a named pipe', makeFifo],
    ['a folder', (path: string) => mkdirSync(join(path, 'inside'), { recursive: true })],
  ])('moves %s at instance.sock aside, holds the lock, and a second start reaches the first', async (kind, make) => {
    const dataDir = newDataDir();
    // `startHost` bypasses `startApp`, which otherwise answers the update question, so it is
    // answered here; this also creates the folder that `make` needs.
    seedPrefs(dataDir, { autoUpdateCheck: false });
    const sock = join(dataDir, 'instance.sock');
    make(sock);
    const first = startHost(dataDir);
    try {
      await first.painted;
      expect(first.output()).toContain(`Moved ${kind} that stood where Calyra keeps its socket aside`);
      expect(lstatSync(sock).isSocket()).toBe(true);
      expect(readdirSync(dataDir).filter((n) => n.startsWith('instance.sock.moved-'))).toHaveLength(1);
      const second = await secondStart(dataDir);
      expect(second.code).toBe(0);
      expect(second.output).toMatch(/Calyra is already running with the data folder/);
      expect(second.output).not.toContain('CALYRA_BROWSER');
    } finally {
      // Stops the host even when an expectation above failed, before the folder is removed after
      // the test.
      expect(await first.stop()).toBe(0);
    }
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it('keeps the lock while its host is busy for 5 s, and the second start is answered once it is free', async () => {
    const dataDir = newDataDir();
    const { app } = await launch(dataDir);
    // Not awaited yet: the child is already spawned and runs on its own while the loop below
    // blocks this process.
    const second = secondStart(dataDir);
    // This test's process is the first host: its event loop blocked as by a long collection.
    const end = Date.now() + 5000;
    // An empty loop rather than a timer, since awaiting a timer would leave the event loop free to
    // answer the second start.
    while (Date.now() < end);
    const { code, output } = await second;
    expect(code).toBe(0);
    expect(output).toMatch(/Calyra is already running with the data folder .* \(process \d+\)/);
    expect(output).not.toContain('Took over');
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    expect(app.windows.context.pages()).toHaveLength(1);
    expect(browsers()).toBe(1);
  });
});

describe('a stop from the terminal', () => {
  it('ends as Quit does on Ctrl+C twice to the process group: exit 0, the lock and the socket removed, "Calyra quit." logged', async () => {
    const dataDir = newDataDir();
    seedPrefs(dataDir, { autoUpdateCheck: false });
    const app = startHost(dataDir);
    await app.painted;
    // Taken before the signal, because once the host is gone its children get another parent and
    // can't be found from its pid.
    const tree = processTree(app.child.pid!);
    // Makes sure the host has child processes, or the final check that the whole tree is gone
    // would prove little.
    expect(tree.length).toBeGreaterThan(1);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(true);
    app.signalGroup('SIGINT');
    // The second press comes while the first is being handled.
    await new Promise((r) => setTimeout(r, 20));
    app.signalGroup('SIGINT');
    // A process killed by the signal itself would give null, so 0 shows that the host handled it
    // and exited on its own.
    expect(await app.exited).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    expect(logText(dataDir).trimEnd()).toMatch(/SIGINT received: Calyra quits\.\n\S+ Calyra quit\.$/);
    // Splitting yields one part more than there are matches: two parts mean one logged line for
    // two presses.
    expect(logText(dataDir).split('SIGINT received')).toHaveLength(2);
    // The browser's processes may outlast the host briefly, hence the polling; `running` counts a
    // zombie as ended.
    await until(() => tree.every((pid) => !running(pid)), 'the browser gone with the host');
    // And the next start finds nothing left behind.
    const next = startHost(dataDir);
    await next.painted;
    expect(next.output()).not.toContain('Took over');
    expect(await next.stop()).toBe(0);
  });
});
