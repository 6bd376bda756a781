// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MidiLog } from '../../shared/midi-log';
import type { Direction } from '../../shared/types';
import { ELAPSED_TICK_MS } from './elapsed';
import MidiLogView from './MidiLogView.svelte';

/**
 * The one clipboard method these tests need, so a stub can be a plain object.
 */
interface LogClipboard {
  writeText(text: string): Promise<void>;
}

// A whole second, so the copied text's milliseconds read ".000".
const START = 1_700_000_000_000;

/**
 * Replaced before each test; the view made by show() and the test's own log calls share it.
 */
let log: MidiLog;

beforeEach(() => {
  // The clock is faked before anything is logged, so entry times start at START. The time of day
  // is a fixed text, which keeps the copied lines independent of the machine's time zone.
  vi.useFakeTimers({ now: START });
  log = new MidiLog({ now: () => Date.now(), formatTimeOfDay: () => '10:20:30' });
});

afterEach(() => {
  // Unmounts first, while the fake clock is still in place, so the view's timer is cleared on the
  // clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without an argument the clipboard prop is undefined and the view falls back to its default.
 */
function show(clipboard?: LogClipboard) {
  return render(MidiLogView, { props: { log, clipboard } });
}

const column = (title: 'MIDI Input' | 'MIDI Output') => screen.getByRole('region', { name: title });
const area = (direction: Direction) => screen.getByRole('log', { name: `MIDI ${direction} messages` });
/**
 * The column's first line counts as a line too, so entries start at index 1.
 */
const lines = (direction: Direction) => [...area(direction).querySelectorAll('.line')].map((l) => l.textContent);
const header = () => column('MIDI Input').querySelector('.summary')!.textContent;
/**
 * getByRole throws on several matches, so this also holds each column to a single button.
 */
const copyButton = (title: 'MIDI Input' | 'MIDI Output') => within(column(title)).getByRole('button');

describe('MidiLogView lines', () => {
  it('writes each entry as "{id} | {bytes}" under its column\'s first line', async () => {
    show();
    expect(lines('input')).toEqual(['Logging messages']);
    expect(lines('output')).toEqual(['Logging messages:']);

    // Ids count per direction: the output's first entry is 1 although the input already has one.
    // An empty message still takes an id and leaves nothing after the bar.
    await act(() => {
      log.log('input', [0xf0, 0x00, 0x20, 0x0d, 0x0a, 0xff, 0xf7]);
      log.log('output', [0x01]);
      log.log('input', []);
    });
    expect(lines('input')).toEqual(['Logging messages', '1 | f0 00 20 0d 0a ff f7', '2 | ']);
    expect(lines('output')).toEqual(['Logging messages:', '1 | 01']);
    expect(within(column('MIDI Output')).getByText('Last messages:')).toBeTruthy();
  });

  it('follows the log past its limit: the newest 151 entries, oldest first', async () => {
    show();
    await act(() => {
      for (let i = 1; i <= 200; i++) log.log('input', [i & 0xff]);
    });
    const shown = lines('input');
    // Of ids 1 to 200 the newest 151 are 50 to 200; with the first line that makes 152. The bytes
    // confirm the ids: 50 is 0x32 and 200 is 0xc8.
    expect(shown).toHaveLength(152);
    expect(shown[1]).toBe('50 | 32');
    expect(shown.at(-1)).toBe('200 | c8');
    await act(() => log.log('input', [0xab]));
    // One more entry pushes out exactly one: the oldest is now 51 and the newest 201.
    expect(lines('input').slice(1, 2).concat(lines('input').slice(-1))).toEqual(['51 | 33', '201 | ab']);
  });
});

describe('MidiLogView header', () => {
  it('reads "n.a." until a message arrives, then counts up on the 1350 ms tick', async () => {
    show();
    expect(header()).toBe('Last message received: n.a.');

    await act(() => log.log('input', [0xf0, 0xf7]));
    expect(header()).toBe('Last message received: < 2s ago');
    // Still before the first tick at 1350 ms, so the text can't have changed.
    await act(() => vi.advanceTimersByTime(999));
    expect(header()).toBe('Last message received: < 2s ago');

    const seen: string[] = [];
    for (let tick = 1; tick <= 4; tick++) {
      // Each step is one full period long and so holds one tick. The steps end at 2349, 3699, 5049
      // and 6399 ms, but the text dates from the tick within each.
      await act(() => vi.advanceTimersByTime(ELAPSED_TICK_MS));
      seen.push(header()!);
    }
    // Ticks at 1350, 2700, 4050 and 5400 ms after the message.
    expect(seen.map((s) => s.replace('Last message received: ', ''))).toEqual(['2s ago', '3s ago', '5s ago', '6s ago']);
  });

  it('starts its clock with the view and stops it when the view goes', () => {
    expect(vi.getTimerCount()).toBe(0);
    const view = show();
    // One timer serves the whole view, not one per column.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MidiLogView copy', () => {
  // A new mock per call, so the call counts of one test don't reach the next.
  const clipboard = () => ({ writeText: vi.fn<(text: string) => Promise<void>>(async () => {}) });

  it('copies the list as text, reads "copied!" for 2000 ms, then "Copy" again', async () => {
    const board = clipboard();
    show(board);
    await act(() => {
      log.log('input', [0xf0, 0x7f]);
      // The 5 ms between the entries show up as .000 and .005 in the copied text.
      vi.advanceTimersByTime(5);
      log.log('input', [0xf7]);
    });

    await fireEvent.click(copyButton('MIDI Input'));
    // An empty act lets the clipboard's promise settle and the label redraw before it is read.
    await act(() => {});
    // Tabs part the fields and CRLF parts the entries, with none after the last. The column's
    // first line is not copied.
    expect(board.writeText).toHaveBeenCalledExactlyOnceWith('1\t10:20:30.000\tf0 7f\r\n2\t10:20:30.005\tf7');
    expect(copyButton('MIDI Input').textContent).toBe('copied!');
    expect(copyButton('MIDI Output').textContent).toBe('Copy');

    // One millisecond short of the limit, then exactly on it, which pins the 2000 ms from both
    // sides.
    await act(() => vi.advanceTimersByTime(1999));
    expect(copyButton('MIDI Input').textContent).toBe('copied!');
    await act(() => vi.advanceTimersByTime(1));
    expect(copyButton('MIDI Input').textContent).toBe('Copy');
  });

  it('puts the empty text on the clipboard for an empty list', async () => {
    const board = clipboard();
    show(board);
    await fireEvent.click(copyButton('MIDI Output'));
    await act(() => {});
    expect(board.writeText).toHaveBeenCalledExactlyOnceWith('');
    expect(copyButton('MIDI Output').textContent).toBe('copied!');
  });

  it('a second copy within 2000 ms keeps "copied!" for 2000 ms from the second', async () => {
    show(clipboard());
    await fireEvent.click(copyButton('MIDI Input'));
    // After both waits 3000 ms have passed since the first copy but 1500 since the second. A timer
    // left over from the first would have reset the label at 2000. The last 500 ms complete the
    // second's own 2000.
    await act(() => vi.advanceTimersByTime(1500));
    await fireEvent.click(copyButton('MIDI Input'));
    await act(() => vi.advanceTimersByTime(1500));
    expect(copyButton('MIDI Input').textContent).toBe('copied!');
    await act(() => vi.advanceTimersByTime(500));
    expect(copyButton('MIDI Input').textContent).toBe('Copy');
  });

  it('logs a failed copy and keeps "Copy"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('denied');
    // The rejection must be caught by the view: it logs the error object itself and never shows
    // "copied!".
    show({ writeText: () => Promise.reject(failure) });
    await fireEvent.click(copyButton('MIDI Input'));
    await act(() => {});
    expect(error).toHaveBeenCalledWith(expect.any(String), failure);
    expect(copyButton('MIDI Input').textContent).toBe('Copy');
  });

  it('uses the system clipboard by default', async () => {
    const writeText = vi.fn(async () => {});
    // The view reads navigator.clipboard through its getter, so the getter is replaced;
    // restoreAllMocks puts it back after the test. The cast is needed because the stub has just
    // one method.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    show();
    await fireEvent.click(copyButton('MIDI Input'));
    expect(writeText).toHaveBeenCalledWith('');
  });
});

describe('MidiLogView scrolling', () => {
  const LINE = 20;
  const VISIBLE = 100;

  // The DOM here has no layout: give each area a height that grows by one line per entry.
  function layOut(el: HTMLElement) {
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: VISIBLE });
    // A getter, so the height is counted anew at each read and grows as lines are added.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => el.children.length * LINE });
    // The scroll position at which the last line is just in view.
    return { end: () => el.scrollHeight - VISIBLE };
  }

  async function fill(count: number) {
    await act(() => {
      for (let i = 0; i < count; i++) {
        log.log('input', [i]);
        log.log('output', [i]);
      }
    });
  }

  // The tolerance is one line of 20 px, inclusive: 20 px above the end still follows, 21 does not.
  it.each([
    ['at its end', 0, true],
    ['20 px above its end', 20, true],
    ['21 px above its end', 21, false],
    ['at its top', Infinity, false],
  ])('an area scrolled %s follows new lines: %s', async (_, above, follows) => {
    show();
    const input = area('input');
    const { end } = layOut(input);
    await fill(20);
    // For Infinity the difference is negative infinity, which Math.max turns into 0, the top.
    const top = Math.max(0, end() - above);
    input.scrollTop = top;

    await fill(1);
    // A following area is set to the full scrollHeight, not to end(). The DOM here keeps that
    // value as written, while a browser would limit it to the end.
    expect(input.scrollTop).toBe(follows ? input.scrollHeight : top);
  });

  it('each area decides for itself', async () => {
    show();
    const input = area('input');
    const output = area('output');
    layOut(input);
    const outputLayout = layOut(output);
    await fill(20);
    // Both areas get the same new lines, so a shared follow flag would move both or neither.
    input.scrollTop = 0;
    output.scrollTop = outputLayout.end();

    await fill(3);
    expect(input.scrollTop).toBe(0);
    expect(output.scrollTop).toBe(output.scrollHeight);
  });
});
