// Work on a whole workspace (opening, saving, sending) done in slices, so the window keeps
// answering; once it has taken a second, a box says how far it is and offers to cancel it.
import { systemClock, type Clock, type TimerHandle } from '../../../shared/clock';
import { TimeSlices, type TimeSlicesOptions } from '../../../shared/time-slices';
import { showProgressBox, type ProgressBox, type ShowProgress } from '../page-questions';

/** Work done sooner shows no box at all. */
export const PROGRESS_AFTER_MS = 1000;

export interface WorkOptions {
  showProgress?: ShowProgress;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  slices?: TimeSlicesOptions;
}

export class Work {
  private readonly slices: TimeSlices;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly showProgress: ShowProgress;
  private box: ProgressBox | undefined;
  private timer: TimerHandle | undefined;
  private ended = false;
  private wasCancelled = false;

  constructor(
    private text: string,
    options: WorkOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.showProgress = options.showProgress ?? showProgressBox;
    this.slices = new TimeSlices({ clock: this.clock, ...options.slices });
    this.wait();
  }

  /** True once the user pressed the box's Cancel. */
  get cancelled(): boolean {
    return this.wasCancelled;
  }

  private wait(): void {
    this.timer = this.clock.setTimeout(() => this.show(), PROGRESS_AFTER_MS);
  }

  private show(): void {
    this.timer = undefined;
    if (this.ended || this.box) return;
    const box = this.showProgress({ type: 'info', message: this.text, buttons: ['Cancel'] });
    this.box = box;
    void box.answered.then(() => {
      if (this.box === box) this.wasCancelled = true;
    });
  }

  private hide(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const box = this.box;
    this.box = undefined;
    box?.close();
  }

  /**
   * Says how far the work is, and gives the page its turn once the slice is spent. Resolves
   * false once the work was cancelled: the caller then stops, leaving things as they were.
   */
  async step(text: string): Promise<boolean> {
    this.text = text;
    this.box?.update(text);
    await this.slices.turn();
    return !this.wasCancelled;
  }

  /** Asks something with the box away; the second before it shows again begins after the answer. */
  async aside<T>(ask: () => Promise<T>): Promise<T> {
    this.hide();
    try {
      return await ask();
    } finally {
      if (!this.ended) this.wait();
    }
  }

  /** The work is over, or past the point where it could be cancelled: the box goes. */
  end(): void {
    this.ended = true;
    this.hide();
  }
}
