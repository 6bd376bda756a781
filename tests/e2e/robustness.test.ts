// Faults a user or a page can cause in the window layer: quick repeated requests, page code that
// looks for a way around the bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appRuns, browserProcesses, readPrefs, until, version } from './harness';
import type { App } from '../../src/host/app';

const runs = appRuns();
const launch = (extra: Parameters<typeof runs.launch>[1] = {}) => runs.launch(undefined, extra);

/** Counts the calls that reach the host's bridge, by member. */
function countCalls(app: App): string[] {
  const seen: string[] = [];
  const original = app.bridge.handleCall.bind(app.bridge);
  app.bridge.handleCall = (ctx, raw) => {
    seen.push(String((raw as { m?: unknown })?.m));
    return original(ctx, raw);
  };
  return seen;
}

const recordInversion = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { inversions: boolean[] };
    w.inversions = [];
    window.hostBridge.localStorage.onScrollInversionChange((v) => w.inversions.push(v));
  });
const inversions = (page: Page) => page.evaluate(() => (window as unknown as { inversions: boolean[] }).inversions);

describe('popups', () => {
  it('opens one settings window for two quick requests, which gets every push, and honours an about request meanwhile', async () => {
    const { app } = await launch();
    const main = app.windows.page('main')!;
    await until(() => main.getByRole('menubar').count(), 'menu bar');
    // Two shortcut presses and a host request, none waiting for the window.
    await main.keyboard.press('Control+Comma');
    await main.keyboard.press('Control+Comma');
    const both = Promise.all([app.menuAction('settings'), app.menuAction('about'), app.menuAction('settings')]);
    await both;
    const settings = await until(() => app.windows.page('settings'), 'settings window');
    const about = await until(() => app.windows.page('about'), 'about window');
    await new Promise((r) => setTimeout(r, 300));
    expect(app.windows.context.pages()).toHaveLength(3);
    await until(async () => (await settings.title()) === 'Settings', 'settings page');
    await until(async () => (await about.title()) === 'About Calyra', 'about page');

    await recordInversion(settings);
    await recordInversion(about);
    await main.evaluate(() => window.hostBridge.localStorage.setScrollInversion(true));
    await until(async () => (await inversions(settings)).length === 1, 'scroll-inversion push in settings');
    await until(async () => (await inversions(about)).length === 1, 'scroll-inversion push in about');
    expect(await inversions(settings)).toEqual([true]);
  });
});

