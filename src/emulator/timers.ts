// Timers and logging for emulated devices, injected so tests drive them with fake clocks.

export interface EmulatorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EmulatorLog {
  warn(message: string): void;
  debug(message: string): void;
}

export const defaultTimers: EmulatorTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const consoleEmulatorLog: EmulatorLog = {
  warn: (message) => console.warn(message),
  debug: () => undefined,
};
