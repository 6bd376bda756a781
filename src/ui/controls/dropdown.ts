// What a drop-down shows and how it moves: its sections and items, the keyboard steps between
// items, where the list sits beside its button, and where the window's focus loss is heard.
import type { HostBridge, Unsubscribe } from '../../bridge/host-bridge';

export interface DropDownItem {
  text: string;
  value: string;
  /** Handed to the action with the value, so one menu can hold items of several kinds. */
  identifier: string;
  /** Marks the entry that matches the present setting. */
  current?: boolean;
}

export interface DropDownSection {
  title?: string;
  items: DropDownItem[];
}

/** What a custom trigger button spreads onto itself: the click toggles, ARIA tells the state. */
export interface TriggerAttrs {
  'aria-haspopup': 'menu';
  'aria-expanded': boolean;
  onclick: () => void;
}

/** A section as drawn: its title only when it has one and at least one item. */
export interface ShownSection {
  title: string | undefined;
  items: { item: DropDownItem; index: number }[];
}

/** Numbers the items across sections in reading order; empty sections draw nothing. */
export function shownSections(sections: readonly DropDownSection[]): { sections: ShownSection[]; items: DropDownItem[] } {
  const items: DropDownItem[] = [];
  const shown: ShownSection[] = [];
  for (const section of sections) {
    if (section.items.length === 0) continue;
    shown.push({
      title: section.title || undefined,
      items: section.items.map((item) => ({ item, index: items.push(item) - 1 })),
    });
  }
  return { sections: shown, items };
}

/** The item to highlight on opening: the current one, else the first; -1 without items. */
export function initialActive(items: readonly DropDownItem[]): number {
  if (items.length === 0) return -1;
  const current = items.findIndex((item) => item.current);
  return current >= 0 ? current : 0;
}

export type MenuKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

/** The next highlighted item for a navigation key; wraps around at either end. */
export function stepActive(count: number, active: number, key: MenuKey): number {
  if (count <= 0) return -1;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowDown':
      return active < 0 ? 0 : (active + 1) % count;
    case 'ArrowUp':
      return active < 0 ? count - 1 : (active - 1 + count) % count;
  }
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MenuPlace {
  left: number;
  top: number;
  /** Set when the list must scroll to stay inside the window. */
  maxHeight: number | undefined;
}

const MARGIN = 4;

export interface MenuPlacement {
  /** The side tried first; the list goes to the other only when it fits there alone. */
  prefer?: 'below' | 'above';
  /** Left edges aligned, or the list centred on its anchor. */
  align?: 'start' | 'center';
}

/**
 * Where the list goes, in window coordinates: on the preferred side of its button (under it,
 * left edges aligned, unless told otherwise); on the other side when only there it fits; shifted
 * to stay inside; scrolling on the larger side when it fits on neither.
 */
export function placeMenu(
  anchor: Box,
  menu: { width: number; height: number },
  view: { width: number; height: number },
  { prefer = 'below', align = 'start' }: MenuPlacement = {},
): MenuPlace {
  const below = view.height - (anchor.top + anchor.height) - MARGIN;
  const above = anchor.top - MARGIN;
  const wanted = align === 'center' ? anchor.left + (anchor.width - menu.width) / 2 : anchor.left;
  const left = Math.max(MARGIN, Math.min(wanted, view.width - menu.width - MARGIN));
  const under = { left, top: anchor.top + anchor.height, maxHeight: undefined };
  const over = { left, top: anchor.top - menu.height, maxHeight: undefined };
  const sides =
    prefer === 'above'
      ? ([
          [above, over],
          [below, under],
        ] as const)
      : ([
          [below, under],
          [above, over],
        ] as const);
  for (const [room, place] of sides) if (menu.height <= room) return place;
  if (below >= above) return { left, top: anchor.top + anchor.height, maxHeight: Math.max(0, below) };
  return { left, top: MARGIN, maxHeight: Math.max(0, above) };
}

/** Calls the listener whenever the window loses the focus; returns the stop. */
export type LostFocusSource = (listener: () => void) => Unsubscribe;

/**
 * The host's report of the main window losing the focus when the page has the bridge; otherwise
 * (other pages, tests) the window's own blur.
 */
export function defaultLostFocusSource(): LostFocusSource {
  const bridge = (globalThis as { hostBridge?: Partial<HostBridge> }).hostBridge;
  const onLost = bridge?.appMain?.onWindowLostFocus;
  if (typeof onLost === 'function') return (listener) => onLost.call(bridge!.appMain, listener);
  return (listener) => {
    const view = globalThis.window;
    if (!view) return () => {};
    view.addEventListener('blur', listener);
    return () => view.removeEventListener('blur', listener);
  };
}
