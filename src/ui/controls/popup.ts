// Lists and menus that open over the workspace: shown in the page's top layer beside their
// anchor, closed by a press outside (which they consume), moved through with the arrow keys.
import type { Attachment } from 'svelte/attachments';
import { cssZoomOf } from './page-zoom';
import { defaultLostFocusSource, placeMenu, stepActive, type LostFocusSource, type MenuKey, type MenuPlacement } from './dropdown';

export interface PopupPlacement extends MenuPlacement {
  /** The element the popup opens beside. */
  anchor: () => Element | null | undefined;
}

/**
 * Puts the element into the top layer, above every panel, drawer and stacking context of the
 * page, and keeps it beside its anchor while the page scrolls or resizes.
 */
export function popupLayer(placement: PopupPlacement): Attachment<HTMLElement> {
  return (node) => {
    const view = node.ownerDocument.defaultView;
    node.classList.add('popup-layer');
    node.setAttribute('popover', 'manual');
    try {
      node.showPopover?.();
    } catch (error) {
      // Already shown, or no top layer in this document: it still opens in place.
      console.debug('Popup shown without the top layer:', error);
    }
    const place = () => {
      const anchor = placement.anchor();
      if (!anchor || !view) return;
      const a = anchor.getBoundingClientRect();
      const m = node.getBoundingClientRect();
      // Rectangles come in zoomed pixels, the list's own lengths (its whole height) in its own,
      // and the styles are zoomed once more.
      const zoom = cssZoomOf(node);
      const at = placeMenu(
        { left: a.left, top: a.top, width: a.width, height: a.height },
        { width: m.width, height: node.scrollHeight * zoom || m.height },
        { width: view.innerWidth, height: view.innerHeight },
        placement,
      );
      node.style.left = `${at.left / zoom}px`;
      node.style.top = `${at.top / zoom}px`;
      node.style.maxHeight = at.maxHeight === undefined ? '' : `${at.maxHeight / zoom}px`;
    };
    place();
    view?.addEventListener('scroll', place, true);
    view?.addEventListener('resize', place);
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : undefined;
    resized?.observe(node);
    return () => {
      view?.removeEventListener('scroll', place, true);
      view?.removeEventListener('resize', place);
      resized?.disconnect();
      if (node.isConnected && node.matches?.(':popover-open')) node.hidePopover();
    };
  };
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** The click that ends a consumed press belongs to it, even once the popup is gone. */
function swallowClickOf(view: Window): void {
  const done = () => {
    view.removeEventListener('click', eat, true);
    view.removeEventListener('pointerup', later, true);
    view.removeEventListener('pointercancel', later, true);
  };
  const eat = (event: Event) => {
    consume(event);
    done();
  };
  // A press that never becomes a click (a drag, a cancel) must not eat a later one.
  const later = () => setTimeout(done, 0);
  view.addEventListener('click', eat, true);
  view.addEventListener('pointerup', later, true);
  view.addEventListener('pointercancel', later, true);
}

/**
 * While it runs, a press outside `inside` closes the popup and never reaches its target, nor
 * does the click it ends in; so a press on the popup's own button closes without reopening, and
 * a knob under the pointer does not turn. A click outside whose press began inside (a knob in the
 * popup dragged out of it) is left alone. Returns the stop.
 */
export function closeOnOutsidePress(inside: () => Element | null | undefined, close: () => void, view: Window = window): () => void {
  let pressedInside = false;
  const within = (target: EventTarget | null) => {
    const element = inside();
    return !!element && target instanceof Node && element.contains(target);
  };
  const onPress = (event: PointerEvent) => {
    pressedInside = within(event.target);
    if (pressedInside) return;
    consume(event);
    swallowClickOf(view);
    close();
  };
  // Clicks with no press of their own (keys on a button elsewhere) close it as well.
  const onClick = (event: MouseEvent) => {
    const began = pressedInside;
    pressedInside = false;
    if (began || within(event.target)) return;
    consume(event);
    close();
  };
  view.addEventListener('pointerdown', onPress, true);
  view.addEventListener('click', onClick, true);
  return () => {
    view.removeEventListener('pointerdown', onPress, true);
    view.removeEventListener('click', onClick, true);
  };
}

/**
 * What closes an open popup besides its own controls: a press outside it (consumed, as above)
 * and the main window losing the focus. Returns the stop.
 */
export function closeWhenLeft(
  inside: () => Element | null | undefined,
  close: () => void,
  lostFocus: LostFocusSource = defaultLostFocusSource(),
): () => void {
  const stopPresses = closeOnOutsidePress(inside, close);
  const stopFocus = lostFocus(close);
  return () => {
    stopPresses();
    stopFocus();
  };
}

const MOVE_KEYS: readonly string[] = ['ArrowDown', 'ArrowUp', 'Home', 'End'];

/**
 * Keys inside an open list of buttons: the arrows, Home and End move the focus among `items`,
 * Escape closes and gives the focus back to the opener, Tab closes and lets the focus move on.
 * Returns whether the key was the list's.
 */
export function listKey(event: KeyboardEvent, list: Element, items: string, close: (refocus: boolean) => void): boolean {
  if (event.key === 'Escape') {
    consume(event);
    close(true);
    return true;
  }
  if (event.key === 'Tab') {
    close(false);
    return false;
  }
  if (!MOVE_KEYS.includes(event.key)) return false;
  consume(event);
  const all = [...list.querySelectorAll<HTMLElement>(items)].filter((item) => !(item as HTMLButtonElement).disabled);
  const at = all.findIndex((item) => item === list.ownerDocument.activeElement);
  all[stepActive(all.length, at, event.key as MenuKey)]?.focus();
  return true;
}
