// Starts the real host in this process against the built pages and a real browser.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { App, type AppOptions, type AppUpdateOptions } from '../../src/host/app';
import { findBrowser } from '../../src/host/browser-locate';
import { memoryLog } from '../../src/host/log';
import type { PlatformName } from '../../src/shared/types';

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
    logFile?: string;
  } = {},
) {
  const { askAboutUpdates = false, ...options } = extra;
  if (!askAboutUpdates && !existsSync(join(dataDir, 'preferences.json'))) seedPrefs(dataDir, { autoUpdateCheck: false });
  const pagesDir = join(root, 'dist', 'pages');
  const scriptPath = join(root, 'dist', 'host', 'bridge-init.js');
  if (!existsSync(pagesDir) || !existsSync(scriptPath)) throw new Error('Build first: npm run build');
  const log = memoryLog();
  const browserPath = findBrowser().path;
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
    ...options,
  });
  return { app, log };
}

/** The emulated MIDI port pair, as the preferences name it. */
export const EMULATOR_PORT = { name: 'Calyra Emulator', index: 0 };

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
