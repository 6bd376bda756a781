// The main window's page-wide state: which view fills the window, and how wheels turn the pots.
import { writable, type Readable } from 'svelte/store';

export type AppMode = 'midi' | 'midiLog';

export interface ScrollDirection {
  readonly direction: 'natural' | 'traditional';
  readonly invert: boolean;
}

export interface AppStateValue {
  readonly mode: AppMode;
  readonly scrollDirection: ScrollDirection;
}

export interface AppStateStore extends Readable<AppStateValue> {
  setMode(mode: AppMode): void;
  setScrollDirection(scrollDirection: ScrollDirection): void;
  /** Keeps the direction and changes only the inversion, as the host's inversion events do. */
  setScrollInvert(invert: boolean): void;
}

export const INITIAL_APP_STATE: AppStateValue = {
  mode: 'midi',
  scrollDirection: { direction: 'traditional', invert: false },
};

/** macOS scrolls "naturally"; every other platform the traditional way. */
export function platformScrollDirection(platform: string, invert: boolean): ScrollDirection {
  return { direction: platform === 'darwin' ? 'natural' : 'traditional', invert };
}

/** A record store: every setter notifies, changed or not. */
export function createAppState(initial: AppStateValue = INITIAL_APP_STATE): AppStateStore {
  const store = writable<AppStateValue>(initial);
  return {
    subscribe: store.subscribe,
    setMode: (mode) => store.update((state) => ({ ...state, mode })),
    setScrollDirection: (scrollDirection) => store.update((state) => ({ ...state, scrollDirection: { ...scrollDirection } })),
    setScrollInvert: (invert) => store.update((state) => ({ ...state, scrollDirection: { ...state.scrollDirection, invert } })),
  };
}

/** The page's one state. */
export const appState = createAppState();
