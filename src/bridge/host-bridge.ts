// The page's typed view of the HostBridge that the host installs before page code runs.
import type { RecentWorkspace } from '../shared/workspace-menu';
import type { RemoteAnswer, RemoteCall, RemoteLevels, RemoteRights, RemoteState, RemoteWatch, RemoteWorkspaceView } from '../shared/remote';
import type { DiscoveredService, DownloadProgress, MidiPortId, UpdateChannel, UpdateState } from '../shared/types';

export type Unsubscribe = () => void;

export const APP_PATH_NAMES = ['dataDir', 'logFile'] as const;
export type AppPathName = (typeof APP_PATH_NAMES)[number];
export type AppPaths = { dataDir: string; logFile: string | null };

/** A saved device record; its members are defined with the device list. */
export type DeviceRecord = Record<string, unknown>;

export interface HostBridge {
  appMain: {
    onWindowLostFocus(listener: () => void): Unsubscribe;
  };
  updater: {
    onUpdateStateChange(listener: (state: UpdateState) => void): Unsubscribe;
    onUpdateCheckError(listener: (message: string) => void): Unsubscribe;
    onDownloadProgress(listener: (progress: DownloadProgress) => void): Unsubscribe;
    triggerDownload(): Promise<void>;
    getUpdateState(): Promise<UpdateState>;
  };
  about: {
    getVersion(): Promise<string>;
    /** The data folder and the log file; `logFile` is null when this run writes none. */
    getPaths(): Promise<AppPaths>;
    /** Puts one of those paths on the system clipboard. */
    copyPath(which: AppPathName): Promise<void>;
    readonly getEnvironment: string;
    readonly arch: string;
  };
  browser: {
    readonly platform: string;
    /** HTTP and WebSocket port of network devices. */
    readonly devicePort: number;
    getDevices(): Promise<void>;
    lostDeviceId(identity: string): Promise<void>;
    /** Asks the network for devices again at once (the user opened the network add menu). */
    searchAgain(): void;
    /** POSTs a tree to a discovered device; resolves with its answer tree. */
    sendRequest(host: string, tree: Record<string, unknown>): Promise<Record<string, unknown>>;
    setOnlineCallback(receiver: (pair: [string, DiscoveredService]) => void): void;
    setOfflineCallback(receiver: (host: string, serviceName: string | undefined) => void): void;
  };
  localStorage: {
    getMidiInterfaceIds(): Promise<{ inId: MidiPortId | null; outId: MidiPortId | null }>;
    setMidiInterfaceInId(id: MidiPortId | null): void;
    setMidiInterfaceOutId(id: MidiPortId | null): void;
    getScrollInversion(): Promise<boolean>;
    setScrollInversion(value: boolean): void;
    onScrollInversionChange(listener: (value: boolean) => void): Unsubscribe;
    /** "Hold over indicators until clicked". */
    getHoldOverIndicators(): Promise<boolean>;
    setHoldOverIndicators(value: boolean): void;
    onHoldOverIndicatorsChange(listener: (value: boolean) => void): Unsubscribe;
    /** The main window's zoom, 0.5 to 2. */
    getZoom(): Promise<number>;
    /** One step in (+1), out (-1) or back to the actual size (0); the change comes back as an event. */
    stepZoom(step: -1 | 0 | 1): Promise<void>;
    onZoomChange(listener: (zoom: number) => void): Unsubscribe;
    getUpdateChannel(): Promise<UpdateChannel>;
    setUpdateChannel(channel: UpdateChannel): void;
    getAutoUpdateCheck(): Promise<boolean>;
    setAutoUpdateCheck(value: boolean): void;
  };
  devicesState: {
    persistState(list: DeviceRecord[]): void;
    /**
     * Records `start` to `start + records.length - 1` of a list of `total`, in order from 0: a
     * long list crosses in parts, so no single message holds the page, and is stored as
     * `persistState` stores it once its last part has come.
     */
    persistStatePart(start: number, total: number, records: DeviceRecord[]): void;
    recallState(): Promise<DeviceRecord[]>;
  };
  workspace: {
    /** Puts text on the system clipboard. */
    writeClipboard(text: string): Promise<void>;
    /** The recently used workspace files, newest first. */
    getRecent(): Promise<RecentWorkspace[]>;
    /** Stores the list (at most eight) and shows it in the File menu. */
    setRecent(list: RecentWorkspace[]): void;
  };
  remote: {
    /** Remote control as the settings page shows it. */
    getState(): Promise<RemoteState>;
    setEnabled(on: boolean): Promise<void>;
    /** The interfaces to listen on, by name. */
    setInterfaces(names: string[]): Promise<void>;
    /** A new one-time code for 120 s. */
    startPairing(): Promise<{ code: string; expiresAt: number }>;
    cancelPairing(): Promise<void>;
    setDeviceRights(id: string, rights: RemoteRights): Promise<void>;
    renameDevice(id: string, name: string): Promise<void>;
    /** Forgets a paired device and closes its connections at once. */
    removeDevice(id: string): Promise<void>;
    onStateChange(listener: (state: RemoteState) => void): Unsubscribe;
    /** The main window: a change a phone asks for, to make as the user's own and answer. */
    setCallReceiver(receiver: (call: RemoteCall) => void): void;
    /** The main window: whether phones listen and whose meters they show. */
    setWatchReceiver(receiver: (watch: RemoteWatch) => void): void;
    answer(id: number, answer: RemoteAnswer): void;
    publishWorkspace(view: RemoteWorkspaceView): void;
    publishLevels(frames: RemoteLevels[]): void;
  };
  midi: {
    getInputPorts(): Promise<MidiPortId[]>;
    getOutputPorts(): Promise<MidiPortId[]>;
    setBackendInputPort(id?: MidiPortId): Promise<void>;
    setBackendOutputPort(id?: MidiPortId): Promise<void>;
    sendMessage(bytes: Uint8Array, gapMs: number): Promise<void>;
    setCallback(receiver: (bytes: Uint8Array) => void): void;
  };
}

