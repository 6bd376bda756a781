// The preset menu's mode machine: the user picks the action first and then the preset, or the
// preset first and then the action. Pure, so every cell of the table can be checked without a page.

export type PresetMenuMode = 'default' | 'load' | 'save' | 'rename' | number;

export interface PresetMenuState {
  readonly mode: PresetMenuMode;
  /** Set while the name fields take clicks for editing. */
  readonly rename: boolean;
}

export type PresetMenuEvent =
  { readonly kind: 'load' } | { readonly kind: 'save' } | { readonly kind: 'rename' } | { readonly kind: 'row'; readonly index: number };

/** What the menu must do besides changing its state. */
export type PresetMenuEffect =
  | { readonly kind: 'load'; readonly index: number }
  | { readonly kind: 'save'; readonly index: number }
  | { readonly kind: 'activate'; readonly index: number };

export interface PresetMenuStep {
  readonly state: PresetMenuState;
  readonly effect?: PresetMenuEffect;
}

export const INITIAL_PRESET_MENU_STATE: PresetMenuState = { mode: 'default', rename: false };

export function presetMenuStep(state: PresetMenuState, event: PresetMenuEvent): PresetMenuStep {
  const { mode } = state;
  if (event.kind === 'row') {
    if (mode === 'load' || mode === 'save') {
      return { state: INITIAL_PRESET_MENU_STATE, effect: { kind: mode, index: event.index } };
    }
    // Rows take no clicks while names are edited; the caller never sends them, this is a guard.
    if (mode === 'rename') return { state };
    if (mode === event.index) return { state: { ...state, mode: 'default' } };
    return { state: { ...state, mode: event.index } };
  }
  const action = event.kind;
  if (typeof mode === 'number') {
    const effect: PresetMenuEffect = action === 'rename' ? { kind: 'activate', index: mode } : { kind: action, index: mode };
    return { state: INITIAL_PRESET_MENU_STATE, effect };
  }
  if (mode === action) return { state: INITIAL_PRESET_MENU_STATE };
  return { state: { mode: action, rename: action === 'rename' } };
}

/** Looks of the row of preset `index`, as the mode and rename flag decide them. */
export interface PresetRowLook {
  readonly disabled: boolean;
  readonly overwrite: boolean;
  readonly preSelected: boolean;
}

export function presetRowLook(state: PresetMenuState, index: number, factory: number | undefined): PresetRowLook {
  const isFactory = index === factory;
  return {
    disabled: state.rename || (state.mode === 'save' && isFactory),
    overwrite: state.mode === 'save' && !isFactory,
    preSelected: state.mode === 'load' || state.mode === 'rename' || state.mode === index,
  };
}

export type PresetMenuAction = 'load' | 'save' | 'rename';

const WORDS: Record<PresetMenuAction, string> = { load: 'Load', save: 'Save', rename: 'Rename' };

export interface PresetButtonLook {
  readonly disabled: boolean;
  readonly selected: boolean;
  readonly text: string;
  /** The preset number shown beside the text, or undefined. */
  readonly badge: number | undefined;
  readonly pulsing: boolean;
}

export function presetButtonLook(state: PresetMenuState, action: PresetMenuAction, factory: number | undefined): PresetButtonLook {
  const { mode } = state;
  const chosen = typeof mode === 'number';
  // The factory preset can be loaded but neither overwritten nor renamed.
  const blocked = chosen && action !== 'load' && mode === factory;
  const word = WORDS[action];
  const completes = (chosen && !blocked) || mode === action;
  return {
    disabled: blocked,
    selected: chosen || mode === action,
    text: completes ? word : `${word}...`,
    badge: chosen && !blocked ? mode + 1 : undefined,
    pulsing: completes,
  };
}
