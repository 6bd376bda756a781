/*
 * Drives `quitOnSignals` with a plain `EventEmitter` in place of the process, so the signals are
 * ordinary events and never reach the test run itself. `quit` and `giveUp` write into one list,
 * which shows their order as well as their number.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quitOnSignals } from './signals';
import { memoryLog } from './log';

afterEach(() => vi.useRealTimers());

function setUp() {
  vi.useFakeTimers();
  const target = new EventEmitter();
  const calls: string[] = [];
  const log = memoryLog();
  const handle = quitOnSignals({
    quit: (signal) => calls.push(`quit ${signal}`),
    giveUp: (signal, code) => calls.push(`give up ${signal} ${code}`),
    log,
    target: target as unknown as NodeJS.Process,
  });
  return { target, calls, log, handle };
}

describe('quitOnSignals', () => {
  it('quits once for the first of several signals, and gives up with the shell code only after the grace', () => {
    const { target, calls, log, handle } = setUp();
    target.emit('SIGINT');
    target.emit('SIGINT');
    target.emit('SIGTERM');
    expect(calls).toEqual(['quit SIGINT']);
    expect(handle.signal).toBe('SIGINT');
    expect(log.lines).toEqual(['info SIGINT received: Calyra quits.']);
    // The default grace is 5000 ms: nothing more happens at 4999, and the next millisecond brings
    // `giveUp` with 128 + 2 = 130 for SIGINT.
    vi.advanceTimersByTime(4999);
    expect(calls).toEqual(['quit SIGINT']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['quit SIGINT', 'give up SIGINT 130']);
  });

  it('never gives up on a quit that finished, and leaves the signals once stopped', () => {
    const { target, calls, handle } = setUp();
    target.emit('SIGTERM');
    // Stopping clears the timer that SIGTERM started, so twice the grace passes without a
    // `giveUp`.
    handle.stop();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(['quit SIGTERM']);
    expect(['SIGINT', 'SIGTERM', 'SIGHUP'].map((s) => target.listenerCount(s))).toEqual([0, 0, 0]);
  });
});
