// One paint loop for every meter surface of the page. Surfaces paint together at most 30 times a
// second; a surface that must show a layout change at once asks for a forced frame. Nothing is
// painted while the window is hidden or minimized, and the loop runs only while a surface listens.
// In the page the loop wakes on a timer when the next paint is due, not at every display refresh:
// a frame callback makes the page produce a frame at the display's rate (60 a second, half of
// them empty), which under software drawing costs as much again as the meters' own frames.
import { pageVisibility } from '../../bridge/page-visibility';
import { METER_FRAME_MS } from './meter-geometry';

/** The page facilities the loop uses, injected so tests can drive frames and time. */
export interface MeterFrameHost {
  /** `callback` runs no sooner than `delayMs` from now; a display refresh may come later. */
  requestFrame(callback: () => void, delayMs: number): number;
  cancelFrame(handle: number): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  isHidden(): boolean;
  /** Calls `listener` whenever the page is hidden or shown; returns the remover. */
  onVisibilityChange(listener: () => void): () => void;
}

export interface MeterFrameSubscription {
  /** Paint this subscriber at the next display refresh, due or not. */
  force(): void;
  unsubscribe(): void;
}

const PACE_SLACK_MS = 0.001;

interface Client {
  paint: (now: number) => void;
  forced: boolean;
}

export class MeterScheduler {
  private readonly clients = new Set<Client>();
  private handle: number | undefined;
  private handleDelay = 0;
  private lastPaint = -Infinity;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly host: MeterFrameHost) {}

  /** Whether a display refresh is currently requested. */
  get running(): boolean {
    return this.handle !== undefined;
  }

  /** `paint` runs on due frames and on the frame after `force()`. */
  subscribe(paint: (now: number) => void): MeterFrameSubscription {
    const client: Client = { paint, forced: false };
    this.clients.add(client);
    if (this.clients.size === 1) this.stopWatching = this.host.onVisibilityChange(this.visibilityChanged);
    this.request();
    return {
      force: () => {
        if (!this.clients.has(client)) return;
        client.forced = true;
        // A request that waits for the pace comes sooner.
        if (this.handle !== undefined && this.handleDelay > 0) {
          this.cancel();
          this.request();
        }
      },
      unsubscribe: () => {
        if (!this.clients.delete(client) || this.clients.size > 0) return;
        this.cancel();
        this.stopWatching?.();
        this.stopWatching = undefined;
      },
    };
  }

  private request(): void {
    if (this.handle === undefined && this.clients.size > 0 && !this.host.isHidden()) {
      let forced = false;
      for (const client of this.clients) forced ||= client.forced;
      this.handleDelay = forced ? 0 : Math.max(0, METER_FRAME_MS - (this.host.now() - this.lastPaint));
      this.handle = this.host.requestFrame(this.frame, this.handleDelay);
    }
  }

  private cancel(): void {
    if (this.handle === undefined) return;
    this.host.cancelFrame(this.handle);
    this.handle = undefined;
  }

  private readonly visibilityChanged = (): void => {
    if (this.host.isHidden()) this.cancel();
    else this.request();
  };

  private readonly frame = (): void => {
    this.handle = undefined;
    if (this.host.isHidden()) return;
    const now = this.host.now();
    // A wake-up timed for the due moment may land a hair before it in floating point.
    const due = now - this.lastPaint >= METER_FRAME_MS - PACE_SLACK_MS;
    if (due) this.lastPaint = now;
    for (const client of this.clients) {
      if (!due && !client.forced) continue;
      client.forced = false;
      try {
        client.paint(now);
      } catch (error) {
        // One broken surface must not stop the meters of every other group.
        console.error('Meter repaint failed:', error);
      }
    }
    this.request();
  };
}

/** Timers, performance.now() and the window's visibility, looked up at each call. */
export const browserFrameHost: MeterFrameHost = {
  // Whole milliseconds, rounded up: a timer rounded down would wake before the paint is due.
  requestFrame: (callback, delayMs) => globalThis.setTimeout(callback, Math.ceil(delayMs)) as unknown as number,
  cancelFrame: (handle) => globalThis.clearTimeout(handle),
  now: () => globalThis.performance.now(),
  isHidden: () => pageVisibility().isHidden(),
  onVisibilityChange: (listener) => pageVisibility().onChange(listener),
};

let pageScheduler: MeterScheduler | undefined;

/** The page's one loop, made on first use. */
export function meterScheduler(): MeterScheduler {
  return (pageScheduler ??= new MeterScheduler(browserFrameHost));
}
