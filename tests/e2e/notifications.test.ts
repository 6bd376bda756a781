// Notification bars and the MIDI log in the real app, fed by the emulated MIDI devices: foreign
// traffic on the port and a device with old firmware raise bars; the log shows and copies the
// traffic through the system clipboard.
//
// CALYRA_SCREENSHOTS=<folder> (relative to the checkout) also writes notification.png and
// midi-log.png there.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/host/app';
import { screenshotFolder } from '../../src/host/environment';
import { ORIGIN } from '../../src/host/page-server';
import { EmulatedPreamp } from '../../src/emulator/preamp';
import { accessibilityViolations } from './accessibility';
import { allOnline, EMULATOR_PORT, midiRecord, root, seedPrefs, startApp, tempDataDir, until } from './harness';

const port = EMULATOR_PORT;
const screenshots = screenshotFolder(process.env, root);

// What another application on the same port would send: plain note-ons, no System Exclusive.
// Each on a note of its own, so that it can be found in the log however far the log has moved on.
let nextNote = 0;
const noteOn = () => [0x90, nextNote++ % 128, 0x40];
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
// Reports in the manager's first 1500 ms are not counted.
const QUIET_MS = 1500;
// After "Dismiss once" the same kind of traffic may notify again from this long on.
const DISMISS_ONCE_MS = 5000;

let app: App | undefined;
let dir: { dir: string; dispose(): void } | undefined;

async function launchWith(devices: unknown[]) {
  dir = tempDataDir();
  seedPrefs(dir.dir, { midiInterfaceInId: port, midiInterfaceOutId: port, autoUpdateCheck: false, devicesState: devices });
  ({ app } = await startApp(dir.dir, { emulation: true }));
  return app!;
}

afterEach(async () => {
  await app?.quit();
  app = undefined;
  dir?.dispose();
  dir = undefined;
});

type Page = NonNullable<ReturnType<App['windows']['page']>>;

/** The log lines "{id} | {bytes}" of one column, as [id, bytes]. */
async function viewLines(page: Page, direction: 'input' | 'output'): Promise<Map<number, string>> {
  const text = await page.getByRole('log', { name: `MIDI ${direction} messages` }).innerText();
  const lines = new Map<number, string>();
  for (const line of text.split('\n')) {
    const m = /^(\d+) \| (.*)$/.exec(line.trim());
    if (m) lines.set(Number(m[1]), m[2]!);
  }
  return lines;
}

