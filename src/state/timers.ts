// Time for the device state, injected so tests and benchmarks can drive it.

export interface StateTimers {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** performance.now() and the global timers, looked up at each call so fake timers take effect. */
export const systemTimers: StateTimers = {
  now: () => globalThis.performance.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]),
};
