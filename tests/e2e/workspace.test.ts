// The workspace as a user builds it: devices added from the two menus, bound, turned with the
// pointer, the wheel, the keyboard and typed values, reordered by drag and drop, and found again
// after a restart. Every check reads the emulated device, not only the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { App } from '../../src/host/app';
import type { EmulatedConverter } from '../../src/emulator/converter';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { dragFrom, emulatorPrefs, readPrefs, seedPrefs, startApp, tempDataDir, until } from './harness';

/**
 * Picks a port from 20000 to 49999, so a random value of 0.5 gives 35000. It is fixed once per run
 * because the restart test must start on the same port, and the second suite takes the next one
 * up.
 */
const devicePort = 20_000 + Math.floor(Math.random() * 30_000);

/**
 * Stays undefined until the host has started. The restart test replaces it, so helpers read it
 * when called and must not keep a copy.
 */
let app: App | undefined;
let dir: { dir: string; dispose(): void };
/**
 * Belongs to the current app instance and has to be reassigned together with it after a restart.
 */
let page: Page;

beforeAll(async () => {
  dir = tempDataDir();
  // The preferences have to be on disk before the host starts.
  seedPrefs(dir.dir, emulatorPrefs({ windowBounds: { width: 1500, height: 950, position: null } }));
  ({ app } = await startApp(dir.dir, { emulation: true, devicePort }));
  page = app.windows.page('main')!;
});

afterAll(async () => {
  // If the start failed there is no app to quit, but the directory is still disposed. Quitting
  // comes first because the running app uses that directory.
  await app?.quit();
  dir.dispose();
});

/**
 * Looks a device up by model and bound ID together. The type parameter is only a cast, so the
 * caller must name the type that fits the model.
 */
function emulated<T extends EmulatedPreamp | EmulatedConverter>(model: string, id: number): T {
  const device = app!.emulator!.deviceList.find((d) => d.model === model && d.deviceId === id);
  if (!device) throw new Error(`no emulated ${model} ${id}`);
  return device as T;
}

/**
 * Builds a new locator on each call, so it follows the page that replaces the old one after a
 * restart. An index into it is the current row position, not a fixed device: row 0 is the Kestrel
 * until the reorder test puts the Pipit there.
 */
const panels = () => page.locator('[data-uuid]');
/**
 * A missing attribute reads as 0 here, since Number(null) is 0.
 */
const valueOf = async (slider: Locator) => Number(await slider.getAttribute('aria-valuenow'));

async function addFromMenu(menu: string, item: string): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
  // The button and the menu it opens share one accessible name. The exact match matters because
  // "Kestrel" would otherwise also match "Kestrel-D".
  await page.getByRole('menu', { name: menu }).getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Finds something only while the menu is open, so a count of 0 means "not offered" only after the
 * menu has been opened.
 */
const onlineItem = (name: string) =>
  page
    .getByRole('menu', { name: 'Add IP-controlled device' })
    .getByRole('group', { name: 'Online' })
    .getByRole('menuitem', { name, exact: true });

async function setMidiId(row: Locator, id: number): Promise<void> {
  // The pattern matches an unbound row ("ID: --") as well as a bound one. The choices are then
  // looked up on the whole page, not inside the row.
  await row.getByRole('button', { name: /^ID: / }).click();
  await page.getByRole('menuitem', { name: String(id), exact: true }).click();
}

/**
 * A negative dy drags upwards. The distance is split into ten growing offsets: for -40 they are
 * -4, -8 and so on up to -40, so the last one is always the full distance.
 */
async function dragBy(target: Locator, dy: number, options: { shift?: boolean } = {}): Promise<void> {
  if (options.shift) await page.keyboard.down('Shift');
  await dragFrom(
    page,
    target,
    Array.from({ length: 10 }, (_, i) => ({ dy: (dy * (i + 1)) / 10 })),
  );
  if (options.shift) await page.keyboard.up('Shift');
}

