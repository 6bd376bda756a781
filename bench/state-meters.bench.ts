/*
 * Times meter state in two tasks sharing sixteen stores: one moves the tick, one feeds replies.
 */
import type { Bench } from 'tinybench';
import { writable } from 'svelte/store';
import { LevelStore, METER_TICK_MS } from '../src/state/levels';

const DEVICES = 16;
const CHANNELS = 16;

export function register(bench: Bench): void {
  const tick = writable(0);
  const stores = Array.from({ length: DEVICES }, () => new LevelStore(CHANNELS, tick));
  // Replies that move every meter: rising, held and falling peaks all take their paths.
  const replies = Array.from({ length: 64 }, (_, n) => Array.from({ length: CHANNELS }, (_, c) => (n * 7 + c * 13) % 127));
  let now = 0;
  let n = 0;

  bench.add('meterTick for 16 devices', () => {
    // A writable ignores an equal number, so time must advance to notify subscribers.
    now += METER_TICK_MS;
    tick.set(now);
  });

  bench.add('MIDI level replies for 16 devices', () => {
    // The mask wraps the 64 prebuilt replies: the 65th call reuses reply 0.
    const reply = replies[n++ & 63]!;
    for (const store of stores) store.parseMidiLevels(reply);
  });
}
