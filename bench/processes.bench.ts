// What the running application costs the machine, over every process it has: the host and the
// browser's processes. Memory (PSS) of an empty workspace beside a bare browser app window of a
// static page, and CPU of the demo workspace with moving meters, shown and minimized.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPreferences } from '../scripts/demo-seed.mjs';
import { meterPixels, startEmulatedApp, until } from './workspace.bench';

export const MEMORY_RATIO_GOAL = 1.3;
export const CPU_SHOWN_GOAL = 0.15;
export const CPU_MINIMIZED_GOAL = 0.02;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process and every process below it, each with what it is. */
export function processTree(rootPid: number): Array<{ pid: number; kind: string }> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree.map((pid) => ({ pid, kind: processKind(pid) }));
}

function processKind(pid: number): string {
  let args: string[];
  try {
    // The browser rewrites its processes' titles: arguments then part with spaces, not NULs.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length) ?? '';
    return sub.includes('Network') ? 'network' : sub.includes('Storage') ? 'storage' : 'utility';
  }
  if (type === 'gpu-process') return 'GPU';
  if (type) return type;
  const exe = args[0] ?? '';
  if (/node$/.test(exe)) return 'host';
  if (/chrom|chrome|msedge/i.test(exe)) return 'browser';
  return exe.split('/').pop() || 'other';
}

/** Proportional set size in kB: each shared page counted once over all processes. */
function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User and system CPU seconds of one process so far. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the whole line; 12 and 13 after the name.
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

export interface ProcessShare {
  /** Share of one core (1 = one core busy) or MB, per process kind and in total. */
  total: number;
  byKind: Record<string, number>;
}

function sumByKind(values: Array<{ kind: string; value: number }>): ProcessShare {
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const { kind, value } of values) {
    byKind[kind] = (byKind[kind] ?? 0) + value;
    total += value;
  }
  return { total, byKind };
}

export function pssOfTree(rootPid: number): ProcessShare {
  return sumByKind(processTree(rootPid).map(({ pid, kind }) => ({ kind, value: pssKb(pid) / 1024 })));
}

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;

/**
 * The tree's memory as if it ran alone: every physical page any of its processes maps, counted
 * once, each process charged its share. Unlike PSS it does not shrink when other programs
 * (another browser, say) share the same library pages, so two runs on a busy machine compare.
 * Needs the page frame numbers, which only root can read; undefined otherwise.
 */
export function footprintOfTree(rootPid: number): ProcessShare | undefined {
  const procs = processTree(rootPid);
  const pagesOf = new Map<number, bigint[]>();
  const sharers = new Map<bigint, number>();
  for (const { pid } of procs) {
    let maps: string;
    let fd: number;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    const frames: bigint[] = [];
    try {
      let range: [bigint, bigint] | undefined;
      for (const line of maps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [BigInt(`0x${head[1]}`), BigInt(`0x${head[2]}`)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        const pages = Number((range[1] - range[0]) / BigInt(PAGE_BYTES));
        const buffer = Buffer.alloc(pages * 8);
        readSync(fd, buffer, 0, buffer.length, Number((range[0] / BigInt(PAGE_BYTES)) * 8n));
        for (let i = 0; i < pages; i++) {
          const entry = buffer.readBigUInt64LE(i * 8);
          if ((entry & PRESENT) === 0n) continue;
          const pfn = entry & PFN_MASK;
          if (pfn === 0n) return undefined; // frame numbers hidden: not root
          frames.push(pfn);
        }
      }
    } finally {
      closeSync(fd);
    }
    const unique = [...new Set(frames)];
    pagesOf.set(pid, unique);
    for (const pfn of unique) sharers.set(pfn, (sharers.get(pfn) ?? 0) + 1);
  }
  return sumByKind(
    procs.map(({ pid, kind }) => ({
      kind,
      value: ((pagesOf.get(pid) ?? []).reduce((sum, pfn) => sum + 1 / sharers.get(pfn)!, 0) * PAGE_BYTES) / 2 ** 20,
    })),
  );
}

/** CPU of a process tree over a stretch of wall time, as a share of one core. */
export async function cpuOfTree(rootPid: number, ms: number): Promise<ProcessShare> {
  const before = new Map(processTree(rootPid).map((p) => [p.pid, cpuSeconds(p.pid) ?? 0]));
  const t0 = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - t0) / 1000;
  return sumByKind(
    processTree(rootPid).map(({ pid, kind }) => ({ kind, value: ((cpuSeconds(pid) ?? 0) - (before.get(pid) ?? 0)) / seconds })),
  );
}

