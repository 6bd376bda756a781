// The real app against an emulated network Kestrel on loopback: discovery, binding, the
// device's tree over HTTP through the host, and changes pushed over the device's socket.
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { seedPrefs, startApp, tempDataDir, until } from './harness';

let app: App | undefined;
let dir: { dir: string; dispose(): void } | undefined;

afterEach(async () => {
  await app?.quit();
  app = undefined;
  dir?.dispose();
  dir = undefined;
});

const devicePort = 20_000 + Math.floor(Math.random() * 30_000);

describe('network devices through the real app', () => {
  it('discovers an emulated Kestrel, binds it, reads its tree and follows its socket', async () => {
    dir = tempDataDir();
    // First run: learn the emulated device's identity as discovery announces it.
    ({ app } = await startApp(dir.dir, { emulation: true, devicePort }));
    const idOf = (d: App['emulatedNetwork'][number]) => d.tree.get(['device', 'entity_id']);
    const kestrel = await until(
      () => app!.emulatedNetwork.find((d) => d.authority && idOf(d) && d.tree.get(['device', 'entity_model_id'])),
      'emulated devices',
    );
    const identity = String(idOf(kestrel));
    await app.quit();

    seedPrefs(dir.dir, {
      autoUpdateCheck: false,
      devicesState: [
        { deviceId: identity, deviceName: 'Kestrel', apiType: 'web', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} },
      ],
    });
    ({ app } = await startApp(dir.dir, { emulation: true, devicePort }));
    const device = await until(() => app!.emulatedNetwork.find((d) => idOf(d) === identity), 'emulated Kestrel again');

    const page = app.windows.page('main')!;
    // The panel is named by the device's name, which changes below.
    const row = page.locator('[data-device-panel]').first();
    expect(await row.getAttribute('aria-label')).toMatch(/^Kestrel, network 127\./);
    const state = row.getByTestId('connection-state');
    await until(async () => (await state.textContent()) === 'online', 'bound and online', 20_000);

    // A gain turned at the device arrives over its socket; one turned in the page reaches the
    // device as a POST through the host.
    const gainPath = ['input', 'analog', '1', 'gain'];
    const pot = page.getByRole('slider', { name: 'Gain of Input 1', exact: true });
    const initial = Number(device.tree.get(gainPath));
    await until(async () => Number(await pot.getAttribute('aria-valuenow')) === initial, 'the device state in the page');
    device.setGain(1, 30);
    await until(async () => Number(await pot.getAttribute('aria-valuenow')) === 30, 'the device change in the page');
    await pot.focus();
    await page.keyboard.press('ArrowUp');
    await until(() => Number(device.tree.get(gainPath)) === 32, 'the new gain at the device');

    // A name given at the device arrives over its socket.
    await device.rename('Drum Room');
    const nameField = row.getByRole('textbox', { name: 'Device name' });
    await until(async () => (await nameField.inputValue()) === 'Drum Room', 'the new name in the page', 10_000);
    expect(await row.getAttribute('aria-label')).toMatch(/^Drum Room, Kestrel, network /);
    // A name given in the page reaches the device; an empty one gives it the model's name.
    const namePath = ['device', 'entity_name'];
    await nameField.fill('Vocal Booth');
    await nameField.press('Enter');
    await until(() => device.tree.get(namePath) === 'Vocal Booth', 'the new name at the device');
    await nameField.fill('');
    await nameField.press('Enter');
    await until(() => device.tree.get(namePath) === 'Kestrel', 'the model’s name at the device');
    // The device leaves the network with a goodbye: the page shows it offline.
    await device.close();
    await until(async () => (await state.textContent()) !== 'online', 'offline after the goodbye', 15_000);
    // The host refuses the page's requests to anything discovery did not find.
    await expect(page.evaluate(() => window.hostBridge.browser.sendRequest('10.0.0.1', { device: { entity_name: null } }))).rejects.toThrow(
      /not a device that discovery has found/,
    );
  });
});
