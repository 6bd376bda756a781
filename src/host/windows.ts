// The window layer: Chromium app windows driven over the DevTools protocol through a pipe.
// Pages are served from memory under a private origin; nothing listens on a port.
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { createRequire } from 'node:module';
import { timingSafeEqual } from 'node:crypto';
import { spawnBrowser, type BrowserLaunch, type OwnBindingCall, type SpawnedBrowser } from './browser-process';
import type { WindowRole } from '../shared/types';
import type { Display, Rect } from './geometry';
import { displaysFromScreenDetails } from './geometry';
import { BINDING_NAME, DELIVER_NAME, DELIVER_WIRE_NAME, OWN_BINDING_NAME, SETTLE_NAME, type BridgeCall, type PushBatch } from '../bridge/members';
import { decodeWire, encodeWire } from '../bridge/wire';
import type { Log } from './log';
import type { PageConsoleEntry } from './page-console';

export const ORIGIN = 'http://calyra.localhost';

export const PAGE_PATHS: Record<WindowRole, string> = {
  main: '/main.html',
  settings: '/settings.html',
  about: '/about.html',
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' ws:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageAsset {
  body: Buffer;
  contentType: string;
}

export type WindowBoundsState = Rect & { windowState: 'normal' | 'maximized' | 'minimized' | 'fullscreen' };

export interface LaunchOptions {
  /** How the browser starts; its `initial` is the first window's place before the displays are known. */
  browser: BrowserLaunch;
  /** A browser already started with `browser`, to connect to instead of starting one. */
  started?: BrowserStart;
  assets: Map<string, PageAsset>;
  /** Runs before every page's code; holds `bridgeKey`, which no page code can read. */
  initScript: string;
  /** This run's key, which every call of our bridge carries. */
  bridgeKey: string;
  log: Log;
  /** Called for every bridge call from one of our windows. */
  onCall(role: WindowRole, call: unknown): Promise<unknown>;
  /** A window of ours was closed by the user or the window manager. */
  onWindowClosed(role: WindowRole): void;
  /** A window's page crashed; the driver cannot use that window any more. */
  onWindowCrashed(role: WindowRole): void;
  /** The browser went away without being asked to. */
  onBrowserLost(): void;
  /** Geometry of the main window changed (polled; no move event exists). */
  onMainBounds(bounds: WindowBoundsState): void;
  /** A console message of one of our windows, the browser's own ones included. */
  onConsole?(role: WindowRole, entry: PageConsoleEntry): void;
  /** An exception that no code of the window's page caught. */
  onPageError?(role: WindowRole, error: Error): void;
}

const BOUNDS_POLL_MS = 200;
/** Longest wait for one step of opening a window before it counts as failed. */
const STEP_MS = 10_000;

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface OpenWindow {
  role: WindowRole;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The page's target, whose id is also its main frame's. */
  targetId: string | undefined;
  /** The driver's session with the page, which the host's own commands share. */
  sessionId: string | undefined;
  lastBounds?: WindowBoundsState;
  /** Our page has been shown once; from now on any other document is put right. */
  settled: boolean;
}

function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    svg: 'image/svg+xml',
    png: 'image/png',
    json: 'application/json',
    woff2: 'font/woff2',
    txt: 'text/plain; charset=utf-8',
  };
  return types[ext] ?? 'application/octet-stream';
}

/** Reads a built page bundle into memory, keyed by URL path. */
export async function loadAssets(dir: string): Promise<Map<string, PageAsset>> {
  const { readdir, readFile } = await import('node:fs/promises');
  const { join, relative, sep } = await import('node:path');
  const assets = new Map<string, PageAsset>();
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else {
        const path = '/' + relative(dir, full).split(sep).join('/');
        assets.set(path, { body: await readFile(full), contentType: contentTypeOf(path) });
      }
    }
  };
  await walk(dir);
  return assets;
}

/** A browser started, and the driver on its way to it. */
export interface BrowserStart {
  spawned: SpawnedBrowser;
  connected: Promise<Browser>;
}

/**
 * Starts the browser, loads the driver while it boots and begins to connect, so that the
 * driver's own setup is done by the time the browser answers.
 */
