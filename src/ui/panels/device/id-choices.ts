// The entries of the side section's two device selectors.
import { networkDeviceLabel, type NetworkDeviceMap } from '../../../state/network-devices';
import type { DeviceModel } from '../../../shared/types';
import type { DropDownSection } from '../../controls/dropdown';

export const NO_MIDI_ID = 'no ID';
export const NO_NETWORK_DEVICE = 'No devices discovered';
/** Identifier of the entry that clears the ID; every other entry carries the ID as its value. */
export const CLEAR_ID = 'clear';
export const MIDI_ID_COUNT = 16;

/** "no ID", then "0" to "15"; the one matching the ID is current. */
export function midiIdSections(id: string | null | undefined): DropDownSection[] {
  const none = id === null || id === undefined;
  return [
    {
      items: [
        { text: NO_MIDI_ID, value: '', identifier: CLEAR_ID, current: none },
        ...Array.from({ length: MIDI_ID_COUNT }, (_, n) => ({
          text: String(n),
          value: String(n),
          identifier: 'id',
          current: !none && String(n) === id,
        })),
      ],
    },
  ];
}

export function midiIdButtonText(id: string | null | undefined): string {
  return `ID: ${id ?? '--'}`;
}

/** "No devices discovered", then the discovered devices of this model in the order they came up. */
export function networkDeviceSections(discovered: NetworkDeviceMap, model: DeviceModel, id: string | null | undefined): DropDownSection[] {
  const none = id === null || id === undefined;
  const items = [{ text: NO_NETWORK_DEVICE, value: '', identifier: CLEAR_ID, current: none }];
  for (const [key, record] of discovered) {
    if (record.model !== model) continue;
    items.push({ text: networkDeviceLabel(discovered, record), value: key, identifier: 'device', current: !none && key === id });
  }
  return [{ items }];
}

/** The device's name while it has an ID, bound or not; "Connect" while it has none. */
export function networkButtonText(id: string | null | undefined, name: string): string {
  if (id === null || id === undefined) return 'Connect';
  return name === '' ? '--' : name;
}
