// Reading the host's menu model the way a desktop menu bar does: access keys, hidden items,
// separators and keyboard stepping.
import type { MenuItemModel, MenuModel } from '../../bridge/host-bridge';
import { parseAccelerator, type Accelerator } from '../../shared/accelerator';
import type { PlatformName } from '../../shared/types';

/** A label split around its access key; "&&" stands for a literal ampersand. */
export interface LabelParts {
  before: string;
  /** The access-key character as written, or '' when the label has none. */
  key: string;
  after: string;
}

export function splitLabel(label: string): LabelParts {
  let before = '';
  for (let i = 0; i < label.length; i++) {
    const ch = label[i]!;
    if (ch !== '&') {
      before += ch;
      continue;
    }
    const next = label[i + 1];
    if (next === '&') {
      before += '&';
      i++;
    } else if (next !== undefined && next !== ' ') {
      return { before, key: next, after: label.slice(i + 2).replaceAll('&&', '&') };
    }
    // A lone "&" at the end or before a space marks nothing and is dropped.
  }
  return { before, key: '', after: '' };
}

/** The label as read, without its access-key mark. */
export function plainLabel(label: string): string {
  const { before, key, after } = splitLabel(label);
  return before + key + after;
}

/** Lower-cased access key of a label, or '' without one. */
export function accessKeyOf(label: string | undefined): string {
  return label ? splitLabel(label).key.toLowerCase() : '';
}

/** The items a menu shows: invisible ones dropped, no separator at either end or twice in a row. */
export function visibleEntries(items: readonly MenuItemModel[]): MenuItemModel[] {
  const shown: MenuItemModel[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    if (item.type === 'separator') {
      const last = shown[shown.length - 1];
      if (!last || last.type === 'separator') continue;
    }
    shown.push(item);
  }
  while (shown.length > 0 && shown[shown.length - 1]!.type === 'separator') shown.pop();
  return shown;
}

export function isActivatable(item: MenuItemModel | undefined): item is MenuItemModel {
  return !!item && item.type !== 'separator' && item.enabled !== false;
}

/**
 * The next activatable entry from `from` in direction `step` (+1 or -1), wrapping around;
 * `from` -1 with step +1 gives the first, with step -1 the last. -1 when none qualifies.
 */
export function stepEntry(entries: readonly MenuItemModel[], from: number, step: 1 | -1): number {
  const n = entries.length;
  if (n === 0) return -1;
  let i = from < 0 ? (step > 0 ? -1 : n) : from;
  for (let tries = 0; tries < n; tries++) {
    i = (i + step + n) % n;
    if (isActivatable(entries[i])) return i;
  }
  return -1;
}

/**
 * The characters a key event may stand for, the typed character first: that suits the label's
 * own language, and the physical key still finds Latin access keys under other layouts.
 */
export function eventAccessKeys(ev: { key: string; code: string }): string[] {
  const keys: string[] = [];
  if (ev.key.length === 1) keys.push(ev.key.toLowerCase());
  const code = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(ev.code);
  const physical = code ? (code[1] ?? code[2]!).toLowerCase() : '';
  if (physical && !keys.includes(physical)) keys.push(physical);
  return keys;
}

/** Index of the first label (in order) whose access key the event stands for, or -1. */
export function findByAccessKey(labels: readonly (string | undefined)[], ev: { key: string; code: string }): number {
  for (const key of eventAccessKeys(ev)) {
    const index = labels.findIndex((label) => accessKeyOf(label) === key);
    if (index >= 0) return index;
  }
  return -1;
}

const TEXT_INPUTS = new Set(['text', 'search', 'number', 'email', 'url', 'tel', 'password']);

/** The event's target edits text: an undo key there belongs to the field. */
export function isTextField(event: Event): boolean {
  const target = (event.composedPath?.()[0] ?? event.target) as HTMLElement | null;
  if (!target || typeof target.tagName !== 'string') return false;
  if (target.tagName === 'TEXTAREA') return true;
  if (target.tagName === 'INPUT') return TEXT_INPUTS.has((target as HTMLInputElement).type);
  return target.isContentEditable === true;
}

/** The host's platform constant as the accelerator helpers name platforms. */
export function platformName(platform: string | undefined): PlatformName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export interface AcceleratorBinding {
  id: string;
  accelerator: Accelerator;
  /** Left to a focused text field, whose own editing takes the key. */
  yieldsToText?: true;
}

/**
 * The accelerators that act right now: those of visible, enabled items. Texts that do not parse
 * are left out and returned in `malformed`, so one bad item cannot disable the others.
 */
export function acceleratorBindings(
  menus: readonly MenuModel[],
  platform: PlatformName,
): { bindings: AcceleratorBinding[]; malformed: string[] } {
  const bindings: AcceleratorBinding[] = [];
  const malformed: string[] = [];
  for (const menu of menus) {
    for (const item of visibleEntries(menu.items)) {
      if (!isActivatable(item)) continue;
      for (const text of [item.accelerator, item.alternateAccelerator]) {
        if (!text) continue;
        try {
          const accelerator = parseAccelerator(text, platform);
          bindings.push(item.yieldsToText ? { id: item.id, accelerator, yieldsToText: true } : { id: item.id, accelerator });
        } catch {
          malformed.push(text);
        }
      }
    }
  }
  return { bindings, malformed };
}

const MAC_KEY_NAMES: Record<string, string> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Enter: '↩',
  Escape: '⎋',
  Backspace: '⌫',
  Delete: '⌦',
  Tab: '⇥',
};

const OTHER_KEY_NAMES: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Esc',
};

/** An accelerator as the platform's own menus print it: "⌃⌘F" on macOS, "Ctrl+Alt+F" elsewhere. */
export function formatAccelerator(text: string, platform: PlatformName): string {
  let a: Accelerator;
  try {
    a = parseAccelerator(text, platform);
  } catch {
    return text;
  }
  if (platform === 'darwin') {
    return (a.ctrl ? '⌃' : '') + (a.alt ? '⌥' : '') + (a.shift ? '⇧' : '') + (a.meta ? '⌘' : '') + (MAC_KEY_NAMES[a.key] ?? a.key);
  }
  const parts: string[] = [];
  if (a.ctrl) parts.push('Ctrl');
  if (a.alt) parts.push('Alt');
  if (a.shift) parts.push('Shift');
  if (a.meta) parts.push(platform === 'win32' ? 'Win' : 'Super');
  parts.push(OTHER_KEY_NAMES[a.key] ?? a.key);
  return parts.join('+');
}
