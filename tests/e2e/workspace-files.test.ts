// Workspace files and settings carried between devices, in the real app against the emulated
// devices. The browser's file dialogs cannot be answered by the driver (the protocol can only
// refuse them): the first tests call the real dialogs with the app's own options, up to the
// browser's chooser, which the protocol cancels; the others answer them as a user would, with a
// file: one in the page's origin-private file system, which the page then reads and writes
// through real file handles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { App } from '../../src/host/app';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { allOnline, emulatorPrefs, interceptFileChoosers, midiRecord, readPrefs, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * One application serves the whole file, and the tests build on each other in order. Snapshots
 * saved in slots B and C of Stage A, the import into slot E of Stage B and the pasted gains are
 * expected again in the workspace tests, so a test run alone may fail. `start` replaces these
 * variables when the application is restarted.
 */
let app: App | undefined;
let page: Page;
let choosers: { readonly opened: number };
/**
 * Each `start` adds its data folder at the end, so `dirs.at(-1)` is the one the running
 * application uses. They are removed together once the last application has quit.
 */
const dirs: Array<{ dir: string; dispose(): void }> = [];

/**
 * The list order matters: `row(i)`, `storedDevices(dir)[i]` and the "Device 1" of the messages
 * count in it. The layouts of the first and last device are there to be found again after a
 * workspace has been saved and opened.
 */
const DEVICES = [
  { ...midiRecord('Kestrel', 0), deviceName: 'Stage A', currentSettings: { layout: { AnalogInputs: 'narrow', AnalogOutputs: 'full' } } },
  { ...midiRecord('Kestrel', 1), deviceName: 'Stage B' },
  { ...midiRecord('Pipit', 2), deviceName: 'Booth' },
  { ...midiRecord('Corvid', 3), deviceName: 'Rack', currentSettings: { layout: { AnalogInputs: 'full', AnalogOutputs: 'compressed' } } },
];

/**
 * Derived from the records, so that each stored device meets an emulator with the same model and
 * MIDI ID. The records hold the ID as text, the emulator takes a number.
 */
const EMULATED = DEVICES.map((d) => ({ model: d.deviceModel as 'Kestrel' | 'Pipit' | 'Corvid', deviceId: Number(d.deviceId) }));

/**
 * Starts the application on a new data folder with the given device list and returns the folder.
 * The four emulators run whatever the list holds, so `start([])` gives an empty workspace with
 * devices at hand.
 */
async function start(devicesState: unknown[]): Promise<string> {
  const dir = tempDataDir();
  dirs.push(dir);
  seedPrefs(dir.dir, emulatorPrefs({ windowBounds: { width: 1500, height: 950, position: null }, devicesState }));
  ({ app } = await startApp(dir.dir, { emulation: true, emulatedMidiDevices: EMULATED }));
  page = app.windows.page('main')!;
  // Installed before any test opens a dialog. Each start brings a new page, and with it a new
  // count of opened choosers.
  choosers = await interceptFileChoosers(page);
  await until(() => page.getByRole('menubar').count(), 'menu bar');
  return dir.dir;
}

beforeAll(async () => {
  await start(DEVICES);
});

afterAll(async () => {
  await app?.quit();
  for (const dir of dirs) dir.dispose();
});

/**
 * Reaches the emulator directly, past the application's interface, so tests see what a device
 * really holds rather than what the page shows. Looked up on each call, since a restart brings new
 * emulators.
 */
function emulated(model: string, id: number): EmulatedPreamp {
  const device = app!.emulator!.deviceList.find((d) => d.model === model && d.deviceId === id);
  if (!device) throw new Error(`no emulated ${model} ${id}`);
  return device as EmulatedPreamp;
}

const gains = (device: EmulatedPreamp) => Array.from({ length: device.figures.channelCount }, (_, ch) => device.gain(ch));
/**
 * A position, not a fixed device: the locator is resolved anew at each use and follows the list as
 * it then stands.
 */
const row = (i: number): Locator => page.locator('[data-uuid]').nth(i);

interface PickerCall {
  name: string;
  options: Record<string, unknown>;
  /** "pending", "chosen", or the error's name and message. */
  outcome: string;
}

