/*
 * Drives `Work` with a hand-moved clock and recorded progress boxes, so no test waits for real
 * time. `setup` wires both into one `Work`; `advance` moves the time and fires due timers, and
 * each recorded box keeps its texts, its closed flag and a way to press Cancel.
 */
import { describe, expect, it } from 'vitest';
import type { PageQuestion, ProgressBox } from '../page-questions';
import { PROGRESS_AFTER_MS, Work } from './work-progress';

/** A clock the test moves, and the progress boxes the work showed. */
function setup(sliceMs = 10) {
  let now = 0;
  const timers: Array<{ at: number; run: () => void } | undefined> = [];
  const boxes: Array<{ question: PageQuestion; texts: string[]; closed: boolean; press: () => void }> = [];
  const clock = {
    now: () => now,
    // `push` returns the new length, so one less is the timer's index, which `clearTimeout` uses
    // to empty that slot.
    setTimeout: (run: () => void, ms: number) => timers.push({ at: now + ms, run }) - 1,
    clearTimeout: (handle: unknown) => void (timers[handle as number] = undefined),
  };
  // The clock moves the whole way first, then due timers run; a slot is emptied before its call,
  // so no timer fires twice.
  const advance = (ms: number) => {
    now += ms;
    timers.forEach((t, i) => {
      if (t && t.at <= now) {
        timers[i] = undefined;
        t.run();
      }
    });
  };
  let pauses = 0;
  const work = new Work('Opening show.calyra…', {
    clock,
    slices: {
      sliceMs,
      pause: async () => {
        pauses++;
      },
    },
    showProgress: (question): ProgressBox => {
      let press!: (n: number) => void;
      const box = { question, texts: [question.message], closed: false, press: () => press(0) };
      boxes.push(box);
      return {
        answered: new Promise((resolve) => (press = resolve)),
        update: (text) => box.texts.push(text),
        close: () => (box.closed = true),
      };
    },
  });
  return { work, boxes, advance, pauses: () => pauses };
}

describe('work on a whole workspace', () => {
  it('gives the page a turn once a slice is spent, and shows no box for work done within a second', async () => {
    const t = setup();
    await t.work.step('device 1');
    t.advance(4);
    await t.work.step('device 2');
    expect(t.pauses()).toBe(0);
    t.advance(10);
    await t.work.step('device 3');
    expect(t.pauses()).toBe(1);
    // The clock stands at 14, so this brings it to 994, just short of the box. After `end` it
    // reaches 1094, and a timer left running would show one.
    t.advance(PROGRESS_AFTER_MS - 20);
    t.work.end();
    t.advance(100);
    expect(t.boxes).toEqual([]);
  });

  it('shows how far it is after a second, offers Cancel, and stops at the next step once pressed', async () => {
    const t = setup();
    await t.work.step('device 1 of 9');
    t.advance(PROGRESS_AFTER_MS);
    expect(t.boxes.map((b) => [b.question.message, b.question.buttons])).toEqual([['device 1 of 9', ['Cancel']]]);
    expect(await t.work.step('device 2 of 9')).toBe(true);
    expect(t.boxes[0]!.texts).toEqual(['device 1 of 9', 'device 2 of 9']);
    t.boxes[0]!.press();
    // The press resolves a promise, and `Work` notes the cancel in its `then`, one microtask
    // later.
    await Promise.resolve();
    expect(await t.work.step('device 3 of 9')).toBe(false);
    expect(t.work.cancelled).toBe(true);
  });

  it('takes the box away while it asks, and counts the second again after the answer', async () => {
    const t = setup();
    t.advance(PROGRESS_AFTER_MS);
    expect(t.boxes).toHaveLength(1);
    const answer = await t.work.aside(async () => {
      expect(t.boxes[0]!.closed).toBe(true);
      // No timer runs while the question is open, so even five seconds bring no second box; the
      // count restarts at 6000 and the box comes at 7000.
      t.advance(5000);
      return 1;
    });
    expect(answer).toBe(1);
    expect(t.boxes).toHaveLength(1);
    t.advance(PROGRESS_AFTER_MS);
    expect(t.boxes).toHaveLength(2);
    // A box the work closed is not a cancel.
    expect(await t.work.step('next')).toBe(true);
    t.work.end();
    expect(t.boxes[1]!.closed).toBe(true);
  });
});
