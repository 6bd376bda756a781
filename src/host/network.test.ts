// Discovery restricted to "lo" on its own port; datagrams are handed to the browser directly and
// the devices' HTTP side is a fake fetch, so nothing leaves this process but loopback multicast.
import dnsPacket from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushBatch } from '../bridge/members';
import { BridgeHost, PushHub } from './bridge-host';
import { createHandlers, type HandlerDeps } from './handlers';
import { memoryLog } from './log';
import { createNetwork, type Network } from './network';
import type { FetchLike } from './discovery/probe';

/**
 * Random from 40000 to 59999, so that test runs at the same time are unlikely to share a port.
 */
const MDNS_PORT = 40000 + Math.floor(Math.random() * 20000);
/**
 * Differs from port 80 in the SRV record below; the expected URLs show that the configured port is
 * the one used.
 */
const DEVICE_PORT = 8123;
const identity = { device: { entity_id: 'AVB-7', entity_model_id: '0x480bb2fffed70201', entity_name: 'Stage left' } };

const announcement = dnsPacket.encode({
  type: 'response',
  answers: [
    { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: 'Stage left._http._tcp.local' },
    { type: 'SRV', name: 'Stage left._http._tcp.local', ttl: 120, data: { priority: 0, weight: 0, port: 80, target: 'kestrel-7.local' } },
    { type: 'TXT', name: 'Stage left._http._tcp.local', ttl: 120, data: ['api=ssc-oru'] },
  ],
  additionals: [{ type: 'A', name: 'kestrel-7.local', ttl: 120, data: '127.0.0.7' }],
});

/**
 * Kept outside the test so that the browser is disposed even when an expectation fails midway.
 */
let network: Network | undefined;
afterEach(() => network?.browser.dispose());

function setup() {
  const log = memoryLog();
  const hub = new PushHub({ log });
  const pushes: PushBatch = [];
  // Batches are flattened, so `pushes.length` counts single events however the hub groups them.
  // Only the main window's events are kept.
  hub.addWindow('main', async (batch) => void pushes.push(...batch));
  hub.addWindow('settings', async () => {});
  const fetched: { url: string; body: unknown }[] = [];
  // Read anew at each fetch, so `answer` changes the device's behaviour from the next request on.
  // It is a function because a Response body can be read only once.
  let device: (url: string) => Response = () => Response.json(identity);
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the device answers, so requests that get an error status are counted too.
    fetched.push({ url, body: JSON.parse(String(init.body)) });
    return device(url);
  };
  network = createNetwork({ hub, log, interfaces: ['lo'], mdnsPort: MDNS_PORT, devicePort: DEVICE_PORT, fetch });
  const unused = {} as never;
  const deps: HandlerDeps = {
    app: unused,
    prefs: unused,
    devices: unused,
    updater: unused,
    midi: unused,
    discovery: network.browser,
    deviceRequest: network.request,
    remote: unused,
    version: '0',
    log,
  };
  const bridge = new BridgeHost({ handlers: createHandlers(deps), log });
  const call = (m: string, ...a: unknown[]) => bridge.handleCall({ role: 'main' }, { m: `browser.${m}`, a });
  const answer = (respond: (url: string) => Response) => (device = respond);
  return { net: network, pushes, fetched, call, answer };
}

/**
 * Gives up after 200 waits of 10 ms, about two seconds; the last check then fails the test instead
 * of letting it hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('network devices in the host', () => {
  it('reports online with one argument and offline with two, and serves the browser group', async () => {
    const { net, pushes, fetched, call, answer } = setup();
    await net.browser.start();
    net.browser.receive(Buffer.from(announcement), { address: '127.0.0.1', port: MDNS_PORT });

    // The doubled brackets matter: the outer array is the argument list, and its single argument
    // is the pair of device ID and details.
    const online: PushBatch[number] = [
      'browser.online',
      [['AVB-7', { modelId: '0x480bb2fffed70201', name: 'Stage left', host: '127.0.0.7' }]],
    ];
    await until(() => pushes.length > 0);
    expect(pushes).toEqual([online]);
    expect(fetched[0]?.url).toBe(`http://127.0.0.7:${DEVICE_PORT}/api/v2/self`);

    // Asking for the devices pushes the one already known again, with the same content as the
    // first time.
    await call('getDevices');
    await until(() => pushes.length > 1);
    expect(pushes[1]).toEqual(online);

    // The page's request reaches the found device at its verified address; its name is refused.
    answer(() => Response.json({ audio: { in1: { gain: 3 } } }));
    await expect(call('sendRequest', 'kestrel-7.local', {})).rejects.toThrow('it is not a device that discovery has found');
    await expect(call('sendRequest', '127.0.0.7', { audio: { in1: { gain: 3 } } })).resolves.toEqual({
      audio: { in1: { gain: 3 } },
    });
    expect(fetched.at(-1)).toEqual({ url: `http://127.0.0.7:${DEVICE_PORT}/api/v2/self`, body: { audio: { in1: { gain: 3 } } } });
    // Taken before the refused call; an unchanged count afterwards shows that the refusal happens
    // before anything is fetched.
    const sent = fetched.length;
    await expect(call('sendRequest', '127.0.0.8', {})).rejects.toThrow(
      'Refused a request to 127.0.0.8: it is not a device that discovery has found',
    );
    expect(fetched.length).toBe(sent);

    // A failed re-probe after a lost connection takes the device offline.
    answer(() => new Response('gone', { status: 503 }));
    // The page names the lost device by its ID, while the offline event that follows carries its
    // address.
    await call('lostDeviceId', 'AVB-7');
    await until(() => pushes.length > 2);
    expect(pushes[2]).toEqual(['browser.offline', ['127.0.0.7', undefined]]);
    // The service name is undefined here but still takes its place in the argument list.
    expect(pushes[2]![1]).toHaveLength(2);
  });
});