/** Records each call of the real dialogs, which still run: their options, and how they ended. */
async function watchRealPickers(): Promise<() => Promise<PickerCall[]>> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { pickerCalls: PickerCall[] };
    w.pickerCalls = [];
    for (const name of ['showOpenFilePicker', 'showSaveFilePicker']) {
      const real = w[name] as (options: unknown) => Promise<unknown>;
      w[name] = (options: unknown) => {
        // The trip through JSON takes a plain copy at the moment of the call: it can be handed
        // from the page to the test, and later changes to the options do not reach it.
        const call: PickerCall = { name, options: JSON.parse(JSON.stringify(options)), outcome: 'pending' };
        w.pickerCalls.push(call);
        const result = real.call(window, options);
        // This branch just notes the outcome and handles a rejection for itself. The application
        // gets the original promise and so meets the same result or error as without the wrapper.
        result.then(
          () => (call.outcome = 'chosen'),
          (e: DOMException) => (call.outcome = `${e.name}: ${e.message}`),
        );
        return result;
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { pickerCalls: PickerCall[] }).pickerCalls);
}

/** The dialogs answer with this file of the page's private file system. */
async function answerFileDialogsWith(name: string): Promise<void> {
  await page.evaluate((file) => {
    // The file is created when a dialog is called for, not when the answer is set up. A name that
    // never comes into being therefore proves that no dialog was opened, which the recent-files
    // test uses.
    const handle = async () => (await navigator.storage.getDirectory()).getFileHandle(file, { create: true });
    // The shapes follow the browser's interface: the save dialog yields one handle, the open
    // dialog an array of them.
    Object.assign(window, {
      showSaveFilePicker: () => handle(),
      showOpenFilePicker: async () => [await handle()],
    });
  }, name);
}

/**
 * Rejects when the file does not exist, as it asks for the handle without `create`. Callers that
 * poll turn this into an empty text and try again.
 */
const readPrivateFile = (name: string) =>
  page.evaluate(async (file) => {
    const dir = await navigator.storage.getDirectory();
    return (await (await dir.getFileHandle(file)).getFile()).text();
  }, name);

const writePrivateFile = (name: string, text: string) =>
  page.evaluate(
    async ([file, body]) => {
      const writable = await (await (await navigator.storage.getDirectory()).getFileHandle(file!, { create: true })).createWritable();
      await writable.write(body!);
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    },
    [name, text],
  );

/** Runs an item of a device's "Settings" drop-down. */
async function settingsItem(i: number, item: string): Promise<void> {
  await row(i).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('menu', { name: 'Settings' }).getByRole('menuitem', { name: item, exact: true }).click();
}

async function fileMenu(item: string | RegExp): Promise<void> {
  await page.getByRole('menubar').getByRole('menuitem', { name: 'File', exact: true }).click();
  await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: item }).click();
}

/** Waits for the message box, checks its text, and answers it with `button`. */
async function answerBox(text: string | RegExp, button: string): Promise<void> {
  const boxes = page.getByRole('alertdialog').or(page.getByRole('dialog'));
  await boxes.first().waitFor();
  // A string need only occur in the box's text, which also includes the button captions; a RegExp
  // can tie the text to its beginning.
  expect((await boxes.first().textContent())?.trim()).toMatch(text);
  // Read before the click, because afterwards the box may already be gone, and the id is what
  // tells it from a box that follows.
  const id = await boxes.first().getAttribute('aria-labelledby');
  await boxes.first().getByRole('button', { name: button, exact: true }).click();
  // The next box may follow at once; this one is gone when its id is.
  await until(async () => (await page.locator(`[aria-labelledby="${id}"]`).count()) === 0, `the box "${String(text)}" closed`);
}

const names = () => page.getByTestId('device-name-field').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));

/** A device record as the preferences and workspace files store it. */
interface Stored {
  deviceModel: string;
  deviceId: string;
  deviceName: string;
  currentSettings: { gain: number[]; layout: Record<string, string> };
  /**
   * Keyed by the slot's index as text, counting from A as 0: "1" is slot B, "2" is C and "4" is E.
   */
  snapshots: Record<string, unknown>;
}

