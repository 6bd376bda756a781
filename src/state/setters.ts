// Checks and group moves that the preamp and converter states share. The setters' own shape
// (check, show, write) lives in `DeviceBase`, since it needs the device's `send`.
import { aloneChannels, planCreateGroup } from './gain-groups';

export function isIndex(i: number, count: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < count;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** `i` when it counts below `count`; asking for one that does not exist is the caller's fault. */
export function checkIndex(i: number, count: number, what = 'Channel'): number {
  if (!isIndex(i, count)) throw new RangeError(`${what} ${i} does not exist.`);
  return i;
}

/** Entry `i` of a per-channel list, as `checkIndex` takes it. */
export function entry<T>(list: readonly T[], i: number, what = 'Channel'): T {
  return list[checkIndex(i, list.length, what)]!;
}

/** What the group moves need of a device state. */
export interface GroupedChannels {
  readonly channelCount: number;
  /** Every channel's group number as shown (0: none). */
  readonly groups: number[];
  setGroup(channel: number, group: number): void;
}

/** Gives the channels the lowest number no channel shows; channels left alone lose their group. */
export function createGroupIn(device: GroupedChannels, channels: readonly number[]): void {
  const given = channels.filter((ch) => isIndex(ch, device.channelCount));
  const plan = planCreateGroup(device.groups, given);
  for (const ch of plan.resets) device.setGroup(ch, 0);
  if (plan.number === undefined) return;
  for (const ch of given) device.setGroup(ch, plan.number);
}

/** Takes the channel out of its group, and any channel that this leaves alone out of theirs. */
export function unsetGroupIn(device: GroupedChannels, channel: number): void {
  if (!isIndex(channel, device.channelCount)) return;
  device.setGroup(channel, 0);
  for (const ch of aloneChannels(device.groups)) device.setGroup(ch, 0);
}
