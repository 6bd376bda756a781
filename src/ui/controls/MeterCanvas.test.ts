// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeterLevel } from '../../state/levels';
import { LEVEL_GRADIENT_STOPS, OVER_REST_COLOUR } from './meter-geometry';
import { MeterScheduler } from './meter-scheduler';
import { fakeDisplay, type FakeDisplay } from './test-meter-frames';
import MeterTestGroup from './test-meter-group.svelte';

/** A 2D context that records what each repaint draws. */
class FakeContext {
  /**
   * A plain colour when it is a string, a gradient when it is an object from
   * `createLinearGradient`; `fill` tells the two apart by that.
   */
  fillStyle: unknown;
  clears = 0;
  transforms: number[][] = [];
  /** Coloured bars of the latest repaint. */
  bars: number[][] = [];
  /** Plain colours filled in the latest repaint, with their paths. */
  colours: Array<[unknown, number[][]]> = [];
  /**
   * `beginPath` replaces this array instead of emptying it, so the paths already kept in `bars`
   * and `colours` are not changed by later drawing.
   */
  private path: number[][] = [];
  /**
   * A repaint is taken to begin with a clear, so `clears` counts repaints and the two lists hold
   * only what was filled since the latest one.
   */
  clearRect() {
    this.clears++;
    this.bars = [];
    this.colours = [];
  }
  setTransform(...m: number[]) {
    this.transforms.push(m);
  }
  beginPath() {
    this.path = [];
  }
  rect(...r: number[]) {
    this.path.push(r);
  }
  roundRect(...r: number[]) {
    this.path.push(r);
  }
  fill() {
    const stops = (this.fillStyle as { stops?: unknown } | undefined)?.stops;
    // Compared as text because `addColorStop` gathers the stops into a fresh array, which can
    // never be the same object as the constant. Fills with another gradient are not recorded.
    if (JSON.stringify(stops) === JSON.stringify(LEVEL_GRADIENT_STOPS)) this.bars = this.path;
    if (typeof this.fillStyle === 'string') this.colours.push([this.fillStyle, this.path]);
  }
  createLinearGradient() {
    const stops: [number, string][] = [];
    return { stops, addColorStop: (o: number, c: string) => stops.push([o, c]) };
  }
}

/**
 * Reports nothing by itself: a test calls `resize` with the elements whose size is to count as
 * changed, and reads `watched` to see what is still observed.
 */
class FakeResizeObserver {
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  resize(...targets: Element[]) {
    // The entries carry a target but no size, so the new size has to be measured from the element
    // itself.
    this.callback(
      targets.map((target) => ({ target }) as ResizeObserverEntry),
      this as unknown as ResizeObserver,
    );
  }
}

/**
 * Visibility changes only when a test calls `report`, which covers every watched element. Most
 * tests here never call it and still expect painting, so a surface counts as visible until told
 * otherwise.
 */
