// Every text readable and every control named, in both system appearances: an accessibility
// engine checks the workspace, each drawer, the add-device menus, the application menu, the
// settings and the about window. CALYRA_SCREENSHOTS=<folder> also writes the workspace in both
// there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import { accessibilityViolations } from './accessibility';
import { allOnline, EMULATOR_PORT, midiRecord, root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * When this is empty, no screenshot is taken and the checks run just the same.
 */
const screenshots = screenshotFolder(process.env, root);
const SCHEMES = ['light', 'dark'] as const;

let app: App | undefined;
let dir: ReturnType<typeof tempDataDir> | undefined;
let main: Page;
/**
 * Filled by uncaught errors in the main window during the whole run and checked once in
 * `afterAll`, so an error in any test there fails the file even if that test passed.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = tempDataDir();
  // The preferences have to be on disk before the app starts, since the four devices the tests
  // address by label come from them.
  seedPrefs(dir.dir, {
    midiInterfaceInId: EMULATOR_PORT,
    midiInterfaceOutId: EMULATOR_PORT,
    autoUpdateCheck: false,
    windowBounds: { width: 1400, height: 900, position: null },
    devicesState: [
      { ...midiRecord('Kestrel', 0), deviceName: 'Stage A' },
      midiRecord('Kestrel Dante', 1),
      midiRecord('Pipit', 2),
      midiRecord('Corvid', 3),
    ],
  });
  // Picks a port from 20000 to 49999 at random, which makes a clash between runs at the same time
  // unlikely.
  ({ app } = await startApp(dir.dir, { emulation: true, devicePort: 20_000 + Math.floor(Math.random() * 30_000) }));
  main = app.windows.page('main')!;
  main.on('pageerror', (error) => pageErrors.push(error.message));
  // Waits for all four seeded devices, so the first check does not read panels that are still
  // connecting.
  await allOnline(main, 4);
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  // Both are optional because `beforeAll` may have failed before it set them.
  await app?.quit();
  dir?.dispose();
});

/**
 * Runs `open`, the check and `close` once for each colour scheme. `close` must therefore bring the
 * page back to exactly where `open` began, or the dark round starts from the wrong state and so
 * does the next test, as they all share one window.
 */
async function inBoth(page: Page, what: string, open: () => Promise<void>, close: () => Promise<void>, shot?: string): Promise<void> {
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    await open();
    // Drawers and menus fade in; the check reads the colours they end at.
    await page.waitForTimeout(450);
    // Needs both a name from the caller and a configured folder. The scheme is added to the name,
    // so "workspace" gives workspace-light.png and workspace-dark.png.
    if (shot && screenshots) {
      mkdirSync(screenshots, { recursive: true });
      await page.screenshot({ path: join(screenshots, `${shot}-${colorScheme}.png`), animations: 'disabled' });
    }
    const found = await accessibilityViolations(page);
    if (found.length > 0) console.log(`${what}, ${colorScheme}:\n  ${found.join('\n  ')}`);
    // A soft expectation records the failure and carries on, so `close` still runs and the dark
    // round is still checked after a light one fails.
    expect.soft(found, `${what}, ${colorScheme} appearance`).toEqual([]);
    await close();
  }
  // Ends the emulation, so later steps do not inherit the dark scheme.
  await page.emulateMedia({ colorScheme: null });
}

/**
 * Finds a device's panel by its full accessible name. The match is exact, so a changed name, model
 * or MIDI ID in the seeded devices must be changed in the labels here too.
 */
const panel = (label: string): Locator => main.getByRole('group', { name: label, exact: true });
/**
 * For pages that are checked as they stand, with nothing to open or close.
 */
const nothing = async () => undefined;

