// Main-window placement against the current displays. Pure, so the multi-display rules can be
// tested without several monitors.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string | number;
  bounds: Rect;
  /** The display less task bars and docks. */
  workArea: Rect;
}

/** The stored `windowBounds` preference. */
export interface StoredWindowBounds {
  width: number;
  height: number;
  /** Top-left corner in screen coordinates; null until the window was first moved or resized. */
  position: Point | null;
  /** Identifier of the display nearest to the top-left corner; absent in the default value. */
  display?: string | number;
}

export interface MainWindowPlacement {
  width: number;
  height: number;
  /** Absent when the platform chooses the place. */
  x?: number;
  y?: number;
}

export const MIN_MAIN_WIDTH = 750;
export const MIN_MAIN_HEIGHT = 340;

function contains(rect: Rect, p: Point): boolean {
  return p.x >= rect.x && p.x < rect.x + rect.width && p.y >= rect.y && p.y < rect.y + rect.height;
}

function distance(rect: Rect, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * The display whose bounds are closest to `point` (0 inside), the first on a tie. A point on the
 * edge shared by two displays belongs to the one it lies inside (left/top edges are inside, right/
 * bottom edges are not), so a window at x = 1920 goes to the display that starts there.
 */
export function nearestDisplay(point: Point, displays: readonly Display[]): Display | undefined {
  const inside = displays.find((d) => contains(d.bounds, point));
  if (inside) return inside;
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distance(display.bounds, point);
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

/** Size and place of the main window at creation from the stored bounds. */
export function placeMainWindow(stored: StoredWindowBounds, displays: readonly Display[]): MainWindowPlacement {
  const { position } = stored;
  if (position === null) return { width: stored.width, height: stored.height };
  const display =
    (stored.display !== undefined ? displays.find((d) => d.id === stored.display) : undefined) ?? nearestDisplay(position, displays);
  // Nothing to clamp against: keep what was stored rather than invent a screen.
  if (!display) return { width: stored.width, height: stored.height, x: position.x, y: position.y };
  const area = display.workArea;
  const width = Math.min(Math.max(MIN_MAIN_WIDTH, stored.width), area.width);
  const height = Math.min(Math.max(MIN_MAIN_HEIGHT, stored.height), area.height);
  const x = Math.min(Math.max(area.x, position.x), area.x + area.width - width);
  const y = Math.min(Math.max(area.y, position.y), area.y + area.height - height);
  return { width, height, x, y };
}

/** The `windowBounds` record to store for the window's current outer bounds. */
export function boundsToStore(windowBounds: Rect, displays: readonly Display[]): StoredWindowBounds {
  const position = { x: windowBounds.x, y: windowBounds.y };
  const display = nearestDisplay(position, displays);
  const record: StoredWindowBounds = { width: windowBounds.width, height: windowBounds.height, position };
  if (display) record.display = display.id;
  return record;
}

/** One screen of the browser's window-management screen details. */
export interface ScreenDetail {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  label?: string;
  isPrimary?: boolean;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Displays from the browser's screen details. The id is the screen's label when that is non-empty
 * and unique, else its geometry, so the same monitor keeps its id across runs. The primary screen
 * comes first, so it wins ties in `nearestDisplay`; the others keep the browser's order.
 */
export function displaysFromScreenDetails(details: ArrayLike<ScreenDetail> | { screens: ArrayLike<ScreenDetail> }): Display[] {
  const screens = Array.from('screens' in details ? details.screens : details);
  const labelCount = new Map<string, number>();
  for (const s of screens) {
    const label = typeof s.label === 'string' ? s.label : '';
    if (label !== '') labelCount.set(label, (labelCount.get(label) ?? 0) + 1);
  }
  const displays = screens.map((s) => {
    const label = typeof s.label === 'string' ? s.label : '';
    const bounds = { x: num(s.left), y: num(s.top), width: num(s.width), height: num(s.height) };
    const workArea = { x: num(s.availLeft), y: num(s.availTop), width: num(s.availWidth), height: num(s.availHeight) };
    const id = label !== '' && labelCount.get(label) === 1 ? label : `${bounds.x},${bounds.y},${bounds.width}x${bounds.height}`;
    return { display: { id, bounds, workArea }, primary: s.isPrimary === true };
  });
  return [...displays.filter((d) => d.primary), ...displays.filter((d) => !d.primary)].map((d) => d.display);
}
