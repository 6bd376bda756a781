// The host's log file, the windows' console in it, the about window's paths, and a quiet start.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { ORIGIN } from '../../src/host/page-server';
import { root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * What the current test has opened. Tests add their app right after starting it, so it is quit
 * even when a later expectation fails.
 */
let running: App[] = [];
let dirs: Array<{ dispose(): void }> = [];

afterEach(async () => {
  // The apps must be down before their folders are disposed of. Emptying both lists keeps the next
  // test's cleanup from touching them again.
  await Promise.all(running.map((app) => app.quit()));
  running = [];
  for (const d of dirs) d.dispose();
  dirs = [];
});

function newDataDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d.dir;
}

/** The built host as a user starts it; resolves with its output once the main page has painted. */
async function runHost(dataDir: string): Promise<{ stdout: string; stderr: string }> {
  seedPrefs(dataDir, { autoUpdateCheck: false });
  // The variables stand after process.env, so they win over any of the same name in the caller's
  // environment.
  const child = spawn(process.execPath, [join(root, 'dist/host/main.mjs')], {
    env: { ...process.env, CALYRA_DATA_DIR: dataDir, CALYRA_REPORT_STARTUP: '1', CALYRA_MDNS_INTERFACES: 'lo' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Output arrives in pieces that may split a word, so it is gathered into one string and searched
  // there.
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Listened for from the start: an exit that came before the listener would never be reported,
  // and the wait in the cleanup would hang.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await until(() => stdout.includes('calyra-first-paint') || exitedEarly(), 'the first paint', 30_000);
    // The first seconds after the window: discovery and MIDI have started too.
    await new Promise((r) => setTimeout(r, 1500));
  } finally {
    // Also runs when the wait failed, so no host outlives its test. Waiting for the exit means the
    // log is complete when the caller reads it.
    child.kill('SIGTERM');
    await exited;
  }
  return { stdout, stderr };
  // Returns false while the child runs, so the wait goes on, and throws with the output gathered
  // so far once there is an exit code, which tells more than a timeout would.
  function exitedEarly() {
    if (child.exitCode !== null) throw new Error(`the host exited (${child.exitCode}):\n${stdout}${stderr}`);
    return false;
  }
}

describe('log file', () => {
  it('is written in the data folder, and a start prints no library noise', async () => {
    const dataDir = newDataDir();
    const { stdout, stderr } = await runHost(dataDir);
    const file = join(dataDir, 'logs', 'calyra.log');
    expect(existsSync(file)).toBe(true);
    // Without the m flag, ^ matches only the beginning of the file, so the starting line must be
    // the first thing in the log.
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+Z Calyra \S+ starting \(linux /);
    // The run's start, beside the rotation.
    expect(readFileSync(join(dataDir, 'logs', 'calyra-start.log'), 'utf8')).toMatch(/^\S+Z Calyra \S+ starting \(linux /);
    // Both streams together, since library noise could come on either. The name hides the global
    // console within this test.
    const console = stdout + stderr;
    expect(console).not.toMatch(/ALSA lib|MidiInAlsa|RtMidi|Failed to initialise/);
    // The message is due only on a system without the sequencer's device node; elsewhere this
    // check is skipped.
    if (!existsSync('/dev/snd/seq'))
      expect(readFileSync(file, 'utf8')).toContain('No MIDI ports are shown: this system has no ALSA sequencer');
  });

  it('cannot stop the host when it cannot be written', async () => {
    const dataDir = newDataDir();
    seedPrefs(dataDir, { autoUpdateCheck: false });
    // A file where the log folder should be fails for root too, as a read-only folder does for users.
    writeFileSync(join(dataDir, 'logs'), 'in the way');
    const { stdout, stderr } = await runHost(dataDir);
    // The host must get as far as its first paint, and as the log cannot report its own failure,
    // the message is looked for in the console output.
    expect(stdout).toContain('calyra-first-paint');
    expect(stdout + stderr).toContain(`cannot write its log file ${join(dataDir, 'logs', 'calyra.log')}`);
  });
});

describe("windows' console in the host's log", () => {
  it("gives a socket's reason for failing and bounds a window's flood", async () => {
    const { app, log } = await startApp(newDataDir());
    running.push(app);
    const main = app.windows.page('main')!;
    await main.evaluate(() => {
      // Names under .invalid are reserved and never resolve, so the socket fails with a name error
      // whatever the network.
      new WebSocket('ws://no-such-device.invalid/ws_v2');
      console.warn('a warning from the page', { model: 'Kestrel' });
      console.log('chatter stays out');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // the evaluate call instead. The function has a name because the log line is expected to
      // quote it from the stack.
      setTimeout(function failing() {
        throw new TypeError('no handler caught this');
      });
    });
    await until(() => log.lines.some((l) => l.includes('uncaught')), 'the uncaught exception in the log');
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^error \[main window\] uncaught TypeError: no handler caught this \(at failing /),
    );
    // The name lookup fails in its own time, possibly after the exception, so it is awaited
    // separately.
    await until(() => log.lines.some((l) => l.includes('no-such-device.invalid')), 'the socket error in the log');
    const socket = log.lines.find((l) => l.includes('no-such-device.invalid'))!;
    expect(socket).toMatch(
      /^error \[main window\] WebSocket connection to 'ws:\/\/no-such-device\.invalid\/ws_v2' failed: .*net::ERR_NAME_NOT_RESOLVED/,
    );
    expect(log.lines).toContainEqual(expect.stringMatching(/^warn \[main window\] a warning from the page \{model: Kestrel\}/));
    // The chatter was printed before the exception already found in the log, so it would be here
    // by now if such lines were passed on.
    expect(log.lines.join('\n')).not.toContain('chatter');

    await app.menuAction('settings');
    const settings = await until(() => app.windows.page('settings'), 'settings window');
    await until(async () => (await settings.title()) === 'Settings', 'settings page');
    await settings.evaluate(() => {
      for (let i = 0; i < 5000; i++) console.error(`flood ${i}`);
    });
    await until(() => log.lines.some((l) => l.includes('[settings window] logs faster')), 'the flood note');
    // Lines still on their way must arrive before the count, or a limit that leaks could go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 300));
    const flood = log.lines.filter((l) => l.includes('[settings window] flood'));
    // The flood is thinned, not silenced: of 5000 errors at least one and at most 40 are kept.
    expect(flood.length).toBeGreaterThan(0);
    expect(flood.length).toBeLessThanOrEqual(40);
  });
});

describe('about window', () => {
  it('shows the data folder and the log file and copies each to the clipboard', async () => {
    const dataDir = newDataDir();
    const logFile = join(dataDir, 'logs', 'calyra.log');
    const { app } = await startApp(dataDir, { logFile });
    running.push(app);
    await app.menuAction('about');
    const about = await until(() => app.windows.page('about'), 'about window');
    await until(async () => (await about.textContent('body'))?.includes(logFile), 'the log file shown');
    expect(await about.textContent('body')).toContain(dataDir);
    // For the check; the application grants the read too, for its "Paste Settings".
    await app.windows.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
    const clipboard = () => about.evaluate(() => navigator.clipboard.readText());
    await about.getByRole('button', { name: 'Copy the log file path' }).click();
    // Each copy replaces the one before, so the wait for the data folder cannot be met by the log
    // file's path.
    await until(async () => (await clipboard()) === logFile, 'the log file on the clipboard');
    await about.getByRole('button', { name: 'Copy the data folder path' }).click();
    await until(async () => (await clipboard()) === dataDir, 'the data folder on the clipboard');
    // The button is still found by its old name although its text now reads "Copied", so the
    // accessible name must not follow the text.
    expect(await about.getByRole('button', { name: 'Copy the data folder path' }).textContent()).toBe('Copied');
  });
});

describe('refused bridge calls in the log', () => {
  it('are logged once a second per kind and window, with a count, however fast a page makes them', async () => {
    const { app, log } = await startApp(newDataDir());
    running.push(app);
    const main = app.windows.page('main')!;
    await until(() => main.evaluate(() => typeof window.hostBridge === 'object'), 'bridge');
    const refused = () => log.lines.filter((l) => l.includes('Refused a bridge call from the main window'));
    await main.evaluate(async () => {
      // The cast removes the parameter's type, so that a string can be sent where the setter would
      // not compile with one.
      const setter = window.hostBridge.localStorage.setScrollInversion as unknown as (v: unknown) => Promise<void>;
      // Every call is expected to be refused. allSettled waits for all 5000, where Promise.all
      // would reject at the first.
      await Promise.allSettled(Array.from({ length: 5000 }, (_, i) => setter(`not a flag ${i}`)));
    });
    await until(() => refused().some((l) => / like it in the last second\)$/.test(l)), 'the count of the refused calls', 5000);
    expect(refused().length).toBeLessThanOrEqual(4);
    expect(refused()[0]).toMatch(/Invalid arguments for localStorage\.setScrollInversion/);
    // The first line stands for one call and the later ones carry counts, so 1 + 4999 accounts for
    // all 5000; two later lines might say 3000 and 1999. A line without a count adds 0.
    const counted = refused()
      .slice(1)
      .reduce((sum, l) => sum + Number(/\((\d+) like it/.exec(l)?.[1] ?? 0), 0);
    expect(counted).toBe(4999);
  });
});