export function byKindText(share: ProcessShare, format: (v: number) => string): string {
  return Object.entries(share.byKind)
    .filter(([, v]) => format(v) !== format(0))
    .sort(([, a], [, b]) => b - a)
    .map(([kind, v]) => `${kind} ${format(v)}`)
    .join(', ');
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The built host as a user runs it (or `command`, e.g. the installed one), with an empty workspace;
 * resolves once it has painted.
 */
export async function spawnHost(
  root: string,
  dataDir: string,
  [command, ...args]: string[] = [process.execPath, join(root, 'dist/host/main.mjs')],
): Promise<{ child: ChildProcess; paint: number }> {
  const child = spawn(command!, args, {
    // Multicast DNS stays on loopback during the measure.
    env: { ...process.env, CALYRA_DATA_DIR: dataDir, CALYRA_REPORT_STARTUP: '1', CALYRA_MDNS_INTERFACES: 'lo' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const paint = await new Promise<number>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /calyra-first-paint (\d+(?:\.\d+)?)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.on('exit', (code) => reject(new Error(`app exited (${code}) before painting:\n${out}${err}`)));
      setTimeout(() => reject(new Error('no paint within 30 s')), 30_000).unref();
    });
    return { child, paint };
  } catch (error) {
    await stop(child);
    throw error;
  }
}

/**
 * A bare browser app window of a static page, with the flags any app window needs; resolves once
 * it has painted, with the paint's wall-clock time.
 */
export async function spawnBareWindow(
  browserPath: string,
  dir: string,
  asRoot: boolean,
  body = '',
): Promise<{ child: ChildProcess; paint: number }> {
  let report: (t: number) => void = () => undefined;
  const server = createServer((req, res) => {
    const t = new URL(req.url ?? '/', 'http://x').searchParams.get('t');
    if (t) report(Number(t));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const page = join(dir, 'static.html');
  writeFileSync(
    page,
    `<!doctype html><title>Static</title><body style="background:#333;color:#ddd">Static page${body}<script>
new PerformanceObserver((l) => { const e = l.getEntriesByName('first-contentful-paint')[0];
if (e) new Image().src = 'http://127.0.0.1:${port}/?t=' + (performance.timeOrigin + e.startTime); })
.observe({ type: 'paint', buffered: true });</script>`,
  );
  const args = [
    `--app=file://${page}`,
    `--user-data-dir=${join(dir, 'profile')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type',
  ];
  if (asRoot) args.push('--no-sandbox');
  const child = spawn(browserPath, args, { stdio: 'ignore' });
  try {
    const paint = await new Promise<number>((resolve, reject) => {
      report = resolve;
      child.once('exit', (code) => reject(new Error(`the browser exited (${code}) before painting`)));
      setTimeout(() => reject(new Error('no paint within 30 s')), 30_000).unref();
    });
    return { child, paint };
  } catch (error) {
    await stop(child);
    throw error;
  } finally {
    server.close();
  }
}

export interface MemoryFigures {
  app: ProcessShare;
  bare: ProcessShare;
  /** The same as if each ran alone (root only). */
  appAlone: ProcessShare | undefined;
  bareAlone: ProcessShare | undefined;
}

/** PSS a few seconds after the first paint, once start-up work has settled, in MB. */
export async function measureMemory(options: {
  root: string;
  browserPath: string;
  asRoot: boolean;
  settleMs?: number;
}): Promise<MemoryFigures> {
  const settleMs = options.settleMs ?? 5000;
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-memory-'));
  try {
    // Each the second start in its folder, as every start after a user's first one is.
    const settled = async (start: () => Promise<{ child: ChildProcess }>) => {
      await stop((await start()).child);
      const { child } = await start();
      await sleep(settleMs);
      const pss = pssOfTree(child.pid!);
      const alone = footprintOfTree(child.pid!);
      await stop(child);
      return { pss, alone };
    };
    const app = await settled(() => spawnHost(options.root, join(dir, 'Calyra')));
    const bareDir = join(dir, 'bare');
    mkdirSync(bareDir);
    const bare = await settled(() => spawnBareWindow(options.browserPath, bareDir, options.asRoot));
    return { app: app.pss, bare: bare.pss, appAlone: app.alone, bareAlone: bare.alone };
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * The least that moving meters cost in this browser: a bare app window whose only work is two
 * surfaces the size of the demo's two moving meter surfaces (two Kestrels' input groups), each
 * drawing 16 bars 30 times a second the way the app's meters do (a desynchronized 2D surface,
 * painted from a timer).
 */
const METER_REFERENCE_BODY = `<div style="position:relative;width:900px;height:480px">
<canvas width="875" height="213" style="position:absolute;left:0;top:0"></canvas>
<canvas width="875" height="213" style="position:absolute;left:0;top:253px"></canvas></div><script>
const surfaces = [...document.querySelectorAll('canvas')].map((c) => ({ c, ctx: c.getContext('2d', { desynchronized: true }), bars: 16 }));
let t = 0;
setInterval(() => {
  t++;
  for (const { c, ctx, bars } of surfaces) {
    ctx.clearRect(0, 0, c.width, c.height);
    const g = ctx.createLinearGradient(0, c.height, 0, 15);
    g.addColorStop(0, '#2bff1d');
    g.addColorStop(1, '#fe3100');
    ctx.beginPath();
    for (let i = 0; i < bars; i++) {
      const h = (c.height - 20) * (0.5 + 0.4 * Math.sin(t / 5 + i));
      ctx.rect(8 + i * 54, c.height - h, 8, h);
    }
    ctx.fillStyle = g;
    ctx.fill();
  }
}, 34);</script>`;

/** CPU of the meter reference window over `ms`, started and measured on its own. */
async function meterReferenceCpu(browserPath: string, asRoot: boolean, ms: number): Promise<ProcessShare> {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-cpu-reference-'));
  try {
    const { child } = await spawnBareWindow(browserPath, dir, asRoot, METER_REFERENCE_BODY);
    try {
      await sleep(3000);
      return await cpuOfTree(child.pid!, ms);
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export interface CpuFigures {
  windowMs: number;
  /** A bare window drawing the same meter surfaces, measured right after the app. */
  reference: ProcessShare;
  shown: ProcessShare;
  minimized: ProcessShare;
  /** Whether the meters rested (no pixel changed) while minimized. */
  metersRested: boolean;
  /** Meter surfaces whose pixels changed over a few seconds, before the measure. */
  movingSurfaces: string;
}

/**
 * The demo workspace (one emulated device of each model on the emulated MIDI port, and the
 * emulated network Kestrel) in the real app, run in this process: the host's share is this
 * process's, which does nothing else while it is measured.
 */
interface CpuOptions {
  root: string;
  browserPath: string;
  sandbox: boolean;
  windowMs?: number;
  progress?(line: string): void;
}

export async function measureCpu(options: CpuOptions): Promise<CpuFigures> {
  const app = await measureAppCpu(options);
  options.progress?.(`cpu: ${app.windowMs / 1000} s of the meter reference window`);
  const reference = await meterReferenceCpu(options.browserPath, !options.sandbox, app.windowMs);
  return { ...app, reference };
}

async function measureAppCpu(options: CpuOptions): Promise<Omit<CpuFigures, 'reference'>> {
  const windowMs = options.windowMs ?? 30_000;
  const progress = options.progress ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-cpu-'));
  const dataDir = join(dir, 'Calyra');
  const prefs = demoPreferences();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(prefs));
  const app = await startEmulatedApp({ ...options, dataDir });
  try {
    const page = app.windows.page('main')!;
    const states = page.getByTestId('connection-state');
    const count = prefs.devicesState.length;
    await until(async () => (await states.count()) === count, `${count} devices in the workspace`, 20_000);
    await until(async () => (await states.allTextContents()).every((t) => t === 'online'), 'every device online', 30_000);
    await sleep(3000);
    const first = await meterPixels(page);
    await sleep(3000);
    const last = await meterPixels(page);
    const moving = first.filter((h, i) => last[i] !== h).length;
    if (moving === 0) throw new Error('The meters do not move.');
    progress(`cpu: ${count} devices online, ${moving} of ${first.length} meter surfaces moving; ${windowMs / 1000} s shown`);
    const shown = await cpuOfTree(process.pid, windowMs);
    await app.windows.setBounds('main', { windowState: 'minimized' });
    await sleep(2000);
    const state = (await app.windows.bounds('main'))?.windowState;
    if (state !== 'minimized') throw new Error(`The window did not minimize (${state}): the display needs a window manager.`);
    const restStart = await meterPixels(page);
    progress(`cpu: ${windowMs / 1000} s minimized`);
    const minimized = await cpuOfTree(process.pid, windowMs);
    const metersRested = (await meterPixels(page)).every((h, i) => h === restStart[i]);
    return { windowMs, shown, minimized, metersRested, movingSurfaces: `${moving} of ${first.length}` };
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const percent = (v: number) => `${(v * 100).toFixed(1)} %`;
const mb = (v: number) => `${v.toFixed(0)} MB`;

type Row = { measure: string; value: string; goal: string };

export function memoryTable(memory: MemoryFigures): Row[] {
  const ratio = memory.app.total / memory.bare.total;
  const alone =
    memory.appAlone && memory.bareAlone
      ? [
          { measure: 'memory as if alone (each page of the processes once), empty workspace', value: mb(memory.appAlone.total), goal: '' },
          { measure: '  by process', value: byKindText(memory.appAlone, mb), goal: '' },
          { measure: 'memory as if alone, bare window', value: mb(memory.bareAlone.total), goal: '' },
          { measure: '  by process', value: byKindText(memory.bareAlone, mb), goal: '' },
          {
            measure: 'memory ratio as if alone, app / bare window',
            value: (memory.appAlone.total / memory.bareAlone.total).toFixed(2),
            goal: `<= ${MEMORY_RATIO_GOAL}`,
          },
        ]
      : [];
  return [
    { measure: 'memory, empty workspace: PSS of every process (host and browser)', value: mb(memory.app.total), goal: '' },
    { measure: '  by process', value: byKindText(memory.app, mb), goal: '' },
    { measure: 'memory, bare browser app window of a static page: PSS', value: mb(memory.bare.total), goal: '' },
    { measure: '  by process', value: byKindText(memory.bare, mb), goal: '' },
    { measure: 'memory ratio app / bare window (PSS)', value: ratio.toFixed(2), goal: `<= ${MEMORY_RATIO_GOAL}` },
    ...alone,
  ];
}

export function cpuTable(cpu: CpuFigures): Row[] {
  return [
    {
      measure: `CPU, demo workspace, meters moving (${cpu.movingSurfaces} surfaces), share of one core over ${cpu.windowMs / 1000} s`,
      value: percent(cpu.shown.total),
      goal: `<= ${percent(CPU_SHOWN_GOAL)}`,
    },
    { measure: '  by process', value: byKindText(cpu.shown, percent), goal: '' },
    {
      measure: 'CPU, the least moving meters cost: a bare window drawing 2 surfaces of 16 bars 30 times a second',
      value: percent(cpu.reference.total),
      goal: '',
    },
    { measure: '  by process', value: byKindText(cpu.reference, percent), goal: '' },
    {
      measure: `CPU, demo workspace, window minimized (meters ${cpu.metersRested ? 'rest' : 'still painted'})`,
      value: percent(cpu.minimized.total),
      goal: `<= ${percent(CPU_MINIMIZED_GOAL)}`,
    },
    { measure: '  by process', value: byKindText(cpu.minimized, percent), goal: '' },
  ];
}
