// Window-wide pot state: while any pot is dragged the main window covers itself with a layer
// that keeps every other control from reacting to the pointer.
import { writable, type Writable } from 'svelte/store';

export const anyPotDragging: Writable<boolean> = writable(false);

/** The context key under which a gain-group overlay offers its toggle area to the pots inside it. */
export const GROUP_TOGGLE_AREA = 'groupToggleArea';

/** Lets the overlay centre its action box over the knobs of the selected pots. */
export interface GroupToggleArea {
  addGroupToggle(element: Element): void;
  removeGroupToggle(element: Element): void;
}

/**
 * What a knob reports to its owner: the pointer entering it or pressed on it, and, while groups
 * are edited, Space (select), Shift+Space (extend the range) and Enter (store) on the focused knob.
 */
export type PotPointerKind = 'pointerover' | 'pointerdown' | 'keyselect' | 'keyextend' | 'keystore';
