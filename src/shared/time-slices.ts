// Long work in slices: between two slices the page draws, takes input and runs its meters, so no
// task of the work keeps the window from answering.
import { systemClock, type Clock } from './clock';

/** Longest stretch of work between two turns of the page, in ms. */
export const SLICE_MS = 12;

/**
 * The page's turn: a task of its own behind whatever waits. An ordinary task, not the browser's
 * `scheduler.yield()`, whose continuations go ahead of the frames the meters need.
 */
export function pauseForPage(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

export interface TimeSlicesOptions {
  clock?: Pick<Clock, 'now'>;
  pause?: () => Promise<void>;
  sliceMs?: number;
}

export class TimeSlices {
  private readonly now: () => number;
  private readonly pause: () => Promise<void>;
  private readonly sliceMs: number;
  private started: number;

  constructor(options: TimeSlicesOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.now = () => clock.now();
    this.pause = options.pause ?? pauseForPage;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.started = this.now();
  }

  /** True once the slice's time is spent. */
  get due(): boolean {
    return this.now() - this.started >= this.sliceMs;
  }

  /** Resolves at once while the slice lasts; otherwise after the page had its turn, starting the next. */
  async turn(): Promise<void> {
    if (!this.due) return;
    await this.pause();
    this.started = this.now();
  }
}
