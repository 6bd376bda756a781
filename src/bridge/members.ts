// The HostBridge contract as both sides see it: every member, its kind, and the event it
// rides on. Kept free of schema code so the page's bridge installer stays small.

export type MemberKind = 'request' | 'notification' | 'subscription' | 'listener' | 'constant';

export interface MemberSpec {
  readonly kind: MemberKind;
  /** Host push event behind a subscription or listener. */
  readonly event?: string;
  /** Served to the main window only; other windows' calls are refused. */
  readonly mainOnly?: boolean;
}

const req = { kind: 'request' } as const;
const notif = { kind: 'notification' } as const;
const constant = { kind: 'constant' } as const;
const sub = <E extends string>(event: E) => ({ kind: 'subscription', event }) as const;
const listener = <E extends string>(event: E) => ({ kind: 'listener', event }) as const;
const mainReq = { kind: 'request', mainOnly: true } as const;
const mainNotif = { kind: 'notification', mainOnly: true } as const;

export const BRIDGE_MEMBERS = {
  appMain: {
    onWindowLostFocus: sub('appMain.windowLostFocus'),
  },
  updater: {
    onUpdateStateChange: sub('updater.stateChange'),
    onUpdateCheckError: sub('updater.checkError'),
    onDownloadProgress: sub('updater.downloadProgress'),
    triggerDownload: req,
    getUpdateState: req,
  },
  about: {
    getVersion: req,
    getPaths: req,
    copyPath: req,
    getEnvironment: constant,
    arch: constant,
  },
  browser: {
    platform: constant,
    devicePort: constant,
    getDevices: req,
    lostDeviceId: req,
    searchAgain: mainNotif,
    sendRequest: mainReq,
    setOnlineCallback: listener('browser.online'),
    setOfflineCallback: listener('browser.offline'),
  },
  localStorage: {
    getMidiInterfaceIds: req,
    setMidiInterfaceInId: notif,
    setMidiInterfaceOutId: notif,
    getScrollInversion: req,
    setScrollInversion: notif,
    onScrollInversionChange: sub('localStorage.scrollInversionChange'),
    getHoldOverIndicators: req,
    setHoldOverIndicators: notif,
    onHoldOverIndicatorsChange: sub('localStorage.holdOverIndicatorsChange'),
    getZoom: mainReq,
    stepZoom: mainReq,
    onZoomChange: sub('localStorage.zoomChange'),
    getUpdateChannel: req,
    setUpdateChannel: notif,
    getAutoUpdateCheck: req,
    setAutoUpdateCheck: notif,
  },
  devicesState: {
    persistState: mainNotif,
    persistStatePart: mainNotif,
    recallState: mainReq,
  },
  workspace: {
    writeClipboard: mainReq,
    getRecent: mainReq,
    setRecent: mainNotif,
  },
  remote: {
    getState: req,
    setEnabled: req,
    setInterfaces: req,
    startPairing: req,
    cancelPairing: req,
    setDeviceRights: req,
    renameDevice: req,
    removeDevice: req,
    onStateChange: sub('remote.stateChange'),
    setCallReceiver: { kind: 'listener', event: 'remote.call', mainOnly: true },
    setWatchReceiver: { kind: 'listener', event: 'remote.watch', mainOnly: true },
    answer: mainNotif,
    publishWorkspace: mainNotif,
    publishLevels: mainNotif,
  },
  midi: {
    getInputPorts: mainReq,
    getOutputPorts: mainReq,
    setBackendInputPort: mainReq,
    setBackendOutputPort: mainReq,
    sendMessage: mainReq,
    setCallback: { kind: 'listener', event: 'midi.message', mainOnly: true },
  },
} as const satisfies Record<string, Record<string, MemberSpec>>;

export type BridgeGroup = keyof typeof BRIDGE_MEMBERS;

/**
 * The window layer's own channel, beside the HostBridge: the menu model and message boxes
 * that a platform toolkit would draw, and the window's reports to the host.
 */
export const SHELL_MEMBERS = {
  menuAction: req,
  messageBoxAnswer: req,
  ready: req,
  windowBlurred: req,
  windowFocused: req,
  editState: req,
} as const satisfies Record<string, MemberSpec>;

/** Push events of the window layer. */
export const SHELL_EVENTS = {
  menu: 'shell.menu',
  messageBox: 'shell.messageBox',
  messageBoxClose: 'shell.messageBoxClose',
  /** A host condition shown as a notification bar while it lasts: (key, notice or null when over). */
  notice: 'shell.notice',
  windowState: 'shell.windowState',
} as const;

/** Constants fixed when a window is created. */
export interface BridgeConstants {
  environment: string;
  arch: string;
  platform: string;
  /** HTTP and WebSocket port of network devices. */
  devicePort: number;
}

/** One call from a page to the host, as the binding carries it. */
export interface BridgeCall {
  /** "group.member", or "shell.member" for the window layer. */
  m: string;
  a: unknown[];
}

/** A batch of pushes from the host: [event, arguments] pairs in the order they were sent. */
export type PushBatch = Array<[event: string, args: unknown[]]>;

/**
 * The pipe is crossed at most once per frame in each direction: the host's pushes and answers
 * leave together, and so do the page's calls.
 */
export const BRIDGE_FRAME_MS = 33;
/** In a push batch, the answer to a page's call: arguments (call id, ok, value or failure text). */
export const ANSWER_EVENT = '\u0000answer';

/** The most device records the host keeps; pages trim to it (no schema code needed there). */
export const MAX_DEVICE_RECORDS = 1024;
/** The longest step name the Edit menu takes; the page shortens longer ones. */
export const MAX_EDIT_LABEL = 200;

/** Global names the bridge uses inside pages. */
export const BINDING_NAME = '__calyraHost';
export const DELIVER_NAME = '__calyraDeliver';
/** The page-side globals of the driver's binding (playwright-core's own names). */
export const DRIVER_BINDING = '__playwright__binding__';
export const DRIVER_CONTROLLER = '__playwright__binding__controller__';
/** The host's own binding, beside the driver's, and its two answers: as wire text (see `wire.ts`). */
export const OWN_BINDING_NAME = '__calyraHostOwn';
export const SETTLE_NAME = '__calyraSettle';
export const DELIVER_WIRE_NAME = '__calyraDeliverWire';

type Members = typeof BRIDGE_MEMBERS;

/** Members of a group that a page calls (requests and notifications), by name. */
export type CallableMemberName<G extends BridgeGroup> = {
  [K in keyof Members[G]]: Members[G][K] extends { kind: 'request' | 'notification' } ? K : never;
}[keyof Members[G]];

/** Groups that hold at least one request or notification. */
export type CallableGroup = { [G in BridgeGroup]: [CallableMemberName<G>] extends [never] ? never : G }[BridgeGroup];

export type ShellMemberName = keyof typeof SHELL_MEMBERS;
