// Starts the real host in this process against the built pages and a real browser.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { App, type AppOptions, type AppUpdateOptions } from '../../src/host/app';
import { findBrowser } from '../../src/host/browser-locate';
import { memoryLog } from '../../src/host/log';
import { claimInstance, type InstanceLock } from '../../src/host/instance';
import type { PlatformName } from '../../src/shared/types';
import type { Locator, Page } from 'playwright-core';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const version: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

export function tempDataDir(): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-e2e-'));
  return { dir: join(dir, 'Calyra'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An unprivileged UDP port for discovery, so that tests never share 5353 with the system. */
export function randomMdnsPort(): number {
  return 20000 + Math.floor(Math.random() * 40000);
}

export async function startApp(
  dataDir: string,
  extra: {
    onFirstPaint?(t: number): void;
    emulation?: boolean;
    mdnsPort?: number;
    devicePort?: number;
    /** Where an update installs and how it restarts; without it an update is never installed. */
    update?: AppUpdateOptions;
    /** A brand-new data directory asks whether to check for updates; most tests answer it beforehand. */
    askAboutUpdates?: boolean;
    emulatedMidiDevices?: AppOptions['emulatedMidiDevices'];
    /** Interfaces for discovery; loopback unless a test brings a link of its own. */
    mdnsInterfaces?: string[];
    /** The platform the host acts as (menus, quitting); this machine's by default. */
    platform?: PlatformName;
    /** Holds the data folder as a real start does, or with this lock taken beforehand. */
    instance?: boolean | InstanceLock;
    logFile?: string;
    /** Remote control may listen on loopback, which only tests allow. */
    remoteLoopback?: boolean;
    remotePort?: number;
  } = {},
) {
  const { askAboutUpdates = false, instance, ...options } = extra;
  if (!askAboutUpdates && !existsSync(join(dataDir, 'preferences.json'))) seedPrefs(dataDir, { autoUpdateCheck: false });
  const pagesDir = join(root, 'dist', 'pages');
  const scriptPath = join(root, 'dist', 'host', 'bridge-init.js');
  if (!existsSync(pagesDir) || !existsSync(scriptPath)) throw new Error('Build first: npm run build');
  const log = memoryLog();
  const browserPath = findBrowser().path;
  let lock = typeof instance === 'object' ? instance : undefined;
  if (instance === true) {
    const claim = await claimInstance({ dataDir, log });
    if (claim.kind !== 'owner') throw new Error(`The data folder is held by process ${claim.pid}`);
    lock = claim.lock;
  }
  const app = await App.start({
    dataDir,
    version,
    platform: process.platform as PlatformName,
    arch: process.arch,
    browserPath,
    pagesDir,
    bridgeScript: readFileSync(scriptPath, 'utf8'),
    sandbox: process.getuid?.() !== 0,
    log,
    // Discovery stays on loopback: tests never send multicast onto a real interface.
    mdnsInterfaces: ['lo'],
    mdnsPort: randomMdnsPort(),
    ...(lock ? { instance: lock } : {}),
    ...options,
  });
  return { app, log };
}

/**
 * The browser's file chooser of `page`, intercepted through a protocol session of its own: it
 * never shows, and a page's picker call that reaches it is cancelled (an AbortError), while a
 * call with options the browser refuses fails before it (a TypeError). `opened` counts the
 * choosers that were reached.
 */
export async function interceptFileChoosers(page: Page): Promise<{ readonly opened: number }> {
  const session = await page.context().newCDPSession(page);
  const seen = { opened: 0 };
  session.on('Page.fileChooserOpened', () => void seen.opened++);
  await session.send('Page.enable');
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  return seen;
}

/** The emulated MIDI port pair, as the preferences name it. */
export const EMULATOR_PORT = { name: 'Calyra Emulator', index: 0 };

/** Preferences of a run against the emulated devices: their port chosen, no update question. */
export function emulatorPrefs(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { midiInterfaceInId: EMULATOR_PORT, midiInterfaceOutId: EMULATOR_PORT, autoUpdateCheck: false, ...extra };
}

/** A stored workspace entry of a device controlled over MIDI. */
export const midiRecord = (deviceModel: string, deviceId: number) => ({
  deviceId: String(deviceId),
  deviceName: String(deviceId),
  apiType: 'midi',
  currentSettings: {},
  deviceModel,
  snapshots: {},
});

/** Waits until `check` returns a value other than undefined/false. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false && value !== null) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A drag with the pointer from the middle of `target`, scrolled into sight as a user would, through `moves` (offsets from there). */
export async function dragFrom(
  page: Page,
  target: Locator,
  moves: ReadonlyArray<{ dx?: number; dy?: number; pauseMs?: number }>,
): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const { dx = 0, dy = 0, pauseMs } of moves) {
    if (pauseMs) await page.waitForTimeout(pauseMs);
    await page.mouse.move(x + dx, y + dy);
  }
  await page.mouse.up();
}

