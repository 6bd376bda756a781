// The window tracker: our Chromium app windows, driven over the DevTools protocol through a pipe.
// It opens and reuses them, follows their geometry, puts back a page taken elsewhere, and tells
// the host when one closes or crashes or the browser goes away.
import { errorMessage } from '../shared/error-message';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { OwnBindingCall, SpawnedBrowser } from './browser-process';
import type { WindowRole } from '../shared/types';
import type { Display, Rect } from './geometry';
import { DELIVER_NAME, DELIVER_WIRE_NAME, OWN_BINDING_NAME, SETTLE_NAME, type BridgeCall, type PushBatch } from '../bridge/members';
import { decodeWire, encodeWire } from '../bridge/wire';
import { keyMatches, launchBrowser, prepareContext, STEP_MS, type ContextSetup, type LaunchSettings } from './browser-launch';
import { readDisplays } from './displays';
import { isPageOf, ORIGIN, PAGE_PATHS } from './page-server';
import { valueWithin, within } from './timeout';
import type { PageConsoleEntry } from './page-console';
import { CONSOLE_EVENTS, readConsoleEvent } from './console-events';
import { LogThrottle } from './log-throttle';

export type WindowBoundsState = Rect & { windowState: 'normal' | 'maximized' | 'minimized' | 'fullscreen' };

export interface LaunchOptions extends LaunchSettings, Omit<ContextSetup, 'roleOf'> {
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
  onPageError?(role: WindowRole, error: { message: string; stack?: string }): void;
  /** Carries the answer to a window's call with its pushes; false when that window has none. */
  onAnswer?(role: WindowRole, id: number, ok: boolean, value: unknown): boolean;
}

const BOUNDS_POLL_MS = 200;
/** After a wake, bounds are followed this long even if every window still reads as minimized. */
const WAKE_GRACE_MS = 2000;
const CONSOLE_RELEASE_MS = 1000;

