/*
 * Drives the built application through whole updates: a feed server started by the test offers a
 * release, and the outcome is an installed, a refused or a postponed update. Each test begins with
 * `launch`, which prepares a throwaway install folder and a release made from the same build,
 * starts feed and app, and records the updater's events in the page. The tests act through menus
 * and message boxes as a user would, then compare what the page saw with the updater's state, the
 * feed's request list, and the data and install folders on disk. Whatever is started or created
 * pushes its own undoing onto `cleanups`.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { RestartCommand } from '../../src/host/update/restart';
import { packInstallFolder } from '../../src/host/update/release';
import { startTestFeed, testArtefact, writeGzipBomb, type FeedCase, type TestFeed } from '../../src/host/update/test-feed';
import { afterEachTest, readPrefs, root, seedPrefs, startApp, tempDataDir, until, version } from './harness';

/**
 * Has to rank above the `version` of the built application, because the tests expect it to be
 * offered. The last test goes one further, to 1.0.1.
 */
const NEXT = '1.0.0';
const { cleanups, logs } = afterEachTest();

/** A copy of the built application to update, and a release of it one version up. */
function installFolders() {
  // Install root and release share one parent folder, so that `beside` can show whether an update
  // left anything next to the install root.
  const parent = mkdtempSync(join(tmpdir(), 'calyra-e2e-install-'));
  cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
  const copy = (dir: string) => {
    cpSync(join(root, 'dist', 'host'), join(dir, 'dist', 'host'), { recursive: true });
    cpSync(join(root, 'dist', 'pages'), join(dir, 'dist', 'pages'), { recursive: true });
    cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  };
  const installRoot = join(parent, 'calyra');
  copy(installRoot);
  const release = join(parent, 'release');
  copy(release);
  const pkg = JSON.parse(readFileSync(join(release, 'package.json'), 'utf8')) as { version: string };
  writeFileSync(join(release, 'package.json'), JSON.stringify({ ...pkg, version: NEXT }));
  // The trailing comment leaves the program's behaviour alone but makes main.mjs differ from the
  // installed one. Through `marked` a test can then tell that the code was replaced too, not just
  // the version in package.json.
  writeFileSync(
    join(release, 'dist', 'host', 'main.mjs'),
    `${readFileSync(join(release, 'dist', 'host', 'main.mjs'), 'utf8')}\n// release ${NEXT}\n`,
  );
  const artefact = packInstallFolder(release);
  // The archive is already in memory. With the release folder gone, the install root is the
  // parent's one entry, and `beside` can be compared with `['calyra']`.
  rmSync(release, { recursive: true, force: true });
  // A function rather than a value: each call reads the disk again, so one test can compare the
  // folder before and after.
  const installed = () => ({
    version: (JSON.parse(readFileSync(join(installRoot, 'package.json'), 'utf8')) as { version: string }).version,
    marked: readFileSync(join(installRoot, 'dist', 'host', 'main.mjs'), 'utf8').includes(`// release ${NEXT}`),
    beside: readdirSync(parent).sort(),
  });
  return { installRoot, artefact, installed };
}

