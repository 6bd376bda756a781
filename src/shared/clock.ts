// Time, injected wherever timers run so tests and benchmarks can drive it: one interface for the
// page, the link layers, the emulators and the host.

/** Whatever the platform's timer functions return. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds: monotonic for `systemClock` (a wall-clock step must not stall output or take devices offline). */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type NativeHandle = Parameters<typeof globalThis.clearTimeout>[0];

/** performance.now() and the global timers, looked up at each call so fake timers take effect. */
export const systemClock: Clock = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NativeHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as NativeHandle),
};

/** The global timers with Date.now(), for times that are compared with wall-clock stamps. */
export const wallClock: Clock = { ...systemClock, now: () => Date.now() };
