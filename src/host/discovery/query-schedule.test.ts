/*
 * Checks the timing of `QuerySchedule` on fake timers. Each test builds a schedule with a fixed
 * random draw, restarts it, advances the time and compares the moments at which `send` ran, in
 * milliseconds since `start`, with an expected series. The cases cover the random first delay, the
 * doubling and its cap, restarts at awkward moments, and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../shared/clock';
import { MAX_QUERY_INTERVAL_MS, QuerySchedule } from './query-schedule';

const S = 1000;
const H = 3600 * S;

function setup(random = 0) {
  const sent: number[] = [];
  const start = performance.now();
  // The draw scales the 2000 ms maximum first delay, so 0.5 puts the first query at 1000 ms.
  const schedule = new QuerySchedule({ clock: systemClock, random: () => random, send: () => sent.push(performance.now() - start) });
  return { schedule, sent, start };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('continuous querying', () => {
  it.each([
    // draw, query times until the limit (s)
    [0, 20, [0, 1, 3, 7, 15]],
    [0.5, 20, [1, 2, 4, 8, 16]],
    [1, 40, [2, 3, 5, 9, 17, 33]],
  ])('draw %f: the first query after a random delay, then 1 s, 2 s, 4 s … (until %i s: %j)', (draw, until, times) => {
    const { schedule, sent } = setup(draw);
    schedule.restart();
    vi.advanceTimersByTime(until * S);
    expect(sent).toEqual(times.map((t) => t * S));
  });

  it('doubles up to 60 minutes and stays there', () => {
    const { schedule, sent } = setup(0);
    schedule.restart();
    vi.advanceTimersByTime(10 * H);
    const gaps = sent.slice(1).map((t, i) => t - sent[i]!);
    // 1 s doubling: 2048 s is the last doubled gap; the next would be 4096 s and is held at 3600 s.
    expect(gaps.slice(0, 13)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 3600].map((g) => g * S));
    // The gaps up to 2048 s add up to 4095 s, so ten hours leave room for eight gaps at the cap.
    expect(new Set(gaps.slice(12))).toEqual(new Set([MAX_QUERY_INTERVAL_MS]));
  });

  it.each([
    // what restarts, when (s after the first restart), query times until 40 s
    ['a restart long after the start begins a new series', 20, 0, [0, 1, 3, 7, 15, 20, 21, 23, 27, 35]],
    ['a restart just after a query waits a second since it', 7.2, 0, [0, 1, 3, 7, 8, 9, 11, 15, 23, 39]],
    // A pending first query is not pushed back by a restart that would send later.
    ['a restart before the first query keeps its earlier time', 0.5, 0.9, [1, 2, 4, 8, 16, 32]],
  ])('%s', (_label, at, laterDraw, times) => {
    // Read again at each restart, so the second series can get another draw than the first.
    let draw = 0.5;
    const sent: number[] = [];
    const start = performance.now();
    const schedule = new QuerySchedule({ clock: systemClock, random: () => draw, send: () => sent.push(performance.now() - start) });
    if (at > 1) draw = 0;
    schedule.restart();
    vi.advanceTimersByTime(at * S);
    draw = laterDraw;
    schedule.restart();
    // At 7.2 s the last query went at 7 s, so the new series starts at 8 s, not 7.2 s.
    vi.advanceTimersByTime((40 - at) * S);
    expect(sent).toEqual(times.map((t) => t * S));
  });

  it('tells when the next query goes, and sends nothing after dispose', () => {
    const { schedule, sent, start } = setup(0.25);
    expect(schedule.nextAt).toBeUndefined();
    schedule.restart();
    expect(schedule.nextAt! - start).toBe(500);
    vi.advanceTimersByTime(500);
    expect(schedule.nextAt! - start).toBe(1500);
    schedule.dispose();
    vi.advanceTimersByTime(H);
    expect(sent).toEqual([500]);
    expect(schedule.nextAt).toBeUndefined();
    // No timer may stay pending: `dispose` cancels it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
