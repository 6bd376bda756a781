// The workspace from the keyboard and in small windows, in the real app against the emulated
// devices: whatever takes the focus is in view and explains itself, every control of every
// drawer shows in a 900 × 600 window and at 200 % zoom, value fields show their whole value at
// every zoom, and the keys reach everything (knob ends and fine steps, the window's regions,
// the drawers, the menus, the add menus, removal). CALYRA_SCREENSHOTS=<folder> also writes
// each drawer in both appearances there, at 900 × 600 and at 200 %, and the focus on the first
// strip of a panel scrolled sideways.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { ZOOM_STEPS } from '../../src/shared/zoom';
import { allOnline, EMULATOR_PORT, midiRecord, root, seedPrefs, startApp, tempDataDir, until } from './harness';

const screenshots = screenshotFolder(process.env, root);

let app: App | undefined;
let dir: ReturnType<typeof tempDataDir>;
let page: Page;
const pageErrors: string[] = [];

/**
 * Writes the preferences, starts the app on them and returns once every seeded panel is online. It
 * sets app and page, which all the helpers below read when they are called.
 */
async function launch(devices: unknown[]): Promise<void> {
  seedPrefs(dir.dir, {
    midiInterfaceInId: EMULATOR_PORT,
    midiInterfaceOutId: EMULATOR_PORT,
    autoUpdateCheck: false,
    windowBounds: { width: 900, height: 600, position: null },
    devicesState: devices,
  });
  // A port from 20000 to 49999, so that runs side by side seldom collide.
  ({ app } = await startApp(dir.dir, { emulation: true, devicePort: 20_000 + Math.floor(Math.random() * 30_000) }));
  page = app.windows.page('main')!;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await allOnline(page, devices.length);
}

beforeAll(async () => {
  dir = tempDataDir();
  await launch([
    { ...midiRecord('Kestrel', 0), deviceName: 'Stage A' },
    midiRecord('Kestrel Dante', 1),
    midiRecord('Pipit', 2),
    midiRecord('Corvid', 3),
  ]);
  // A network panel too, for its State drawer: the first device discovery offers.
  await page.getByRole('button', { name: 'Add IP-controlled device' }).click();
  await page
    .getByRole('menu', { name: 'Add IP-controlled device' })
    .getByRole('group', { name: 'Online' })
    .getByRole('menuitem')
    .first()
    .click();
  // Four seeded panels and the network one, which comes last on the page; web() depends on that
  // position.
  await allOnline(page, 5);
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await app?.quit();
  // The data folder goes only after the app has quit, since the app works in it until then.
  dir.dispose();
});

const panel = (name: string): Locator => page.getByRole('group', { name, exact: true });
const stageA = () => panel('Stage A, Kestrel, MIDI ID 0');
const web = () => page.locator('[data-device-panel]').last();
/**
 * The zoom is read from the inline style of the html element, and no inline zoom counts as 1.
 */
const htmlZoom = () => page.evaluate(() => Number(document.documentElement.style.zoom || 1));
const statusText = async () => (await page.getByRole('contentinfo').getByRole('status').textContent()) ?? '';
/**
 * Takes the first of label, title, text and tag name that exists. The DELETE button, for example,
 * is found by its text but reads here as its title, "Remove this device from the workspace".
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.getAttribute('title') ?? el?.textContent?.trim() ?? el?.tagName ?? '';
  });

/**
 * Goes back to 1 first, then steps towards the wanted value, so it does not matter where the last
 * test left the zoom. The value must be one of ZOOM_STEPS: the loop makes at most that many steps,
 * and the expectation at the end fails for a value it never reached.
 */
async function zoomTo(zoom: number): Promise<void> {
  // Pushes reach the page a frame later: each step waits for the page before the next.
  app!.stepZoom(0);
  await until(async () => (await htmlZoom()) === 1, 'the actual size');
  for (let i = 0; i < ZOOM_STEPS.length && (await htmlZoom()) !== zoom; i++) {
    const before = await htmlZoom();
    app!.stepZoom(zoom > before ? 1 : -1);
    await until(async () => (await htmlZoom()) !== before, 'the next zoom step');
  }
  expect(await htmlZoom()).toBe(zoom);
}

