/*
 * Checks how level data become meter readings, over lights and peak holds, and when the shared
 * tick runs. Most animation tests push bytes into a `LevelStore`, advance a hand-set time store by
 * one tick and read the same record again, because a parse fills the accumulators and the bar,
 * peak, text and light follow on the next tick. The parser tests skip the tick and read the
 * accumulators directly. The last tests put `createMeterTick` on fake timers and a pretend
 * visibility source, and count live timers to prove that intervals start and stop with their
 * subscribers.
 */
import { writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelStore, METER_TICK_MS, OVER_HOLD_MS, PEAK_HOLD_MS, createMeterTick, midiLevelDb } from './levels';

const TICK = METER_TICK_MS;
/**
 * One tick lets a bar or peak fall 33 * 0.012 = 0.396 dB. The rate is written out here, so
 * changing the constant in the store makes the fall tests fail.
 */
const FALL_PER_TICK = TICK * 0.012;

/** A store on a hand-driven tick that starts at 0. */
function fixture(channels = 1) {
  const tick = writable(0);
  const latch = writable(false);
  const store = new LevelStore(channels, tick, latch);
  let now = 0;
  return {
    store,
    latch,
    m: store.level(0),
    // Setting the store runs `LevelStore.tick` synchronously, so `m` is current on return. The
    // returned time is the one the store recorded for that step.
    tick(ms = TICK) {
      now += ms;
      tick.set(now);
      return now;
    },
  };
}

/**
 * Packs one network word. `level` and `peak` are tenths of a dB below 0, so a larger number is
 * quieter: `word(200, 100)` gives the bytes 0, 100, 0, 200, which mean -20 dB with a peak of -10
 * dB.
 */
function word(level: number, peak: number, over = false): Uint8Array {
  // Multiplying instead of shifting left by 16 keeps the value positive when the over bit is set;
  // a shift would yield a negative 32-bit number.
  const w = ((over ? 0x8000 : 0) | peak) * 0x10000 + level;
  return Uint8Array.of(w >>> 24, (w >>> 16) & 0xff, (w >>> 8) & 0xff, w & 0xff);
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Done here as well as in the tests, so that a failed expectation cannot leave fake timers
  // behind for the next test.
  vi.useRealTimers();
});

