// Logging for emulated devices, injected so tests can collect it.

export interface EmulatorLog {
  warn(message: string): void;
  debug(message: string): void;
}

export const consoleEmulatorLog: EmulatorLog = {
  warn: (message) => console.warn(message),
  debug: () => undefined,
};
