// Level meters: per-channel records kept current from the device's level data and animated on a
// shared 33 ms tick. Data and ticks only overwrite numbers in preallocated arrays and records, so
// nothing is allocated and nothing is notified per value; the display reads the records directly.
import type { Disposable } from '../shared/disposable';
import { readable, writable, type Readable, type Unsubscriber } from 'svelte/store';
import { systemClock, type Clock } from '../shared/clock';
import { pageVisibility, type PageVisibility } from '../bridge/page-visibility';

export const METER_FLOOR_DB = -70;
export const METER_TICK_MS = 33;
/** Fall of bar and held peak, in dB per elapsed millisecond (12 dB per second). */
export const METER_FALL_DB_PER_MS = 0.012;
/** How long a peak is held when the device sends no peak hold of its own. */
export const PEAK_HOLD_MS = 1500;
/** How long an over light stays on after the last over: long enough that a short clip is seen. */
export const OVER_HOLD_MS = 2000;
/** How often the number beside a meter may change while the peak falls. */
export const TEXT_REFRESH_MS = 500;

/** One level channel as the display draws it; changed in place, not observable. */
export interface MeterLevel {
  /** The bar, in dB. */
  level: number;
  /** The held peak, in dB. */
  peakHold: number;
  /** The number shown beside the meter, in dB. */
  text: number;
  over: boolean;
}

/**
 * A tick store: holds the time in ms and is set to the current time every 33 ms while anyone
 * subscribes. The interval starts with the first subscriber and stops when the last one leaves.
 * The window's tick rests while the window is hidden: the ticks only animate what is drawn, and
 * the data received meanwhile wait in the accumulators for the first tick after. The hidden
 * tick (`runs` "hidden") is its other half: it runs only while the window is hidden, for meters
 * that are seen elsewhere.
 */
export function createMeterTick(
  timers: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'> = systemClock,
  visibility: () => Pick<PageVisibility, 'isHidden' | 'onChange'> = pageVisibility,
  runs: 'shown' | 'hidden' = 'shown',
): Readable<number> {
  return readable(timers.now(), (set) => {
    const view = visibility();
    let handle: unknown;
    const follow = () => {
      if (view.isHidden() !== (runs === 'hidden')) {
        if (handle !== undefined) timers.clearInterval(handle);
        handle = undefined;
      } else if (handle === undefined) {
        set(timers.now());
        handle = timers.setInterval(() => set(timers.now()), METER_TICK_MS);
      }
    };
    const stop = view.onChange(follow);
    follow();
    return () => {
      stop();
      if (handle !== undefined) timers.clearInterval(handle);
    };
  });
}

/** The tick shared by every level store of the window. */
export const meterTick: Readable<number> = createMeterTick();

/** The tick of the meters a phone shows, while the window's own tick rests. */
export const hiddenMeterTick: Readable<number> = createMeterTick(systemClock, pageVisibility, 'hidden');

/**
 * "Hold over indicators until clicked": while on, a lit over light stays lit until the user clears
 * it (`clearOvers`). One per window, set from the stored setting.
 */
export const holdOversUntilCleared = writable(false);

/** dB of one byte of a MIDI level reply; 126 is 0 dB with over. */
export function midiLevelDb(r: number): number {
  if (r === 126) return 0;
  if (r >= 95 && r <= 125) return (r - 125) * 0.2;
  if (r > 22) return (r - 107) * 0.5;
  return r - 65;
}

export class LevelStore implements Disposable {
  readonly levels: readonly MeterLevel[];
  readonly newLevels: Float64Array;
  readonly newPeakHolds: Float64Array;
  readonly newOvers: Uint8Array;
  readonly peakHoldTimes: Float64Array;
  readonly textTimes: Float64Array;
  /** When each channel's last over arrived (ms); an over light holds from there. */
  readonly overTimes: Float64Array;
  lastRender = 0;
  triggerResetNewLevels = false;
  /** Set by the first network level message: the device then supplies its own peak hold. */
  peakHoldProvided = false;
  /** Data arrived since the last tick; only then do the accumulated overs count as new. */
  private fresh = false;
  private latch = false;
  private unsubscribe: Unsubscriber | undefined;
  private unsubscribeLatch: Unsubscriber | undefined;
  private unsubscribeHidden: Unsubscriber | undefined;

  constructor(
    readonly channelCount: number,
    tick: Readable<number> = meterTick,
    latch: Readable<boolean> = holdOversUntilCleared,
    private readonly hiddenTick: Readable<number> = hiddenMeterTick,
  ) {
    const levels: MeterLevel[] = [];
    for (let i = 0; i < channelCount; i++) {
      levels.push({ level: METER_FLOOR_DB, peakHold: METER_FLOOR_DB, text: METER_FLOOR_DB, over: false });
    }
    this.levels = levels;
    this.newLevels = new Float64Array(channelCount).fill(METER_FLOOR_DB);
    this.newPeakHolds = new Float64Array(channelCount).fill(METER_FLOOR_DB);
    this.newOvers = new Uint8Array(channelCount);
    this.peakHoldTimes = new Float64Array(channelCount);
    this.textTimes = new Float64Array(channelCount);
    this.overTimes = new Float64Array(channelCount).fill(-Infinity);
    this.unsubscribeLatch = latch.subscribe((on) => (this.latch = on));
    // The first value a readable delivers on subscribing is the time of the last tick, which
    // the first real tick then measures from.
    this.unsubscribe = tick.subscribe((now) => this.tick(now));
  }

