// Zoom from the keyboard and the wheel, taken before the browser sees them: its own zoom (and
// the bubble it shows) would scale the window apart from the stored preference.
import type { ZoomStep } from '../../shared/zoom';

type ZoomKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** The zoom step a key stands for: Ctrl (Command on macOS) with plus or equals, minus, or 0. */
export function zoomKeyStep(event: ZoomKeyEvent, mac: boolean): ZoomStep | undefined {
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command || event.altKey) return undefined;
  if (event.key === '+' || event.key === '=' || event.code === 'NumpadAdd') return 1;
  if (event.key === '-' || event.key === '_' || event.code === 'NumpadSubtract') return -1;
  if (event.key === '0' || event.code === 'Numpad0' || event.code === 'Digit0') return 0;
  return undefined;
}

/** Wheel travel for one step: a mouse notch, or a good push on a touch pad. */
export const WHEEL_STEP_DELTA = 50;

/**
 * Listens page-wide for zoom keys and Ctrl+wheel (a touch pad's pinch arrives as one too) and
 * hands each step on. Keys an earlier handler took (the menu bar's accelerators) are left alone.
 * Returns the stop.
 */
export function listenForZoom(view: Window, mac: boolean, step: (step: ZoomStep) => void): () => void {
  let travel = 0;
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const s = zoomKeyStep(event, mac);
    if (s === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat || s !== 0) step(s);
  };
  const onWheel = (event: WheelEvent) => {
    if (!(mac ? event.metaKey || event.ctrlKey : event.ctrlKey)) return;
    // Neither the browser's zoom nor a knob under the pointer takes it.
    event.preventDefault();
    event.stopPropagation();
    const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
    travel += event.deltaY * lines;
    if (Math.abs(travel) < WHEEL_STEP_DELTA) return;
    step(travel < 0 ? 1 : -1);
    travel = 0;
  };
  view.document.addEventListener('keydown', onKey, true);
  view.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    view.document.removeEventListener('keydown', onKey, true);
    view.removeEventListener('wheel', onWheel, { capture: true });
  };
}
