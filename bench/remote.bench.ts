// Control from phones, in the real app on loopback: the time from a phone's gain change on its
// socket to the emulated Kestrel's register, and the host's CPU while four phones watch meters.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { App } from '../src/host/app';
import { memoryLog } from '../src/host/log';
import type { EmulatedPreamp } from '../src/emulator/preamp';
import { decodeInput } from '../src/midi/preamp-parameters';
import type { PlatformName } from '../src/shared/types';

/**
 * Shown as the goal in remoteTable. measureRemote never compares against it, so a slower run still
 * returns its figures.
 */
export const CHANGE_GOAL_MS = 50;
const PHONES = 4;

/**
 * `root` must hold package.json and a finished build: measureRemote reads dist/host/bridge-init.js
 * from it and points the app at dist/pages.
 */
export interface RemoteOptions {
  root: string;
  browserPath: string;
  sandbox: boolean;
  /**
   * An upper bound, 40 when left out: a change whose value the register already holds is skipped
   * and not timed.
   */
  changes?: number;
  /**
   * Length of each of the two CPU windows, idle and watching, so the run spends twice this time on
   * them; 10 seconds each when left out.
   */
  cpuWindowMs?: number;
}

export interface RemoteFigures {
  /**
   * The changes really timed, which can be fewer than the options asked for.
   */
  changes: number;
  medianMs: number;
  p95Ms: number;
  /** Host CPU (user + system) as a share of one core, without phones and with four watching meters. */
  cpuIdle: number;
  cpuWatching: number;
  /** Meter frames one phone got per second. */
  framesPerPhone: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `check` every 5 ms and gives back its first result that is neither undefined nor false, so
 * 0, null and an empty string also end the wait. The deadline is looked at after the check, which
 * therefore runs at least once. An error thrown by `check` goes straight to the caller.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A paired phone's socket, as the remote page opens it. */
async function phone(port: number, app: App, name: string) {
  // Certificate verification is off for this loopback connection, so a certificate no known
  // authority signed is accepted. The origin names the same host and port as the socket's address.
  const ws = new WebSocket(`wss://127.0.0.1:${port}/socket`, { origin: `https://127.0.0.1:${port}`, rejectUnauthorized: false });
  const messages: Array<Record<string, unknown>> = [];
  // Attached before the socket opens, so no early message is missed. The list keeps everything for
  // the whole run: the waits below search it and measureRemote counts the meter frames in it.
  ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // A connection that fails before opening rejects here at once instead of running into a later
  // timeout.
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  // Each phone takes a code of its own right before using it; the caller awaits one phone before
  // starting the next, so pairings don't overlap.
  const { code } = app.remote.startPairing();
  ws.send(JSON.stringify({ t: 'pair', code, name }));
  // Only a `you` message counts as paired. If none arrives, the run ends after 20 seconds with
  // "Timed out waiting for pairing".
  await until(() => messages.some((m) => m.t === 'you'), 'pairing');
  const view = await until(() => messages.find((m) => m.t === 'workspace'), 'the workspace');
  // The first device is the right one because the preferences written by measureRemote list a
  // single Kestrel.
  const device = (view.view as { devices: Array<{ id: string }> }).devices[0]!.id;
  return { ws, messages, device };
}

/**
 * CPU time of this whole process divided by wall time. cpuUsage counts microseconds, hence the
 * 1000: 500,000 µs used over 10,000 ms is 500 / 10,000 = 0.05 of a core. The app's host and the
 * phones' sockets share the process, so the phones' own message parsing is included; several busy
 * threads can push the share above 1.
 */
function cpuShare(windowMs: number): Promise<number> {
  const start = process.cpuUsage();
  const t0 = performance.now();
  return sleep(windowMs).then(() => {
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000 / (performance.now() - t0);
  });
}

export async function measureRemote(options: RemoteOptions): Promise<RemoteFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-remote-'));
  const dataDir = join(dir, 'Calyra');
  // 30000 to 49999, which cannot meet the mDNS port below, drawn from 20000 to 29999.
  const port = 30_000 + Math.floor(Math.random() * 20_000);
  mkdirSync(dataDir, { recursive: true });
  // Has to be on disk before App.start, so that the app comes up with remote control enabled and
  // one Kestrel. Its deviceId '0' corresponds to the emulated device's 0 below.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      autoUpdateCheck: false,
      midiInterfaceInId: { name: 'Calyra Emulator', index: 0 },
      midiInterfaceOutId: { name: 'Calyra Emulator', index: 0 },
      devicesState: [{ deviceId: '0', deviceName: '0', apiType: 'midi', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} }],
      remoteEnabled: true,
      remoteInterfaces: ['lo'],
    }),
  );
  // The host runs inside this process, which is what lets cpuShare measure it and the loop below
  // read the emulator's registers directly.
  const app = await App.start({
    dataDir,
    version: JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')).version,
    platform: process.platform as PlatformName,
    arch: process.arch,
    browserPath: options.browserPath,
    pagesDir: join(options.root, 'dist/pages'),
    bridgeScript: readFileSync(join(options.root, 'dist/host/bridge-init.js'), 'utf8'),
    sandbox: options.sandbox,
    log: memoryLog(),
    emulation: true,
    emulatedMidiDevices: [{ model: 'Kestrel', deviceId: 0 }],
    mdnsInterfaces: ['lo'],
    mdnsPort: 20_000 + Math.floor(Math.random() * 10_000),
    remotePort: port,
    remoteLoopback: true,
  });
  const phones: Array<Awaited<ReturnType<typeof phone>>> = [];
  try {
    // Looked up anew on each call. The cast hides that nothing may be found yet; the second wait
    // below allows for that with `?.`, and later calls rely on that wait having passed.
    const kestrel = () => app.emulator!.deviceList.find((d) => d.model === 'Kestrel') as EmulatedPreamp;
    await until(() => app.remote.state().urls.length > 0, 'remote control listening');
    await until(() => kestrel()?.register(0), 'the emulated Kestrel');
    const page = app.windows.page('main')!;
    // The joined text equals 'online' only when exactly one element shows it; two would give
    // 'online,online'. It tries at most 100 times, 100 ms apart, then goes on whatever the state.
    for (let i = 0; i < 100 && (await page.getByTestId('connection-state').allTextContents()).join() !== 'online'; i++) await sleep(100);

    // Taken before any phone connects, as the baseline for the watching figure.
    const cpuIdle = await cpuShare(options.cpuWindowMs ?? 10_000);

    for (let i = 0; i < PHONES; i++) phones.push(await phone(port, app, `Phone ${i + 1}`));
    const first = phones[0]!;
    const times: number[] = [];
    const changes = options.changes ?? 40;
    for (let i = 0; i < changes; i++) {
      // Cycles through 10 to 49: i = 0 gives 10, i = 39 gives 49, i = 40 gives 10 again.
      // Neighbouring changes always differ, so each one has to alter the register.
      const value = 10 + (i % 40);
      // With the value already there, the wait below would succeed at once and record a time near
      // zero.
      if (decodeInput(...kestrel().register(0)!).gain === value) continue;
      // Spaced beyond the write batching, as a finger lifted and put down again.
      await sleep(300);
      // Started after the pause, so the 300 ms are not part of the figure.
      const t0 = performance.now();
      first.ws.send(JSON.stringify({ t: 'change', id: i, device: first.device, command: { kind: 'gain', channel: 0, value } }));
      // The register is polled, so a time can come out about 5 ms too long. A change that does not
      // arrive within 5 seconds ends the whole run.
      await until(() => decodeInput(...kestrel().register(0)!).gain === value, 'the register', 5000);
      times.push(performance.now() - t0);
    }

    // Sent only now, so that the gain changes were timed before any phone asked to show the
    // device.
    for (const p of phones) p.ws.send(JSON.stringify({ t: 'show', device: p.device }));
    // Gives the requests a second to take effect; the frames that arrive meanwhile are in `before`
    // and get subtracted.
    await sleep(1000);
    const before = first.messages.filter((m) => m.t === 'levels').length;
    const windowMs = options.cpuWindowMs ?? 10_000;
    const cpuWatching = await cpuShare(windowMs);
    const frames = first.messages.filter((m) => m.t === 'levels').length - before;

    // The comparison function is needed because sort orders numbers as text by default. With 40
    // times the median is index 20, the upper of the two middle ones, and the 95th percentile
    // index 38. Both need at least one timed change.
    const sorted = [...times].sort((a, b) => a - b);
    return {
      changes: times.length,
      medianMs: sorted[Math.floor(sorted.length / 2)]!,
      p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
      cpuIdle,
      cpuWatching,
      framesPerPhone: frames / (windowMs / 1000),
    };
  } finally {
    // Phones go first, without a closing handshake, then the app, and the directory last, once the
    // app no longer uses it.
    for (const p of phones) p.ws.terminate();
    await app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * Only formats: CPU shares become percentages, 0.123 turning into "12.3", and the goals are plain
 * text that nothing checks.
 */
export function remoteTable(f: RemoteFigures): { measure: string; value: string; goal: string }[] {
  return [
    {
      measure: `phone gain change to the device's register, median of ${f.changes} (ms)`,
      value: f.medianMs.toFixed(1),
      goal: `<= ${CHANGE_GOAL_MS}`,
    },
    { measure: '  95th percentile (ms)', value: f.p95Ms.toFixed(1), goal: '' },
    { measure: 'host CPU, one Kestrel, no phone (% of a core)', value: (f.cpuIdle * 100).toFixed(1), goal: '' },
    { measure: `host CPU, ${PHONES} phones watching its meters (% of a core)`, value: (f.cpuWatching * 100).toFixed(1), goal: '' },
    { measure: '  meter frames one phone got per second', value: f.framesPerPhone.toFixed(1), goal: '<= 15' },
  ];
}
