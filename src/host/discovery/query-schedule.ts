// When the browser asks for a service type again: continuous querying as RFC 6762 section 5.2
// has it, so that an answer or announcement lost on the way is made good by the next answer.

/** The first query of a series waits a random time up to this, so that hosts do not answer in step. */
export const FIRST_QUERY_MAX_DELAY_MS = 2000;
export const FIRST_QUERY_INTERVAL_MS = 1000;
/** Intervals double up to this (60 minutes) and stay there. */
export const MAX_QUERY_INTERVAL_MS = 60 * 60 * 1000;

export interface QueryScheduleOptions {
  clock: {
    now(): number;
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Sends one query. */
  send: () => void;
  random?: () => number;
}

/**
 * One service type's queries: after a random delay, then 1 s later, then at intervals doubling up
 * to 60 minutes. `restart()` begins a new series (a new interface, the user looking for devices),
 * yet never sends twice within one second.
 */
export class QuerySchedule {
  private interval = FIRST_QUERY_INTERVAL_MS;
  private timer: unknown;
  private lastSent: number | undefined;
  private due: number | undefined;
  private readonly random: () => number;

  constructor(private readonly options: QueryScheduleOptions) {
    this.random = options.random ?? Math.random;
  }

  /** When the next query goes, on the schedule's clock; undefined before the first restart and after dispose. */
  get nextAt(): number | undefined {
    return this.due;
  }

  restart(): void {
    const now = this.options.clock.now();
    let at = now + this.random() * FIRST_QUERY_MAX_DELAY_MS;
    if (this.lastSent !== undefined) at = Math.max(at, this.lastSent + FIRST_QUERY_INTERVAL_MS);
    // A series already under way that sends sooner keeps its time.
    if (this.due !== undefined && this.interval === FIRST_QUERY_INTERVAL_MS && this.due <= at) return;
    this.interval = FIRST_QUERY_INTERVAL_MS;
    this.schedule(at);
  }

  dispose(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.due = undefined;
  }

  private schedule(at: number): void {
    this.options.clock.clearTimeout(this.timer);
    this.due = at;
    this.timer = this.options.clock.setTimeout(() => this.fire(), Math.max(0, at - this.options.clock.now()));
  }

  private fire(): void {
    const now = this.options.clock.now();
    this.lastSent = now;
    const next = now + this.interval;
    this.interval = Math.min(this.interval * 2, MAX_QUERY_INTERVAL_MS);
    this.schedule(next);
    this.options.send();
  }
}
