// The whole network path in one process: discovery, probe, registry, socket and the network
// preamp against an emulated Kestrel. Everything stays on loopback: multicast on "lo" only, the
// servers on a 127.0.0.x address and high ports.
import { get, readable } from 'svelte/store';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DiscoveredService } from '../shared/types';
import { NotificationList } from '../shared/notifications';
import { NetworkPreampDevice } from '../net/network-preamp-device';
import { NetworkRegistry, type BrowserBridge } from '../net/registry';
import { UNAVAILABLE_ADDRESS } from '../state/network-devices';
import type { WebSocketFactory } from '../net/socket-connection';
import { createDeviceRequester } from './device-request';
import { ServiceBrowser } from './discovery/browser';
import { parseInterfaceAllowList } from './discovery/socket';
import { EmulatedNetworkDevice } from './emulated-network/device';
import { memoryLog } from './log';
import { loopbackMulticastWorks } from './discovery/test-loopback';

/** The ws client throws an 'error' nobody listens to; the page's WebSocket only calls onerror. */
class NodeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}
const DEVICE_ADDRESS = `127.0.0.${10 + Math.floor(Math.random() * 200)}`;
const MDNS_TEST_PORT = 40000 + Math.floor(Math.random() * 20000);

const skipReason = await loopbackMulticastWorks(MDNS_TEST_PORT + 1);

const until = async (what: string, check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The page's side of the bridge's `browser` group, fed by the host's browser as the bridge does. */
function bridgeFor(browser: ServiceBrowser) {
  let online: (pair: [string, DiscoveredService]) => void = () => undefined;
  let offline: (host: string, name?: string) => void = () => undefined;
  const lost: string[] = [];
  const bridge: BrowserBridge = {
    setOnlineCallback: (cb) => void (online = cb),
    setOfflineCallback: (cb) => void (offline = cb),
    getDevices: async () => browser.getDevices(),
    lostDeviceId: async (id) => {
      lost.push(id);
      browser.lostDeviceId(id);
    },
    searchAgain: () => browser.queryAgain(),
  };
  return {
    bridge,
    lost,
    // One argument online, two offline, as the host pushes them.
    online: (pair: [string, DiscoveredService]) => online(pair),
    offline: (host: string, name: string | undefined) => offline(host, name),
  };
}

describe.skipIf(skipReason !== null)(`discovery to preamp on loopback${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('finds an emulated Kestrel, binds it, sends a gain by POST, takes a pushed gain, and drops it on goodbye', async () => {
    const device = new EmulatedNetworkDevice({
      model: 'Kestrel',
      name: 'Stage Rack',
      serial: 7,
      address: DEVICE_ADDRESS,
      mdnsPort: MDNS_TEST_PORT,
    });
    let disposed = false;
    cleanups.push(() => (disposed ? undefined : device.close()));
    await device.start();
    // The emulator cannot take port 80 here; the host's one device port setting reaches probe, requests and socket.
    const devicePort = device.port;

    const log = memoryLog();
    const events: string[] = [];
    let relay: ReturnType<typeof bridgeFor> | undefined;
    const browser = new ServiceBrowser({
      log,
      online: (pair) => {
        events.push(`online ${pair[0]}`);
        relay?.online(pair);
      },
      offline: (host, name) => {
        events.push(`offline ${host}`);
        relay?.offline(host, name);
      },
      allowInterfaces: parseInterfaceAllowList('lo'),
      port: MDNS_TEST_PORT,
      devicePort,
      random: () => 0,
    });
    cleanups.push(() => browser.dispose());
    relay = bridgeFor(browser);

    const registry = new NetworkRegistry();
    registry.attach(relay.bridge);
    const requests: unknown[] = [];
    const request = createDeviceRequester({ browser, port: devicePort });
    const notifications = new NotificationList();
    const preamp = new NetworkPreampDevice('Kestrel', {
      registry,
      sendRequest: (host, tree) => {
        requests.push([host, tree]);
        return request(host, tree);
      },
      notifications,
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
      WebSocket: NodeWebSocket as unknown as WebSocketFactory,
      devicePort,
      meterTick: readable(0),
    });
    cleanups.push(() => preamp.dispose());
    const identity = device.tree.get(['device', 'entity_id']) as string;
    // A workspace entry for this device, bound before it is found.
    preamp.api.deviceIdStore.set(identity);
    expect(get(preamp.api.deviceAddress)).toBe(UNAVAILABLE_ADDRESS);

    await browser.start();
    await until('the device online in the registry', () => registry.get(identity) !== undefined);
    expect(events).toEqual([`online ${identity}`]);
    expect(registry.get(identity)).toEqual({ model: 'Kestrel', name: 'Stage Rack', host: DEVICE_ADDRESS });
    expect(browser.knownHost(DEVICE_ADDRESS)).toBe(true);

    await until('the socket online', () => get(preamp.api.connectionState) === 'online');
    expect(preamp.api.connectionManager?.url).toBe(`ws://${DEVICE_ADDRESS}:${devicePort}/ws_v2`);
    expect(device.clientCount).toBe(1);
    // Level messages flow over the same socket into the level store.
    await until('a level message', () => preamp.levels.peakHoldProvided);

    // A gain turned in the window reaches the device as a POST of just that path.
    const posted = new Promise<unknown>((resolve) => device.once('request', resolve));
    preamp.setGain(0, 42);
    expect(await posted).toEqual({ input: { analog: { '1': { gain: 42 } } } });
    expect(requests).toEqual([[DEVICE_ADDRESS, { input: { analog: { '1': { gain: 42 } } } }]]);
    await until('the device to hold the gain', () => device.tree.get(['input', 'analog', '1', 'gain']) === 42);
    expect(get(preamp.gain(0))).toBe(42);

    // A knob turned on the device shows in the window through the socket.
    device.setGain(4, 55.5);
    await until('the pushed gain', () => get(preamp.gain(3)) === 55.5);
    expect(requests).toHaveLength(1);
    expect(get(notifications.notifications)).toEqual([]);

    // Goodbye on dispose: the host reports it offline and the link lets go of the address.
    disposed = true;
    await device.close();
    // The broken socket has the device probed again, which fails: offline may come before the
    // goodbye's records leave the cache, and again when they do.
    await until('the device offline', () => registry.get(identity) === undefined);
    expect(events.at(-1)).toBe(`offline ${DEVICE_ADDRESS}`);
    await until('the goodbye to remove the service', () => !browser.knownHost(DEVICE_ADDRESS));
    expect(events.slice(1).every((e) => e === `offline ${DEVICE_ADDRESS}`)).toBe(true);
    expect(new Set(relay.lost)).toEqual(new Set([identity]));
    await until('the link to drop the address', () => get(preamp.api.deviceAddress) === UNAVAILABLE_ADDRESS);
    expect(get(preamp.api.connectionState)).toBe('offline');
    // Nothing is sent to a host that discovery no longer knows.
    await expect(request(DEVICE_ADDRESS, { device: { entity_name: null } })).rejects.toThrow(/not a device that discovery has found/);
  });
});