async function launch(feedCase: FeedCase, served: { artefact?: Buffer; unpackedSize?: null } = {}) {
  const folders = installFolders();
  // The 64 KiB chunks with a 15 ms delay stretch the download, so that several progress events
  // arrive; an archive of 1 MiB makes 16 chunks, about a quarter of a second. `unpackedSize` is
  // added just when the caller gave it, which keeps an explicit `null` distinct from leaving it
  // out.
  const feed: TestFeed = await startTestFeed({
    version: NEXT,
    artefact: served.artefact ?? folders.artefact,
    ...(served.unpackedSize !== undefined ? { unpackedSize: served.unpackedSize } : {}),
    case: feedCase,
    chunkSize: 64 * 1024,
    chunkDelayMs: 15,
  });
  cleanups.push(() => feed.close());
  const data = tempDataDir();
  cleanups.push(() => data.dispose());
  // Answered already, so no question box comes first.
  seedPrefs(data.dir, { autoUpdateCheck: false, updateChannel: 'latest', updateFeedUrl: feed.url, updatePublicKey: feed.keys.publicPem });
  const restartCommand: RestartCommand = {
    execPath: process.execPath,
    args: [join(folders.installRoot, 'dist', 'host', 'main.mjs'), `--data-dir=${data.dir}`],
    cwd: folders.installRoot,
  };
  // Stands in for starting the restarted application, so no second process outlives the test and
  // the command can be compared with `restartCommand`.
  const spawn = vi.fn();
  const { app, log } = await startApp(data.dir, { update: { installRoot: folders.installRoot, restartCommand, spawn } });
  logs.push(log.lines);
  // A test may end the application itself; the flag keeps the cleanup from quitting it a second
  // time.
  let quit = false;
  cleanups.push(() => (quit ? undefined : app.quit()));
  void app.whenQuit.then(() => (quit = true));
  const page = app.windows.page('main')!;
  await until(() => page.getByRole('menubar').count(), 'menu bar');
  // The listeners are in place before the first check, which the tests start by hand as
  // `autoUpdateCheck` is off. That is why the recorded states can be compared from "checking" on.
  // The record lives on `window` because the callbacks run in the page.
  await page.evaluate(() => {
    const seen = { states: [] as string[], progress: [] as Array<Record<string, number>>, errors: [] as string[] };
    (window as unknown as { updates: typeof seen }).updates = seen;
    window.hostBridge.updater.onUpdateStateChange((s) => seen.states.push(s));
    window.hostBridge.updater.onDownloadProgress((p) => seen.progress.push(p as Record<string, number>));
    window.hostBridge.updater.onUpdateCheckError((m) => seen.errors.push(m));
  });
  return { app, page, feed, spawn, restartCommand, dataDir: data.dir, ...folders };
}

