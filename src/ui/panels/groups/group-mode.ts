// The window-wide group mode's two switches and the flag that a temporary group survives.
import { writable, type Writable } from 'svelte/store';
import { globalGroupMode, type GroupMode } from '../../../state/gain-groups';

/** True while a selection of two or more channels survives outside edit mode. */
export const temporaryGainGroup: Writable<boolean> = writable(false);

/** Into or out of editing: "on" or "off" to "edit", "edit" to "on". */
export function editToggled(mode: GroupMode): GroupMode {
  return mode === 'edit' ? 'on' : 'edit';
}

/** Groups on or off: "off" to "on", "on" or "edit" to "off". */
export function groupsToggled(mode: GroupMode): GroupMode {
  return mode === 'off' ? 'on' : 'off';
}

export function toggleEdit(mode: Writable<GroupMode> = globalGroupMode): void {
  mode.update(editToggled);
}

export function toggle(mode: Writable<GroupMode> = globalGroupMode): void {
  mode.update(groupsToggled);
}
