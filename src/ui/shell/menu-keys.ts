// The menu bar's keyboard and pointer rules as a pure reducer: a state and an event in, the next
// state and what the bar must do out. The component only applies the result to the page.
import type { MenuModel } from '../../bridge/host-bridge';
import { acceleratorMatches, type AcceleratorKeyEvent } from '../../shared/accelerator';
import type { PlatformName } from '../../shared/types';
import { findByAccessKey, isActivatable, stepEntry, visibleEntries, type AcceleratorBinding } from './menu-model';

export interface MenuBarState {
  /** Index of the open drop-down, or -1. */
  readonly open: number;
  /** Top-level menu highlighted while the bar has the keyboard, or -1. */
  readonly focused: number;
  /** Highlighted entry of the open drop-down, or -1. */
  readonly active: number;
  /** The bar was entered from the keyboard: it holds DOM focus and shows access keys. */
  readonly keyboard: boolean;
  readonly altHeld: boolean;
  /** Alt went down with nothing else pressed since; its release enters or leaves the bar. */
  readonly altAlone: boolean;
}

export const CLOSED: MenuBarState = { open: -1, focused: -1, active: -1, keyboard: false, altHeld: false, altAlone: false };

export interface MenuBarContext {
  menus: readonly MenuModel[];
  /** Access keys work (not on macOS, where Option types characters). */
  accessKeys: boolean;
  os: PlatformName;
  accelerators: readonly AcceleratorBinding[];
  /** A modal box is up: the bar takes no keys. */
  blocked: boolean;
  /** The key goes to a text field, which keeps its own undo and redo. */
  textField?: boolean;
}

export type MenuKeyEvent = AcceleratorKeyEvent & { key: string; code: string; repeat: boolean };

export interface MenuBarStep {
  state: MenuBarState;
  /** What happens to the event: nothing, its default action only, or it goes no further at all. */
  consume: 'none' | 'default' | 'all';
  /** The bar was left: the focus goes back to where it was before. */
  closed?: true;
  /** The menu item to act on, after the state is applied. */
  action?: string;
  /** F6 left the bar: the focus goes on to the window's next region (1) or the one before (-1). */
  cycle?: 1 | -1;
}

const step = (state: MenuBarState, consume: MenuBarStep['consume'] = 'none'): MenuBarStep => ({ state, consume });
const close = (consume: MenuBarStep['consume'] = 'none'): MenuBarStep => ({ state: CLOSED, consume, closed: true });
const plainKey = (ev: MenuKeyEvent) => !ev.ctrlKey && !ev.altKey && !ev.metaKey;
const menuLabels = (ctx: MenuBarContext) => ctx.menus.map((m) => m.label);

/** The entries the open drop-down shows. */
export function openEntries(state: MenuBarState, menus: readonly MenuModel[]) {
  return visibleEntries(menus[state.open]?.items ?? []);
}

function openMenu(state: MenuBarState, index: number, highlight: 'none' | 'first' | 'last', ctx: MenuBarContext): MenuBarState {
  const menu = ctx.menus[index];
  if (!menu) return state;
  const items = visibleEntries(menu.items);
  return {
    ...state,
    open: index,
    focused: index,
    active: highlight === 'none' ? -1 : stepEntry(items, -1, highlight === 'first' ? 1 : -1),
  };
}

function choose(state: MenuBarState, index: number, ctx: MenuBarContext, consume: MenuBarStep['consume']): MenuBarStep {
  const item = openEntries(state, ctx.menus)[index];
  if (!isActivatable(item)) return step(state, consume);
  return { ...close(consume), action: item.id };
}

const wrap = (index: number, ctx: MenuBarContext) => (index + ctx.menus.length) % ctx.menus.length;

/** A key pressed anywhere in the window. */
export function keyDown(state: MenuBarState, ev: MenuKeyEvent, ctx: MenuBarContext): MenuBarStep {
  if (ctx.blocked || ctx.menus.length === 0) return step(state);
  if (ev.key === 'Alt') {
    const altAlone = ev.repeat ? state.altAlone : ctx.accessKeys && !ev.ctrlKey && !ev.shiftKey && !ev.metaKey;
    return step({ ...state, altAlone, altHeld: ctx.accessKeys || state.altHeld });
  }
  const s = { ...state, altAlone: false };

  const idle = s.open < 0 && s.focused < 0;
  if (idle && !ev.repeat) {
    const hit = ctx.accelerators.find((b) => !(b.yieldsToText && ctx.textField) && acceleratorMatches(b.accelerator, ev, ctx.os));
    if (hit) return { state: s, consume: 'all', action: hit.id };
  }

  if (ctx.accessKeys && ev.altKey && !ev.ctrlKey && !ev.metaKey && !ev.shiftKey) {
    const index = findByAccessKey(menuLabels(ctx), ev);
    if (index >= 0) return step(openMenu({ ...s, keyboard: true }, index, 'first', ctx), 'all');
  }

  if (idle) {
    if (ctx.accessKeys && ev.key === 'F10' && plainKey(ev) && !ev.shiftKey) return step({ ...s, keyboard: true, focused: 0 }, 'all');
    return step(s);
  }

  if (ev.key === 'Tab') return close();
  if (ev.key === 'F6' && plainKey(ev)) return { state: CLOSED, consume: 'all', cycle: ev.shiftKey ? -1 : 1 };
  return s.open >= 0 ? menuKey(s, ev, ctx) : barKey(s, ev, ctx);
}

