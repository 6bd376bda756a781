// A hand-driven display for meter tests: frames run only when the test advances time.
import type { MeterFrameHost } from './meter-scheduler';

export interface FakeDisplay {
  host: MeterFrameHost;
  /** Runs every display refresh that falls within the next `ms`, at `hz` refreshes a second. */
  advance(ms: number, hz?: number): void;
  setHidden(hidden: boolean): void;
  /** Frame callbacks waiting for the next refresh. */
  pending(): number;
  /** Visibility listeners attached. */
  listeners(): number;
}

export function fakeDisplay(): FakeDisplay {
  let now = 0;
  let hidden = false;
  let nextHandle = 1;
  const queue = new Map<number, () => void>();
  const visibility = new Set<() => void>();
  const host: MeterFrameHost = {
    requestFrame(callback) {
      queue.set(nextHandle, callback);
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
      const step = 1000 / hz;
      const end = now + ms + 1e-9;
      while (now + step <= end) {
        now += step;
        const due = [...queue.values()];
        queue.clear();
        for (const callback of due) callback();
      }
    },
    setHidden(next) {
      hidden = next;
      for (const listener of [...visibility]) listener();
    },
    pending: () => queue.size,
    listeners: () => visibility.size,
  };
}
