// A hand-driven display for meter tests: frames run only when the test advances time. It calls
// back at display refreshes, or, with `timers`, exactly when each request's delay has passed.
import type { MeterFrameHost } from './meter-scheduler';

export interface FakeDisplay {
  host: MeterFrameHost;
  /** Runs every display refresh that falls within the next `ms`, at `hz` refreshes a second. */
  advance(ms: number, hz?: number): void;
  setHidden(hidden: boolean): void;
  /** Frame callbacks waiting for the next refresh. */
  pending(): number;
  /** Callbacks run so far. */
  wakeups(): number;
  /** Visibility listeners attached. */
  listeners(): number;
}

export function fakeDisplay({ timers = false } = {}): FakeDisplay {
  let now = 0;
  let hidden = false;
  let nextHandle = 1;
  let wakeups = 0;
  const queue = new Map<number, { callback: () => void; at: number }>();
  const visibility = new Set<() => void>();
  const host: MeterFrameHost = {
    requestFrame(callback, delayMs) {
      queue.set(nextHandle, { callback, at: now + delayMs });
      return nextHandle++;
    },
    cancelFrame(handle) {
      queue.delete(handle);
    },
    now: () => now,
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
  };
  return {
    host,
    advance(ms, hz = 60) {
      const end = now + ms + 1e-9;
      if (timers) {
        for (;;) {
          const next = [...queue].sort(([, a], [, b]) => a.at - b.at)[0];
          if (!next || next[1].at > end) break;
          queue.delete(next[0]);
          now = Math.max(now, next[1].at);
          wakeups++;
          next[1].callback();
        }
        now = Math.max(now, end - 1e-9);
        return;
      }
      const step = 1000 / hz;
      while (now + step <= end) {
        now += step;
        const due = [...queue.values()];
        queue.clear();
        wakeups += due.length;
        for (const { callback } of due) callback();
      }
    },
    setHidden(next) {
      hidden = next;
      for (const listener of [...visibility]) listener();
    },
    pending: () => queue.size,
    wakeups: () => wakeups,
    listeners: () => visibility.size,
  };
}