describe('the driver binding', () => {
  /** Every way page code might find to the host without the bridge; each returns what it did. */
  const attack = () =>
    (async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const tried: string[] = [];
      const call = { m: 'localStorage.setScrollInversion', a: [true] };
      const payload = (name: string) => JSON.stringify({ name, seq: 1e6, serializedArgs: [['o', 'm', call.m, 'a', ['a', true]]] });
      const attempt = async (what: string, fn: () => unknown) => {
        try {
          await Promise.race([fn(), new Promise((r) => setTimeout(r, 200))]);
          tried.push(`${what}: called`);
        } catch (error) {
          tried.push(`${what}: ${(error as Error).message.slice(0, 120)}`);
        }
      };
      const scan = (w: Record<string, unknown>, where: string) => {
        // Every global: functions by a telling name are called, objects are searched for a
        // driver-like method (calling every browser function would close or print the window).
        for (const name of Object.getOwnPropertyNames(w)) {
          if (name === 'hostBridge' || name === 'calyraShell') continue;
          let value: unknown;
          try {
            value = w[name];
          } catch {
            continue;
          }
          if (typeof value === 'function' && /^__|binding|host|calyra|playwright|pw/i.test(name)) {
            void attempt(`${where}${name}()`, () => (value as (...a: unknown[]) => unknown)(call));
            void attempt(`${where}${name}(payload)`, () => (value as (p: string) => unknown)(payload('__calyraHost')));
          }
          if (value && typeof value === 'object') {
            const methods = (value as { callBinding?: unknown }).callBinding;
            if (typeof methods === 'function')
              void attempt(`${where}${name}.callBinding`, () =>
                (methods as (...a: unknown[]) => unknown).call(value, '__calyraHost', call),
              );
          }
        }
      };
      // The way in that the driver leaves open by itself.
      await attempt('controller.callBinding', () =>
        (g.__playwright__binding__controller__ as { callBinding(n: string, c: unknown): unknown }).callBinding('__calyraHost', call),
      );
      scan(g, '');
      // A frame of our own origin gets the driver's globals of its own.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      scan(frame.contentWindow as unknown as Record<string, unknown>, 'frame.');
      // The one way in: the bridge.
      window.hostBridge.localStorage.setScrollInversion(true);
      const own = Object.getOwnPropertyNames(g).filter((n) => /^__(calyra|playwright|pw)/i.test(n));
      await new Promise((r) => setTimeout(r, 400));
      return { tried, own, controller: Object.getOwnPropertyNames(g.__playwright__binding__controller__ ?? {}) };
    })();

  it.each(['main', 'settings'] as const)('gives page code of the %s window no way to the host but the bridge', async (role) => {
    const { app, log } = await launch();
    if (role === 'settings') await app.openSettings();
    const page = await until(() => app.windows.page(role), `${role} window`);
    await until(() => page.evaluate(() => typeof window.hostBridge === 'object'), 'bridge');
    const calls = countCalls(app);
    const result = await page.evaluate(attack);
    // What is left on the page's global object: our bridge's push entries and the answers of the
    // host's own channel and of the driver, nothing that calls out. A popup's page lives in its
    // first document, which calls through the driver and so has no answers of the own channel.
    const answers = role === 'main' ? ['__calyraSettle'] : [];
    expect(result.own.sort()).toEqual(['__calyraDeliver', '__calyraDeliverWire', ...answers, '__playwright__binding__controller__']);
    expect(result.controller).toEqual(['deliverBindingResult']);
    // Only the bridge's own call (with the odd argument) came through; every other try was refused.
    expect(calls.filter((m) => m === 'localStorage.setScrollInversion')).toHaveLength(1);
    expect(log.lines.some((l) => /Ignored a bridge call without this run's key/.test(l))).toBe(true);
    expect(result.tried.find((t) => t.startsWith('controller.callBinding:'))).toMatch(/is not a fu/);
    expect(result.tried.filter((t) => t.startsWith('frame.')).length).toBeGreaterThan(2);
  });
});

describe('a window never dies', () => {
  /** Waits until the window shows its own page again with a bridge that answers. */
  const backWithBridge = (app: App, role: 'main' | 'settings', path: string, what: string, timeoutMs = 2000) =>
    until(
      async () => {
        const page = app.windows.page(role);
        if (!page || page.isClosed() || new URL(page.url()).pathname !== path) return undefined;
        const answer = await Promise.race([
          page.evaluate(() => window.hostBridge?.about.getVersion()).catch(() => undefined),
          new Promise((r) => setTimeout(r, 300)),
        ]);
        return answer === version ? page : undefined;
      },
      what,
      timeoutMs,
    );

  it.each([
    ['main', 'another origin', 'http://evil.example/'],
    ['main', 'a blank document', 'about:blank'],
    ['main', 'another page of ours', 'http://calyra.localhost/about.html'],
    ['settings', 'another origin', 'http://evil.example/'],
  ] as const)('brings the %s page back when it is taken to %s', async (role, _, url) => {
    const { app, log } = await launch();
    if (role === 'settings') await app.openSettings();
    const page = await until(() => app.windows.page(role), `${role} window`);
    const path = role === 'main' ? '/main.html' : '/settings.html';
    await backWithBridge(app, role, path, 'the page at first', 10_000);
    await page.evaluate((to) => {
      location.href = to;
    }, url);
    await until(() => log.lines.some((l) => l.includes(`The ${role} window was taken to`)), 'the host notices');
    await backWithBridge(app, role, path, `the ${role} page back with its bridge`);
    expect(app.windows.context.pages()).toHaveLength(role === 'main' ? 1 : 2);
  });

  const killRenderers = () => {
    const renderers = browserProcesses('renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
  };

  it('gives up with exit code 1 when the windows keep crashing', async () => {
    const { app, log } = await launch();
    for (let crash = 1; crash <= 3; crash++) {
      await backWithBridge(app, 'main', '/main.html', `the main page before crash ${crash}`, 10_000);
      killRenderers();
      await until(() => log.lines.filter((l) => l.includes("The main window's page crashed")).length === crash, `crash ${crash} seen`);
    }
    await backWithBridge(app, 'main', '/main.html', 'the main page before the last crash', 10_000);
    killRenderers();
    await expect(app.whenQuit).resolves.toBe(1);
    expect(log.lines.some((l) => l.includes('The windows keep crashing; giving up.'))).toBe(true);
  });

  it('opens the main and settings windows again when their renderer is killed', async () => {
    const { app } = await launch();
    await app.openSettings();
    await backWithBridge(app, 'settings', '/settings.html', 'settings at first', 10_000);
    const before = app.windows.page('main');
    killRenderers();
    const main = await backWithBridge(app, 'main', '/main.html', 'the main page back with its bridge');
    expect(main).not.toBe(before);
    await backWithBridge(app, 'settings', '/settings.html', 'the settings page back with its bridge', 10_000);
    // The reopened windows get their pushes again.
    await recordInversion(app.windows.page('settings')!);
    await main.evaluate(() => window.hostBridge.localStorage.setScrollInversion(true));
    await until(async () => (await inversions(app.windows.page('settings')!)).length === 1, 'push in the new settings window');
    expect(app.windows.context.pages()).toHaveLength(2);
  });

  it('opens the windows again each time the browser is killed three times 5 s apart, gives up at the fourth, and the next start says why', async () => {
    const { app, log, dataDir } = await launch();
    const killBrowser = () => {
      const [browser] = browserProcesses('browser');
      expect(browser).toBeDefined();
      process.kill(browser!, 'SIGKILL');
    };
    for (let loss = 1; loss <= 3; loss++) {
      await backWithBridge(app, 'main', '/main.html', `the main page before loss ${loss}`, 15_000);
      if (loss > 1) await new Promise((r) => setTimeout(r, 5000));
      killBrowser();
      await until(() => log.lines.filter((l) => l.includes('The browser went away unexpectedly')).length === loss, `loss ${loss} seen`);
    }
    await backWithBridge(app, 'main', '/main.html', 'the main page before the last loss', 15_000);
    await new Promise((r) => setTimeout(r, 5000));
    killBrowser();
    await expect(app.whenQuit).resolves.toBe(1);
    expect(log.lines.some((l) => l.includes('The browser keeps going away; giving up.'))).toBe(true);
    expect(typeof readPrefs(dataDir).crashQuitAt).toBe('number');

    const { app: next } = await runs.launch(dataDir);
    const bar = next.windows.page('main')!.getByRole('alert').filter({ hasText: 'because its windows kept crashing' });
    await bar.waitFor({ timeout: 10_000 });
    expect(await bar.textContent()).toMatch(
      /Calyra closed at \d{4}-\d\d-\d\d \d\d:\d\d because its windows kept crashing\. ?The log has the details\./,
    );
    // Said once: the start after this one has no bar.
    expect(readPrefs(dataDir).crashQuitAt).toBeUndefined();
  });
});