/** Keys while the bar is highlighted but no drop-down is open. */
function barKey(s: MenuBarState, ev: MenuKeyEvent, ctx: MenuBarContext): MenuBarStep {
  switch (ev.key) {
    case 'ArrowLeft':
      return step({ ...s, focused: wrap(s.focused - 1, ctx) }, 'all');
    case 'ArrowRight':
      return step({ ...s, focused: wrap(s.focused + 1, ctx) }, 'all');
    case 'ArrowDown':
    case 'Enter':
    case ' ':
      return step(openMenu({ ...s, keyboard: true }, s.focused, 'first', ctx), 'all');
    case 'ArrowUp':
      return step(openMenu({ ...s, keyboard: true }, s.focused, 'last', ctx), 'all');
    case 'Escape':
    case 'F10':
      return close('all');
  }
  if (plainKey(ev) && ctx.accessKeys) {
    const index = findByAccessKey(menuLabels(ctx), ev);
    if (index >= 0) return step(openMenu(s, index, 'first', ctx), 'all');
  }
  return step(s, 'all');
}

/** Keys while a drop-down is open. */
function menuKey(s: MenuBarState, ev: MenuKeyEvent, ctx: MenuBarContext): MenuBarStep {
  const entries = openEntries(s, ctx.menus);
  const keyboard = { ...s, keyboard: true };
  switch (ev.key) {
    case 'ArrowDown':
      return step({ ...keyboard, active: stepEntry(entries, s.active, 1) }, 'all');
    case 'ArrowUp':
      return step({ ...keyboard, active: stepEntry(entries, s.active, -1) }, 'all');
    case 'Home':
      return step({ ...keyboard, active: stepEntry(entries, -1, 1) }, 'all');
    case 'End':
      return step({ ...keyboard, active: stepEntry(entries, -1, -1) }, 'all');
    case 'ArrowLeft':
    case 'ArrowRight':
      return step(openMenu(keyboard, wrap(s.open + (ev.key === 'ArrowLeft' ? -1 : 1), ctx), 'first', ctx), 'all');
    case 'Enter':
    case ' ':
      return choose(s, s.active, ctx, 'all');
    case 'Escape':
    case 'F10':
      // One key leaves the menu altogether, as the user who pressed it wants back to the work.
      return close('all');
  }
  if (plainKey(ev) && ctx.accessKeys) {
    const index = findByAccessKey(
      entries.map((e) => (isActivatable(e) ? e.label : undefined)),
      ev,
    );
    if (index >= 0) return choose(s, index, ctx, 'all');
  }
  return step(s, 'all');
}

/** A key released anywhere in the window: Alt alone enters the bar, or leaves it. */
export function keyUp(state: MenuBarState, ev: { key: string }, ctx: MenuBarContext): MenuBarStep {
  if (ev.key !== 'Alt') return step(state);
  const s = { ...state, altHeld: false, altAlone: false };
  if (!state.altAlone || ctx.blocked || ctx.menus.length === 0) return step(s);
  if (s.open >= 0 || s.focused >= 0) return close('default');
  return step({ ...s, keyboard: true, focused: 0 }, 'default');
}

/** The bar took the focus from elsewhere (F6): it enters keyboard mode on its first menu. */
export function enterBar(state: MenuBarState, ctx: MenuBarContext): MenuBarState {
  if (ctx.blocked || ctx.menus.length === 0 || state.keyboard) return state;
  return { ...state, keyboard: true, focused: 0, open: -1, active: -1 };
}

/** A click on a top-level menu: opens it, or closes it when it is the open one. */
export function clickTop(state: MenuBarState, index: number, ctx: MenuBarContext): MenuBarStep {
  if (state.open === index) return close();
  return step(openMenu(state, index, state.keyboard ? 'first' : 'none', ctx));
}

/** The pointer entering a top-level menu while another is open moves the open menu there. */
export function enterTop(state: MenuBarState, index: number, ctx: MenuBarContext): MenuBarState {
  return state.open >= 0 && state.open !== index ? openMenu(state, index, state.keyboard ? 'first' : 'none', ctx) : state;
}

/** A click on an entry of the open drop-down. */
export function clickEntry(state: MenuBarState, index: number, ctx: MenuBarContext): MenuBarStep {
  return choose(state, index, ctx, 'none');
}
