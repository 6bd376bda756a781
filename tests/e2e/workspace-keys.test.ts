// The workspace as a user meets it, in the real app against the emulated devices: devices named
// and told apart, a delete that asks first, zoom, and the keyboard everywhere. Where a control
// acts, the emulated device is asked what it holds. CALYRA_SCREENSHOTS=<folder> also writes
// the screenshots of the small window, the delete question and the zoomed page there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import type { EmulatedConverter } from '../../src/emulator/converter';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { decodeInput } from '../../src/midi/preamp-parameters';
import { hintText } from '../../src/ui/shell/status/hint-texts';
import { allOnline, EMULATOR_PORT, midiRecord, readPrefs, root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * When this is falsy, shot() returns at once, so the tests check the same things with or without a
 * screenshot folder.
 */
const screenshots = screenshotFolder(process.env, root);

/**
 * Undefined until launch() has run, and again between the quit and the relaunch in the last test.
 * The optional call in afterAll relies on that, so an app that has already quit is not quit twice.
 */
let app: App | undefined;
let dir: ReturnType<typeof tempDataDir>;
let page: Page;
/** Errors thrown in the page: a fault there can leave it drawn but dead. */
const pageErrors: string[] = [];

/**
 * The device list as it stands on disk, read afresh on each call so that it can be polled with
 * until(). The index is the stored order of the panels: in the seeded list 0 is the Kestrel, 1 the
 * Pipit and 2 the Corvid.
 */
const stored = () => (readPrefs(dir.dir).devicesState ?? []) as { deviceName: string; deviceModel: string }[];

/**
 * Seeds the preferences, starts the app on them and returns once three devices are online. The
 * extra keys are spread last, so they win over the defaults above them. Both app and page are
 * replaced, so locators and emulated devices taken from an earlier launch must not be used
 * afterwards.
 */
async function launch(extra: Record<string, unknown> = {}): Promise<void> {
  seedPrefs(dir.dir, {
    midiInterfaceInId: EMULATOR_PORT,
    midiInterfaceOutId: EMULATOR_PORT,
    autoUpdateCheck: false,
    windowBounds: { width: 900, height: 600, position: null },
    devicesState: [{ ...midiRecord('Kestrel', 0), deviceName: 'Stage A' }, midiRecord('Pipit', 2), midiRecord('Corvid', 3)],
    ...extra,
  });
  ({ app } = await startApp(dir.dir, { emulation: true }));
  page = app.windows.page('main')!;
  // The listener belongs to this one page, so each launch adds its own, while the array gathers
  // the errors of all launches for the check in afterAll.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The count has to match the number of records in the seeded devicesState.
  await allOnline(page, 3);
}

beforeAll(async () => {
  dir = tempDataDir();
  await launch();
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await app?.quit();
  dir.dispose();
});

/**
 * Looks the device up by model and MIDI ID in the running app. The type is the caller's claim and
 * is not checked, and a device that is not found shows up only when the result is first used.
 */
function emulated<T extends EmulatedPreamp | EmulatedConverter>(model: string, id: number): T {
  return app!.emulator!.deviceList.find((d) => d.model === model && d.deviceId === id) as T;
}

/** Every register of every emulated device, to show that a key changed nothing. */
function allRegisters(): string {
  const devices = app!.emulator!.deviceList as unknown as Pick<EmulatedPreamp, 'register'>[];
  // Registers that hold nothing become null, so each device always gives 256 entries and two
  // snapshots can be compared as plain strings.
  return JSON.stringify(devices.map((d) => Array.from({ length: 256 }, (_, par) => d.register(par) ?? null)));
}

async function shot(name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, name), animations: 'disabled' });
}

/**
 * The exact match matters: "Pipit, MIDI ID 2" is also the tail of "Stage B, Pipit, MIDI ID 2", so
 * a loose match would still find the panel after a rename. The locator is resolved at each use and
 * stops matching once the device name in the label changes.
 */
const panel = (name: string): Locator => page.getByRole('group', { name, exact: true });
/**
 * The models come in document order, so one call tells both which devices are shown and how they
 * are sorted.
 */
const models = () =>
  page.locator('[data-device-panel]').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid=device-model]')?.textContent));
/**
 * Falls back to the tag name, so a focus that was lost reads as BODY in a failed comparison.
 */
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
const stage = () => page.getByRole('main', { name: 'Workspace' });
const statusText = () => page.getByRole('status').textContent();
/**
 * Reads the inline style of the html element as text, such as 1.25 for 125 %, whereas the stored
 * preference is a number.
 */
