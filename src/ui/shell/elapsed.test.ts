/*
 * Covers the age text of the last input message, first as a pure function of two times, then as a
 * store fed by a log and a timer. Fake timers drive both `Date.now()` and the interval, so
 * advancing them moves the message's age and fires the ticks together.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MidiLog, type MidiLogLists } from '../../shared/midi-log';
import { wallClock } from '../../shared/clock';
import { ELAPSED_TICK_MS, createElapsed, elapsedText } from './elapsed';

describe('elapsedText', () => {
  it.each([
    [undefined, 5000, 'n.a.'],
    [1000, 1000, '< 2s ago'],
    [1000, 1999, '< 2s ago'],
    [1000, 2000, '2s ago'],
    [1000, 2999, '2s ago'],
    [1000, 3000, '3s ago'],
    [1000, 61_000, '61s ago'],
    // A clock set back behind the message still reads as just now.
    [5000, 1000, '< 2s ago'],
  ])('last message at %s, now %s: %s', (last, now, expected) => {
    expect(elapsedText(last, now)).toBe(expected);
  });
});

describe('createElapsed', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Entry times must come from the same faked wall clock that `wallClock` reads, or the computed
  // ages would mean nothing.
  const newLog = () => new MidiLog({ now: () => Date.now() });

  it('reads the last input entry only, on each tick and on each log change', () => {
    const log = newLog();
    const elapsed = createElapsed(log.midiLogs, wallClock);
    const seen: string[] = [];
    const stop = elapsed.subscribe((text) => seen.push(text));
    expect(seen).toEqual(['n.a.']);

    log.log('output', [0xf0, 0xf7]);
    // An output entry makes the store recompute, but the text is taken from the input list, which
    // is still empty.
    expect(get(elapsed)).toBe('n.a.');

    log.log('input', [0xf0, 0xf7]);
    expect(seen.at(-1)).toBe('< 2s ago');

    // After one tick the age is 1350 ms, and floor((1350 + 1000) / 1000) gives 2. After the second
    // it is 2700 ms, which gives 3.
    vi.advanceTimersByTime(ELAPSED_TICK_MS);
    expect(seen.at(-1)).toBe('2s ago');
    vi.advanceTimersByTime(ELAPSED_TICK_MS);
    expect(seen.at(-1)).toBe('3s ago');

    // A new message resets the count at once, without waiting for a tick.
    log.log('input', [0xf0, 0xf7]);
    expect(seen.at(-1)).toBe('< 2s ago');
    // Equal texts are not repeated to subscribers.
    expect(seen).toEqual(['n.a.', '< 2s ago', '2s ago', '3s ago', '< 2s ago']);
    stop();
  });

  it('ticks only while subscribed', () => {
    const lists = writable<MidiLogLists>({ input: [{ id: 1, time: Date.now(), data: new Uint8Array() }], output: [] });
    const elapsed = createElapsed(lists, wallClock);
    // Creating the store must not start the interval: a derived store subscribes to its sources
    // when it gets its first subscriber, and releases them with the last.
    expect(vi.getTimerCount()).toBe(0);
    const stop = elapsed.subscribe(() => {});
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
