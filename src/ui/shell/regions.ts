// The main window's regions, which F6 and Shift+F6 step through in the order they stand in the
// page: the application menu, the workspace bar, the notification bars, each device panel (or
// the empty workspace, or the MIDI log) and the status line. A region is any element marked
// `data-region`; it takes the focus itself (the application menu opens its bar on it).
import type { Attachment } from 'svelte/attachments';

const REGION_ATTRIBUTE = 'data-region';

/** The region F6 (step +1) or Shift+F6 (-1) moves to from the one holding the focus, wrapping around. */
export function nextRegion<E extends Element>(regions: readonly E[], focused: Element | null, step: 1 | -1): E | undefined {
  if (regions.length === 0) return undefined;
  const at = regions.findIndex((r) => !!focused && r.contains(focused));
  if (at < 0) return regions[step > 0 ? 0 : regions.length - 1];
  return regions[(at + step + regions.length) % regions.length];
}

/** The regions of the page as shown now, in document order. */
function regionsOf(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(`[${REGION_ATTRIBUTE}]`)].filter((r) => r.getClientRects().length > 0);
}

/** Moves the focus to the region after (or before) the one that holds `from`. */
export function stepRegion(doc: Document, from: Element | null, step: 1 | -1): void {
  const next = nextRegion(regionsOf(doc), from, step);
  if (!next) return;
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** For the window's root: F6 and Shift+F6, unless a modal box holds the keyboard. */
export const regionKeys: Attachment<HTMLElement> = (root) => {
  const doc = root.ownerDocument;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'F6' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    if (doc.querySelector('[aria-modal="true"]')) return;
    stepRegion(doc, doc.activeElement, event.shiftKey ? -1 : 1);
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
};
