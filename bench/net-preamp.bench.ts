import { readable } from 'svelte/store';
import type { Bench } from 'tinybench';
import { NetworkPreampDevice } from '../src/net/network-preamp-device';
import { NetworkRegistry } from '../src/net/registry';
import { fullDeviceTree } from '../src/net/test-ssc-tree';

export function register(bench: Bench): void {
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const device = new NetworkPreampDevice('Kestrel', {
    registry: new NetworkRegistry(),
    sendRequest: async () => ({}),
    notifications: { addNotification: () => true },
    logger: quiet,
    meterTick: readable(0),
  });
  // Parsed once like a received push: check, log of dropped keys and mapping are what is measured.
  const tree: unknown = JSON.parse(JSON.stringify(fullDeviceTree()));

  bench.add('apply a full device tree', () => {
    device.parseSscData(tree);
  });
}