/** After the page's correction, which waits a frame. */
const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * What hides the element that has the focus (or `target`), or '' when it is whole in the
 * workspace's view, beside its panel's side section unless it is part of it, and on top there.
 */
function hiddenPart(target?: Locator): Promise<string> {
  // Runs inside the page, so it can use only its argument and the page's globals, nothing from
  // this file.
  const check = (el: Element | null) => {
    if (!el) return 'nothing';
    const stage = document.querySelector<HTMLElement>('.stage')!;
    const zoom = (stage as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
    const s = stage.getBoundingClientRect();
    // Rectangles come in zoomed pixels but the client sizes do not, so the latter are multiplied:
    // at zoom 2 a clientWidth of 400 covers 800. Client sizes leave out borders and scroll bars,
    // so a control under a scroll bar counts as hidden.
    const view = {
      left: s.left + stage.clientLeft * zoom,
      top: s.top + stage.clientTop * zoom,
      right: s.left + (stage.clientLeft + stage.clientWidth) * zoom,
      bottom: s.top + (stage.clientTop + stage.clientHeight) * zoom,
    };
    const side = el.closest('[data-side-section]') ? null : el.closest('[data-device-panel]')?.querySelector('[data-side-section]');
    // The side section lies over the left of the scrolled strips, so for other elements of the
    // panel the view starts at its right edge. With the stage at 0 and the section ending at 180,
    // a control at 150 is reported.
    if (side) view.left = Math.max(view.left, side.getBoundingClientRect().right);
    const r = el.getBoundingClientRect();
    const name = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim().slice(0, 30);
    const where = `${name}: ${[r.left, r.top, r.right, r.bottom].map(Math.round)} in ${Object.values(view).map(Math.round)}`;
    // Half a pixel of tolerance absorbs the fractions that zooming leaves in the rectangles.
    if (r.left < view.left - 0.5 || r.right > view.right + 0.5 || r.top < view.top - 0.5 || r.bottom > view.bottom + 0.5) return where;
    // Being inside the view is not enough, as something may lie on top: the element at the centre
    // must be the control itself or a part of it.
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return hit && (hit === el || el.contains(hit)) ? '' : `${where}, under ${hit?.outerHTML.slice(0, 60)}`;
  };
  if (target) return target.evaluate(check);
  // The handle passes the focused element to the same check a given target goes through.
  return page.evaluateHandle(() => document.activeElement).then((element) => element.evaluate(check));
}

describe('the focus stays in view', () => {
  it.each([
    ['Shift+Tab', 1],
    ['Shift+Tab', 1.5],
    ['Tab', 2],
  ] as const)('%s through a whole panel at %d: every stop whole in view, each explained on the status line', async (key, zoom) => {
    await zoomTo(zoom);
    const pipit = panel('Pipit, MIDI ID 2');
    // Sideways as far as it goes: the way back passes under the side section.
    await page.locator('.stage').evaluate((s) => s.scrollTo(s.scrollWidth, s.scrollTop));
    // Tab starts from the panel's move button and Shift+Tab from its Clock button, so that each
    // direction walks through the strips between them.
    if (key === 'Tab') await pipit.getByRole('button', { name: 'Move Pipit' }).focus();
    else await pipit.getByRole('button', { name: /^Clock/ }).focus();
    const problems: string[] = [];
    let stops = 0;
    // Ends when the focus leaves the panel; 200 only keeps the loop finite. The problems are
    // collected rather than thrown, so one run reports every bad stop.
    for (; stops < 200; stops++) {
      await settled();
      const inPanel = await page.evaluate(() => !!document.activeElement?.closest('[aria-label="Pipit, MIDI ID 2"]'));
      if (!inPanel) break;
      const hidden = await hiddenPart();
      if (hidden) problems.push(hidden);
      // The first stop took the focus from the test, not from a key.
      const [line, name] = [await statusText(), await focused()];
      // An empty line, or one beginning with the app's name, counts as no explanation for the
      // control.
      if (stops > 0 && (line === '' || line.startsWith('Calyra'))) problems.push(`${name}: nothing on the status line`);
      // The first strip, beside the side section it was under before.
      if (screenshots && name === 'Gain of Mic 1') {
        mkdirSync(screenshots, { recursive: true });
        await page.screenshot({ path: join(screenshots, `focus-beside-side-section-${key}-${zoom * 100}.png`) });
      }
      await page.keyboard.press(key);
    }
    // Guards against a walk that leaves the panel early and finds no problems because it checked
    // almost nothing.
    expect(stops).toBeGreaterThan(30);
    expect(problems).toEqual([]);
  });
});

/** Scrolls the workspace up or down, never sideways, until `control` is in its view. */
const bringUpOrDown = (control: Locator) =>
  control.evaluate((el) => {
    const stage = document.querySelector<HTMLElement>('.stage')!;
    const zoom = (stage as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
    const s = stage.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const bottom = s.top + stage.clientHeight * zoom;
    // Leaves a margin of 4. With the view from 100 to 500, a control from 520 to 560 moves by 64,
    // and one starting at 60 by -44. A control taller than the view, say 120 to 700, would need
    // 204 but gets 16, so its top stays visible.
    const dy = r.top < s.top ? r.top - s.top - 4 : r.bottom > bottom ? Math.min(r.bottom - bottom + 4, r.top - s.top - 4) : 0;
    // The distance was measured in zoomed pixels and scrolling counts unzoomed ones, so 64 at zoom
    // 2 scrolls by 32. The jump is instant, so that no measurement falls in the middle of a smooth
    // scroll.
    stage.scrollBy({ top: dy / zoom, behavior: 'instant' });
  });

/** What hides a control of a list laid over the page, or '' when it is whole in the window and on top. */
const hiddenInWindow = (control: Locator) =>
  control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const name = el.textContent?.trim();
    // Measured against the window and not the stage, because the list is not confined to the
    // workspace's scrolling area.
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return `${name} outside the window`;
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return hit && (hit === el || el.contains(hit)) ? '' : `${name} under ${hit?.outerHTML.slice(0, 60)}`;
  });

