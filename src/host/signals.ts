// Ctrl+C in the terminal, a closed terminal or a SIGTERM end Calyra as Quit does. A terminal
// sends SIGINT to the whole process group, and the launcher passes its own on, so the same
// signal often comes twice: only the first counts. Should the quit not finish in time, the run
// ends anyway with the shell's code for the signal.
import { constants } from 'node:os';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];
/** How long a quit that a signal started may take before the run ends without it. */
export const SIGNAL_GRACE_MS = 5000;

export interface QuitOnSignalsOptions {
  /** Starts the quit; called once, for the first signal. */
  quit(signal: QuitSignal): void;
  /** The quit did not finish within the grace: end now, with `code`. */
  giveUp(signal: QuitSignal, code: number): void;
  log: { info(message: string): void };
  graceMs?: number;
  /** The process whose signals are handled; this one by default. */
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** The shell's exit code for a run ended by `signal`: 130 for SIGINT. */
export function signalExitCode(signal: QuitSignal): number {
  return 128 + constants.signals[signal];
}

/** Handles the quit signals until the returned stop is called. */
export function quitOnSignals({ quit, giveUp, log, graceMs = SIGNAL_GRACE_MS, target = process }: QuitOnSignalsOptions): {
  readonly signal: QuitSignal | undefined;
  stop(): void;
} {
  let first: QuitSignal | undefined;
  let timer: NodeJS.Timeout | undefined;
  const handlers = QUIT_SIGNALS.map((signal) => {
    const handler = () => {
      if (first) return;
      first = signal;
      log.info(`${signal} received: Calyra quits.`);
      timer = setTimeout(() => giveUp(signal, signalExitCode(signal)), graceMs);
      quit(signal);
    };
    target.on(signal, handler);
    return [signal, handler] as const;
  });
  return {
    get signal() {
      return first;
    },
    stop() {
      clearTimeout(timer);
      for (const [signal, handler] of handlers) target.off(signal, handler);
    },
  };
}
