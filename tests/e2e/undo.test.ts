// Undo and redo in the real app: twenty mixed changes on an emulated MIDI Kestrel, a Corvid and a
// network Pipit, taken back one by one from the keyboard and made again. What counts is what
// the emulated devices hold, not only what the page shows. CALYRA_SCREENSHOTS=<folder> also
// writes the open Edit menu there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import type { EmulatedConverter } from '../../src/emulator/converter';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { decodeInput, PreampParameter } from '../../src/midi/preamp-parameters';
import { dragFrom, EMULATOR_PORT, midiRecord, readPrefs, root, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * Without a folder here the screenshot step in the first test is skipped.
 */
const screenshots = screenshotFolder(process.env, root);

/**
 * Picks a port from 20000 to 49999, which makes a clash with another run on the same machine
 * unlikely.
 */
const devicePort = 20_000 + Math.floor(Math.random() * 30_000);

/**
 * One app serves both tests, so the second starts from the state the first leaves behind: the
 * Kestrel present and the Corvid removed.
 */
let app: App | undefined;
let dir: ReturnType<typeof tempDataDir>;
let page: Page;
/**
 * Uncaught errors of the main page gather here through the listener set in `beforeAll`; the first
 * test ends by requiring the list to be empty.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = tempDataDir();
  seedPrefs(dir.dir, {
    midiInterfaceInId: EMULATOR_PORT,
    midiInterfaceOutId: EMULATOR_PORT,
    autoUpdateCheck: false,
    windowBounds: { width: 1500, height: 950, position: null },
    devicesState: [midiRecord('Kestrel', 0), midiRecord('Corvid', 3)],
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block and
  // not as a destructuring assignment.
  ({ app } = await startApp(dir.dir, { emulation: true, devicePort }));
  page = app.windows.page('main')!;
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  // The app may be missing if the start failed, while the folder was created before it. Quitting
  // comes first, since the app works in that folder.
  await app?.quit();
  dir.dispose();
});

/**
 * Looks the device up in the emulator, not in the page, so it still finds the Corvid after its
 * panel was removed. The caller picks `T` and the cast is unchecked, so the type must fit the
 * model.
 */
function emulated<T extends EmulatedPreamp | EmulatedConverter>(model: string, id: number): T {
  return app!.emulator!.deviceList.find((d) => d.model === model && d.deviceId === id) as T;
}

// The preset register says whether the settings differ from the loaded preset; a change taken
// back still counts as a change there, as on the device itself.
const VOLATILE = new Set<number>([PreampParameter.Preset]);

/** What an emulated device holds: every register, and the labels of a preamp. */
function held(device: EmulatedPreamp | EmulatedConverter): unknown {
  // The position in the list is the register number, which makes a reported difference readable.
  // Registers without a value become `null`, as JSON would make them anyway. The preset number is
  // blanked for the other models but compared on the Corvid like any other register.
  const registers = Array.from({ length: 256 }, (_, par) =>
    VOLATILE.has(par) && device.model !== 'Corvid' ? null : (device.register(par) ?? null),
  );
  // Having a `label` method tells a preamp from a converter, which gets an empty list.
  const labels = 'label' in device ? Array.from({ length: device.figures.channelCount }, (_, ch) => device.label(ch)) : [];
  return { registers, labels };
}

const networkPipit = () => app!.emulatedNetwork.find((d) => d.model === 'Pipit')!;
/** The network Pipit's settings: its tree without what moves on its own. */
function pipitHeld(): unknown {
  // Just these three branches are compared; whatever else the tree holds is left out, so a change
  // there cannot fail a comparison.
  const tree = networkPipit().tree.snapshot() as Record<string, unknown>;
  const { input, output, clock } = tree;
  return { input, output, clock };
}

/** Where two held states differ, as paths, to say what a failed comparison missed. */
function differences(a: unknown, b: unknown, path = ''): string[] {
  // Equal subtrees end the recursion here, so the result lists just the leaves that differ.
  if (JSON.stringify(a) === JSON.stringify(b)) return [];
  // A primitive, `null` or missing value on either side is a leaf. If register 1 of the Kestrel
  // went from [40, 0] to [41, 0], the entry would be `.kestrel.registers.1.0: 40 → 41`.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null)
    return [`${path}: ${JSON.stringify(a)} → ${JSON.stringify(b)}`];
  // The union of both key sets also catches a key present on one side alone; the other side then
  // shows as `undefined`.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].flatMap((k) => differences((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`));
}

/** Waits until every device holds `expected`; a timeout names what still differs. */
async function untilHeld(expected: string, what: string): Promise<void> {
  // `expected` must be a string made by `allHeld`, since it is compared as text and parsed again
  // for the message. The state is read afresh on a timeout, so the message tells what differs at
  // that moment.
  await until(() => allHeld() === expected, what, 15_000).catch((e: Error) => {
    throw new Error(`${e.message}: ${differences(JSON.parse(expected), JSON.parse(allHeld())).join('; ')}`);
  });
}

/**
 * Text comparison works because the keys are put together in the same order on each call. The
 * state comes straight from the emulators, whatever the page shows.
 */
function allHeld() {
  return JSON.stringify({ kestrel: held(emulated('Kestrel', 0)), corvid: held(emulated('Corvid', 3)), pipit: pipitHeld() });
}

const panel = (name: string | RegExp): Locator => page.getByRole('group', { name, exact: typeof name === 'string' });
const kestrel = () => panel('Kestrel, MIDI ID 0');
const corvid = () => panel('Corvid, MIDI ID 3');
const pipit = () => panel(/^Pipit, network /);
// Knobs are named by their channel's name: "Mic 3" over MIDI, "Input 3" from a network device.
const gainPot = (p: Locator, channel: number) => p.getByRole('slider', { name: new RegExp(`^Gain of (Mic|Input) ${channel}$`) });
const switchOf = (p: Locator, name: string) => p.getByRole('button', { name, exact: true });
const online = (p: Locator) => until(async () => (await p.getByTestId('connection-state').textContent()) === 'online', 'online', 20_000);

/** A drag of ten moves with a pause in the middle, which ends no step. */
function dragBy(target: Locator, dy: number): Promise<void> {
  // The offsets grow from move to move: for a `dy` of -30 they are -3, -6 and so on to -30, then
  // -45 after 600 ms. That pause is longer than the 500 ms that end a burst of keys, yet the whole
  // drag must stay one undo step.
  const moves = Array.from({ length: 10 }, (_, i) => ({ dy: (dy * (i + 1)) / 10 }));
  return dragFrom(page, target, [...moves, { dy: dy * 1.5, pauseMs: 600 }]);
}

async function typeGain(p: Locator, channel: number, value: number): Promise<void> {
  const pot = gainPot(p, channel);
  await pot.scrollIntoViewIfNeeded();
  await pot.dblclick();
  const field = p.getByRole('textbox', { name: new RegExp(`^Gain of (Mic|Input) ${channel} value$`) });
  await field.fill(String(value));
  await field.press('Enter');
}

async function keySteps(pot: Locator, key: string, count: number): Promise<void> {
  await pot.scrollIntoViewIfNeeded();
  // Key presses go to the focused element, so the pot needs the focus before the loop.
  await pot.focus();
  for (let i = 0; i < count; i++) await page.keyboard.press(key);
  // The burst ends 500 ms after its last step.
  await page.waitForTimeout(600);
}

async function click(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

/**
 * Reads the labels from top to bottom, so index 0 is the undo entry and index 1 the redo entry.
 * Escape closes the menu again; left open, it would get in the way of the next click or key.
 */
const editItems = async () => {
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  const items = await page.getByRole('menu', { name: 'Edit' }).locator('.item-label').allTextContents();
  await page.keyboard.press('Escape');
  return items;
};

describe('undo and redo against the emulators', () => {
  it('twenty changes taken back leave every device as it was; twenty redos make them again', async () => {
    // The network Pipit comes from the "Online" section, as a user adds it; it names its inputs.
    const pipitName = (await until(() => app!.emulatedNetwork.find((d) => d.model === 'Pipit' && d.authority), 'emulated Pipit', 15_000))
      .name;
    await until(
      async () => {
        await page.getByRole('button', { name: 'Add IP-controlled device' }).click();
        const item = page
          .getByRole('menu', { name: 'Add IP-controlled device' })
          .getByRole('group', { name: 'Online' })
          .getByRole('menuitem', { name: pipitName, exact: true });
        if ((await item.count()) === 1) return item.click().then(() => true);
        await page.keyboard.press('Escape');
        return false;
      },
      'the Pipit under Online',
      20_000,
    );
    for (const p of [kestrel(), corvid(), pipit()]) await online(p);
    const k = emulated<EmulatedPreamp>('Kestrel', 0);
    await until(
      async () => Number(await gainPot(kestrel(), 1).getAttribute('aria-valuenow')) === k.gain(0),
      'the device gains in the page',
    );

    // Snapshots saved beforehand are no steps; the Corvid's must come back with it.
    for (const [p, slot] of [
      [kestrel(), 'A'],
      [corvid(), 'B'],
    ] as const) {
      const snapshots = p.getByRole('group', { name: 'Snapshots' });
      await click(snapshots.getByRole('button', { name: 'Save' }));
      await click(snapshots.getByRole('button', { name: slot, exact: true }));
    }
    expect((await editItems())[0]).toBe(`Undo Adding Pipit`);
    const before = allHeld();
    const onPipit = `on ${await pipit().getByRole('textbox', { name: 'Device name' }).inputValue()}`;

    const changes: Array<[string, () => Promise<void>]> = [
      ['Gain of Mic 1 on Kestrel', () => dragBy(gainPot(kestrel(), 1), -30)],
      ['Gain of Mic 2 on Kestrel', () => typeGain(kestrel(), 2, 40)],
      ['Phantom Power of Mic 3 on Kestrel', () => click(switchOf(kestrel(), '48V, phantom power of Mic 3'))],
      ['Phase Invert of Mic 1 on Kestrel', () => click(switchOf(kestrel(), 'Phase invert of Mic 1'))],
      ['Gain of Mic 4 on Kestrel', () => keySteps(gainPot(kestrel(), 4), 'ArrowUp', 3)],
      [
        'Group Stored on Kestrel',
        async () => {
          await page.getByRole('button', { name: 'Configure Groups' }).click();
          await gainPot(kestrel(), 5).hover();
          await page.mouse.down();
          await gainPot(kestrel(), 6).hover();
          await page.mouse.up();
          await kestrel().getByRole('group', { name: 'Gain group selection' }).getByRole('button', { name: 'Store' }).click();
          await page.getByRole('button', { name: 'Configure Groups' }).click();
        },
      ],
      [
        'Snapshot A Loaded on Kestrel',
        () => click(kestrel().getByRole('group', { name: 'Snapshots' }).getByRole('button', { name: 'A', exact: true })),
      ],
      ['Gain of Mic 7 on Kestrel', () => dragBy(gainPot(kestrel(), 7), -20)],
      ['Gain of Mic 1 on Corvid', () => dragBy(gainPot(corvid(), 1), -25)],
      ['Gain of Mic 2 on Corvid', () => typeGain(corvid(), 2, 30)],
      ['Phantom Power of Mic 5 on Corvid', () => click(switchOf(corvid(), '48V, phantom power of Mic 5'))],
      ['Mute of Mic 1 on Corvid', () => click(switchOf(corvid(), 'Mute of Mic 1'))],
      [`Gain of Input 1 ${onPipit}`, () => dragBy(gainPot(pipit(), 1), -30)],
      [`Gain of Input 2 ${onPipit}`, () => typeGain(pipit(), 2, 35)],
      [`Phantom Power of Input 3 ${onPipit}`, () => click(switchOf(pipit(), '48V, phantom power of Input 3'))],
      [`Phase Invert of Input 2 ${onPipit}`, () => click(switchOf(pipit(), 'Phase invert of Input 2'))],
      [`Gain of Input 4 ${onPipit}`, () => keySteps(gainPot(pipit(), 4), 'ArrowUp', 4)],
      ['Phantom Power of Mic 8 on Kestrel', () => click(switchOf(kestrel(), '48V, phantom power of Mic 8'))],
      ['Phase Invert of Mic 3 on Corvid', () => click(switchOf(corvid(), 'Phase invert of Mic 3'))],
      [
        'Removal of Corvid',
        async () => {
          await click(corvid().getByRole('button', { name: 'DELETE' }));
          await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
          await until(async () => (await corvid().count()) === 0, 'the Corvid gone');
        },
      ],
    ];
    for (const [label, change] of changes) {
      await change();
      let shown: string | undefined;
      await until(async () => (shown = (await editItems())[0]) === `Undo ${label}`, `the step "${label}"`).catch((e: Error) => {
        throw new Error(`${e.message}; the menu shows "${shown}"`);
      });
    }
    if (screenshots) {
      mkdirSync(screenshots, { recursive: true });
      await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
      await page.screenshot({ path: join(screenshots, 'edit-menu.png'), animations: 'disabled' });
      await page.keyboard.press('Escape');
    }
    // Every write has reached the devices.
    await page.waitForTimeout(1000);
    const end = allHeld();
    expect(end).not.toBe(before);

    // The Corvid comes back first, bound by its ID; its steps wait until it is online.
    await page.keyboard.press('Control+z');
    await until(async () => (await corvid().count()) === 1, 'the Corvid back');
    await online(corvid());
    for (let i = 1; i < changes.length; i++) await page.keyboard.press('Control+z');
    await untilHeld(before, 'every emulated device as before the first change');
    expect((await editItems()).slice(0, 2)).toEqual(['Undo Adding Pipit', 'Redo Gain of Mic 1 on Kestrel']);
    await until(() => {
      const stored = (readPrefs(dir.dir).devicesState ?? []) as Array<{ deviceModel: string; snapshots: Record<string, unknown> }>;
      return stored.find((d) => d.deviceModel === 'Corvid')?.snapshots['1'] !== undefined;
    }, 'the Corvid with its snapshot in the stored workspace');

    // Ctrl+Shift+Z and Ctrl+Y redo alike.
    for (let i = 0; i < changes.length; i++) await page.keyboard.press(i % 2 ? 'Control+y' : 'Control+Shift+z');
    await until(async () => (await corvid().count()) === 0, 'the Corvid removed again');
    await page.waitForTimeout(1000);
    await untilHeld(end, 'every emulated device as after the last change');
    expect((await editItems()).slice(0, 2)).toEqual(['Undo Removal of Corvid', 'Redo']);
    expect(pageErrors).toEqual([]);
  });

  it('a text field keeps its own undo; an offline device refuses its step and keeps it', async () => {
    const name = kestrel().getByRole('textbox', { name: 'Device name' });
    await name.fill('Stage A');
    await name.press('Enter');
    // The new name becomes part of the panel's accessible name, so `kestrel()` no longer matches
    // and the renamed panel is used from here on.
    const stageA = panel('Stage A, Kestrel, MIDI ID 0');
    await until(async () => (await stageA.count()) === 1, 'the new name');
    await click(switchOf(stageA, 'Phase invert of Mic 2'));
    // Register 1 belongs to the second input, since registers count from 0. The step must have
    // reached the device before its undo is put to the test.
    await until(() => decodeInput(...emulated<EmulatedPreamp>('Kestrel', 0).register(1)!).phase, 'the phase at the device');

    // Typing in the name field, Ctrl+Z is the field's.
    const field = stageA.getByRole('textbox', { name: 'Device name' });
    await field.click();
    await field.press('End');
    // The field reads "Stage AX" for a moment, and its own undo takes the X away again. The app's
    // step must still be on top afterwards.
    await page.keyboard.type('X');
    await page.keyboard.press('Control+z');
    expect(await field.inputValue()).toBe('Stage A');
    expect((await editItems())[0]).toBe('Undo Phase Invert of Mic 2 on Stage A');
    await page.keyboard.press('Escape');

    // The device gone from the MIDI cable: the step is refused and stays.
    const k = emulated<EmulatedPreamp>('Kestrel', 0);
    k.silence(true);
    // The `finally` gives the emulated device its voice back even when a check fails.
    try {
      await until(async () => (await stageA.getByTestId('connection-state').textContent()) !== 'online', 'the Kestrel offline', 30_000);
      // With the focus still in the name field, Ctrl+Z would go to the field and not to the app's
      // history.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+z');
      await until(
        async () => (await page.getByRole('status').textContent())?.includes('Stage A is offline'),
        'the refusal on the status line',
      );
      expect((await editItems())[0]).toBe('Undo Phase Invert of Mic 2 on Stage A');
      // Read directly from the emulator object, which works while the device is silent: the phase
      // is still inverted, so the refused undo sent nothing that took effect.
      expect(decodeInput(...k.register(1)!).phase).toBe(true);
    } finally {
      k.silence(false);
    }
  });
});
