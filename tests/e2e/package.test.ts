// The packages as users get them: built once, installed or unpacked, started by the `calyra`
// command, and removed again.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/host/browser-locate';
import { startTestFeed, type TestFeed } from '../../src/host/update/test-feed';
import { EMULATOR_PORT, midiRecord, randomMdnsPort, root, runToEnd, seedPrefs, spawnApp, until, version } from './harness';

const BUILD_TOOLS = ['vite', 'vitest', 'svelte', '@sveltejs', 'esbuild', '@esbuild'];
/**
 * The page's wording, letter for letter: runEmulated looks for a menu item with exactly this text,
 * so a change of the wording in the app has to be made here too.
 */
const PACKAGE_MANAGER_TEXT = 'Updates for this installation come from your package manager.';
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and the
 * comparison false.
 */
const isRoot = process.getuid?.() === 0;

let out: string;
let deb: string;
let portable: string;
let feed: TestFeed;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'calyra-e2e-package-'));
  // Runs under the same Node as the tests. A non-zero exit throws here, so a failed build stops
  // the suite before any test looks for a package.
  execFileSync(process.execPath, [join(root, 'scripts', 'package.mjs'), `--out=${out}`], { stdio: 'pipe' });
  const made = readdirSync(out);
  deb = join(
    out,
    made.find((f) => f.endsWith('.deb'))!,
  );
  portable = join(
    out,
    made.find((f) => f.endsWith('.tar.gz'))!,
  );
  // An update is on offer the whole time: only the installs that update themselves may ask for it.
  // Not an archive: nothing here must ever unpack it, so the manifest names no unpacked size.
  feed = await startTestFeed({ version: '99.0.0', artefact: Buffer.from('never fetched by a package install'), unpackedSize: null });
}, 180_000);

afterAll(async () => {
  // The feed is undefined when beforeAll failed before starting it, and the folder still has to be
  // removed then.
  await feed?.close();
  rmSync(out, { recursive: true, force: true });
});

const toolsIn = (paths: string[]) => paths.filter((p) => p.split('/').some((part) => BUILD_TOOLS.includes(part)));

/** A data folder with the emulator's ports chosen, an emulated MIDI Kestrel, the emulated network Kestrel and the feed. */
function seededDataDir(parent: string): string {
  const dir = join(parent, 'data', 'Calyra');
  // Has to happen before the app starts, which reads these preferences. The automatic check is on
  // and the feed offers 99.0.0, so an install that asks for nothing does so by its own decision,
  // not for want of an offer.
  seedPrefs(dir, {
    midiInterfaceInId: EMULATOR_PORT,
    midiInterfaceOutId: EMULATOR_PORT,
    autoUpdateCheck: true,
    updateChannel: 'latest',
    updateFeedUrl: feed.url,
    updatePublicKey: feed.keys.publicPem,
    devicesState: [
      midiRecord('Kestrel', 0),
      // The first emulated network Kestrel, by the identity it announces.
      { ...midiRecord('Kestrel', 0), deviceId: '0x480bb2fffed70201', apiType: 'web' },
    ],
  });
  return dir;
}

/**
 * The browser with a DevTools port on loopback, so that this test can look into the window of an
 * app started as a separate command. Only tests start it so; the app itself never opens a port.
 */
function inspectableBrowser(parent: string): string {
  const wrapper = join(parent, 'inspectable-browser');
  // The browser's path is put in single quotes for the shell; a quote inside it closes the string,
  // adds an escaped quote and opens it again, so /opt/it's/chrome becomes '/opt/it'\''s/chrome'.
  // "$@" hands on the app's arguments unsplit, and exec lets the browser take the shell's place,
  // keeping its process ID. Port 0 lets the browser pick a free port, which devTools then reads
  // from the profile folder.
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser().path.replaceAll("'", "'\\''")}' --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

async function devTools(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const file = join(dataDir, 'browser-profile', 'DevToolsActivePort');
  // Chromium writes the port it picked to the first line of this file in its profile. The file is
  // missing until the browser has come up, hence the polling.
  const port = await until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n')[0], 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The connection can succeed before the app's window has loaded its address, so the pages are
  // listed afresh on each try.
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/main.html')),
    'the main page',
  );
  return { browser, page };
}

