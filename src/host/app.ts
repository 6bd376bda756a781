// The host's lifecycle: preferences first, then the browser, the bridge and the main window.
import { randomBytes } from 'node:crypto';
import { isUpdateChannel, type PlatformName, type UpdateState, type WindowRole } from '../shared/types';
import { NETWORK_MODELS } from '../shared/models';
import { steppedZoom, usableZoom, type ZoomStep } from '../shared/zoom';
import { SHELL_EVENTS } from '../bridge/members';
import type { AppPathName, AppPaths, HostNotice, MessageBoxModel, MessageBoxType } from '../bridge/host-bridge';
import { BridgeHost, PushHub } from './bridge-host';
import { createHandlers } from './handlers';
import { DeviceStatePersistence } from './device-state';
import { placeMainWindow } from './geometry';
import { MainBoundsRecorder } from './main-bounds';
import { SAVE_NOTICE_KEY, watchSaveProblems } from './save-problems';
import { NO_EDIT, buildMenu, type EditState } from './menu';
import { usableRecents } from '../shared/workspace-menu';
import { readWindowGeometry, type PreferencesStore } from './preferences';
import { browserLaunch, openPreferences, type EarlyStart } from './early-start';
import { UpdateController } from './updater';
import { FeedUpdateService } from './update/feed-service';
import { resolveFeedSettings } from './update/settings';
import { spawnDetached, type RestartCommand } from './update/restart';
import type { MidiBackend } from './midi/backend';
import type { EmulatedPortPair } from '../emulator/port-pair';
import type { EmulatedMidiDeviceSpec } from './midi/setup';
import { EmulatedNetworkDevice } from './emulated-network/device';
import { createHostMidi } from './midi/setup';
import { createNetwork, type Network } from './network';
import { WindowLayer, type WindowBoundsState } from './windows';
import { ORIGIN, loadAssets } from './page-server';
import type { Log } from './log';
import type { InstanceLock } from './instance';
import { PageConsoleRelay } from './page-console';
import { APP_SETTINGS } from './environment';
import { RemoteControl } from './remote/remote-control';
import type { PageAsset } from './page-server';

export interface AppOptions {
  dataDir: string;
  version: string;
  platform: PlatformName;
  arch: string;
  browserPath: string;
  /** Built pages, served from memory. */
  pagesDir: string;
  /** The bundled bridge installer that runs before every page's code. */
  bridgeScript: string;
  /** Chromium's own sandbox; off only when running as root, where it cannot start. */
  sandbox: boolean;
  /** Device pixels per CSS pixel, overriding the display's (CALYRA_SCALE). */
  scaleFactor?: number;
  log: Log;
  /** Where the windows' console warnings and errors go; `log` when absent. */
  pageLog?: Log;
  env?: NodeJS.ProcessEnv;
  /** The log file this run writes, shown in the about window; none when absent. */
  logFile?: string;
  /** Called once the main page has painted, with the paint's wall-clock time. */
  onFirstPaint?(epochMs: number): void;
  /** Lists the emulated MIDI port pair, with emulated devices behind it, after the system's ports. */
  emulation?: boolean;
  /** The emulated MIDI devices; one of each model unless given (benchmarks fill the bus). */
  emulatedMidiDevices?: readonly EmulatedMidiDeviceSpec[];
  /** Interfaces that discovery may use (names); null or absent for every interface. */
  mdnsInterfaces?: string[] | null;
  /** Multicast DNS port; 5353 unless a test needs its own. */
  mdnsPort?: number;
  /** HTTP port of the network devices; 80 unless they are emulated on an unprivileged port. */
  devicePort?: number;
  /** Port of remote control, before the stored one (CALYRA_REMOTE_PORT). */
  remotePort?: number;
  /** Tests only: remote control may listen on a loopback interface, which the settings never offer. */
  remoteLoopback?: boolean;
  update?: AppUpdateOptions;
  /** This start's hold on the data folder; a later start with the folder shows our main window. */
  instance?: InstanceLock;
}

export interface AppUpdateOptions {
  /** False for a package-manager install: updates come from there, never from the feed. */
  selfUpdate?: boolean;
  /** The folder whose `dist/` and `package.json` an update replaces; without it nothing is installed. */
  installRoot?: string;
  /** How to start the new version after an install; without it the application only quits. */
  restartCommand?: RestartCommand;
  /** Starts the restart command once the application has quit (a detached process by default). */
  spawn?(command: RestartCommand): void | Promise<unknown>;
}

