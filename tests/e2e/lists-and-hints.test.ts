// Lists, menus, hints and drags as a user meets them in a workspace of three devices: a list
// opened in the first panel lies above the next device and takes the keys; an outside press
// only closes it; every knob explains itself on the status line; only the grip moves a device.
// Every check that a control acts reads the emulated device. CALYRA_SCREENSHOTS=<folder>
// also writes the screenshot of the open rate list there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import type { EmulatedConverter } from '../../src/emulator/converter';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { decodeClock, decodeInput, PreampParameter } from '../../src/midi/preamp-parameters';
import { dragFrom, emulatorPrefs, meterPixel, midiRecord, readPrefs, root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * The rate labels are compared exactly through textContent, so the expected strings must carry the
 * same non-breaking space between number and unit; an ordinary space would not be equal.
 */
const NBSP = '\u00a0';
const screenshots = screenshotFolder(process.env, root);
/**
 * The accessible names of the device groups in the order of the seeded devicesState. The last
 * suite compares them whole with order(), so a change to the seeding must be made here as well.
 */
const MODELS = ['Kestrel, MIDI ID 0', 'Pipit, MIDI ID 2', 'Corvid, MIDI ID 3'];

/**
 * One app and one page serve the whole file, and the tests build on each other in order: the first
 * leaves the Kestrel at 44.1 kHz with its clock drawer open, the second starts from there and
 * leaves 48 kHz, which the third expects.
 */
let app: App | undefined;
let dir: { dir: string; dispose(): void };
let page: Page;

beforeAll(async () => {
  dir = tempDataDir();
  // Written before startApp, so that the window bounds and the three devices are already in the
  // preferences when the host starts.
  seedPrefs(
    dir.dir,
    emulatorPrefs({
      windowBounds: { width: 1024, height: 700, position: null },
      devicesState: [midiRecord('Kestrel', 0), midiRecord('Pipit', 2), midiRecord('Corvid', 3)],
    }),
  );
  ({ app } = await startApp(dir.dir, { emulation: true }));
  page = app.windows.page('main')!;
  const states = page.getByTestId('connection-state');
  // all() does not wait but returns the rows present at that moment. Without the count first, the
  // loop below could run over too few rows, or none, and pass.
  await until(async () => (await states.count()) === 3, 'three device rows');
  for (const state of await states.all()) await until(async () => (await state.textContent()) === 'online', 'device online', 20_000);
});

afterAll(async () => {
  // The app is still undefined if the setup failed early, hence the optional call. Quitting comes
  // before disposal, so the host has ended when its data folder goes.
  await app?.quit();
  dir?.dispose();
});

/**
 * Finds the emulated device by its model alone, which is enough while each model appears once. The
 * type argument is the caller's word: nothing here checks that the device really is a T.
 */
function emulated<T extends EmulatedPreamp | EmulatedConverter>(model: string): T {
  const device = app!.emulator!.deviceList.find((d) => d.model === model);
  if (!device) throw new Error(`no emulated ${model}`);
  return device as T;
}

const rows = () => page.locator('[data-uuid]');
const panel = (name: string) => page.getByRole('group', { name });
/**
 * Reads all the rows in a single evaluation, so the result is one consistent state of the page
 * even if a move is under way.
 */
const order = () => rows().evaluateAll((all) => all.map((r) => r.querySelector('[role=group]')?.getAttribute('aria-label')));
/**
 * The order as the host has stored it in the preferences file, as opposed to order(), which reads
 * what the page shows.
 */
const storedOrder = () => (readPrefs(dir.dir).devicesState as { deviceModel: string }[] | undefined)?.map((d) => d.deviceModel);
const statusText = () => page.locator('.status-line .text').textContent();
/**
 * Matched by the prefix of the status key, so the locator finds the switch whatever follows
 * "p48_".
 */
const phantomSwitch = (p: Locator) => p.locator('button[data-status^="p48_"]');
const settingsSwitch = (p: Locator) => p.locator('button[data-status^="settings_"]');
/**
 * Read from the device's own clock register, so it shows what arrived there and not what the page
 * believes. In these tests index 0 is 44.1 kHz and index 1 is 48 kHz.
 */
const rateIndex = (device: EmulatedPreamp) => decodeClock(...device.register(PreampParameter.Clock)!).rateIndex;
const phantom = (device: EmulatedPreamp, channel: number) => decodeInput(...device.register(channel)!).phantom;

/** The element that the pointer would hit at the middle of the locator. */
async function hitAtMiddle(target: Locator): Promise<boolean> {
  // The box and elementFromPoint both use viewport coordinates. A hit on a child counts, since
  // contains() covers descendants; a middle outside the viewport gives null and so false.
  const box = (await target.boundingBox())!;
  return target.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2]);
}

