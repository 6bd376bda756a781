// The host's update state: what the menu, the windows and the message boxes show, and the
// periodic checks. The update service itself is injected.
import { errorMessage } from '../shared/error-message';
import type { Disposable } from '../shared/disposable';
import type { MessageBoxType } from '../bridge/host-bridge';
import { UPDATE_STATES, type DownloadProgress, type UpdateChannel, type UpdateState } from '../shared/types';
import type { Log } from './log';
import { isUpgrade } from './update/manifest';

/** The part of the host log the update code writes to. */
export type UpdateLog = Pick<Log, 'info' | 'error'>;

const consoleUpdateLog: UpdateLog = { info: (m) => console.info(m), error: (m) => console.error(m) };

export const UPDATE_CHECK_PERIOD_MS = 28_800_000;
export const RETURN_TO_IDLE_MS = 5000;

/** Progress events of an update service, with their arguments. */
export interface UpdateServiceEvents {
  checking: () => void;
  available: (version?: string) => void;
  'not-available': () => void;
  error: (message: string) => void;
  progress: (progress: DownloadProgress) => void;
  downloaded: () => void;
  cancelled: () => void;
}
export type UpdateServiceEvent = keyof UpdateServiceEvents;

/** The platform's update service. It must never download on its own: only `downloadUpdate` starts a download. */
export interface UpdateService {
  checkForUpdates(): void;
  downloadUpdate(): void;
  quitAndInstall(): void;
  setChannel(channel: UpdateChannel): void;
  readonly currentVersion: string;
  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void;
}

/** A service for builds without an update feed: checks find nothing and no event ever comes. */
export class NoUpdateService implements UpdateService {
  channel: UpdateChannel | undefined;

  constructor(
    readonly currentVersion: string,
    private readonly log: UpdateLog = consoleUpdateLog,
  ) {}

  checkForUpdates(): void {
    this.log.info('No update feed is configured');
  }
  downloadUpdate(): void {}
  quitAndInstall(): void {}
  setChannel(channel: UpdateChannel): void {
    this.channel = channel;
  }
  on(): void {}
}

export interface MessageBoxRequest {
  type: MessageBoxType;
  title?: string;
  message: string;
  buttons: string[];
}
/** Shows a box and resolves with the index of the chosen button. */
export type ShowMessageBox = (box: MessageBoxRequest) => Promise<number>;

export interface UpdateMenuItem {
  /** "update:<state>", the menu item id. */
  id: `update:${UpdateState}`;
  state: UpdateState;
  label: string;
  visible: boolean;
  enabled: boolean;
}

export const UPDATE_MENU_LABELS: Record<UpdateState, string> = {
  idle: 'Check for update',
  checking: 'Checking for updates...',
  available: 'Download update',
  downloading: 'Downloading update...',
  ready: 'Quit and install update',
  error: 'Update failed',
  'up-to-date': 'App is up-to-date',
};

export const UPDATE_BOX_TEXTS = {
  ready: 'Update downloaded. Install now or on quit?',
  errorTitle: 'Error: ',
  error: 'Could not connect to the update server',
  available: (version: string | undefined) =>
    `A new version ${version ? `(${version}) ` : ''}is available. Would you like to download the update now?`,
  upToDate: (version: string) => `You already have the latest version (${version}).`,
  packageManager: 'Updates for this installation come from your package manager.',
} as const;

export interface UpdateControllerOptions {
  /** For the dialogs after a check; the controller never waits for an answer. */
  showMessageBox?: ShowMessageBox;
  log?: UpdateLog;
  /** False where a package manager installs the updates: nothing is checked or downloaded here. */
  selfUpdate?: boolean;
}

/** The update state; an offered update carries its version when the service named one. */
export type UpdateStatus =
  { readonly kind: Exclude<UpdateState, 'available'> } | { readonly kind: 'available'; readonly version: string | undefined };

function statusOf(state: UpdateState, version: string | undefined): UpdateStatus {
  return Object.freeze(state === 'available' ? { kind: state, version } : { kind: state });
}

type StateListener = (status: UpdateStatus) => void;

function unref(timer: ReturnType<typeof setTimeout>): void {
  // An update timer alone must never keep the host alive after the windows are gone.
  (timer as { unref?: () => void }).unref?.();
}

let instance: UpdateController | undefined;