export const SETTINGS_SIZE = { width: 700, height: 400 };
export const ABOUT_SIZE = { width: 700, height: 400 };
/** Crashes within this long of each other are handled together. */
const CRASH_GATHER_MS = 50;
/** More losses of the windows (renderer crashes and browsers gone) than this within a minute give up. */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;
const CRASH_NOTICE_KEY = 'crashes';

/** The bar of the start after one that gave up because its windows kept crashing. */
export function crashNotice(at: Date): HostNotice {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return { label: `Calyra closed at ${time} because its windows kept crashing.`, content: 'The log has the details.' };
}

/** The running application. `whenQuit` resolves with the process exit code. */
export class App {
  readonly prefs: PreferencesStore;
  readonly devices: DeviceStatePersistence;
  readonly updater: UpdateController;
  readonly updateService: FeedUpdateService;
  readonly hub: PushHub;
  readonly bridge: BridgeHost;
  readonly midi: MidiBackend;
  /** The emulated port pair and its devices, when emulation is on. */
  readonly emulator: EmulatedPortPair | undefined;
  readonly network: Network;
  /** Control from phones and tablets; serves nothing until the user turns it on. */
  readonly remote: RemoteControl;
  windows!: WindowLayer;
  readonly whenQuit: Promise<number>;
  private resolveQuit!: (code: number) => void;
  private quitting = false;
  private mainBounds: MainBoundsRecorder | undefined;
  /** Host conditions shown as bars in the main window while they last. */
  private readonly notices = new Map<string, HostNotice>();
  private editState: EditState = NO_EDIT;
  private readonly stopSaveProblems: () => void;
  private boxes = new Map<number, { role: WindowRole; resolve(button: number): void }>();
  private nextBoxId = 1;
  private readonly pageConsole: PageConsoleRelay;

  private constructor(
    readonly options: AppOptions,
    prefs?: PreferencesStore,
  ) {
    const { log, dataDir, version } = options;
    this.whenQuit = new Promise((resolve) => (this.resolveQuit = resolve));
    this.hub = new PushHub({ log });
    this.pageConsole = new PageConsoleRelay({ log: options.pageLog ?? options.log });
    this.prefs = prefs ?? openPreferences(options);
    this.devices = new DeviceStatePersistence(this.prefs);
    this.stopSaveProblems = watchSaveProblems(this.prefs, (notice) => this.setNotice(SAVE_NOTICE_KEY, notice));
    const gaveUpAt = this.prefs.get('crashQuitAt');
    if (gaveUpAt !== undefined) {
      if (typeof gaveUpAt === 'number' && Number.isFinite(gaveUpAt)) this.setNotice(CRASH_NOTICE_KEY, crashNotice(new Date(gaveUpAt)));
      this.prefs.remove('crashQuitAt');
    }
    const hostMidi = createHostMidi({ log, emulation: options.emulation === true, devices: options.emulatedMidiDevices });
    this.midi = hostMidi.backend;
    this.emulator = hostMidi.emulator;
    this.network = createNetwork({
      hub: this.hub,
      log,
      interfaces: options.mdnsInterfaces ?? null,
      ...(options.mdnsPort !== undefined ? { mdnsPort: options.mdnsPort } : {}),
      ...(options.devicePort !== undefined ? { devicePort: options.devicePort } : {}),
    });
    const selfUpdate = options.update?.selfUpdate ?? true;
    const storedChannel = this.prefs.get('updateChannel');
    const updateService = new FeedUpdateService({
      currentVersion: version,
      // Until the host hands one over: the channel the settings show.
      ...(isUpdateChannel(storedChannel) ? { channel: storedChannel } : {}),
      settings: () => resolveFeedSettings(this.prefs, options.env ?? process.env),
      dataDir,
      installRoot: selfUpdate ? (options.update?.installRoot ?? '') : '',
      log,
      onInstalled: () => void this.quit(0, { restart: true }),
      refusals: {
        read: () => {
          const refused = this.prefs.get('refusedUpdate');
          return typeof refused?.version === 'string' && typeof refused.sha512 === 'string' ? refused : undefined;
        },
        write: (refused) => void this.prefs.set('refusedUpdate', refused),
      },
    });
    this.updateService = updateService;
    // Boxes after a check are the main window's; without one they are skipped.
    this.updater = new UpdateController(updateService, { log, selfUpdate, showMessageBox: (box) => this.showMessageBox('main', box) });
    this.updater.onChange(({ kind: state }) => {
      this.hub.push('updater.stateChange', state);
      this.sendMenu();
    });
    this.updater.onError((message) => this.hub.push('updater.checkError', message));
    this.updater.onProgress((progress) => this.hub.push('updater.downloadProgress', progress));
    this.remote = new RemoteControl({
      prefs: this.prefs,
      dataDir,
      log,
      assets: () => this.pageAssets(),
      push: (event, ...args) => this.hub.push(event, ...args),
      pushToMain: (event, ...args) => this.hub.pushTo('main', event, ...args),
      ...(options.remotePort !== undefined ? { port: options.remotePort } : {}),
      ...(options.remoteLoopback ? { allowLoopback: true } : {}),
    });
    this.bridge = new BridgeHost({
      handlers: createHandlers({
        app: this,
        prefs: this.prefs,
        devices: this.devices,
        updater: this.updater,
        midi: this.midi,
        discovery: this.network.browser,
        deviceRequest: this.network.request,
        remote: this.remote,
        version,
        log,
      }),
      log,
    });
  }

