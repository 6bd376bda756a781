// The real app and an emulated network Kestrel in a second network namespace, joined by a veth
// pair: the device's name resolves only through Calyra's own multicast DNS question, and the app
// follows the device from address to address, never to one where it does not answer as itself.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { PROBE_BODY } from '../../src/host/discovery/probe';
import { randomMdnsPort, seedPrefs, startApp, tempDataDir, until } from './harness';
import { createLink, netnsSkipReason, startNamespacedDevice, type Link, type NamespacedDevice } from './netns';

const skipReason = netnsSkipReason();

let link: Link | undefined;
let device: NamespacedDevice | undefined;
let app: App | undefined;
let log: { lines: string[] } | undefined;
let dir: { dir: string; dispose(): void } | undefined;
let loopbackWatcher: net.Server | undefined;
const loopbackHits: string[] = [];

afterAll(async () => {
  await app?.quit();
  await device?.close();
  link?.dispose();
  dir?.dispose();
  await new Promise((r) => (loopbackWatcher ? loopbackWatcher.close(r) : r(undefined)));
});

describe.skipIf(skipReason !== null)(`a network device in another namespace${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let devicePort = 0;
  const hostName = `kestrel-sim-${Math.random().toString(36).slice(2, 8)}.local`;

  beforeAll(async () => {
    // Anything on this machine's own loopback at the device port would be a request that must not happen.
    loopbackWatcher = net.createServer((socket) => {
      loopbackHits.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    await new Promise<void>((resolve) => loopbackWatcher!.listen(0, '127.0.0.1', resolve));
    devicePort = (loopbackWatcher.address() as net.AddressInfo).port;
    link = createLink();
    device = await startNamespacedDevice(link);
  });

  const state = async () => (await device!.call({ cmd: 'state', channel: 1 })) as { gain: number; clients: string[] };

  // One run only: a second one would meet the first one's device and app.
  it(
    'discovers the device by its name alone, follows it to new addresses, and never where it is not',
    { retry: 0, timeout: 120_000 },
    async () => {
      const mdnsPort = randomMdnsPort();
      const { moved, linkLocal, second } = link!.device;
      const started = await device!.call({
        cmd: 'start',
        address: link!.device.first,
        moreAddresses: [moved, linkLocal, second],
        hostName,
        mdnsPort,
        devicePort,
      });
      const identity = String(started.id);
      dir = tempDataDir();
      seedPrefs(dir.dir, {
        autoUpdateCheck: false,
        devicesState: [
          { deviceId: identity, deviceName: 'Kestrel', apiType: 'web', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} },
        ],
      });
      ({ app, log } = await startApp(dir.dir, { mdnsPort, devicePort, mdnsInterfaces: [link!.hostIf] }));

      const page = app.windows.page('main')!;
      // Named by its link, which follows the device from address to address.
      const row = page.getByRole('group', { name: /^Kestrel, network/ });
      const connection = row.getByTestId('connection-state');
      const pot = page.getByRole('slider', { name: 'Gain of Input 1', exact: true });
      const potValue = async () => Number(await pot.getAttribute('aria-valuenow'));

      /** Bound at `address`: the socket is there alone, changes go both ways. */
      const workingAt = async (address: string) => {
        await until(async () => (await connection.textContent()) === 'online', `online at ${address}`, 20_000);
        await until(
          async () => {
            const { clients } = await state();
            return clients.length === 1 && clients[0] === address;
          },
          `the page's socket at ${address}`,
          20_000,
        );
        const { gain } = (await device!.call({ cmd: 'setGain', channel: 1, db: 20 + Math.floor(Math.random() * 20) })) as { gain: number };
        await until(async () => (await potValue()) === gain, `the device's gain ${gain} in the page`);
        await pot.focus();
        await page.keyboard.press('ArrowUp');
        await until(async () => (await state()).gain === gain + 2, 'the page turn at the device');
      };

      // The SRV target has no A record until the app asks for it; no hosts file knows it.
      await workingAt(link!.device.first);
      expect(log!.lines).toContainEqual(expect.stringContaining(`the name ${hostName} has no address yet`));

      // Its A record moves to another address of the same device, then to a link-local one: the
      // app probes there first and follows each time.
      for (const address of [link!.device.moved, link!.device.linkLocal]) {
        await device!.call({ cmd: 'moveTo', address });
        await workingAt(address);
        expect(log!.lines).toContainEqual(expect.stringContaining(`to ${address}`));
      }
      const settled = link!.device.linkLocal;

      // An address where nothing answers: probed, found silent, not followed; nothing else goes there.
      await device!.call({ cmd: 'silent', address: link!.device.silent, port: devicePort });
      await device!.call({ cmd: 'moveTo', address: link!.device.silent });
      await until(
        () => log!.lines.some((l) => l.includes(`no device answered at ${link!.device.silent}`)),
        'the silent address given up',
        15_000,
      );
      const { received } = (await device!.call({ cmd: 'silentReceived' })) as { received: string[] };
      const sent = received.filter((bytes) => bytes !== '');
      expect(sent.length).toBeGreaterThan(0);
      for (const request of sent) {
        expect(request).toMatch(/^POST \/api\/v2\/self /);
        expect(request).not.toMatch(/upgrade: websocket/i);
        expect(request.endsWith(PROBE_BODY)).toBe(true);
      }

      // An A record for this machine's loopback: ignored, and nothing is sent there.
      await device!.call({ cmd: 'moveTo', address: '127.0.0.1' });
      await until(
        () => log!.lines.some((l) => l.includes(`mDNS address 127.0.0.1 for ${hostName} ignored`)),
        'the loopback address ignored',
      );
      await new Promise((r) => setTimeout(r, 1500));
      expect(loopbackHits).toEqual([]);

      // Through both, the device stayed where it answers.
      await workingAt(settled);
      expect(loopbackHits).toEqual([]);

      // Onto the interface's second subnet: followed again. That is its third move within a
      // minute, so from here it stays where it answers for a while.
      await device!.call({ cmd: 'moveTo', address: link!.device.second });
      await workingAt(link!.device.second);
      expect(log!.lines.filter((l) => l.includes('keeps changing address'))).toHaveLength(1);
      await device!.call({ cmd: 'moveTo', address: link!.device.moved });
      await new Promise((r) => setTimeout(r, 1500));
      await workingAt(link!.device.second);
      expect(loopbackHits).toEqual([]);
    },
  );
});
