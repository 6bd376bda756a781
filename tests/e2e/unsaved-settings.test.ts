// Settings that cannot be written: a full disk, a folder or a pipe where preferences.json belongs, and a
// fractional stored geometry. The host keeps running, the user sees one bar while the problem
// lasts, and once writing works again the file holds every change made meanwhile.
import { spawn } from 'node:child_process';
import { closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../../src/host/app';
import { DEVELOPER_SETTINGS } from '../../src/host/environment';
import { afterEachTest, readPrefs, root, seedPrefs, startApp, tempDataDir, until } from './harness';
import { makeFifo } from '../../src/host/test-fifo';

/** Set in the run that this file starts inside a private mount namespace: where the tmpfs is. */
const FULL_DISK_ENV = DEVELOPER_SETTINGS.testFullDisk;
/**
 * Undefined in an ordinary run. Its presence decides which suites run and which branch of the last
 * one is registered.
 */
const fullDiskMount = process.env[FULL_DISK_ENV];

/**
 * Each test adds its clean-up actions and log lines to these two lists, which the harness handles
 * after the test.
 */
const { cleanups, logs } = afterEachTest();

async function launch(dataDir: string): Promise<{ app: App; page: Page }> {
  const { app, log } = await startApp(dataDir);
  logs.push(log.lines);
  // Registered before the wait for the menu bar, so the app still quits when the page fails to
  // come up.
  cleanups.push(() => app.quit());
  const page = app.windows.page('main')!;
  await until(() => page.getByRole('menubar').count(), 'menu bar');
  return { app, page };
}

/**
 * Filtering by the text keeps other alerts out of the count, so a count of 1 means a single bar
 * about saving.
 */
const bar = (page: Page) => page.getByRole('alert').filter({ hasText: 'Calyra cannot save its settings: ' });

/** Moves, resizes and maximizes the main window, adds a device and changes a setting. */
async function changeEverything(app: App, page: Page): Promise<void> {
  // Each step waits until the preferences in memory show it before the next begins, so move,
  // resize and maximize are recorded one by one. The waits read memory and not the file, because
  // the file cannot be written at this point.
  await app.windows.setBounds('main', { x: 140, y: 90 });
  await until(() => (app.prefs.get('windowBounds')?.position?.x === 140 ? true : undefined), 'the move held in memory');
  await app.windows.setBounds('main', { width: 980, height: 700 });
  await until(() => app.prefs.get('windowBounds')?.width === 980, 'the resize held in memory');
  // Maximizing comes after the move and the resize: the stored bounds must stay at 980 by 700
  // while the window itself fills the screen.
  await app.windows.setBounds('main', { windowState: 'maximized' });
  await until(() => app.prefs.get('maximized') === true, 'the maximize held in memory');
  await page.getByRole('button', { name: 'Add MIDI-controlled device' }).click();
  await page.getByRole('menu', { name: 'Add MIDI-controlled device' }).getByRole('menuitem', { name: 'Kestrel', exact: true }).click();
  await until(() => (app.prefs.get('devicesState')?.length ?? 0) === 1, 'the device list handed over');
  // Goes through the page's bridge, so the setting takes the same way to the host as one made in
  // the page.
  await page.evaluate(() => window.hostBridge.localStorage.setScrollInversion(true));
  await until(() => app.prefs.get('invertScrollDirection') === true, 'the setting held in memory');
}

/** The host is alive and serving: a bridge round trip answers with what was set. */
async function stillServing(app: App, page: Page): Promise<void> {
  // The flag is set if the app quits before or during the round trip below. The expected `true` is
  // what `changeEverything` has set, so that function must have run first.
  let quit = false;
  void app.whenQuit.then(() => (quit = true));
  expect(await page.evaluate(() => window.hostBridge.localStorage.getScrollInversion())).toBe(true);
  expect(quit).toBe(false);
}

function expectEveryChange(prefs: Record<string, unknown>): void {
  // Other keys in the file are ignored, but the device list must hold exactly one entry, as arrays
  // are compared by length as well.
  expect(prefs).toMatchObject({
    windowBounds: { width: 980, height: 700, position: { x: 140, y: 90 } },
    maximized: true,
    invertScrollDirection: true,
    devicesState: [expect.objectContaining({ deviceModel: 'Kestrel', apiType: 'midi' })],
  });
}

/** Writes until the file system is full; returns the filler's path. */
function fillUp(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  // Large blocks fill most of the space quickly; the loop has no other end than the error thrown
  // when a write fails.
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    // Anything but a full disk is a real failure and is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last pages one at a time, so that not even a small write fits.
    try {
      for (;;) writeSync(fd, block.subarray(0, 512));
    } catch {
      // full
    }
  } finally {
    // The file stays and keeps the space occupied. Closing the descriptor matters for later: on
    // Linux, deleting a file that is still open would not free its blocks.
    closeSync(fd);
  }
  return filler;
}