  /** `early` is the start already made by the entry: the preferences read and the browser booting. */
  static async start(options: AppOptions, early?: EarlyStart): Promise<App> {
    const app = new App(options, early?.prefs);
    await app.launchWindows(early);
    options.instance?.serve(() => app.showMainWindow());
    // After the window: binding, the first scan and the first update check must not hold up its first paint.
    app.startStoredUpdateChecks();
    app.network.browser.start().catch((error: unknown) => {
      if (!app.quitting) options.log.warn(`Network device discovery could not start: ${(error as Error).message}`);
    });
    if (options.emulation) void app.startEmulatedNetwork();
    app.remote.start();
    return app;
  }

  private assets: Promise<Map<string, PageAsset>> | undefined;

  /** The built pages, read once. */
  private pageAssets(): Promise<Map<string, PageAsset>> {
    return (this.assets ??= loadAssets(this.options.pagesDir));
  }

  /** Emulated network devices of every preamp model, each on a loopback address of its own. */
  readonly emulatedNetwork: EmulatedNetworkDevice[] = [];

  private async startEmulatedNetwork(): Promise<void> {
    const { log } = this.options;
    const port = this.options.devicePort ?? 80;
    const models = NETWORK_MODELS;
    for (const [i, model] of models.entries()) {
      const device = new EmulatedNetworkDevice({
        model,
        serial: i + 1,
        address: `127.0.0.${i + 2}`,
        port,
        mdnsPort: this.options.mdnsPort ?? 5353,
        log,
      });
      try {
        await device.start();
        if (this.quitting) return void device.close();
        this.emulatedNetwork.push(device);
      } catch (error) {
        log.warn(
          `Emulated network devices could not start on port ${port} (${(error as Error).message}); set ${APP_SETTINGS.devicePort} to a free port.`,
        );
        void device.close();
        return;
      }
    }
    log.info(`Network emulation is on: ${this.emulatedNetwork.length} emulated devices on loopback, port ${port}.`);
  }

  /** With automatic checks on, the stored channel is handed to the service and checks start. */
  private startStoredUpdateChecks(): void {
    if (this.prefs.get('autoUpdateCheck') !== true) return;
    const channel = this.prefs.get('updateChannel');
    if (isUpdateChannel(channel)) this.updater.setChannel(channel);
    this.updater.startPeriodicChecks();
  }

  private async launchWindows(early?: EarlyStart): Promise<void> {
    const { options } = this;
    const geometry = early?.geometry ?? readWindowGeometry(this.prefs, options.log);
    const { bounds, maximized } = geometry;
    const assets = await this.pageAssets();
    const bridgeKey = randomBytes(32).toString('base64url');
    this.windows = await WindowLayer.launch({
      browser: browserLaunch(options, geometry),
      ...(early ? { started: early.browser } : {}),
      assets,
      initScript: bridgeInitScript(options, bridgeKey),
      bridgeKey,
      log: options.log,
      onCall: (role, call) => this.bridge.handleCall({ role }, call),
      onAnswer: (role, id, ok, value) => this.hub.answer(role, id, ok, value),
      onWindowClosed: (role) => this.windowClosed(role),
      onWindowCrashed: (role) => this.windowCrashed(role),
      onBrowserLost: () => void this.browserLost(),
      onMainBounds: (b) => this.mainBoundsChanged(b),
      onConsole: (role, entry) => this.pageConsole.add(role, entry),
      onPageError: (role, error) => this.pageConsole.uncaught(role, error),
    });
    await this.createMainWindow(bounds, maximized);
  }