/**
 * Presses in the middle of one element and releases over another in twelve even moves. It ends at
 * the target's vertical middle, but horizontally at the target's left edge plus half the source's
 * width: from x 100, width 40, to a target at x 220, the pointer goes from 120 in steps of 10 to
 * 240.
 */
async function pressAndMove(from: Locator, to: Locator): Promise<void> {
  // Scrolling shifts every box on the page, so it must come before both are measured.
  await from.scrollIntoViewIfNeeded();
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(
      a.x + a.width / 2 + ((b.x - a.x) * i) / 12,
      a.y + a.height / 2 + ((b.y + b.height / 2 - a.y - a.height / 2) * i) / 12,
    );
  }
  await page.mouse.up();
}

/**
 * Turns a positive dy into upward movement, as screen y grows downwards: 40 gives the offsets -5,
 * -10 and so on to -40. A negative dy drags down.
 */
function dragUp(target: Locator, dy: number): Promise<void> {
  return dragFrom(
    page,
    target,
    Array.from({ length: 8 }, (_, i) => ({ dy: -(dy * (i + 1)) / 8 })),
  );
}

describe('a list opened in the first of three panels', () => {
  // Wide enough for the clock drawer's tiles on one line: the rate list then reaches past the
  // drawer into the next device's row.
  beforeAll(async () => {
    await app!.windows.setBounds('main', { width: 1400, height: 700 });
    // Waits for the page's own width, because the drawer's layout depends on that and not on the
    // bounds the host asked for.
    await until(async () => (await page.evaluate(() => innerWidth)) === 1400, 'the wider window');
  });
  // The later suites run in the same window, so the width from the setup is put back.
  afterAll(() => app?.windows.setBounds('main', { width: 1024, height: 700 }));

  it('lies above the next device: 44.1 kHz is hit by the pointer and chosen on that device', async () => {
    const kestrel = emulated<EmulatedPreamp>('Kestrel');
    const first = panel('Kestrel, MIDI ID 0');
    // The drawer opened here stays open through the next two tests, which reach the rate tile in
    // it directly.
    await first.getByRole('button', { name: /^Clock/ }).click();
    const drawer = first.getByRole('region', { name: 'Drawer' });
    await drawer.getByTitle('Change sampling rate').click();
    const list = page.getByRole('listbox', { name: 'Rate' });
    const entry = list.getByRole('option', { name: `44.1${NBSP}kHz` });
    // The list reaches into the next device's row and is still what the pointer meets there.
    const bottom = await list.evaluate((el) => el.getBoundingClientRect().bottom);
    const nextTop = await rows()
      .nth(1)
      .evaluate((el) => el.getBoundingClientRect().top);
    // A guard for the checks that follow: if the list ended within its own row, hitting its
    // options would say nothing about lying above the next device.
    expect(bottom).toBeGreaterThan(nextTop);
    for (const option of await list.getByRole('option').all()) expect(await hitAtMiddle(option)).toBe(true);
    // Taken before the choice below, which closes the list.
    if (screenshots) {
      mkdirSync(screenshots, { recursive: true });
      await page.screenshot({ path: join(screenshots, 'rate-list-first-panel.png'), animations: 'disabled' });
    }
    await entry.click({ trial: false });
    // Two separate waits: first for the device to hold the new rate, then for the tile to show the
    // running rate.
    await until(() => rateIndex(kestrel) === 0, 'the emulated Kestrel at 44.1 kHz');
    expect(await list.count()).toBe(0);
    await until(
      async () => (await drawer.getByTitle('Change sampling rate').textContent())?.includes(`44.1${NBSP}kHz`),
      'the running rate on the tile',
    );
  });

  it('moves with the keys, chooses with Enter, and closes on Escape with the focus back on its tile', async () => {
    const kestrel = emulated<EmulatedPreamp>('Kestrel');
    const tile = panel('Kestrel, MIDI ID 0').getByTitle('Change sampling rate');
    const list = page.getByRole('listbox', { name: 'Rate' });
    await tile.focus();
    await page.keyboard.press('Enter');
    // A count of 0 is falsy, so the wait goes on until the list is there.
    await until(() => list.count(), 'the rate list open');
    // The focus starts on the chosen rate and moves down the list.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(`44.1${NBSP}kHz`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(`88.2${NBSP}kHz`);
    expect(await hitAtMiddle(list.getByRole('option', { name: `88.2${NBSP}kHz` }))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await list.count()).toBe(0);
    expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);
    // Moving through the list and leaving by Escape must write nothing: the device is still at
    // 44.1 kHz although 88.2 kHz had the focus.
    expect(rateIndex(kestrel)).toBe(0);

    // Escape left the focus on the tile, so Enter opens the list again without a click. One step
    // down from 44.1 kHz is 48 kHz, index 1.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(() => rateIndex(kestrel) === 1, 'the emulated Kestrel at 48 kHz');
    expect(await list.count()).toBe(0);
  });

  it('an outside press only closes it: the knob under the pointer does not turn', async () => {
    const kestrel = emulated<EmulatedPreamp>('Kestrel');
    const pipit = emulated<EmulatedPreamp>('Pipit');
    const gainBefore = pipit.gain(0);
    await panel('Kestrel, MIDI ID 0').getByTitle('Change sampling rate').click();
    const list = page.getByRole('listbox', { name: 'Rate' });
    await until(() => list.count(), 'the rate list open');
    const knob = panel('Pipit, MIDI ID 2').getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    // The press of this drag lands outside the open list. It may close the list, but neither it
    // nor the moves that follow may reach the knob.
    await dragUp(knob, 40);
    expect(await list.count()).toBe(0);
    // Given the time a write would take to reach the device, it has not changed.
    await page.waitForTimeout(300);
    expect(pipit.gain(0)).toBe(gainBefore);
    expect(rateIndex(kestrel)).toBe(1);
    // The next press is the knob's again.
    await dragUp(knob, gainBefore > 60 ? -40 : 40);
    await until(() => pipit.gain(0) !== gainBefore, 'the Pipit gain turned by the next drag');

    // A click on a switch while the list is open presses nothing.
    const phantomBefore = phantom(pipit, 1);
    await panel('Kestrel, MIDI ID 0').getByTitle('Change sampling rate').click();
    await until(() => list.count(), 'the rate list open again');
    // The second switch belongs to channel 1 on the device, since register channels count from 0.
    await phantomSwitch(panel('Pipit, MIDI ID 2')).nth(1).click();
    expect(await list.count()).toBe(0);
    // Nothing can be polled for when the expected result is no change, so a fixed time is given to
    // a write that should not come.
    await page.waitForTimeout(300);
    expect(phantom(pipit, 1)).toBe(phantomBefore);
    // Closes the drawer that the first test of this suite opened; the drag test at the end of the
    // file expects the Kestrel to have none.
    await panel('Kestrel, MIDI ID 0').getByRole('button', { name: 'Close drawer' }).click();
  });

  it("a strip's settings menu lies above its neighbours, takes the keys, and an outside press opens no other", async () => {
    const kestrel = emulated<EmulatedPreamp>('Kestrel');
    const first = panel('Kestrel, MIDI ID 0');
    await first.getByRole('button', { name: 'Expand channels' }).first().click();
    const settings = settingsSwitch(first);
    // Two are needed: the first one's menu is opened, and the second is later pressed from outside
    // it.
    await until(async () => (await settings.count()) >= 2, 'narrow strips with settings menus');
    await settings.first().click();
    const menu = page.getByRole('dialog', { name: /^Settings of / });
    await until(() => menu.count(), 'the settings menu open');
    for (const button of await menu.getByRole('button').all()) expect(await hitAtMiddle(button)).toBe(true);
    // The arrows move through its switches, Enter presses one.
    const phantomBefore = phantom(kestrel, 0);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-status')?.startsWith('p48_'))).toBe(true);
    await page.keyboard.press('Enter');
    await until(() => phantom(kestrel, 0) !== phantomBefore, 'phantom power of channel 1 switched from its menu');
    // The second press relies on the focus having stayed on the switch, and leaves phantom power
    // as it was found.
    await page.keyboard.press('Enter');
    await until(() => phantom(kestrel, 0) === phantomBefore, 'and back');
    // Escape closes it and gives the focus back to its button.
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    expect(await settings.first().evaluate((el) => el === document.activeElement)).toBe(true);

    await settings.first().click();
    await until(() => menu.count(), 'the settings menu open again');
    // The press on the second strip's Settings only closes the first menu; it opens none.
    await settings.nth(1).click();
    expect(await menu.count()).toBe(0);
    expect(await settings.nth(1).getAttribute('aria-expanded')).toBe('false');
    // The same button folds the strips back, so the following suites find the panel at its former
    // width.
    await first.getByRole('button', { name: 'Expand channels' }).first().click();
  });
});

