// What the two add-device menus offer, and what choosing an entry does to the workspace.
import { readable, type Readable } from 'svelte/store';
import { networkDeviceLabel, type NetworkDeviceMap } from '../../../state/network-devices';
import type { DeviceList } from '../../../state/device-list';
import { modelsFor } from '../../../shared/models';
import { MODEL_SHORT_NAMES, type ApiType } from '../../../shared/types';
import type { KnownDeviceModel } from '../../../state/device-record';

/**
 * `identifier` tells how to read `value`: a device ID for 'online', a model for 'model'.
 */
export interface MenuItem {
  text: string;
  value: string;
  identifier: string;
  current?: boolean;
}

export interface MenuSection {
  title?: string;
  items: MenuItem[];
}

/**
 * These lists both fill the menus and check the choice in chooseMenuItem, so a model that is
 * offered is also accepted.
 */
const MIDI_MODELS = modelsFor('midi');
const WEB_MODELS = modelsFor('web');

const modelItem = (model: KnownDeviceModel): MenuItem => ({ text: MODEL_SHORT_NAMES[model], value: model, identifier: 'model' });

export const MIDI_MENU: MenuSection[] = [{ items: MIDI_MODELS.map(modelItem) }];

/** Discovered devices not yet in the workspace, then the bare models. */
export function webMenu(discovered: NetworkDeviceMap, workspaceIds: ReadonlySet<string>): MenuSection[] {
  const online: MenuItem[] = [];
  for (const [id, record] of discovered) {
    // The label is worked out against all discovered devices, not just those still offered: of two
    // named "Stage", the remaining one keeps its address when the other joins the workspace.
    if (!workspaceIds.has(id)) online.push({ text: networkDeviceLabel(discovered, record), value: id, identifier: 'online' });
  }
  return [
    { title: 'Online', items: online },
    { title: 'Offline', items: WEB_MODELS.map(modelItem) },
  ];
}

/** The device IDs of the workspace's entries, following the list and each entry's ID. */
export function workspaceDeviceIds(devices: DeviceList): Readable<ReadonlySet<string>> {
  return readable<ReadonlySet<string>>(new Set(), (set) => {
    let stops: (() => void)[] = [];
    const stopList = devices.subscribe((entries) => {
      // The old entry subscriptions must end first: each still writes to its own earlier `ids`
      // array and would publish IDs of a list that is gone.
      for (const stop of stops) stop();
      const ids: (string | null)[] = entries.map(() => null);
      // A store calls its subscriber at once, so `ready` holds back publishing until each entry
      // has reported. Three entries then give one full set, not three partial ones.
      let ready = false;
      stops = entries.map((entry, i) =>
        entry.deviceId.subscribe((id) => {
          ids[i] = id;
          if (ready) set(new Set(ids.filter((x): x is string => !!x)));
        }),
      );
      ready = true;
      // Entries without an ID, null or empty, are left out. This call also publishes the empty set
      // when the last entry goes.
      set(new Set(ids.filter((x): x is string => !!x)));
    });
    return () => {
      stopList();
      for (const stop of stops) stop();
    };
  });
}

function isModel(value: string, models: readonly KnownDeviceModel[]): value is KnownDeviceModel {
  return (models as readonly string[]).includes(value);
}

/** Adds what an item of either menu names; unknown values add nothing. */
export function chooseMenuItem(
  devices: DeviceList,
  apiType: ApiType,
  item: Pick<MenuItem, 'value' | 'identifier'>,
  discovered: NetworkDeviceMap,
): void {
  if (apiType === 'web' && item.identifier === 'online') {
    const record = discovered.get(item.value);
    if (!record) return;
    const entry = devices.addDevice(record.model, 'web');
    // The ID can only be set once the entry exists; if addDevice returns none, nothing is bound.
    entry?.deviceId.set(item.value);
    return;
  }
  if (isModel(item.value, apiType === 'web' ? WEB_MODELS : MIDI_MODELS)) devices.addDevice(item.value, apiType);
}
