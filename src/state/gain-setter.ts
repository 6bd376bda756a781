// The gated holder of a value whose write answers with the value the device accepted (input
// gains, phones and analog output volumes). At most one write is in flight; values passed
// meanwhile collapse into the newest, and device reports are ignored until the last answer.
import type { Disposable } from '../shared/disposable';
import type { Readable, Subscriber, Unsubscriber, Writable } from 'svelte/store';
import { valueStore } from './observable';

/** Starts one write; yields the value the device accepted. */
export type GainWrite = (value: number) => Promise<number>;

export class GainSetter implements Readable<number>, Disposable {
  readonly store: Writable<number>;
  waitingForApi = false;
  queuedGain: number | undefined = undefined;
  /**
   * The last value the device is known to hold: the initial value, a report taken through
   * `set`/`update`, or a write's answer. A failed write shows it again.
   */
  private confirmed: number;
  private disposed = false;

  constructor(
    initial: number,
    readonly setter: GainWrite,
    private readonly onError: (error: unknown) => void = (error) => console.error('Write failed:', error),
  ) {
    this.store = valueStore(initial);
    this.confirmed = initial;
  }

  subscribe(run: Subscriber<number>, invalidate?: () => void): Unsubscriber {
    return this.store.subscribe(run, invalidate);
  }

  /** A value from the device; ignored while a write of this value is pending. */
  set(value: number): void {
    if (this.waitingForApi) return;
    this.confirmed = value;
    this.store.set(value);
  }

  update(fn: (value: number) => number): void {
    if (this.waitingForApi) return;
    this.store.update((value) => (this.confirmed = fn(value)));
  }

  /** The user's change: shown at once, written now or after the write in flight. */
  setGain(value: number): void {
    if (this.disposed) return;
    this.store.set(value);
    if (this.waitingForApi) {
      this.queuedGain = value;
      return;
    }
    this.waitingForApi = true;
    let write: Promise<number>;
    try {
      write = this.setter(value);
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(
      (result) => this.settle(true, result),
      (error) => {
        this.onError(error);
        this.settle(false, undefined);
      },
    );
  }

  private settle(ok: boolean, result: number | undefined): void {
    this.waitingForApi = false;
    if (this.disposed) return;
    if (this.queuedGain !== undefined) {
      const next = this.queuedGain;
      this.queuedGain = undefined;
      this.setGain(next);
    } else if (ok) {
      this.set(result as number);
    } else {
      // The device did not take the value: show what it last confirmed, so the screen does not
      // claim a setting the device may never have received.
      this.set(this.confirmed);
    }
  }

  /** Drops a queued value and ignores answers still on their way. */
  dispose(): void {
    this.disposed = true;
    this.queuedGain = undefined;
  }
}
