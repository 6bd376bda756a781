// Menu accelerators such as "Ctrl+Alt+F" or "Command+Option+H": parsing, and matching against
// key events in the page that draws the menu bar.
import type { PlatformName } from './types';

export interface Accelerator {
  /** Upper-case letter or digit, a punctuation character, "F1".."F24", or a key name ("Space", "ArrowUp", ...). */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface AcceleratorKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta' | 'cmdOrCtrl';

const MODIFIERS: Record<string, Modifier> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  cmd: 'meta',
  command: 'meta',
  meta: 'meta',
  super: 'meta',
  cmdorctrl: 'cmdOrCtrl',
  commandorcontrol: 'cmdOrCtrl',
};

/** Accelerator key names, lower case, to the key value of a key event. */
const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Physical key of each US-layout punctuation character, for layouts that give no usable `key`. */
const PUNCTUATION_CODES: Record<string, string> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
};

function normaliseKey(token: string): string | undefined {
  if (token.length === 1) return token.toUpperCase();
  const lower = token.toLowerCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  return NAMED_KEYS[lower];
}

/**
 * Parses an accelerator text. "CmdOrCtrl" means Command on macOS and Ctrl elsewhere. Throws on
 * texts the menu must never carry: no key, two keys, or an unknown name.
 */
export function parseAccelerator(text: string, platform: PlatformName = 'linux'): Accelerator {
  // "Ctrl++" names the plus key: split off a trailing "+" that follows a separator.
  let body = text.trim();
  let tokens: string[];
  if (body === '+') tokens = ['+'];
  else if (body.endsWith('++')) {
    body = body.slice(0, -2);
    tokens = [...body.split('+'), '+'];
  } else tokens = body.split('+');
  tokens = tokens.map((t) => t.trim());

  const result: Accelerator = { key: '', ctrl: false, alt: false, shift: false, meta: false };
  for (const token of tokens) {
    if (token === '') throw new Error(`Malformed accelerator "${text}": empty part`);
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      if (modifier === 'cmdOrCtrl') result[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
      else result[modifier] = true;
      continue;
    }
    const key = normaliseKey(token);
    if (key === undefined) throw new Error(`Malformed accelerator "${text}": unknown key "${token}"`);
    if (result.key !== '') throw new Error(`Malformed accelerator "${text}": more than one key`);
    result.key = key;
  }
  if (result.key === '') throw new Error(`Malformed accelerator "${text}": no key`);
  return result;
}

/** The key value of an event in the form `Accelerator.key` uses, or undefined for keys that name nothing usable. */
function eventKey(key: string): string | undefined {
  if (key === ' ') return 'Space';
  if (key.length === 1) {
    // Only printable ASCII is trusted: other characters come from dead keys, Option combinations
    // or non-Latin layouts, where the physical key is the better guide.
    const c = key.charCodeAt(0);
    return c > 0x20 && c < 0x7f ? key.toUpperCase() : undefined;
  }
  if (key === 'Dead' || key === 'Unidentified' || key === 'Process') return undefined;
  return key;
}

function keyFromCode(code: string): string | undefined {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return m[1];
  if (code === 'Space') return 'Space';
  for (const [ch, c] of Object.entries(PUNCTUATION_CODES)) if (c === code) return ch;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return undefined;
}

const isSymbol = (key: string) => key.length === 1 && !/[A-Z0-9]/.test(key);

/**
 * Whether a key-down event triggers the accelerator. Ctrl, Alt and Meta must match exactly. Keys
 * are compared by the character the layout produced; when that is no plain ASCII character (a dead
 * key, "ƒ" from Option+F, a Cyrillic letter) the physical key decides instead. A symbol that the
 * layout produces only with Shift ("+" on many layouts) matches without "Shift" in the accelerator.
 */
export function acceleratorMatches(accel: Accelerator | string, event: AcceleratorKeyEvent, platform: PlatformName = 'linux'): boolean {
  const a = typeof accel === 'string' ? parseAccelerator(accel, platform) : accel;
  if (event.ctrlKey !== a.ctrl || event.altKey !== a.alt || event.metaKey !== a.meta) return false;
  const byKey = eventKey(event.key);
  if (byKey !== undefined) {
    if (byKey !== a.key) return false;
    return event.shiftKey === a.shift || (!a.shift && isSymbol(a.key));
  }
  return keyFromCode(event.code) === a.key && event.shiftKey === a.shift;
}