describe('hints on the status line', () => {
  it('every kind of knob, the preset tiles and group editing explain themselves', async () => {
    // Parks the pointer in the corner, so that the first hover really moves onto its control.
    await page.mouse.move(1, 1);
    const hover = async (target: Locator, text: string) => {
      await target.hover();
      await until(async () => (await statusText()) === text, `"${text}" on the status line`);
    };
    await hover(
      panel('Kestrel, MIDI ID 0').getByRole('slider', { name: 'Gain of Mic 1', exact: true }),
      "Gain control / press 'g' to group gains, press 'Shift' for finer adjustments",
    );
    await hover(
      panel('Pipit, MIDI ID 2').locator('[role=slider][data-status=volHovered]').first(),
      "Volume control / hold 'Shift' for finer adjustments",
    );
    await hover(
      panel('Corvid, MIDI ID 3').locator('[role=slider][data-status=panHovered]').first(),
      "Adjust Left/Right balance / hold 'Shift' for finer adjustments",
    );

    // The key switches group editing on, and the same key below switches it off again. Left on, it
    // would change the gain hint for whatever runs later.
    await page.keyboard.press('g');
    await hover(
      panel('Pipit, MIDI ID 2').getByRole('slider', { name: 'Gain of Mic 2', exact: true }),
      'Create or modify gain groups. Drag or shift-click to select or deselect adjoining gain controls.',
    );
    await page.keyboard.press('g');

    const kestrel = panel('Kestrel, MIDI ID 0');
    await kestrel.getByRole('button', { name: /^Presets/ }).click();
    await hover(kestrel.getByTitle('Save preset'), 'Save preset');
    await hover(kestrel.locator('[data-preset="1"]'), 'Select preset');
    // The same tile now gives another hint, because a click on it would save. No preset is
    // clicked, so none is overwritten.
    await kestrel.getByTitle('Save preset').click();
    await hover(kestrel.locator('[data-preset="1"]'), 'Overwrite this preset with current state');
    await kestrel.getByRole('button', { name: 'Close drawer' }).click();
  });

  it("empties on the host's report that the window lost the focus, also with no blur event", async () => {
    // A control under the pointer could put its own hint on the line, so the pointer goes to the
    // corner first.
    await page.mouse.move(1, 1);
    await page.keyboard.down('Shift');
    await until(async () => (await statusText()) === 'Fine adjustments', 'fine mode on the status line');
    // Shift is still held and the page gets neither a keyup nor a blur, so only the host's message
    // can end the fine mode.
    app!.hub.push('appMain.windowLostFocus');
    await until(async () => (await statusText())?.startsWith('Calyra'), 'the line back to its idle text');
    // The page's keyboard state outlives the test; a Shift still down would alter the typing and
    // drags that follow.
    await page.keyboard.up('Shift');
  });
});