  private async createMainWindow(bounds: ReturnType<typeof readWindowGeometry>['bounds'], maximized: boolean): Promise<void> {
    // A new main window first hands over an empty list: it must not replace the stored one.
    this.devices.resetRemembered();
    // Its page starts with nothing to undo.
    this.editState = NO_EDIT;
    this.mainMinimized = false;
    // Registered first: the page asks for its menu as soon as it has mounted.
    this.hub.addWindow('main', (batch) => this.windows.deliver('main', batch));
    this.midi.setCallback((bytes) => this.hub.pushTo('main', 'midi.message', bytes));
    await this.windows.openMain((displays) => {
      this.mainBounds = new MainBoundsRecorder({
        prefs: this.prefs,
        displays,
        readDisplays: async () => {
          const page = this.windows.page('main');
          return page ? this.windows.displays(page) : [];
        },
      });
      return placeMainWindow(bounds, displays);
    }, maximized);
  }

  /** Sends the menu model for the current update state and recent files to the main window. */
  sendMenu(): void {
    if (!this.windows?.has('main')) return;
    const menu = buildMenu(this.options.platform, {
      version: this.options.version,
      updateItems: this.updater.menuItems(),
      edit: this.editState,
      recentWorkspaces: usableRecents(this.prefs.get('recentWorkspaces')),
      zoom: usableZoom(this.prefs.get('zoom')),
    });
    this.hub.pushTo('main', SHELL_EVENTS.menu, menu);
  }

  /** The main page's undo and redo steps changed: the Edit menu follows. */
  setEditState(state: EditState): void {
    if (state.undo === this.editState.undo && state.redo === this.editState.redo) return;
    this.editState = state;
    this.sendMenu();
  }

  /** Shows a host condition as a bar in the main window, or withdraws it (null). */
  setNotice(key: string, notice: HostNotice | null): void {
    if (notice) this.notices.set(key, notice);
    else if (!this.notices.delete(key)) return;
    this.hub.pushTo('main', SHELL_EVENTS.notice, key, notice);
  }