export function startBrowser(launch: BrowserLaunch, log: Log): BrowserStart {
  const spawned = spawnBrowser(launch);
  log.debug(`startup: browser started at ${performance.now().toFixed(0)} ms`);
  let chromium: typeof import('playwright-core').chromium;
  try {
    // Through require, so that the code cache serves it.
    ({ chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
  } catch (error) {
    spawned.process.kill('SIGKILL');
    throw error;
  }
  log.debug(`startup: driver loaded at ${performance.now().toFixed(0)} ms`);
  const connected = chromium.connectOverCDP(spawned.transport, { timeout: STEP_MS });
  // Awaited by the launch; a failure before then must not count as unhandled.
  connected.catch(() => undefined);
  return { spawned, connected };
}

export class WindowLayer {
  private readonly windows = new Map<WindowRole, OpenWindow>();
  private readonly roles = new Map<Page, WindowRole>();
  private expectedPopup: { role: WindowRole; resolve(page: Page): void } | undefined;
  private closing = false;
  private pollTimer: NodeJS.Timeout | undefined;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: LaunchOptions,
    private readonly browserProcess: SpawnedBrowser,
  ) {}

  static async launch(options: LaunchOptions): Promise<WindowLayer> {
    let attempt: { browser: Browser; spawned: SpawnedBrowser };
    try {
      attempt = await WindowLayer.connect(options, options.started);
    } catch (error) {
      // A browser that starts but never answers is rare; one more start usually does it.
      if (!/took longer|Timeout/i.test((error as Error).message)) throw error;
      options.log.warn(`The browser did not answer (${(error as Error).message}); starting it again.`);
      attempt = await WindowLayer.connect(options);
    }
    const context = attempt.browser.contexts()[0];
    if (!context) throw new Error('The browser has no window.');
    options.log.debug(`startup: browser up at ${performance.now().toFixed(0)} ms`);
    const layer = new WindowLayer(context, options, attempt.spawned);
    await layer.install();
    options.log.debug(`startup: routes and bridge at ${performance.now().toFixed(0)} ms`);
    return layer;
  }

  private static async connect(options: LaunchOptions, started?: BrowserStart): Promise<{ browser: Browser; spawned: SpawnedBrowser }> {
    const { spawned, connected } = started ?? startBrowser(options.browser, options.log);
    try {
      const browser = await Promise.race([
        within(STEP_MS, 'connecting to the browser', connected),
        spawned.exited.then((code) => {
          throw new Error(`the browser exited (${code})`);
        }),
      ]);
      return { browser, spawned };
    } catch (error) {
      spawned.process.kill('SIGKILL');
      const said = spawned.errorOutput().trim().slice(-1000);
      throw new Error(`${(error as Error).message}${said ? `\nThe browser said: ${said}` : ''}`);
    }
  }

  private async install(): Promise<void> {
    const { context, options } = this;
    // The binding's own page script must come before ours, which takes the binding over.
    const bridge = async () => {
      await context.exposeBinding(BINDING_NAME, (source, call: unknown, key: unknown) => {
        // Only our bridge holds this run's key; page code that finds the driver's binding does not.
        if (!keyMatches(key, options.bridgeKey)) {
          options.log.warn(`Ignored a bridge call without this run's key from ${source.frame.url()}`);
          return undefined;
        }
        const role = this.roles.get(source.page);
        if (!role || source.frame !== source.page.mainFrame() || !isOurs(source.frame.url())) {
          options.log.warn(`Ignored a bridge call from a page that is not ours: ${source.frame.url()}`);
          return undefined;
        }
        return options.onCall(role, call);
      });
      await context.addInitScript({ content: options.initScript });
    };
    const transport = this.browserProcess.transport;
    transport.ownBinding = OWN_BINDING_NAME;
    transport.onOwnBinding = (call) => void this.ownCall(call);
    await Promise.all([context.route('**/*', (route) => this.serve(route)), bridge(), this.allowDeviceAccess()]);
    context.on('page', (page) => this.adoptPage(page));
    context.browser()?.on('disconnected', () => {
      if (!this.closing) this.lost();
    });
    void this.browserProcess.exited.then(() => {
      if (!this.closing) this.lost();
    });
  }

  /**
   * The main window talks to devices on the local network (their sockets); the browser would
   * otherwise ask the user first. Granting denies every permission not listed, so the clipboard
   * write of the MIDI log's "Copy" is listed too.
   */
  private async allowDeviceAccess(): Promise<void> {
    await this.context.grantPermissions(['local-network-access', 'clipboard-write'], { origin: ORIGIN }).catch((error: unknown) => {
      this.options.log.warn(`Devices on the network may need the user's consent: ${(error as Error).message}`);
    });
  }

  private serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    const asset = this.options.assets.get(url.pathname);
    if (!asset) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return route.fulfill({
      status: 200,
      contentType: asset.contentType,
      headers: {
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
      body: asset.body,
    });
  }

  private adoptPage(page: Page): void {
    const expected = this.expectedPopup;
    if (!expected) {
      // Only the host opens windows; anything else a page tries to open is closed at once.
      this.options.log.warn('Closed a window that the application did not open.');
      void page.close().catch(() => undefined);
      return;
    }
    this.expectedPopup = undefined;
    expected.resolve(page);
  }

  private lost(): void {
    if (this.closing) return;
    this.closing = true;
    this.stopPolling();
    this.options.onBrowserLost();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  page(role: WindowRole): Page | undefined {
    return this.windows.get(role)?.page;
  }

  has(role: WindowRole): boolean {
    return this.windows.has(role);
  }

  /**
   * Turns the boot window into the main window and loads the main page. The window was started
   * at the stored size; it is fitted to the displays once they are known, right after the load.
   */
  async openMain(place: (displays: Display[]) => { width: number; height: number; x?: number; y?: number }, maximized: boolean): Promise<Page> {
    const page = this.context.pages()[0];
    if (!page) throw new Error('The browser opened no window.');
    // The page loads while the window is being tracked, both waiting on the browser; only the
    // host's own binding must be there first, or the page would call through the driver's.
    const tracked = this.track('main', page);
    await this.ownBinding.get(page);
    const [win] = await Promise.all([tracked, page.goto(ORIGIN + PAGE_PATHS.main)]);
    this.options.log.debug(`startup: main page loaded at ${performance.now().toFixed(0)} ms`);
    const displays = await this.displays(page);
    const geometry = place(displays);
    const bounds: Record<string, number> = { width: geometry.width, height: geometry.height };
    if (geometry.x !== undefined && geometry.y !== undefined) {
      bounds.left = geometry.x;
      bounds.top = geometry.y;
    }
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds });
    if (maximized) {
      await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'maximized' } });
      // The window manager maximizes a moment later; the state polled from here on must start
      // from there, or an early unmaximize would look like no change at all.
      for (let i = 0; i < 20 && (await this.bounds('main'))?.windowState !== 'maximized'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    win.lastBounds = await this.bounds('main');
    win.settled = true;
    this.startPolling();
    return page;
  }

  private readonly opening = new Map<WindowRole, Promise<Page | undefined>>();
  private popupTurn: Promise<unknown> = Promise.resolve();

  /**
   * Opens the settings or about window, or brings the open one to the front. A request while
   * that window is on its way gets the same window; popups open one after the other, because
   * the browser's new window is told apart only by the order in which it appears.
   */
  openPopup(role: 'settings' | 'about', outer: { width: number; height: number }): Promise<Page | undefined> {
    const pending = this.opening.get(role);
    if (pending) return pending;
    const open = this.windows.get(role);
    if (open) return open.page.bringToFront().then(() => open.page, () => open.page);
    const turn = this.popupTurn.then(() => this.createPopup(role, outer));
    this.popupTurn = turn.catch(() => undefined);
    const opening = turn.finally(() => this.opening.delete(role));
    this.opening.set(role, opening);
    return opening;
  }

  private async createPopup(role: 'settings' | 'about', outer: { width: number; height: number }): Promise<Page | undefined> {
    const main = this.windows.get('main');
    if (!main || this.closing) {
      this.options.log.warn(`Cannot open the ${role} window without a main window.`);
      return undefined;
    }
    const pagePromise = new Promise<Page>((resolve) => {
      this.expectedPopup = { role, resolve };
    });
    let page: Page | undefined;
    try {
      await within(STEP_MS, `opening the ${role} window`, main.page.evaluate(
        ([url, name, w, h]) => {
          window.open(url, name, `popup,width=${w},height=${h}`);
        },
        [ORIGIN + PAGE_PATHS[role], role, outer.width, outer.height] as const,
      ));
      page = await within(STEP_MS, `the ${role} window to appear`, pagePromise);
      const win = await within(STEP_MS, `attaching to the ${role} window`, this.track(role, page));
      // App windows have no frame of their own, so the outer size is the page area.
      await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width: outer.width, height: outer.height } });
      // A popup's first document can start before the driver has attached to it, and then runs
      // without the bridge; it never reports ready, and a reload gives it a document that does.
      // The page's own report is used rather than an evaluate, which can hang in such a popup.
      if (!(await this.readyWithin(role, STEP_MS / 2))) {
        this.options.log.debug(`The ${role} window did not report ready; reloading it.`);
        const again = this.readyWithin(role, STEP_MS);
        await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
        if (!(await again)) throw new Error(`the ${role} page did not report ready`);
      }
      win.lastBounds = await this.bounds(role);
      win.settled = true;
      return page;
    } catch (error) {
      this.options.log.error(`Could not open the ${role} window: ${(error as Error).message}`);
      this.expectedPopup = undefined;
      await page?.close().catch(() => undefined);
      return undefined;
    }
  }

  private readyWaiters = new Map<WindowRole, Set<() => void>>();
  private readyRoles = new Set<WindowRole>();

  /** A window's page has mounted and reached the host through its bridge. */
  pageReady(role: WindowRole): void {
    this.readyRoles.add(role);
    for (const resolve of this.readyWaiters.get(role) ?? []) resolve();
    this.readyWaiters.delete(role);
  }

  private readyWithin(role: WindowRole, ms: number): Promise<boolean> {
    if (this.readyRoles.has(role)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.readyWaiters.get(role)?.delete(done);
        resolve(false);
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const waiters = this.readyWaiters.get(role) ?? new Set();
      waiters.add(done);
      this.readyWaiters.set(role, waiters);
    });
  }

  /** Per page: the host's own binding added to it (or found unavailable). */
  private readonly ownBinding = new WeakMap<Page, Promise<{ targetId: string | undefined; sessionId: string | undefined }>>();

  private async track(role: WindowRole, page: Page): Promise<OpenWindow> {
    this.readyRoles.delete(role);
    this.roles.set(page, role);
    const session = this.context.newCDPSession(page);
    // The driver makes every page believe it has the focus; ours must see the real focus.
    // A navigation to a new document brings the emulation back, so it is switched off again;
    // listened for first, as a page may already be loading.
    const realFocus = () =>
      session.then((cdp) => cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false })).catch(() => undefined);
    page.on('domcontentloaded', () => void realFocus());
    // Begun at once, so that a page load can wait for the host's own binding alone.
    const own = session.then((cdp) => this.ownSession(cdp));
    this.ownBinding.set(page, own);
    const cdp = await session;
    await realFocus();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { targetId, sessionId } = await own;
    const win: OpenWindow = { role, page, cdp, windowId, targetId, sessionId, settled: false };
    this.windows.set(role, win);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !win.settled || this.closing || isPageOf(role, frame.url())) return;
      void this.restorePage(win, frame.url());
    });
    page.on('close', () => {
      if (this.windows.get(role)?.page !== page) return;
      this.windows.delete(role);
      this.roles.delete(page);
      // A killed browser closes its pages and itself in one go; a user's close leaves it connected.
      setImmediate(() => {
        if (this.closing) return;
        if (!this.context.browser()?.isConnected()) this.lost();
        else this.options.onWindowClosed(role);
      });
    });
    page.on('console', (message) => {
      const type = message.type();
      if (type !== 'error' && type !== 'warning') return;
      const { url, lineNumber } = message.location();
      this.options.onConsole?.(role, { type, text: message.text(), url, line: lineNumber });
    });
    page.on('pageerror', (error) => this.options.onPageError?.(role, error));
    page.on('crash', () => {
      if (this.windows.get(role)?.page !== page || this.closing) return;
      this.options.onWindowCrashed(role);
    });
    return win;
  }

  /** Brings our page back into a window that was taken to another document. */
  private async restorePage(win: OpenWindow, url: string): Promise<void> {
    this.options.log.warn(`The ${win.role} window was taken to ${url.slice(0, 200)}; loading its own page again.`);
    this.readyRoles.delete(win.role);
    await win.page.goto(ORIGIN + PAGE_PATHS[win.role], { waitUntil: 'commit' }).catch((error: unknown) => {
      if (!this.closing) this.options.log.error(`Could not load the ${win.role} page again: ${(error as Error).message}`);
    });
  }

  /**
   * The page's target and the driver's session with it, with the host's own binding added there:
   * the documents loaded from now on call the host through it. Without them the window uses the
   * driver's binding and evaluate alone.
   */
  private async ownSession(cdp: CDPSession): Promise<{ targetId: string | undefined; sessionId: string | undefined }> {
    const transport = this.browserProcess.transport;
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const sessionId = transport.sessionOf(targetInfo.targetId);
      if (!sessionId) return { targetId: targetInfo.targetId, sessionId: undefined };
      await transport.command('Runtime.addBinding', { name: OWN_BINDING_NAME }, sessionId);
      // The document already there (a popup's first) ran our script before the binding existed
      // and calls through the driver's; the binding is no use to it, so it leaves its reach.
      await transport.command('Runtime.evaluate', { expression: `delete globalThis.${OWN_BINDING_NAME}` }, sessionId).catch(() => undefined);
      return { targetId: targetInfo.targetId, sessionId };
    } catch (error) {
      this.options.log.debug(`The window's own channel is not available: ${(error as Error).message}`);
      return { targetId: undefined, sessionId: undefined };
    }
  }

  /** A bridge call through the host's own binding: checked like the driver's, answered on the same session. */
  private async ownCall({ sessionId, payload, context }: OwnBindingCall): Promise<void> {
    const win = [...this.windows.values()].find((w) => w.sessionId === sessionId);
    if (!win || !context || !context.isDefault || context.frameId !== win.targetId || context.origin !== ORIGIN) {
      this.options.log.warn(`Ignored a bridge call from a page that is not ours: ${context?.origin ?? 'unknown context'}`);
      return;
    }
    // As on the driver's binding: a popup's first document gets this binding only after our
    // script ran, so page code could find it there; only our bridge holds the key.
    const colon = payload.indexOf(':');
    if (colon < 0 || !keyMatches(payload.slice(0, colon), this.options.bridgeKey)) {
      this.options.log.warn(`Ignored a bridge call without this run's key from the ${win.role} window`);
      return;
    }
    let id: number;
    let call: BridgeCall;
    try {
      ({ i: id, c: call } = decodeWire(payload.slice(colon + 1)) as { i: number; c: BridgeCall });
      if (!Number.isSafeInteger(id)) throw new Error('no call id');
    } catch (error) {
      this.options.log.warn(`Ignored a malformed bridge call from the ${win.role} window: ${(error as Error).message}`);
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      value = await this.options.onCall(win.role, call);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    const expression = `globalThis.${SETTLE_NAME}?.(${id},${ok},${JSON.stringify(encodeWire(value))})`;
    // A window that went away meanwhile has nobody waiting.
    await this.browserProcess.transport.command('Runtime.evaluate', { expression }, sessionId).catch(() => undefined);
  }

  /** The displays and their work areas, from the browser's screen details. */
  async displays(page: Page): Promise<Display[]> {
    // One display needs no permission; several need the window-management permission, which
    // the host grants itself so the user is never asked.
    const extended = await within(2000, 'asking for the displays', page.evaluate(() => (screen as Screen & { isExtended?: boolean }).isExtended === true)).catch(() => false);
    if (extended) {
      try {
        const session = await this.context.browser()?.newBrowserCDPSession();
        // A grant replaces the earlier ones: the device and clipboard permissions go along.
        await session
          ?.send('Browser.grantPermissions', { permissions: ['windowManagement', 'localNetworkAccess', 'clipboardSanitizedWrite'], origin: ORIGIN })
          .catch(() => session.send('Browser.grantPermissions', { permissions: ['windowManagement', 'clipboardSanitizedWrite'], origin: ORIGIN }));
        await session?.detach();
      } catch (error) {
        this.options.log.debug(`Screen details permission not granted: ${String(error)}`);
      }
    }
    const query = page.evaluate(async (several) => {
      const fromScreen = () => [
        {
          left: 0,
          top: 0,
          width: screen.width,
          height: screen.height,
          availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
          availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
          availWidth: screen.availWidth,
          availHeight: screen.availHeight,
          label: '',
          isPrimary: true,
        },
      ];
      const get = (window as unknown as { getScreenDetails?: () => Promise<{ screens: ArrayLike<Record<string, unknown>> }> }).getScreenDetails;
      if (!several || !get) return fromScreen();
      try {
        const result = await Promise.race([
          get.call(window),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
        ]);
        if (!result) return fromScreen();
        return Array.from(result.screens, (s) => ({
          left: s.left,
          top: s.top,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft,
          availTop: s.availTop,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          label: s.label,
          isPrimary: s.isPrimary,
        }));
      } catch {
        return fromScreen();
      }
    }, extended);
    // A page that never answers must not hold up the window: no displays keeps the stored place.
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000).unref());
    const details = await Promise.race([query.catch(() => null), timeout]);
    if (!details) {
      this.options.log.warn('The displays could not be read; the window keeps its stored place.');
      return [];
    }
    return displaysFromScreenDetails(details as Parameters<typeof displaysFromScreenDetails>[0]);
  }

  async bounds(role: WindowRole): Promise<WindowBoundsState | undefined> {
    const win = this.windows.get(role);
    if (!win) return undefined;
    // Asked five times a second for every window: on the host's own channel, a browser command.
    const { bounds } = (await this.browserProcess.transport.command('Browser.getWindowBounds', { windowId: win.windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: (bounds.windowState ?? 'normal') as WindowBoundsState['windowState'],
    };
  }

  async setBounds(role: WindowRole, bounds: Partial<Rect> & { windowState?: WindowBoundsState['windowState'] }): Promise<void> {
    const win = this.windows.get(role);
    if (!win) return;
    const { x, y, width, height, windowState } = bounds;
    if (windowState) {
      await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState } });
      if (x === undefined && width === undefined) return;
    }
    const b: Record<string, number> = {};
    if (x !== undefined) b.left = x;
    if (y !== undefined) b.top = y;
    if (width !== undefined) b.width = width;
    if (height !== undefined) b.height = height;
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: b });
  }

  async toggleFullScreen(role: WindowRole): Promise<void> {
    const current = await this.bounds(role);
    if (!current) return;
    await this.setBounds(role, { windowState: current.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
  }

  /** Fixed-size windows get their size back after a user's resize. */
  private fixedSizes = new Map<WindowRole, { width: number; height: number }>();

  keepSize(role: WindowRole, size: { width: number; height: number }): void {
    this.fixedSizes.set(role, size);
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.poll(), BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private polling = false;

  private async poll(): Promise<void> {
    if (this.polling || this.closing) return;
    this.polling = true;
    try {
      for (const win of [...this.windows.values()]) {
        const now = await this.bounds(win.role).catch(() => undefined);
        if (!now) continue;
        const before = win.lastBounds;
        win.lastBounds = now;
        if (before && sameBounds(before, now)) continue;
        if (win.role === 'main') this.options.onMainBounds(now);
        const fixed = this.fixedSizes.get(win.role);
        if (fixed && now.windowState === 'normal' && (now.width !== fixed.width || now.height !== fixed.height)) {
          await this.setBounds(win.role, fixed).catch(() => undefined);
        }
      }
    } finally {
      this.polling = false;
    }
  }

  /** Delivers a batch of pushes to one window; fails when the window is gone. */
  async deliver(role: WindowRole, batch: PushBatch): Promise<void> {
    // Pushes to a window on its way wait for its page, whose subscribers are then in place.
    await this.opening.get(role);
    const win = this.windows.get(role);
    if (!win) throw new Error(`No ${role} window`);
    if (win.sessionId) {
      const expression = `globalThis.${DELIVER_WIRE_NAME}?.(${JSON.stringify(encodeWire(batch))})`;
      try {
        await this.browserProcess.transport.command('Runtime.evaluate', { expression }, win.sessionId);
      } catch (error) {
        throw new Error(`The ${role} window is closed or navigating: ${(error as Error).message}`);
      }
      return;
    }
    const page = win.page;
    await page.evaluate(([name, b]) => {
      const deliver = (globalThis as unknown as Record<string, (batch: unknown) => void>)[name];
      if (deliver) deliver(b);
    }, [DELIVER_NAME, batch] as const);
  }

  /** Writes text to the system clipboard through one of our windows, which holds the permission. */
  async writeClipboard(role: WindowRole, text: string): Promise<void> {
    const page = this.windows.get(role)?.page;
    if (!page) throw new Error(`No ${role} window`);
    await within(STEP_MS, 'writing the clipboard', page.evaluate((t) => navigator.clipboard.writeText(t), text));
  }

  async closeWindow(role: WindowRole): Promise<void> {
    const page = this.windows.get(role)?.page;
    if (page) await within(STEP_MS / 2, `closing the ${role} window`, page.close()).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopPolling();
    const { process: child, exited } = this.browserProcess;
    try {
      const session = await this.context.browser()?.newBrowserCDPSession();
      await session?.send('Browser.close');
    } catch {
      // already going away
    }
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 5000).unref());
    if ((await Promise.race([exited, timeout])) === 'timeout') child.kill('SIGKILL');
    await this.context.browser()?.close().catch(() => undefined);
  }
}

function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a window shows its own page (any query or fragment aside). */
function isPageOf(role: WindowRole, url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === ORIGIN && parsed.pathname === PAGE_PATHS[role];
  } catch {
    return false;
  }
}

function isOurs(url: string): boolean {
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}

function sameBounds(a: WindowBoundsState, b: WindowBoundsState): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.windowState === b.windowState;
}
