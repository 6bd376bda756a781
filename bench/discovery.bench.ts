// Network devices: level messages decoded per second, and how long 50 devices announced at once
// take to be online. Everything stays on loopback: multicast on "lo" only, 127.0.0.x addresses.
import { readable } from 'svelte/store';
import type { Bench } from 'tinybench';
import { ServiceBrowser } from '../src/host/discovery/browser';
import { parseInterfaceAllowList } from '../src/host/discovery/socket';
import { EmulatedNetworkDevice } from '../src/host/emulated-network/device';
import { memoryLog } from '../src/host/log';
import { NetworkPreampDevice } from '../src/net/network-preamp-device';
import { NetworkRegistry } from '../src/net/registry';
import { parseSocketMessage } from '../src/net/socket-connection';

const DEVICE_COUNT = 50;
const ALL_ONLINE_GOAL_MS = 2000;
const GIVE_UP_MS = 20_000;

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

/**
 * Starts a browser on "lo", then 50 emulated devices at once on 127.0.0.10 to 127.0.0.59, all on
 * one HTTP port as the host's device port setting wants, and times the last one online.
 */
export async function measure(): Promise<{ label: string; value: string; goal: string }[]> {
  const mdnsPort = 40_000 + Math.floor(Math.random() * 20_000);
  const devicePort = 20_000 + Math.floor(Math.random() * 20_000);
  const online = new Set<string>();
  let allOnline: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allOnline = resolve));
  const browser = new ServiceBrowser({
    log: memoryLog(),
    online: ([id]) => {
      online.add(id);
      if (online.size === DEVICE_COUNT) allOnline();
    },
    offline: () => undefined,
    allowInterfaces: parseInterfaceAllowList('lo'),
    port: mdnsPort,
    devicePort,
    // Its own first queries would find devices too; the measure is of the announcements.
    random: () => 1,
  });
  const devices = Array.from(
    { length: DEVICE_COUNT },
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
  await browser.start();
  try {
    const t0 = performance.now();
    await Promise.all(devices.map((d) => d.start()));
    const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), GIVE_UP_MS).unref());
    const outcome = await Promise.race([done.then(() => 'done' as const), timeout]);
    const ms = performance.now() - t0;
    return [
      {
        label: `${DEVICE_COUNT} emulated devices announced at once: all online (ms)`,
        value: outcome === 'done' ? ms.toFixed(0) : `${online.size} of ${DEVICE_COUNT} after ${GIVE_UP_MS} ms`,
        goal: `<= ${ALL_ONLINE_GOAL_MS}`,
      },
    ];
  } finally {
    browser.stop();
    await Promise.all(devices.map((d) => d.dispose()));
  }
}