describe.runIf(fullDiskMount === undefined)('a folder or a pipe at preferences.json', () => {
  it.each([
    ['a folder', (path: string) => mkdirSync(path, { recursive: true }), (path: string) => readdirSync(path).length === 0],
    // An open() of a pipe would wait for a writer for ever: the start must not even try.
    ['a named pipe', makeFifo, (path: string) => lstatSync(path).isFIFO()],
  ])('at start, %s: the defaults, a bar for the whole run, the host keeps running and it stays as it is', async (kind, make, untouched) => {
    const data = tempDataDir();
    cleanups.push(() => data.dispose());
    mkdirSync(data.dir, { recursive: true });
    const file = join(data.dir, 'preferences.json');
    make(file);
    const { app, page } = await launch(data.dir);
    await bar(page).waitFor();
    expect(await bar(page).textContent()).toMatch(
      new RegExp(`preferences\\.json could not be read at start \\(it is ${kind}, not a file\\).*Changes hold until Calyra quits`),
    );
    // With the defaults, the first start asks about update checks: the answer cannot be written either.
    const question = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: 'Automatically check for updates?' });
    await question.getByRole('button', { name: 'No' }).click();
    await until(() => app.prefs.get('autoUpdateCheck') === false, 'the answer held in memory');
    await changeEverything(app, page);
    await stillServing(app, page);
    expect(await bar(page).count()).toBe(1);
    expect(untouched(file)).toBe(true);
    expect(readdirSync(data.dir).filter((n) => n.startsWith('preferences'))).toEqual(['preferences.json']);
  });

  it('during the run: a bar while it is in the way, gone once it is removed, and the file then holds every change', async () => {
    const data = tempDataDir();
    cleanups.push(() => data.dispose());
    // The seeded size differs from the 980 by 700 set later, so the final check cannot pass on old
    // content.
    seedPrefs(data.dir, { autoUpdateCheck: false, windowBounds: { width: 820, height: 610, position: null }, maximized: false });
    const { app, page } = await launch(data.dir);
    const file = join(data.dir, 'preferences.json');
    // The swap happens after the launch, so the start itself read a good file and just the later
    // writes fail.
    unlinkSync(file);
    mkdirSync(file);
    await changeEverything(app, page);
    await bar(page).waitFor();
    expect(await bar(page).textContent()).toContain(`a folder is in the way (${file})`);
    await stillServing(app, page);
    expect(await bar(page).count()).toBe(1);

    // No setting is changed after this, so the app has to try again by itself for the bar to go
    // away.
    rmSync(file, { recursive: true });
    await bar(page).waitFor({ state: 'detached', timeout: 5000 });
    // Read without polling: once the bar is gone, the file must already be complete.
    expectEveryChange(readPrefs(data.dir));
    // One more change shows that ordinary saving has resumed, and the check after it that this
    // write keeps the earlier changes.
    await app.windows.setBounds('main', { windowState: 'normal' });
    await until(() => readPrefs(data.dir).maximized === false, 'the next change on disk');
    expect(readPrefs(data.dir)).toMatchObject({
      invertScrollDirection: true,
      devicesState: [expect.objectContaining({ deviceModel: 'Kestrel' })],
    });
  });
});

describe.runIf(fullDiskMount === undefined)('stored geometry', () => {
  it('fractional sizes and positions are rounded to whole pixels and the window opens', async () => {
    const data = tempDataDir();
    cleanups.push(() => data.dispose());
    seedPrefs(data.dir, {
      autoUpdateCheck: false,
      windowBounds: { width: 800.5, height: 600.25, position: { x: 60.5, y: 50.25 } },
      maximized: false,
    });
    const { app } = await launch(data.dir);
    // Halves go up and smaller fractions down: 800.5 becomes 801 and 60.5 becomes 61, while 600.25
    // becomes 600 and 50.25 becomes 50.
    expect(await app.windows.bounds('main')).toMatchObject({ width: 801, height: 600, x: 61, y: 50 });
  });
});

