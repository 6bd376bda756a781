// A workspace of 1,024 devices (the limit of a file), every snapshot slot filled, opened, sent
// and saved in the real app: 16 of its devices answer on the emulated port, the rest are offline.
// The page's longest task (the longtask entries of 50 ms and more) and its longest gap between
// two frames say whether the window kept answering; the time to done is from the click on the
// menu item to the status line's word that the work is over.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { EmulatedMidiDeviceSpec } from '../src/host/midi/setup';
import { SNAPSHOT_SLOTS, type DeviceRecordData } from '../src/state/device-record';
import { MAX_DEVICE_RECORDS } from '../src/bridge/members';
import { encodeWorkspace } from '../src/state/workspace-file';
import { sixteenDevices } from './sixteen-devices';
import { startEmulatedApp, until } from './workspace.bench';

export const LONGEST_TASK_GOAL_MS = 100;
const FILE = 'large.calyra';

export interface LargeWorkspaceOptions {
  root: string;
  browserPath: string;
  sandbox: boolean;
  progress?(line: string): void;
}

interface Phase {
  /** From the click to the status line's word, in ms. */
  doneMs: number;
  /** The longest task of 50 ms or more, or 0 when there was none. */
  longestTaskMs: number;
  longTasks: number;
  /** The longest time between two animation frames. */
  longestFrameGapMs: number;
}

export interface LargeWorkspaceFigures {
  devices: number;
  online: number;
  fileBytes: number;
  open: Phase & { builtMs: number };
  send: Phase;
  save: Phase;
  /** The five seconds after: the device list handed over in parts. */
  after: Omit<Phase, 'doneMs'>;
}

/** The 16 devices of `sixteenDevices` bound to the emulated port, then copies without an ID up to the limit. */
function largeWorkspace(): { records: DeviceRecordData[]; emulated: EmulatedMidiDeviceSpec[] } {
  const { list } = sixteenDevices(SNAPSHOT_SLOTS);
  const bound = list.list.map((entry) => entry.toRecordData());
  const records = Array.from({ length: MAX_DEVICE_RECORDS }, (_, i) => {
    const base = bound[i % bound.length]!;
    return { ...base, deviceId: i < bound.length ? base.deviceId : null, deviceName: `${base.deviceModel} ${i + 1}` };
  });
  const emulated = bound.map((r) => ({ model: r.deviceModel as 'Kestrel' | 'Corvid', deviceId: Number(r.deviceId) }));
  return { records, emulated };
}

/** Starts watching the page's tasks, frames and status line afresh. */
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Watch = { tasks: number[]; gap: number; last: number; statuses: Array<[number, string]>; clickedAt: number; stop(): void };
    const w = window as unknown as { benchWatch?: Watch };
    w.benchWatch?.stop();
    const state: Watch = { tasks: [], gap: 0, last: performance.now(), statuses: [], clickedAt: 0, stop: () => undefined };
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.tasks.push(entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    let running = true;
    const frame = (t: number) => {
      if (!running) return;
      state.gap = Math.max(state.gap, t - state.last);
      state.last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const line = document.querySelector('.status-line')!;
    const statuses = new MutationObserver(() => state.statuses.push([performance.now(), line.textContent ?? '']));
    statuses.observe(line, { subtree: true, childList: true, characterData: true });
    const click = () => (state.clickedAt = performance.now());
    window.addEventListener('click', click, true);
    state.stop = () => {
      running = false;
      tasks.disconnect();
      statuses.disconnect();
      window.removeEventListener('click', click, true);
    };
    w.benchWatch = state;
  });
}

/** What the watch saw; `done` the status text that ends the phase (its time, or -1 while not seen). */
function seen(page: Page, done: string) {
  return page.evaluate((text) => {
    const w = window as unknown as {
      benchWatch: { tasks: number[]; gap: number; statuses: Array<[number, string]>; clickedAt: number };
    };
    const state = w.benchWatch;
    const at = state.statuses.find(([, status]) => status.includes(text))?.[0];
    return {
      doneMs: at === undefined ? -1 : at - state.clickedAt,
      longestTaskMs: Math.max(0, ...state.tasks),
      longTasks: state.tasks.length,
      longestFrameGapMs: state.gap,
    };
  }, done);
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('menubar').getByRole('menuitem', { name: 'File', exact: true }).click();
  await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: item }).click();
}

async function phase(page: Page, done: string, run: () => Promise<void>, what: string): Promise<Phase> {
  await watch(page);
  await run();
  await until(async () => (await seen(page, done)).doneMs >= 0, what, 300_000);
  return seen(page, done);
}