/** Waits until the page shows `count` device rows, every one of them online. */
export async function allOnline(page: Page, count: number): Promise<void> {
  const states = page.getByTestId('connection-state');
  await until(async () => (await states.count()) === count, `${count} device rows`);
  for (const state of await states.all()) await until(async () => (await state.textContent()) === 'online', 'device online', 20_000);
}

export function readPrefs(dataDir: string): Record<string, unknown> {
  const file = join(dataDir, 'preferences.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/** Socket inodes in the LISTEN state on TCP (v4 and v6). */
export function listeningTcpInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A' && cols[9]) inodes.add(cols[9]);
    }
  }
  return inodes;
}

/** This process and every process below it. */
export function processTree(rootPid = process.pid): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** Our browser's own process ('browser') or its page renderers, below this process. */
export function browserProcesses(kind: 'browser' | 'renderer'): number[] {
  return processTree().filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return kind === 'renderer' ? cmd.includes('--type=renderer') : cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=');
    } catch {
      return false; // gone meanwhile
    }
  });
}

export function socketInodes(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m?.[1]) out.push(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // process gone
  }
  return out;
}

/** Writes a preferences file before the first start. */
export function seedPrefs(dataDir: string, prefs: Record<string, unknown>): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(prefs));
}

/**
 * What a test leaves to be undone: `cleanups` run after it, last first; the host logs in `logs`
 * are printed when it failed, since they explain a failure in the browser better than a timeout.
 */
export function afterEachTest(): { cleanups: Array<() => unknown>; logs: string[][] } {
  const state = { cleanups: [] as Array<() => unknown>, logs: [] as string[][] };
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') for (const lines of state.logs) console.log(lines.join('\n'));
    state.logs.length = 0;
    for (const c of state.cleanups.splice(0).reverse()) await c();
  });
  return state;
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end with `env` added to this process's environment (or instead of it). */
export function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv, { replaceEnv = false } = {}): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: replaceEnv ? env : { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Starts the app as a user does, reporting its first paint. `painted` resolves once the main page
 * has painted (and rejects if the process ends first); `stop` sends SIGTERM and gives the exit code.
 * `detached` starts it as a terminal starts a command: in a process group of its own, which
 * `signalGroup` reaches as a terminal's Ctrl+C does.
 */
export function spawnApp(command: string, args: string[], env: NodeJS.ProcessEnv, { replaceEnv = false, detached = false } = {}) {
  const child = spawn(command, args, {
    env: { ...(replaceEnv ? {} : process.env), ...env, CALYRA_REPORT_STARTUP: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const painted = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('calyra-first-paint')) resolve();
    });
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    void exited.then((code) => reject(new Error(`exited early with ${code}:\n${output}`)));
  });
  painted.catch(() => undefined);
  return {
    child,
    painted,
    exited,
    output: () => output,
    /** Resolves once the output holds `text`. */
    said: (text: string) => until(() => output.includes(text), `"${text}" in the output`, 15_000),
    signalGroup: (signal: NodeJS.Signals) => process.kill(-child.pid!, signal),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Whether a process still runs (a zombie that no one reaped counts as ended). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The apps and data folders of one test file's runs: each test's apps are quit and its folders
 * removed after it, and a failed test prints the hosts' logs, which explain a failure in the
 * browser better than a timeout does.
 */
export function appRuns() {
  const running: App[] = [];
  const logs: string[][] = [];
  const dirs: Array<{ dispose(): void }> = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') for (const lines of logs) console.log(lines.join('\n'));
    logs.length = 0;
    // Quitting twice is harmless: an app that a test ended is simply gone.
    for (const app of running.splice(0)) await app.quit();
    for (const d of dirs.splice(0)) d.dispose();
  });
  const newDataDir = (): string => {
    const d = tempDataDir();
    dirs.push(d);
    return d.dir;
  };
  const launch = async (dataDir: string = newDataDir(), extra: Parameters<typeof startApp>[1] = {}) => {
    const started = await startApp(dataDir, extra);
    running.push(started.app);
    logs.push(started.log.lines);
    return { ...started, dataDir };
  };
  return { newDataDir, launch };
}

/**
 * The painted colour [r, g, b] of a meter element at `yFraction` of its height (0 is its top, the
 * over row), read from whichever meter surface covers that point; undefined where none does.
 */
export function meterPixel(meter: Locator, yFraction: number): Promise<[number, number, number] | undefined> {
  return meter.evaluate((el, f) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height * f;
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('canvas.meter-surface')].find((c) => {
      const b = c.getBoundingClientRect();
      return x >= b.left && x < b.right && y >= b.top && y < b.bottom;
    });
    if (!canvas) return undefined;
    const b = canvas.getBoundingClientRect();
    const scale = canvas.width / b.width;
    const [red, green, blue] = canvas
      .getContext('2d')!
      .getImageData(Math.floor((x - b.left) * scale), Math.floor((y - b.top) * scale), 1, 1).data;
    return [red!, green!, blue!] as [number, number, number];
  }, yFraction);
}