/**
 * Reads the preferences from disk on each call. The application stores changes with some delay, so
 * tests poll this after an action.
 */
const storedDevices = (dir: string) => readPrefs(dir).devicesState as Stored[];

/**
 * The texts of the message boxes that are up, each answered with OK; '' when none is. Other tests
 * on the same display use the system clipboard too, so a copy or paste may meet theirs and is
 * tried again.
 */
async function dismissBoxes(): Promise<string> {
  const texts: string[] = [];
  const box = page.getByRole('alertdialog');
  // Does not wait for a box to appear: if none is up at this moment, the result is ''. Callers
  // have to allow time for the answer first.
  while ((await box.count()) > 0) {
    const id = await box.first().getAttribute('aria-labelledby');
    // Takes the labelling element alone, without the button captions, so that callers can compare
    // the text exactly.
    texts.push((await page.locator(`[id="${id}"]`).textContent())?.trim() ?? '');
    await box.first().getByRole('button', { name: 'OK', exact: true }).click();
  }
  return texts.join(' | ');
}

/** Copies row `from`'s settings and pastes them onto row `to` until `done` holds; gives the last box's text. */
async function copyAndPaste(from: number, to: number, done: (box: string) => boolean, what: string): Promise<string> {
  let box = '';
  // Each try repeats the copy as well as the paste, since another test may have overwritten the
  // clipboard in between.
  await until(
    async () => {
      await settingsItem(from, 'Copy Settings');
      await settingsItem(to, 'Paste Settings');
      // Gives the paste time to reach the device or to raise its message box, as `dismissBoxes`
      // looks just once.
      await new Promise((r) => setTimeout(r, 300));
      box = await dismissBoxes();
      return done(box);
    },
    what,
    20_000,
  );
  return box;
}

describe('the browser’s own file dialogs', () => {
  const types = [{ description: 'Calyra workspace', accept: { 'application/x-calyra-workspace': ['.calyra'] } }];
  // The browser's own wording when the protocol cancels the chooser. It is compared in full, so
  // any other failure, such as rejected options, does not pass for a cancelled dialog.
  const cancelled = (name: string) =>
    `AbortError: Failed to execute '${name}' on 'Window': Intercepted by Page.setInterceptFileChooserDialog().`;

  it('every dialog reaches the chooser with the app’s own options, and a cancelled one changes nothing', async () => {
    await allOnline(page, 4);
    const calls = await watchRealPickers();
    const snapshots = row(0).getByRole('group', { name: 'Snapshots' });
    // "Save" followed by a slot letter stores the current settings in that slot. The export below
    // needs a filled slot B to offer.
    await snapshots.getByRole('button', { name: 'Save', exact: true }).click();
    await snapshots.getByRole('button', { name: 'B', exact: true }).click();
    // Each entry holds a label, the steps that open the dialog, and the call expected from them.
    // The order counts: entry `i` is compared with recorded call `i` and with a chooser count of
    // `i + 1`.
    const dialogs: Array<[string, () => Promise<void>, Omit<PickerCall, 'outcome'>]> = [
      [
        'Save Workspace As…',
        () => fileMenu('Save Workspace As…'),
        { name: 'showSaveFilePicker', options: { id: 'calyra-workspace', suggestedName: 'Workspace.calyra', types } },
      ],
      ['Open Workspace…', () => fileMenu('Open Workspace…'), { name: 'showOpenFilePicker', options: { id: 'calyra-workspace', types } }],
      [
        'Export Snapshot…',
        async () => {
          await settingsItem(0, 'Export Snapshot…');
          await answerBox('Export which snapshot of Stage A?', 'B');
        },
        { name: 'showSaveFilePicker', options: { id: 'calyra-snapshot', suggestedName: 'Stage A snapshot B.calyra', types } },
      ],
      [
        'Import Snapshot…',
        async () => {
          await settingsItem(1, 'Import Snapshot…');
          await answerBox('Import a snapshot into which slot of Stage B?', 'E');
        },
        { name: 'showOpenFilePicker', options: { id: 'calyra-snapshot', types } },
      ],
    ];
    for (const [i, [what, open, call]] of dialogs.entries()) {
      await open();
      await until(async () => (await calls())[i]?.outcome !== 'pending' || undefined, `the ${what} dialog`);
      expect((await calls())[i], what).toEqual({ ...call, outcome: cancelled(call.name) });
      expect(choosers.opened, what).toBe(i + 1);
      // Cancelling is the user's choice and no error, so no message box may follow.
      expect(await dismissBoxes(), what).toBe('');
    }
    expect(await names()).toEqual(['Stage A', 'Stage B', 'Booth', 'Rack']);
    // The import into slot E was cancelled after the slot had been chosen; the slot must still be
    // empty.
    expect(
      await row(1).getByRole('group', { name: 'Snapshots' }).getByRole('button', { name: 'E', exact: true }).getAttribute('data-filled'),
    ).toBe('false');
  });
});