export async function measureLargeWorkspace(options: LargeWorkspaceOptions): Promise<LargeWorkspaceFigures> {
  const progress = options.progress ?? (() => undefined);
  const { records, emulated } = largeWorkspace();
  const text = encodeWorkspace(records);
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-large-'));
  const dataDir = join(dir, 'Calyra');
  mkdirSync(dataDir, { recursive: true });
  const port = { name: 'Calyra Emulator', index: 0 };
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      midiInterfaceInId: port,
      midiInterfaceOutId: port,
      autoUpdateCheck: false,
      windowBounds: { width: 1600, height: 1000, position: null },
      devicesState: [],
    }),
  );
  const app = await startEmulatedApp({ ...options, dataDir, emulatedMidiDevices: emulated });
  try {
    const page = app.windows.page('main')!;
    await until(async () => (await page.getByRole('menubar').count()) > 0, 'the menu bar', 20_000);
    // The dialogs answer with a file of the page's private file system, which the app then reads
    // and writes through real file handles.
    await page.evaluate(
      async ([name, body]) => {
        const folder = await navigator.storage.getDirectory();
        const writable = await (await folder.getFileHandle(name!, { create: true })).createWritable();
        await writable.write(body!);
        await writable.close();
        const handle = () => folder.getFileHandle(name!, { create: true });
        Object.assign(window, { showOpenFilePicker: async () => [await handle()], showSaveFilePicker: handle });
      },
      [FILE, text],
    );
    progress(`large workspace: ${records.length} devices, ${(text.length / 1024 / 1024).toFixed(1)} MiB; opening`);

    const open = await phase(page, `Opened ${FILE}`, () => menu(page, 'Open Workspace…'), 'the workspace opened');
    const pending = page.locator('[aria-busy="true"]');
    await until(async () => (await pending.count()) <= records.length - 32, 'the first 32 panels built', 120_000);
    const builtMs = await page.evaluate(() => {
      const w = window as unknown as { benchWatch: { clickedAt: number } };
      return performance.now() - w.benchWatch.clickedAt;
    });
    const openAll = await seen(page, `Opened ${FILE}`);
    const states = page.getByTestId('connection-state');
    await until(
      async () => (await states.allTextContents()).filter((t) => t === 'online').length === emulated.length,
      'the bound devices online',
      60_000,
    );

    progress('large workspace: sending');
    const send = await phase(
      page,
      'Stored settings sent to',
      async () => {
        await menu(page, 'Send to Devices…');
        await page.getByRole('alertdialog').getByRole('button', { name: 'Send to Devices', exact: true }).click();
      },
      'the settings sent',
    );

    progress('large workspace: saving');
    const save = await phase(page, `Workspace saved as ${FILE}`, () => menu(page, 'Save Workspace As…'), 'the workspace saved');

    await watch(page);
    await new Promise((r) => setTimeout(r, 5000));
    const { doneMs: _none, ...after } = await seen(page, '');
    // The list crossed to the host in parts and is stored whole.
    const stored = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).devicesState as unknown[];
    if (stored.length !== records.length) throw new Error(`The host stored ${stored.length} of the ${records.length} devices`);
    return {
      devices: records.length,
      online: emulated.length,
      fileBytes: text.length,
      open: { ...openAll, doneMs: open.doneMs, builtMs },
      send,
      save,
      after,
    };
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export function largeWorkspaceTable(f: LargeWorkspaceFigures): Array<{ measure: string; value: string; goal: string }> {
  const ms = (v: number) => v.toFixed(0);
  const task = (p: Omit<Phase, 'doneMs'>) =>
    p.longTasks === 0 ? 'none of 50 ms or more' : `${ms(p.longestTaskMs)} (${p.longTasks} of 50 ms or more)`;
  const goal = `<= ${LONGEST_TASK_GOAL_MS}`;
  return [
    { measure: `open: time to done, ${f.devices} devices checked, made and in place (ms)`, value: ms(f.open.doneMs), goal: '' },
    { measure: 'open: time to the first 32 panels built (ms)', value: ms(f.open.builtMs), goal: '' },
    { measure: 'open: longest main-thread task (ms)', value: task(f.open), goal },
    { measure: 'open: longest gap between frames (ms)', value: ms(f.open.longestFrameGapMs), goal: '' },
    { measure: `send to the ${f.online} online devices: time to done (ms)`, value: ms(f.send.doneMs), goal: '' },
    { measure: 'send: longest main-thread task (ms)', value: task(f.send), goal },
    { measure: 'save: time to done (ms)', value: ms(f.save.doneMs), goal: '' },
    { measure: 'save: longest main-thread task (ms)', value: task(f.save), goal },
    { measure: 'the 5 s after: longest main-thread task (ms)', value: task(f.after), goal },
    { measure: 'the 5 s after: longest gap between frames (ms)', value: ms(f.after.longestFrameGapMs), goal: '' },
  ];
}
