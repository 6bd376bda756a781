// The main window's page zoom as the controls see it. The page is zoomed with CSS `zoom`, so
// element rectangles come in zoomed pixels while lengths set in styles are zoomed once more:
// anything placed from a measured rectangle divides by the zoom.
import { writable, type Readable } from 'svelte/store';

const zoomStore = writable(1);

/** The zoom applied to the page; surfaces that paint in device pixels measure again on a change. */
export const pageZoom: Readable<number> = { subscribe: zoomStore.subscribe };

/** Zooms the whole page (1 = actual size). */
export function applyPageZoom(zoom: number, root: HTMLElement = document.documentElement): void {
  root.style.zoom = zoom === 1 ? '' : String(zoom);
  zoomStore.set(zoom);
}

/** The zoom that applies to `element`'s own lengths (1 where the browser does not say). */
export function cssZoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}