describe('MIDI level bytes', () => {
  // The rows sit on both sides of each change of scale: 95 gives (95 - 125) * 0.2 = -6, 94 gives
  // (94 - 107) * 0.5 = -6.5, and 22 gives 22 - 65 = -43. 127 lies above the over code, yet takes
  // the half-dB scale to +10 without an over.
  it.each([
    [126, 0, true],
    [125, 0, false],
    [95, -6, false],
    [94, -6.5, false],
    [23, -42, false],
    [22, -43, false],
    [0, -65, false],
    [127, 10, false],
  ])('byte %i is %f dB (over %s)', (byte, db, over) => {
    expect(midiLevelDb(byte)).toBeCloseTo(db, 10);
    const { store, m, tick } = fixture();
    store.parseMidiLevels([byte]);
    tick();
    expect(m.level).toBeCloseTo(db, 10);
    expect(m.over).toBe(over);
  });

  it('drops a reply of the wrong length and keeps the meters', () => {
    const store = new LevelStore(16, writable(0));
    store.parseMidiLevels(new Array(16).fill(100));
    // The short reply carries over codes, so if any of it were used, levels would rise from -5 to
    // 0 and overs would be set.
    store.parseMidiLevels(new Array(14).fill(126));
    expect(warn).toHaveBeenCalledWith('Level data with wrong number of channels:', 14);
    expect(Array.from(store.newLevels)).toEqual(new Array(16).fill(-5));
    expect(store.newOvers.every((o) => o === 0)).toBe(true);
  });

  it('shows the higher of two replies between ticks', () => {
    const { store, m, tick } = fixture();
    store.parseMidiLevels([87]);
    store.parseMidiLevels([47]);
    tick();
    expect(m.level).toBe(-10);
  });

  it('holds the last level and peak while no data arrive; the over light goes out 2 s after the over', () => {
    const { store, m, tick } = fixture();
    store.parseMidiLevels([126]);
    let now = tick();
    const over = now;
    // Stopping one tick early keeps the last check inside the hold: it falls 60 ticks, 1980 ms,
    // after the over.
    while (now - over < OVER_HOLD_MS - TICK) {
      now = tick();
      expect(m.over).toBe(true);
    }
    // 200 ticks are 6.6 s, past both holds. The accumulators keep their last values until new data
    // come, so bar and peak stay at 0 dB, while the over does not count again because nothing
    // fresh arrived.
    for (let i = 0; i < 200; i++) tick();
    expect(m).toMatchObject({ level: 0, peakHold: 0, over: false });
  });

  it('holds a peak for 1500 ms after its rise, then falls 12 dB/s down to the level', () => {
    const { store, m, tick } = fixture();
    store.parseMidiLevels([87]); // -10 dB
    const rise = tick();
    let previous = m.peakHold;
    let reachedLevel = false;
    // The peak is still held 45 ticks (1485 ms) after the rise and first falls at 1518 ms. The 20
    // dB down to -30 then take 51 ticks, so 200 are ample.
    for (let i = 0; i < 200; i++) {
      store.parseMidiLevels([47]); // -30 dB
      const now = tick();
      expect(m.level).toBeGreaterThanOrEqual(-30);
      if (now - rise <= PEAK_HOLD_MS) {
        expect(m.peakHold).toBe(-10);
      } else {
        expect(m.peakHold).toBeCloseTo(Math.max(previous - FALL_PER_TICK, -30), 9);
        // Exact equality works because the fall is clamped with `Math.max`, which returns the
        // level itself at the end.
        if (m.peakHold === -30) reachedLevel = true;
      }
      previous = m.peakHold;
    }
    expect(reachedLevel).toBe(true);
    expect(m.level).toBe(-30);
  });

  /** Replies every 50 ms for `ms`, the first `clipMs` of them clipping; when the light was last seen lit. */
  function clipThenQuiet(f: ReturnType<typeof fixture>, clipMs: number, ms: number): number {
    const start = f.tick();
    let lastLit = -1;
    for (let t = 0; t < ms; t += TICK) {
      // Ticks are 33 ms apart, so exactly one lands in the first 33 ms of every 50 ms period:
      // replies go out at t = 0, 66, 132, 165 and so on. Channels after the first get a steady -30
      // dB.
      if (t % 50 < TICK) f.store.parseMidiLevels([t < clipMs ? 126 : 47, ...new Array<number>(f.store.channelCount - 1).fill(47)]);
      const now = f.tick();
      if (f.m.over) lastLit = now - start;
    }
    return lastLit;
  }

  it.each([
    ['a single over', 1],
    ['a 50 ms clip', 50],
    ['a 600 ms clip', 600],
  ])('keeps the over light on 2 s after the last over of %s, then puts it out', (_name, clipMs) => {
    const f = fixture();
    const lastLit = clipThenQuiet(f, clipMs, 5000);
    // The last over is the last reply inside the clip, at most one reply (50 ms) before its end.
    expect(lastLit).toBeGreaterThanOrEqual(Math.max(clipMs - 50, 0) + OVER_HOLD_MS - 2 * TICK);
    // For the 600 ms clip the last over goes in at t = 561 and is stamped by the tick at 594; the
    // light is last seen at 594 + 1980 = 2574, within the limit of 2633.
    expect(lastLit).toBeLessThanOrEqual(clipMs + OVER_HOLD_MS + TICK);
    expect(f.m.over).toBe(false);
  });

  it('with the hold setting on, keeps the light until cleared; an over after clearing lights it again', () => {
    const f = fixture(2);
    f.latch.set(true);
    clipThenQuiet(f, 50, 10_000);
    expect(f.m.over).toBe(true);
    expect(f.store.level(1).over).toBe(false);
    expect(f.store.anyOver()).toBe(true);
    f.store.clearOvers();
    expect(f.m.over).toBe(false);
    // A further tick shows that the cleared light stays out: the latch keeps a light that is lit
    // but does not light one, and the stored over time was reset too.
    f.tick();
    expect(f.store.anyOver()).toBe(false);
    f.store.parseMidiLevels([47, 126]);
    f.tick();
    expect([f.m.over, f.store.level(1).over]).toEqual([false, true]);
  });

  it('clears a light that is still holding, and lets the hold setting go when switched off', () => {
    const f = fixture();
    f.store.parseMidiLevels([126]);
    f.tick();
    f.store.clearOvers();
    // The hold would still have nearly 2 s to run, so this tick would relight the lamp if clearing
    // left the over time in place.
    f.tick();
    expect(f.m.over).toBe(false);

    f.latch.set(true);
    f.store.parseMidiLevels([126]);
    // 3.3 s outlast the normal hold, so the latch alone keeps the light on here.
    for (let i = 0; i < 100; i++) f.tick();
    expect(f.m.over).toBe(true);
    f.latch.set(false);
    // Switching the latch off just changes a flag; the light is worked out again on the next tick.
    f.tick();
    expect(f.m.over).toBe(false);
  });

  it('updates the text with a rising peak at once and at most every 500 ms while it falls', () => {
    const { store, m, tick } = fixture();
    store.parseMidiLevels([87]);
    tick();
    expect(m.text).toBe(-10);
    const texts: Array<[number, number]> = [];
    let now: number;
    for (let i = 0; i < 150; i++) {
      store.parseMidiLevels([23]); // -42 dB
      now = tick();
      // Notes the time whenever the shown number changes. A refresh needs more than 500 ms, so it
      // comes on the 16th tick, 528 ms after the previous one; refreshes during the peak hold
      // leave the number at -10 and add no entry.
      if (texts.length === 0 || texts[texts.length - 1]![1] !== m.text) texts.push([now, m.text]);
    }
    expect(texts.length).toBeGreaterThan(3);
    for (let i = 1; i < texts.length; i++) expect(texts[i]![0] - texts[i - 1]![0]).toBeGreaterThan(500);
    expect(texts.every(([, text]) => text <= -10)).toBe(true);
    store.parseMidiLevels([120]);
    tick();
    expect(m.text).toBe(m.peakHold);
    expect(m.text).toBeCloseTo(-1, 9);
  });
});

