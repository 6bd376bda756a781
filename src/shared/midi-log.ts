// Record of every MIDI message received and sent, kept from the page's start for the log view.
import { writable, type Readable, type Writable } from 'svelte/store';
import type { Direction } from './types';

export interface MidiLogEntry {
  /** 1 for a list's first entry, then one more than the entry before. */
  readonly id: number;
  /** Wall-clock time in ms since the epoch: the log shows the time of day. */
  readonly time: number;
  readonly data: Uint8Array;
}

export interface MidiLogLists {
  readonly input: readonly MidiLogEntry[];
  readonly output: readonly MidiLogEntry[];
}

/** Each list keeps the newest entries up to this many. */
export const MIDI_LOG_LIMIT = 151;

export interface MidiLogOptions {
  /** Wall clock in ms; Date.now by default. */
  now?: () => number;
  /** The time of day in the system's format; toLocaleTimeString by default. */
  formatTimeOfDay?: (date: Date) => string;
}

function hexByte(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

export class MidiLog {
  private readonly lists: { input: MidiLogEntry[]; output: MidiLogEntry[] } = { input: [], output: [] };
  // Lists change in place: a record observable notifies on every update, and the log is written
  // for every message, so copying 151 entries each time would cost more than the classification.
  private readonly store: Writable<MidiLogLists> = writable(this.lists);
  readonly midiLogs: Readable<MidiLogLists> = { subscribe: this.store.subscribe };
  private readonly now: () => number;
  private readonly formatTimeOfDay: (date: Date) => string;

  constructor(options: MidiLogOptions = {}) {
    this.now = options.now ?? Date.now;
    this.formatTimeOfDay = options.formatTimeOfDay ?? ((date) => date.toLocaleTimeString());
  }

  /** Appends a copy of the bytes to the list of that direction. */
  log(direction: Direction, bytes: ArrayLike<number>): void {
    const list = direction === 'input' ? this.lists.input : this.lists.output;
    const id = list.length === 0 ? 1 : list[list.length - 1]!.id + 1;
    while (list.length >= MIDI_LOG_LIMIT) list.shift();
    list.push({ id, time: this.now(), data: Uint8Array.from(bytes) });
    this.store.set(this.lists);
  }

  /** One line per entry: id, tab, time of day with ms, tab, hex bytes; CRLF between lines. */
  getLogText(direction: Direction): string {
    const list = direction === 'input' ? this.lists.input : this.lists.output;
    return list
      .map((entry) => {
        const date = new Date(entry.time);
        const ms = String(date.getMilliseconds()).padStart(3, '0');
        return `${entry.id}\t${this.formatTimeOfDay(date)}.${ms}\t${Array.from(entry.data, hexByte).join(' ')}`;
      })
      .join('\r\n');
  }
}

/** The main window's one log. */
export const midiLog = new MidiLog();
