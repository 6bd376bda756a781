// Level meter signals of an emulated device: a slow sine per channel with some noise, a pure
// function of seed, channel and time so that replies are the same on every run.

/** Noise is held for this long, so meters flicker at a believable rate. */
const NOISE_STEP_MS = 50;
const NOISE_DB = 1.5;

function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35) ^ Math.imul(c, 0x27d4eb2f);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  h = Math.imul(h, 0x297a2d39);
  h ^= h >>> 15;
  return (h >>> 0) / 0x100000000;
}

export class SignalGenerator {
  constructor(readonly seed: number) {}

  /**
   * The channel's signal in dB around `centre` at time `ms`: ±`swing` dB over a period of 2.5
   * to 9 s, plus noise.
   */
  level(channel: number, ms: number, centre: number, swing = 8): number {
    const period = 2500 + hash(this.seed, channel, -1) * 6500;
    const phase = hash(this.seed, channel, -2) * 2 * Math.PI;
    const noise = (hash(this.seed, channel, Math.floor(ms / NOISE_STEP_MS)) * 2 - 1) * NOISE_DB;
    return centre + swing * Math.sin((2 * Math.PI * ms) / period + phase) + noise;
  }
}

/**
 * The meter byte of a level in dB: above 0 dB is over (126); 0 to -6 dB in 0.2 dB steps
 * (125 to 95); down to -42 dB in 0.5 dB steps (94 to 23); down to -65 dB in 1 dB steps (22 to 0).
 */
export function levelByte(db: number): number {
  if (db > 0) return 126;
  if (db >= -6) return Math.round(125 + db * 5);
  if (db >= -42) return Math.min(94, Math.max(23, Math.round(107 + db * 2)));
  if (db >= -65) return Math.min(22, Math.max(0, Math.round(db + 65)));
  return 0;
}