describe('copying settings between devices', () => {
  it('pastes one Kestrel’s settings onto another, which then holds them; a Pipit refuses them', async () => {
    await allOnline(page, 4);
    const a = emulated('Kestrel', 0);
    const b = emulated('Kestrel', 1);
    const pipit = emulated('Pipit', 2);
    // Sets the gains on the emulator itself, as its front panel would: 20, 25, 30 and so on. With
    // the 12 channels of a Kestrel the last is 20 + 5 × 11 = 75, the top of its range.
    for (let ch = 0; ch < a.figures.channelCount; ch++) a.setGain(ch, 20 + 5 * ch);
    const pipitBefore = gains(pipit);
    // Makes sure the paste has something to change; with equal gains the wait below would prove
    // nothing.
    expect(gains(b)).not.toEqual(gains(a));
    // The app hears of front-panel changes by itself; the paste is done once B holds them all.
    await copyAndPaste(
      0,
      1,
      (box) => box === '' && JSON.stringify(gains(b)) === JSON.stringify(gains(a)),
      'Stage B holding Stage A’s gains',
    );

    // Messages about the clipboard itself bring another try. Anything else ends the wait and is
    // compared with the expected refusal.
    const refusal = await copyAndPaste(
      0,
      2,
      (box) => !/The clipboard holds no Calyra settings|could not be/.test(box),
      'the Pipit’s answer',
    );
    expect(refusal).toBe('Settings of a Kestrel cannot be applied to a Pipit. Booth is unchanged.');
    expect(gains(pipit)).toEqual(pipitBefore);
  });

  it('refuses to paste text that holds no settings', async () => {
    // `writeText` resolves to nothing, so the added `true` gives `until` a value to stop at.
    await until(() => page.evaluate(() => navigator.clipboard.writeText('gain 12 dB').then(() => true)), 'the text on the clipboard');
    await settingsItem(1, 'Paste Settings');
    await answerBox(/^The clipboard holds no Calyra settings\. The text is damaged: it is not complete JSON/, 'OK');
  });
});