export class UpdateController implements Disposable {
  /** The controller of this host; the arguments take effect only on the call that creates it. */
  static getInstance(service?: UpdateService, options?: UpdateControllerOptions): UpdateController {
    if (!instance) instance = new UpdateController(service, options);
    else if (service || options)
      throw new Error('The update controller exists already; options can be given only when it is first created');
    return instance;
  }

  #status: UpdateStatus = statusOf('idle', undefined);
  #manualCheckInProgress = false;
  private interval: ReturnType<typeof setInterval> | undefined;

  readonly service: UpdateService;
  readonly showMessageBox: ShowMessageBox | undefined;
  readonly selfUpdate: boolean;
  private readonly log: UpdateLog;
  private readonly stateListeners: StateListener[] = [];
  private readonly errorListeners: ((message: string) => void)[] = [];
  private readonly progressListeners: ((progress: DownloadProgress) => void)[] = [];
  private readonly cancelListeners: (() => void)[] = [];
  private readonly pending: UpdateStatus[] = [];
  private notifying = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  /** Without a service, a `NoUpdateService` with an unknown version: checks find nothing. */
  constructor(service?: UpdateService, options: UpdateControllerOptions = {}) {
    this.log = options.log ?? consoleUpdateLog;
    this.service = service ?? new NoUpdateService('', this.log);
    this.showMessageBox = options.showMessageBox;
    this.selfUpdate = options.selfUpdate ?? true;
    if (this.selfUpdate) this.connect(this.service);
  }

  /** The state and what came with it. */
  get status(): UpdateStatus {
    return this.#status;
  }

  get currentState(): UpdateState {
    return this.#status.kind;
  }

  /** Set by a check the user started: its outcome is reported by a message box. */
  get manualCheckInProgress(): boolean {
    return this.#manualCheckInProgress;
  }

  /** The only way the state changes; a version is kept only with "available". */
  setState(state: UpdateState, version?: string): void {
    if (state === this.#status.kind) return;
    // A pending return to "idle" belongs to the state it was started in.
    this.clearIdleTimer();
    this.#status = statusOf(state, version);
    this.pending.push(this.#status);
    // A listener that changes the state again is served after everyone has seen this change,
    // so every listener sees the changes in the order they happened.
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) {
        const status = next;
        for (const listener of [...this.stateListeners]) this.call(() => listener(status));
        this.call(() => this.talkToUser(status));
      }
    } finally {
      this.notifying = false;
    }
  }

  /** Called after each change of state, in the order of registration. */
  onChange(listener: StateListener): () => void {
    return this.add(this.stateListeners, listener);
  }
  onError(listener: (message: string) => void): () => void {
    return this.add(this.errorListeners, listener);
  }
  onProgress(listener: (progress: DownloadProgress) => void): () => void {
    return this.add(this.progressListeners, listener);
  }
  onDownloadCancelled(listener: () => void): () => void {
    return this.add(this.cancelListeners, listener);
  }

  /**
   * One item per state in menu order. `enabled` is taken from the state at this call and is not
   * updated later; `visible` is what the menu follows on each change.
   */
  menuItems(): UpdateMenuItem[] {
    const current = this.currentState;
    const enabled = current !== 'downloading';
    const label = (state: UpdateState) => (this.selfUpdate ? UPDATE_MENU_LABELS[state] : UPDATE_BOX_TEXTS.packageManager);
    return UPDATE_STATES.map((state) => ({
      id: `update:${state}` as const,
      state,
      label: label(state),
      visible: state === current,
      enabled,
    }));
  }

  /** At most one periodic timer: a new one replaces the old. */
  setInterval(action: () => void, periodMs: number): void {
    this.clearInterval();
    this.interval = setInterval(action, periodMs);
    unref(this.interval);
  }

