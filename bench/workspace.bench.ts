// The main window under load, in the real app: 8 Kestrels and 8 Corvids on the emulated port with
// moving meters. Measures the page's main-thread time per meter frame, the latency of a pot drag
// from pointer event to painted value, and the page's JS heap over a long stretch of meters.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { App } from '../src/host/app';
import { memoryLog } from '../src/host/log';
import type { EmulatedMidiDeviceSpec } from '../src/host/midi/setup';
import { ConverterParameter } from '../src/midi/converter-parameters';
import { IncomingMessageCode, messageTypeForCode } from '../src/midi/message-types';
import { MODEL_BYTES } from '../src/midi/model-bytes';
import type { PlatformName } from '../src/shared/types';

export const KESTRELS = 8;
export const CORVIDS = 8;
/** The meters' frame: they paint at most 30 times a second. */
export const FRAME_MS = 1000 / 30;
export const FRAME_GOAL_MS = 8;
/** Level replies a second that each device in view gets on the shared port. */
export const VISIBLE_LEVELS_GOAL = 2;
export const DRAG_GOAL_MS = 33;
export const HEAP_GROWTH_GOAL = 0.1;

export interface WorkspaceOptions {
  root: string;
  browserPath: string;
  sandbox: boolean;
  /** Meters run this long between the two heap readings. */
  heapWindowMs: number;
  warmUpMs?: number;
  frameWindowMs?: number;
  dragSteps?: number;
  /** Progress lines; silent by default. */
  progress?(line: string): void;
}

export interface FrameFigures {
  /** Wall time the metrics cover, in ms. */
  windowMs: number;
  /** Main-thread busy time per 33 ms frame, in ms: all tasks, then the parts of it. */
  task: number;
  script: number;
  layout: number;
  style: number;
  /** Tasks of 50 ms or longer seen in the window. */
  longTasks: number;
}

export interface WorkspaceFigures {
  devices: number;
  meters: number;
  /** Device replies the host handed to the page per second over every device: all, and those with levels. */
  repliesPerSecond: number;
  levelRepliesPerSecond: number;
  /** Level replies per second of one Kestrel and of one Corvid, on average. */
  levelRepliesPerKestrel: number;
  levelRepliesPerCorvid: number;
  /** The devices whose panels are in view, and each one's level replies per second (lowest first). */
  inView: Array<{ device: string; levelsPerSecond: number }>;
  /** Samples (every 100 ms over the check, all devices) in which a device was not online. */
  offlineSamples: number;
  /** Messages the page sent on the port per second, by type. */
  sentPerSecond: string;
  /** Meter surfaces repainted per second, over every surface, and the surfaces seen. */
  surfacePaintsPerSecond: number;
  surfaces: number;
  /** The fraction of meter surfaces whose pixels changed over the check. */
  movingSurfaces: number;
  frames: FrameFigures;
  /** The same after the heap window. */
  framesAtEnd: FrameFigures;
  drag: { steps: number; medianMs: number; p95Ms: number; maxMs: number };
  heap: { windowMs: number; startBytes: number; endBytes: number; growth: number };
}

const PORT = { name: 'Calyra Emulator', index: 0 };

export function workspaceDevices(): EmulatedMidiDeviceSpec[] {
  return [
    ...Array.from({ length: KESTRELS }, (_, i) => ({ model: 'Kestrel' as const, deviceId: i })),
    ...Array.from({ length: CORVIDS }, (_, i) => ({ model: 'Corvid' as const, deviceId: KESTRELS + i })),
  ];
}

function seedPreferences(dataDir: string, devices: readonly EmulatedMidiDeviceSpec[]): void {
  mkdirSync(dataDir, { recursive: true });
  const prefs = {
    midiInterfaceInId: PORT,
    midiInterfaceOutId: PORT,
    autoUpdateCheck: false,
    windowBounds: { width: 1600, height: 1000, position: null },
    maximized: false,
    devicesState: devices.map(({ model, deviceId }) => ({
      deviceId: String(deviceId),
      deviceName: `${model} ${deviceId}`,
      apiType: 'midi',
      currentSettings: {},
      deviceModel: model,
      snapshots: {},
    })),
  };
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(prefs));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(check: () => Promise<T>, what: string, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i]!;
}

