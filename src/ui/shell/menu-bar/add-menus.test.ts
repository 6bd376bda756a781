/*
 * Checks which discovered devices the web menu offers and what choosing an item adds to a
 * DeviceList. The list is built on fakes: nothing is recalled or stored, and a device's state is
 * little more than a settable ID. The tests go round the same loop as the menu: choose an item,
 * let the workspace's IDs change, then read the menu again with those IDs taken out.
 */
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import type { NetworkDeviceMap } from '../../../state/network-devices';
import { DeviceList } from '../../../state/device-list';
import type { DeviceStateObject } from '../../../state/device-entry';
import { writable, readable } from 'svelte/store';
import { chooseMenuItem, webMenu, workspaceDeviceIds } from './add-menus';

/**
 * The ID is a fresh writable store per call, as choosing an online item writes to it and
 * workspaceDeviceIds reads it back.
 */
function fakeState(deviceModel: DeviceStateObject['deviceModel'], apiType: DeviceStateObject['apiType']): DeviceStateObject {
  return {
    deviceModel,
    apiType,
    deviceId: writable<string | null>(null),
    deviceName: readable(''),
    deviceAddress: readable(''),
    connectionState: readable('offline'),
    dispose() {},
  } as unknown as DeviceStateObject;
}

function list(): DeviceList {
  const store = {
    state: [] as unknown,
    async recallState() {
      return [];
    },
    persistState() {},
  };
  return new DeviceList({ devicesState: store as never, createState: fakeState });
}

const discovered: NetworkDeviceMap = new Map([
  ['dev-a', { model: 'Kestrel', name: 'Kestrel Studio A', host: '127.0.0.2' }],
  ['dev-b', { model: 'Pipit', name: 'Pipit Booth', host: '127.0.0.3' }],
]);

describe('add-device menus', () => {
  it('offers discovered devices until they are in the workspace, and again once removed', () => {
    const devices = list();
    const ids = workspaceDeviceIds(devices);
    // Section 0 is "Online". `get` subscribes and unsubscribes on each call, so the IDs are
    // collected anew from the current entries.
    const online = () => webMenu(discovered, get(ids))[0]!.items.map((i) => i.text);
    expect(online()).toEqual(['Kestrel Studio A', 'Pipit Booth']);

    chooseMenuItem(devices, 'web', { value: 'dev-b', identifier: 'online' }, discovered);
    expect(devices.list.map((e) => [e.deviceModel, e.model.apiType, get(e.deviceId)])).toEqual([['Pipit', 'web', 'dev-b']]);
    expect(online()).toEqual(['Kestrel Studio A']);

    // An offline entry bound later through its selector leaves the menu as well.
    chooseMenuItem(devices, 'web', { value: 'Kestrel', identifier: 'model' }, discovered);
    devices.list[1]!.deviceId.set('dev-a');
    expect(online()).toEqual([]);

    // Entry 0 is the Pipit, so dev-b is free again; dev-a stays out, as the Kestrel entry still
    // holds it.
    devices.removeDevice(0);
    expect(online()).toEqual(['Pipit Booth']);
  });

  it('tells two devices of one name apart by their addresses', () => {
    const twins: NetworkDeviceMap = new Map([
      ['dev-a', { model: 'Kestrel', name: 'Stage', host: '10.0.0.2' }],
      ['dev-b', { model: 'Kestrel', name: 'Stage', host: '10.0.0.3' }],
      ['dev-c', { model: 'Pipit', name: 'Booth', host: '10.0.0.4' }],
    ]);
    expect(webMenu(twins, new Set())[0]!.items.map((i) => i.text)).toEqual(['Stage (10.0.0.2)', 'Stage (10.0.0.3)', 'Booth']);
    // One of them in the workspace: the other keeps its address, as both are still about.
    expect(webMenu(twins, new Set(['dev-a']))[0]!.items.map((i) => i.text)).toEqual(['Stage (10.0.0.3)', 'Booth']);
  });

  it('adds nothing for values no menu offers', () => {
    const devices = list();
    // "Corvid" is a MIDI model only: nothing is added here, while the same value with 'midi' adds
    // an entry below.
    chooseMenuItem(devices, 'web', { value: 'Corvid', identifier: 'model' }, discovered);
    chooseMenuItem(devices, 'web', { value: 'gone', identifier: 'online' }, discovered);
    chooseMenuItem(devices, 'midi', { value: 'Toaster', identifier: 'model' }, discovered);
    expect(devices.list).toHaveLength(0);
    chooseMenuItem(devices, 'midi', { value: 'Corvid', identifier: 'model' }, discovered);
    expect(devices.list.map((e) => e.deviceModel)).toEqual(['Corvid']);
  });
});