describe('network level words', () => {
  // `toBe` tells 0 from -0, so the all-zero word also proves that a zero field is read as plain 0.
  it.each([
    ['0x006400C8', word(200, 100), -20, -10, false],
    ['0x80C800C8', word(200, 200, true), -20, -20, true],
    ['0x00000000', word(0, 0), 0, 0, false],
    ['bit 15 ignored', word(0x8000 | 50, 50), -5, -5, false],
  ])('%s', (_name, bytes, level, peak, over) => {
    const store = new LevelStore(2, writable(0));
    store.parseWebLevels(bytes);
    expect(store.newLevels[0]).toBe(level);
    expect(store.newPeakHolds[0]).toBe(peak);
    expect(store.newOvers[0] === 1).toBe(over);
    expect(store.newLevels[1]).toBe(-70); // fewer words update only the channels they cover
    expect(store.peakHoldProvided).toBe(true);
  });

  it('reads an ArrayBuffer or a view at an offset, ignoring a partial word', () => {
    const bytes = new Uint8Array(10);
    bytes.set(word(200, 100), 2);
    const store = new LevelStore(2, writable(0));
    // The view covers six bytes, one whole word and two left over. Ignoring its offset would read
    // the level as -10 and the peak as 0.
    store.parseWebLevels(new DataView(bytes.buffer, 2, 6));
    expect([store.newLevels[0], store.newPeakHolds[0], store.newLevels[1]]).toEqual([-20, -10, -70]);
    const other = new LevelStore(1, writable(0));
    other.parseWebLevels(word(125, 0).slice().buffer);
    expect(other.newLevels[0]).toBe(-12.5);
  });

  it('drops a message with more words than channels', () => {
    const store = new LevelStore(1, writable(0));
    // The whole message is refused, including the word that would fit; otherwise channel 0 would
    // read 0 dB.
    store.parseWebLevels(Uint8Array.of(...word(0, 0), ...word(0, 0)));
    expect(warn).toHaveBeenCalledWith('Web levels array not long enough:', 2);
    expect(store.newLevels[0]).toBe(-70);
  });

  it("follows the device's peak at once and falls at most 12 dB/s", () => {
    const { store, m, tick } = fixture();
    store.parseWebLevels(word(400, 100));
    tick();
    expect(m.peakHold).toBe(-10);
    // Once the device supplies peaks, the 1500 ms hold is skipped, so the very next tick already
    // falls, to -10.396 dB.
    store.parseWebLevels(word(400, 400));
    tick();
    expect(m.peakHold).toBeCloseTo(-10 - FALL_PER_TICK, 9);
    for (let i = 0; i < 100; i++) {
      store.parseWebLevels(word(400, 400));
      tick();
    }
    expect(m.peakHold).toBe(-40);
  });

  it('holds an over bit from the device 2 s like a MIDI over', () => {
    const { store, m, tick } = fixture();
    store.parseWebLevels(word(0, 0, true));
    const over = tick();
    let now = over;
    while (now - over < OVER_HOLD_MS + 500) {
      store.parseWebLevels(word(300, 300));
      now = tick();
      expect(m.over).toBe(now - over < OVER_HOLD_MS);
    }
  });

  it('clears the accumulators before the first data after a tick', () => {
    const { store, tick } = fixture();
    store.parseWebLevels(word(0, 0, true));
    tick();
    // Accumulators keep the highest value, so without the clearing the earlier 0 dB and its over
    // would survive this quieter message.
    store.parseWebLevels(word(300, 300));
    expect([store.newLevels[0], store.newPeakHolds[0], store.newOvers[0]]).toEqual([-30, -30, 0]);
  });
});