describe('the workspace in the real app', () => {
  // The tests in this suite share one app and run in order. The rows made here are the ones later
  // tests address by index. The number in each entry is both the MIDI ID and the row position,
  // which holds because new devices are appended.
  it('adds one device of every model from the MIDI menu and binds each by its ID', async () => {
    const models = [
      ['Kestrel', 'Kestrel', 0],
      ['Kestrel-D', 'Kestrel Dante', 1],
      ['Pipit', 'Pipit', 2],
      ['Corvid', 'Corvid', 3],
    ] as const;
    for (const [item, , id] of models) {
      await addFromMenu('Add MIDI-controlled device', item);
      const row = panels().nth(id);
      await until(() => row.count(), `${item} row`);
      await expect(row.getByRole('button', { name: 'ID: --' }).count()).resolves.toBe(1);
      await setMidiId(row, id);
      await until(async () => (await row.getByRole('button', { name: `ID: ${id}` }).count()) === 1, `${item} ID ${id}`);
    }
    // Waits for the connections only after all four devices are bound, so they can come online
    // side by side.
    for (const [item, , id] of models) {
      await until(
        async () => (await panels().nth(id).getByTestId('connection-state').textContent()) === 'online',
        `${item} online`,
        20_000,
      );
    }
  });

  it('adds the discovered network Kestrel and Pipit from the "Online" section', async () => {
    // Waits until the emulated device has its authority set, then returns its name, which is the
    // label looked for in the menu.
    const named = async (model: string) =>
      (await until(() => app!.emulatedNetwork.find((d) => d.model === model && d.authority), `emulated network ${model}`, 15_000)).name;
    const kestrel = await named('Kestrel');
    const pipit = await named('Pipit');
    for (const name of [kestrel, pipit]) {
      await until(
        async () => {
          // Opens the menu afresh on each poll. If the name is missing, Escape closes it so that
          // the next poll's click opens it again; if it is found, the menu stays open for the
          // click after the wait.
          await page.getByRole('button', { name: 'Add IP-controlled device' }).click();
          const found = (await onlineItem(name).count()) === 1;
          if (!found) await page.keyboard.press('Escape');
          return found;
        },
        `${name} under Online`,
        20_000,
      );
      await onlineItem(name).click();
    }
    // Four MIDI devices and two network devices. The network ones land in rows 4 and 5, in the
    // order they were added.
    await until(async () => (await panels().count()) === 6, 'six panels');
    for (const i of [4, 5]) {
      await until(
        async () => (await panels().nth(i).getByTestId('connection-state').textContent()) === 'online',
        `network device ${i} online`,
        20_000,
      );
    }
    // Devices already in the workspace are not offered again.
    await page.getByRole('button', { name: 'Add IP-controlled device' }).click();
    expect(await onlineItem(kestrel).count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('paints live meters in every panel', async () => {
    const painted = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>('canvas.meter-surface')].map((c) => {
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let sum = 0;
          // The step of 97 leaves a remainder of 1 when divided by 4, so successive samples go
          // through red, green, blue and alpha instead of staying on one channel.
          for (let i = 0; i < data.length; i += 97) sum += data[i]!;
          return sum;
        }),
      );
    const first = await painted();
    expect(first.length).toBeGreaterThanOrEqual(12);
    await until(
      async () => {
        // Compares with the first reading, not the previous one, and pairs surfaces by their order
        // in the document. At least six must differ within the same poll.
        const next = await painted();
        // Every input group's surface changes as its device's levels move.
        return next.filter((sum, i) => sum !== first[i]).length >= 6;
      },
      'meters moving',
      15_000,
    );
  });

  it("moves the headphone meters of the network Kestrel and Pipit and the Pipit's line-output meters", async () => {
    // The pixels under each output meter element of one of the two network panels; surfaces out
    // of sight are not painted, so each group is brought into view first.
    const sample = (g: number) =>
      page.evaluate((g) => {
        // The network panels are the last two rows, so the last two output groups are theirs: 0 is
        // the Kestrel, 1 the Pipit.
        const group = [...document.querySelectorAll<HTMLElement>('[role="group"][aria-label="Outputs"]')].slice(-2)[g]!;
        const surfaces = [...group.querySelectorAll<HTMLCanvasElement>('canvas.meter-surface')];
        return [...group.querySelectorAll<HTMLElement>('.level-meter')].map((meter) => {
          const r = meter.getBoundingClientRect();
          // The surface that covers this meter.
          const canvas = surfaces.find((c) => {
            const b = c.getBoundingClientRect();
            return r.left >= b.left && r.right <= b.right && r.top >= b.top && r.bottom <= b.bottom;
          })!;
          const box = canvas.getBoundingClientRect();
          // Converts page pixels to canvas pixels. A canvas 300 wide shown at 150 gives 2, so a
          // meter starting 10 page pixels below the canvas top is read from row 20.
          const scale = canvas.width / box.width;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          for (let y = Math.floor((r.top - box.top) * scale); y < Math.floor((r.bottom - box.top) * scale); y++) {
            for (let x = Math.floor((r.left - box.left) * scale); x < Math.floor((r.right - box.left) * scale); x++) {
              // Red counts three times and green once, so a pixel going from green to equally
              // strong red still changes the sum: green 200 adds 200, red 200 adds 600.
              sum += data[(y * canvas.width + x) * 4 + 1]! + 3 * data[(y * canvas.width + x) * 4]!;
            }
          }
          return sum;
        });
      }, g);
    const counts: number[] = [];
    for (const g of [0, 1]) {
      await page.evaluate((g) => {
        const group = [...document.querySelectorAll<HTMLElement>('[role="group"][aria-label="Outputs"]')].slice(-2)[g]!;
        group.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }, g);
      const first = await sample(g);
      counts.push(first.length);
      // One flag per meter, and once set it stays set. The meters may therefore move at different
      // moments, as long as each differs from its first reading at some poll.
      const moved = first.map(() => false);
      await until(
        async () => {
          const next = await sample(g);
          next.forEach((sum, m) => (moved[m] ||= sum !== first[m]));
          return moved.every(Boolean);
        },
        `every output meter of network panel ${g + 1} moving`,
        15_000,
      ).catch((error) => {
        // Adds the flags to the message, so a timeout shows which meters stood still. The test
        // still fails.
        throw new Error(`${(error as Error).message}: ${JSON.stringify(moved)}`);
      });
    }
    // Phones of the Kestrel; phones and line outputs of the Pipit.
    expect(counts[0]).toBeGreaterThanOrEqual(1);
    expect(counts[1]).toBeGreaterThanOrEqual(counts[0]! + 1);
  });

  it('turns a gain by pointer drag, fine drag, wheel, keys and typed values, and follows the device', async () => {
    // Panel 0 is bound to ID 0. Channels count from zero at the device, so "Mic 2" is gain(1).
    const kestrel = emulated<EmulatedPreamp>('Kestrel', 0);
    const row = panels().nth(0);
    const pot = row.getByRole('slider', { name: 'Gain of Mic 2', exact: true });
    await until(async () => (await valueOf(pot)) === kestrel.gain(1), 'the device gain in the pot');

    // A change at the device shows in the pot.
    kestrel.setGain(1, 20);
    await until(async () => (await valueOf(pot)) === 20, 'the device change in the pot', 10_000);

    await dragBy(pot, -40);
    await until(() => kestrel.gain(1) === 30, 'a 40 px drag up adds 10 dB at the device');
    // Shift divides the rate by five: 100 px add 5 dB (give or take the rounding of the start).
    await dragBy(pot, -100, { shift: true });
    await until(() => kestrel.gain(1) >= 34 && kestrel.gain(1) <= 36, 'a fine drag adds a fifth as much').catch(async (e) => {
      throw new Error(
        `${e.message}: device ${kestrel.gain(1)}, pot ${await valueOf(pot)}, status ${await page.getByRole('status').textContent()}`,
      );
    });
    // Beyond the end: the device gets the limit, never more.
    await dragBy(pot, -600);
    await until(() => kestrel.gain(1) === 75, 'dragged to the top end');
    expect(await valueOf(pot)).toBe(75);

    // Wheel events go to whatever is under the pointer, so the pointer has to be over the knob
    // first.
    await pot.hover();
    await page.mouse.wheel(0, 100);
    await until(() => kestrel.gain(1) < 75, 'a wheel turn down');
    const afterWheel = kestrel.gain(1);

    await pot.focus();
    await page.keyboard.press('PageDown');
    await until(() => kestrel.gain(1) < afterWheel, 'Page Down steps coarsely');

    // Typed values: Enter on the knob opens its field; a number is taken, a word re-sends the
    // current gain, a number beyond the end sends the end.
    const typeInto = async (text: string) => {
      await pot.focus();
      await page.keyboard.press('Enter');
      // Without this wait the first characters could reach the knob instead of the field.
      await until(async () => page.evaluate(() => document.activeElement?.tagName === 'INPUT'), 'the value field focused');
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    };
    await typeInto('44');
    await until(() => kestrel.gain(1) === 44, 'typed 44 at the device');
    await typeInto('loud');
    await until(async () => (await valueOf(pot)) === 44, 'a word keeps 44');
    await typeInto('500');
    await until(() => kestrel.gain(1) === 75, 'typed 500 sends 75');
    // Clicking the field types into it as well.
    await row.getByRole('textbox', { name: 'Gain of Mic 2 value' }).click();
    // Selects the old value so that the typed text replaces it instead of being inserted into it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('12.7');
    await page.keyboard.press('Enter');
    // The fraction is dropped, not rounded: rounding 12.7 would give 13.
    await until(() => kestrel.gain(1) === 12, 'typed 12.7 sends 12');
    expect(kestrel.gain(1)).toBeLessThanOrEqual(75);
    expect(kestrel.gain(1)).toBeGreaterThanOrEqual(0);
  });

  it('turns a Corvid input and a network Kestrel input', async () => {
    const corvid = emulated<EmulatedConverter>('Corvid', 3);
    const corvidPot = panels().nth(3).getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    await until(async () => (await valueOf(corvidPot)) === corvid.gain(0), 'the Corvid gain in the pot');
    await corvidPot.focus();
    const before = corvid.gain(0);
    // Steps away from the upper end, so the key press always has room to change the gain: at 65 it
    // goes down, at 64 up.
    await page.keyboard.press(before >= 65 ? 'ArrowDown' : 'ArrowUp');
    await until(() => corvid.gain(0) !== before, 'the Corvid follows');

    const device = app!.emulatedNetwork.find((d) => d.model === 'Kestrel')!;
    const webPot = panels().nth(4).getByRole('slider', { name: 'Gain of Input 1', exact: true });
    const gainPath = ['input', 'analog', '1', 'gain'];
    // The tree's value is converted to a number before comparing. Text that is no number becomes
    // NaN, which equals nothing, so the wait would time out.
    await until(async () => (await valueOf(webPot)) === Number(device.tree.get(gainPath)), 'the network gain in the pot');
    await webPot.focus();
    const webBefore = Number(device.tree.get(gainPath));
    await page.keyboard.press(webBefore >= 75 ? 'ArrowDown' : 'ArrowUp');
    await until(() => Number(device.tree.get(gainPath)) !== webBefore, 'the network Kestrel follows');
  });

  it('reorders by drag and drop and keeps the order, the IDs and the sizes across a restart', async () => {
    // Reads the model names in document order, which is the row order on screen.
    const models = () => panels().evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid=device-model]')?.textContent));
    expect(await models()).toEqual(['Kestrel', 'Kestrel-D', 'Pipit', 'Corvid', 'Kestrel', 'Pipit']);

    // Third row onto the first, by the grip of its side section, both in view.
    await page.getByRole('main', { name: 'Workspace' }).evaluate((stage) => stage.scrollTo(0, 0));
    const grip = (row: number) => panels().nth(row).getByTitle('Drag to move this device');
    // Dropping row 2 on row 0 inserts it there and moves the others down: Kestrel, Kestrel-D,
    // Pipit becomes Pipit, Kestrel, Kestrel-D.
    await grip(2).dragTo(grip(0));
    await until(async () => (await models())[0] === 'Pipit', 'Pipit first');
    expect(await models()).toEqual(['Pipit', 'Kestrel', 'Kestrel-D', 'Corvid', 'Kestrel', 'Pipit']);

    // A drag begun on a knob turns the knob and moves no row.
    await dragBy(panels().nth(1).getByRole('slider', { name: 'Gain of Mic 3' }), -8);
    expect((await models())[0]).toBe('Pipit');

    // A compressed input group survives the restart as well.
    await panels().nth(1).getByRole('button', { name: 'Compress channel view' }).first().click();

    // The order and the layout must be in the stored preferences before the app quits, or the
    // restart would have nothing to restore. While the list is absent the check is simply false
    // and is tried again.
    await until(
      () => {
        const list = readPrefs(dir.dir).devicesState as
          { deviceModel: string; currentSettings: { layout?: Record<string, string> } }[] | undefined;
        return list?.length === 6 && list[0]!.deviceModel === 'Pipit' && list[1]!.currentSettings.layout?.AnalogInputs === 'compressed';
      },
      'the new order handed to the host',
      5_000,
    );

    await app!.quit();
    // Same directory and same port as the first start, so the new instance finds the stored
    // workspace and its devices.
    ({ app } = await startApp(dir.dir, { emulation: true, devicePort }));
    page = app.windows.page('main')!;
    await until(async () => (await panels().count()) === 6, 'six panels after the restart');
    expect(await models()).toEqual(['Pipit', 'Kestrel', 'Kestrel-D', 'Corvid', 'Kestrel', 'Pipit']);
    // The ID moved along with its device: 0 was bound in row 0 and now shows in row 1.
    expect(await panels().nth(1).getByRole('button', { name: 'ID: 0' }).count()).toBe(1);
    // A compressed group shows no gain sliders, so finding none means the layout was restored.
    expect(await panels().nth(1).getByRole('slider', { name: 'Gain of Mic 1' }).count()).toBe(0);
    for (let i = 0; i < 6; i++) {
      await until(
        async () => (await panels().nth(i).getByTestId('connection-state').textContent()) === 'online',
        `row ${i} online again`,
        25_000,
      );
    }
  });

  it('ignores foreign drops and keeps the workspace whole', async () => {
    const count = await panels().count();
    await page.evaluate(() => {
      const target = document.querySelectorAll('[data-uuid]')[0]!;
      const data = new DataTransfer();
      // A drag that carries only plain text and did not start on a grip. The 7 is no existing row
      // index, as the rows run from 0 to 5.
      data.setData('text/plain', '7');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        // The events have to bubble so that handlers on the elements around the row see them too.
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    });
    expect(await panels().count()).toBe(count);
  });
});

