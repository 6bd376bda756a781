// Network devices: level messages decoded per second, and how long 50 devices announced at once
// take to be online. Everything stays on loopback: multicast on "lo" only, 127.0.0.x addresses.
import dgram from 'node:dgram';
import dnsPacket from 'dns-packet';
import { readable } from 'svelte/store';
import type { Bench } from 'tinybench';
import { ServiceBrowser } from '../src/host/discovery/browser';
import { MDNS_GROUP, parseInterfaceAllowList } from '../src/host/discovery/socket';
import { EmulatedNetworkDevice } from '../src/host/emulated-network/device';
import { memoryLog } from '../src/host/log';
import { NetworkPreampDevice } from '../src/net/network-preamp-device';
import { NetworkRegistry } from '../src/net/registry';
import { parseSocketMessage } from '../src/net/socket-connection';

const DEVICE_COUNT = 50;
const ALL_ONLINE_GOAL_MS = 2000;
const GIVE_UP_MS = 20_000;
const JUNK_RECORDS = 600;
const MARKED_JUNK_RECORDS = 2000;

export function register(bench: Bench): void {
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const preamp = new NetworkPreampDevice('Kestrel', {
    registry: new NetworkRegistry(),
    sendRequest: async () => ({}),
    notifications: { addNotification: () => true },
    logger: quiet,
    meterTick: readable(0),
  });
  // Real 288-channel frames from the emulator, at moments that move every meter.
  const emulator = new EmulatedNetworkDevice({ model: 'Kestrel', mdnsPort: false });
  emulator.tree.write(['device', 'levelmeters', 'over_hold'], 'off');
  const frames = Array.from({ length: 64 }, (_, n) => {
    const frame = emulator.levelFrame(n * 100);
    return frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;
  });
  let n = 0;

  bench.add('decode a 288-channel binary level message (goal >= 20000/s)', () => {
    const message = parseSocketMessage(frames[n++ & 63], quiet);
    if (message) preamp.handleWebsocketMessage(message);
  });
}

type Flood = 'none' | 'foreign' | 'marked';

/**
 * A flood from one sender: 600 records that serve no device of ours (foreign hosts, services
 * without marks), or 2,000 that carry the maker's TXT mark and answer no probe.
 */
function junkDatagrams(flood: Exclude<Flood, 'none'>): { datagrams: Buffer[]; last: string } {
  const records: dnsPacket.Answer[] = [];
  const count = flood === 'marked' ? MARKED_JUNK_RECORDS : JUNK_RECORDS;
  let instance = '';
  for (let i = 0; records.length < count; i++) {
    instance = `${flood === 'marked' ? 'Rack' : 'Printer'} ${i}._http._tcp.local`;
    const ttl = 2 ** 31 - 1;
    records.push(
      { type: 'A', name: `junk-${i}.local`, ttl, data: `127.1.${i >> 8}.${i & 255}` },
      { type: 'PTR', name: '_http._tcp.local', ttl, data: instance },
      { type: 'SRV', name: instance, ttl, data: { priority: 0, weight: 0, port: 80, target: `junk-${i}.local` } },
      { type: 'TXT', name: instance, ttl, data: [flood === 'marked' ? 'api=ssc-oru' : 'path=/'] },
    );
  }
  const datagrams: Buffer[] = [];
  for (let i = 0; i < records.length; i += 20) datagrams.push(dnsPacket.encode({ type: 'response', answers: records.slice(i, i + 20) }));
  return { datagrams, last: instance };
}

/**
 * Starts a browser on "lo" and `count` emulated devices at once on 127.0.0.10 onwards, all on one
 * HTTP port as the host's device port setting wants, optionally right after a flood of foreign
 * records, and times the last one online.
 */
async function timeOnline(count: number, flood: Flood): Promise<string> {
  const mdnsPort = 40_000 + Math.floor(Math.random() * 20_000);
  const devicePort = 20_000 + Math.floor(Math.random() * 20_000);
  const online = new Set<string>();
  let allOnline: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allOnline = resolve));
  const browser = new ServiceBrowser({
    log: memoryLog(),
    online: ([id]) => {
      online.add(id);
      if (online.size === count) allOnline();
    },
    offline: () => undefined,
    allowInterfaces: parseInterfaceAllowList('lo'),
    port: mdnsPort,
    devicePort,
    // Its own first queries would find devices too; the measure is of the announcements.
    random: () => 1,
  });
  const devices = Array.from(
    { length: count },
    (_, i) =>
      new EmulatedNetworkDevice({
        model: 'Kestrel',
        name: `Rack ${i + 1}`,
        serial: i + 1,
        address: `127.0.0.${10 + i}`,
        port: devicePort,
        mdnsPort,
        levelIntervalMs: 60_000,
        pongIntervalMs: 60_000,
      }),
  );
  const flooder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await browser.start();
  try {
    if (flood !== 'none') {
      await new Promise<void>((resolve) => flooder.bind(mdnsPort, '127.0.0.5', resolve));
      flooder.setMulticastInterface('127.0.0.1');
      const { datagrams, last } = junkDatagrams(flood);
      for (const datagram of datagrams) {
        await new Promise<void>((resolve, reject) => flooder.send(datagram, mdnsPort, MDNS_GROUP, (e) => (e ? reject(e) : resolve())));
      }
      // Until the browser has taken the whole flood (the sender's newest records stay).
      const end = Date.now() + 5000;
      while (!browser.cache.named('TXT', last).length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    }
    const t0 = performance.now();
    await Promise.all(devices.map((d) => d.start()));
    const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), GIVE_UP_MS).unref());
    const outcome = await Promise.race([done.then(() => 'done' as const), timeout]);
    const ms = performance.now() - t0;
    return outcome === 'done' ? ms.toFixed(0) : `${online.size} of ${count} after ${GIVE_UP_MS} ms`;
  } finally {
    flooder.close();
    browser.dispose();
    await Promise.all(devices.map((d) => d.close()));
  }
}

export async function measure(): Promise<{ label: string; value: string; goal: string }[]> {
  return [
    {
      label: `${DEVICE_COUNT} emulated devices announced at once: all online (ms)`,
      value: await timeOnline(DEVICE_COUNT, 'none'),
      goal: `<= ${ALL_ONLINE_GOAL_MS}`,
    },
    { label: 'one device announced alone: online (ms)', value: await timeOnline(1, 'none'), goal: `<= ${ALL_ONLINE_GOAL_MS}` },
    {
      label: `one device announced right after ${JUNK_RECORDS} foreign records: online (ms)`,
      value: await timeOnline(1, 'foreign'),
      goal: `<= ${ALL_ONLINE_GOAL_MS}, as without the flood`,
    },
    {
      label: `one device announced right after ${MARKED_JUNK_RECORDS} records of marked services from another sender: online (ms)`,
      value: await timeOnline(1, 'marked'),
      goal: `<= ${ALL_ONLINE_GOAL_MS}`,
    },
  ];
}
