// The meters as an engineer reads them: a short clip on the device keeps its over light on long
// enough to be seen, and with "Hold over indicators until clicked" until it is cleared, by a click
// or the strip's Delete key, for the whole panel at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../../src/host/app';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { allOnline, emulatorPrefs, midiRecord, readPrefs, seedPrefs, startApp, tempDataDir, until } from './harness';

let app: App | undefined;
let dir: { dir: string; dispose(): void };
let page: Page;

beforeAll(async () => {
  dir = tempDataDir();
  seedPrefs(
    dir.dir,
    emulatorPrefs({ windowBounds: { width: 1400, height: 700, position: null }, devicesState: [midiRecord('Kestrel', 0)] }),
  );
  ({ app } = await startApp(dir.dir, { emulation: true, emulatedMidiDevices: [{ model: 'Kestrel', deviceId: 0 }] }));
  page = app.windows.page('main')!;
  await allOnline(page, 1);
});

afterAll(async () => {
  await app?.quit();
  dir.dispose();
});

const kestrel = () => app!.emulator!.deviceList[0] as EmulatedPreamp;

/**
 * Samples, in the page, whether the over lights of the first input meters are painted red, every
 * 25 ms for `ms`; gives page times relative to the first sample. Read from whichever surface
 * covers the meter's over row.
 */
function sampleOvers(meters: number, ms: number): Promise<Array<{ t: number; lit: boolean[] }>> {
  return page.evaluate(
    ([meters, ms]) =>
      new Promise((resolve) => {
        const group = document.querySelector<HTMLElement>('[role="group"][aria-label="Inputs"]')!;
        const elements = [...group.querySelectorAll<HTMLElement>('.level-meter')].slice(0, meters);
        const surfaces = [...group.querySelectorAll<HTMLCanvasElement>('canvas.meter-surface')];
        const litAt = (meter: HTMLElement): boolean => {
          const r = meter.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + (r.height - 2) / 20;
          const canvas = surfaces.find((c) => {
            const b = c.getBoundingClientRect();
            return x >= b.left && x < b.right && y >= b.top && y < b.bottom;
          });
          if (!canvas) return false;
          const b = canvas.getBoundingClientRect();
          const scale = canvas.width / b.width;
          const [red, green] = canvas
            .getContext('2d')!
            .getImageData(Math.floor((x - b.left) * scale), Math.floor((y - b.top) * scale), 1, 1).data;
          return red! > 200 && green! < 90;
        };
        const samples: Array<{ t: number; lit: boolean[] }> = [];
        const start = performance.now();
        const timer = setInterval(() => {
          const t = performance.now() - start;
          samples.push({ t, lit: elements.map(litAt) });
          if (t >= ms) {
            clearInterval(timer);
            resolve(samples);
          }
        }, 25);
      }),
    [meters, ms] as const,
  );
}

/** From the first sample with the light on: how long it stayed on without a break. */
function litSpan(samples: Array<{ t: number; lit: boolean[] }>, meter = 0): { from: number; until: number } | undefined {
  const first = samples.findIndex((s) => s.lit[meter]);
  if (first < 0) return undefined;
  const off = samples.findIndex((s, i) => i > first && !s.lit[meter]);
  return { from: samples[first]!.t, until: off < 0 ? Infinity : samples[off]!.t };
}

describe('over lights', () => {
  it('keep a 50 ms clip on for 2 s, then go out', async () => {
    const sampling = sampleOvers(1, 4500);
    await new Promise((r) => setTimeout(r, 300));
    kestrel().clip(0, 50);
    const span = litSpan(await sampling);
    expect(span, 'the clip was never shown').toBeDefined();
    // On for the whole 2 s hold (to a frame), and out well before the sampling ends.
    expect(span!.until - span!.from).toBeGreaterThanOrEqual(2000 - 60);
    expect(span!.until - span!.from).toBeLessThan(2600);
  });

  it('with "Hold over indicators until clicked" on, stay until clicked or cleared by Delete in a strip, for the whole panel', async () => {
    await app!.openSettings();
    const settings = app!.windows.page('settings')!;
    const hold = settings.getByRole('switch', { name: 'Hold over indicators until clicked' });
    expect(await hold.getAttribute('aria-checked')).toBe('false');
    await hold.click();
    await until(() => readPrefs(dir.dir).holdOverIndicators === true, 'the setting stored');
    await app!.windows.closeWindow('settings');

    kestrel().clip(0, 50);
    kestrel().clip(2, 50);
    const held = await sampleOvers(3, 3500);
    expect(held.at(-1)!.lit).toEqual([true, false, true]);
    expect(litSpan(held, 0)!.until).toBe(Infinity);

    // One click on one over light puts out every over light of the panel.
    await page.locator('[role="group"][aria-label="Inputs"] .over-light').nth(0).click();
    expect((await sampleOvers(3, 200)).at(-1)!.lit).toEqual([false, false, false]);

    // The keyboard: Delete with the focus on a strip's knob.
    kestrel().clip(1, 50);
    await until(async () => (await sampleOvers(3, 50)).at(-1)!.lit[1], 'the second clip shown');
    await new Promise((r) => setTimeout(r, 2500));
    expect((await sampleOvers(3, 50)).at(-1)!.lit).toEqual([false, true, false]);
    await page
      .getByRole('slider', { name: /^Gain of/ })
      .first()
      .focus();
    await page.keyboard.press('Delete');
    expect((await sampleOvers(3, 200)).at(-1)!.lit).toEqual([false, false, false]);
  });
});

describe('a minimized window', () => {
  it('rests its meters, level requests and bounds polls, keeps the device online, and comes back on restore', async () => {
    // What the device is asked, counted as it arrives.
    const counts = { levels: 0, polls: 0 };
    const device = kestrel();
    const receive = device.receive.bind(device);
    device.receive = (frame) => {
      if (frame.messageType === 0x11) counts.levels++;
      if (frame.messageType === 0x10 || frame.messageType === 0x12) counts.polls++;
      receive(frame);
    };
    const levelRequests = () => counts.levels;
    const polls = () => counts.polls;
    await app!.windows.setBounds('main', { windowState: 'minimized' });
    await until(async () => (await app!.windows.bounds('main'))?.windowState === 'minimized', 'minimized');
    // The host stops following the bounds once it has seen the window down (after its grace).
    await until(() => (app!.windows as unknown as { pollTimer?: unknown }).pollTimer === undefined, 'bounds polls stopped', 5000);
    const [levelsBefore, pollsBefore] = [levelRequests(), polls()];
    await new Promise((r) => setTimeout(r, 3000));
    expect(levelRequests() - levelsBefore).toBeLessThanOrEqual(1);
    expect(polls() - pollsBefore).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('connection-state').textContent()).toBe('online');

    await app!.windows.setBounds('main', { windowState: 'normal' });
    await until(() => levelRequests() > levelsBefore + 5, 'level requests again', 5000);
  });
});