describe('the data folder on a full disk', () => {
  // The ordinary run registers a test that starts this same file again in a prepared environment;
  // that inner run takes the other branch, which keeps it from starting itself once more.
  if (fullDiskMount === undefined) {
    it('runs in a private mount namespace on a small tmpfs (needs root)', async (ctx) => {
      // `getuid` does not exist on Windows, where the result is `undefined` and the test is
      // skipped as well.
      if (process.getuid?.() !== 0) {
        console.warn('Skipped the full-disk test: mounting a tmpfs in a private mount namespace (unshare -m) needs root.');
        return ctx.skip();
      }
      // Both folders are made on the ordinary disk. The first becomes the mount point, the second
      // is bound over the browser's profile folder inside it.
      const mount = mkdtempSync(join(tmpdir(), 'calyra-full-'));
      const profile = mkdtempSync(join(tmpdir(), 'calyra-full-profile-'));
      // The mounts exist in the child's private namespace alone, so these removals see plain
      // folders and not the tmpfs.
      cleanups.push(
        () => rmSync(mount, { recursive: true, force: true }),
        () => rmSync(profile, { recursive: true, force: true }),
      );
      // The browser's profile stays on the ordinary disk: only our own file is the subject here.
      const script = [
        `mount -t tmpfs -o size=4m calyra-full "${mount}"`,
        `mkdir -p "${mount}/Calyra/browser-profile"`,
        `mount --bind "${profile}" "${mount}/Calyra/browser-profile"`,
        'exec "$0" "$@"',
      ].join(' && ');
      const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
      // With `sh -c`, the argument after the script becomes `$0` and the rest `$@`. The script's
      // last command therefore replaces the shell with Node running vitest on this file, and the
      // exit code received here is vitest's own.
      const child = spawn(
        'unshare',
        [
          '-m',
          '--propagation',
          'private',
          'sh',
          '-c',
          script,
          process.execPath,
          vitest,
          'run',
          '--config',
          'vitest.e2e.config.ts',
          fileURLToPath(import.meta.url),
        ],
        { cwd: root, env: { ...process.env, [FULL_DISK_ENV]: mount }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams go into one text, which serves to recognise a refused mount, to explain a
      // failure and to check the inner report.
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      // The code is `null` when a signal ended the child, which fails the check for 0 below.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Root inside a container without the right to mount cannot make the namespace either.
      if (code !== 0 && /^(unshare|mount): .*(permission denied|not permitted)/im.test(output)) {
        // The first line of the output goes into the warning, since it usually carries the reason
        // given by `unshare` or `mount`.
        console.warn(`Skipped the full-disk test: no right to mount here (${output.trim().split('\n')[0]}).`);
        return ctx.skip();
      }
      expect(code, output).toBe(0);
      // The inner run did the work: one test passed, not all skipped.
      // eslint-disable-next-line no-control-regex -- the colour codes of the inner run's report
      expect(output.replace(/\x1b\[[0-9;]*m/g, '')).toMatch(/Tests\s+1 passed/);
    }, 120_000);
  } else {
    it('keeps the host running with a bar, and stores every change once space is freed', async () => {
      const dataDir = join(fullDiskMount, 'Calyra');
      seedPrefs(dataDir, { autoUpdateCheck: false, windowBounds: { width: 820, height: 610, position: null }, maximized: false });
      // Kept as raw bytes to compare with later, and read before the app starts.
      const seeded = readFileSync(join(dataDir, 'preferences.json'));
      const { app, page } = await launch(dataDir);
      // The disk is filled after the launch, so the start has its space and the first writes to
      // fail are those of the changes.
      const filler = fillUp(fullDiskMount);
      await changeEverything(app, page);
      await bar(page).waitFor();
      expect(await bar(page).textContent()).toContain('the disk is full');
      await stillServing(app, page);
      expect(await bar(page).count()).toBe(1);
      // The failed writes must leave the old file byte for byte as it was, neither truncated nor
      // half written.
      expect(readFileSync(join(dataDir, 'preferences.json')).equals(seeded)).toBe(true);

      // Deleting the filler frees the space; as with the removed folder, the app must notice by
      // itself and write what it holds in memory.
      unlinkSync(filler);
      await bar(page).waitFor({ state: 'detached', timeout: 5000 });
      expectEveryChange(readPrefs(dataDir));
      await app.windows.setBounds('main', { windowState: 'normal' });
      // Polled, because this write follows the change with some delay.
      await until(() => readPrefs(dataDir).maximized === false, 'the next change on disk');
      expect(readPrefs(dataDir)).toMatchObject({
        invertScrollDirection: true,
        devicesState: [expect.objectContaining({ deviceModel: 'Kestrel' })],
      });
    });
  }
});
