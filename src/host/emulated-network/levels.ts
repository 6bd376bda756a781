// Binary level messages of an emulated network preamp: 288 big-endian 32-bit words, one per level
// channel, laid out by routing source, from a deterministic signal per channel.
import { SignalGenerator } from '../../emulator/signal';
import { isRecord, type Tree } from './device-tree';

export const LEVEL_CHANNELS = 288;
export const LEVEL_BYTES = LEVEL_CHANNELS * 4;
/** First level channel of each routing source. */
export const LEVEL_BASES = {
  madi_coaxial: 0,
  madi_optical: 64,
  dante: 128,
  avb: 128,
  analog: 256,
} as const;
const LEVEL_MASK = 0x7fff;
const OVER_BIT = 0x80000000;
/** Peaks that "auto" hold keeps before they follow the signal down. */
export const AUTO_HOLD_MS = 2000;
const PEAK_FALL_DB_PER_MS = 0.012;
const FLOOR_DB = -120;

/** The 15-bit code of a level: tenths of a dB below 0, 0 for anything at or above 0 dB. */
export function levelCode(db: number): number {
  if (!(db < 0)) return 0;
  return Math.min(LEVEL_MASK, Math.round(-db * 10));
}

export function levelWord(level: number, peak: number, over: boolean): number {
  return ((over ? OVER_BIT : 0) | (levelCode(peak) << 16) | levelCode(level)) >>> 0;
}

/** The level word decoded back into dB, as a reader of the message sees it. */
export function decodeLevelWord(word: number): { level: number; peak: number; over: boolean } {
  return { level: -(word & LEVEL_MASK) / 10, peak: -((word >>> 16) & LEVEL_MASK) / 10, over: (word & OVER_BIT) !== 0 };
}

/** Input signal before the preamp's gain, so that a gain of 40 dB puts a channel near -20 dBFS. */
const ANALOG_SOURCE_DB = -60;
const DIGITAL_INPUT_DB = -24;

export class LevelMeters {
  private readonly signal: SignalGenerator;
  private readonly peaks = new Float64Array(LEVEL_CHANNELS).fill(FLOOR_DB);
  private readonly peakTimes = new Float64Array(LEVEL_CHANNELS);
  private readonly overs = new Uint8Array(LEVEL_CHANNELS);
  private lastMs: number | undefined;

  constructor(seed: number) {
    this.signal = new SignalGenerator(seed);
  }

  resetPeaks(): void {
    this.peaks.fill(FLOOR_DB);
    this.overs.fill(0);
  }

  /** The signal level of every channel at `ms`, from the device state; floor where nothing comes in. */
  levels(state: Tree, ms: number, silent: boolean): Float64Array {
    const levels = new Float64Array(LEVEL_CHANNELS).fill(FLOOR_DB);
    if (silent) return levels;
    const input = isRecord(state.input) ? state.input : {};
    const analog = isRecord(input.analog) ? input.analog : {};
    for (const [key, channel] of Object.entries(analog)) {
      const gain = isRecord(channel) && typeof channel.gain === 'number' ? channel.gain : 0;
      const index = LEVEL_BASES.analog + Number(key) - 1;
      levels[index] = this.signal.level(index, ms, ANALOG_SOURCE_DB + gain);
    }
    const output = isRecord(state.output) ? state.output : {};
    const madiChannels = isRecord(output.madi) && output.madi.mode === 56 ? 56 : 64;
    for (const base of [LEVEL_BASES.madi_coaxial, LEVEL_BASES.madi_optical]) {
      for (let ch = 0; ch < madiChannels; ch++) levels[base + ch] = this.signal.level(base + ch, ms, DIGITAL_INPUT_DB);
    }
    if (isRecord(input.avb)) {
      for (let n = 1; n <= 8; n++) {
        const stream = input.avb[String(n)];
        const count = isRecord(stream) && typeof stream.channel_count === 'number' ? Math.min(16, stream.channel_count) : 0;
        const base = LEVEL_BASES.avb + (n - 1) * 16;
        for (let ch = 0; ch < count; ch++) levels[base + ch] = this.signal.level(base + ch, ms, DIGITAL_INPUT_DB);
      }
    } else {
      for (let ch = 0; ch < 64; ch++) levels[LEVEL_BASES.dante + ch] = this.signal.level(LEVEL_BASES.dante + ch, ms, DIGITAL_INPUT_DB);
    }
    return levels;
  }

  /** One level message at `ms`; advances the peak hold of the device's front-panel metering. */
  frame(state: Readonly<Tree>, ms: number, silent = false): Buffer {
    const levels = this.levels(state, ms, silent);
    const device = isRecord(state.device) ? state.device : {};
    const meters = isRecord(device.levelmeters) ? device.levelmeters : {};
    const hold = meters.over_hold;
    const rms = meters.mode === 'rms';
    const elapsed = this.lastMs === undefined ? 0 : Math.max(0, ms - this.lastMs);
    this.lastMs = ms;
    const bytes = Buffer.alloc(LEVEL_BYTES);
    for (let ch = 0; ch < LEVEL_CHANNELS; ch++) {
      // An RMS reading of the slow sine sits about 3 dB under its peak.
      const level = rms ? levels[ch]! - 3 : levels[ch]!;
      if (levels[ch]! > 0) this.overs[ch] = 1;
      if (hold === 'off' || levels[ch]! >= this.peaks[ch]!) {
        this.peaks[ch] = levels[ch]!;
        this.peakTimes[ch] = ms;
      } else if (hold === 'auto' && ms - this.peakTimes[ch]! > AUTO_HOLD_MS) {
        this.peaks[ch] = Math.max(levels[ch]!, this.peaks[ch]! - elapsed * PEAK_FALL_DB_PER_MS);
      }
      const over = hold === 'off' ? levels[ch]! > 0 : this.overs[ch] === 1;
      if (hold === 'auto' && ms - this.peakTimes[ch]! > AUTO_HOLD_MS && levels[ch]! <= 0) this.overs[ch] = 0;
      bytes.writeUInt32BE(levelWord(level, this.peaks[ch]!, over), ch * 4);
    }
    return bytes;
  }
}
