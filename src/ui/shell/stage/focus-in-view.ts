// Whatever takes the focus in the workspace is scrolled fully into view, ring and all. The
// browser's own scrolling does not know that the side sections stay at the left edge while the
// strips pass under them, so a control it brings into view can still lie hidden there.
import type { Attachment } from 'svelte/attachments';
import { cssZoomOf } from '../../controls/page-zoom';

/** Room left around the focused element for its focus ring, in the page's own pixels. */
const RING_ROOM = 4;

/** A box in the window's pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * How far the view must scroll (window pixels, positive to the right and down) to show `target`
 * whole inside `view`. Along an axis where it is larger than the view (a whole panel) it stays
 * where it is while part of it shows, and otherwise its start comes into view.
 */
export function revealDelta(target: Box, view: Box, room = RING_ROOM): { dx: number; dy: number } {
  const along = (start: number, end: number, viewStart: number, viewEnd: number) => {
    if (end - start + 2 * room > viewEnd - viewStart && end > viewStart && start < viewEnd) return 0;
    if (start - room < viewStart) return start - room - viewStart;
    if (end + room > viewEnd) return Math.min(end + room - viewEnd, start - room - viewStart);
    return 0;
  };
  return {
    dx: along(target.left, target.right, view.left, view.right),
    dy: along(target.top, target.bottom, view.top, view.bottom),
  };
}

/** The part of the scrolling stage that shows content: inside its borders, without its scroll bars. */
function shownBox(stage: HTMLElement): Box {
  const r = stage.getBoundingClientRect();
  const zoom = cssZoomOf(stage);
  const left = r.left + stage.clientLeft * zoom;
  const top = r.top + stage.clientTop * zoom;
  return { left, top, right: left + stage.clientWidth * zoom, bottom: top + stage.clientHeight * zoom };
}

const STICKY_SIDE = '[data-side-section]';

/** Scrolls the stage so that `element` is whole in view and, unless it is in one, beside its panel's side section. */
function reveal(stage: HTMLElement, element: Element): void {
  if (!stage.contains(element) || element === stage) return;
  const view = shownBox(stage);
  const target = element.getBoundingClientRect();
  // The side section itself never scrolls sideways: only up and down matter for it.
  const inSide = element.closest(STICKY_SIDE);
  const side = inSide ? null : element.closest('[data-device-panel]')?.querySelector(STICKY_SIDE);
  if (side) view.left = Math.max(view.left, side.getBoundingClientRect().right);
  const zoom = cssZoomOf(stage);
  const { dx, dy } = revealDelta(target, view, RING_ROOM * zoom);
  const left = inSide ? 0 : dx / zoom;
  if (left !== 0 || dy !== 0) stage.scrollBy({ left, top: dy / zoom, behavior: 'instant' });
}

/**
 * For the stage's element. The correction waits for the next frame, after the browser's own
 * scrolling to the new focus and before anything is painted.
 */
export const keepFocusInView: Attachment<HTMLElement> = (stage) => {
  const view = stage.ownerDocument.defaultView;
  let frame = 0;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || !view) return;
    view.cancelAnimationFrame(frame);
    frame = view.requestAnimationFrame(() => reveal(stage, target));
  };
  stage.addEventListener('focusin', onFocusIn);
  return () => {
    view?.cancelAnimationFrame(frame);
    stage.removeEventListener('focusin', onFocusIn);
  };
};

/**
 * After the device at place `at` left the workspace, the focus goes to the panel that took its
 * place (the next one), else to the last panel, else to the first add-device button.
 */
export function focusAfterRemoval(doc: Document, at: number): void {
  const panels = [...doc.querySelectorAll<HTMLElement>('[data-device-panel]')];
  const target = panels[at] ?? panels[panels.length - 1] ?? doc.querySelector<HTMLElement>('.add-device');
  target?.focus();
}