describe('notification bars in the real app', () => {
  it('reports a busy MIDI port beside an old-firmware warning, and follows "Dismiss once" and "Dismiss all"', async () => {
    const a = await launchWith([midiRecord('Kestrel', 0), midiRecord('Pipit', 5)]);
    // A Pipit whose firmware speaks MIDI API version 0.
    a.emulator!.addDevice(new EmulatedPreamp('Pipit', 5, { apiVersion: 0 }));
    const page = a.windows.page('main')!;
    await allOnline(page, 2);

    const bars = page.getByRole('alert');
    const firmware = page.getByRole('alert', { name: 'Old firmware detected' });
    const busy = page.getByRole('alert', { name: 'MIDI port busy' });
    await until(() => firmware.isVisible(), 'the old-firmware bar');
    expect(await firmware.locator('.content').innerText()).toBe(
      'Your Pipit device with MIDI ID 5 should be updated to the newest firmware to use all features of this remote control. Info: Firmware version: 1.5',
    );

    // The log view shows when the injected traffic has reached the page.
    await until(async () => (await page.evaluate(() => performance.now())) > QUIET_MS + 1000, 'the quiet start to pass');
    await page.getByRole('button', { name: 'LOG' }).click();
    const inject = async (count: number) => {
      const sent = Array.from({ length: count }, () => {
        const bytes = noteOn();
        a.emulator!.inject(bytes);
        return hex(bytes);
      });
      await until(async () => {
        const shown = new Set((await viewLines(page, 'input')).values());
        return sent.every((bytes) => shown.has(bytes));
      }, `${count} foreign messages in the log`);
    };

    await inject(4);
    expect(await busy.count()).toBe(0);
    await inject(1);
    await until(() => busy.isVisible(), 'the port-busy bar');
    expect(await bars.evaluateAll((all) => all.map((bar) => bar.querySelector('.label')!.textContent))).toEqual([
      'Old firmware detected',
      'MIDI port busy',
    ]);
    expect(await busy.locator('.content').innerText()).toBe(
      'Another application uses the selected MIDI port. ORU devices cannot process messages from more than one application at the same time. Please deactivate MIDI control in other applications (Sorrel, Halcyon). Info: Not SysEx',
    );
    const region = page.getByRole('region', { name: 'Notifications' });
    expect(await region.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 211, 211)');

    await page.getByRole('button', { name: 'Close Menu' }).click();
    await until(async () => (await page.getByTestId('connection-state').count()) === 2, 'the stage again');
    expect(await bars.count()).toBe(2);
    expect(await region.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(211, 211, 211)');
    if (screenshots) await page.screenshot({ path: join(screenshots, 'notification.png') });
    // Both bars readable and their buttons named, in either appearance.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await accessibilityViolations(page), colorScheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: null });

    // "Dismiss once": quiet for 5000 ms, then the same traffic is reported again.
    await busy.getByRole('button', { name: 'Dismiss once' }).click();
    const dismissedAt = Date.now();
    await until(async () => (await busy.count()) === 0, 'the port-busy bar gone');
    expect(await firmware.count()).toBe(1);
    await page.getByRole('button', { name: 'LOG' }).click();
    await inject(5);
    expect(await busy.count()).toBe(0);
    await new Promise((r) => setTimeout(r, Math.max(0, dismissedAt + DISMISS_ONCE_MS + 300 - Date.now())));
    await inject(1);
    await until(() => busy.isVisible(), 'the port-busy bar again');

    // "Dismiss all": not again while the window lives, however long the traffic goes on.
    await busy.getByRole('button', { name: 'Dismiss all' }).click();
    const dismissedAllAt = Date.now();
    await until(async () => (await busy.count()) === 0, 'the port-busy bar gone for good');
    await new Promise((r) => setTimeout(r, Math.max(0, dismissedAllAt + DISMISS_ONCE_MS + 300 - Date.now())));
    await inject(5);
    expect(await busy.count()).toBe(0);

    await firmware.getByRole('button', { name: 'Dismiss once' }).click();
    await until(async () => (await region.count()) === 0, 'no bars left');
  });
});

describe('MIDI log view in the real app', () => {
  it('shows the traffic with the emulated devices and copies each column to the clipboard', async () => {
    const a = await launchWith([midiRecord('Kestrel', 0), midiRecord('Corvid', 3)]);
    // Only the test reads the clipboard back; the app itself only writes it.
    await a.windows.context.grantPermissions(['clipboard-read'], { origin: ORIGIN });
    const page = a.windows.page('main')!;
    await allOnline(page, 2);

    await page.getByRole('button', { name: 'LOG' }).click();
    const input = page.getByRole('region', { name: 'MIDI Input' });
    const output = page.getByRole('region', { name: 'MIDI Output' });
    await until(async () => [...(await viewLines(page, 'input')).values()].some((b) => b.startsWith('f0 00 20 0d 5a')), 'Kestrel replies');
    await until(async () => [...(await viewLines(page, 'input')).values()].some((b) => b.startsWith('f0 00 20 0d 69')), 'Corvid replies');
    expect((await page.getByRole('log', { name: 'MIDI input messages' }).innerText()).split('\n')[0]).toBe('Logging messages');
    expect((await page.getByRole('log', { name: 'MIDI output messages' }).innerText()).split('\n')[0]).toBe('Logging messages:');
    // Level requests and replies keep coming every 100 ms.
    expect(await input.getByText(/^Last message received: /).innerText()).toBe('Last message received: < 2s ago');

    for (const [column, direction] of [
      [input, 'input'],
      [output, 'output'],
    ] as const) {
      await until(async () => (await viewLines(page, direction)).size >= 20, `20 ${direction} lines`);
      await column.getByRole('button', { name: 'Copy' }).click();
      await until(async () => (await column.getByRole('button').innerText()) === 'copied!', `"copied!" on the ${direction} column`);
      const copied: string = await page.evaluate(() => navigator.clipboard.readText());
      const shown = await viewLines(page, direction);

      const lines = copied.split('\r\n');
      expect(copied.endsWith('\r\n')).toBe(false);
      expect(lines.length).toBeGreaterThanOrEqual(20);
      expect(lines.length).toBeLessThanOrEqual(151);
      let common = 0;
      let lastId = 0;
      for (const line of lines) {
        const m = /^(\d+)\t(.+)\.(\d{3})\t((?:[0-9a-f]{2})(?: [0-9a-f]{2})*)$/.exec(line);
        expect(m, line).not.toBeNull();
        const id = Number(m![1]);
        expect(id).toBe(lastId === 0 ? id : lastId + 1);
        lastId = id;
        expect(m![4]!.startsWith('f0 ') && m![4]!.endsWith(' f7'), line).toBe(true);
        if (shown.has(id)) {
          common++;
          expect(shown.get(id)).toBe(m![4]);
        }
      }
      // The view moved on while the text was read back; most lines are still in both.
      expect(common).toBeGreaterThan(lines.length / 2);
      await until(async () => (await column.getByRole('button').innerText()) === 'Copy', `"Copy" again on the ${direction} column`, 5000);
    }

    if (screenshots) await page.screenshot({ path: join(screenshots, 'midi-log.png') });
  });
});