/**
 * Main-thread time per meter frame, from the page's own counters over a window of wall time.
 * The counters sum the durations of every task of the renderer's main thread (script, style,
 * layout, paint recording, and the 2D canvas drawing, which runs there without a GPU), so their
 * growth over the window divided by the 33 ms frames in it is the average cost of one frame with
 * everything the page does for it, MIDI decoding included. Durations are wall time on the thread
 * ("timeTicks"), the time the thread is unavailable for input; a trace would give the same sum
 * with per-frame detail, at the cost of tracing overhead inside the window measured.
 */
async function frameCost(page: Page, cdp: CDPSession, windowMs: number): Promise<FrameFigures> {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return new Map(metrics.map((m) => [m.name, m.value]));
  };
  await page.evaluate(() => {
    const w = window as unknown as { benchLongTasks?: { count: number; observer: PerformanceObserver } };
    w.benchLongTasks?.observer.disconnect();
    const state = { count: 0, observer: new PerformanceObserver((list) => (state.count += list.getEntries().length)) };
    state.observer.observe({ type: 'longtask' });
    w.benchLongTasks = state;
  });
  const a = await read();
  await sleep(windowMs);
  const b = await read();
  const longTasks = await page.evaluate(() => {
    const w = window as unknown as { benchLongTasks: { count: number; observer: PerformanceObserver } };
    w.benchLongTasks.observer.disconnect();
    return w.benchLongTasks.count;
  });
  const seconds = b.get('Timestamp')! - a.get('Timestamp')!;
  const frames = (seconds * 1000) / FRAME_MS;
  // The durations are in seconds.
  const perFrame = (name: string) => ((b.get(name)! - a.get(name)!) * 1000) / frames;
  return {
    windowMs: seconds * 1000,
    task: perFrame('TaskDuration'),
    script: perFrame('ScriptDuration'),
    layout: perFrame('LayoutDuration'),
    style: perFrame('RecalcStyleDuration'),
    longTasks,
  };
}

/** Used JS heap of the page after a full collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** A fingerprint of every meter surface's pixels, in page order. */
export function meterPixels(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('canvas.meter-surface')].map((node) => {
      const canvas = node as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let h = 0x811c9dc5;
      for (let i = 0; i < data.length; i += 4) h = Math.imul(h ^ (data[i]! + (data[i + 1]! << 8) + data[i + 3]! * 65536), 16777619);
      return h >>> 0;
    }),
  );
}

/**
 * Whether the meters move: the surfaces repainted per second (a surface repaints only when a
 * level it shows has changed) and the surfaces whose pixels differ between its start and end.
 * The counting wrapper is in place only for this check, not while anything is timed.
 */
async function meterMotion(page: Page, ms: number): Promise<{ paintsPerSecond: number; surfaces: number; moving: number }> {
  const sample = () => meterPixels(page);
  const first = await sample();
  await page.evaluate(() => {
    const proto = CanvasRenderingContext2D.prototype;
    const w = window as unknown as { benchPaints: { count: number; clearRect: typeof proto.clearRect } };
    const clearRect = proto.clearRect;
    w.benchPaints = { count: 0, clearRect };
    proto.clearRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof clearRect>) {
      if (this.canvas.classList.contains('meter-surface')) w.benchPaints.count++;
      return clearRect.apply(this, args);
    };
  });
  const t0 = Date.now();
  await sleep(ms);
  const paints = await page.evaluate(() => {
    const w = window as unknown as { benchPaints: { count: number; clearRect: CanvasRenderingContext2D['clearRect'] } };
    CanvasRenderingContext2D.prototype.clearRect = w.benchPaints.clearRect;
    return w.benchPaints.count;
  });
  const seconds = (Date.now() - t0) / 1000;
  const last = await sample();
  const moving = first.filter((h, i) => last[i] !== undefined && last[i] !== h).length;
  return { paintsPerSecond: paints / seconds, surfaces: first.length, moving: first.length ? moving / first.length : 0 };
}