describe('fields', () => {
  it.each([
    ['Corvid, MIDI ID 3', -12.5],
    ['Kestrel, MIDI ID 0', -100.5],
  ])('a %s volume field shows a typed %d whole', async (name, value) => {
    const field = panel(name).locator('.pot:has([data-status=volHovered]) input').first();
    await field.scrollIntoViewIfNeeded();
    await field.click();
    await page.keyboard.type(String(value));
    // Text wider than the field makes scrollWidth exceed clientWidth, so the second value is true
    // only when no digit is cut off.
    const fits = () => field.evaluate((el: HTMLInputElement) => [el.value, el.scrollWidth <= el.clientWidth]);
    expect(await fits()).toEqual([String(value), true]);
    // Enter ends the entry. With the focus back, the field must show the same digits again, still
    // whole.
    await page.keyboard.press('Enter');
    await field.focus();
    expect(await fits()).toEqual([String(value), true]);
    await page.keyboard.press('Escape');
  });
});

describe('channel names', () => {
  it('a long one ends in an ellipsis and shows whole in the tooltip', async () => {
    const name = 'Overhead left condenser';
    // The pattern is not anchored, so it also matches where the channel's name stands before these
    // words, as in the tooltip awaited below.
    const field = panel('Pipit, MIDI ID 2').getByRole('textbox', { name: /Change name of channel 2/ });
    await field.scrollIntoViewIfNeeded();
    await field.click();
    await page.keyboard.type(name);
    await page.keyboard.press('Enter');
    await until(async () => (await field.getAttribute('title')) === `${name}\nChange name of channel 2`, 'the whole name in the tooltip');
    // Here the overflow is wanted, the reverse of the volume fields: the value stays whole while
    // the text is too wide, and only its painting is shortened.
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.value, el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow]),
    ).toEqual([name, true, 'ellipsis']);
  });
});

