// The settings and about windows in the real app: port choices reach the main window's manager
// through the broadcast, preferences reach the host, and the about window lists this build.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../../src/host/app';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { EMULATOR_PORT, readPrefs, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * The MIDI port record from the harness, used both as the stored input and output and, by its
 * `name`, as the expected result of a choice.
 */
const port = EMULATOR_PORT;
/**
 * The one record in the seeded workspace, so the tests can look up `connection-state` in the main
 * page without naming a panel.
 */
const pipit = { deviceId: '2', deviceName: '2', apiType: 'midi', currentSettings: {}, deviceModel: 'Pipit', snapshots: {} };

/**
 * Set by `launch`, read by the tests and cleared after each test; `openFromMenu` relies on `app`
 * being set, so `launch` must come first.
 */
let app: App | undefined;
let dir: { dir: string; dispose(): void } | undefined;
let lines: string[] = [];

// The app quits before its data folder is deleted, because it may still be using the files there.
// Both variables are then cleared, so a later `launch` that fails early does not lead to a second
// quit of the old app.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(lines.join('\n'));
  await app?.quit();
  app = undefined;
  dir?.dispose();
  dir = undefined;
});

/** The app with the emulated ports and a Pipit; the input is stored, the output only when asked. */
async function launch({ output = false } = {}): Promise<App> {
  // Assigned before the app starts, so the folder is still removed when `startApp` throws.
  dir = tempDataDir();
  seedPrefs(dir.dir, {
    midiInterfaceInId: port,
    ...(output ? { midiInterfaceOutId: port } : {}),
    autoUpdateCheck: false,
    devicesState: [pipit],
  });
  const started = await startApp(dir.dir, { emulation: true });
  // Keeps a reference to the log's array and not a copy, so entries pushed to it after the start
  // are printed too when a test fails.
  lines = started.log.lines;
  return (app = started.app);
}

async function openFromMenu(main: Page, label: string, role: 'settings' | 'about'): Promise<Page> {
  await main.getByRole('menuitem', { name: /File/ }).click();
  await main.getByRole('menuitem', { name: label }).click();
  // The click returns before the window exists, so the role is polled until the host has a page
  // for it.
  const page = await until(() => app!.windows.page(role), `${role} window`);
  await page.waitForLoadState();
  return page;
}

/**
 * Reads the label of the chosen option, not its value, because the label is what the user sees.
 * With nothing selected the index is -1 and the result is an empty string.
 */
const selectedText = (page: Page, name: string) =>
  page.getByRole('combobox', { name }).evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent ?? '');

