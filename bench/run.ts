// `npm run bench`: micro benchmarks (tinybench) and the app's start-up and push measurements.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bench } from 'tinybench';
import { App } from '../src/host/app';
import { findBrowser } from '../src/host/browser-locate';
import { memoryLog } from '../src/host/log';
import { DEVELOPER_SETTINGS, flagSetting } from '../src/host/environment';
import { applyHostV8Flags } from '../src/host/heap-flags';
import { register as registerPreferences } from './preferences.bench';
import { register as registerBridge } from './bridge.bench';
import { register as registerMidi } from './midi-codec.bench';
import { register as registerMidiDispatch } from './midi-dispatch.bench';
import { register as registerStateMeters } from './state-meters.bench';
import { register as registerMidiPreamp } from './midi-preamp.bench';
import { register as registerSscTree } from './ssc-tree.bench';
import { register as registerMidiConverter } from './midi-converter.bench';
import { register as registerSnapshots } from './snapshots.bench';
import { register as registerNetPreamp } from './net-preamp.bench';
import { register as registerDiscovery, measure as measureDiscovery } from './discovery.bench';
import { measureWorkspace, workspaceTable } from './workspace.bench';
import { historyTable, measureHistory } from './history.bench';
import { measureWorkspaceFiles } from './workspace-files.bench';
import { measureRemote, remoteTable } from './remote.bench';
import { largeWorkspaceTable, measureLargeWorkspace } from './large-workspace.bench';
import { cpuTable, measureCpu, measureMemory, memoryTable, spawnBareWindow, spawnHost, stop } from './processes.bench';
import { floodTable, measureConsoleFlood } from './console-flood.bench';
import { benchAppOptions } from './bench-app';