describe('damaged settings on the clipboard', () => {
  // The gain is put into the JSON text as it stands: 99 becomes a number out of range, while
  // `"32"` with its quotes becomes a string.
  it.each([
    ['a gain beyond the Kestrel’s range', 99, 'gain of channel 1 is 99, not a number from 0 to 75'],
    ['a gain written as text', '"32"', 'gain of channel 1 is "32", not a number from 0 to 75'],
  ])('refuses a paste with %s whole, the device unchanged', async (_what, gain, problem) => {
    const b = emulated('Kestrel', 1);
    const before = gains(b);
    const box = await until(
      async () => {
        await settingsItem(0, 'Copy Settings');
        const copied = await page.evaluate(() => navigator.clipboard.readText()).catch(() => '');
        // Settings are copied as a JSON object. Text that starts otherwise came from elsewhere, or
        // the read failed, and the whole copy is tried again.
        if (!copied.startsWith('{')) return undefined;
        // Replaces the first gain of the first channel list, which the message calls channel 1.
        // The pattern relies on the copied text being indented, with a line break after the
        // bracket; in compact JSON it would match nothing and the settings would go out undamaged.
        const damaged = copied.replace(/"gain": \[\n\s*[\d.]+/, `"gain": [${gain}`);
        await page.evaluate((text) => navigator.clipboard.writeText(text), damaged);
        await settingsItem(1, 'Paste Settings');
        // The answer crosses the bridge a frame or more later; a box of an earlier try is no answer.
        await page
          .getByRole('alertdialog')
          .first()
          .waitFor({ timeout: 3000 })
          .catch(() => undefined);
        const text = await dismissBoxes();
        return text.includes(problem) ? text : undefined;
      },
      'the paste refused',
      20_000,
    );
    // Two devices are named: the damage is reported for Stage A, where the settings were copied,
    // and the unchanged device is Stage B, the target of the paste.
    expect(box).toBe(`The clipboard holds settings that cannot be used. Device 1 (Stage A): ${problem}. Stage B is unchanged.`);
    expect(gains(b)).toEqual(before);
  });
});

describe('snapshot files', () => {
  it('exports one snapshot of a Kestrel to a file and imports it into a slot of another; a Pipit refuses it', async () => {
    const snapshots = (i: number) => row(i).getByRole('group', { name: 'Snapshots' });
    await snapshots(0).getByRole('button', { name: 'Save', exact: true }).click();
    await snapshots(0).getByRole('button', { name: 'B', exact: true }).click();
    await answerFileDialogsWith('stage-a-b.calyra');
    await settingsItem(0, 'Export Snapshot…');
    await answerBox('Export which snapshot of Stage A?', 'B');
    // The dialog's answer creates the file empty, before the application writes to it, so an empty
    // text means not yet written.
    const text = await until(async () => (await readPrivateFile('stage-a-b.calyra').catch(() => '')) || undefined, 'the file');
    expect(JSON.parse(text).devices.map((d: Record<string, unknown>) => [d.deviceModel, d.deviceName])).toEqual([['Kestrel', 'Stage A']]);

    await settingsItem(1, 'Import Snapshot…');
    await answerBox('Import a snapshot into which slot of Stage B?', 'E');
    await until(
      async () => (await snapshots(1).getByRole('button', { name: 'E', exact: true }).getAttribute('data-filled')) === 'true',
      'slot E',
    );
    const dir = dirs.at(-1)!.dir;
    await until(() => storedDevices(dir)[1]?.snapshots['4'] || undefined, 'the imported snapshot stored');
    // Slot E of Stage B must now hold the very settings in slot B of Stage A.
    expect(storedDevices(dir)[1]!.snapshots['4']).toEqual(storedDevices(dir)[0]!.snapshots['1']);

    await settingsItem(2, 'Import Snapshot…');
    // The slot is asked for first; the model is compared once the file has been read, so the
    // refusal comes as a second box.
    await answerBox('Import a snapshot into which slot of Booth?', 'A');
    await answerBox('Settings of a Kestrel cannot be applied to a Pipit. Snapshot A of Booth is unchanged.', 'OK');
    expect(await snapshots(2).getByRole('button', { name: 'A', exact: true }).getAttribute('data-filled')).toBe('false');
  });
});

describe('workspace files', () => {
  // Filled by the first test of this group and the basis of the files the later ones write.
  let saved: { devices: Stored[] };

  it('saves the workspace, and a fresh start opens it with the same devices, order, names, snapshots and strip sizes', async () => {
    const snapshots = row(0).getByRole('group', { name: 'Snapshots' });
    await snapshots.getByRole('button', { name: 'Save', exact: true }).click();
    await snapshots.getByRole('button', { name: 'C', exact: true }).click();
    await answerFileDialogsWith('studio.calyra');
    await fileMenu('Save Workspace As…');
    const text = await until(async () => (await readPrivateFile('studio.calyra').catch(() => '')) || undefined, 'the saved file');
    saved = JSON.parse(text);
    expect(saved.devices.map((d) => [d.deviceModel, d.deviceId, d.deviceName])).toEqual(
      DEVICES.map((d) => [d.deviceModel, d.deviceId, d.deviceName]),
    );
    const savedGains = saved.devices[0]!.currentSettings.gain;

    await app!.quit();
    // Keeps `afterAll` from quitting the same application again if the restart fails.
    app = undefined;
    // New data folder, empty device list: whatever appears after the opening can only come from
    // the file, whose text is written into the new page's private storage first.
    const dir = await start([]);
    await writePrivateFile('studio.calyra', text);
    await answerFileDialogsWith('studio.calyra');
    await fileMenu('Open Workspace…');
    await allOnline(page, 4);
    expect(await names()).toEqual(['Stage A', 'Stage B', 'Booth', 'Rack']);
    const filled = row(0).getByRole('group', { name: 'Snapshots' }).getByRole('button', { name: 'C', exact: true });
    expect(await filled.getAttribute('data-filled')).toBe('true');
    await until(() => storedDevices(dir).length === 4 || undefined, 'the opened workspace stored');
    const stored = storedDevices(dir);
    // The slots filled by the tests so far: B and C on Stage A, E on Stage B. The refused import
    // into Booth must have left no entry.
    expect(stored.map((d) => [d.deviceModel, d.deviceId, d.deviceName, Object.keys(d.snapshots)])).toEqual([
      ['Kestrel', '0', 'Stage A', ['1', '2']],
      ['Kestrel', '1', 'Stage B', ['4']],
      ['Pipit', '2', 'Booth', []],
      ['Corvid', '3', 'Rack', []],
    ]);
    expect(stored.map((d) => d.currentSettings.layout)).toEqual(saved.devices.map((d) => d.currentSettings.layout));
    // The comparison above shows only that file and preferences agree. These two lines show that
    // they agree on the sizes given in `DEVICES`, and did not both lose them.
    expect(stored[0]!.currentSettings.layout.AnalogInputs).toBe('narrow');
    expect(stored[3]!.currentSettings.layout.AnalogOutputs).toBe('compressed');
    expect(readPrefs(dir).recentWorkspaces).toMatchObject([{ name: 'studio.calyra' }]);

    // The new emulators start from their defaults: only "Send to Devices" brings the stored settings.
    const a = emulated('Kestrel', 0);
    const b = emulated('Kestrel', 1);
    expect(gains(a)).not.toEqual(savedGains);
    await fileMenu('Send to Devices…');
    await answerBox('Send the stored settings to 4 devices? Their current settings will be replaced.', 'Send to Devices');
    await until(() => JSON.stringify(gains(a)) === JSON.stringify(savedGains), 'Stage A holding the saved gains');
    // Stage B is compared with Stage A's gains because the paste test made the two equal before
    // the workspace was saved.
    await until(() => JSON.stringify(gains(b)) === JSON.stringify(savedGains), 'Stage B holding the pasted gains it was saved with');
  });

  // Changes the parsed file in place. The type is left open so that a case can add members the
  // format does not know.
  type Damage = (file: { devices: Array<Stored & Record<string, unknown>> } & Record<string, unknown>) => void;
  const gainsOf = (file: Parameters<Damage>[0], i: number) => file.devices[i]!.currentSettings.gain as unknown[];
  // Messages count from 1 and the code from 0: index 2 of device index 1 is reported as channel 3
  // of device 2. The third column is the sentence in the middle of the refusal.
  it.each<[string, Damage, string]>([
    [
      'a gain written as text',
      (f) => (gainsOf(f, 1)[2] = '32'),
      'Device 2 (Stage B): gain of channel 3 is "32", not a number from 0 to 75.',
    ],
    ['a gain out of range', (f) => (gainsOf(f, 0)[0] = 99), 'Device 1 (Stage A): gain of channel 1 is 99, not a number from 0 to 75.'],
    [
      'a gain of 1e309',
      (f) => (gainsOf(f, 0)[0] = 'INF'),
      'Device 1 (Stage A): gain of channel 1 is a number too large to hold, not a number from 0 to 75.',
    ],
    [
      'a Pipit’s channel count on a Kestrel',
      (f) => (f.devices[1]!.currentSettings.gain = [1, 2, 3, 4]),
      'Device 2 (Stage B): gain holds 4 entries, not the 12 a Kestrel has.',
    ],
    [
      'two Kestrels with one MIDI ID',
      (f) => (f.devices[1]!.deviceId = '0'),
      'Device 1 (Stage A) and device 2 (Stage B) are both the Kestrel with MIDI ID 0: one ID names one device of a model.',
    ],
    ['an unknown member of the file', (f) => (f.scenes = []), 'The file is damaged: it holds the unknown member "scenes".'],
    [
      'an unknown member of a device',
      (f) => (f.devices[2]!.colour = 'red'),
      'Device 3 (Booth): the record holds the unknown member "colour".',
    ],
    [
      'an unknown member of a snapshot',
      (f) => ((f.devices[0]!.snapshots['2'] as Record<string, unknown>).fader = 0),
      'Device 1 (Stage A): snapshot C: the settings hold the unknown member "fader".',
    ],
  ])(
    'refuses a file with %s whole: the workspace, the stored devices and the devices stay as they were',
    async (_what, damage, problem) => {
      const dir = dirs.at(-1)!.dir;
      const before = {
        names: await names(),
        stored: storedDevices(dir),
        a: gains(emulated('Kestrel', 0)),
        b: gains(emulated('Kestrel', 1)),
      };
      // A deep copy, so the damage of one case does not reach `saved` and the cases after it.
      const file = structuredClone(saved) as unknown as Parameters<Damage>[0];
      damage(file);
      // JSON cannot express an infinite number: `JSON.stringify` would write null. The marker text
      // is therefore swapped for the literal 1e309, which `JSON.parse` reads as Infinity.
      await writePrivateFile('damaged.calyra', JSON.stringify(file).replace('"INF"', '1e309'));
      await answerFileDialogsWith('damaged.calyra');
      await fileMenu('Open Workspace…');
      await answerBox(`"damaged.calyra" cannot be opened. ${problem} The workspace is unchanged.`, 'OK');
      // A second for the list's hand-over, which would store a change.
      await new Promise((r) => setTimeout(r, 1200));
      // Read afresh and compared with the state before, on three levels: the names on the page,
      // the preferences on disk and the gains in the emulators.
      expect({
        names: await names(),
        stored: storedDevices(dir),
        a: gains(emulated('Kestrel', 0)),
        b: gains(emulated('Kestrel', 1)),
      }).toEqual(before);
    },
  );

  it('refuses a workspace of a newer version and leaves the workspace as it was', async () => {
    await writePrivateFile('newer.calyra-workspace', JSON.stringify({ ...saved, version: 2 }));
    await answerFileDialogsWith('newer.calyra-workspace');
    await fileMenu('Open Workspace…');
    await answerBox(
      '"newer.calyra-workspace" cannot be opened. The file is a workspace of version 2, made by a newer Calyra; this one reads version 1. The workspace is unchanged.',
      'OK',
    );
    expect(await names()).toEqual(['Stage A', 'Stage B', 'Booth', 'Rack']);
  });

  it('opens a workspace whose devices are all absent after asking; they show offline and nothing is sent', async () => {
    // Named as earlier versions named their files: what it holds decides, not its name.
    const absent = { ...saved, devices: [{ ...saved.devices[0], deviceId: '9', deviceName: 'Elsewhere' }] };
    await writePrivateFile('absent.calyra-workspace', JSON.stringify(absent));
    await answerFileDialogsWith('absent.calyra-workspace');
    await fileMenu('Open Workspace…');
    // Opening into the empty workspace earlier brought no such question; here four devices are
    // about to be replaced.
    await answerBox('Replace the current workspace?', 'Replace');
    await until(async () => JSON.stringify(await names()) === '["Elsewhere"]', 'the absent device alone');
    expect(await row(0).getByTestId('connection-state').textContent()).toBe('offline');
    const before = gains(emulated('Kestrel', 0));
    await fileMenu('Send to Devices…');
    await answerBox('None of the 1 device of the workspace is online: nothing was sent.', 'OK');
    expect(gains(emulated('Kestrel', 0))).toEqual(before);
  });

  it('a recent file that was deleted leaves the list with a message', async () => {
    const recent = () => (readPrefs(dirs.at(-1)!.dir).recentWorkspaces as Array<{ name: string }>).map((r) => r.name);
    await until(() => recent().length === 2 || undefined, 'two recent files');
    // The most recently opened file comes first. The damaged and the newer files were opened in
    // between and are absent: a refused file does not enter the list.
    expect(recent()).toEqual(['absent.calyra-workspace', 'studio.calyra']);
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('studio.calyra'));
    await fileMenu(/studio\.calyra/);
    await answerBox('The workspace file "studio.calyra" was not found; it has left the Open Recent list.', 'OK');
    await until(() => recent().length === 1 || undefined, 'the recent list without it');
    expect(recent()).toEqual(['absent.calyra-workspace']);
    // The recent file that is still there reopens from the menu, with no dialog at all. After a
    // restart the browser would want to ask whether Calyra may read it again: the app asks it
    // through the real request, with its own arguments, and goes on with what the browser says.
    await page.evaluate(() => {
      const handle = FileSystemHandle.prototype as unknown as Record<string, (descriptor: unknown) => Promise<string>>;
      const request = handle.requestPermission!;
      const w = window as unknown as { asked: unknown[] };
      w.asked = [];
      // Patched on the prototype, since the application uses a handle object of its own that the
      // test cannot reach. Claiming "prompt" makes it take the path of asking for permission.
      handle.queryPermission = async () => 'prompt';
      handle.requestPermission = async function (this: FileSystemHandle, descriptor: unknown) {
        const answer = await request.call(this, descriptor);
        w.asked.push([descriptor, answer]);
        return answer;
      };
    });
    await answerFileDialogsWith('never-asked.calyra-workspace');
    // The reopened workspace shows the same device name, so the name cannot tell when the opening
    // is done. The row's new `data-uuid` can.
    const before = await row(0).getAttribute('data-uuid');
    await fileMenu(/absent\.calyra-workspace/);
    await answerBox('Replace the current workspace?', 'Replace');
    await until(async () => (await row(0).getAttribute('data-uuid')) !== before, 'the recent workspace reopened');
    expect(await names()).toEqual(['Elsewhere']);
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([[{ mode: 'read' }, 'granted']]);
    // Had a dialog been opened, its answer would have created this file; that it cannot be read
    // shows there was none.
    await expect(readPrivateFile('never-asked.calyra-workspace')).rejects.toThrow();
  });

  it('says how far a long opening is after a second, and its Cancel leaves the workspace as it was', async () => {
    const dir = dirs.at(-1)!.dir;
    const before = { names: await names(), stored: storedDevices(dir) };
    const one = saved.devices[0]!;
    // The copies carry no MIDI ID, because a file with the same ID on two devices of one model is
    // refused. With 1,024 of them the opening lasts long enough to show its progress.
    const long = { ...saved, devices: Array.from({ length: 1024 }, (_, i) => ({ ...one, deviceId: null, deviceName: `Copy ${i + 1}` })) };
    await writePrivateFile('long.calyra', JSON.stringify(long));
    await answerFileDialogsWith('long.calyra');
    // A slower machine, so the opening takes seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    // The two boxes differ in role: the question to replace the workspace is an alertdialog, the
    // progress box a dialog.
    const question = page.getByRole('alertdialog');
    const progress = page.getByRole('dialog');
    try {
      await fileMenu('Open Workspace…');
      // Either box may come first, so both are waited for and the question is answered only if it
      // is up.
      await until(async () => (await question.count()) + (await progress.count()) > 0 || undefined, 'a box', 20_000);
      if ((await question.count()) > 0) await answerBox('Replace the current workspace?', 'Replace');
      await progress.waitFor({ timeout: 20_000 });
      // Where the opening stands depends on the machine's speed, so either phase and any device
      // number will do; the total is fixed and written with a thousands separator.
      expect((await progress.textContent())?.trim()).toMatch(/^Opening long\.calyra: (checking|making) device [\d,]+ of 1,024…/);
      await progress.getByRole('button', { name: 'Cancel', exact: true }).click();
    } finally {
      // Lifts the throttling even when a step above fails, as the page would otherwise stay eight
      // times slower.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await until(
      async () =>
        (await page.locator('.status-line').textContent())?.includes('Opening long.calyra was cancelled; the workspace is unchanged') ||
        undefined,
      'the word on the status line',
    );
    // A change stored late would escape an immediate comparison, so the preferences get time to
    // settle first.
    await new Promise((r) => setTimeout(r, 1200));
    expect({ names: await names(), stored: storedDevices(dir) }).toEqual(before);
  });
});
