/*
 * Drives the console relay with an in-memory log and a clock that moves by hand, then compares the
 * exact lines that come out. Messages enter through add and uncaught, spend a budget kept per
 * window, and surface as log lines or as notes about what was dropped. Since time stands still
 * unless a test advances it, the number of lines that pass follows from burst and rate alone.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog } from './log';
import { PAGE_LINE_MAX_CHARS, PageConsoleRelay } from './page-console';

/**
 * The small defaults, three lines at once and one a second after that, let a test empty a budget
 * in a few calls.
 */
function relay(burst = 3, perSecond = 1) {
  const log = memoryLog();
  let now = 0;
  const r = new PageConsoleRelay({ log, now: () => now, burst, perSecond });
  return { log, r, advance: (ms: number) => (now += ms) };
}

describe('PageConsoleRelay', () => {
  it('keeps warnings and errors, marked by window, with the script place when known', () => {
    const { log, r } = relay();
    r.add('main', {
      type: 'error',
      text: "WebSocket connection to 'ws://kestrel.local/ws_v2' failed: Error in connection establishment: net::ERR_NAME_NOT_RESOLVED",
    });
    // The origin is cut from the script URL and the line appended, giving
    // /assets/settings-1.js:12.
    r.add('settings', { type: 'warning', text: 'slow', url: 'http://calyra.localhost/assets/settings-1.js', line: 12 });
    r.add('about', { type: 'log', text: 'chatter' });
    r.add('about', { type: 'info', text: 'chatter' });
    // The place comes from the first stack line that starts with "at "; the stack's heading is
    // skipped because the message is already logged.
    r.uncaught('about', {
      message: 'x is not defined',
      stack: 'ReferenceError: x is not defined\n    at show (http://calyra.localhost/assets/about.js:3:9)',
    });
    expect(log.lines).toEqual([
      "error [main window] WebSocket connection to 'ws://kestrel.local/ws_v2' failed: Error in connection establishment: net::ERR_NAME_NOT_RESOLVED",
      'warn [settings window] slow (/assets/settings-1.js:12)',
      'error [about window] uncaught x is not defined (at show (http://calyra.localhost/assets/about.js:3:9))',
    ]);
  });

  it('cuts a long message and says how long it was', () => {
    const { log, r } = relay();
    r.add('main', { type: 'error', text: 'y'.repeat(50_000) });
    // The limit applies to the message text, so the prefix and the length note come on top of the
    // 2000 kept characters.
    expect(log.lines[0]).toBe(`error [main window] ${'y'.repeat(PAGE_LINE_MAX_CHARS)}… (50000 characters)`);
  });

  it('bounds a flood per window and counts what it left out', () => {
    const { log, r, advance } = relay(3, 1);
    // The clock stands still, so e0 to e2 use up the three tokens and the other 97 are dropped;
    // the first drop alone writes the warning.
    for (let i = 0; i < 100; i++) r.add('main', { type: 'error', text: `e${i}` });
    // Another window keeps its own budget.
    r.add('settings', { type: 'error', text: 'own budget' });
    // One second at one line a second refills a single token. It lets "later" through, and the
    // count of 97 is written just before it.
    advance(1000);
    r.add('main', { type: 'error', text: 'later' });
    expect(log.lines).toEqual([
      'error [main window] e0',
      'error [main window] e1',
      'error [main window] e2',
      'warn [main window] logs faster than 1 lines a second; its console messages are left out for a while.',
      'error [settings window] own budget',
      'warn [main window] 97 console messages were left out.',
      'error [main window] later',
    ]);
  });

  it('refills at the given rate up to the burst, and notes what a closed window still had left out', () => {
    const { log, r, advance } = relay(2, 2);
    r.add('about', { type: 'error', text: 'a' });
    r.add('about', { type: 'error', text: 'b' });
    r.add('about', { type: 'error', text: 'dropped' });
    // A minute at two a second would give 120 tokens, but the budget is capped at the burst of 2,
    // so c and d pass and the third message is dropped.
    advance(60_000);
    r.add('about', { type: 'error', text: 'c' });
    r.add('about', { type: 'error', text: 'd' });
    r.add('about', { type: 'error', text: 'dropped too' });
    // No later message will trigger the note for the last drop, so closing has to write it.
    r.closed('about');
    // Both floods also write a "for a while" warning; filtering those out leaves the messages and
    // the counts.
    expect(log.lines.filter((l) => !l.includes('left out for a while'))).toEqual([
      'error [about window] a',
      'error [about window] b',
      'warn [about window] 1 console message was left out.',
      'error [about window] c',
      'error [about window] d',
      'warn [about window] 1 console message was left out.',
    ]);
  });
});