// Runs from source or bundled under dist/: the package root is the nearest folder with package.json.
function packageRoot(): string {
  // Starts from this module's own folder, not the working directory, so the command can be run
  // from anywhere. From source, bench/ has no package.json and the first step up finds it.
  let dir = fileURLToPath(new URL('.', import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) dir = join(dir, '..');
  return dir;
}
const root = packageRoot();
/**
 * getuid does not exist on Windows, where this becomes false. The sections that start a browser
 * turn its sandbox off when this is true.
 */
const isRoot = process.getuid?.() === 0;
const browserPath = findBrowser().path;
/**
 * Rounds of the start-up section only. Each round starts the bare window, the app and the
 * installed command twice, so 5 rounds make 30 starts, of which 15 are kept.
 */
const runs = Number(process.env[DEVELOPER_SETTINGS.benchRuns] ?? 5);
// CALYRA_BENCH_LONG=1: the workspace's meters run 10 minutes between the heap readings, not 1.
const long = flagSetting(process.env, DEVELOPER_SETTINGS.benchLong);

/**
 * Sorts a copy, leaving the caller's array as it was. [3, 1, 2] gives 2; [4, 1, 3, 2] has an even
 * count and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Spawn to first contentful paint of the app's main page, in ms: the second start in one data
 * directory, as every start after a user's first one is. `command` starts the app.
 */
async function appFirstPaint(command: string[] = [process.execPath, join(root, 'dist/host/main.mjs')]): Promise<number> {
  // A fresh directory for each call, so the start thrown away below really is the first one in it.
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-'));
  try {
    // Its time is dropped; it runs only to leave behind the data that a second start finds.
    await appStart(dir, command);
    return await appStart(dir, command);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function appStart(dir: string, command: string[]): Promise<number> {
  // Date.now rather than performance.now, because `paint` is a wall-clock time too and the two are
  // subtracted.
  const t0 = Date.now();
  const { child, paint } = await spawnHost(root, join(dir, 'Calyra'), command);
  // Waited for, so that the next start in the same directory does not meet a process still running
  // there.
  await stop(child);
  return paint - t0;
}

/** The Debian package's file tree, laid out as installed, in a folder of its own; gives its `calyra`. */
function installedLayout(): { command: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-layout-'));
  // Blocks until the packaging script ends and throws if it fails, so the path returned below
  // points at a finished tree. The script's output goes straight to the terminal.
  execFileSync(process.execPath, [join(root, 'scripts', 'package.mjs'), `--layout=${join(dir, 'tree')}`], { stdio: 'inherit' });
  // The caller has to call `dispose` once it has finished starting the command, since the tree
  // stays on disk until then.
  return { command: join(dir, 'tree', 'usr', 'bin', 'calyra'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Spawn to first contentful paint of a static page in a bare browser app window, in ms; also the second start. */
async function bareFirstPaint(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-bare-'));
  try {
    // Discarded like the app's first start, so that the ratio in the start-up table compares
    // second starts on both sides.
    await bareStart(dir);
    return await bareStart(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bareStart(dir: string): Promise<number> {
  const t0 = Date.now();
  // Receives `isRoot` itself, where the app's options take its opposite as `sandbox`.
  const { child, paint } = await spawnBareWindow(browserPath, dir, isRoot);
  await stop(child);
  return paint - t0;
}

/** Small host-to-page pushes per second, counted in the page; MIDI messages or short texts. */
async function pushRate(count: number, kind: 'text' | 'midi'): Promise<number> {
  // Each call starts an app of its own in this process, so the text and MIDI rates don't share a
  // page or its counter.
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-push-'));
  const app = await App.start(benchAppOptions(root, { dataDir: join(dir, 'Calyra'), browserPath, sandbox: !isRoot, log: memoryLog() }));

  try {
    const page = app.windows.page('main')!;
    // Awaited before the first push: a message that arrived before the counter was in place would
    // go uncounted, and the total would never be reached. The function runs in the page and cannot
    // see this scope, so count and kind travel as its argument.
    await page.evaluate(
      ([n, k]) => {
        const w = window as unknown as { pushDone: Promise<number> };
        // Kept on `window` for the second evaluate to wait on. It is not returned here, as
        // evaluate would then wait for messages that have not been sent yet.
        w.pushDone = new Promise((resolve) => {
          let seen = 0;
          const count = () => {
            // Resolves exactly on the n-th message; with one lost the promise stays pending.
            if (++seen === n) resolve(performance.now());
          };
          // The page's own MIDI receiver is replaced for the count.
          if (k === 'midi') window.hostBridge.midi.setCallback(count);
          else window.hostBridge.updater.onUpdateCheckError(count);
        });
      },
      [count, kind] as const,
    );
    // A short level reply, as a device sends many of.
    const frame = new Uint8Array([0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x00, 0x31, 0x10, 0x20, 0x30, 0x40, 0xf7]);
    const t0 = performance.now();
    // The yield comes after i = 499, 999 and so on, 40 times for 20,000 messages. Without it the
    // loop would hold the event loop until the last push.
    for (let i = 0; i < count; i++) {
      if (kind === 'midi') app.hub.pushTo('main', 'midi.message', frame);
      else app.hub.push('updater.checkError', `message ${i}`);
      // Yield now and then, as real traffic arrives over many event-loop turns.
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    // Ends the measurement when the page has counted every message, so the rate is that of
    // delivery and not of queueing in the host.
    await page.evaluate(() => (window as unknown as { pushDone: Promise<number> }).pushDone);
    // Both readings come from the host's clock; the page's performance.now counts from a different
    // origin. The last evaluate's round trip is included.
    const seconds = (performance.now() - t0) / 1000;
    return count / seconds;
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// `npm run bench -- memory cpu` runs only the sections named.
const SECTIONS = ['micro', 'history', 'files', 'large', 'startup', 'memory', 'cpu', 'workspace', 'remote', 'console'] as const;
/**
 * Checked while the module loads, before any section runs, so a mistyped name fails at once and
 * not after minutes of measuring.
 */
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(SECTIONS as readonly string[]).includes(a));
if (unknown.length) throw new Error(`Unknown benchmark section: ${unknown.join(', ')} (sections: ${SECTIONS.join(', ')})`);
/**
 * No names means every section. Names only select: the order is the one in `main`, whatever the
 * order on the command line.
 */
const wanted = (section: (typeof SECTIONS)[number]) => asked.length === 0 || asked.includes(section);

/**
 * Sections run strictly one after another, so that they don't compete for the processor. An error
 * in one ends the run, and the later ones are not reached.
 */
async function main(): Promise<void> {
  if (wanted('micro')) await micro();
  if (wanted('history')) {
    console.log('Undo');
    console.table(historyTable(measureHistory()));
  }
  if (wanted('files')) {
    console.log('Workspace files: 12 Kestrels and 4 Corvids, every snapshot slot filled');
    console.table(await measureWorkspaceFiles());
  }
  if (wanted('large')) {
    const large = await measureLargeWorkspace({ root, browserPath, sandbox: !isRoot, progress: (line) => console.log(line) });
    console.log(`A workspace of ${large.devices} devices, every snapshot filled, ${large.online} of them online: opened, sent and saved`);
    console.table(largeWorkspaceTable(large));
  }
  if (wanted('startup')) await startup();
  if (wanted('memory')) {
    console.log('Memory of an empty workspace, every process of the application');
    console.table(memoryTable(await measureMemory({ root, browserPath, asRoot: isRoot })));
  }
  if (wanted('cpu')) {
    // The CPU section's host runs in this process: with the engine settings the real host has,
    // set only now so that the micro benchmarks of page code above run on the engine's defaults.
    applyHostV8Flags();
    // `windowMs` is added only when the setting has a value; otherwise the key is absent and
    // measureCpu uses its own default.
    const cpu = await measureCpu({
      root,
      browserPath,
      sandbox: !isRoot,
      ...(process.env[DEVELOPER_SETTINGS.benchCpuMs] ? { windowMs: Number(process.env[DEVELOPER_SETTINGS.benchCpuMs]) } : {}),
      progress: (line) => console.log(line),
    });
    console.log('CPU of the demo workspace, every process of the application');
    console.table(cpuTable(cpu));
  }
  if (wanted('workspace')) await workspaceSection();
  if (wanted('remote')) {
    // The same setting as for the CPU section, here with a fallback of 10 seconds. measureRemote
    // uses it for both of its windows, so 10,000 means about 20 seconds of CPU sampling.
    const windowMs = process.env[DEVELOPER_SETTINGS.benchCpuMs] ? Number(process.env[DEVELOPER_SETTINGS.benchCpuMs]) : 10_000;
    console.log('Control from phones: one emulated Kestrel, phones on loopback');
    console.table(remoteTable(await measureRemote({ root, browserPath, sandbox: !isRoot, cpuWindowMs: windowMs })));
  }
  if (wanted('console')) {
    const flood = await measureConsoleFlood({ root, browserPath, sandbox: !isRoot, progress: (line) => console.log(line) });
    console.log('Host memory while a window writes 10,000 console errors a second');
    console.table(floodTable(flood));
  }
}

/**
 * The register calls only add tasks to the shared bench; nothing is timed until `run`, which gives
 * each task about 500 ms. Discovery also has a measurement outside tinybench, printed as a table
 * of its own.
 */
async function micro(): Promise<void> {
  const bench = new Bench({ time: 500 });
  registerPreferences(bench);
  registerBridge(bench);
  registerMidi(bench);
  registerMidiDispatch(bench);
  registerStateMeters(bench);
  registerMidiPreamp(bench);
  registerSscTree(bench);
  registerMidiConverter(bench);
  registerSnapshots(bench);
  registerNetPreamp(bench);
  registerDiscovery(bench);
  await bench.run();
  console.log('Micro benchmarks');
  console.table(bench.table());

  console.log('Discovery');
  console.table(await measureDiscovery());
}

/**
 * The three kinds of start alternate within each round, so a slow spell of the machine falls on
 * all of them and disturbs the ratios less than measuring them in blocks.
 */
async function startup(): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  const installed: number[] = [];
  // Built once, before the rounds, so packaging time is in no figure. It must outlive the loop,
  // because each round starts the command from it.
  const layout = installedLayout();
  try {
    for (let i = 0; i < runs; i++) {
      bare.push(await bareFirstPaint());
      app.push(await appFirstPaint());
      installed.push(await appFirstPaint([layout.command]));
    }
  } finally {
    layout.dispose();
  }
  // Run after the start-up rounds and one after the other, so neither app is alive while starts
  // are timed or while the other rate is taken.
  const rate = await pushRate(20_000, 'text');
  const midiRate = await pushRate(20_000, 'midi');
  // The median keeps one unusually slow start from shifting the figure. For 900 ms against 500 ms
  // the ratio row shows 1.80, within its goal of 2.0; the goals are only printed, never enforced.
  const appMs = median(app);
  const bareMs = median(bare);
  console.log('Application');
  console.table([
    { measure: 'start to first paint, app, second start (median ms)', value: appMs.toFixed(0), goal: '' },
    { measure: 'start to first paint, bare browser window, second start (median ms)', value: bareMs.toFixed(0), goal: '' },
    { measure: 'ratio app / bare', value: (appMs / bareMs).toFixed(2), goal: '<= 2.0' },
    { measure: 'start to first paint, installed calyra command, second start (median ms)', value: median(installed).toFixed(0), goal: '' },
    { measure: 'ratio installed command / bare', value: (median(installed) / bareMs).toFixed(2), goal: '<= 1.5' },
    { measure: 'host-to-page pushes per second', value: rate.toFixed(0), goal: '>= 20000' },
    { measure: 'incoming MIDI messages delivered to the page per second', value: midiRate.toFixed(0), goal: '>= 10000' },
  ]);
}

async function workspaceSection(): Promise<void> {
  const workspace = await measureWorkspace({
    root,
    browserPath,
    sandbox: !isRoot,
    heapWindowMs: long ? 600_000 : 60_000,
    // Printed as it comes, since the heap window alone lasts at least a minute.
    progress: (line) => console.log(line),
  });
  console.log('Workspace: 8 Kestrels and 8 Corvids with moving meters');
  console.table(workspaceTable(workspace));
}

// Awaited at the top level, so a failing section rejects the module and the command ends with an
// error status.
await main();
