/*
 * Runs RowMounts without a browser: the clock moves only when a row is built, and scheduled slices
 * wait in two arrays until a test runs them. Each test sets an order, runs slices one by one and
 * compares the rows built so far, which shows both their sequence and where a slice stopped.
 */
import { describe, expect, it } from 'vitest';
import { EAGER_ROWS, MOUNT_SLICE_MS, RowMounts } from './row-mounts';

/** Each build takes `costMs` of the clock; the first slice (`soon`) and the frames run when the test says. */
function setup(costMs: number) {
  let now = 0;
  const soon: Array<() => void> = [];
  const frames: Array<() => void> = [];
  const built: string[] = [];
  const rows = new RowMounts({
    now: () => now,
    soon: (run) => soon.push(run),
    frame: (run) => frames.push(run),
    mount: (uuid) => {
      built.push(uuid);
      now += costMs;
    },
  });
  const runFrame = () => {
    // Runs one slice at most, and returns false once both queues are empty, which ends the `while`
    // loops below.
    const run = soon.shift() ?? frames.shift();
    run?.();
    return run !== undefined;
  };
  return { rows, built, runFrame, soon, frames };
}

const uuids = (n: number) => Array.from({ length: n }, (_, i) => `row-${i}`);

describe('building the rows of the stage', () => {
  it('builds a device just added in the task that added it, the rows of a new list frame by frame', () => {
    const t = setup(20);
    t.rows.setOrder(['a']);
    expect([t.soon.length, t.frames.length]).toEqual([1, 0]);
    t.runFrame();
    expect(t.built).toEqual(['a']);
    // Two rows are missing now, so the work goes to a frame. One build costs 20 ms, over the 12 ms
    // slice, so each frame builds a single row.
    t.rows.setOrder(['a', 'b', 'c']);
    expect([t.soon.length, t.frames.length]).toEqual([0, 1]);
    t.runFrame();
    expect(t.built).toEqual(['a', 'b']);
    t.runFrame();
    expect(t.built).toEqual(['a', 'b', 'c']);
  });

  it('builds a frame’s worth of panels at a time, in order, until every eager row is built', () => {
    const t = setup(5);
    t.rows.setOrder(uuids(EAGER_ROWS + 8));
    expect(t.built).toEqual([]);
    t.runFrame();
    // The time is checked before each build: 0, 5 and 10 ms pass, 15 stops, so three rows are
    // built, ceil(12 / 5).
    expect(t.built).toEqual(uuids(Math.ceil(MOUNT_SLICE_MS / 5)));
    while (t.runFrame());
    expect(t.built).toEqual(uuids(EAGER_ROWS));
  });

  it('builds a row past the eager ones once it comes near the view, and forgets rows that left', () => {
    const t = setup(1);
    t.rows.setOrder(uuids(100));
    while (t.runFrame());
    t.rows.setNear('row-70', true);
    t.rows.setNear('row-90', false);
    while (t.runFrame());
    expect(t.built.slice(EAGER_ROWS)).toEqual(['row-70']);
    t.rows.setOrder(uuids(100).filter((u) => u !== 'row-3'));
    expect(t.rows.mounted.has('row-3')).toBe(false);
    // Rows added later are built in the next frame, one that came back as new.
    t.rows.setOrder(['new', ...uuids(10)]);
    // The frame still pending from the previous order reads the newest one, so row-32, which had
    // moved up to index 31, is not built.
    t.runFrame();
    expect(t.built.slice(-2)).toEqual(['new', 'row-3']);
  });

  it('builds nothing after it was stopped', () => {
    const t = setup(1);
    t.rows.setOrder(uuids(3));
    t.rows.stop();
    t.runFrame();
    expect(t.built).toEqual([]);
  });
});
