// "Last message received: …" of the MIDI log: how long ago the last input message came, on a slow tick.
import { derived, readable, type Readable } from 'svelte/store';
import { wallClock, type Clock } from '../../shared/clock';
import type { MidiLogLists } from '../../shared/midi-log';

export const ELAPSED_TICK_MS = 1350;

/** The text for a last input message at `lastTime` (absent: none yet), seen at `now`. */
export function elapsedText(lastTime: number | undefined, now: number): string {
  if (lastTime === undefined) return 'n.a.';
  const n = Math.floor((now - lastTime + 1000) / 1000);
  return n < 2 ? '< 2s ago' : `${n}s ago`;
}

/**
 * Recomputed on every change of the log and on every tick. The tick runs only while someone
 * listens, so a view that subscribes starts it and unsubscribing stops it.
 */
export function createElapsed(
  midiLogs: Readable<MidiLogLists>,
  /** Its `now()` must be the wall clock the log's entry times are taken on. */
  clock: Clock = wallClock,
  tickMs = ELAPSED_TICK_MS,
): Readable<string> {
  const ticks = readable(0, (set) => {
    let count = 0;
    const handle = clock.setInterval(() => set(++count), tickMs);
    return () => clock.clearInterval(handle);
  });
  return derived([midiLogs, ticks], ([$logs]) => {
    const last = $logs.input[$logs.input.length - 1];
    return elapsedText(last?.time, clock.now());
  });
}
