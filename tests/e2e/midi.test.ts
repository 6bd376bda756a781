// The real app against the emulated MIDI devices: every byte goes through the page, the bridge,
// the host's backend and the emulated port pair, both ways.
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { EMULATOR_PORT, midiRecord, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * The same value goes into the preferences as both input and output interface, and is what the
 * page's list of input ports must contain.
 */
const port = EMULATOR_PORT;

/**
 * Kept outside the tests so that the hook below can clean up after a test that fails half way.
 */
let app: App | undefined;
let dir: { dir: string; dispose(): void } | undefined;

/**
 * The preferences must be in the directory before the app starts on it, since the interfaces and
 * devices come from there. Fills `app` and `dir` for the cleanup hook.
 */
async function launchWith(devices: unknown[]) {
  dir = tempDataDir();
  seedPrefs(dir.dir, { midiInterfaceInId: port, midiInterfaceOutId: port, autoUpdateCheck: false, devicesState: devices });
  ({ app } = await startApp(dir.dir, { emulation: true }));
  return app!;
}

/**
 * Needs an app started with emulation on. Throws when nothing matches, so a wrong model or ID
 * fails by name and not later on undefined.
 */
function emulated(a: App, model: string, id: number): EmulatedPreamp {
  const device = a.emulator!.deviceList.find((d) => d.model === model && d.deviceId === id);
  if (!device) throw new Error(`no emulated ${model} ${id}`);
  return device as EmulatedPreamp;
}

// The app quits before its data directory is removed. The first test has already quit its app
// itself, so quit runs twice on that one. Clearing both variables keeps a later test that fails
// before its launch from cleaning up these again.
afterEach(async () => {
  await app?.quit();
  app = undefined;
  dir?.dispose();
  dir = undefined;
});

describe('MIDI through the real app', () => {
  it('lists and opens the emulated ports, polls the devices, and logs both directions', async () => {
    const a = await launchWith([midiRecord('Kestrel', 0), midiRecord('Kestrel Dante', 1), midiRecord('Pipit', 2)]);
    const page = a.windows.page('main')!;
    const ports = await page.evaluate(() => window.hostBridge.midi.getInputPorts());
    expect(ports).toContainEqual(port);

    // The record seeded as "Kestrel Dante" is labelled Kestrel-D in the page, hence the middle
    // alternative.
    const rows = page.getByRole('group', { name: /^(Kestrel|Kestrel-D|Pipit), MIDI ID \d+$/ });
    await until(async () => (await rows.count()) === 3, 'three device rows');
    // all() does not wait: it takes the elements there at that moment, so the three rows must have
    // appeared first.
    for (const state of await page.getByTestId('connection-state').all()) {
      await until(async () => (await state.textContent()) === 'online', 'device online', 15_000);
    }

    // A gain turned in the page reaches the emulated Kestrel as a register write.
    const kestrel = emulated(a, 'Kestrel', 0);
    // Read at the device, then awaited in the page: a key pressed while the slider still showed
    // another value would step from the wrong gain.
    const before = kestrel.gain(0);
    const pot = page.getByRole('slider', { name: 'Gain of Mic 1', exact: true }).first();
    await until(async () => Number(await pot.getAttribute('aria-valuenow')) === before, 'the device gain in the page');
    await pot.focus();
    await page.keyboard.press('ArrowUp');
    // One key press is a step of 2: a gain of 20 must become 22 at the device.
    await until(() => kestrel.gain(0) === before + 2, 'the new gain at the device');

    await page.getByRole('button', { name: 'LOG' }).click();
    const input = page.getByRole('log', { name: 'MIDI input messages' });
    const output = page.getByRole('log', { name: 'MIDI output messages' });
    // Replies carry the manufacturer ID and the Kestrel's model byte.
    await until(async () => /\d+ \| f0 00 20 0d 5a/.test((await input.textContent()) ?? ''), 'replies in the input log');
    expect(await output.textContent()).toMatch(/\d+ \| f0 00 20 0d 5a 00/);
    await page.getByRole('button', { name: 'Close Menu' }).click();
    await until(async () => (await rows.count()) === 3, 'the stage again');

    // Quitting releases the emulated port pair: no device is left to answer.
    await a.quit();
    expect(a.emulator!.deviceList).toEqual([]);
  });

  it('shows a device offline when it goes silent and online again when it answers', async () => {
    const a = await launchWith([midiRecord('Pipit', 2)]);
    const page = a.windows.page('main')!;
    const state = page.getByTestId('connection-state');
    // Without this wait, the check for any text but "online" would pass at once on a device that
    // had not connected yet.
    await until(async () => (await state.textContent()) === 'online', 'online', 15_000);
    emulated(a, 'Pipit', 2).silence(true);
    await until(async () => (await state.textContent()) !== 'online', 'offline', 15_000);
    emulated(a, 'Pipit', 2).silence(false);
    await until(async () => (await state.textContent()) === 'online', 'online again', 20_000);
  });
});
