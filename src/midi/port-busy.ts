// Counts foreign traffic on the input port and warns when another application seems to use it.
import type { Disposable } from '../shared/disposable';
import type { Notification } from '../shared/notifications';
import { foreignMessageDebugText, foreignMessageKey, type ForeignMessage } from './classify';
import type { Clock, TimerHandle } from '../shared/clock';
import { DISMISS_ONCE_SUPPRESSION, FOREIGN_QUIET_PERIOD, FOREIGN_REPORT_THRESHOLD, FOREIGN_REPORT_WINDOW } from './constants';

export const PORT_BUSY_LABEL = 'MIDI port busy';
export const PORT_BUSY_CONTENT = [
  'Another application uses the selected MIDI port.',
  'ORU devices cannot process messages from more than one application at the same time.',
  'Please deactivate MIDI control in other applications (Sorrel, Halcyon).',
].join('\n');

export interface PortBusyDetectorOptions {
  clock: Clock;
  addNotification: (notification: Notification) => unknown;
}

export class PortBusyDetector implements Disposable {
  // Reports in arrival order (so also in time order), with a count per key, so that a flood of
  // foreign traffic costs a constant time per report.
  private readonly times: number[] = [];
  private readonly keys: string[] = [];
  private head = 0;
  private readonly counts = new Map<string, number>();
  private readonly suppressed = new Set<string>();
  private quietStart: number;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly options: PortBusyDetectorOptions) {
    this.quietStart = options.clock.now();
  }

  /** Reports in the next 1500 ms are ignored: a device that lost its ID may still be talking. */
  resetQuietStart(): void {
    this.quietStart = this.options.clock.now();
  }

  report(message: ForeignMessage): void {
    const now = this.options.clock.now();
    if (now - this.quietStart < FOREIGN_QUIET_PERIOD) return;
    const key = foreignMessageKey(message);
    this.times.push(now);
    this.keys.push(key);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    this.dropOlderThan(now - FOREIGN_REPORT_WINDOW);
    const count = this.counts.get(key) ?? 0;
    if (this.suppressed.has(key) || count < FOREIGN_REPORT_THRESHOLD) return;
    this.options.addNotification({
      id: { type: 'foreignMidiMessage' },
      label: PORT_BUSY_LABEL,
      content: PORT_BUSY_CONTENT,
      debugInfo: foreignMessageDebugText(message),
      onDelete: (all) => this.dismissed(key, all),
    });
  }

  private dismissed(key: string, all: boolean): void {
    this.suppressed.add(key);
    if (all) return;
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.suppressed.delete(key);
    }, DISMISS_ONCE_SUPPRESSION);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.timers) this.options.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private dropOlderThan(limit: number): void {
    while (this.head < this.times.length && this.times[this.head]! < limit) {
      const key = this.keys[this.head]!;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
      this.head++;
    }
    // Compact now and then rather than shifting on every drop.
    if (this.head > 1024 && this.head * 2 > this.times.length) {
      this.times.splice(0, this.head);
      this.keys.splice(0, this.head);
      this.head = 0;
    }
  }
}
