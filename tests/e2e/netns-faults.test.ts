// The real app and emulated Kestrels on a real link, through the faults of a real network: a
// device that loses power, a flood of junk records and a burst from another host in a second
// namespace, a device whose only announcement is lost, two devices under one name, and an address
// record that flips every second.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import type { Page } from 'playwright-core';
import { randomMdnsPort, seedPrefs, startApp, tempDataDir, until } from './harness';
import { createLink, netnsSkipReason, startNamespacedDevice, type Link, type NamespacedDevice } from './netns';

/**
 * Worked out while the file loads, because skipIf needs it when the cases are collected. Null
 * means that they run.
 */
const skipReason = netnsSkipReason();

/**
 * The devices still to be closed at the end: start() adds to the list and stop() takes away.
 */
let devices: NamespacedDevice[] = [];
let links: Link[] = [];
let app: App | undefined;
/**
 * The lines run on through the whole suite, so a count in one case includes what earlier cases
 * logged. The cases use names and addresses of their own to keep exact counts meaningful.
 */
let log: { lines: string[] } | undefined;
let dir: { dir: string; dispose(): void } | undefined;
let page: Page;

// The app goes first, then the devices, and only then the links whose namespaces the devices run
// in. The optional calls cover a setup that failed before everything existed.
afterAll(async () => {
  await app?.quit();
  for (const device of devices) await device.close();
  for (const link of links) link.dispose();
  dir?.dispose();
});

/** This namespace's count of datagrams the kernel dropped for a full receive buffer. */
function udpReceiveBufferErrors(): number {
  // The kernel writes two such lines, one with the column names and one with the values. The colon
  // in the prefix keeps the UdpLite lines out.
  const lines = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('Udp:'));
  const [names, values] = lines.map((l) => l.split(/\s+/));
  // The column is found by name, not by position. A missing line or column gives index -1, so
  // undefined, and counts as 0. The counter is a running total: callers must compare two readings.
  return Number(values?.[names?.indexOf('RcvbufErrors') ?? -1] ?? 0);
}

