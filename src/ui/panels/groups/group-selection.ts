// The gain group editor's selection: press, sweep and Shift-click over the gain knobs of one
// device, what a change of the group mode does to it, and the action box's text and position.
import type { GroupMode } from '../../../state/gain-groups';

/** Whether the knobs under a press are added to the selection or dropped from it. */
export type SelectFlag = 'add' | 'remove';

export interface GroupSelection {
  /** 0-based channels, in the order they were added. */
  readonly selection: readonly number[];
  /** The channel of the last plain press; Shift ranges and sweeps start here. */
  readonly anchor: number;
  readonly flag: SelectFlag;
  /** The selection as it was when the current press began; absent outside a press. */
  readonly base: readonly number[] | undefined;
}

export const EMPTY_SELECTION: GroupSelection = { selection: [], anchor: 0, flag: 'remove', base: undefined };

/** The device calls the editor makes (both device states have them). */
export interface GroupControls {
  /** Group number per channel, 0 for none. */
  readonly groups: readonly number[];
  createGroup(channels: readonly number[]): void;
  unsetGroup(channel: number): void;
}

/** Adds the range's missing channels in ascending order, or drops all of them. */
export function applyRange(selection: readonly number[], from: number, to: number, flag: SelectFlag): number[] {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  if (flag === 'remove') return selection.filter((ch) => ch < lo || ch > hi);
  const result = [...selection];
  for (let ch = lo; ch <= hi; ch++) if (!result.includes(ch)) result.push(ch);
  return result;
}

/** A button pressed on channel k's knob; `shift` while the held key is Shift. */
export function pressChannel(state: GroupSelection, k: number, shift: boolean): GroupSelection {
  const base = state.selection;
  if (shift) return { ...state, base, selection: applyRange(base, state.anchor, k, state.flag) };
  const flag: SelectFlag = base.includes(k) ? 'remove' : 'add';
  return { selection: applyRange(base, k, k, flag), anchor: k, flag, base };
}

/**
 * The pointer entering channel k's knob. During a press the run from the anchor to k is laid
 * over the selection the press started from, so sweeping back shrinks the run again.
 */
export function enterChannel(state: GroupSelection, k: number): GroupSelection {
  if (state.base === undefined) return state;
  return { ...state, selection: applyRange(state.base, state.anchor, k, state.flag) };
}

/** The button released anywhere in the window. */
export function releasePress(state: GroupSelection): GroupSelection {
  return state.base === undefined ? state : { ...state, base: undefined };
}

export function clearSelection(state: GroupSelection): GroupSelection {
  return { ...state, selection: [] };
}

export interface ModeChangeResult {
  selection: readonly number[];
  /** The new value of the window's temporary-group flag; absent: leave it as it is. */
  temporary?: boolean;
}

/**
 * Entering edit mode takes the temporary group back into the editor; leaving it keeps a
 * selection of two or more as the temporary group and drops a lone channel.
 */
export function afterModeChange(selection: readonly number[], mode: GroupMode): ModeChangeResult {
  if (mode === 'edit') return { selection, temporary: false };
  if (selection.length === 1) return { selection: [] };
  if (selection.length >= 2) return { selection, temporary: true };
  return { selection };
}

export const NUMBER_WORDS = [
  'no',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
] as const;

/** "One channel selected", "Four channels selected". */
export function countText(count: number): string {
  const raw = `${count === 1 ? 'One channel ' : `${NUMBER_WORDS[count] ?? count} channels `} selected`;
  const text = raw.replace(/\s+/g, ' ').trim();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function actionBoxShown(mode: GroupMode, enabled: boolean, count: number): boolean {
  return mode === 'edit' && enabled && count > 0;
}

/** A group of one is no group. */
export function storeDisabled(selection: readonly number[]): boolean {
  return selection.length === 1;
}

export const ACTION_BOX_WIDTH = 200;

/**
 * The box's left edge, from the overlay area's left edge: centred between the outermost selected
 * knobs and kept inside the area; absent without a knob to centre on.
 */
export function actionBoxLeft(centres: Iterable<number>, areaWidth: number): number | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (const c of centres) {
    lo = Math.min(lo, c);
    hi = Math.max(hi, c);
  }
  if (lo > hi) return undefined;
  const x = (lo + hi) / 2;
  const half = ACTION_BOX_WIDTH / 2;
  if (x + half > areaWidth) return areaWidth - ACTION_BOX_WIDTH;
  if (x - half < 0) return 0;
  return x - half;
}

/** "Ungroup": reads the groups afresh per channel, since each unset can empty other groups. */
export function ungroupSelection(controls: GroupControls, selection: readonly number[]): void {
  for (const ch of selection) if ((controls.groups[ch] ?? 0) !== 0) controls.unsetGroup(ch);
}
