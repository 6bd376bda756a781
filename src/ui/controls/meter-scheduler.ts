// One display-refresh loop for every meter surface of the page. Surfaces paint together at most
// 30 times a second; a surface that must show a layout change at once asks for a forced frame.
// Nothing is painted while the window is hidden or minimized, and the loop runs only while a surface listens.
import { pageVisibility } from '../../bridge/page-visibility';
import { METER_FRAME_MS } from './meter-geometry';

/** The page facilities the loop uses, injected so tests can drive frames and time. */
export interface MeterFrameHost {
  requestFrame(callback: () => void): number;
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

interface Client {
  paint: (now: number) => void;
  forced: boolean;
}

export class MeterScheduler {
  private readonly clients = new Set<Client>();
  private handle: number | undefined;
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
        if (this.clients.has(client)) client.forced = true;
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
      this.handle = this.host.requestFrame(this.frame);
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
    const due = now - this.lastPaint >= METER_FRAME_MS;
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

/** requestAnimationFrame, performance.now() and the window's visibility, looked up at each call. */
export const browserFrameHost: MeterFrameHost = {
  requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
  now: () => globalThis.performance.now(),
  isHidden: () => pageVisibility().isHidden(),
  onVisibilityChange: (listener) => pageVisibility().onChange(listener),
};

let pageScheduler: MeterScheduler | undefined;

/** The page's one loop, made on first use. */
export function meterScheduler(): MeterScheduler {
  return (pageScheduler ??= new MeterScheduler(browserFrameHost));
}
