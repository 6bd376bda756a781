// Gain groups: which channels move together and how a new group takes its number.
import { writable, type Writable } from 'svelte/store';

export type GroupMode = 'on' | 'off' | 'edit';
export const MAX_GROUP = 6;

/** The window-wide gain group mode; "on" at start, not stored across runs. */
export const globalGroupMode: Writable<GroupMode> = writable<GroupMode>('on');

/** True when channel `ch` has a group that no other channel shares. */
export function isAloneInGroup(groups: readonly number[], ch: number): boolean {
  const g = groups[ch] ?? 0;
  return g > 0 && !groups.some((other, i) => i !== ch && other === g);
}

/** Channels that are alone in their group, in channel order. */
export function aloneChannels(groups: readonly number[]): number[] {
  const result: number[] = [];
  for (let ch = 0; ch < groups.length; ch++) if (isAloneInGroup(groups, ch)) result.push(ch);
  return result;
}

export interface CreateGroupPlan {
  /** Channels left alone in their group, to be set to 0 first. */
  resets: number[];
  /** The number the given channels get, or undefined when 1 to 6 are all in use. */
  number: number | undefined;
}

export function planCreateGroup(groups: readonly number[], channels: readonly number[]): CreateGroupPlan {
  const copy = [...groups];
  for (const ch of channels) if (ch >= 0 && ch < copy.length) copy[ch] = 0;
  const resets = aloneChannels(copy);
  for (const ch of resets) copy[ch] = 0;
  let number: number | undefined;
  for (let n = 1; n <= MAX_GROUP; n++) {
    if (!copy.includes(n)) {
      number = n;
      break;
    }
  }
  return { resets, number };
}

/**
 * The channels a gain change of channel `i` by `step` moves, with their targets (before each
 * channel's own clamping): the editor's selection, else the channel's group, else the channel.
 */
export function groupGainTargets(
  i: number,
  step: number,
  gains: readonly number[],
  groups: readonly number[],
  selection: readonly number[],
  mode: GroupMode,
): Array<[channel: number, value: number]> {
  const g = groups[i] ?? 0;
  let members: number[];
  if (mode !== 'off' && selection.includes(i)) members = [...selection];
  else if (mode !== 'off' && g > 0) members = groups.flatMap((other, ch) => (other === g ? [ch] : []));
  else members = [i];
  return members.filter((ch) => ch >= 0 && ch < gains.length).map((ch) => [ch, gains[ch]! + step]);
}
