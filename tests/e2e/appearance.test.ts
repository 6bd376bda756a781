// Every text readable and every control named, in both system appearances: the accessibility
// engine's whole default rule set runs on each state of the windows listed in STATES, light and
// dark. CALYRA_SCREENSHOTS=<folder> also writes each state there, in both appearances.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import { accessibilityViolations } from './accessibility';
import { allOnline, EMULATOR_PORT, midiRecord, root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * Decides whether inBoth writes pictures: with no folder here the states are still checked, just
 * not saved.
 */
const screenshots = screenshotFolder(process.env, root);
const SCHEMES = ['light', 'dark'] as const;

let app: App | undefined;
let dir: ReturnType<typeof tempDataDir> | undefined;
let main: Page;
/**
 * Filled by the listener set in beforeAll and read in afterAll, so an uncaught error in the main
 * window during any state fails the file at the end.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = tempDataDir();
  // The preferences have to be on disk before startApp reads them. The number given to midiRecord
  // is the MIDI ID that the panel labels below repeat, so the two must change together.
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
  // Picks a port from 20000 to 49999, so two runs at the same time seldom meet on one.
  ({ app } = await startApp(dir.dir, { emulation: true, devicePort: 20_000 + Math.floor(Math.random() * 30_000) }));
  main = app.windows.page('main')!;
  main.on('pageerror', (error) => pageErrors.push(error.message));
  // All four seeded panels must be online before the network device is added. It then becomes the
  // last panel on the page, which is where web() looks for it.
  await allOnline(main, 4);
  // A network panel beside the MIDI ones: the first emulated network device discovery offers.
  await main.getByRole('button', { name: 'Add IP-controlled device' }).click();
  const online = main.getByRole('menu', { name: 'Add IP-controlled device' }).getByRole('group', { name: 'Online' });
  await online.getByRole('menuitem').first().click();
  await allOnline(main, 5);
  // Proves that the last panel really is the network one before any state relies on web().
  expect(await web().getAttribute('aria-label')).toMatch(/, network 127\./);
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await app?.quit();
  dir?.dispose();
});

/**
 * The match is exact because a plain name matches any part of a label, so "Kestrel, MIDI ID 0"
 * would also find "Stage A, Kestrel, MIDI ID 0".
 */
const panel = (label: string): Locator => main.getByRole('group', { name: label, exact: true });
const web = (): Locator => main.locator('[data-device-panel]').last();
const inputs = (p: Locator) => p.getByRole('group', { name: 'Inputs' });
const outputs = (p: Locator) => p.getByRole('group', { name: 'Outputs' });
const stageA = () => panel('Stage A, Kestrel, MIDI ID 0');
const pipit = () => panel('Pipit, MIDI ID 2');
const corvid = () => panel('Corvid, MIDI ID 3');
const escape = () => main.keyboard.press('Escape');
const nothing = async () => undefined;

/**
 * One state of a window, reached from the resting workspace and left back to it. `open` gives
 * the window to check when it is not the main one. A new screen or state of the app belongs here.
 */
interface CheckedState {
  name: string;
  open(): Promise<Page | void>;
  close(): Promise<void>;
  /** File name, before "-light.png" / "-dark.png", of its screenshot; made from the name by default. */
  shot?: string;
}

/** A drawer opened by its header button, and closed by it again; `then` opens its lists. */
function drawer(what: string, owner: () => Locator, button: string, then?: () => Promise<void>): CheckedState {
  // Only the start of the name is compared, so whatever text follows the word on the button does
  // not matter. The locator is built on each call, once the app is running.
  const opener = () => owner().getByRole('button', { name: new RegExp(`^${button}`) });
  return {
    name: `the ${button} drawer of ${what}${then ? ', its list open' : ''}`,
    open: async () => {
      await opener().click();
      await owner().getByRole('region', { name: 'Drawer' }).waitFor();
      await then?.();
    },
    // With a list open, Escape goes to the list and the click then closes the drawer. Waiting for
    // the region to go matters because the next state may open another drawer of the same panel
    // under the same region name.
    close: async () => {
      if (then) await escape();
      await opener().click();
      await owner().getByRole('region', { name: 'Drawer' }).waitFor({ state: 'detached' });
    },
  };
}

/**
 * Returns a function, so nothing is looked up until the drawer is open. The list is searched for
 * on the whole page, not inside the panel.
 */
const rateList = (owner: () => Locator) => async () => {
  await owner()
    .getByRole('button', { name: /sampling rate$/ })
    .click();
  await main.getByRole('listbox', { name: 'Rate' }).waitFor();
};

/** The box of switches a narrow strip opens from its settings button. */
function narrowSwitches(what: string, group: () => Locator, button: string): CheckedState {
  return {
    name: `the switches of a narrow strip of ${what}`,
    // "Expand channels" is a toggle that keeps its name: this click narrows the strips, and the
    // same click in close widens them again. The settings button is looked for only after the
    // strips are narrow.
    open: async () => {
      await group().getByRole('button', { name: 'Expand channels' }).click();
      await group().getByRole('button', { name: button, exact: true }).click();
      await main.getByRole('dialog', { name: button }).waitFor();
    },
    close: async () => {
      await escape();
      await group().getByRole('button', { name: 'Expand channels' }).click();
    },
  };
}

/** A window of its own, opened by the host and closed again. */
function popup(role: 'settings' | 'about', name: string, ready: (page: Page) => Promise<void>): CheckedState {
  return {
    name,
    open: async () => {
      if (role === 'settings') await app!.openSettings();
      else await app!.menuAction('about');
      // The window appears some time after the request, so its page is polled for. Returning it
      // makes inBoth check this page instead of the main one.
      const page = await until(() => app!.windows.page(role), `the ${role} window`);
      await ready(page);
      return page;
    },
    close: async () => {
      // A window that is already gone, or a close that rejects, is ignored here; the wait below is
      // what decides whether the window has closed.
      await app!.windows
        .page(role)
        ?.close()
        .catch(() => undefined);
      // Several states reopen the same role, each of them twice. Without this wait the next open
      // could be handed the page that is still closing.
      await until(() => !app!.windows.has(role), `the ${role} window closed`);
    },
  };
}

/**
 * The tests share one app and run in this order, so every close must bring the workspace back to
 * rest or the next state starts from the wrong place. Anything that touches main is wrapped in a
 * function, because this list is built before beforeAll has set it.
 */
const STATES: CheckedState[] = [
  { name: 'the workspace', open: nothing, close: nothing, shot: 'workspace' },
  drawer('a Kestrel', stageA, 'Clock'),
  drawer('a Kestrel', stageA, 'Clock', rateList(stageA)),
  drawer('a Kestrel', stageA, 'Presets'),
  drawer('a Kestrel Dante', () => panel('Kestrel-D, MIDI ID 1'), 'Clock'),
  drawer('a Pipit', pipit, 'Presets'),
  drawer('a Corvid', corvid, 'Clock', rateList(corvid)),
  drawer('a Corvid', corvid, 'Presets'),
  drawer('a Corvid', corvid, 'Options'),
  drawer('a Corvid', corvid, 'Routing'),
  drawer('a network device', web, 'State'),
  drawer('a network device', web, 'Clock'),
  {
    name: 'narrow and compressed strips, save mode',
    open: async () => {
      await inputs(stageA()).getByRole('button', { name: 'Expand channels' }).click();
      await outputs(corvid()).getByRole('button', { name: 'Expand channels' }).click();
      await inputs(pipit()).getByRole('button', { name: 'Compress channel view' }).click();
      await stageA().getByRole('button', { name: 'Save', exact: true }).click();
    },
    // Undoes the four clicks of open in reverse order; each button is a toggle, so a second click
    // restores what the first one changed.
    close: async () => {
      await stageA().getByRole('button', { name: 'Save', exact: true }).click();
      await inputs(pipit()).getByRole('button', { name: 'Compress channel view' }).click();
      await outputs(corvid()).getByRole('button', { name: 'Expand channels' }).click();
      await inputs(stageA()).getByRole('button', { name: 'Expand channels' }).click();
    },
  },
  narrowSwitches('an input', () => inputs(stageA()), 'Settings of Mic 1'),
  narrowSwitches('a headphone output, with its balance knob', () => outputs(corvid()), 'Settings of phones 1'),
  {
    name: 'group editing with a selection',
    open: async () => {
      await main.getByRole('button', { name: 'Configure Groups' }).click();
      await stageA().getByRole('slider', { name: 'Gain of Mic 1', exact: true }).click();
      await stageA().getByRole('group', { name: 'Gain group selection' }).waitFor();
    },
    // Clear empties the selection first, then Escape leaves group editing.
    close: async () => {
      await stageA().getByRole('button', { name: 'Clear' }).click();
      await escape();
    },
  },
  {
    name: 'the delete question',
    open: async () => {
      await stageA().getByRole('button', { name: 'DELETE' }).click();
      await main.getByRole('alertdialog').waitFor();
    },
    close: async () => {
      await escape();
      await main.getByRole('alertdialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the MIDI log',
    open: async () => {
      await main.getByTitle('Show MIDI logs').click();
      await main.getByRole('log').first().waitFor();
    },
    close: () => main.getByRole('button', { name: 'Close Menu' }).click(),
  },
  {
    name: 'the notification bars',
    open: async () => {
      // The notice is set in the host and reaches the page later, hence the wait. Close passes
      // null under the same key, which takes the bar away again.
      app!.setNotice('accessibility', { label: 'Settings not saved', content: 'The preferences file cannot be written.' });
      await main.getByRole('region', { name: 'Notifications' }).waitFor();
    },
    close: async () => {
      app!.setNotice('accessibility', null);
      await main.getByRole('region', { name: 'Notifications' }).waitFor({ state: 'detached' });
    },
  },
  ...['Stage A, Kestrel, MIDI ID 0', 'Corvid, MIDI ID 3'].map((label): CheckedState => ({
    name: `the settings drop-down of the side section of ${label}`,
    open: async () => {
      // Exact, because a plain match would also take longer names such as "Settings of Mic 1".
      await panel(label).getByRole('button', { name: 'Settings', exact: true }).click();
      const menu = main.getByRole('menu', { name: 'Settings' });
      await menu.waitFor();
      await menu.getByRole('menuitem').first().hover();
    },
    close: async () => {
      await escape();
      await main.getByRole('menu', { name: 'Settings' }).waitFor({ state: 'detached' });
    },
  })),
  ...['Add IP-controlled device', 'Add MIDI-controlled device'].map((name): CheckedState => ({
    name: `the menu "${name}"`,
    open: async () => {
      await main.getByRole('button', { name }).click();
      await main.getByRole('menu', { name }).waitFor();
    },
    close: escape,
  })),
  ...['File', 'Edit', 'View'].map((name): CheckedState => ({
    name: `the ${name} menu`,
    open: async () => {
      await main.getByRole('menuitem', { name, exact: true }).click();
      await main.getByRole('menu', { name }).waitFor();
      // A highlighted item is part of what must be readable.
      await main.getByRole('menu', { name }).getByRole('menuitem').first().hover();
    },
    close: escape,
    ...(name === 'View' ? { shot: 'view-menu' } : {}),
  })),
  popup('settings', 'the settings window, General', (page) => page.getByRole('heading', { name: 'General Settings' }).waitFor()),
  popup('settings', 'the settings window, MIDI', async (page) => {
    // The window opens on another section, so the heading is awaited to make sure the check reads
    // the MIDI one.
    await page.getByRole('button', { name: 'MIDI' }).click();
    await page.getByRole('heading', { name: 'MIDI Settings' }).waitFor();
  }),
  popup('settings', 'the settings window, Remote', async (page) => {
    await page.getByRole('button', { name: 'Remote' }).click();
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
  }),
  popup('about', 'the about window', (page) => page.getByRole('heading', { name: 'Acknowledgements' }).waitFor()),
];

/**
 * Opens and closes the state once for each appearance, so each check sees it freshly drawn in its
 * own colours.
 */
async function inBoth(state: CheckedState): Promise<void> {
  for (const colorScheme of SCHEMES) {
    // Set before opening, so that the state is already drawn in this scheme when it appears.
    await main.emulateMedia({ colorScheme });
    const page = (await state.open()) ?? main;
    // The emulated scheme belongs to one page, so a window of its own needs it set again; for the
    // main window this repeats the call above.
    await page.emulateMedia({ colorScheme });
    // Drawers and menus fade in; the check reads the colours they end at.
    await page.waitForTimeout(450);
    if (screenshots) {
      mkdirSync(screenshots, { recursive: true });
      // Each run of other characters becomes one dash, and dashes at the ends are dropped: the
      // menu "Add IP-controlled device" gives the-menu-add-ip-controlled-device, then -light.png
      // or -dark.png. Two states whose names reduce to the same text would overwrite each other's
      // pictures.
      const shot =
        state.shot ??
        state.name
          .replace(/[^a-z0-9]+/gi, '-')
          .replace(/^-|-$/g, '')
          .toLowerCase();
      await page.screenshot({ path: join(screenshots, `${shot}-${colorScheme}.png`), animations: 'disabled' });
    }
    const found = await accessibilityViolations(page);
    if (found.length > 0) console.log(`${state.name}, ${colorScheme}:\n  ${found.join('\n  ')}`);
    // A soft expectation records the failure and carries on, so the state is still closed and the
    // dark appearance is still checked after a failure in the light one.
    expect.soft(found, `${state.name}, ${colorScheme} appearance`).toEqual([]);
    await state.close();
  }
  // Null drops the emulated scheme, so the next state does not inherit the dark one.
  await main.emulateMedia({ colorScheme: null });
}

describe('the whole rule set, light and dark', () => {
  // One test for each state, so a failure names the state it came from.
  for (const state of STATES) it(state.name, () => inBoth(state));
});