/** Whether a console event handed the session objects that the page keeps for it. */
function holdsObjects(params: Record<string, unknown>): boolean {
  const args = params.args ?? (params.entry as { args?: unknown } | undefined)?.args;
  return Array.isArray(args) && args.some((arg) => typeof (arg as { objectId?: unknown }).objectId === 'string');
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

export class WindowLayer {
  private readonly windows = new Map<WindowRole, OpenWindow>();
  private readonly roles = new Map<Page, WindowRole>();
  private expectedPopup: { role: WindowRole; resolve(page: Page): void } | undefined;
  private closing = false;
  private pollTimer: NodeJS.Timeout | undefined;
  /** Calls that page code can make in a loop are logged once a second per kind. */
  private readonly ignored: LogThrottle;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: LaunchOptions,
    private readonly browserProcess: SpawnedBrowser,
  ) {
    this.ignored = new LogThrottle(options.log);
  }

  static async launch(options: LaunchOptions): Promise<WindowLayer> {
    const { context, spawned } = await launchBrowser(options);
    const layer = new WindowLayer(context, options, spawned);
    spawned.transport.ownBinding = OWN_BINDING_NAME;
    spawned.transport.onOwnBinding = (call) => void layer.ownCall(call);
    await prepareContext(context, { ...options, roleOf: (page) => layer.roles.get(page) });
    context.on('page', (page) => layer.adoptPage(page));
    context.browser()?.on('disconnected', () => {
      if (!layer.closing) layer.lost();
    });
    void spawned.exited.then(() => {
      if (!layer.closing) layer.lost();
    });
    options.log.debug(`startup: routes and bridge at ${performance.now().toFixed(0)} ms`);
    return layer;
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
  async openMain(
    place: (displays: Display[]) => { width: number; height: number; x?: number; y?: number },
    maximized: boolean,
  ): Promise<Page> {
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
    if (open)
      return open.page.bringToFront().then(
        () => open.page,
        () => open.page,
      );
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
      await within(
        STEP_MS,
        `opening the ${role} window`,
        main.page.evaluate(
          ([url, name, w, h]) => {
            window.open(url, name, `popup,width=${w},height=${h}`);
          },
          [ORIGIN + PAGE_PATHS[role], role, outer.width, outer.height] as const,
        ),
      );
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
    let done = () => {};
    const ready = new Promise<true>((resolve) => {
      done = () => resolve(true);
      const waiters = this.readyWaiters.get(role) ?? new Set();
      waiters.add(done);
      this.readyWaiters.set(role, waiters);
    });
    return valueWithin(ms, ready, false).finally(() => this.readyWaiters.get(role)?.delete(done));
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
    this.readConsole(role, cdp, sessionId);
    page.on('crash', () => {
      if (this.windows.get(role)?.page !== page || this.closing) return;
      this.options.onWindowCrashed(role);
    });
    return win;
  }

  /**
   * The window's console from the protocol's own events, read on the page's session where the
   * host has it (the driver has the console reported there already), else on a session of its
   * own. The driver's console messages are never asked for: each would hold handles for good.
   */
  private readConsole(role: WindowRole, cdp: CDPSession, sessionId: string | undefined): void {
    let releasedAt = 0;
    const handle = (method: string, params: Record<string, unknown>) => {
      const event = readConsoleEvent(method, params);
      if (event?.kind === 'console') this.options.onConsole?.(role, event.entry);
      else if (event?.kind === 'uncaught') this.options.onPageError?.(role, event.error);
      // The page keeps every record it logged alive for the session's sake, which no one reads
      // here: once a second they are let go.
      if (sessionId && holdsObjects(params) && performance.now() - releasedAt > CONSOLE_RELEASE_MS) {
        releasedAt = performance.now();
        void this.browserProcess.transport
          .command('Runtime.releaseObjectGroup', { objectGroup: 'console' }, sessionId)
          .catch(() => undefined);
      }
    };
    if (sessionId) return this.browserProcess.transport.watch(sessionId, CONSOLE_EVENTS, handle);
    const events = cdp as unknown as { on(method: string, listener: (params: Record<string, unknown>) => void): void };
    for (const method of CONSOLE_EVENTS) events.on(method, (params) => handle(method, params));
    void Promise.all([cdp.send('Runtime.enable'), cdp.send('Log.enable')]).catch((error: unknown) =>
      this.options.log.debug(`The ${role} window's console is not read: ${errorMessage(error)}`),
    );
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
      await transport
        .command('Runtime.evaluate', { expression: `delete globalThis.${OWN_BINDING_NAME}` }, sessionId)
        .catch(() => undefined);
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
      this.ignored.line('not ours', 'warn', `Ignored a bridge call from a page that is not ours: ${context?.origin ?? 'unknown context'}`);
      return;
    }
    // As on the driver's binding: a popup's first document gets this binding only after our
    // script ran, so page code could find it there; only our bridge holds the key.
    const colon = payload.indexOf(':');
    if (colon < 0 || !keyMatches(payload.slice(0, colon), this.options.bridgeKey)) {
      this.ignored.line(`${win.role} no key`, 'warn', `Ignored a bridge call without this run's key from the ${win.role} window`);
      return;
    }
    // The page sends its calls batched, at most one batch a frame.
    let calls: unknown;
    try {
      calls = decodeWire(payload.slice(colon + 1));
      if (!Array.isArray(calls)) throw new Error('not a list of calls');
    } catch (error) {
      this.ignored.line(
        `${win.role} malformed`,
        'warn',
        `Ignored a malformed bridge call from the ${win.role} window: ${(error as Error).message}`,
      );
      return;
    }
    // Started in the order made; each is answered when it is done.
    await Promise.all(calls.map((entry) => this.serveCall(win.role, sessionId, entry)));
  }

  private async serveCall(role: WindowRole, sessionId: string, entry: unknown): Promise<void> {
    const { i: id, c: call } = (entry ?? {}) as { i?: unknown; c?: BridgeCall };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.ignored.line(`${role} malformed`, 'warn', `Ignored a malformed bridge call from the ${role} window: no call id`);
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      value = await this.options.onCall(role, call);
    } catch (error) {
      ok = false;
      value = errorMessage(error);
    }
    // With the pushes, at most once a frame; a window the pushes do not reach is answered alone.
    if (this.options.onAnswer?.(role, id, ok, value)) return;
    const expression = `globalThis.${SETTLE_NAME}?.(${id},${ok},${JSON.stringify(encodeWire(value))})`;
    // A window that went away meanwhile has nobody waiting.
    await this.browserProcess.transport.command('Runtime.evaluate', { expression }, sessionId).catch(() => undefined);
  }

  /** The displays and their work areas, from the browser's screen details. */
  displays(page: Page): Promise<Display[]> {
    return readDisplays(this.context, page, this.options.log);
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
    if (windowState !== 'minimized') this.wake();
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

  /**
   * Follows the windows' bounds again after they were all minimized, when the page or the host
   * knows one is back in sight: while they are down nothing is polled, so neither the host nor
   * the browser wakes five times a second for nothing.
   */
  wake(): void {
    // The window manager takes a moment to bring a window back: polls right after a wake may
    // still see it minimized.
    this.awakeUntil = Date.now() + WAKE_GRACE_MS;
    if (this.pollTimer || this.closing || this.windows.size === 0) return;
    this.startPolling();
    void this.poll();
  }

  private awakeUntil = 0;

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
      const open = [...this.windows.values()];
      if (open.length > 0 && Date.now() > this.awakeUntil && open.every((w) => w.lastBounds?.windowState === 'minimized'))
        this.stopPolling();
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
        throw new Error(`The ${role} window is closed or navigating: ${(error as Error).message}`, { cause: error });
      }
      return;
    }
    const page = win.page;
    await page.evaluate(
      ([name, b]) => {
        const deliver = (globalThis as unknown as Record<string, (batch: unknown) => void>)[name];
        if (deliver) deliver(b);
      },
      [DELIVER_NAME, batch] as const,
    );
  }

  /** Writes text to the system clipboard through one of our windows, which holds the permission. */
  async writeClipboard(role: WindowRole, text: string): Promise<void> {
    const page = this.windows.get(role)?.page;
    if (!page) throw new Error(`No ${role} window`);
    await within(
      STEP_MS,
      'writing the clipboard',
      page.evaluate((t) => navigator.clipboard.writeText(t), text),
    );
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
    if ((await valueWithin(5000, exited, 'timeout' as const)) === 'timeout') child.kill('SIGKILL');
    await this.context
      .browser()
      ?.close()
      .catch(() => undefined);
  }
}

function sameBounds(a: WindowBoundsState, b: WindowBoundsState): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.windowState === b.windowState;
}