/**
 * Pot drag latency: from a pointer move's event time to the end of the next rendering of the
 * page after the pot's value changed. A MutationObserver sees the new value in the DOM; the
 * latency is read in a message task posted from the following animation frame, which runs once
 * that frame's style, layout and paint are done on the main thread. Moves are sent through the
 * browser's input pipeline (CDP), so queueing behind meter work counts too.
 */
async function dragLatency(page: Page, steps: number): Promise<number[]> {
  const knob = page.getByRole('slider', { name: 'Gain of channel 1' }).first();
  await knob.scrollIntoViewIfNeeded();
  const box = (await knob.boundingBox())!;
  await knob.evaluate((element) => {
    const w = window as unknown as { benchDrag: { lastMove: number; results: number[]; stop(): void } };
    const state = { lastMove: 0, results: [] as number[], stop: () => undefined as void };
    const onmove = (e: PointerEvent) => (state.lastMove = e.timeStamp);
    window.addEventListener('pointermove', onmove, true);
    const observer = new MutationObserver(() => {
      const from = state.lastMove;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => state.results.push(performance.now() - from);
        channel.port2.postMessage(null);
      });
    });
    observer.observe(element, { attributes: true, attributeFilter: ['aria-valuenow'] });
    state.stop = () => {
      observer.disconnect();
      window.removeEventListener('pointermove', onmove, true);
    };
    w.benchDrag = state;
  });
  const valueOf = async () => Number(await knob.getAttribute('aria-valuenow'));
  const min = Number(await knob.getAttribute('aria-valuemin'));
  const max = Number(await knob.getAttribute('aria-valuemax'));
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  // Upwards turns the gain up; 6 px is at least one 1 dB step at the drag's 300 px full travel.
  let direction = (await valueOf()) > (min + max) / 2 ? 1 : -1;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const count = () => page.evaluate(() => (window as unknown as { benchDrag: { results: number[] } }).benchDrag.results.length);
  try {
    for (let i = 0; i < steps; i++) {
      const value = await valueOf();
      if (value <= min + 2) direction = -1;
      if (value >= max - 2) direction = 1;
      const before = await count();
      y += 6 * direction;
      await page.mouse.move(x, y);
      await until(async () => (await count()) > before, 'the dragged value to be painted', 5000);
      // Off the frame grid, so the moves fall at every phase of the meters' frame.
      await sleep(40 + Math.random() * 60);
    }
  } finally {
    await page.mouse.up();
  }
  return page.evaluate(() => {
    const w = window as unknown as { benchDrag: { results: number[]; stop(): void } };
    w.benchDrag.stop();
    return w.benchDrag.results;
  });
}

/** Whether a device's reply carries levels: a Kestrel's level data, or a Corvid's level parameters. */
export function carriesLevels(frame: Uint8Array): boolean {
  // F0, manufacturer (3), model, device ID, message type, then the body.
  if (frame[6] === IncomingMessageCode.LevelData) return true;
  if (frame[4] !== MODEL_BYTES.Corvid || frame[6] !== IncomingMessageCode.ParameterData) return false;
  for (let i = 7; i + 2 < frame.length - 1; i += 3) {
    if (frame[i]! >= ConverterParameter.LevelsFirst && frame[i]! <= ConverterParameter.LevelsLast) return true;
  }
  return false;
}

/**
 * Device replies handed to the main page per second, all and those with levels, and the requests
 * sent on the port per second by type, counted in the host.
 */