class FakeIntersectionObserver {
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.watched.add(target);
  }
  disconnect() {
    this.watched.clear();
  }
  report(isIntersecting: boolean) {
    const entries = [...this.watched].map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/**
 * `sight` and `observer` are assigned by the factories that `show` hands to the component, so a
 * test can use them only after rendering.
 */
let sight: FakeIntersectionObserver;
let surfaceRect = { top: 100, left: 50, width: 200, height: 160 };
let ctx: FakeContext;
let observer: FakeResizeObserver;
let display: FakeDisplay;
let scheduler: MeterScheduler;
let ratio: number | undefined;

const FRAME = 1000 / 60;
const record = (level: number, peakHold = level, over = false): MeterLevel => ({ level, peakHold, text: peakHold, over });
// A 135-pixel meter 10 pixels into the surface, both ways: its bar spans y 25.3 to 145.
const METER_RECT = '110,60,8,135';

beforeEach(() => {
  surfaceRect = { top: 100, left: 50, width: 200, height: 160 };
  ctx = new FakeContext();
  display = fakeDisplay();
  // The scheduler runs on the fake display, so time passes and frames arrive only through
  // `display.advance`.
  scheduler = new MeterScheduler(display.host);
  ratio = 1;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never);
  // A `function` rather than an arrow, because the answer depends on which element is being
  // measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // `data-rect` holds top, left, width and height in window coordinates. With the surface at top
    // 100 and left 50, '110,60,8,135' lies at x 10, y 10 on the canvas. An element without the
    // attribute measures as all zeros.
    const [top, left, width, height] =
      this instanceof HTMLCanvasElement
        ? [surfaceRect.top, surfaceRect.left, surfaceRect.width, surfaceRect.height]
        : (this.dataset.rect ?? '0,0,0,0').split(',').map(Number);
    return { top, left, width, height, x: left, y: top, right: left! + width!, bottom: top! + height! } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(meters: { id: number; level: MeterLevel | ReturnType<typeof writable<MeterLevel>>; attenuation?: number; rect: string }[]) {
  const view = render(MeterTestGroup, {
    props: {
      meters,
      scheduler,
      // Passed as a function, so a test can change `ratio` after rendering and see when the
      // component asks for it again.
      pixelRatio: () => ratio,
      createResizeObserver: (callback: ResizeObserverCallback) => (observer = new FakeResizeObserver(callback)),
      createIntersectionObserver: (callback: IntersectionObserverCallback) => (sight = new FakeIntersectionObserver(callback)),
    },
  });
  const canvas = view.container.querySelector('canvas')!;
  return { ...view, canvas };
}

describe('MeterCanvas surface size', () => {
  it.each([
    [1, 200, 160],
    [1.5, 300, 240],
    [2, 400, 320],
    [undefined, 200, 160],
  ])('at device pixel ratio %s backs its 200 x 160 display pixels with %d x %d', (r, width, height) => {
    ratio = r;
    const { canvas } = show([]);
    expect([canvas.width, canvas.height]).toEqual([width, height]);
    // The context is scaled by the same ratio as the backing store, so drawing stays in display
    // pixels; an undefined ratio counts as 1.
    expect(ctx.transforms.at(-1)).toEqual([r ?? 1, 0, 0, r ?? 1, 0, 0]);
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
  });

  it('reads the ratio again only when the surface changes size, and then repaints at once', () => {
    const { canvas } = show([{ id: 1, level: record(-20), rect: METER_RECT }]);
    display.advance(FRAME);
    ratio = 2;
    surfaceRect = { ...surfaceRect, width: 150 };
    display.advance(FRAME * 2);
    // The new ratio and width are both in place, yet no resize has been reported, so the old
    // backing size must remain.
    expect(canvas.width).toBe(200);

    const clears = ctx.clears;
    observer.resize(canvas);
    // 150 x 160 display pixels at ratio 2. The backing store changes inside the observer's
    // callback, before any frame has run.
    expect([canvas.width, canvas.height]).toEqual([300, 320]);
    display.advance(FRAME);
    expect(ctx.clears).toBe(clears + 1);
  });
});

describe('MeterCanvas painting', () => {
  it('is opaque: paints its own ground and each dim over row first, so nothing under it shows', () => {
    const getContext = vi.mocked(HTMLCanvasElement.prototype.getContext);
    show([{ id: 1, level: record(-20), rect: METER_RECT }]);
    expect(getContext).toHaveBeenCalledWith('2d', { alpha: false, desynchronized: true });
    display.advance(FRAME);
    // The ground must be the first fill and cover the whole surface; filled later, it would paint
    // over the meters.
    expect(ctx.colours[0]).toEqual(['#333', [[0, 0, 200, 160]]]);
    const [colour, [overRow]] = ctx.colours[1]!;
    expect(colour).toBe(OVER_REST_COLOUR);
    // The over row takes a tenth of the height left after a 2-pixel gap: (135 - 2) / 10 = 13.3.
    // The bar then starts at 10 + 13.3 + 2 = 25.3 and is 9 x 13.3 = 119.7 high.
    [10, 10, 8, 13.3].forEach((v, i) => expect(overRow![i]).toBeCloseTo(v, 9));
  });

  it('draws each meter where its element lies on the surface', () => {
    show([
      { id: 1, level: record(-20), rect: METER_RECT },
      { id: 2, level: record(0), rect: '110,69,8,135' },
    ]);
    display.advance(FRAME);
    const [first, second] = ctx.bars;
    // -20 dB reaches half the bar, so its top is at 25.3 + 59.85 = 85.15. At 0 dB the second bar
    // fills the full height from 25.3.
    [10, 25.3 + 119.7 * 0.5, 8, 119.7 * 0.5].forEach((v, i) => expect(first![i]).toBeCloseTo(v, 9));
    [19, 25.3, 8, 119.7].forEach((v, i) => expect(second![i]).toBeCloseTo(v, 9));
  });

  it('paints only frames in which a shown value has changed in place', () => {
    const level = record(-20);
    show([{ id: 1, level, rect: METER_RECT }]);
    display.advance(FRAME);
    expect(ctx.clears).toBe(1);
    display.advance(1000);
    expect(ctx.clears).toBe(1);

    level.text = -3; // not shown by the bars
    display.advance(100);
    expect(ctx.clears).toBe(1);

    // The record is altered without any notification, so the painter has to notice each difference
    // by comparing values at a frame.
    for (const change of [() => (level.level = -10), () => (level.peakHold = -2), () => (level.over = true)]) {
      change();
      display.advance(FRAME * 2);
      expect(ctx.clears).toBeGreaterThan(1);
      // Puts the count back, so each of the three changes has to cause a repaint of its own.
      ctx.clears = 1;
    }
  });

  it('paints nothing while off screen, and what changed meanwhile as it comes into sight', () => {
    const level = record(-20);
    show([{ id: 1, level, rect: METER_RECT }]);
    display.advance(FRAME);
    expect(ctx.clears).toBe(1);
    sight.report(false);
    level.level = -10;
    display.advance(1000);
    expect(ctx.clears).toBe(1);
    sight.report(true);
    display.advance(FRAME);
    expect(ctx.clears).toBe(2);
    // -10 dB fills three quarters of the bar, leaving the top quarter empty. The value set while
    // out of sight was not lost.
    expect(ctx.bars[0]![1]).toBeCloseTo(25.3 + 119.7 * 0.25, 9); // -10 dB
    // Staying in sight is no change.
    sight.report(true);
    display.advance(FRAME * 3);
    expect(ctx.clears).toBe(2);
  });

  it('repaints for a new attenuation and follows a store of level records', async () => {
    const store = writable(record(-30));
    const view = show([{ id: 1, level: store, attenuation: -6, rect: METER_RECT }]);
    display.advance(FRAME);
    expect(ctx.bars).toHaveLength(1);
    // Level and attenuation add up: -30 - 6 = -36 dB. That leaves 0.79 of the bar empty, so the
    // top is at 25.3 + 94.563 = 119.863.
    expect(ctx.bars[0]![1]).toBeCloseTo(25.3 + 119.7 * (1 - 0.15 - 0.15 * 0.4), 9); // -36 dB

    store.set(record(-70));
    display.advance(FRAME * 2);
    // At -70 - 6 = -76 dB there is nothing to draw, so no bar is filled at all, not even one of
    // zero height.
    expect(ctx.bars).toEqual([]);

    store.set(record(0));
    await view.rerender({ meters: [{ id: 1, level: store, attenuation: -10, rect: METER_RECT }] });
    display.advance(FRAME * 2);
    expect(ctx.bars[0]![1]).toBeCloseTo(25.3 + 119.7 * 0.25, 9);
  });

  it('clears at the next frame, due or not, after its last meter is removed', async () => {
    const view = show([{ id: 1, level: record(-6), rect: METER_RECT }]);
    display.advance(FRAME);
    expect(ctx.bars).toHaveLength(1);
    const meter = view.container.querySelector('.meter')!;
    expect(observer.watched.has(meter)).toBe(true);

    await view.rerender({ meters: [] });
    expect(observer.watched.has(meter)).toBe(false);
    display.advance(FRAME);
    // One clear for the first paint and one for the removal. Only a single frame is allowed here,
    // where ordinary value changes above get two.
    expect(ctx.clears).toBe(2);
    expect(ctx.bars).toEqual([]);
  });

  it('re-reads a resized meter element and repaints at once', () => {
    const view = show([{ id: 1, level: record(0), rect: METER_RECT }]);
    display.advance(FRAME);
    const meter = view.container.querySelector<HTMLElement>('.meter')!;
    meter.dataset.rect = '110,60,8,68';
    observer.resize(meter);
    display.advance(FRAME);
    // At height 68 the over row is (68 - 2) / 10 = 6.6, so the bar starts at 10 + 6.6 + 2 = 18.6
    // and is 59.4 high.
    expect(ctx.bars[0]![1]).toBeCloseTo(10 + 6.6 + 2, 9);
    expect(ctx.bars[0]![3]).toBeCloseTo(9 * 6.6, 9);
  });

  it('stops painting and watching when removed', () => {
    const level = record(-20);
    const view = show([{ id: 1, level, rect: METER_RECT }]);
    display.advance(FRAME);
    view.unmount();
    expect(scheduler.running).toBe(false);
    expect(observer.watched.size).toBe(0);
    // The record outlives the component, so a later change to it must no longer reach the canvas.
    level.level = 0;
    display.advance(1000);
    expect(ctx.clears).toBe(1);
  });
});