const htmlZoom = () => page.evaluate(() => document.documentElement.style.zoom);

describe('devices told apart', () => {
  // A panel's label is the device name, the model and the MIDI ID. Where the name equals the
  // model, as for the Pipit and the Corvid, the model is given only once.
  it('panels, strips and switches carry names; the side section names the device and stays in view', async () => {
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    expect(await stageA.count()).toBe(1);
    expect(await panel('Pipit, MIDI ID 2').count()).toBe(1);
    expect(await panel('Corvid, MIDI ID 3').count()).toBe(1);

    const mic3 = stageA.getByRole('group', { name: 'Mic 3', exact: true });
    await mic3.getByRole('button', { name: '48V, phantom power of Mic 3', exact: true }).click();
    await mic3.getByRole('button', { name: 'AS, Auto Set of Mic 3', exact: true }).click();
    const kestrel = emulated<EmulatedPreamp>('Kestrel', 0);
    // Registers count from 0, so Mic 3 is register 2. The click returns before the device has
    // necessarily taken the change, hence the polling.
    await until(
      () => decodeInput(...kestrel.register(2)!).phantom && decodeInput(...kestrel.register(2)!).autoSet,
      'phantom power and Auto Set on Mic 3 at the device',
    );
    expect(await stageA.getByRole('slider', { name: 'Volume of phones 1', exact: true }).count()).toBe(1);

    // The small window: the names are in view at the left (and the device's gains in the knobs).
    const gain1 = stageA.getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    // Waiting until the knob agrees with the device keeps the screenshot below from showing values
    // that have not arrived yet.
    await until(async () => Number(await gain1.getAttribute('aria-valuenow')) === kestrel.gain(0), 'the device gains in the knobs');
    // The clicks above may have scrolled the stage to reach their buttons, so it goes back to the
    // origin before the picture.
    await stage().evaluate((s) => s.scrollTo(0, 0));
    const name = stageA.getByRole('textbox', { name: 'Device name' });
    expect(await name.inputValue()).toBe('Stage A');
    expect(await stageA.getByTestId('device-model').textContent()).toBe('Kestrel');
    await shot('workspace-900x600.png');

    // Scrolled sideways, the side section stays at the stage's left edge.
    const stageLeft = (await stage().boundingBox())!.x;
    await stage().evaluate((s) => s.scrollTo(400, 0));
    // Proves that the stage really moved. Without it, a stage that could not scroll would pass the
    // position check below for nothing. The limit is 300, not 400, so a somewhat shorter scroll
    // range is accepted.
    await until(async () => (await stage().evaluate((s) => s.scrollLeft)) > 300, 'the stage scrolled sideways');
    expect(Math.abs((await name.boundingBox())!.x - stageLeft)).toBeLessThan(12);
    await stage().evaluate((s) => s.scrollTo(0, 0));
  });

  it('renames a device: stored, named in its panel; an empty name shows the model, a long one keeps the layout', async () => {
    const pipit = panel('Pipit, MIDI ID 2');
    const name = pipit.getByRole('textbox', { name: 'Device name' });
    await name.fill('Stage B');
    await name.press('Enter');
    await until(() => stored()[1]?.deviceName === 'Stage B', 'the new name stored');
    expect(await panel('Stage B, Pipit, MIDI ID 2').count()).toBe(1);

    // The label now starts with the new name, so the locator made at the top of this test no
    // longer finds the panel and a new one is needed.
    const renamed = panel('Stage B, Pipit, MIDI ID 2');
    const field = renamed.getByRole('textbox', { name: 'Device name' });
    // Escape gives up an edit.
    await field.fill('Typo');
    await field.press('Escape');
    expect(await field.inputValue()).toBe('Stage B');

    await field.fill('');
    await field.press('Enter');
    await until(() => stored()[1]?.deviceName === 'Pipit', 'the empty name stored as the model');
    const back = panel('Pipit, MIDI ID 2');
    expect(await back.getByRole('textbox', { name: 'Device name' }).inputValue()).toBe('Pipit');

    // The connection state serves as a fixed point of the side section: its left edge and width
    // are taken before and after the long name and must be identical.
    const sideBefore = (await back.getByTestId('connection-state').boundingBox())!;
    const long = 'L'.repeat(256);
    await back.getByRole('textbox', { name: 'Device name' }).fill(long);
    await back.getByRole('textbox', { name: 'Device name' }).press('Enter');
    await until(() => stored()[1]?.deviceName === long, 'the long name stored whole');
    const longPanel = panel(`${long}, Pipit, MIDI ID 2`);
    expect(await longPanel.getByRole('textbox', { name: 'Device name' }).inputValue()).toHaveLength(256);
    const sideAfter = (await longPanel.getByTestId('connection-state').boundingBox())!;
    expect([sideAfter.x, sideAfter.width]).toEqual([sideBefore.x, sideBefore.width]);
    // Later tests find this panel by its short label, so the name has to be put back.
    await longPanel.getByRole('textbox', { name: 'Device name' }).fill('Pipit');
    await longPanel.getByRole('textbox', { name: 'Device name' }).press('Enter');
    await until(() => stored()[1]?.deviceName === 'Pipit', 'the short name back');
  });

  it('DELETE asks first, naming the device; Escape keeps it, "Remove" removes it; filled slots look filled', async () => {
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    const slotA = stageA.getByRole('button', { name: 'A', exact: true });
    expect(await slotA.getAttribute('data-filled')).toBe('false');
    // Save followed by a click on a slot is what fills it; the slot is checked before and after
    // the pair.
    await stageA.getByRole('button', { name: 'Save', exact: true }).click();
    await slotA.click();
    expect(await slotA.getAttribute('data-filled')).toBe('true');

    await stageA.getByRole('button', { name: 'DELETE' }).click();
    // Looked up on the page, not inside a panel, and resolved at each use, so the same locator
    // serves the question for the Kestrel and then the one for the Corvid.
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    expect(await question.getByText('Remove Stage A (Kestrel, MIDI ID 0) and its snapshots?').count()).toBe(1);
    await shot('delete-question.png');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await models()).toEqual(['Kestrel', 'Pipit', 'Corvid']);

    // This removal lasts: the tests that follow expect only the Kestrel and the Pipit, until the
    // last test seeds the list again.
    await panel('Corvid, MIDI ID 3').getByRole('button', { name: 'DELETE' }).click();
    await question.getByRole('button', { name: 'Remove' }).click();
    await until(async () => (await models()).length === 2, 'the Corvid removed');
    // The page and the stored list are awaited separately, as one may change before the other.
    await until(() => stored().length === 2, 'two devices stored');
    expect(await models()).toEqual(['Kestrel', 'Pipit']);
  });
});