async function replyRates(
  app: App,
  ms: number,
): Promise<{ all: number; levels: number; kestrelLevels: number; sent: string; byDevice: Map<string, number> }> {
  const hub = app.hub;
  const original = hub.pushTo;
  let all = 0;
  let levels = 0;
  let kestrelLevels = 0;
  const byDevice = new Map<string, number>();
  hub.pushTo = function (this: typeof hub, role, event, ...args) {
    const bytes = args[0];
    if (event === 'midi.message' && bytes instanceof Uint8Array) {
      all++;
      if (carriesLevels(bytes)) {
        levels++;
        if (bytes[4] === MODEL_BYTES.Kestrel) kestrelLevels++;
        const device = `${bytes[4] === MODEL_BYTES.Kestrel ? 'Kestrel' : 'Corvid'} ${bytes[5]}`;
        byDevice.set(device, (byDevice.get(device) ?? 0) + 1);
      }
    }
    return original.call(this, role, event, ...args);
  };
  const midi = app.midi;
  const send = midi.sendMessage;
  const sentByType = new Map<number, number>();
  midi.sendMessage = function (this: typeof midi, bytes, gap) {
    sentByType.set(bytes[6]!, (sentByType.get(bytes[6]!) ?? 0) + 1);
    return send.call(this, bytes, gap);
  };
  const t0 = Date.now();
  try {
    await sleep(ms);
  } finally {
    hub.pushTo = original;
    midi.sendMessage = send;
  }
  const seconds = (Date.now() - t0) / 1000;
  const sent = [...sentByType]
    .sort(([a], [b]) => a - b)
    .map(([code, n]) => `${messageTypeForCode(code) ?? code.toString(16)} ${(n / seconds).toFixed(1)}`)
    .join(', ');
  for (const [device, n] of byDevice) byDevice.set(device, n / seconds);
  return { all: all / seconds, levels: levels / seconds, kestrelLevels: kestrelLevels / seconds, sent, byDevice };
}

/** The devices ("Kestrel 3") whose panels show at least partly in the window now. */
function panelsInView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-device-panel]')]
      .filter((panel) => {
        const r = panel.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      })
      .map((panel) => /(Kestrel|Corvid), MIDI ID (\d+)/.exec(panel.getAttribute('aria-label') ?? ''))
      .filter((m) => m !== null)
      .map((m) => `${m[1]} ${m[2]}`),
  );
}

/** Samples, in the page, every device's connection state every 100 ms for `ms`: how often one was not online. */
function offlineSamples(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        let off = 0;
        const start = performance.now();
        const timer = setInterval(() => {
          for (const state of document.querySelectorAll('[data-testid="connection-state"]')) if (state.textContent !== 'online') off++;
          if (performance.now() - start >= ms) {
            clearInterval(timer);
            resolve(off);
          }
        }, 100);
      }),
    ms,
  );
}

/**
 * The real app in `dataDir` with the emulated devices, discovery on loopback and the emulated
 * network devices on a port of their own.
 */
export function startEmulatedApp(options: {
  root: string;
  browserPath: string;
  sandbox: boolean;
  dataDir: string;
  emulatedMidiDevices?: readonly EmulatedMidiDeviceSpec[];
}): Promise<App> {
  return App.start({
    dataDir: options.dataDir,
    version: JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')).version,
    platform: process.platform as PlatformName,
    arch: process.arch,
    browserPath: options.browserPath,
    pagesDir: join(options.root, 'dist/pages'),
    bridgeScript: readFileSync(join(options.root, 'dist/host/bridge-init.js'), 'utf8'),
    sandbox: options.sandbox,
    log: memoryLog(),
    emulation: true,
    ...(options.emulatedMidiDevices ? { emulatedMidiDevices: [...options.emulatedMidiDevices] } : {}),
    mdnsInterfaces: ['lo'],
    mdnsPort: 20_000 + Math.floor(Math.random() * 20_000),
    devicePort: 40_000 + Math.floor(Math.random() * 20_000),
  });
}

