// The host's memory while a window writes errors to its console without pause: the host reads
// every one of them and logs a few, and must hold nothing per message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { App } from '../src/host/app';
import type { Log } from '../src/host/log';
import { benchAppOptions } from './bench-app';
import { pssOfTree } from './processes.bench';

export const FLOOD_GROWTH_GOAL_MB = 20;

export interface FloodOptions {
  root: string;
  browserPath: string;
  sandbox: boolean;
  /** Console errors a second that the page aims at. */
  rate?: number;
  seconds?: number;
  progress?(line: string): void;
}

export interface FloodResult {
  /** Messages the page wrote per second, as it counted them. */
  rate: number;
  seconds: number;
  /** The host's resident memory and its JavaScript heap after a collection: before the flood and the most during it (MB). */
  rss: [number, number];
  heap: [number, number];
  /** The page's renderer processes (PSS, MB), the same two readings. */
  renderer: [number, number];
  /** Lines that reached the host's log. */
  logged: number;
}

const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };

function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function memory(): { rss: number; heap: number; renderer: number } {
  collect();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20, renderer: pssOfTree(process.pid).byKind.renderer ?? 0 };
}

export async function measureConsoleFlood({
  root,
  browserPath,
  sandbox,
  rate = 10_000,
  seconds = 60,
  progress,
}: FloodOptions): Promise<FloodResult> {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-flood-'));
  let logged = 0;
  const pageLog: Log = { ...quiet, warn: () => logged++, error: () => logged++ };
  const app = await App.start(benchAppOptions(root, { dataDir: join(dir, 'Calyra'), browserPath, sandbox, log: quiet, pageLog }));

  try {
    const page = app.windows.page('main')!;
    await new Promise((r) => setTimeout(r, 2000));
    const before = memory();
    // Strings and small records, as page code logs them; every 10 ms a batch.
    await page.evaluate((perSecond) => {
      const w = window as unknown as { flood: { written: number; timer: number } };
      w.flood = { written: 0, timer: 0 };
      const batch = Math.max(1, Math.round(perSecond / 100));
      w.flood.timer = window.setInterval(() => {
        for (let i = 0; i < batch; i++) {
          const n = w.flood.written++;
          if (n % 2) console.error(`flood ${n}`);
          else console.error('flood', { n, model: 'Kestrel' });
        }
      }, 10);
    }, rate);
    const t0 = performance.now();
    const peak = { ...before };
    const cdp = await app.windows.context.newCDPSession(page);
    const pageHeap = async () => ((await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20).toFixed(0);
    for (let s = 10; s <= seconds; s += 10) {
      await new Promise((r) => setTimeout(r, 10_000));
      const now = memory();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.renderer = Math.max(peak.renderer, now.renderer);
      progress?.(
        `console flood: ${s} s, host ${now.rss.toFixed(0)} MB resident, heap ${now.heap.toFixed(1)} MB, renderer ${now.renderer.toFixed(0)} MB (page heap ${await pageHeap()} MB)`,
      );
    }
    const written = await page.evaluate(() => {
      const w = window as unknown as { flood: { written: number; timer: number } };
      clearInterval(w.flood.timer);
      return w.flood.written;
    });
    const elapsed = (performance.now() - t0) / 1000;
    return {
      rate: written / elapsed,
      seconds: elapsed,
      rss: [before.rss, peak.rss],
      heap: [before.heap, peak.heap],
      renderer: [before.renderer, peak.renderer],
      logged,
    };
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export function floodTable(r: FloodResult): Array<{ measure: string; value: string; goal: string }> {
  const growth = (pair: [number, number]) => (pair[1] - pair[0]).toFixed(1);
  return [
    { measure: 'console errors written per second by the page', value: r.rate.toFixed(0), goal: '' },
    {
      measure: `host resident memory before the flood and the most in ${r.seconds.toFixed(0)} s of it (MB)`,
      value: `${r.rss[0].toFixed(0)} → ${r.rss[1].toFixed(0)}`,
      goal: '',
    },
    { measure: 'growth of the host resident memory (MB)', value: growth(r.rss), goal: `<= ${FLOOD_GROWTH_GOAL_MB}` },
    { measure: 'growth of the host heap after a collection (MB)', value: growth(r.heap), goal: `<= ${FLOOD_GROWTH_GOAL_MB}` },
    { measure: "growth of the page's renderer memory (PSS, MB)", value: growth(r.renderer), goal: '' },
    { measure: 'console lines in the host log', value: String(r.logged), goal: '' },
  ];
}
