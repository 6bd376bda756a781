/*
 * Checks what the recorder stores, and in which order, as window changes and display reads
 * overlap. The helper stands in for the preferences and hands out scripted display reads. Tests
 * hold a read open through its promise's resolver, send another change meanwhile, then let the
 * read finish.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from './geometry';
import { MainBoundsRecorder } from './main-bounds';
import type { WindowBoundsState } from './windows';

/**
 * Displays are 1920 wide, so one at x 0 and one at x 1920 lie side by side without overlapping.
 */
const display = (id: string, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1050 },
});
const normal = (x: number): WindowBoundsState => ({ x, y: 40, width: 900, height: 600, windowState: 'normal' });

/**
 * Each call for the displays takes the next function in `reads`, and the last one repeats when
 * they run out. `sets` keeps the order of the stores, `values` the latest of each key.
 */
function recorder(reads: Array<() => Promise<Display[]>>) {
  const values: Record<string, unknown> = { maximized: false };
  const sets: Array<[string, unknown]> = [];
  const prefs = {
    get: (key: string) => values[key],
    set: (key: string, value: unknown) => {
      values[key] = value;
      sets.push([key, value]);
      return true;
    },
  };
  let n = 0;
  const r = new MainBoundsRecorder({
    prefs: prefs as never,
    displays: [display('left', 0)],
    readDisplays: () => reads[Math.min(n++, reads.length - 1)]!(),
  });
  return { r, sets, values };
}

describe('MainBoundsRecorder', () => {
  it('reads the displays for every store, so a monitor attached meanwhile is named', async () => {
    const { r, sets } = recorder([async () => [display('left', 0)], async () => [display('left', 0), display('right', 1920)]]);
    await r.changed(normal(100));
    // A window at 2000 lies on `right`, which only the second read reports; with the starting list
    // alone it could not be named.
    await r.changed(normal(2000));
    expect(sets.map(([, v]) => (v as { display?: string }).display)).toEqual(['left', 'right']);
  });

  it('keeps the last displays read when a read finds none, and lets the newest change win over a slow read', async () => {
    let release!: (d: Display[]) => void;
    const slow = new Promise<Display[]>((resolve) => (release = resolve));
    // The second change overtakes the first and its read is empty, so `left` from the constructor
    // stays in use. When the slow read ends its ticket is out of date: neither its bounds nor
    // `other` is taken.
    const { r, sets } = recorder([() => slow, async () => [], async () => []]);
    const first = r.changed(normal(100));
    await r.changed(normal(300));
    release([display('other', 0)]);
    await first;
    expect(sets).toEqual([['windowBounds', { width: 900, height: 600, position: { x: 300, y: 40 }, display: 'left' }]]);
  });

  it('stores maximized at once and the bounds from before it, never the maximized or full-screen bounds', async () => {
    let release!: (d: Display[]) => void;
    const { r, sets, values } = recorder([() => new Promise((resolve) => (release = resolve))]);
    const before = r.changed(normal(100));
    // Maximizing returns before a new ticket is drawn, so the normal change still waiting for its
    // displays stays the newest and is stored afterwards.
    await r.changed({ x: 0, y: 0, width: 1920, height: 1050, windowState: 'maximized' });
    release([display('left', 0)]);
    await before;
    // Full screen is neither `normal` nor `maximized`, so it adds no store and leaves `maximized`
    // true.
    await r.changed({ x: 0, y: 0, width: 1920, height: 1080, windowState: 'fullscreen' });
    expect(sets.map(([k]) => k)).toEqual(['maximized', 'windowBounds']);
    expect(values.windowBounds).toMatchObject({ position: { x: 100, y: 40 } });
    expect(values.maximized).toBe(true);
  });
});