export interface Workspace {
  app: App;
  page: Page;
  cdp: CDPSession;
  devices: readonly EmulatedMidiDeviceSpec[];
  close(): Promise<void>;
}

/** The real app with the workspace's devices on the emulated port, every one of them online. */
export async function openWorkspace(options: Pick<WorkspaceOptions, 'root' | 'browserPath' | 'sandbox'>): Promise<Workspace> {
  const devices = workspaceDevices();
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-workspace-'));
  const dataDir = join(dir, 'Calyra');
  seedPreferences(dataDir, devices);
  const app = await startEmulatedApp({ ...options, dataDir, emulatedMidiDevices: devices });
  const close = async () => {
    await app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const page = app.windows.page('main')!;
    const cdp = await page.context().newCDPSession(page);
    const states = page.getByTestId('connection-state');
    await until(async () => (await states.count()) === devices.length, `${devices.length} devices in the workspace`, 20_000);
    await until(async () => (await states.allTextContents()).every((t) => t === 'online'), 'every device online', 30_000);
    return { app, page, cdp, devices, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function measureWorkspace(options: WorkspaceOptions): Promise<WorkspaceFigures> {
  const { heapWindowMs } = options;
  const warmUpMs = options.warmUpMs ?? 30_000;
  const frameWindowMs = options.frameWindowMs ?? 20_000;
  const dragSteps = options.dragSteps ?? 50;
  const progress = options.progress ?? (() => undefined);
  const { app, page, cdp, devices, close } = await openWorkspace(options);
  try {
    const meters = await page.locator('.level-meter').count();
    progress(`workspace: ${devices.length} devices online, ${meters} meters; warming up ${warmUpMs / 1000} s`);
    // The warm-up ends with the check that the meters move and at what rate levels arrive.
    const checkMs = Math.min(5000, warmUpMs);
    await sleep(warmUpMs - checkMs);
    const inView = await panelsInView(page);
    const [replies, motion, offline] = await Promise.all([
      replyRates(app, checkMs),
      meterMotion(page, checkMs),
      offlineSamples(page, checkMs),
    ]);
    if (motion.moving === 0 || replies.levels === 0) {
      throw new Error(
        `The meters do not move (${replies.levels.toFixed(1)} level replies/s, ${motion.moving * 100} % of surfaces changed).`,
      );
    }

    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const startBytes = await heapAfterGc(cdp);
    const heapStart = Date.now();
    progress(`workspace: heap ${(startBytes / 1e6).toFixed(2)} MB; main-thread time over ${frameWindowMs / 1000} s`);
    const frames = await frameCost(page, cdp, frameWindowMs);
    progress(`workspace: ${frames.task.toFixed(2)} ms per frame; dragging a pot ${dragSteps} steps`);
    const latencies = await dragLatency(page, dragSteps);
    const rest = heapWindowMs - (Date.now() - heapStart) - frameWindowMs;
    progress(`workspace: meters for ${(Math.max(0, rest) / 1000).toFixed(0)} s more`);
    // A reading every two minutes shows a trend from a step; the collections do not change the end reading.
    for (let left = rest; left > 0;) {
      const wait = Math.min(left, 120_000);
      await sleep(wait);
      left -= wait;
      if (left > 0)
        progress(
          `workspace: heap ${((await heapAfterGc(cdp)) / 1e6).toFixed(2)} MB after ${((Date.now() - heapStart) / 1000).toFixed(0)} s`,
        );
    }
    const framesAtEnd = await frameCost(page, cdp, frameWindowMs);
    const endBytes = await heapAfterGc(cdp);
    const heapWindow = Date.now() - heapStart;
    return {
      devices: devices.length,
      meters,
      sentPerSecond: replies.sent,
      repliesPerSecond: replies.all,
      levelRepliesPerSecond: replies.levels,
      levelRepliesPerKestrel: replies.kestrelLevels / KESTRELS,
      levelRepliesPerCorvid: (replies.levels - replies.kestrelLevels) / CORVIDS,
      inView: inView
        .map((device) => ({ device, levelsPerSecond: replies.byDevice.get(device) ?? 0 }))
        .sort((a, b) => a.levelsPerSecond - b.levelsPerSecond),
      offlineSamples: offline,
      surfacePaintsPerSecond: motion.paintsPerSecond,
      surfaces: motion.surfaces,
      movingSurfaces: motion.moving,
      frames,
      framesAtEnd,
      drag: {
        steps: latencies.length,
        medianMs: quantile(latencies, 0.5),
        p95Ms: quantile(latencies, 0.95),
        maxMs: Math.max(...latencies),
      },
      heap: { windowMs: heapWindow, startBytes, endBytes, growth: endBytes / startBytes - 1 },
    };
  } finally {
    await close();
  }
}

export function workspaceTable(f: WorkspaceFigures): { measure: string; value: string; goal: string }[] {
  const ms = (v: number) => v.toFixed(2);
  return [
    { measure: `devices online / meters`, value: `${f.devices} / ${f.meters}`, goal: '' },
    { measure: 'messages sent on the port per second', value: f.sentPerSecond, goal: '' },
    { measure: 'device replies delivered to the page per second (all devices)', value: f.repliesPerSecond.toFixed(1), goal: '' },
    {
      measure: 'of them with levels, per second (all devices / per Kestrel / per Corvid)',
      value: `${f.levelRepliesPerSecond.toFixed(1)} / ${f.levelRepliesPerKestrel.toFixed(2)} / ${f.levelRepliesPerCorvid.toFixed(2)}`,
      goal: '> 0',
    },
    {
      measure: `level replies per second of each device in view (${f.inView.length} of ${f.devices}), lowest first`,
      value: f.inView.map((d) => `${d.device}: ${d.levelsPerSecond.toFixed(2)}`).join(', '),
      goal: `>= ${VISIBLE_LEVELS_GOAL} each`,
    },
    { measure: 'device states seen not online over the check (every 100 ms, all devices)', value: String(f.offlineSamples), goal: '0' },
    {
      measure: `meter surface repaints per second (all ${f.surfaces} surfaces)`,
      value: f.surfacePaintsPerSecond.toFixed(1),
      goal: '',
    },
    { measure: 'meter surfaces whose pixels changed over 5 s', value: `${(f.movingSurfaces * 100).toFixed(0)} %`, goal: '> 0' },
    { measure: 'main-thread time per 33 ms frame (ms)', value: ms(f.frames.task), goal: `< ${FRAME_GOAL_MS}` },
    {
      measure: '  of it script / style / layout (ms)',
      value: `${ms(f.frames.script)} / ${ms(f.frames.style)} / ${ms(f.frames.layout)}`,
      goal: '',
    },
    { measure: '  tasks of 50 ms or more', value: String(f.frames.longTasks), goal: '' },
    { measure: 'main-thread time per frame after the heap window (ms)', value: ms(f.framesAtEnd.task), goal: `< ${FRAME_GOAL_MS}` },
    { measure: `pot drag to painted value, median (ms, ${f.drag.steps} steps)`, value: ms(f.drag.medianMs), goal: '' },
    { measure: 'pot drag to painted value, p95 (ms)', value: ms(f.drag.p95Ms), goal: `<= ${DRAG_GOAL_MS}` },
    {
      measure: `page JS heap after GC over ${(f.heap.windowMs / 60_000).toFixed(1)} min (MB)`,
      value: `${(f.heap.startBytes / 1e6).toFixed(2)} -> ${(f.heap.endBytes / 1e6).toFixed(2)}`,
      goal: '',
    },
    { measure: 'page JS heap growth', value: `${(f.heap.growth * 100).toFixed(1)} %`, goal: `<= ${HEAP_GROWTH_GOAL * 100} %` },
  ];
}