describe('a stored workspace with a model this version does not know', () => {
  it('shows the known devices, stays usable, and keeps the unknown record', async () => {
    const other = tempDataDir();
    // The settings hold a marker value that is compared exactly at the end, so any change to the
    // record would show.
    const unknown = {
      deviceId: '9',
      deviceName: 'Mystery',
      apiType: 'midi',
      currentSettings: { x: 1 },
      deviceModel: 'Toaster',
      snapshots: {},
    };
    const kestrel = { deviceId: '0', deviceName: '0', apiType: 'midi', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} };
    // The unknown record comes first, so the Kestrel appears only if loading goes on past it.
    seedPrefs(other.dir, emulatorPrefs({ devicesState: [unknown, kestrel] }));
    // The app of the first suite is still running, since it quits only after the whole file. This
    // one therefore needs its own directory and port.
    const { app: second } = await startApp(other.dir, { emulation: true, devicePort: devicePort + 1 });
    try {
      const main = second.windows.page('main')!;
      await until(async () => (await main.locator('[data-uuid]').count()) === 1, 'one panel');
      await main.getByRole('button', { name: 'Add MIDI-controlled device' }).click();
      await main.getByRole('menu', { name: 'Add MIDI-controlled device' }).getByRole('menuitem', { name: 'Pipit', exact: true }).click();
      await until(async () => (await main.locator('[data-uuid]').count()) === 2, 'a device added');
      await until(
        () => {
          const list = readPrefs(other.dir).devicesState as { deviceModel: string; currentSettings: unknown }[];
          // Three records are the unknown one, the Kestrel and the new Pipit, although only two
          // panels are shown.
          return list.length === 3 && list.some((d) => d.deviceModel === 'Toaster' && JSON.stringify(d.currentSettings) === '{"x":1}');
        },
        'the unknown record kept in the stored list',
        5_000,
      );
    } finally {
      await second.quit();
      other.dispose();
    }
  });
});