  /** A window's page has mounted. */
  async pageReady(role: WindowRole): Promise<void> {
    this.windows?.pageReady(role);
    if (role !== 'main') return;
    this.sendMenu();
    this.remote.mainReady();
    for (const [key, notice] of this.notices) this.hub.pushTo('main', SHELL_EVENTS.notice, key, notice);
    const report = this.options.onFirstPaint;
    if (!report) return;
    const page = this.windows.page('main');
    const paint = await page
      ?.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const pick = () => performance.getEntriesByName('first-contentful-paint')[0];
            const found = pick();
            if (found) return resolve(performance.timeOrigin + found.startTime);
            new PerformanceObserver((list) => {
              const e = list.getEntriesByName('first-contentful-paint')[0];
              if (e) resolve(performance.timeOrigin + e.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      )
      .catch(() => undefined);
    if (paint !== undefined) report(paint);
  }

  /** A window that was minimized is in sight again: its bounds are followed again at once. */
  windowInSight(): void {
    this.windows?.wake();
  }

  /** Brings the main window to the front, out of the dock or task bar if need be. */
  async showMainWindow(): Promise<void> {
    const page = this.windows?.page('main');
    if (!page) return;
    this.windows.wake();
    if ((await this.windows.bounds('main'))?.windowState === 'minimized') {
      await this.windows.setBounds('main', { windowState: this.prefs.get('maximized') === true ? 'maximized' : 'normal' });
    }
    await page.bringToFront();
  }

  paths(): AppPaths {
    return { dataDir: this.options.dataDir, logFile: this.options.logFile ?? null };
  }

  async copyPath(role: WindowRole, which: AppPathName): Promise<void> {
    const text = this.paths()[which];
    if (text === null) throw new Error('This run writes no log file.');
    await this.windows.writeClipboard(role, text);
  }

  writeClipboard(role: WindowRole, text: string): Promise<void> {
    return this.windows.writeClipboard(role, text);
  }

  async menuAction(id: string): Promise<void> {
    switch (id) {
      case 'about':
        return this.openAbout();
      case 'settings':
        return this.openSettings();
      case 'quit':
        return this.quit();
      case 'toggleFullScreen':
        return this.windows.toggleFullScreen('main');
      case 'zoomIn':
        return this.stepZoom(1);
      case 'zoomOut':
        return this.stepZoom(-1);
      case 'actualSize':
        return this.stepZoom(0);
      case 'hide':
      case 'hideOthers':
        return this.windows.setBounds('main', { windowState: 'minimized' });
      case 'showAll':
        return this.windows.setBounds('main', { windowState: 'normal' });
      default:
        if (id.startsWith('update:')) {
          const state = id.slice('update:'.length) as UpdateState;
          if (this.updater.menuItems().some((item) => item.id === id)) this.updater.handleStateClick(state);
          return;
        }
        this.options.log.warn(`Unknown menu item: ${id}`);
    }
  }

  /** Zooms the main window's page a step, stores it and tells the page. */
  stepZoom(step: ZoomStep): void {
    const before = usableZoom(this.prefs.get('zoom'));
    const zoom = steppedZoom(before, step);
    if (zoom !== this.prefs.get('zoom')) this.prefs.set('zoom', zoom);
    if (zoom !== before) {
      this.hub.pushTo('main', 'localStorage.zoomChange', zoom);
      this.sendMenu();
    }
  }

  async openSettings(): Promise<void> {
    await this.openPopup('settings', SETTINGS_SIZE);
    this.windows.keepSize('settings', SETTINGS_SIZE);
  }

  async openAbout(): Promise<void> {
    await this.openPopup('about', ABOUT_SIZE);
  }

  private async openPopup(role: 'settings' | 'about', size: { width: number; height: number }): Promise<void> {
    // Requests while the window is on its way share its queue of pushes.
    if (!this.hub.hasWindow(role)) this.hub.addWindow(role, (batch) => this.windows.deliver(role, batch));
    const page = await this.windows.openPopup(role, size);
    if (!page && !this.windows.has(role)) this.hub.removeWindow(role);
  }

  /** Shows a message box in a window; resolves with the chosen button, or -1 when dismissed. */
  showMessageBox(role: WindowRole, box: { type: MessageBoxType; title?: string; message: string; buttons: string[] }): Promise<number> {
    if (!this.windows?.has(role)) return Promise.resolve(-1);
    const id = this.nextBoxId++;
    const model: MessageBoxModel = { id, ...box };
    return new Promise((resolve) => {
      this.boxes.set(id, { role, resolve });
      this.hub.pushTo(role, SHELL_EVENTS.messageBox, model);
    });
  }

  answerMessageBox(role: WindowRole, id: number, button: number): void {
    const box = this.boxes.get(id);
    if (!box || box.role !== role) return;
    this.boxes.delete(id);
    box.resolve(button);
  }

  private dropBoxes(role: WindowRole): void {
    for (const [id, box] of this.boxes) {
      if (box.role !== role) continue;
      this.boxes.delete(id);
      box.resolve(-1);
    }
  }

  private mainMinimized = false;

  private mainBoundsChanged(now: WindowBoundsState): void {
    const minimized = now.windowState === 'minimized';
    if (minimized !== this.mainMinimized) {
      this.mainMinimized = minimized;
      this.hub.pushTo('main', SHELL_EVENTS.windowState, { minimized });
    }
    void this.mainBounds
      ?.changed(now)
      .catch((error: unknown) => this.options.log.error(`Could not store the main window's bounds: ${(error as Error).message}`));
  }

  private windowClosed(role: WindowRole): void {
    this.hub.removeWindow(role);
    this.pageConsole.closed(role);
    this.dropBoxes(role);
    if (role !== 'main') return;
    this.remote.mainGone();
    this.midi.setCallback(discardMidi);
    // On every platform: the menus live in the main page, so without it nothing could bring
    // a main window back or quit.
    void this.quit();
  }

  private crashed = new Set<WindowRole>();
  private crashTimer: NodeJS.Timeout | undefined;
  private crashTimes: number[] = [];
  private recovery: Promise<void> = Promise.resolve();

  /**
   * A crashed page leaves a window that the driver can no longer use. Our windows share one
   * renderer, so crashes of several arrive together and are handled as one; a crash during a
   * recovery is handled after it.
   */
  private windowCrashed(role: WindowRole): void {
    this.options.log.error(`The ${role} window's page crashed; opening it again.`);
    if (role === 'main') this.remote.mainGone();
    this.crashed.add(role);
    this.crashTimer ??= setTimeout(() => {
      this.recovery = this.recovery.then(() => this.recoverCrashed());
    }, CRASH_GATHER_MS);
  }

  private async recoverCrashed(): Promise<void> {
    const roles = [...this.crashed];
    this.crashed.clear();
    this.crashTimer = undefined;
    if (this.quitting || roles.length === 0) return;
    if (this.oneLossTooMany()) {
      this.options.log.error('The windows keep crashing; giving up.');
      return this.giveUpOnCrashes();
    }
    const popups = (['settings', 'about'] as const).filter((r) => roles.includes(r) || this.windows.has(r));
    try {
      if (roles.includes('main')) {
        // Only the browser's first window is an app window of its own: a new main window
        // needs a new browser.
        for (const r of ['main', 'settings', 'about'] as const) {
          this.hub.removeWindow(r);
          this.dropBoxes(r);
        }
        await this.windows.close();
        if (this.quitting) return;
        await this.launchWindows();
      } else {
        for (const r of roles) await this.windows.closeWindow(r);
      }
      for (const r of popups) if (!this.windows.has(r)) await (r === 'settings' ? this.openSettings() : this.openAbout());
    } catch (error) {
      // A crash meanwhile has its own round coming.
      if (this.crashTimer || this.crashed.size > 0) return;
      this.options.log.error(`Could not open the windows again: ${(error as Error).message}`);
      await this.quit(1);
    }
  }

  /** Counts one more loss of the windows; true when there were too many within a minute. */
  private oneLossTooMany(): boolean {
    const now = Date.now();
    this.crashTimes = [...this.crashTimes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    return this.crashTimes.length > MAX_CRASHES;
  }

  /** Quits with 1 and leaves the next start a bar that says why this run ended. */
  private giveUpOnCrashes(): Promise<void> {
    this.prefs.set('crashQuitAt', Date.now());
    return this.quit(1);
  }

  private async browserLost(): Promise<void> {
    if (this.quitting) return;
    this.remote.mainGone();
    this.hub.removeWindow('main');
    this.hub.removeWindow('settings');
    this.hub.removeWindow('about');
    if (this.oneLossTooMany()) {
      this.options.log.error('The browser keeps going away; giving up.');
      return this.giveUpOnCrashes();
    }
    this.options.log.error('The browser went away unexpectedly; opening the main window again.');
    try {
      await this.launchWindows();
    } catch (error) {
      this.options.log.error(`Could not start the browser again: ${(error as Error).message}`);
      await this.quit(1);
    }
  }

  /**
   * Quits the application; every preference is already on disk. `restart` starts the freshly
   * installed version once the windows are gone; otherwise an update put off for later is
   * installed now.
   */
  async quit(code = 0, { restart = false }: { restart?: boolean } = {}): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.stopSaveProblems();
    // A last chance for changes that a failed write left in memory only.
    this.prefs.retrySave();
    this.options.instance?.quitting();
    this.updater.dispose();
    this.network.browser.dispose();
    this.midi.setCallback(discardMidi);
    this.midi.setInputPort(undefined);
    for (const role of ['main', 'settings', 'about'] as const) this.dropBoxes(role);
    await this.remote.dispose();
    await Promise.all(this.emulatedNetwork.map((device) => device.close()));
    await this.windows?.close();
    // After the windows: nothing is left to send to the emulated port, and its replies stop.
    this.emulator?.dispose();
    this.options.instance?.dispose();
    if (restart) await this.restartInstalled();
    else if (this.options.update?.installRoot && this.updater.selfUpdate) await this.updateService.installOnQuit();
    this.resolveQuit(code);
  }

  /** Starts the version just installed: the same node with the same arguments, on its own. */
  private async restartInstalled(): Promise<void> {
    const { log, update } = this.options;
    const command = update?.restartCommand;
    if (!command) return log.warn('The update is installed; it starts with the next run of Calyra.');
    try {
      await (update.spawn ?? ((c: RestartCommand) => spawnDetached(c)))(command);
      log.info(`Started the updated Calyra: ${command.execPath} ${command.args.join(' ')}`);
    } catch (error) {
      log.error(`Could not start the updated Calyra (${(error as Error).message}); start it again by hand.`);
    }
  }
}

function discardMidi(): void {}

/**
 * The bridge installer with this run's constants and key in front of it. Strict throughout, so
 * that no page function called while a call is built can climb to the bridge's own through
 * `caller`.
 */
export function bridgeInitScript(options: Pick<AppOptions, 'arch' | 'platform' | 'bridgeScript' | 'devicePort'>, key: string): string {
  const config = {
    origin: ORIGIN,
    key,
    constants: { environment: 'production', arch: options.arch, platform: options.platform, devicePort: options.devicePort ?? 80 },
  };
  return `"use strict";globalThis.__calyraInit=${JSON.stringify(config)};\n${options.bridgeScript}`;
}
