// Which device rows of the stage hold their panel. A panel takes tens of milliseconds to build,
// so a long workspace is built a few panels per frame; past the first rows, a panel is built only
// once its row comes near the view, so a workspace of a thousand devices never builds them all.
import type { Attachment } from 'svelte/attachments';

/** Rows built whether seen or not: every row of an ordinary workspace. */
export const EAGER_ROWS = 32;
/** Building time per frame, in ms; the frame's drawing comes on top. */
export const MOUNT_SLICE_MS = 12;
/** How near the view a row is built: one view's height above and below. */
export const NEAR_MARGIN = '100% 0px';

/** The next row to build: the first in order not built yet that is one of the eager rows or near the view. */
export function nextToMount(order: readonly string[], mounted: ReadonlySet<string>, near: ReadonlySet<string>): string | undefined {
  return order.find((uuid, i) => !mounted.has(uuid) && (i < EAGER_ROWS || near.has(uuid)));
}

export interface RowMountsOptions {
  /** The set of built rows; a reactive one makes the stage follow it. */
  mounted?: Set<string>;
  /** Shows a row just added to `mounted` at once (a synchronous flush). */
  mount(uuid: string): void;
  now?: () => number;
  frame?: (run: () => void) => unknown;
  /** Runs the first slice after a change of the rows, still in the task that made it. */
  soon?: (run: () => void) => void;
}

/** Builds rows frame by frame; `near` learns from the rows' placeholders which of them are in sight. */
export class RowMounts {
  readonly mounted: Set<string>;
  private readonly near = new Set<string>();
  private order: readonly string[] = [];
  private scheduled = false;
  private stopped = false;
  private readonly now: () => number;
  private readonly frame: (run: () => void) => unknown;
  private readonly soon: (run: () => void) => void;

  constructor(private readonly options: RowMountsOptions) {
    this.mounted = options.mounted ?? new Set();
    this.now = options.now ?? (() => performance.now());
    this.frame = options.frame ?? ((run) => requestAnimationFrame(run));
    this.soon = options.soon ?? ((run) => queueMicrotask(run));
  }

  /** The rows in stage order; rows that left are forgotten. */
  setOrder(order: readonly string[]): void {
    this.order = order;
    const present = new Set(order);
    for (const uuid of this.mounted) if (!present.has(uuid)) this.mounted.delete(uuid);
    for (const uuid of this.near) if (!present.has(uuid)) this.near.delete(uuid);
    // A device just added shows at once, as before; a list of them, frame by frame.
    this.schedule(order.filter((uuid) => !this.mounted.has(uuid)).length === 1);
  }

  setNear(uuid: string, near: boolean): void {
    if (near) this.near.add(uuid);
    else this.near.delete(uuid);
    if (near) this.schedule();
  }

  private schedule(now = false): void {
    if (this.scheduled || this.stopped || nextToMount(this.order, this.mounted, this.near) === undefined) return;
    this.scheduled = true;
    if (now) this.soon(() => this.build());
    else this.frame(() => this.build());
  }

  private build(): void {
    this.scheduled = false;
    if (this.stopped) return;
    const start = this.now();
    for (;;) {
      const uuid = nextToMount(this.order, this.mounted, this.near);
      if (uuid === undefined) return;
      if (this.now() - start >= MOUNT_SLICE_MS) break;
      this.mounted.add(uuid);
      this.options.mount(uuid);
    }
    this.schedule();
  }

  /**
   * For a row's placeholder: tells whether it is near the view of the scrolling element around
   * it. One observer serves every placeholder of the stage.
   */
  placeholder(uuid: string): Attachment<HTMLElement> {
    return (element) => {
      const observer = this.observer(element.closest<HTMLElement>('[data-row-scroller]') ?? undefined);
      if (!observer) {
        // Without an observer (a test page), every row counts as seen.
        this.setNear(uuid, true);
        return;
      }
      this.uuids.set(element, uuid);
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        this.uuids.delete(element);
      };
    };
  }

  private readonly uuids = new Map<Element, string>();
  private watching: IntersectionObserver | undefined;

  private observer(root: HTMLElement | undefined): IntersectionObserver | undefined {
    if (typeof IntersectionObserver !== 'function') return undefined;
    this.watching ??= new IntersectionObserver(
      (changes) => {
        for (const change of changes) {
          const uuid = this.uuids.get(change.target);
          if (uuid !== undefined) this.setNear(uuid, change.isIntersecting);
        }
      },
      { root: root ?? null, rootMargin: NEAR_MARGIN },
    );
    return this.watching;
  }

  stop(): void {
    this.stopped = true;
    this.watching?.disconnect();
  }
}