  clearInterval(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  /** Stops every timer of the controller (at quit). */
  dispose(): void {
    this.clearInterval();
    this.clearIdleTimer();
  }

  /** Checks now and then every 8 hours; replaces a running schedule. */
  startPeriodicChecks(): void {
    this.clearInterval();
    if (!this.selfUpdate) return;
    this.service.checkForUpdates();
    this.setInterval(() => this.service.checkForUpdates(), UPDATE_CHECK_PERIOD_MS);
  }

  /** Asks the service to download (the bridge's `triggerDownload`). */
  download(): void {
    if (this.selfUpdate) this.service.downloadUpdate();
  }

  setChannel(channel: UpdateChannel): void {
    this.service.setChannel(channel);
  }

  quitAndInstall(): void {
    if (this.selfUpdate) this.service.quitAndInstall();
  }

  manualCheck(): void {
    if (!this.selfUpdate) return this.ask({ type: 'info', message: UPDATE_BOX_TEXTS.packageManager, buttons: ['OK'] });
    this.#manualCheckInProgress = true;
    this.service.checkForUpdates();
  }

  /** The action of the update menu item of `state`. */
  handleStateClick(state: UpdateState): void {
    switch (state) {
      case 'available':
        this.download();
        return;
      case 'downloading':
        return;
      case 'ready':
        this.quitAndInstall();
        return;
      case 'idle':
      case 'checking':
      case 'error':
      case 'up-to-date':
        this.manualCheck();
        return;
    }
  }

  /** Message boxes after a change of state; answers are handled whenever they come. */
  private talkToUser(status: UpdateStatus): void {
    if (status.kind === 'ready') {
      this.ask({ type: 'info', message: UPDATE_BOX_TEXTS.ready, buttons: ['Now', 'Later'] }, (answer) => {
        if (answer === 0) this.quitAndInstall();
        else if (answer === 1) this.#manualCheckInProgress = false;
      });
    }
    if (!this.#manualCheckInProgress) return;
    switch (status.kind) {
      case 'error':
        // Stays set: the next check's outcome, manual or periodic, is reported too.
        this.ask({ type: 'error', title: UPDATE_BOX_TEXTS.errorTitle, message: UPDATE_BOX_TEXTS.error, buttons: ['OK'] });
        return;
      case 'available':
        this.ask({ type: 'info', message: UPDATE_BOX_TEXTS.available(status.version), buttons: ['Download', 'Later'] }, (answer) => {
          if (answer === 0) this.download();
          else if (answer === 1) this.#manualCheckInProgress = false;
        });
        return;
      case 'up-to-date':
        this.ask({ type: 'info', message: UPDATE_BOX_TEXTS.upToDate(this.service.currentVersion), buttons: ['Close'] });
        this.#manualCheckInProgress = false;
        return;
      default:
        return;
    }
  }

  /** Shows a box without waiting for it: the host's event loop goes on while it is open. */
  private ask(box: MessageBoxRequest, onAnswer?: (button: number) => void): void {
    if (!this.showMessageBox) return this.log.info(`Update message not shown (no window): ${box.message}`);
    this.showMessageBox(box).then(
      (answer) => onAnswer && this.call(() => onAnswer(answer)),
      (error: unknown) => this.log.error(`Update message box failed: ${errorMessage(error)}`),
    );
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Back to "idle" in 5000 ms, unless the state has changed by then. */
  private returnToIdleLater(from: UpdateState): void {
    this.clearIdleTimer();
    if (this.currentState !== from) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.currentState === from) this.setState('idle');
    }, RETURN_TO_IDLE_MS);
    unref(this.idleTimer);
  }

  private connect(service: UpdateService): void {
    service.on('checking', () => this.setState('checking'));
    service.on('available', (version) => {
      // Whatever the service says, an older or equal version is never offered.
      if (version !== undefined && !isUpgrade(version, service.currentVersion)) {
        this.log.info(`Refused the update to ${version}: not newer than ${service.currentVersion}`);
        this.setState('up-to-date');
        this.returnToIdleLater('up-to-date');
        return;
      }
      this.setState('available', version);
    });
    service.on('not-available', () => {
      this.setState('up-to-date');
      this.returnToIdleLater('up-to-date');
    });
    service.on('error', (message) => {
      this.setState('error');
      this.returnToIdleLater('error');
      for (const listener of [...this.errorListeners]) this.call(() => listener(message));
    });
    service.on('progress', (progress) => {
      this.setState('downloading');
      for (const listener of [...this.progressListeners]) this.call(() => listener(progress));
    });
    service.on('downloaded', () => this.setState('ready'));
    service.on('cancelled', () => {
      for (const listener of [...this.cancelListeners]) this.call(() => listener());
    });
  }

  private add<T>(list: T[], listener: T): () => void {
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  }

  // One failing window must not keep the menu or the other windows from hearing about a change.
  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log.error(`Update listener failed: ${errorMessage(error)}`);
    }
  }
}
