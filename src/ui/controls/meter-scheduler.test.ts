/*
 * Drives MeterScheduler with a fake display in place of its host, so that each test can advance
 * time, hide the page and count outstanding requests. Subscribers record the times they are
 * painted at, and the tests compare those records. The first two groups differ in what wakes the
 * loop, refreshes at a given rate or timers; the last covers hiding and the span between first and
 * last subscriber.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeterScheduler } from './meter-scheduler';
import { fakeDisplay } from './test-meter-frames';

afterEach(() => {
  vi.restoreAllMocks();
});

function setup() {
  const display = fakeDisplay();
  const scheduler = new MeterScheduler(display.host);
  const times: number[] = [];
  const sub = scheduler.subscribe((now) => times.push(now));
  return { display, scheduler, times, sub };
}

describe('MeterScheduler pacing', () => {
  // A paint falls on the first refresh at least 1000 / 30 - 0.1 ms after the last one. At 75 Hz
  // refreshes are 13.3 ms apart, so the third, at 40 ms, paints and 25 fit in a second; at 144 Hz
  // it is the fifth, at 34.7 ms, which gives 29.
  it.each([
    [30, 30],
    [60, 30],
    [75, 25],
    [120, 30],
    [144, 29],
    [240, 30],
  ])('on a %d Hz display paints %d times a second', (hz, paints) => {
    const { display, times } = setup();
    display.advance(1000, hz);
    expect(times).toHaveLength(paints);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000 / 30 - 0.1);
  });

  it('paints every surface in the same frames from one frame request', () => {
    const { display, scheduler, times } = setup();
    const other: number[] = [];
    scheduler.subscribe((now) => other.push(now));
    expect(display.pending()).toBe(1);
    display.advance(500);
    expect(other).toEqual(times);
  });

  it('paints a forced surface at the next refresh, once, and leaves the others to the pace', () => {
    const { display, scheduler, times, sub } = setup();
    const other: number[] = [];
    scheduler.subscribe((now) => other.push(now));
    display.advance(1000 / 60); // due: both paint
    // The pending request waits for the pace, so force() replaces it with one without delay. A
    // forced paint leaves the time of the last due paint alone, which is why both surfaces are due
    // one refresh later.
    sub.force();
    display.advance(1000 / 60); // not due: only the forced one
    display.advance(1000 / 60); // due again
    expect(times).toHaveLength(3);
    expect(other).toHaveLength(2);
  });

  it('keeps painting the others when one surface throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { display, scheduler, times } = setup();
    scheduler.subscribe(() => {
      throw new Error('broken');
    });
    // The broken surface stays subscribed and throws on each due frame; its error is caught per
    // client, so the next frame is still requested.
    display.advance(100);
    expect(times.length).toBe(3);
    expect(error).toHaveBeenCalledWith('Meter repaint failed:', expect.any(Error));
  });
});

describe('MeterScheduler on timers', () => {
  function timed() {
    const display = fakeDisplay({ timers: true });
    const scheduler = new MeterScheduler(display.host);
    const times: number[] = [];
    const sub = scheduler.subscribe((now) => times.push(now));
    return { display, scheduler, times, sub };
  }

  it('wakes only to paint, 30 times a second', () => {
    const { display, times } = timed();
    // 300 gaps of 33.233 ms end at 9970 ms and one more would end past 10,000.
    display.advance(10_000);
    // The first at 0, then one every 1000 / 30 - 0.1 ms.
    expect(times).toHaveLength(301);
    expect(display.wakeups()).toBe(301);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000 / 30 - 0.1 - 0.001);
  });

  it('paints a forced surface at once, not at the next due paint, and keeps the pace of the others', () => {
    const { display, scheduler, times, sub } = timed();
    const other: number[] = [];
    scheduler.subscribe((now) => other.push(now));
    display.advance(10); // the first paint, at 0
    sub.force();
    display.advance(0);
    expect(times).toEqual([0, 10]);
    expect(other).toEqual([0]);
    // This takes the clock to 40 ms, past the due paint at 33.233. Had the forced paint at 10
    // reset the pace, the next would come only after 43 ms.
    display.advance(30);
    expect(other).toEqual([0, 1000 / 30 - 0.1]);
    expect(times).toEqual([0, 10, 1000 / 30 - 0.1]);
  });
});

describe('MeterScheduler visibility and lifetime', () => {
  it('paints nothing and requests no frame while the page is hidden, and resumes when shown', () => {
    const { display, scheduler, times, sub } = setup();
    display.advance(100);
    const before = times.length;
    display.setHidden(true);
    expect(scheduler.running).toBe(false);
    // Forcing while hidden only marks the client. Showing the page makes a single request, and one
    // paint serves both the mark and the overdue pace.
    sub.force();
    display.advance(1000);
    expect(times).toHaveLength(before);

    display.setHidden(false);
    expect(scheduler.running).toBe(true);
    display.advance(1000 / 60);
    expect(times).toHaveLength(before + 1);
  });

  it('waits for the page to be shown when subscribed while hidden', () => {
    const display = fakeDisplay();
    display.setHidden(true);
    const scheduler = new MeterScheduler(display.host);
    const paint = vi.fn();
    scheduler.subscribe(paint);
    expect(display.pending()).toBe(0);
    display.setHidden(false);
    display.advance(20);
    expect(paint).toHaveBeenCalledTimes(1);
  });

  it('stops the loop and the visibility watch with its last subscriber', () => {
    const { display, scheduler, times, sub } = setup();
    const other = scheduler.subscribe(() => {});
    sub.unsubscribe();
    display.advance(100);
    expect(times).toEqual([]);
    expect(scheduler.running).toBe(true);

    other.unsubscribe();
    expect(scheduler.running).toBe(false);
    expect(display.pending()).toBe(0);
    expect(display.listeners()).toBe(0);
    // The client is no longer in the set, so these late calls can neither request a frame nor stop
    // the loop a second time.
    sub.force();
    sub.unsubscribe();
    display.setHidden(false);
    expect(display.pending()).toBe(0);
  });

  it('starts again for a new subscriber after stopping', () => {
    const { display, scheduler, sub } = setup();
    sub.unsubscribe();
    const paint = vi.fn();
    scheduler.subscribe(paint);
    expect(display.listeners()).toBe(1);
    display.advance(100);
    expect(paint).toHaveBeenCalledTimes(3);
  });
});