type Seen = { states: string[]; progress: Array<Record<string, number>>; errors: string[] };
/**
 * Gives a copy as of the call; events that arrive later need another call.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { updates: Seen }).updates);

async function checkFromMenu(page: Page) {
  await page.getByRole('menuitem', { name: /File/ }).click();
  await page.getByRole('menuitem', { name: 'Check for update' }).click();
}

async function answerBox(page: Page, text: string, button: string) {
  const box = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: text });
  await box.waitFor({ timeout: 15_000 });
  await box.getByRole('button', { name: button }).click();
}

const available = `A new version (${NEXT}) is available. Would you like to download the update now?`;

describe('updates from a signed feed', () => {
  it('checks from the menu, downloads with progress, installs into the install root and restarts', async () => {
    const { app, page, spawn, restartCommand, installed, feed, dataDir } = await launch('good');
    expect(installed().version).toBe(version);

    await checkFromMenu(page);
    await answerBox(page, available, 'Download');
    await answerBox(page, 'Update downloaded. Install now or on quit?', 'Later');
    expect(app.updater.currentState).toBe('ready');
    expect(app.updater.menuItems().find((i) => i.visible)?.label).toBe('Quit and install update');

    const events = await seen(page);
    expect(events.states).toStrictEqual(['checking', 'available', 'downloading', 'ready']);
    expect(events.progress.length).toBeGreaterThan(2);
    const last = events.progress.at(-1)!;
    // The last event must account for the whole archive: its total equals the length of the file
    // in the data folder, which is still there because nothing has been installed yet.
    expect(last).toMatchObject({
      percent: 100,
      bytes: last.total,
      total: readFileSync(join(dataDir, 'updates', `calyra-${NEXT}.tar.gz`)).length,
    });
    // A missing `percent` fails on purpose: it counts as -1 for the lower bound and as 101 for the
    // upper one.
    expect(events.progress.every((p) => typeof p.bytesPerSecond === 'number' && (p.percent ?? -1) >= 0 && (p.percent ?? 101) <= 100)).toBe(
      true,
    );
    expect(feed.requests).toContain(`calyra-${NEXT}.tar.gz`);

    // "Later" leaves it to the menu item.
    await page.getByRole('menuitem', { name: /File/ }).click();
    await page.getByRole('menuitem', { name: 'Quit and install update' }).click();
    await expect(app.whenQuit).resolves.toBe(0);
    // Read without waiting: by the time `whenQuit` resolves, the install must be complete.
    expect(installed()).toStrictEqual({ version: NEXT, marked: true, beside: ['calyra'] });
    expect(existsSync(join(dataDir, 'updates'))).toBe(false);
    expect(spawn).toHaveBeenCalledOnce();
    expect(spawn).toHaveBeenCalledWith(restartCommand);
  });

  // The last column says whether the update gets as far as an offer. A wrong digest shows only
  // once the archive is downloaded, while the other two cases are refused on the manifest, before
  // the archive is requested.
  it.each<[FeedCase, RegExp, boolean]>([
    ['bad-hash', /does not match its SHA-512 digest/, true],
    ['bad-signature', /signature does not match/, false],
    // An alpha manifest served as latest.yml: signed, sound, and still not for this channel.
    ['other-channel', /is for the alpha channel, not latest/, false],
  ])('%s ends in "error" with the error box and leaves the installed version', async (feedCase, error, offered) => {
    const { app, page, spawn, installed, feed, dataDir } = await launch(feedCase);
    const before = installed();
    await checkFromMenu(page);
    if (offered) await answerBox(page, available, 'Download');
    const box = page.getByRole('alertdialog').filter({ hasText: 'Could not connect to the update server' });
    await box.waitFor({ timeout: 15_000 });
    expect(await box.textContent()).toContain('Error: ');
    expect(app.updater.currentState).toBe('error');
    expect(app.updater.menuItems().find((i) => i.visible)?.label).toBe('Update failed');

    const events = await seen(page);
    expect(events.errors).toHaveLength(1);
    expect(events.errors[0]).toMatch(error);
    expect(events.states.at(-1)).toBe('error');
    await until(
      async () => (await page.getByRole('status').first().textContent())?.includes(events.errors[0]!),
      'error in the status line',
    );
    expect(feed.requests.includes(`calyra-${NEXT}.tar.gz`)).toBe(offered);
    await box.getByRole('button', { name: 'OK' }).click();

    // The error state gives way to idle without any action by the user.
    await until(() => app.updater.currentState === 'idle', 'back to idle', 8000);
    expect(installed()).toStrictEqual(before);
    expect(existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : []).toStrictEqual([]);
    await app.quit();
    // Checked again after quitting, because quitting is also a moment at which an update can be
    // installed.
    expect(installed()).toStrictEqual(before);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('removes a refused archive, never offers it again, checks on, and offers a newer version', async () => {
    const bombDir = mkdtempSync(join(tmpdir(), 'calyra-e2e-bomb-'));
    cleanups.push(() => rmSync(bombDir, { recursive: true, force: true }));
    // Signed and sound to look at, but it unpacks far past the four times its size allowed.
    await writeGzipBomb(join(bombDir, 'bomb.tar.gz'), NEXT, 64 * 1024 * 1024);
    // The feed case is "good", so the download passes its checks and the refusal comes during
    // unpacking, after "Now" is chosen.
    const { app, page, feed, installed, dataDir, spawn } = await launch('good', {
      artefact: readFileSync(join(bombDir, 'bomb.tar.gz')),
      unpackedSize: null,
    });
    const before = installed();
    await checkFromMenu(page);
    await answerBox(page, available, 'Download');
    await answerBox(page, 'Update downloaded. Install now or on quit?', 'Now');
    await answerBox(page, 'Could not connect to the update server', 'OK');
    expect((await seen(page)).errors.at(-1)).toMatch(/^Archive unpacks to more than \d+ bytes, which is refused$/);
    expect(existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : []).toStrictEqual([]);
    expect(readPrefs(dataDir).refusedUpdate).toMatchObject({ version: NEXT });
    expect(installed()).toStrictEqual(before);

    // The next check runs, and the same archive is not offered again.
    await until(() => app.updater.currentState === 'idle', 'back to idle', 8000);
    // The count must grow by one below, which shows that the second answer came from a fresh
    // request and not from what the application remembered.
    const manifests = feed.requests.filter((r) => r === 'latest.yml').length;
    await checkFromMenu(page);
    await answerBox(page, `You already have the latest version (${version}).`, 'Close');
    expect(feed.requests.filter((r) => r === 'latest.yml')).toHaveLength(manifests + 1);

    // The refusal is tied to the refused release, so another version on the same feed is offered
    // as usual.
    feed.setRelease('1.0.1', testArtefact('1.0.1'));
    await until(() => app.updater.currentState === 'idle', 'back to idle', 8000);
    await checkFromMenu(page);
    await answerBox(page, 'A new version (1.0.1) is available. Would you like to download the update now?', 'Later');
    await app.quit();
    // Nothing was left to install at quit.
    expect(installed()).toStrictEqual(before);
    expect(spawn).not.toHaveBeenCalled();
  });
});