describe('the keyboard', () => {
  it('Escape with nothing open changes nothing; it closes a drawer, a menu and group editing', async () => {
    // A click near the bottom left corner of the 600 pixel high window, meant to take the focus
    // off whatever the previous test used, so that Escape is not handled by a control.
    await page.locator('body').click({ position: { x: 5, y: 595 } });
    const before = allRegisters();
    await page.keyboard.press('Escape');
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // change time to reach the devices before the registers are compared.
    await new Promise((r) => setTimeout(r, 1500));
    expect(allRegisters()).toBe(before);
    expect(await models()).toEqual(['Kestrel', 'Pipit']);

    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    await stageA.getByRole('button', { name: /^Clock/ }).click();
    await stageA.getByRole('region', { name: 'Drawer' }).waitFor();
    await page.keyboard.press('Escape');
    await stageA.getByRole('region', { name: 'Drawer' }).waitFor({ state: 'detached' });

    await page.getByRole('menuitem', { name: 'View', exact: true }).click();
    await page.getByRole('menu', { name: 'View' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'View' }).waitFor({ state: 'detached' });

    const knob = stageA.getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    await page.getByRole('button', { name: 'Configure Groups' }).click();
    // The knob's data-status shows the mode: group_mode while groups are edited, gainHovered
    // otherwise. The test reads it because it changes on entering and on leaving.
    await until(async () => (await knob.getAttribute('data-status')) === 'group_mode', 'group editing');
    await page.keyboard.press('Escape');
    await until(async () => (await knob.getAttribute('data-status')) === 'gainHovered', 'group editing left');
  });

  it('edits a gain group from the keyboard: Space, Shift+Space and Enter store it on the device', async () => {
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    const kestrel = emulated<EmulatedPreamp>('Kestrel', 0);
    const groupOf = (ch: number) => decodeInput(...kestrel.register(ch)!).group;
    const knob = (ch: number) => stageA.getByRole('slider', { name: `Gain of Mic ${ch}`, exact: true });
    const box = stageA.getByRole('group', { name: 'Gain group selection' });
    // Registers 4, 5 and 6 are Mics 5, 6 and 7. Their groups are kept so that the final check
    // cannot be met by the state from before the edit.
    const before = [4, 5, 6].map(groupOf);

    await page.getByRole('button', { name: 'Configure Groups' }).click();
    await knob(5).focus();
    await page.keyboard.press('Space');
    expect(await box.textContent()).toContain('One channel selected');
    await knob(7).focus();
    // Shift+Space extends the selection from Mic 5 to Mic 7 and takes in Mic 6 between them, which
    // makes three channels although only two knobs were focused.
    await page.keyboard.press('Shift+Space');
    expect(await box.textContent()).toContain('Three channels selected');
    await page.keyboard.press('Enter');
    // All three must share one group that is neither 0 nor the one Mic 5 had. From 0, 0, 0 the
    // values 1, 1, 1 would pass, while 1, 0, 1 would not.
    await until(
      () => groupOf(4) !== 0 && groupOf(5) === groupOf(4) && groupOf(6) === groupOf(4) && groupOf(4) !== before[0],
      'channels 5 to 7 in a new group at the device',
    );
    // Leaves group editing, so the next test starts with the knobs in their normal mode.
    await page.keyboard.press('Escape');
  });

  it('F6 steps between panels, Ctrl+Shift+arrows move a device, hints and a ring follow the focus', async () => {
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    // F6 counts from the panel that holds the focus, so the test starts on a button inside Stage
    // A. The focus then lands on the next panel itself, which is why its label is read back.
    await stageA.getByRole('button', { name: 'DELETE' }).focus();
    await page.keyboard.press('F6');
    expect(await focusedName()).toBe('Pipit, MIDI ID 2');
    await page.keyboard.press('Shift+F6');
    expect(await focusedName()).toBe('Stage A, Kestrel, MIDI ID 0');

    // Sorting concerns the workspace only: the registers must be the same after the moves.
    const before = allRegisters();
    await stageA.getByRole('button', { name: 'Move Stage A' }).focus();
    await page.keyboard.press('Control+Shift+ArrowDown');
    await until(async () => (await models())[0] === 'Pipit', 'Stage A moved down');
    // The focus has to stay on the handle while its panel changes place, or the next key press
    // would not reach it.
    expect(await focusedName()).toBe('Move Stage A');
    await until(() => stored()[0]?.deviceModel === 'Pipit', 'the new order stored');
    // Stage A is already last, so a second move down must leave the order as it is rather than
    // wrap round.
    await page.keyboard.press('Control+Shift+ArrowDown');
    expect(await models()).toEqual(['Pipit', 'Kestrel']);
    await page.keyboard.press('Control+Shift+ArrowUp');
    await until(async () => (await models())[0] === 'Kestrel', 'Stage A back on top');
    expect(allRegisters()).toBe(before);

    // A control reached with Tab explains itself on the status line, also once the key is up.
    await stageA.getByRole('textbox', { name: 'Change name of channel 1', exact: true }).focus();
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return [style.outlineStyle, parseFloat(style.outlineWidth)] as const;
    });
    expect(ring[0]).toBe('solid');
    expect(ring[1]).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Tab');
    const identifier = await page.evaluate(() => document.activeElement?.getAttribute('data-status'));
    expect(identifier).toBeTruthy();
    // The expected text is looked up from the identifier of the focused control, so the test does
    // not depend on which control comes next or on the wording of its hint.
    await until(async () => (await statusText()) === hintText(identifier!), 'the focused control’s hint on the status line');
    // The number of controls before the knob is left open: the loop stops as soon as it is reached
    // and gives up after six Tabs, where the check below then fails.
    for (let i = 0; i < 6 && (await focusedName()) !== 'Gain of Mic 1'; i++) await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Gain of Mic 1');
    await until(async () => (await statusText())?.startsWith('Gain control'), 'the knob’s hint on the status line');
  });

  it('Escape closes the settings and the about window, which take no zoom', async () => {
    for (const role of ['settings', 'about'] as const) {
      if (role === 'settings') await app!.openSettings();
      else await app!.menuAction('about');
      const popup = await until(() => app!.windows.page(role), `the ${role} window`);
      await popup.locator('body').waitFor();
      // The key handler can only be expected once the page has loaded, so the synthetic event
      // below must not be sent earlier.
      await until(() => popup.evaluate(() => document.readyState === 'complete'), `the ${role} page loaded`);
      // The browser's own zoom, kept per origin, would reach the main window too: refused here.
      const zoomKeyTaken = await popup.evaluate(() => {
        // The event must be cancelable, or defaultPrevented would stay false whatever the page
        // does, and it must bubble to reach a listener above the body.
        const event = new KeyboardEvent('keydown', { key: '=', ctrlKey: true, cancelable: true, bubbles: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(zoomKeyTaken).toBe(true);
      // The window goes while the key is still down: the release has nowhere to go.
      await popup.keyboard.press('Escape').catch(() => undefined);
      // The error of the key press is swallowed above, so this wait is what proves that Escape
      // closed the window.
      await until(() => !app!.windows.has(role), `the ${role} window closed`);
    }
  });
});

describe('zoom', () => {
  it('View menu, keys and Ctrl+wheel zoom the page 50 % to 200 %, stored; meters stay sharp; menus open beside their button', async () => {
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    await page.getByRole('menuitem', { name: 'View', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Zoom In/ }).click();
    await until(async () => (await htmlZoom()) === '1.1', 'zoomed to 110 %');
    await until(() => readPrefs(dir.dir).zoom === 1.1, 'the zoom stored');

    // The steps are uneven: 1, 1.1, 1.25, 1.5 going in, and 0.9 as the first step out.
    await page.keyboard.press('Control+Equal');
    await until(async () => (await htmlZoom()) === '1.25', 'zoomed to 125 %');

    // Ctrl+wheel over a knob zooms and leaves the knob alone.
    const kestrel = emulated<EmulatedPreamp>('Kestrel', 0);
    const gain = kestrel.gain(1);
    // The wheel acts where the mouse is, so the pointer must be on the knob first. Mic 2 is gain
    // index 1 at the device.
    await stageA.getByRole('slider', { name: 'Gain of Mic 2', exact: true }).hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await until(async () => (await htmlZoom()) === '1.5', 'zoomed to 150 %');
    await until(() => readPrefs(dir.dir).zoom === 1.5, '150 % stored');
    // A gain change caused by the wheel would need a moment to reach the device, so the comparison
    // waits before it claims that nothing moved.
    await new Promise((r) => setTimeout(r, 600));
    expect(kestrel.gain(1)).toBe(gain);

    // The meters' surfaces are as many device pixels wide as they are shown.
    const surfaces = await page
      .locator('canvas.meter-surface')
      .evaluateAll((canvases) =>
        canvases.map((c) => [(c as HTMLCanvasElement).width, Math.round(c.getBoundingClientRect().width * devicePixelRatio)]),
      );
    // An empty list would let the loop below pass without checking a single meter.
    expect(surfaces.length).toBeGreaterThan(0);
    // A meter shown 60.4 device pixels wide rounds to 60, so a surface of 59 to 61 passes. One
    // still sized for 100 % would be about 40 and fail.
    for (const [backing, shown] of surfaces) expect(Math.abs(backing! - shown!)).toBeLessThanOrEqual(1);

    await stage().evaluate((s) => s.scrollTo(0, 0));
    const idButton = stageA.getByRole('button', { name: 'ID: 0' });
    await idButton.click();
    const list = page.getByRole('menu', { name: 'MIDI device ID' });
    await list.waitFor();
    // Both boxes are measured in the zoomed page, where a menu placed without regard to the zoom
    // would land away from its button. For a button at y 100 and 30 high, the menu's top must lie
    // from 128 to just under 142.
    const [b, m] = [(await idButton.boundingBox())!, (await list.boundingBox())!];
    expect(Math.abs(m.x - b.x)).toBeLessThan(b.width);
    expect(m.y).toBeGreaterThanOrEqual(b.y + b.height - 2);
    expect(m.y).toBeLessThan(b.y + b.height + 12);
    await page.keyboard.press('Escape');
    await shot('zoom-150.png');

    // Back to the actual size first, so the step out starts from 1 and gives 0.9 rather than the
    // step below 1.5.
    await page.keyboard.press('Control+0');
    await until(async () => (await htmlZoom()) === '', 'back to the actual size');
    await page.keyboard.press('Control+Minus');
    await until(async () => (await htmlZoom()) === '0.9', 'zoomed out to 90 %');
    await until(() => readPrefs(dir.dir).zoom === 0.9, '90 % stored');
  });

  it('a stored zoom out of range starts at the actual size', async () => {
    // The running app must be gone before launch() seeds the same data folder again. Clearing the
    // variable keeps afterAll from quitting it a second time should the relaunch fail.
    await app!.quit();
    app = undefined;
    // 7 would be 700 %, above the 200 % limit. The seed also brings back all three devices, so the
    // wait for three online holds although the Corvid was removed earlier.
    await launch({ zoom: 7 });
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    expect(await panel('Stage A, Kestrel, MIDI ID 0').count()).toBe(1);
    // Shows that the app's own zoom value was reset and not just the page style: had it been held
    // at 2, a step in could not give 1.1.
    await page.keyboard.press('Control+Equal');
    await until(async () => (await htmlZoom()) === '1.1', 'one step in from the actual size');
  });
});