// All cases share one app, one log and Stage B, and run in order. They set retry to 0 because a
// second run would meet the log lines and devices of the first.
describe.skipIf(skipReason !== null)(`network faults on real links${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  const mdnsPort = randomMdnsPort();
  // A port from 20000 to 49999; a random value of 0.5 gives 35000. The app and each emulated
  // device are given the same one.
  const devicePort = 20_000 + Math.floor(Math.random() * 30_000);
  let deviceLink: Link;
  let junkLink: Link;
  let junk: NamespacedDevice;
  let stageB: NamespacedDevice;
  let stageBAddress: string;

  /** Starts an emulated Kestrel in the device namespace. */
  async function start(options: Record<string, unknown>): Promise<{ device: NamespacedDevice; id: string; announcedAt: number }> {
    // Each device gets a process of its own. It joins the list before the start command is sent,
    // so it is closed at the end even if that command fails.
    const device = await startNamespacedDevice(deviceLink);
    devices.push(device);
    const started = await device.call({ cmd: 'start', mdnsPort, devicePort, ...options });
    return { device, id: String(started.id), announcedAt: Number(started.announcedAt) };
  }
  const stop = async (device: NamespacedDevice) => {
    await device.close();
    devices = devices.filter((d) => d !== device);
  };
  // Matches part of a line, so a text without an address counts several devices together, as the
  // twins case does.
  const logged = (text: string) => log!.lines.filter((l) => l.includes(text));
  /** Waits for the host's line of a device's first answer. */
  const answering = (name: string, address: string, ms: number) =>
    until(() => logged(`Network device ${name} answers at ${address}`).length === 1, `${name} found`, ms);
  const rowOf = (name: string) => page.getByRole('group', { name: new RegExp(`^${name}, Kestrel, network`) });
  const stateOf = (name: string) => rowOf(name).getByTestId('connection-state');

  beforeAll(async () => {
    deviceLink = createLink();
    junkLink = createLink();
    links = [deviceLink, junkLink];
    junk = await startNamespacedDevice(junkLink);
    devices.push(junk);
    // Spare addresses 0 to 6 belong to the cases below and 7 to Stage B, so no two devices share
    // one.
    stageBAddress = deviceLink.spare[7]!;
    // Stage B starts before the app because its ID has to go into the seeded preferences. That
    // puts it in the workspace from the beginning; the other devices have to be discovered.
    const b = await start({ address: stageBAddress, name: 'Stage B', serial: 21 });
    stageB = b.device;
    dir = tempDataDir();
    seedPrefs(dir.dir, {
      autoUpdateCheck: false,
      devicesState: [{ deviceId: b.id, deviceName: 'Stage B', apiType: 'web', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} }],
    });
    // The app listens on the host end of both links, so junk from one reaches the same discovery
    // that looks for devices on the other.
    ({ app, log } = await startApp(dir.dir, { mdnsPort, devicePort, mdnsInterfaces: [deviceLink.hostIf, junkLink.hostIf] }));
    page = app.windows.page('main')!;
    await until(async () => (await stateOf('Stage B').textContent()) === 'online', 'Stage B online', 20_000);
    expect(logged(`Network device Stage B answers at ${stageBAddress}`)).toHaveLength(1);
    // The text would also match "trying again", so this shows that Stage B has neither been lost
    // nor come back so far. The power cut case counts on that.
    expect(logged('again')).toEqual([]);
    expect(logged('mDNS receive buffer:')).toHaveLength(1);
  }, 60_000);

  /** The host's next scheduled question for the device's service type, in wall-clock time. */
  const nextQuery = () => app!.network.browser.queries[0]!.nextAt!;

  it(
    'a burst of 3,000 records, then one announcement: online by the next question at the latest',
    { retry: 0, timeout: 90_000 },
    async () => {
      const dropsBefore = udpReceiveBufferErrors();
      const { datagrams } = (await junk.call({
        cmd: 'junk',
        address: junkLink.device.first,
        mdnsPort,
        records: 3000,
        marked: false,
        target: junkLink.device.first,
        gapMs: 0,
      })) as { datagrams: number };
      // 3,000 records at 15 to a datagram make 200.
      expect(datagrams).toBe(200);
      const c = await start({ address: deviceLink.spare[0], name: 'Stage C', serial: 22, announcements: 1 });
      // Read after Stage C has announced itself, so this is the first question still to come. The
      // wait below lasts until then plus 3 s: a question due in 8 s allows 11 s.
      const deadline = nextQuery();
      await answering('Stage C', deviceLink.spare[0]!, deadline - Date.now() + 3000);
      console.info(
        `3,000-record burst: ${udpReceiveBufferErrors() - dropsBefore} datagrams dropped by the kernel; Stage C online ${Date.now() - c.announcedAt} ms after its announcement`,
      );

      // A device whose one announcement is lost altogether is found by the next question.
      const d = await start({ address: deviceLink.spare[1], name: 'Stage D', serial: 23, announcements: 0 });
      // Stage D sends no announcement, so only a question can find it. The check that the answer
      // came no earlier than this time shows that it was not found some other way.
      const asked = nextQuery();
      await answering('Stage D', deviceLink.spare[1]!, asked - Date.now() + 3000);
      expect(Date.now()).toBeGreaterThanOrEqual(asked);
      await stop(c.device);
      await stop(d.device);
    },
  );

  it('2,000 marked junk records from a second host, then a new device: probed within 2 s', { retry: 0, timeout: 60_000 }, async () => {
    // Four records make one service, so these are 500 services that look like devices but answer
    // no probe. They go out as 134 datagrams, the last one partly filled, with a pause after each.
    await junk.call({
      cmd: 'junk',
      address: junkLink.device.first,
      mdnsPort,
      records: 2000,
      marked: true,
      target: junkLink.device.first,
      gapMs: 1,
    });
    const e = await start({ address: deviceLink.spare[2], name: 'Stage E', serial: 24 });
    await answering('Stage E', deviceLink.spare[2]!, 5000);
    // Both times come from the device's own process, so one clock measures the delay. The first
    // request time is 0 until a request arrives, which is why the stats are read only after the
    // device has answered.
    const { firstRequestAt, announcedAt } = (await e.device.call({ cmd: 'stats' })) as { firstRequestAt: number; announcedAt: number };
    expect(firstRequestAt - announcedAt).toBeLessThanOrEqual(2000);
    // One line stands for the whole flood, not one per record.
    expect(logged(`mDNS: ${junkLink.device.first} sent more than 128 records of services that answered no probe`)).toHaveLength(1);
    expect(logged('mDNS cache full')).toEqual([]);
    await stop(e.device);
  });

  it('two devices under one name: both online, told apart by address', { retry: 0, timeout: 60_000 }, async () => {
    const [first, second] = [deviceLink.spare[3]!, deviceLink.spare[4]!];
    // Only the name is the same: address and serial differ, so the app has something to tell them
    // apart by.
    const twins = [await start({ address: first, name: 'Twin', serial: 25 }), await start({ address: second, name: 'Twin', serial: 26 })];
    await until(() => logged('Network device Twin answers at').length === 2, 'both twins answering', 10_000);
    expect(logged('Two network devices share the name "Twin._http._tcp.local"')).toHaveLength(1);
    const menu = page.getByRole('menu', { name: 'Add IP-controlled device' }).getByRole('group', { name: 'Online' });
    // Opening the menu has the host ask the network again within 2 s, wherever its series was.
    const before = nextQuery();
    // Taken before the click, so the 2 s run from the user's action. The next question must be a
    // different one from before, which rules out an old one that happened to be due soon, and 100
    // ms are left for delay.
    const opened = Date.now();
    await page.getByRole('button', { name: 'Add IP-controlled device' }).click();
    await until(() => nextQuery() !== before && nextQuery() <= opened + 2000 + 100, 'a new series of questions', 2000);
    // Devices of the earlier cases may still be leaving the list meanwhile.
    const twinItems = async () => (await menu.getByRole('menuitem').allTextContents()).filter((t) => t.startsWith('Twin')).sort();
    // Both sides are sorted, since the order in the menu does not matter here.
    await until(
      async () => JSON.stringify(await twinItems()) === JSON.stringify([`Twin (${first})`, `Twin (${second})`].sort()),
      'both twins under Online, each with its address',
    );
    // Closes the menu, because the next case opens it with the same button.
    await page.keyboard.press('Escape');
    for (const twin of twins) await stop(twin.device);
  });

  it('an address record that flips every second: at most 4 reconnects in 60 s, one line', { retry: 0, timeout: 120_000 }, async () => {
    // The device holds both addresses at once, so it can answer wherever the record points. What
    // is tested is how often the app follows, not whether it can.
    const [home, other] = [deviceLink.spare[5]!, deviceLink.spare[6]!];
    const hostName = `flipper-${Math.random().toString(36).slice(2, 8)}.local`;
    const flipper = await start({ address: home, moreAddresses: [other], name: 'Flipper', serial: 27, hostName, announceAddress: true });
    // Into the workspace from the add menu, as a user does.
    await until(
      async () => {
        // Each attempt opens the menu afresh and looks once, since count() does not wait. If the
        // item is missing, Escape closes the menu again so that the next attempt's click opens it.
        await page.getByRole('button', { name: 'Add IP-controlled device' }).click();
        const item = page.getByRole('menu', { name: 'Add IP-controlled device' }).getByRole('menuitem', { name: 'Flipper', exact: true });
        if ((await item.count()) === 1) {
          await item.click();
          return true;
        }
        await page.keyboard.press('Escape');
        return false;
      },
      'Flipper under Online',
      10_000,
    );
    await until(async () => (await stateOf('Flipper').textContent()) === 'online', 'Flipper online', 10_000);
    // The device counts the sockets opened since it started. Taking the number before the flipping
    // leaves the first connection out of the difference.
    const before = Number(((await flipper.device.call({ cmd: 'stats' })) as { socketsOpened: number }).socketsOpened);
    // The first move comes after one second and goes to `other`, the second back to `home`, and so
    // on: about 60 moves in the minute, against at most 4 reconnects.
    await flipper.device.call({ cmd: 'flip', addresses: [home, other], everyMs: 1000 });
    await new Promise((r) => setTimeout(r, 60_000));
    await flipper.device.call({ cmd: 'stopFlip' });
    const after = Number(((await flipper.device.call({ cmd: 'stats' })) as { socketsOpened: number }).socketsOpened);
    console.info(`flipping A record: ${after - before} reconnects in 60 s`);
    expect(after - before).toBeLessThanOrEqual(4);
    expect(logged('Network device Flipper keeps changing address')).toHaveLength(1);
    expect(await stateOf('Flipper').textContent()).toBe('online');
    await stop(flipper.device);
  });

  it(
    'a power cut without goodbye: the host says so within 10 s and refuses relays; back online within 3 s of the return',
    { retry: 0, timeout: 60_000 },
    async () => {
      // The case needs a connected Stage B to lose, and the earlier cases have put the app under
      // load.
      await until(async () => (await stateOf('Stage B').textContent()) === 'online', 'Stage B online');
      const relay = () =>
        page.evaluate((host) => window.hostBridge.browser.sendRequest(host, { device: { entity_name: null } }), stageBAddress);
      // The request must get through before the cut; otherwise the refusal further down would
      // prove nothing about the lost device.
      await relay();
      // The device's address goes first, so that nothing it sends as it dies gets out: no goodbye,
      // no closing handshake, no refusal; this side keeps its link, as on a switch.
      deviceLink.setSpareAddress(stageBAddress, false);
      const cut = Date.now();
      // The killed process stays in `devices`, so the final cleanup calls close on it too.
      await stageB.kill();
      const line = `Stage B (${stageBAddress}) stopped answering; trying again`;
      await until(() => logged(line).length > 0, 'the host line', 10_000);
      console.info(`power cut: host line ${Date.now() - cut} ms after the cut`);
      expect(logged(line)).toHaveLength(1);
      // The relay goes only to addresses that discovery currently vouches for, so losing the
      // device must also withdraw its address.
      await expect(relay()).rejects.toThrow(/not a device that discovery has found/);
      expect(await stateOf('Stage B').textContent()).not.toBe('online');

      // Power back: the device takes its address again and announces itself as it starts.
      deviceLink.setSpareAddress(stageBAddress, true);
      // A new process with the address, name and serial of the first, so that it comes back as the
      // same Stage B and not as another device.
      const back = await start({ address: stageBAddress, name: 'Stage B', serial: 21 });
      stageB = back.device;
      // The 3 s start once the start command has returned, so the time to launch the process is
      // not counted.
      await until(async () => (await stateOf('Stage B').textContent()) === 'online', 'Stage B online again', 3000);
      console.info(`power back: online ${Date.now() - back.announcedAt} ms after its announcement`);
      await relay();
      // The closing "again" sets this line apart from the one logged at the first answer during
      // setup.
      expect(logged(`Network device Stage B answers at ${stageBAddress} again`)).toHaveLength(1);
    },
  );
});
