// A stand-in for the bridges the host installs into a window, for component tests: lets a test
// push what the host would push and records what the page sends.
import type {
  AppPathName,
  AppPaths,
  HostBridge,
  HostNotice,
  MenuModel,
  MessageBoxModel,
  ShellBridge,
  Unsubscribe,
  WindowStateReport,
} from '../bridge/host-bridge';
import type { RemoteCall, RemoteState, RemoteWatch } from '../shared/remote';

/**
 * Each field may be left out. `platform`, `arch` and `environment` are read once, while the bridge
 * is built; the version, the paths, the remote state and `onReady` are looked up at each call, so
 * changing those on the same object after installing still takes effect.
 */
export interface TestBridgeOptions {
  version?: string;
  /** Makes `getVersion` fail with this message. */
  versionError?: string;
  platform?: string;
  arch?: string;
  environment?: string;
  paths?: AppPaths;
  /** Runs inside `ready()`, as a host that answers the first paint with its first pushes. */
  onReady?: () => void;
  /** What `remote.getState` answers. */
  remoteState?: RemoteState;
}

/** Remote control as the settings page sees it, off and with nothing chosen. */
export function remoteStateOff(): RemoteState {
  // A new object with new arrays on each call, so a test may change its copy without touching what
  // another caller got.
  return {
    enabled: false,
    port: 47810,
    interfaces: [{ name: 'eth0', addresses: ['192.168.1.20'] }],
    chosen: [],
    urls: [],
    fingerprint: null,
    problem: null,
    devices: [],
    pairing: null,
    lockedUntil: null,
  };
}

/**
 * The arrays are filled in place as the page calls in, so a reference taken early keeps growing.
 * The emit functions work the other way and call the page's listeners before they return.
 */
export interface TestBridge {
  host: HostBridge;
  shell: ShellBridge;
  /** Ids passed to `menuAction`, in call order. */
  menuActions: string[];
  /** [undo, redo] pairs passed to `editState`, in call order. */
  editStates: Array<[string | null, string | null]>;
  /** [box id, button] pairs passed to `messageBoxAnswer`, in call order. */
  answers: Array<[number, number]>;
  /**
   * A plain number raised on the bridge object: read it as `bridge.readyCalls`, since a value
   * destructured earlier stays at its old count.
   */
  readyCalls: number;
  /** Names passed to `about.copyPath`, in call order. */
  copiedPaths: AppPathName[];
  /** Texts passed to `workspace.writeClipboard`, in call order. */
  clipboard: string[];
  /** Remote members called, with their arguments, in call order. */
  remoteCalls: Array<[string, ...unknown[]]>;
  /** What the main page handed over for the phones: workspace views, level frames and answers. */
  remoteOut: Array<[string, ...unknown[]]>;
  emitRemoteState(state: RemoteState): void;
  /**
   * Reaches the one receiver the page has set, and does nothing before there is one.
   */
  emitRemoteCall(call: RemoteCall): void;
  emitRemoteWatch(watch: RemoteWatch): void;
  emitMenu(menus: MenuModel[]): void;
  emitMessageBox(box: MessageBoxModel): void;
  emitMessageBoxClose(id: number): void;
  emitWindowLostFocus(): void;
  emitNotice(key: string, notice: HostNotice | null): void;
  emitWindowState(state: WindowStateReport): void;
  /** Live subscriptions per event, to check that a page ends what it starts. */
  subscriberCount(event: 'menu' | 'messageBox' | 'messageBoxClose' | 'windowLostFocus' | 'notice'): number;
  uninstall(): void;
}

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * One event with its listeners. Nothing is stored for later: a listener that subscribes after an
 * emit does not get the earlier value.
 */
function channel<A extends unknown[]>() {
  const listeners = new Set<Listener<A>>();
  return {
    subscribe(listener: Listener<A>): Unsubscribe {
      // Wrapped so that subscribing the same function twice gives two subscriptions.
      const entry: Listener<A> = (...args) => listener(...args);
      listeners.add(entry);
      // Deletes only this subscription's own wrapper, so calling it a second time changes nothing,
      // and another subscription of the same function stays.
      return () => listeners.delete(entry);
    },
    emit(...args: A) {
      // Goes over a copy, so the listeners called are those present when the emit began. One added
      // by a listener waits for the next emit; one removed midway is still called this time. A
      // listener that throws stops the ones after it, and the error reaches the test.
      for (const listener of [...listeners]) listener(...args);
    },
    // A getter, so the count is the one at the moment of reading.
    get size() {
      return listeners.size;
    },
  };
}