describe('contrast and names, light and dark', () => {
  it('the workspace', async () => {
    await inBoth(main, 'workspace', nothing, nothing, 'workspace');
  });

  it('every drawer of every panel', async () => {
    const drawers: [string, string][] = [
      ['Stage A, Kestrel, MIDI ID 0', 'Clock'],
      ['Stage A, Kestrel, MIDI ID 0', 'Presets'],
      ['Kestrel-D, MIDI ID 1', 'Clock'],
      ['Pipit, MIDI ID 2', 'Presets'],
      ['Corvid, MIDI ID 3', 'Clock'],
      ['Corvid, MIDI ID 3', 'Presets'],
      ['Corvid, MIDI ID 3', 'Options'],
      ['Corvid, MIDI ID 3', 'Routing'],
    ];
    for (const [label, button] of drawers) {
      // Anchored only at the start, so the button is still found when its name goes on after the
      // word. The same button opens and closes the drawer, and the locator looks it up afresh at
      // each click.
      const opener = panel(label).getByRole('button', { name: new RegExp(`^${button}`) });
      await inBoth(
        main,
        `${label} ${button}`,
        async () => {
          await opener.click();
          await panel(label).getByRole('region', { name: 'Drawer' }).waitFor();
        },
        () => opener.click(),
      );
    }
  });

  it('the workspace in its other states: narrow and compressed strips, save mode, group editing, the delete question, the MIDI log', async () => {
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    const pipit = panel('Pipit, MIDI ID 2');
    const inputs = (p: Locator) => p.getByRole('group', { name: 'Inputs' });
    await inBoth(
      main,
      'narrow and compressed strips, save mode',
      async () => {
        // These buttons are toggles that keep their names when pressed, so the closing step clicks
        // the same three again, in reverse order.
        await inputs(stageA).getByRole('button', { name: 'Expand channels' }).click();
        await inputs(pipit).getByRole('button', { name: 'Compress channel view' }).click();
        await stageA.getByRole('button', { name: 'Save', exact: true }).click();
      },
      async () => {
        await stageA.getByRole('button', { name: 'Save', exact: true }).click();
        await inputs(pipit).getByRole('button', { name: 'Compress channel view' }).click();
        await inputs(stageA).getByRole('button', { name: 'Expand channels' }).click();
      },
    );
    await inBoth(
      main,
      'a narrow strip’s settings menu',
      async () => {
        // The strips are switched first because the settings button wanted here belongs to the
        // narrow form.
        await inputs(stageA).getByRole('button', { name: 'Expand channels' }).click();
        await stageA.getByRole('button', { name: 'Settings of Mic 1', exact: true }).click();
      },
      async () => {
        // The menu has to go before the strips are switched back, as it hangs on a button of the
        // narrow strip.
        await main.keyboard.press('Escape');
        await inputs(stageA).getByRole('button', { name: 'Expand channels' }).click();
      },
    );
    await inBoth(
      main,
      'group editing with a selection',
      async () => {
        await main.getByRole('button', { name: 'Configure Groups' }).click();
        // In group editing a click on the gain control selects the channel, and the selection
        // group awaited next shows that it took effect.
        await stageA.getByRole('slider', { name: 'Gain of channel 1', exact: true }).click();
        await stageA.getByRole('group', { name: 'Gain group selection' }).waitFor();
      },
      async () => {
        // The selection is cleared before Escape ends the mode, so the dark round begins with
        // nothing selected.
        await stageA.getByRole('button', { name: 'Clear' }).click();
        await main.keyboard.press('Escape');
      },
    );
    await inBoth(
      main,
      'the delete question',
      async () => {
        await stageA.getByRole('button', { name: 'DELETE' }).click();
        await main.getByRole('alertdialog').waitFor();
      },
      async () => {
        await main.keyboard.press('Escape');
        // Waits until the question is really gone; otherwise the next round could find the old
        // dialog and check it while it disappears.
        await main.getByRole('alertdialog').waitFor({ state: 'detached' });
      },
    );
    await inBoth(
      main,
      'the MIDI log',
      async () => {
        await main.getByTitle('Show MIDI logs').click();
        // `first()` is needed because a locator that matches several elements makes `waitFor`
        // throw.
        await main.getByRole('log').first().waitFor();
      },
      () => main.getByRole('button', { name: 'Close Menu' }).click(),
    );
  });

  it('the settings drop-down of the side section, on the first panel and the last', async () => {
    for (const label of ['Stage A, Kestrel, MIDI ID 0', 'Corvid, MIDI ID 3']) {
      await inBoth(
        main,
        `${label} settings drop-down`,
        async () => {
          await panel(label).getByRole('button', { name: 'Settings', exact: true }).click();
          const menu = main.getByRole('menu', { name: 'Settings' });
          await menu.waitFor();
          // Puts one item in its highlighted state, so the contrast of those colours is checked as
          // well.
          await menu.getByRole('menuitem').first().hover();
        },
        async () => {
          await main.keyboard.press('Escape');
          await main.getByRole('menu', { name: 'Settings' }).waitFor({ state: 'detached' });
        },
      );
    }
  });

  it('the drawers of a network panel', async () => {
    // The first emulated network device that discovery offers, bound from the menu.
    await main.getByRole('button', { name: 'Add IP-controlled device' }).click();
    // Restricts the choice to the group of devices that are online, so the first item is one that
    // can be bound.
    const online = main.getByRole('menu', { name: 'Add IP-controlled device' }).getByRole('group', { name: 'Online' });
    await online.getByRole('menuitem').first().click();
    // The four seeded devices and the one just added. It is bound outside `inBoth`, so this
    // happens once and not once per scheme, and the device stays in the workspace for the tests
    // that follow.
    await allOnline(main, 5);
    const web = main.locator('[data-device-panel]').last();
    // Makes sure the last panel is the new network device, on a loopback address, before its
    // drawers are opened.
    expect(await web.getAttribute('aria-label')).toMatch(/, network 127\./);
    for (const button of ['State', 'Clock']) {
      const opener = web.getByRole('button', { name: new RegExp(`^${button}`) });
      await inBoth(
        main,
        `network ${button}`,
        async () => {
          await opener.click();
          await web.getByRole('region', { name: 'Drawer' }).waitFor();
        },
        () => opener.click(),
      );
    }
  });

  it('the add-device menus and the application menu', async () => {
    for (const name of ['Add IP-controlled device', 'Add MIDI-controlled device']) {
      const button = main.getByRole('button', { name });
      await inBoth(
        main,
        name,
        async () => {
          await button.click();
          await main.getByRole('menu', { name }).waitFor();
        },
        () => main.keyboard.press('Escape'),
      );
    }
    for (const name of ['File', 'Edit', 'View']) {
      await inBoth(
        main,
        `${name} menu`,
        async () => {
          // An exact match, because role names otherwise match on any part of the text.
          await main.getByRole('menuitem', { name, exact: true }).click();
          await main.getByRole('menu', { name }).waitFor();
          // A highlighted item is part of what must be readable.
          await main.getByRole('menu', { name }).getByRole('menuitem').first().hover();
        },
        () => main.keyboard.press('Escape'),
        name === 'View' ? 'view-menu' : undefined,
      );
    }
  });

  it('the settings window, both pages, and the about window', async () => {
    await app!.openSettings();
    const settings = await until(() => app!.windows.page('settings'), 'the settings window');
    // The heading shows that the page has rendered; a check on an empty window would find nothing
    // to complain about.
    await settings.getByRole('heading', { name: 'General Settings' }).waitFor();
    await inBoth(settings, 'settings, General', nothing, nothing);
    // Switches the page once, before both rounds, so only the colour scheme changes between the
    // two checks.
    await settings.getByRole('button', { name: 'MIDI' }).click();
    await inBoth(settings, 'settings, MIDI', nothing, nothing);

    // Opened through the same action id the menu uses; the window is then awaited like the
    // settings window.
    await app!.menuAction('about');
    const about = await until(() => app!.windows.page('about'), 'the about window');
    await about.getByRole('heading', { name: 'Acknowledgements' }).waitFor();
    await inBoth(about, 'about', nothing, nothing);
  });
});
