// The device list as the user changes it: adding, removing and reordering devices and loading a
// snapshot are steps of the history. Start-up recall and the list's own work are not.
import { get } from 'svelte/store';
import type { DeviceEntry, DeviceStateObject } from './device-entry';
import type { DeviceList } from './device-list';
import type { History, HistoryDevice } from './history';

/** The letter the side section shows for a snapshot slot. */
export const slotLetter = (slot: number) => String.fromCharCode(65 + slot);

/** What the history reaches of the list's devices. */
export function historyDevices(list: DeviceList): (uuid: string) => HistoryDevice | undefined {
  return (uuid) => {
    const entry = list.find(uuid);
    return entry && (entry.model as unknown as HistoryDevice);
  };
}

const name = (entry: DeviceEntry) => get(entry.deviceName);

/** Names the device as the user does: one step, its old name back on undo. */
export function renameDevice(history: History | undefined, entry: DeviceEntry, text: string): void {
  const model = entry.model;
  if (!history) return model.setDeviceName(text);
  history.change(
    {
      device: entry.uuid,
      label: `Name of ${name(entry)}`,
      // Only a network device takes the name over the link.
      local: model.apiType !== 'web',
      value: { read: () => get(model.deviceName), write: (v: string, device) => (device as DeviceStateObject).setDeviceName(v) },
    },
    () => model.setDeviceName(text),
  );
}

/** `list` with its user operations recorded in `history`; every other member is the list's own. */
export function recordedList(list: DeviceList, history: History): DeviceList {
  const recorded: Partial<DeviceList> = {
    addDevice(model, apiType) {
      const entry = list.addDevice(model, apiType);
      if (entry) history.push(presenceStep(list, entry, `Adding ${name(entry)}`, false));
      return entry;
    },
    removeDevice(index) {
      const entry = list.list[index];
      if (!entry) return;
      const step = presenceStep(list, entry, `Removal of ${name(entry)}`, true);
      step.redo();
      history.push(step);
    },
    changeOrder(from, to) {
      const entry = list.list[from];
      if (!entry) return;
      list.changeOrder(from, to);
      const now = list.indexOf(entry.uuid);
      if (now === from) return;
      const uuid = entry.uuid;
      history.push({
        label: `Moving ${name(entry)}`,
        undo: () => list.changeOrder(list.indexOf(uuid), from),
        redo: () => list.changeOrder(list.indexOf(uuid), now),
      });
    },
    loadSnapshot(index, slot) {
      const entry = list.list[index];
      if (!entry) return;
      history.transaction(`Snapshot ${slotLetter(slot)} Loaded on ${name(entry)}`, entry.uuid, () => list.loadSnapshot(index, slot));
    },
  };
  return new Proxy(list, {
    get(target, prop) {
      const own = Object.hasOwn(recorded, prop) ? recorded[prop as keyof DeviceList] : undefined;
      if (own) return own;
      const member: unknown = Reflect.get(target, prop, target);
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
}

/**
 * A device leaving or coming back. The record is taken each time it leaves, so a return brings
 * it back as it last was, with its snapshots, and bound by its ID as at start.
 */
function presenceStep(list: DeviceList, entry: DeviceEntry, label: string, removal: boolean) {
  const uuid = entry.uuid;
  let record = entry.toRecordData();
  let index = list.indexOf(uuid);
  const leave = () => {
    const at = list.indexOf(uuid);
    const current = list.list[at];
    if (!current) return;
    record = current.toRecordData();
    index = at;
    list.removeDevice(at);
  };
  const back = () => void list.restoreDevice(record, index, uuid);
  return { label, undo: removal ? back : leave, redo: removal ? leave : back };
}