/** Runs `calyra --emulation` until both emulated devices are online; gives the update menu item's label. */
async function runEmulated(command: string, parent: string, env: NodeJS.ProcessEnv, options: { replaceEnv?: boolean } = {}) {
  const dataDir = seededDataDir(parent);
  // The fixed variables come after the caller's env and win over it. Discovery is kept to
  // loopback, and random ports keep separate runs from meeting each other's emulated devices.
  const app = spawnApp(
    command,
    ['--emulation', `--data-dir=${dataDir}`],
    {
      ...env,
      CALYRA_BROWSER: inspectableBrowser(parent),
      CALYRA_MDNS_INTERFACES: 'lo',
      CALYRA_MDNS_PORT: String(randomMdnsPort()),
      CALYRA_DEVICE_PORT: String(randomMdnsPort()),
    },
    options,
  );
  // Declared outside the try so that finally can close it after a failure; it is cleared after the
  // normal close so that it is not closed twice.
  let inspector: Browser | undefined;
  try {
    await app.painted;
    const { browser, page } = await devTools(dataDir);
    inspector = browser;
    const states = page.getByTestId('connection-state');
    // The count is awaited first because all() does not wait: on a page without panels it would
    // return an empty list, and the loop below would pass without checking a device.
    await until(async () => (await states.count()) === 2, 'two device panels', 15_000);
    for (const state of await states.all()) await until(async () => (await state.textContent()) === 'online', 'device online', 20_000);
    await page.getByRole('menuitem', { name: /File/ }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    // Stays undefined when the menu has no update item at all; the callers' checks of the label
    // then fail.
    const label = items.find((t) => t === PACKAGE_MANAGER_TEXT || /update/i.test(t));
    let box: string | undefined;
    if (label === PACKAGE_MANAGER_TEXT) {
      await menu.getByRole('menuitem', { name: PACKAGE_MANAGER_TEXT }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: PACKAGE_MANAGER_TEXT });
      await dialog.waitFor({ timeout: 10_000 });
      box = (await dialog.textContent()) ?? '';
      await dialog.getByRole('button', { name: 'OK' }).click();
    } else {
      await page.keyboard.press('Escape');
    }
    await inspector.close();
    inspector = undefined;
    // The app must end with code 0 when asked to stop. The output is read after that, so it
    // includes what was printed during shutdown.
    expect(await app.stop()).toBe(0);
    return { dataDir, label, box, output: app.output() };
  } catch (error) {
    // An awaited condition that times out says little by itself, so the app's own output is added
    // to the message and the first error kept as its cause.
    throw new Error(`${(error as Error).message}\n--- app output ---\n${app.output()}`, { cause: error });
  } finally {
    // A failed disconnect is swallowed, so that it neither hides the first error nor keeps the app
    // from being stopped. After a good run stop() is called a second time here and has to accept
    // an app that has already ended.
    await inspector?.close().catch(() => undefined);
    await app.stop();
  }
}