/**
 * Owner for messages and file names, the panel, and the start of the button's name. The panels are
 * functions because page is not set yet when this table is built.
 */
const DRAWERS: [string, () => Locator, string][] = [
  ['kestrel', stageA, 'Clock'],
  ['kestrel', stageA, 'Presets'],
  ['kestrel-d', () => panel('Kestrel-D, MIDI ID 1'), 'Clock'],
  ['pipit', () => panel('Pipit, MIDI ID 2'), 'Clock'],
  ['pipit', () => panel('Pipit, MIDI ID 2'), 'Presets'],
  ['corvid', () => panel('Corvid, MIDI ID 3'), 'Clock'],
  ['corvid', () => panel('Corvid, MIDI ID 3'), 'Presets'],
  ['corvid', () => panel('Corvid, MIDI ID 3'), 'Options'],
  ['corvid', () => panel('Corvid, MIDI ID 3'), 'Routing'],
  ['network', web, 'State'],
  ['network', web, 'Clock'],
];

/**
 * Opens each drawer and looks at every control in it, with the strips scrolled to either end:
 * it must show without sideways scrolling, beside the side section, once scrolled up or down to.
 */
async function drawerProblems(size: string): Promise<string[]> {
  const problems: string[] = [];
  for (const [owner, panelOf, button] of DRAWERS) {
    const opener = panelOf().getByRole('button', { name: new RegExp(`^${button}`) });
    await opener.click();
    const drawer = panelOf().getByRole('region', { name: 'Drawer' });
    await drawer.waitFor();
    await page.waitForTimeout(450);
    const controls = await drawer.locator('button, select, input, [role="slider"]').all();
    // An empty list would let the loops below pass without looking at anything.
    expect(controls.length, `${owner} ${button}`).toBeGreaterThan(1);
    for (const end of ['start', 'end'] as const) {
      // Only the sideways position changes. At the end the strips have moved under the side
      // section, which is where a drawer scrolling along with them would lose its controls.
      await page.locator('.stage').evaluate((s, e) => s.scrollTo(e === 'start' ? 0 : s.scrollWidth, s.scrollTop), end);
      for (const control of controls) {
        await bringUpOrDown(control);
        await settled();
        const hidden = await hiddenPart(control);
        if (hidden) problems.push(`${owner} ${button}, strips at the ${end}: ${hidden}`);
      }
    }
    // Only the Clock drawers have the sampling rate button. Its list is checked while the drawer
    // is open, and the Escape afterwards closes just the list, so the opener below still closes
    // the drawer.
    if (button === 'Clock') {
      await drawer.getByRole('button', { name: /sampling rate$/ }).click();
      for (const option of await page.getByRole('listbox', { name: 'Rate' }).getByRole('option').all()) {
        // A list taller than the window scrolls, as the arrow keys move through it.
        await option.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
        const hidden = await hiddenInWindow(option);
        if (hidden) problems.push(`${owner} rate list: ${hidden}`);
      }
      await page.keyboard.press('Escape');
    }
    await bringUpOrDown(drawer);
    // Without a screenshot folder the list is empty and the appearance is never switched.
    for (const colorScheme of screenshots ? (['light', 'dark'] as const) : []) {
      await page.emulateMedia({ colorScheme });
      mkdirSync(screenshots!, { recursive: true });
      await page.screenshot({ path: join(screenshots!, `drawer-${owner}-${button.toLowerCase()}-${size}-${colorScheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: null });
    await opener.click();
    // The next entry may be another drawer of the same panel under the same region name; without
    // this wait it could find the one that is leaving.
    await drawer.waitFor({ state: 'detached' });
  }
  return problems;
}

describe('drawers fit the window', () => {
  it('every control of every drawer at 900 × 600', async () => {
    await zoomTo(1);
    // The window must really have this inner size, or the fit proved below would be for another
    // one.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 600]);
    expect(await drawerProblems('900x600')).toEqual([]);
  });

  it('every control of every drawer at 200 % of a 1600 × 1000 window', async () => {
    // At zoom 2 this leaves the content 800 × 500 unzoomed pixels, less than the small window
    // gives at zoom 1.
    await app!.windows.setBounds('main', { width: 1600, height: 1000 });
    await until(async () => (await page.evaluate(() => innerWidth)) === 1600, 'the large window');
    await zoomTo(2);
    // Zoom and size are restored even when the check fails, because the later tests use the same
    // window.
    try {
      expect(await drawerProblems('1600x1000-200')).toEqual([]);
    } finally {
      await zoomTo(1);
      await app!.windows.setBounds('main', { width: 900, height: 600 });
      await until(async () => (await page.evaluate(() => innerWidth)) === 900, 'the small window again');
    }
  });
});

describe('numbers fit', () => {
  it('every value field shows its whole value at every zoom, in full and narrow strips', async () => {
    // An input whose text is wider than its box reports a scrollWidth above its clientWidth, which
    // is how a cut value is found without reading pixels.
    const cut = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>('.field input')]
          .filter((field) => field.scrollWidth > field.clientWidth)
          .map((field) => `${field.getAttribute('aria-label')} "${field.value}"`),
      );
    // A toggle on the first Inputs group of the page: called once to narrow its strips, and again
    // after the loops to widen them.
    const narrow = () => page.getByRole('group', { name: 'Inputs' }).first().getByRole('button', { name: 'Expand channels' }).click();
    const problems: string[] = [];
    for (const layout of ['full', 'narrow']) {
      if (layout === 'narrow') await narrow();
      for (const zoom of ZOOM_STEPS) {
        await zoomTo(zoom);
        await settled();
        for (const field of await cut()) problems.push(`${layout} at ${zoom}: ${field}`);
      }
    }
    await narrow();
    await zoomTo(1);
    // Without enough fields on the page, an empty list of problems would prove nothing.
    expect(await page.locator('.field input').count()).toBeGreaterThan(40);
    expect(problems).toEqual([]);
  });
});

describe('keyboard paths', () => {
  // The nearest marked region around the focus, by its label or else its tag name. The workspace
  // bar therefore reads as HEADER, and a focus outside every region as none.
  const region = () =>
    page.evaluate(() => {
      const r = document.activeElement?.closest('[data-region]');
      return r?.getAttribute('aria-label') ?? r?.tagName ?? 'none';
    });

  it('Home and End take a knob to its ends; an arrow moves 2 dB, with Shift 1 dB, as its hint says', async () => {
    // The emulated device is read directly, so each key is proved to have travelled from the knob
    // to the device; until is needed because the value arrives there later. Index 0 is the channel
    // the page calls Mic 1.
    const kestrel = app!.emulator!.deviceList.find((d) => d.model === 'Kestrel' && d.deviceId === 0) as EmulatedPreamp;
    const knob = stageA().getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    await knob.focus();
    await page.keyboard.press('End');
    await until(() => kestrel.gain(0) === 75, 'the top of the range at the device');
    expect(await knob.getAttribute('aria-valuetext')).toBe('75 dB');
    await page.keyboard.press('Home');
    await until(() => kestrel.gain(0) === 0, 'the bottom at the device');
    // Starts from the 0 that Home left: the arrow gives 2, and the fine step then gives 3.
    await page.keyboard.press('ArrowUp');
    await until(() => kestrel.gain(0) === 2, 'an arrow step at the device');
    await page.keyboard.press('Shift+ArrowUp');
    await until(() => kestrel.gain(0) === 3, 'a fine step at the device');
    expect(await knob.getAttribute('aria-valuenow')).toBe('3');
  });

  it('F6 and Shift+F6 go round the menu bar, the workspace bar, each panel and the status line; one Escape leaves the menu bar', async () => {
    await stageA().getByRole('slider', { name: 'Gain of Mic 1', exact: true }).focus();
    const seen: string[] = [];
    // Five panels, the status line, the menu bar and the workspace bar make eight regions.
    // Starting in Stage A, the eighth press comes back to it and the ninth shows that the round
    // begins again.
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('F6');
      seen.push(await region());
    }
    const web = await page.locator('[data-device-panel]').last().getAttribute('aria-label');
    expect(seen).toEqual([
      'Kestrel-D, MIDI ID 1',
      'Pipit, MIDI ID 2',
      'Corvid, MIDI ID 3',
      web,
      'Status',
      'Application menu',
      'HEADER',
      'Stage A, Kestrel, MIDI ID 0',
      'Kestrel-D, MIDI ID 1',
    ]);
    // Back from Kestrel-D: Stage A, the workspace bar, then the menu bar.
    await page.keyboard.press('Shift+F6');
    await page.keyboard.press('Shift+F6');
    await page.keyboard.press('Shift+F6');
    expect(await region()).toBe('Application menu');
    // The bar took the keyboard on its first menu: the arrows move along it.
    expect(await focused()).toBe('File');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu', { name: 'Edit' }).waitFor();
    // This one key must both close the menu and leave the bar, with the focus back in the
    // workspace bar it came from.
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Edit' }).waitFor({ state: 'detached' });
    expect(await region()).toBe('HEADER');

    // Opened by its access key, a menu also goes with one Escape, the focus back where it was.
    await stageA().getByRole('button', { name: 'DELETE' }).focus();
    await page.keyboard.press('Alt+f');
    await page.getByRole('menu', { name: 'File' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'File' }).waitFor({ state: 'detached' });
    expect(await focused()).toBe('Remove this device from the workspace');
  });

  it('a key opens each add menu, which the File menu lists; the View menu tells the zoom', async () => {
    for (const [key, menu, button] of [
      ['Control+m', 'Add MIDI-controlled device', 'Kestrel'],
      ['Control+i', 'Add IP-controlled device', ''],
    ] as const) {
      await stageA().getByRole('button', { name: 'DELETE' }).focus();
      await page.keyboard.press(key);
      await page.getByRole('menu', { name: menu }).waitFor();
      // An empty name in the table skips this check for the IP menu.
      if (button) expect(await focused()).toBe(button);
      await page.keyboard.press('Escape');
      await page.getByRole('menu', { name: menu }).waitFor({ state: 'detached' });
      // Closing the menu leaves the focus on the element that announces the shortcut, not on
      // DELETE where it was before. The shortcut is announced in capitals, so Control+m is
      // compared as Control+M.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-keyshortcuts'))).toBe(
        key.replace('m', 'M').replace('i', 'I'),
      );
    }
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    const file = page.getByRole('menu', { name: 'File' });
    const rows = await file
      .getByRole('menuitem')
      .evaluateAll((items) => items.slice(0, 2).map((item) => item.textContent?.replace(/\s+/g, ' ').trim()));
    expect(rows).toEqual(['Add IP-Controlled Device… Ctrl+I', 'Add MIDI-Controlled Device… Ctrl+M']);
    await page.keyboard.press('Escape');

    // Any zoom other than 1 would do, as long as the percentage in the menu text matches: 1.5
    // reads as 150 %.
    await zoomTo(1.5);
    await page.getByRole('menuitem', { name: 'View', exact: true }).click();
    expect(
      await page
        .getByRole('menu', { name: 'View' })
        .getByRole('menuitem', { name: /^Actual Size/ })
        .textContent(),
    ).toContain('Actual Size (150 %)');
    await page.keyboard.press('Escape');
    await zoomTo(1);
  });

  it('Escape in a drawer, or its close cross, gives the focus back to the button that opened it', async () => {
    const clock = stageA().getByRole('button', { name: /^Clock/ });
    const drawer = stageA().getByRole('region', { name: 'Drawer' });
    await clock.focus();
    await page.keyboard.press('Enter');
    await drawer.waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-label="Drawer"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    expect(await clock.evaluate((el) => el === document.activeElement)).toBe(true);

    // The focus is still on the Clock button, as just checked, so Enter opens the drawer again for
    // the second way out.
    await page.keyboard.press('Enter');
    await drawer.getByRole('button', { name: 'Close drawer' }).focus();
    await page.keyboard.press('Enter');
    await drawer.waitFor({ state: 'detached' });
    expect(await clock.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  // Takes every panel out of the shared workspace, so a test that needs one has to run before
  // this.
  it('after Remove the focus goes to the next panel, the last one, and the add button once none is left', async () => {
    const remove = async (label: string) => {
      await panel(label).getByRole('button', { name: 'DELETE' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      await panel(label).waitFor({ state: 'detached' });
      // The focus moves after the panel has gone, so it is read two frames later.
      await settled();
      return focused();
    };
    // Read before anything is removed, since the last panel is a different one once this has gone.
    const web = (await page.locator('[data-device-panel]').last().getAttribute('aria-label'))!;
    expect(await remove('Stage A, Kestrel, MIDI ID 0')).toBe('Kestrel-D, MIDI ID 1');
    // Nothing follows the network panel, so the focus falls to the new last one, Corvid. Pipit,
    // removed next, still has Corvid after it.
    expect(await remove(web)).toBe('Corvid, MIDI ID 3');
    expect(await remove('Pipit, MIDI ID 2')).toBe('Corvid, MIDI ID 3');
    expect(await remove('Corvid, MIDI ID 3')).toBe('Kestrel-D, MIDI ID 1');
    expect(await remove('Kestrel-D, MIDI ID 1')).toBe('Add IP-controlled device');
  });
});
