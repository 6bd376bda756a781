// The network devices the host has discovered, as the pages see them: a map that the page root
// hands down from its registry.
import type { Readable } from 'svelte/store';
import type { DeviceModel } from '../shared/types';

export interface NetworkDeviceRecord {
  readonly model: Exclude<DeviceModel, 'Corvid' | ''>;
  readonly name: string;
  readonly host: string;
}

/** Device ID to record, in the order the entries were added. */
export type NetworkDeviceMap = Map<string, NetworkDeviceRecord>;

/** Notifies on every report taken, changed or not. */
export type NetworkDevices = Readable<NetworkDeviceMap>;

/** What a menu calls each entry: its name, and its address too while another entry has the same name. */
export function networkDeviceLabel(devices: NetworkDeviceMap, record: NetworkDeviceRecord): string {
  for (const other of devices.values()) if (other !== record && other.name === record.name) return `${record.name} (${record.host})`;
  return record.name;
}

/** The address a network device shows while it has an ID that no discovered device carries. */
export const UNAVAILABLE_ADDRESS = '-- unavailable --';