describe('the packages', () => {
  it('hold the app, its runtime packages and the desktop files, and no build or test tool', async () => {
    // Each line of the listing holds mode, owner, size, date, time and path, so the path is field
    // 5; './usr/bin/calyra' becomes 'usr/bin/calyra'.
    const debPaths = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.split(/\s+/)[5]!.replace(/^\.\//, ''));
    expect(toolsIn(debPaths)).toStrictEqual([]);
    for (const path of [
      'usr/bin/calyra',
      'usr/lib/calyra/dist/host/main.mjs',
      'usr/lib/calyra/dist/pages/main.html',
      'usr/lib/calyra/node_modules/playwright-core/package.json',
      'usr/share/applications/app.calyra.Calyra.desktop',
      'usr/share/metainfo/app.calyra.Calyra.metainfo.xml',
      'usr/share/icons/hicolor/48x48/apps/calyra.png',
      'usr/share/icons/hicolor/128x128/apps/calyra.png',
      'usr/share/icons/hicolor/256x256/apps/calyra.png',
      'usr/share/icons/hicolor/scalable/apps/calyra.svg',
      'usr/share/doc/calyra/copyright',
    ]) {
      expect(debPaths).toContain(path);
    }
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    // In Debian versions a hyphen starts the package revision, while a tilde sorts before the
    // plain release: 1.2.0-beta.1 becomes 1.2.0~beta.1, which 1.2.0 then upgrades.
    expect(field('Version')).toBe(version.replace('-', '~'));
    expect(field('Depends')).toContain(
      'nodejs (>= 20), chromium | google-chrome-stable | microsoft-edge-stable, libasound2 | libasound2t64',
    );

    // 64 << 20 is 64 MiB. Node's default limit of 1 MiB would make the call throw on a long
    // listing.
    const tarPaths = execFileSync('tar', ['-tzf', portable], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .trim()
      .split('\n');
    const top = `calyra-${version}-linux-${process.arch}/`;
    // Everything lies under one folder, so unpacking does not scatter files into the user's
    // current folder.
    expect(tarPaths.every((p) => p.startsWith(top))).toBe(true);
    expect(toolsIn(tarPaths)).toStrictEqual([]);
    for (const path of ['calyra', 'node/bin/node', 'dist/host/main.mjs', 'package.json']) expect(tarPaths).toContain(top + path);

    // The desktop's own checkers, where they are installed.
    const tree = join(out, 'tree');
    execFileSync('dpkg-deb', ['-x', deb, tree]);
    if (existsSync('/usr/bin/desktop-file-validate')) {
      const checked = await runToEnd('desktop-file-validate', [join(tree, 'usr/share/applications/app.calyra.Calyra.desktop')], {});
      expect(checked.stdout + checked.stderr).toBe('');
      expect(checked.code).toBe(0);
    }
    if (existsSync('/usr/bin/appstreamcli')) {
      const checked = await runToEnd(
        'appstreamcli',
        ['validate', '--no-net', join(tree, 'usr/share/metainfo/app.calyra.Calyra.metainfo.xml')],
        {},
      );
      // With the m flag ^ matches at each line start, so one error or warning line anywhere fails
      // the test, while lines marked I: pass.
      expect(checked.stdout + checked.stderr).not.toMatch(/^[EW]: /m);
      expect(checked.code, checked.stdout).toBe(0);
    }
    rmSync(tree, { recursive: true, force: true });
    if (existsSync('/usr/bin/lintian')) {
      const lint = await runToEnd('lintian', ['--fail-on', 'error,warning', deb], {});
      expect(lint.stdout + lint.stderr).not.toMatch(/^[EW]: /m);
      expect(lint.code).toBe(0);
    }
  }, 60_000);

  it('installs as a Debian package, runs from PATH with emulated devices, never updates itself, and leaves the data folder on removal', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'calyra-e2e-deb-'));
    // The status of an installed package reads 'install ok installed'. One that was removed but
    // left its configuration behind reads 'deinstall ok config-files' and does not count as
    // installed.
    const alreadyInstalled = isRoot && (await runToEnd('dpkg-query', ['-W', '-f=${Status}', 'calyra'], {})).stdout.includes('ok installed');
    // Installed for real only as root and only where no Calyra is installed already: a user's own
    // install is never replaced. Otherwise the package is unpacked into a folder of its own.
    const system = isRoot && !alreadyInstalled;
    let command = 'calyra';
    try {
      if (system) {
        // Node from a tarball (no Debian package) cannot meet Depends: nodejs; the test then forces it.
        const nodeFromDpkg = (await runToEnd('dpkg-query', ['-W', '-f=${Status}', 'nodejs'], {})).stdout.includes('ok installed');
        const installed = await runToEnd('dpkg', ['-i', ...(nodeFromDpkg ? [] : ['--force-depends']), deb], {
          DEBIAN_FRONTEND: 'noninteractive',
        });
        expect(installed.code, installed.stderr).toBe(0);
      } else {
        execFileSync('dpkg-deb', ['-x', deb, join(parent, 'root')]);
        command = join(parent, 'root', 'usr', 'bin', 'calyra');
      }
      const shown = await runToEnd(command, ['--version'], {});
      // The whole result is compared, so even a warning on stderr fails.
      expect(shown).toStrictEqual({ code: 0, stdout: `Calyra ${version}\n`, stderr: '' });

      const run = await runEmulated(command, parent, {});
      expect(run.label).toBe(PACKAGE_MANAGER_TEXT);
      expect(run.box).toContain(PACKAGE_MANAGER_TEXT);
      // The feed and its list of requests are shared by the whole suite and not reset, so this
      // test has to run before the portable one, which makes the app fetch latest.yml.
      expect(feed.requests).toStrictEqual([]);
      // Indented lines beginning with 'at' are stack traces: an error the app printed fails the
      // test even if the app carried on.
      expect(run.output).not.toMatch(/^\s+at /m);

      if (system) {
        const removed = await runToEnd('dpkg', ['-r', 'calyra'], {});
        expect(removed.code, removed.stderr).toBe(0);
        expect(existsSync('/usr/lib/calyra')).toBe(false);
        expect(existsSync('/usr/bin/calyra')).toBe(false);
        expect(JSON.parse(readFileSync(join(run.dataDir, 'preferences.json'), 'utf8')).devicesState).toHaveLength(2);
      }
    } finally {
      // Covers a failure between installing and removing. After a good run the package is already
      // gone, and the exit code is deliberately not looked at.
      if (system) await runToEnd('dpkg', ['-r', 'calyra'], {});
      rmSync(parent, { recursive: true, force: true });
    }
  }, 120_000);

  it('runs from the portable archive unpacked under spaces and non-ASCII letters, with no Node on PATH, and checks for updates itself', async () => {
    const parent = join(mkdtempSync(join(tmpdir(), 'calyra-e2e-portable-')), 'Mes programmes ü', 'Ærø Calyra');
    mkdirSync(parent, { recursive: true });
    try {
      execFileSync('tar', ['-xzf', portable, '-C', parent]);
      const command = join(parent, `calyra-${version}-linux-${process.arch}`, 'calyra');
      // Every tool of the system except Node.
      const bin = join(parent, 'bin');
      mkdirSync(bin);
      // PATH will hold this folder alone, so the launcher still finds the usual tools while the
      // names tied to Node are left out.
      for (const name of readdirSync('/usr/bin')) {
        if (!/^(node|nodejs|npm|npx|corepack)$/.test(name)) symlinkSync(join('/usr/bin', name), join(bin, name));
      }
      // replaceEnv drops the inherited environment, but the browser still needs the X display. A
      // variable that is not set is left out rather than passed on as the text 'undefined'.
      const display = Object.fromEntries(
        ['DISPLAY', 'XAUTHORITY'].flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
      );
      const env = { PATH: bin, HOME: join(parent, 'home'), ...display };
      // Proves the precondition: were a Node still found on PATH, the launcher could run without
      // the one in the archive and the test would show nothing.
      expect((await runToEnd('sh', ['-c', 'command -v node'], env, { replaceEnv: true })).code).not.toBe(0);

      const shown = await runToEnd(command, ['--version'], env, { replaceEnv: true });
      expect(shown).toStrictEqual({ code: 0, stdout: `Calyra ${version}\n`, stderr: '' });

      const run = await runEmulated(command, parent, env, { replaceEnv: true });
      // The check runs on its own after the start, so the menu may be read before, during or after
      // it; each moment has its own label.
      expect(run.label).toMatch(/^(Check for update|Checking for updates\.\.\.|Download update)$/);
      expect(feed.requests).toContain('latest.yml');
      expect(run.output).not.toMatch(/^\s+at /m);
    } finally {
      // parent lies two levels below the temporary folder, so two steps up remove that folder with
      // everything in it.
      rmSync(join(parent, '..', '..'), { recursive: true, force: true });
    }
  }, 120_000);
});
