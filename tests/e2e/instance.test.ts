// A second start with the same data folder: the real host bundle, started as `npm start` does.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRuns, browserProcesses, listeningTcpInodes, processTree, root, socketInodes, until } from './harness';
import { claimInstance, LOCK_FILE } from '../../src/host/instance';
import { memoryLog } from '../../src/host/log';

/**
 * Called at the top level because it registers an `afterEach`, which quits the apps and removes
 * the folders after each test.
 */
const runs = appRuns();
const newDataDir = runs.newDataDir;
/**
 * Claims the folder by default, which a plain `startApp` does not do. A lock passed instead is
 * used as it is, without a second claim.
 */
const launch = (dataDir: string, instance: NonNullable<Parameters<typeof runs.launch>[1]>['instance'] = true) =>
  runs.launch(dataDir, { instance });

/** Runs the built host as a second start; resolves with its exit code and what it said. */
function secondStart(dataDir: string): Promise<{ code: number | null; output: string }> {
  // `spawn`, not `spawnSync`: the first host runs in this very process and could not answer while
  // the event loop was blocked. The promise settles only on exit, so a second start that kept
  // running would end in the test's timeout.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'dist', 'host', 'main.mjs')], {
      env: { ...process.env, CALYRA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

const browsers = () => browserProcesses('browser').length;

describe('one instance per data folder', () => {
  it('brings the running main window to the front for a second start, which ends with 0 and opens nothing', async () => {
    const dataDir = newDataDir();
    const { app, log } = await launch(dataDir);
    // Minimized first, because an already normal window would pass the later check for `normal`
    // without the second start doing anything.
    await app.windows.setBounds('main', { windowState: 'minimized' });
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
    // The `/proc/net` tables also list listeners of unrelated programs, so they are narrowed to
    // sockets held by this process and its descendants, the browser among them.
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
    // Narrows the result to the kind that carries a `lock`.
    if (claim.kind !== 'owner') throw new Error('folder not free');
    const second = await secondStart(dataDir);
    expect(second.code).toBe(0);
    expect(second.output).toMatch(/Calyra is still starting with the data folder .*; its main window comes up there/);
    expect(browsers()).toBe(0);
    // With the lock handed over, `startApp` skips its own claim and the folder stays held in
    // between.
    const { app } = await launch(dataDir, claim.lock);
    expect(app.windows.context.pages()).toHaveLength(1);
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = newDataDir();
    // `spawnSync` returns after the process has ended, which yields a pid with nothing running
    // behind it.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // `newDataDir` only names a folder that does not exist yet; this run creates it. The stale
    // lock is written after the quit, so quitting cannot tidy it away.
    const { app: first } = await launch(dataDir);
    await first.quit();
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: gone, socket: join(dataDir, 'instance.sock') }));
    const { app, log } = await launch(dataDir);
    expect(log.lines.some((l) => l.includes(`from process ${gone}, which is gone`))).toBe(true);
    // The host runs inside the test process, so the new owner's pid is the test's own.
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    const second = await secondStart(dataDir);
    expect(second.code).toBe(0);
    expect(app.windows.context.pages()).toHaveLength(1);
  });
});