const noop = () => {};
/**
 * For events no test can push: the listener is dropped, and the page still gets an unsubscribe
 * function it can call.
 */
const none = (): Unsubscribe => noop;

/** Installs fake `hostBridge` and `calyraShell` globals; `uninstall` removes them. */
export function installTestBridge(options: TestBridgeOptions = {}): TestBridge {
  const menu = channel<[MenuModel[]]>();
  const messageBox = channel<[MessageBoxModel]>();
  const messageBoxClose = channel<[number]>();
  const lostFocus = channel<[]>();
  const notice = channel<[string, HostNotice | null]>();
  const windowState = channel<[WindowStateReport]>();
  const remoteState = channel<[RemoteState]>();
  // Unlike the channels, calls and watches each have a single receiver: setting another replaces
  // the one before.
  let callReceiver: ((call: RemoteCall) => void) | undefined;
  let watchReceiver: ((watch: RemoteWatch) => void) | undefined;
  // Builds a member that only records its call: `setEnabled(true)` adds `['setEnabled', true]` to
  // `remoteCalls`. The `never` result fits whatever type the member promises, but what the page
  // really gets is undefined.
  const remoteCall =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      bridge.remoteCalls.push([name, ...args]);
      return undefined as never;
    };

  // These members use `bridge`, which is declared further down. That works because they touch it
  // only when called, after the install has finished; reading it while this object is being built
  // would throw.
  const host: HostBridge = {
    appMain: { onWindowLostFocus: (listener) => lostFocus.subscribe(listener) },
    updater: {
      onUpdateStateChange: none,
      onUpdateCheckError: none,
      onDownloadProgress: none,
      triggerDownload: async () => {},
      getUpdateState: async () => 'idle',
    },
    about: {
      // Compared with undefined, so an empty `versionError` still makes the call fail.
      getVersion: () =>
        options.versionError !== undefined
          ? Promise.reject(new Error(options.versionError))
          : Promise.resolve(options.version ?? '0.0.0-test'),
      getPaths: async () => options.paths ?? { dataDir: '/home/ann/.config/Calyra', logFile: '/home/ann/.config/Calyra/logs/calyra.log' },
      copyPath: async (which) => {
        bridge.copiedPaths.push(which);
      },
      getEnvironment: options.environment ?? 'development',
      arch: options.arch ?? 'x64',
    },
    browser: {
      platform: options.platform ?? 'linux',
      devicePort: 80,
      getDevices: async () => {},
      lostDeviceId: async () => {},
      searchAgain: noop,
      sendRequest: async () => ({}),
      setOnlineCallback: noop,
      setOfflineCallback: noop,
    },
    localStorage: {
      getMidiInterfaceIds: async () => ({ inId: null, outId: null }),
      setMidiInterfaceInId: noop,
      setMidiInterfaceOutId: noop,
      getScrollInversion: async () => false,
      setScrollInversion: noop,
      onScrollInversionChange: none,
      getHoldOverIndicators: async () => false,
      setHoldOverIndicators: noop,
      onHoldOverIndicatorsChange: none,
      getZoom: async () => 1,
      stepZoom: async () => undefined,
      onZoomChange: none,
      getUpdateChannel: async () => 'latest',
      setUpdateChannel: noop,
      getAutoUpdateCheck: async () => false,
      setAutoUpdateCheck: noop,
    },
    devicesState: { persistState: noop, persistStatePart: noop, recallState: async () => [] },
    workspace: {
      writeClipboard: async (text) => {
        bridge.clipboard.push(text);
      },
      getRecent: async () => [],
      setRecent: noop,
    },
    remote: {
      // Answers from the options alone: a state pushed with `emitRemoteState` does not change what
      // a later `getState` returns.
      getState: async () => options.remoteState ?? remoteStateOff(),
      setEnabled: remoteCall('setEnabled'),
      setInterfaces: remoteCall('setInterfaces'),
      // Written out because the page needs a real answer here. The expiry is counted from the
      // call, 120,000 ms or two minutes ahead.
      startPairing: async () => {
        bridge.remoteCalls.push(['startPairing']);
        return { code: '123456', expiresAt: Date.now() + 120_000 };
      },
      cancelPairing: remoteCall('cancelPairing'),
      setDeviceRights: remoteCall('setDeviceRights'),
      renameDevice: remoteCall('renameDevice'),
      removeDevice: remoteCall('removeDevice'),
      onStateChange: (listener) => remoteState.subscribe(listener),
      setCallReceiver: (receiver) => (callReceiver = receiver),
      setWatchReceiver: (receiver) => (watchReceiver = receiver),
      // `void` drops the new length that `push` returns. All three kinds share one list, so a test
      // can also check their order among each other.
      answer: (...args) => void bridge.remoteOut.push(['answer', ...args]),
      publishWorkspace: (...args) => void bridge.remoteOut.push(['publishWorkspace', ...args]),
      publishLevels: (...args) => void bridge.remoteOut.push(['publishLevels', ...args]),
    },
    midi: {
      getInputPorts: async () => [],
      getOutputPorts: async () => [],
      setBackendInputPort: async () => {},
      setBackendOutputPort: async () => {},
      sendMessage: async () => {},
      setCallback: noop,
    },
  };

  const bridge: TestBridge = {
    host,
    shell: {
      menuAction: async (id) => {
        bridge.menuActions.push(id);
      },
      messageBoxAnswer: async (id, button) => {
        bridge.answers.push([id, button]);
      },
      // The count goes up before `onReady` runs, so the hook already sees this call. What it emits
      // reaches only listeners subscribed by then, and an error it throws rejects the promise of
      // `ready()`.
      ready: async () => {
        bridge.readyCalls++;
        options.onReady?.();
      },
      windowBlurred: async () => {},
      windowFocused: async () => {},
      editState: async (undo, redo) => {
        bridge.editStates.push([undo, redo]);
      },
      onMenu: (listener) => menu.subscribe(listener),
      onMessageBox: (listener) => messageBox.subscribe(listener),
      onMessageBoxClose: (listener) => messageBoxClose.subscribe(listener),
      onNotice: (listener) => notice.subscribe(listener),
      onWindowState: (listener) => windowState.subscribe(listener),
    },
    menuActions: [],
    editStates: [],
    answers: [],
    readyCalls: 0,
    copiedPaths: [],
    clipboard: [],
    remoteCalls: [],
    remoteOut: [],
    emitRemoteState: (state) => remoteState.emit(state),
    emitRemoteCall: (call) => callReceiver?.(call),
    emitRemoteWatch: (watch) => watchReceiver?.(watch),
    emitMenu: (menus) => menu.emit(menus),
    emitMessageBox: (box) => messageBox.emit(box),
    emitMessageBoxClose: (id) => messageBoxClose.emit(id),
    emitWindowLostFocus: () => lostFocus.emit(),
    emitNotice: (key, n) => notice.emit(key, n),
    emitWindowState: (state) => windowState.emit(state),
    // The lookup ties each event name to its channel; the names match except `windowLostFocus`,
    // which is kept in `lostFocus`. After a page has ended two of its three menu subscriptions,
    // 'menu' gives 1.
    subscriberCount: (event) => ({ menu, messageBox, messageBoxClose, windowLostFocus: lostFocus, notice })[event].size,
    // Takes away the globals only. Subscriptions stay, and a page that kept a reference to the
    // host can go on using it, so `subscriberCount` still works afterwards.
    uninstall() {
      const g = globalThis as { hostBridge?: unknown; calyraShell?: unknown };
      delete g.hostBridge;
      delete g.calyraShell;
    },
  };

  // Set last, once both halves are complete. Code that reads these globals while it loads must be
  // loaded after this call, and a second install replaces the first.
  const g = globalThis as { hostBridge?: HostBridge; calyraShell?: ShellBridge };
  g.hostBridge = host;
  g.calyraShell = bridge.shell;
  return bridge;
}