  /**
   * Whether these meters are seen outside the window (a phone shows them): then they also follow
   * the hidden tick, so they keep moving while the window is hidden, and only they do.
   */
  setWatched(watched: boolean): void {
    if (watched === (this.unsubscribeHidden !== undefined)) return;
    if (watched) {
      // A tick that rested delivers its old time on subscribing: only newer times count.
      this.unsubscribeHidden = this.hiddenTick.subscribe((now) => {
        if (now > this.lastRender) this.tick(now);
      });
    } else {
      this.unsubscribeHidden!();
      this.unsubscribeHidden = undefined;
    }
  }

  level(channel: number): MeterLevel {
    const record = Number.isInteger(channel) && channel >= 0 ? this.levels[channel] : undefined;
    if (!record) throw new Error(`Channel ${channel} does not exist.`);
    return record;
  }

  /** One MIDI level reply: one byte per channel. */
  parseMidiLevels(bytes: ArrayLike<number>): void {
    const n = this.channelCount;
    if (bytes.length !== n) {
      console.warn('Level data with wrong number of channels:', bytes.length);
      return;
    }
    if (this.triggerResetNewLevels) this.clearAccumulators();
    this.fresh = true;
    for (let t = 0; t < n; t++) {
      const r = bytes[t]!;
      if (r === 126) this.newOvers[t] = 1;
      const db = midiLevelDb(r);
      if (db > this.newLevels[t]!) this.newLevels[t] = db;
      this.newPeakHolds[t] = this.newLevels[t]!;
    }
  }

  /**
   * One binary network level message: big-endian 32-bit words from channel 0; bits 0-14 the
   * level and 16-30 the peak hold, both in tenths of a dB below 0; bit 31 over.
   */
  parseWebLevels(buffer: ArrayBuffer | ArrayBufferView): void {
    this.peakHoldProvided = true;
    const bytes =
      buffer instanceof Uint8Array
        ? buffer
        : ArrayBuffer.isView(buffer)
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : new Uint8Array(buffer);
    const words = bytes.length >>> 2;
    if (words > this.channelCount) {
      console.warn('Web levels array not long enough:', words);
      return;
    }
    if (this.triggerResetNewLevels) this.clearAccumulators();
    this.fresh = true;
    for (let s = 0, o = 0; s < words; s++, o += 4) {
      const hi = (bytes[o]! << 8) | bytes[o + 1]!;
      const lo = (bytes[o + 2]! << 8) | bytes[o + 3]!;
      // 0 - x rather than -x: a field of 0 is 0 dB, not -0.
      const level = 0 - (lo & 0x7fff) / 10;
      const peak = 0 - (hi & 0x7fff) / 10;
      if (level > this.newLevels[s]!) this.newLevels[s] = level;
      if (peak > this.newPeakHolds[s]!) this.newPeakHolds[s] = peak;
      if (hi & 0x8000) this.newOvers[s] = 1;
    }
  }

  /** Clears what arrived since the last tick; runs before the first data after a tick. */
  private clearAccumulators(): void {
    this.triggerResetNewLevels = false;
    this.newOvers.fill(0);
    this.newLevels.fill(METER_FLOOR_DB);
    this.newPeakHolds.fill(METER_FLOOR_DB);
  }

  /**
   * Puts out every over light of the device, latched or held; an over that arrives afterwards
   * lights again.
   */
  clearOvers(): void {
    for (let a = 0; a < this.levels.length; a++) this.levels[a]!.over = false;
    this.overTimes.fill(-Infinity);
    // Overs already shown are cleared; any that arrived since the last tick are new and stay.
    if (!this.fresh) this.newOvers.fill(0);
  }

  /** Whether any over light of the device is lit. */
  anyOver(): boolean {
    return this.levels.some((m) => m.over);
  }

  /** One animation step at `now` (ms). */
  tick(now: number): void {
    const elapsed = now - this.lastRender;
    this.lastRender = now;
    const fall = elapsed * METER_FALL_DB_PER_MS;
    const { levels, newLevels, newPeakHolds, newOvers, peakHoldTimes, textTimes, overTimes } = this;
    const provided = this.peakHoldProvided;
    const fresh = this.fresh;
    const latch = this.latch;
    for (let a = 0; a < levels.length; a++) {
      const m = levels[a]!;
      const newLevel = newLevels[a]!;
      const newPeak = newPeakHolds[a]!;
      m.level = Math.max(newLevel, m.level - fall, METER_FLOOR_DB);
      // An over counts once, when it arrives: accumulators that merely hold their last values
      // while no data come must not keep the light on.
      if (fresh && newOvers[a] === 1) overTimes[a] = now;
      m.over = (latch && m.over) || now - overTimes[a]! < OVER_HOLD_MS;
      if (newPeak > m.peakHold) {
        m.peakHold = newPeak;
        peakHoldTimes[a] = now;
      } else if (provided || now - peakHoldTimes[a]! > PEAK_HOLD_MS) {
        m.peakHold = Math.max(m.peakHold - fall, newPeak, METER_FLOOR_DB);
      }
      if (m.peakHold > m.text || now - textTimes[a]! > TEXT_REFRESH_MS) {
        m.text = m.peakHold;
        textTimes[a] = now;
      }
    }
    this.triggerResetNewLevels = true;
    this.fresh = false;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeLatch?.();
    this.unsubscribeLatch = undefined;
    this.unsubscribeHidden?.();
    this.unsubscribeHidden = undefined;
  }
}
