// The main window's page zoom: the steps a desktop application's View menu goes through.

/** From 50 % to 200 %, as browsers and desktop tools step. */
export const ZOOM_STEPS: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
export const ZOOM_DEFAULT = 1;
export const ZOOM_MIN = ZOOM_STEPS[0]!;
export const ZOOM_MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1]!;

/** -1 zooms out a step, +1 in, 0 goes back to the actual size. */
export type ZoomStep = -1 | 0 | 1;

/** A stored zoom as used: anything but a number from 50 % to 200 % is the actual size. */
export function usableZoom(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) && stored >= ZOOM_MIN && stored <= ZOOM_MAX ? stored : ZOOM_DEFAULT;
}

/** The zoom one step from `current` (which may lie between steps), held at either end. */
export function steppedZoom(current: number, step: ZoomStep): number {
  const from = usableZoom(current);
  if (step === 0) return ZOOM_DEFAULT;
  if (step > 0) return ZOOM_STEPS.find((z) => z > from + 1e-9) ?? ZOOM_MAX;
  return [...ZOOM_STEPS].reverse().find((z) => z < from - 1e-9) ?? ZOOM_MIN;
}
