// The main window's undo history, handed from the page root to the controls that shape its steps.
import { getContext, setContext } from 'svelte';
import type { History } from '../../state/history';

/** The context key; a test hands its own history under it. */
export const HISTORY_KEY = Symbol('history');

/** Called by the main window's root component. */
export function provideHistory(history: History): void {
  setContext(HISTORY_KEY, history);
}

/** The window's history, or undefined where no root provides one (a component shown alone). */
export function pageHistory(): History | undefined {
  return getContext<History | undefined>(HISTORY_KEY);
}