describe('settings window', () => {
  it('chooses the MIDI output for the main window, which opens it, stores it and reports it back', async () => {
    const a = await launch();
    const main = a.windows.page('main')!;
    // A locator is evaluated again at each use, so this one serves both for the first count and
    // later for the text `online`.
    const state = main.getByTestId('connection-state');
    // Without an output the device cannot be polled.
    await until(async () => (await state.count()) === 1, 'the Pipit row');
    expect(a.midi.outputPort).toBeUndefined();

    const settings = await openFromMenu(main, 'Settings...', 'settings');
    await settings.getByRole('button', { name: 'MIDI' }).click();
    const output = settings.getByRole('combobox', { name: 'Output' });
    // The select is filled asynchronously; reading the selections before the port is listed could
    // give a stale or empty label.
    await until(async () => (await output.locator('option').allTextContents()).includes('Calyra Emulator'), 'the emulated output listed');
    expect(await selectedText(settings, 'Input')).toBe('Calyra Emulator');
    expect(await selectedText(settings, 'Output')).toBe('not selected');

    // One choice is checked in four places: the host's open port, the preferences file, the device
    // that now answers polls, and the settings window's own status text.
    await output.selectOption({ label: 'Calyra Emulator' });
    await until(() => a.midi.outputPort?.name === port.name, 'the host output opened');
    await until(() => (readPrefs(dir!.dir).midiInterfaceOutId as { name?: string } | null)?.name === port.name, 'the output stored');
    await until(async () => (await state.textContent()) === 'online', 'the Pipit online through the new output', 15_000);
    await until(
      async () => (await settings.getByTestId('port-output-status').textContent())?.includes('Open: Calyra Emulator'),
      'the state reported back',
    );

    // "not selected" closes the output and stores none.
    await output.selectOption({ label: 'not selected' });
    await until(() => a.midi.outputPort === undefined, 'the host output closed');
    // The host says "no port" with `undefined`, the file with an explicit `null`. A missing key
    // would read as `undefined` and fail this comparison.
    await until(() => readPrefs(dir!.dir).midiInterfaceOutId === null, 'no output stored');
    await until(async () => (await selectedText(settings, 'Output')) === 'not selected', 'the choice shown');
  });

  it('stores the scroll inversion and turns the main window’s pots the other way at once', async () => {
    const a = await launch({ output: true });
    const main = a.windows.page('main')!;
    // The listener goes in before the settings window can change anything. Its array hangs on the
    // page's `window`, so a later `evaluate` can read what arrived.
    await main.evaluate(() => {
      const w = window as unknown as { inversions: boolean[] };
      w.inversions = [];
      window.hostBridge.localStorage.onScrollInversionChange((v) => w.inversions.push(v));
    });
    const settings = await openFromMenu(main, 'Settings...', 'settings');
    const invert = settings.getByRole('switch', { name: 'Invert scroll direction' });
    // The direction measured next is the reference for the whole test, so the switch must already
    // show the uninverted state.
    await until(async () => (await invert.getAttribute('aria-checked')) === 'false', 'the stored inversion shown');

    // The test pot follows the page's own direction.
    const testPot = settings.getByRole('slider', { name: 'Test Pot' });
    // Returns the direction of one wheel turn as 1 or -1: a value going from 30 to 29 gives -1.
    // The hover is needed because the wheel event goes to wherever the mouse is. An unchanged
    // value yields `undefined`, which keeps `until` polling, so a pot already at its limit would
    // time out.
    const turn = async (page: Page, pot: typeof testPot) => {
      const before = Number(await pot.getAttribute('aria-valuenow'));
      await pot.hover();
      await page.mouse.wheel(0, 100);
      return until(async () => {
        const after = Number(await pot.getAttribute('aria-valuenow'));
        return after !== before ? Math.sign(after - before) : undefined;
      }, 'the pot turned');
    };
    const normal = await turn(settings, testPot);

    await invert.click();
    await until(() => readPrefs(dir!.dir).invertScrollDirection === true, 'inversion stored');
    // The joined text equals `true` after exactly one push; a second push would make it
    // `true,true` and the wait would fail.
    await until(
      () => main.evaluate(() => (window as unknown as { inversions: boolean[] }).inversions.join()).then((s) => s === 'true'),
      'the push in the main window',
    );
    expect(await invert.getAttribute('aria-checked')).toBe('true');
    expect(await turn(settings, testPot)).toBe(-normal);

    // The main window's pots turn the inverted way too, once they show the device's gain.
    await main.bringToFront();
    await until(async () => (await main.getByTestId('connection-state').textContent()) === 'online', 'the Pipit online', 15_000);
    const device = a.emulator!.deviceList.find((d) => d.model === 'Pipit') as EmulatedPreamp;
    // The first gain pot is the first input's.
    const mainPot = main.getByRole('slider', { name: /gain/i }).first();
    // Without this wait, the device's value arriving in the page could be mistaken for the effect
    // of the wheel.
    await until(async () => Number(await mainPot.getAttribute('aria-valuenow')) === device.gain(0), 'the device gain in the page');
    const inverted = await turn(main, mainPot);
    expect(inverted).toBe(-normal);
    // The page may move ahead of the device, so both sides are read again on each poll until they
    // agree.
    await until(async () => Number(await mainPot.getAttribute('aria-valuenow')) === device.gain(0), 'the device following');

    await settings.bringToFront();
    await invert.click();
    await until(() => readPrefs(dir!.dir).invertScrollDirection === false, 'inversion cleared');
    await main.bringToFront();
    // Back to the reference direction without a restart, which shows that clearing the inversion
    // reaches the open main window as well.
    expect(await turn(main, mainPot)).toBe(normal);
  });
});

describe('about window', () => {
  it('lists the bundled packages with their licences, and opens a licence text', async () => {
    const a = await launch();
    const main = a.windows.page('main')!;
    const about = await openFromMenu(main, 'About Calyra', 'about');
    const svelte = about.getByRole('rowheader', { name: 'svelte' });
    // A count of 0 is falsy, so this polls until the table has been filled.
    await until(() => svelte.count(), 'the svelte row');
    // The package name is a row header and not a cell, so index 0 is the version and index 1 the
    // licence.
    const cells = await about.getByRole('row').filter({ has: svelte }).getByRole('cell').allTextContents();
    expect(cells[0]).toMatch(/^5\.\d+\.\d+$/);
    expect(cells[1]).toBe('MIT');
    // The host's externals ship with the build too.
    expect(await about.getByRole('rowheader', { name: 'playwright-core' }).count()).toBe(1);

    // Opened from the keyboard: Enter on a focused button acts as a click.
    await about.getByRole('button', { name: 'svelte' }).press('Enter');
    const text = about.getByLabel('Licence of svelte');
    await until(() => text.isVisible(), 'the licence text');
    expect(await text.textContent()).toMatch(/Permission is hereby granted/);
  });
});
