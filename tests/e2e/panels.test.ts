// The device panels and their drawers in the real app, against the emulated devices: every
// choice made on the screen must reach the emulated device, and what the device reports must be
// what the panel shows afterwards. CALYRA_SCREENSHOTS=<folder> also writes the drawer screenshots
// there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import type { EmulatedNetworkDevice } from '../../src/host/emulated-network/device';
import type { EmulatedConverter } from '../../src/emulator/converter';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { ConverterParameter, decodeConverterInput, decodeMadi, decodeMidiRouting } from '../../src/midi/converter-parameters';
import { messageTypeCode } from '../../src/midi/message-types';
import { CLOCK_SOURCE_CODES, decodeClock, INPUT_GAIN_MAX, PreampParameter } from '../../src/midi/preamp-parameters';
import { PRESET_NAME_MAX_LENGTH } from '../../src/state/snapshots';
import { EMULATOR_PORT, midiRecord, readPrefs, root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * Labels in the page join some words with a no-break space. Checks such as
 * `textContent().includes(...)` compare raw characters, so a plain space in the expected text
 * would not match.
 */
const NBSP = '\u00a0';
const port = EMULATOR_PORT;
const screenshots = screenshotFolder(process.env, root);
const windowBounds = { width: 1500, height: 950, position: null };

/**
 * Shared by the tests of this file: `launch` fills both, and `afterEach` empties them again, so
 * that one test's app and folder do not reach the next.
 */
let app: App | undefined;
let dir: { dir: string; dispose(): void } | undefined;

// The app quits before its data folder is removed, since the workspace is stored there. Clearing
// `dir` makes the next `launch` create a fresh folder. If a start failed, `app` is still undefined
// and just the folder is removed.
afterEach(async () => {
  await app?.quit();
  app = undefined;
  dir?.dispose();
  dir = undefined;
});

/**
 * Preferences are seeded before the start, because the app must find its port and devices when it
 * comes up. `launch` returns once there is a row for each seeded device and every one of them
 * reads "online", so a test can act on the devices straight away.
 */
async function launch(devices: unknown[], extra: { devicePort?: number } = {}): Promise<{ a: App; page: Page }> {
  dir ??= tempDataDir();
  seedPrefs(dir.dir, {
    midiInterfaceInId: port,
    midiInterfaceOutId: port,
    autoUpdateCheck: false,
    windowBounds,
    devicesState: devices,
  });
  ({ app } = await startApp(dir.dir, { emulation: true, ...extra }));
  const page = app.windows.page('main')!;
  const states = page.getByTestId('connection-state');
  // The count comes first because `all()` does not wait: it returns the rows present at that
  // moment. Without this step the loop below could run over too few rows, or none, and pass
  // without having checked the devices.
  await until(async () => (await states.count()) === devices.length, 'every device row');
  for (const state of await states.all()) await until(async () => (await state.textContent()) === 'online', 'device online', 20_000);
  return { a: app, page };
}

/**
 * Finds an emulated MIDI device by model and MIDI ID. The type argument is the caller's word: only
 * model and ID are compared at run time, so asking for a Corvid as an `EmulatedPreamp` would
 * compile. An unknown device throws here rather than failing later as an undefined value.
 */
function emulated<T extends EmulatedPreamp | EmulatedConverter>(a: App, model: string, id: number): T {
  const device = a.emulator!.deviceList.find((d) => d.model === model && d.deviceId === id);
  if (!device) throw new Error(`no emulated ${model} ${id}`);
  return device as T;
}

/**
 * Does nothing unless a screenshot folder is set, so tests can call it unconditionally. The
 * recursive `mkdirSync` makes missing parent folders and accepts a folder that already exists.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, name), animations: 'disabled' });
}

/**
 * A slider without `aria-valuenow` reads as 0, because `Number(null)` is 0. A wait for a gain of 0
 * would therefore also pass on a knob that has no value yet; the tests here wait for other values.
 */
const valueOf = async (pot: Locator) => Number(await pot.getAttribute('aria-valuenow'));
/**
 * Channels count from 1 here, as on the screen, but from 0 at the emulator: `gainPot(panel, 6)`
 * shows what `kestrel.setGain(5, …)` sets. `exact` keeps "Gain of Mic 1" from also matching "Gain
 * of Mic 10".
 */
const gainPot = (panel: Locator, channel: number) => panel.getByRole('slider', { name: `Gain of Mic ${channel}`, exact: true });

/** The selected and the running clock source of an emulated preamp. */
function preampClock(device: EmulatedPreamp): { selected: string; current: string } {
  // Two registers, because choice and reality can differ: `Clock` holds the source asked for,
  // `CurrentClock` the one the device runs on. With word clock chosen and its cable pulled, the
  // result is `{ selected: 'wordclock', current: 'internal' }`.
  const selected = CLOCK_SOURCE_CODES[decodeClock(...device.register(PreampParameter.Clock)!).sourceIndex]!;
  const current = CLOCK_SOURCE_CODES[decodeClock(...device.register(PreampParameter.CurrentClock)!).sourceIndex]!;
  return { selected, current };
}

const SET_VALUE = messageTypeCode('set_value');
/**
 * The gain group sits in bits 4 to 6 of the channel register's second byte, giving 0 to 7, where 0
 * means no group. A byte of 0xB5 shifts to 11, and the mask leaves 3, so bit 7 does not leak into
 * the group. `channel` counts from 0.
 */
const groupOf = (device: EmulatedPreamp, channel: number) => (device.register(channel)![1] >> 4) & 7;

describe('clock drawer', () => {
  it('a source chosen in the drawer is the emulated Kestrel’s, and its lock comes back to the tiles', async () => {
    const { a, page } = await launch([midiRecord('Kestrel', 0)]);
    const kestrel = emulated<EmulatedPreamp>(a, 'Kestrel', 0);
    const panel = page.getByRole('group', { name: 'Kestrel, MIDI ID 0' });
    // Matched by its beginning, because the button also carries a summary of the running clock,
    // which changes during the test.
    const clockButton = panel.getByRole('button', { name: /^Clock/ });
    await clockButton.click();
    const drawer = panel.getByRole('region', { name: 'Drawer' });
    const wordClock = drawer.getByTitle(`Select Word${NBSP}Clock as clock source.`);
    const internal = drawer.getByTitle('Select internal as clock source.');
    // The tile around the button carries its looks and its indicators.
    const wordClockTile = drawer.locator('.tile.source', { has: page.getByTitle(`Select Word${NBSP}Clock as clock source.`) });
    const lock = wordClockTile.locator('.indicator', { hasText: 'LOCK' });

    // A cable plugged in at the device lights LOCK before anything is chosen.
    kestrel.setLocked('wordclock', true);
    await until(async () => (await lock.getAttribute('data-lit')) === 'true', 'LOCK lit on the Word Clock tile');
    // The tile of the chosen source is disabled, so this shows that internal is still the choice:
    // a lock on word clock alone does not switch the device over.
    await expect(internal.isDisabled()).resolves.toBe(true);

    await wordClock.click();
    // Waiting for the running source is the stronger check: the device takes up word clock because
    // it was locked before the click. The chosen source can then be read without another wait.
    await until(() => preampClock(kestrel).current === 'wordclock', 'the emulated Kestrel running on word clock');
    expect(preampClock(kestrel).selected).toBe('wordclock');
    await until(async () => (await wordClock.getAttribute('data-soundness')) === 'Good', 'Word Clock tile Good');
    expect(await wordClockTile.getAttribute('class')).toContain('selected');
    expect(await wordClock.isDisabled()).toBe(true);
    await until(async () => (await clockButton.textContent())?.includes(`Word${NBSP}Clock`), 'the clock summary naming word clock');
    await shot(page, 'clock-panel.png');

    // The cable pulled: the device falls back to its internal clock while word clock stays chosen.
    kestrel.setLocked('wordclock', false);
    await until(async () => (await wordClock.getAttribute('data-soundness')) === 'Warning', 'Word Clock tile Warning');
    expect(await lock.getAttribute('data-lit')).toBe('false');
    expect(
      await drawer.locator('.tile.source', { has: page.getByTitle('Select internal as clock source.') }).getAttribute('class'),
    ).toContain('fallback');
    expect(preampClock(kestrel)).toEqual({ selected: 'wordclock', current: 'internal' });
    await until(async () => (await clockButton.textContent())?.includes('Internal'), 'the clock summary naming the internal clock');

    // The rate list: a new rate reaches the device and the tile shows the running rate.
    await drawer.getByTitle('Change sampling rate').click();
    await drawer.getByRole('option', { name: `96${NBSP}kHz` }).click();
    // The `Clock` register carries the rate beside the source, and index 3 is 96 kHz. The next
    // wait is for the page, which learns of the new rate from the device.
    await until(() => decodeClock(...kestrel.register(PreampParameter.Clock)!).rateIndex === 3, 'the device at 96 kHz');
    await until(
      async () => (await drawer.getByTitle('Change sampling rate').textContent())?.includes(`96${NBSP}kHz`),
      'the running rate on the tile',
    );

    await internal.click();
    // Only the chosen source can show this step. The device has been running on internal since the
    // cable was pulled, so a wait on `current` would pass before the click had any effect.
    await until(() => preampClock(kestrel).selected === 'internal', 'internal chosen again at the device');
    // An inactive tile has no `data-soundness` attribute at all, which `getAttribute` reports as
    // null. That differs from "Warning", which the tile showed while it was chosen without a lock.
    await until(async () => (await wordClock.getAttribute('data-soundness')) === null, 'Word Clock tile inactive');
  });
});

describe('option drawers', () => {
  it('Corvid Options: MADI settings and MIDI routing reach the device', async () => {
    const { a, page } = await launch([midiRecord('Corvid', 3)]);
    const corvid = emulated<EmulatedConverter>(a, 'Corvid', 3);
    const panel = page.getByRole('group', { name: 'Corvid, MIDI ID 3' });
    await panel.getByRole('button', { name: 'Options' }).click();
    const drawer = panel.getByRole('region', { name: 'Drawer' });
    // Functions rather than values: each call decodes the register afresh, so a wait that polls
    // them sees the device change. Anything needed for a comparison afterwards is copied out
    // first, like `formatBefore` and `before`.
    const madi = () => decodeMadi(...corvid.register(ConverterParameter.Madi)!);
    const midiRouting = () => decodeMidiRouting(...corvid.register(ConverterParameter.MidiRouting)!);

    await drawer.getByRole('combobox', { name: 'Delay Comp. Mode' }).selectOption({ label: 'AutoID' });
    await drawer.getByRole('combobox', { name: 'Delay Comp. ID' }).selectOption({ label: '5' });
    const format = drawer.getByRole('switch', { name: /^Set MADI Output channel count/ });
    const formatBefore = madi().format;
    await format.click();
    // The register counts IDs from 0, so the label "5" arrives as 4, and AutoID is mode 2. The
    // format is only compared with its earlier value, because the switch toggles whatever was set.
    // All three must hold at once, so a later write that undid an earlier one would fail here.
    await until(
      () => madi().delayCompMode === 2 && madi().delayCompId === 4 && madi().format !== formatBefore,
      'the MADI settings at the device',
    );

    // MIDI from DIN out to USB 1; the other outputs keep their sources.
    const before = midiRouting();
    await drawer.getByRole('combobox', { name: 'Source for USB 1' }).selectOption({ label: 'DIN' });
    // Entry 0 of the routing is the USB 1 output, and 4 is the code for DIN as its source.
    // Comparing the remaining entries with `before` shows that changing one output does not
    // rewrite the others.
    await until(() => midiRouting()[0] === 4, 'USB 1 fed from DIN at the device');
    expect(midiRouting().slice(1)).toEqual(before.slice(1));

    // The device's own change arrives in the drawer.
    corvid.setMadiDelayCompMode(3);
    await until(
      async () => (await drawer.getByRole('combobox', { name: 'Delay Comp. Mode' }).inputValue()) === '3',
      'AutoCA from the device',
    );
    await shot(page, 'option-panel.png');
  });
});

describe('gain groups', () => {
  it('a group swept over three knobs and stored moves all three emulated channels by the same step', async () => {
    const { a, page } = await launch([midiRecord('Kestrel', 0)]);
    const kestrel = emulated<EmulatedPreamp>(a, 'Kestrel', 0);
    kestrel.setGain(0, 20);
    kestrel.setGain(1, 40);
    // One step below the limit on purpose: three steps up would carry this channel past the
    // maximum, which shows below that it stops there while the rest of the group moves the full
    // distance.
    kestrel.setGain(2, INPUT_GAIN_MAX - 1);
    const panel = page.getByRole('group', { name: 'Kestrel, MIDI ID 0' });
    const pots = [1, 2, 3, 4].map((ch) => gainPot(panel, ch));
    // Channel 4 starts in a group of its own at the device, which the new group must not touch.
    const fourthGroup = groupOf(kestrel, 3);
    // The third gain was the last one set, so the wait is on that knob. Grouping before the page
    // knows the device's gains would start the later steps from old values.
    await until(async () => (await valueOf(pots[2]!)) === INPUT_GAIN_MAX - 1, 'the device gains in the page');

    await page.getByRole('button', { name: 'Configure Groups' }).click();
    await pots[0]!.hover();
    // The button goes down over the first knob and stays down while the pointer crosses the
    // others; releasing it ends the selection. The first hover must come before it, since
    // `mouse.down` acts wherever the pointer is.
    await page.mouse.down();
    await pots[1]!.hover();
    await pots[2]!.hover();
    await page.mouse.up();
    const box = panel.getByRole('group', { name: 'Gain group selection' });
    await until(async () => (await box.textContent())?.includes('Three channels selected'), 'the action box');
    await shot(page, 'group-editor.png');
    await box.getByRole('button', { name: 'Store' }).click();
    // All three channels must have left group 0 before the number is read, as the writes may
    // arrive one after another. Which number the page picks is left open; it just has to be the
    // same for the three and differ from channel 4's.
    await until(() => [0, 1, 2].every((ch) => groupOf(kestrel, ch) > 0), 'the group stored at the device');
    const group = groupOf(kestrel, 0);
    expect([groupOf(kestrel, 1), groupOf(kestrel, 2), groupOf(kestrel, 3)]).toEqual([group, group, fourthGroup]);
    expect(group).not.toBe(fourthGroup);
    await page.getByRole('button', { name: 'Configure Groups' }).click();

    // Three fine steps up on the middle knob: the third channel stops at the limit.
    const fourth = kestrel.gain(3);
    await pots[1]!.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowUp');
    // With Shift, one arrow press is a step of 1, so three presses take the turned channel from 40
    // to 43. Its group follows by the same amount: channel 1 goes from 20 to 23, and channel 3
    // stops at `INPUT_GAIN_MAX`.
    await until(() => kestrel.gain(1) === 43, 'the turned channel at the device');
    await until(() => kestrel.gain(0) === 23 && kestrel.gain(2) === INPUT_GAIN_MAX, 'the group at the device');
    expect(kestrel.gain(3)).toBe(fourth);
    await until(async () => (await valueOf(pots[0]!)) === 23 && (await valueOf(pots[2]!)) === INPUT_GAIN_MAX, 'the group in the page');

    // "Disable Gain Groups": each knob moves alone.
    await page.getByRole('button', { name: 'Disable Gain Groups' }).click();
    await pots[0]!.focus();
    await page.keyboard.press('Shift+ArrowDown');
    await until(() => kestrel.gain(0) === 22, 'the lone channel at the device');
    // There is nothing to wait for when a value should stay as it is. The pause gives a mistaken
    // group write time to reach the device before the other two gains are checked.
    await new Promise((r) => setTimeout(r, 600));
    expect([kestrel.gain(1), kestrel.gain(2)]).toEqual([43, INPUT_GAIN_MAX]);
  });
});

describe('snapshots', () => {
  it('saved into B, changed, loaded from B: the emulated gains are back', async () => {
    const { a, page } = await launch([midiRecord('Kestrel', 0)]);
    const kestrel = emulated<EmulatedPreamp>(a, 'Kestrel', 0);
    kestrel.setGain(0, 21);
    kestrel.setGain(5, 33);
    const panel = page.getByRole('group', { name: 'Kestrel, MIDI ID 0' });
    const snapshots = panel.getByRole('group', { name: 'Snapshots' });
    // A snapshot is taken from what the page holds, so the save must wait until the page shows the
    // gains set at the device. Otherwise slot B could keep the values from before.
    await until(async () => (await valueOf(gainPot(panel, 6))) === 33, 'the device gains in the page');

    await snapshots.getByRole('button', { name: 'Save' }).click();
    await snapshots.getByRole('button', { name: 'B', exact: true }).click();
    // "Save" arms the next click on a slot and releases itself once used. If it stayed pressed,
    // the later clicks on C and B would overwrite those slots instead of loading them.
    await expect(snapshots.getByRole('button', { name: 'Save' }).getAttribute('aria-pressed')).resolves.toBe('false');
    const status = page.getByRole('contentinfo').getByRole('status');
    await until(async () => /^Snapshot B of .+ saved$/.test((await status.textContent()) ?? ''), 'the save told on the status line');

    await gainPot(panel, 1).focus();
    // One gain is changed in the page and the other at the device, so the load has to restore both
    // kinds of change. The size of a PageUp step does not matter here; the gain only has to leave
    // 21.
    await page.keyboard.press('PageUp');
    kestrel.setGain(5, 50);
    await until(async () => kestrel.gain(0) !== 21 && (await valueOf(gainPot(panel, 6))) === 50, 'the changed gains');

    // A slot never saved changes nothing and sends nothing.
    const writes = () => kestrel.received.filter((frame) => frame.messageType === SET_VALUE);
    // Frames are told apart by identity, not by content: `received` keeps the same objects, so the
    // set marks those already there. A new write with the same bytes as an old one still counts as
    // new.
    const earlier = new Set(writes());
    await snapshots.getByRole('button', { name: 'C', exact: true }).click();
    await until(async () => /^Snapshot C of .+ is empty: nothing loaded$/.test((await status.textContent()) ?? ''), 'the refusal told');
    await new Promise((r) => setTimeout(r, 600));
    expect(writes().filter((frame) => !earlier.has(frame))).toEqual([]);
    expect(kestrel.gain(5)).toBe(50);

    await snapshots.getByRole('button', { name: 'B', exact: true }).click();
    await until(() => kestrel.gain(0) === 21 && kestrel.gain(5) === 33, 'the snapshot gains at the device');
    await until(
      async () => (await valueOf(gainPot(panel, 1))) === 21 && (await valueOf(gainPot(panel, 6))) === 33,
      'the snapshot gains in the page',
    );
    // The snapshot is kept with the workspace.
    await until(() => {
      // Exactly one slot may be stored: B. The failed load of C must not leave an entry. While the
      // stored workspace has no device yet, the result is undefined and the wait goes on.
      const devices = readPrefs(dir!.dir).devicesState as { snapshots: Record<string, unknown> }[] | undefined;
      return devices?.[0] && Object.keys(devices[0].snapshots).length === 1;
    }, 'the snapshot in the stored workspace');
  });
});

describe('preset drawer', () => {
  it('saves, renames and loads a preset of the MIDI Kestrel', async () => {
    const { a, page } = await launch([midiRecord('Kestrel', 0)]);
    const kestrel = emulated<EmulatedPreamp>(a, 'Kestrel', 0);
    const panel = page.getByRole('group', { name: 'Kestrel, MIDI ID 0' });
    const presetsButton = panel.getByRole('button', { name: /^Presets/ });
    await presetsButton.click();
    const menu = panel.getByRole('region', { name: 'Drawer' }).getByRole('group', { name: 'Presets' });
    // Presets count from 1 on the screen and from 0 in the attribute and at the MIDI device:
    // preset 4 is `data-preset="3"` and `loadedPreset === 3`.
    const row = (n: number) => menu.locator(`[data-preset="${n - 1}"]`);
    const name = (n: number) => menu.getByRole('textbox', { name: `Name of preset ${n}` });
    // A row shows its name on its button, or in its field while names are edited.
    const shown = (n: number) => row(n).evaluate((el) => el.querySelector('input')?.value ?? el.querySelector('.name')?.textContent);

    kestrel.setGain(0, 27);
    await until(async () => (await valueOf(gainPot(panel, 1))) === 27, 'the device gain in the page');
    await menu.getByTitle('Save preset').click();
    // The same click on a row saves in this mode and merely picks the preset outside it. The title
    // shows that the mode has reached the rows, so the click below cannot come too early.
    await until(async () => (await row(4).getAttribute('title')) === 'Overwrite Preset 4', 'rows in overwrite mode');
    await row(4).click();
    await until(() => kestrel.loadedPreset === 3 && kestrel.presetStored(3) && !kestrel.presetModified, 'preset 4 saved at the device');
    await until(async () => (await row(4).getAttribute('aria-current')) === 'true', 'preset 4 marked as loaded');
    expect(await row(4).locator('.bar').getAttribute('data-soundness')).toBe('Good');
    await until(async () => (await presetsButton.textContent())?.includes('Preset 4'), 'the loaded preset on the Presets button');

    await menu.getByTitle('Rename preset').click();
    await name(4).click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Drum Kit');
    await page.keyboard.press('Enter');
    await until(async () => (await name(4).inputValue()) === 'Drum Kit', 'the new name in the row');
    await until(async () => (await presetsButton.textContent())?.includes('Drum Kit'), 'the new name on the Presets button');
    // MIDI carries no preset names: the name is the workspace's, kept with the device.
    await until(() => JSON.stringify(readPrefs(dir!.dir).devicesState).includes('Drum Kit'), 'the name in the stored workspace');
    await menu.getByTitle('Rename preset').click();

    // A change at the device marks the loaded preset as modified.
    kestrel.setGain(0, 45);
    // The asterisk is added to the shown name as a mark and is not part of it: after the load
    // below, the row reads "Drum Kit" again.
    await until(async () => (await shown(4)) === 'Drum Kit*', 'the modified mark');
    expect(await row(4).locator('.bar').getAttribute('data-soundness')).toBe('Caution');
    await until(async () => (await presetsButton.textContent())?.includes('Drum Kit*'), 'the modified mark on the Presets button');
    await shot(page, 'preset-drawer.png');

    // Preset first, then the action: the device's values come back.
    await row(4).click();
    await menu.getByTitle('Load preset').click();
    await until(() => kestrel.gain(0) === 27 && !kestrel.presetModified, 'preset 4 loaded at the device');
    await until(async () => (await valueOf(gainPot(panel, 1))) === 27 && (await shown(4)) === 'Drum Kit', 'the preset values in the page');
  });
});

// The emulated network devices are known by identities that discovery announces; learnt once.
const devicePort = 20_000 + Math.floor(Math.random() * 30_000);
/**
 * Kept for the whole file, so only the first test that needs the network Kestrel pays for the
 * extra start of the app.
 */
let kestrelIdentity: string | undefined;
const idOf = (d: EmulatedNetworkDevice) => d.tree.get(['device', 'entity_id']);

/**
 * The workspace record needs the device's identity before the app starts, but the identity is only
 * known from a running app. The first call therefore starts the app once in a throwaway folder to
 * read it, and then launches again with a record that names it.
 */
async function launchNetworkKestrel(): Promise<{ a: App; page: Page; device: EmulatedNetworkDevice; panel: Locator }> {
  if (!kestrelIdentity) {
    const learn = tempDataDir();
    const { app: first } = await startApp(learn.dir, { emulation: true, devicePort });
    try {
      // The identity must be present too, not just the model: an entry found without one would be
      // stored as the text "undefined" and would match no device later.
      const found = await until(() => first.emulatedNetwork.find((d) => d.model === 'Kestrel' && idOf(d)), 'the emulated network Kestrel');
      kestrelIdentity = String(idOf(found));
    } finally {
      // This first app is not in the shared `app`, so `afterEach` would not end it. The `finally`
      // quits it even when the wait fails; the identity then stays unset, and the next caller
      // tries again.
      await first.quit();
      learn.dispose();
    }
  }
  const record = {
    deviceId: kestrelIdentity,
    deviceName: 'Kestrel',
    apiType: 'web',
    currentSettings: {},
    deviceModel: 'Kestrel',
    snapshots: {},
  };
  const { a, page } = await launch([record], { devicePort });
  const device = await until(() => a.emulatedNetwork.find((d) => idOf(d) === kestrelIdentity), 'the emulated network Kestrel');
  return { a, page, device, panel: page.getByRole('group', { name: /^Kestrel, network / }) };
}

describe('network State drawer', () => {
  it('dark mode and meter settings reach the network Kestrel, and its own changes come back', async () => {
    const { device, panel } = await launchNetworkKestrel();
    await panel.getByRole('button', { name: /^State/ }).click();
    const drawer = panel.getByRole('region', { name: 'Drawer' });
    const leds = drawer.getByRole('combobox', { name: 'Levelmeter LEDs' });

    await leds.selectOption({ label: 'DIMMED' });
    await until(() => device.tree.get(['device', 'dark_mode', 'levelmeter_leds']) === 'dimmed', 'dimmed LEDs at the device');
    const displayBefore = device.tree.get(['device', 'dark_mode', 'display']);
    await drawer.getByTitle('Toggle Display').click();
    await until(() => device.tree.get(['device', 'dark_mode', 'display']) !== displayBefore, 'the display switched at the device');

    await drawer.getByRole('switch', { name: /^Set Levelmeter Mode/ }).click();
    await until(() => device.tree.get(['device', 'levelmeters', 'mode']) === 'rms', 'RMS meters at the device');
    await drawer.getByRole('combobox', { name: 'Peak Hold' }).selectOption({ label: 'OFF' });
    await until(() => device.tree.get(['device', 'levelmeters', 'over_hold']) === 'off', 'no peak hold at the device');
    // Resetting peaks makes sense only while they are held, so switching Peak Hold to "OFF"
    // disables the button. The wait is needed because the page may follow the device with a delay.
    await until(() => drawer.getByRole('button', { name: 'Reset Peak Levels' }).isDisabled(), 'reset disabled without peak hold');

    // Changed at the device: the drawer follows over the socket.
    device.set(['device', 'dark_mode', 'levelmeter_leds'], 'off');
    await until(async () => (await leds.inputValue()) === 'off', 'LEDs off from the device');
    await until(
      async () =>
        (await panel
          .getByRole('button', { name: /^State/ })
          .locator('[data-soundness="Caution"]')
          .count()) > 0,
      'the visual settings tile in caution',
    );
  });
});

describe('bad input', () => {
  it('preset names: an over-long name is cut by the rule and an empty one leaves the preset unnamed, at the device too', async () => {
    const { page, device, panel } = await launchNetworkKestrel();
    await panel.getByRole('button', { name: /^State/ }).click();
    const menu = panel.getByRole('region', { name: 'Drawer' }).getByRole('group', { name: 'Presets' });
    const name = menu.getByRole('textbox', { name: 'Name of preset 2' });
    // The network device keys its preset names by strings counted from 1, so "2" is the second
    // preset. MIDI preset numbers count from 0 instead.
    const deviceName = () => device.tree.get(['device', 'preset', 'names', '2']);

    await menu.getByTitle('Rename preset').click();
    const long = 'Drums and percussion, second half of the set';
    await name.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(long);
    await page.keyboard.press('Enter');
    // The expected name follows the same rule as the page: cut at the limit, then drop a space
    // left at the end. A cut just behind "percussion, " would thus give "percussion," without the
    // blank.
    const cut = long.slice(0, PRESET_NAME_MAX_LENGTH).trimEnd();
    await until(() => deviceName() === cut, 'the cut name at the device');
    expect(await name.inputValue()).toBe(cut);
    expect(await panel.getByRole('status').textContent()).toContain(`${PRESET_NAME_MAX_LENGTH} characters`);

    await name.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The device stores an empty text, not "Preset 2". That default is supplied by the page, whose
    // field shows it for a preset without a name.
    await until(() => deviceName() === '', 'the name cleared at the device');
    expect(await name.inputValue()).toBe('Preset 2');
  });

  it('a group stored while the device is silent is dropped: once it answers, the panel shows the device’s groups', async () => {
    const { a, page } = await launch([midiRecord('Kestrel', 0)]);
    const kestrel = emulated<EmulatedPreamp>(a, 'Kestrel', 0);
    for (let ch = 0; ch < 3; ch++) kestrel.setGain(ch, 10 + 10 * ch);
    const panel = page.getByRole('group', { name: 'Kestrel, MIDI ID 0' });
    const pots = [1, 2, 3].map((ch) => gainPot(panel, ch));
    const state = panel.getByTestId('connection-state');
    await until(async () => (await valueOf(pots[2]!)) === 30, 'the device gains in the page');
    const groupsBefore = [0, 1, 2].map((ch) => groupOf(kestrel, ch));
    expect(groupsBefore).toEqual([0, 0, 0]);
    // A knob's colour tells its group; channel 9 is in none.
    const colour = (pot: Locator) => pot.locator('stop').first().getAttribute('stop-color');
    // No colour value is written into the test: channel 9 supplies the look of an ungrouped knob,
    // and the other three are compared with it.
    const ungrouped = await colour(gainPot(panel, 9));
    const colours = () => Promise.all(pots.map(colour));

    await page.getByRole('button', { name: 'Configure Groups' }).click();
    await pots[0]!.hover();
    await page.mouse.down();
    // Knob 2 gets no hover of its own, yet the sweep from knob 1 to knob 3 includes it: after
    // "Store" all three show one colour.
    await pots[2]!.hover();
    await page.mouse.up();
    kestrel.silence(true);
    await until(async () => (await state.textContent()) === 'offline', 'the device offline', 15_000);
    await panel.getByRole('group', { name: 'Gain group selection' }).getByRole('button', { name: 'Store' }).click();
    await page.getByRole('button', { name: 'Configure Groups' }).click();
    const [first, ...rest] = await colours();
    // The page shows the new group at once, before any answer from the device. This is the state
    // that has to disappear when the device comes back without having taken the write.
    expect(first).not.toBe(ungrouped);
    expect(rest).toEqual([first, first]);
    // The write leaves the page some frames after the click: the device answers again only once
    // it has been lost there, or the device takes it and the group is rightly the device's.
    await until(() => kestrel.missed.some((f) => f.messageType === SET_VALUE), 'the group’s write lost at the silent device');

    kestrel.silence(false);
    await until(async () => (await state.textContent()) === 'online', 'the device online again', 20_000);
    await until(async () => (await colours()).every((c) => c === ungrouped), 'the device’s groups back in the panel');
    expect([0, 1, 2].map((ch) => groupOf(kestrel, ch))).toEqual(groupsBefore);
    await pots[0]!.focus();
    await page.keyboard.press('Shift+ArrowUp');
    // From 10 to 11 for the turned knob, while the others keep 20 and 30: the dropped group is
    // gone from the page's behaviour as well as from its colours.
    await until(() => kestrel.gain(0) === 11, 'the turned channel at the device');
    await new Promise((r) => setTimeout(r, 600));
    expect([kestrel.gain(1), kestrel.gain(2)]).toEqual([20, 30]);
    for (let ch = 0; ch < 3; ch++) expect(await valueOf(pots[ch]!)).toBe(kestrel.gain(ch));
  });

  it('a clock source the device refuses: the drawer shows the source the device keeps', async () => {
    const { a, page } = await launch([midiRecord('Kestrel', 0)]);
    const kestrel = emulated<EmulatedPreamp>(a, 'Kestrel', 0);
    // A firmware without MADI coaxial clocking keeps its source when asked for it.
    kestrel.refusedClockSources.add('madi_coaxial');
    const panel = page.getByRole('group', { name: 'Kestrel, MIDI ID 0' });
    await panel.getByRole('button', { name: /^Clock/ }).click();
    const drawer = panel.getByRole('region', { name: 'Drawer' });
    const coaxial = drawer.getByTitle(`Select MADI${NBSP}Coaxial as clock source.`);
    // The inner locator starts from `page` because Playwright looks it up inside each tile. Built
    // from `drawer`, it would search for the drawer within a tile and match nothing.
    const tileOf = (title: string) => drawer.locator('.tile.source', { has: page.getByTitle(title) });

    await coaxial.click();
    await until(
      async () => (await tileOf('Select internal as clock source.').getAttribute('class'))?.includes('selected'),
      'internal selected again',
      10_000,
    );
    expect(await tileOf(`Select MADI${NBSP}Coaxial as clock source.`).getAttribute('class')).not.toContain('selected');
    expect(await coaxial.isDisabled()).toBe(false);
    expect(preampClock(kestrel)).toEqual({ selected: 'internal', current: 'internal' });
  });

  it('a switch the device overrides: instrument input on the Corvid switches its phantom power off', async () => {
    const { a, page } = await launch([midiRecord('Corvid', 3)]);
    const corvid = emulated<EmulatedConverter>(a, 'Corvid', 3);
    corvid.setPhantom(4, true);
    corvid.setInst(4, false);
    const panel = page.getByRole('group', { name: 'Corvid, MIDI ID 3' });
    // Input 4 counts from 0 here, both in `nth(4)` and at the emulated device, so this is the
    // fifth strip.
    const strip = panel.getByRole('group', { name: 'Inputs' }).locator('.channel-strip').nth(4);
    const phantom = strip.getByRole('button', { name: 'Phantom Power' });
    const inst = strip.getByRole('button', { name: 'Instrument' });
    // Phantom power must be seen as on first. Otherwise the "false" awaited at the end could be
    // the starting state of the button and not the device's doing.
    await until(async () => (await phantom.getAttribute('aria-pressed')) === 'true', 'phantom power on in the page');

    await inst.click();
    await until(() => decodeConverterInput(...corvid.register(4)!).padInst, 'the instrument input on at the device');
    expect(decodeConverterInput(...corvid.register(4)!).phantom).toBe(false);
    await until(async () => (await phantom.getAttribute('aria-pressed')) === 'false', 'phantom power off in the page, as at the device');
    expect(await inst.getAttribute('aria-pressed')).toBe('true');
  });

  it('a value the network device refuses: the drawer shows its value and an SSC error', async () => {
    const { page, device, panel } = await launchNetworkKestrel();
    // A firmware that knows no dimmed LEDs refuses the value.
    device.unknownValues.set('device/dark_mode/levelmeter_leds', ['dimmed']);
    await panel.getByRole('button', { name: /^State/ }).click();
    const leds = panel.getByRole('region', { name: 'Drawer' }).getByRole('combobox', { name: 'Levelmeter LEDs' });
    await until(async () => (await leds.inputValue()) === 'on', 'the device value in the drawer');

    await leds.selectOption({ label: 'DIMMED' });
    await until(
      async () => (await page.getByRole('region', { name: 'Notifications' }).textContent())?.includes('SSC Error'),
      'the SSC error',
    );
    // The error alone is not enough: the list had already been set to "DIMMED" by the user, so the
    // page has to put back what the device still holds.
    await until(async () => (await leds.inputValue()) === 'on', 'the device value back in the drawer');
    expect(device.tree.get(['device', 'dark_mode', 'levelmeter_leds'])).toBe('on');
  });
});
