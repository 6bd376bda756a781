/*
 * Steps LogThrottle through its one-second windows with fake timers, reading the lines that reach
 * a memory log. One kind goes from a burst to a steady flood, then silence, then disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLog } from './log';
import { LogThrottle } from './log-throttle';

afterEach(() => vi.useRealTimers());

describe('LogThrottle', () => {
  it('logs a kind once a second with a count of what came meanwhile, and forgets a kind that went quiet', () => {
    vi.useFakeTimers();
    const log = memoryLog();
    const throttle = new LogThrottle(log);
    // The first line is logged at once and the other 999 are only counted.
    for (let i = 0; i < 1000; i++) throttle.line('main unknown', 'warn', `Refused ${i}`);
    throttle.line('settings unknown', 'warn', 'Refused in settings');
    throttle.line('main failed', 'error', 'failed');
    expect(log.lines).toEqual(['warn Refused 0', 'warn Refused in settings', 'error failed']);
    // All three timers fire, but the two kinds with a zero count are forgotten without a line.
    vi.advanceTimersByTime(1000);
    expect(log.lines.slice(3)).toEqual(['warn Refused 999 (999 like it in the last second)']);
    // A steady flood: one line a second.
    for (let second = 0; second < 3; second++) {
      // The timer re-armed itself after logging, so all 500 are held, the first included.
      for (let i = 0; i < 500; i++) throttle.line('main unknown', 'warn', `Again ${i}`);
      vi.advanceTimersByTime(1000);
    }
    expect(log.lines.slice(4)).toEqual(Array(3).fill('warn Again 499 (500 like it in the last second)'));
    // Quiet for a second: the next one is logged at once.
    vi.advanceTimersByTime(1000);
    throttle.line('main unknown', 'warn', 'Later');
    expect(log.lines.at(-1)).toBe('warn Later');
    throttle.line('main unknown', 'warn', 'Held');
    throttle.dispose();
    expect(log.lines.at(-1)).toBe('warn Held (1 like it in the last second)');
  });
});
