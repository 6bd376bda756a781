// Lines that a page can cause at any rate (refused bridge calls) reach the log once a second per
// kind, with a count of what came meanwhile, so a flood cannot rotate the log away.
import type { Log } from './log';

export const THROTTLE_MS = 1000;

interface Held {
  level: 'warn' | 'error';
  /** The last line of the kind in this second, and how many came. */
  last: string;
  count: number;
  timer: ReturnType<typeof setTimeout>;
}

export class LogThrottle {
  /** Kinds logged in the last second; a kind that stays quiet for a second is forgotten. */
  private readonly open = new Map<string, Held>();

  constructor(
    private readonly log: Log,
    private readonly intervalMs = THROTTLE_MS,
  ) {}

  /** Logs `message` now, or counts it when its `kind` was logged less than a second ago. */
  line(kind: string, level: 'warn' | 'error', message: string): void {
    const held = this.open.get(kind);
    if (held) {
      held.last = message;
      held.count++;
      return;
    }
    this.log[level](message);
    this.hold(kind, level);
  }

  private hold(kind: string, level: 'warn' | 'error'): void {
    const timer = setTimeout(() => {
      const held = this.open.get(kind)!;
      this.open.delete(kind);
      if (held.count === 0) return;
      this.log[held.level](`${held.last} (${held.count} like it in the last second)`);
      this.hold(kind, held.level);
    }, this.intervalMs);
    // A count still held never keeps the host from ending.
    (timer as { unref?: () => void }).unref?.();
    this.open.set(kind, { level, last: '', count: 0, timer });
  }

  /** Logs what is still counted, and stops. */
  dispose(): void {
    for (const [kind, held] of this.open) {
      clearTimeout(held.timer);
      this.open.delete(kind);
      if (held.count > 0) this.log[held.level](`${held.last} (${held.count} like it in the last second)`);
    }
  }
}