/** Menu model that the host sends for the page to draw. */
export interface MenuItemModel {
  id: string;
  type?: 'normal' | 'separator';
  label?: string;
  accelerator?: string;
  /** A second key for the same item (Ctrl+Y beside Ctrl+Shift+Z). */
  alternateAccelerator?: string;
  /** Its keys go to a focused text field instead (the field's own undo). */
  yieldsToText?: boolean;
  enabled?: boolean;
  visible?: boolean;
}

export interface MenuModel {
  /** Label of the top-level menu; "&" marks its access key. */
  label: string;
  items: MenuItemModel[];
}

export type MessageBoxType = 'info' | 'question' | 'error';

export interface MessageBoxModel {
  id: number;
  type: MessageBoxType;
  title?: string;
  message: string;
  buttons: string[];
}

/** A condition of the host that the main window shows as a notification bar while it lasts. */
export interface HostNotice {
  label: string;
  content: string;
}

/** The window layer's own page-side channel. */
export interface ShellBridge {
  menuAction(id: string): Promise<void>;
  messageBoxAnswer(id: number, button: number): Promise<void>;
  ready(): Promise<void>;
  /** The window lost the focus. */
  windowBlurred(): Promise<void>;
  /** The window got the focus back while the host saw it minimized: it is in sight again. */
  windowFocused(): Promise<void>;
  /** What the Edit menu would undo and redo ("Gain of Mic 3 on Stage A"), null for nothing. */
  editState(undo: string | null, redo: string | null): Promise<void>;
  onMenu(listener: (menus: MenuModel[]) => void): Unsubscribe;
  onMessageBox(listener: (box: MessageBoxModel) => void): Unsubscribe;
  onMessageBoxClose(listener: (id: number) => void): Unsubscribe;
  /** The host's notice under `key`, or null once its condition is over. */
  onNotice(listener: (key: string, notice: HostNotice | null) => void): Unsubscribe;
  /** The host saw the window minimized or restored. */
  onWindowState(listener: (state: WindowStateReport) => void): Unsubscribe;
}

export interface WindowStateReport {
  minimized: boolean;
}

declare global {
  interface Window {
    hostBridge: HostBridge;
    calyraShell: ShellBridge;
  }
}

/** The bridge installed into this page, or an error that names the cause. */
export function hostBridge(): HostBridge {
  const bridge = (globalThis as { hostBridge?: HostBridge }).hostBridge;
  if (!bridge) throw new Error('The host bridge is missing: this page must run inside Calyra.');
  return bridge;
}

export function shellBridge(): ShellBridge {
  const bridge = (globalThis as { calyraShell?: ShellBridge }).calyraShell;
  if (!bridge) throw new Error('The window layer is missing: this page must run inside Calyra.');
  return bridge;
}