describe('LevelStore', () => {
  it('raises for a channel it does not have', () => {
    const store = new LevelStore(12, writable(0));
    expect(() => store.level(12)).toThrow('Channel 12 does not exist.');
    expect(() => store.level(-1)).toThrow('Channel -1 does not exist.');
  });

  it('rests while the window is hidden and picks up the time passed when shown', () => {
    vi.useFakeTimers();
    let hidden = false;
    const listeners = new Set<() => void>();
    const tick = createMeterTick(
      {
        now: () => Date.now(),
        setInterval: (cb, ms) => setInterval(cb, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      () => ({ isHidden: () => hidden, onChange: (l) => (listeners.add(l), () => listeners.delete(l)) }),
    );
    const store = new LevelStore(1, tick);
    store.parseMidiLevels([126]);
    vi.advanceTimersByTime(TICK);
    expect(store.level(0).level).toBe(0);
    hidden = true;
    // The tick reads the visibility when notified, so the flag must change before the listeners
    // are called.
    for (const l of listeners) l();
    expect(vi.getTimerCount()).toBe(0);
    const before = store.lastRender;
    vi.advanceTimersByTime(10_000);
    expect(store.lastRender).toBe(before);
    hidden = false;
    for (const l of listeners) l();
    // Becoming visible sets the time at once, before the new interval first fires, so the whole
    // pause is taken as a single step.
    expect(store.lastRender - before).toBeGreaterThanOrEqual(10_000);
    expect(vi.getTimerCount()).toBe(1);
    store.dispose();
    expect([vi.getTimerCount(), listeners.size]).toEqual([0, 0]);
    vi.useRealTimers();
  });

  it('keeps only the meters a phone watches ticking while the window is hidden, one tick at a time', () => {
    vi.useFakeTimers();
    let hidden = false;
    const listeners = new Set<() => void>();
    const timers = {
      now: () => Date.now(),
      setInterval: (cb: () => void, ms: number) => setInterval(cb, ms),
      clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
    };
    const view = () => ({ isHidden: () => hidden, onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) });
    const shownTick = createMeterTick(timers, view);
    const hiddenTick = createMeterTick(timers, view, 'hidden');
    const latch = writable(false);
    const watched = new LevelStore(1, shownTick, latch, hiddenTick);
    const other = new LevelStore(1, shownTick, latch, hiddenTick);
    watched.setWatched(true);
    // Counts the steps that reach a store during `ms`. Replacing `tick` on the instance works
    // because the subscriptions look up `this.tick` at every call.
    const ticks = (store: LevelStore, ms: number) => {
      let n = 0;
      const tick = store.tick.bind(store);
      store.tick = (now) => (n++, tick(now));
      vi.advanceTimersByTime(ms);
      store.tick = tick;
      return n;
    };
    // Shown, the window's tick alone drives both.
    expect(vi.getTimerCount()).toBe(1);
    // Ten rather than twenty: the watched store subscribes to both ticks, but the hidden one has
    // no interval while the window is shown.
    expect(ticks(watched, TICK * 10)).toBe(10);

    hidden = true;
    for (const l of listeners) l();
    expect(vi.getTimerCount()).toBe(1);
    const otherBefore = other.lastRender;
    watched.parseMidiLevels([126]);
    expect(ticks(watched, TICK * 10)).toBe(10);
    expect(watched.level(0)).toMatchObject({ level: 0, over: true });
    vi.advanceTimersByTime(OVER_HOLD_MS);
    expect(watched.level(0).over).toBe(false);
    // The unwatched store follows just the resting tick, so its time has not moved.
    expect(other.lastRender).toBe(otherBefore);

    // No phone watches: a hidden window runs no tick at all.
    watched.setWatched(false);
    expect(vi.getTimerCount()).toBe(0);
    watched.setWatched(true);
    expect(vi.getTimerCount()).toBe(1);
    hidden = false;
    for (const l of listeners) l();
    expect(ticks(watched, TICK * 10)).toBe(10);
    watched.dispose();
    other.dispose();
    expect([vi.getTimerCount(), listeners.size]).toEqual([0, 0]);
  });

  it('follows a 33 ms tick that runs only while a store subscribes', () => {
    vi.useFakeTimers();
    const tick = createMeterTick({
      now: () => Date.now(),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    });
    expect(vi.getTimerCount()).toBe(0);
    const a = new LevelStore(1, tick);
    const b = new LevelStore(1, tick);
    expect(vi.getTimerCount()).toBe(1);
    a.parseMidiLevels([126]);
    vi.advanceTimersByTime(TICK);
    expect(a.level(0).level).toBe(0);
    const t0 = b.lastRender;
    vi.advanceTimersByTime(TICK * 3);
    // The second store joined an interval already running, and both step on the same 33 ms beat.
    expect(b.lastRender - t0).toBe(TICK * 3);
    a.dispose();
    // The interval must outlive the first store to leave, since the other still depends on it.
    expect(vi.getTimerCount()).toBe(1);
    b.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