describe('meters', () => {
  it("show a meter's over row at rest as a dim red field", async () => {
    const first = panel('Kestrel, MIDI ID 0');
    // Halfway down the over row (a tenth of the meter), as painted; no over has come yet.
    const [r, g, b] = (await meterPixel(first.locator('.level-meter').first(), 0.05)) ?? [0, 0, 0];
    // Dim means below 120, and red must lead green and blue by more than 20: (70, 20, 20) would
    // pass. The black used when no pixel can be read fails on the next line, as 0 is not above 20.
    expect(r).toBeLessThan(120);
    expect(r).toBeGreaterThan(g! + 20);
    expect(r).toBeGreaterThan(b! + 20);
  });
});

describe('moving devices', () => {
  it('a press-and-move from the Clock button, a strip switch or a meter picks no device up; the grip does', async () => {
    expect(await order()).toEqual(MODELS);
    const kestrel = emulated<EmulatedPreamp>('Kestrel');
    const first = panel('Kestrel, MIDI ID 0');
    // A place in the last panel, so that a device picked up in the first would have to change the
    // order.
    const target = panel('Corvid, MIDI ID 3').getByText('Snapshots');
    const phantomBefore = phantom(kestrel, 0);
    for (const from of [
      first.getByRole('button', { name: /^Clock/ }),
      phantomSwitch(first).first(),
      first.locator('.level-meter').first(),
    ]) {
      await pressAndMove(from, target);
      // Time for a reordering to show, if the press had wrongly started one.
      await page.waitForTimeout(200);
      expect(await order()).toEqual(MODELS);
    }
    // The release came over another element, so neither the switch nor the Clock button may have
    // acted: phantom power is unchanged and no drawer is open.
    expect(phantom(kestrel, 0)).toBe(phantomBefore);
    expect(await first.getByRole('region', { name: 'Drawer' }).count()).toBe(0);
    expect(storedOrder()).toEqual(['Kestrel', 'Pipit', 'Corvid']);

    await panel('Corvid, MIDI ID 3').getByTitle('Drag to move this device').dragTo(first.getByTitle('Drag to move this device'));
    await until(async () => (await order())[0] === 'Corvid, MIDI ID 3', 'the Corvid first');
    // The wait only looked at the first place; this checks that the other two kept their order
    // behind it.
    expect(await order()).toEqual(['Corvid, MIDI ID 3', 'Kestrel, MIDI ID 0', 'Pipit, MIDI ID 2']);
    // The page reorders at once, while the preferences file follows later, hence a wait of its
    // own.
    await until(() => storedOrder()?.[0] === 'Corvid', 'the new order handed to the host', 5_000);
  });
});
