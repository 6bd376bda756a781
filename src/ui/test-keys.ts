// Key presses for component tests, sent to the focused element as a keyboard would send them:
// modifiers go down first and up last, each event carrying the modifier state of that moment.
import { fireEvent } from '@testing-library/svelte';

const MODIFIERS = {
  Ctrl: ['Control', 'ControlLeft', 'ctrlKey'],
  Alt: ['Alt', 'AltLeft', 'altKey'],
  Shift: ['Shift', 'ShiftLeft', 'shiftKey'],
  Meta: ['Meta', 'MetaLeft', 'metaKey'],
} as const;
type Modifier = keyof typeof MODIFIERS;

function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return { ',': 'Comma', '.': 'Period', ' ': 'Space' }[key] ?? key;
}

const target = () => (document.activeElement as HTMLElement | null) ?? document.body;

/**
 * Presses "Ctrl+Alt+F", "Alt+f", "ArrowDown", "Space", or a lone modifier ("Alt"). Returns the
 * main key's keydown event, to check whether the page consumed it.
 */
export async function press(chord: string): Promise<KeyboardEvent> {
  const parts = chord === '+' ? ['+'] : chord.split('+');
  const mods = parts.filter((p): p is Modifier => p in MODIFIERS);
  const rest = parts.filter((p) => !(p in MODIFIERS));
  const state = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
  let last: KeyboardEvent | undefined;
  const send = async (type: 'keyDown' | 'keyUp', key: string, code: string) => {
    const ev = new KeyboardEvent(type === 'keyDown' ? 'keydown' : 'keyup', {
      key,
      code,
      bubbles: true,
      cancelable: true,
      ...state,
    });
    await fireEvent(target(), ev);
    return ev;
  };
  for (const mod of mods) {
    const [key, code, flag] = MODIFIERS[mod];
    state[flag] = true;
    last = await send('keyDown', key, code);
  }
  for (const raw of rest) {
    const key = raw === 'Space' ? ' ' : raw.length === 1 && !state.shiftKey ? raw.toLowerCase() : raw;
    last = await send('keyDown', key, codeOf(key));
    await send('keyUp', key, codeOf(key));
  }
  for (const mod of [...mods].reverse()) {
    const [key, code, flag] = MODIFIERS[mod];
    state[flag] = false;
    await send('keyUp', key, code);
  }
  return last!;
}

/** Presses each chord in turn ("Alt+F ArrowDown Enter"). */
export async function pressAll(sequence: string): Promise<void> {
  for (const chord of sequence.split(' ').filter(Boolean)) await press(chord);
}
