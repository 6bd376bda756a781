// The discovered network devices, handed from the page root to every selector below it.
import { getContext, setContext } from 'svelte';
import type { NetworkDevices } from '../../state/network-devices';

const KEY = Symbol('discovered network devices');

/** Called by the main window's root component. */
export function provideDiscoveredDevices(devices: NetworkDevices): void {
  setContext(KEY, devices);
}

export function discoveredDevices(): NetworkDevices {
  const devices = getContext<NetworkDevices | undefined>(KEY);
  if (!devices) throw new Error('No discovered devices: the page root must provide them');
  return devices;
}
