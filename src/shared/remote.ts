// Control from a phone or tablet: the rights a paired device has, the changes it may ask for, and
// what the main window shows it. The host and the main page check the same table.

export const REMOTE_RIGHTS = ['watch', 'adjust', 'full'] as const;
export type RemoteRights = (typeof REMOTE_RIGHTS)[number];

/** What the settings page calls each right, and what it allows. */
export const RIGHTS_TEXT: Record<RemoteRights, { label: string; allows: string }> = {
  watch: { label: 'Watch', allows: 'meters and values' },
  adjust: { label: 'Adjust', allows: 'gains, volumes, switches, labels' },
  full: { label: 'Full', allows: 'also snapshots, presets, clock and options' },
};

/** Rights a newly paired device gets until the user chooses others. */
export const DEFAULT_RIGHTS: RemoteRights = 'adjust';

export const isRemoteRights = (value: unknown): value is RemoteRights => REMOTE_RIGHTS.includes(value as RemoteRights);

/** The input switches a phone can turn. */
export const REMOTE_SWITCHES = ['phantom', 'pad', 'phase'] as const;
export type RemoteSwitch = (typeof REMOTE_SWITCHES)[number];

/** One change a phone asks for; channels, outputs and slots count from 0. */
export type RemoteCommand =
  | { kind: 'gain'; channel: number; value: number }
  | { kind: 'switch'; channel: number; key: RemoteSwitch; on: boolean }
  | { kind: 'volume'; output: number; value: number }
  | { kind: 'label'; channel: number; text: string }
  | { kind: 'snapshot'; slot: number };

export type RemoteCommandKind = RemoteCommand['kind'];

/** The least right each change needs. */
export const COMMAND_RIGHT: Record<RemoteCommandKind, RemoteRights> = {
  gain: 'adjust',
  switch: 'adjust',
  volume: 'adjust',
  label: 'adjust',
  snapshot: 'full',
};

/** Whether a device with `rights` may make a change of this kind. */
export function rightsAllow(rights: RemoteRights, kind: RemoteCommandKind): boolean {
  return REMOTE_RIGHTS.indexOf(rights) >= REMOTE_RIGHTS.indexOf(COMMAND_RIGHT[kind]);
}

/** The text a phone shows for a change its rights do not allow. */
export function notAllowedText(rights: RemoteRights, kind: RemoteCommandKind): string {
  return `Not allowed with the right "${RIGHTS_TEXT[rights].label}": this needs "${RIGHTS_TEXT[COMMAND_RIGHT[kind]].label}".`;
}

/** One input as a phone shows it. */
export interface RemoteChannelView {
  label: string;
  gain: number;
  min: number;
  max: number;
  /** The switches this input has, on or off. */
  switches: Partial<Record<RemoteSwitch, boolean>>;
}

/** One headphone output. */
export interface RemoteOutputView {
  label: string;
  volume: number;
  min: number;
  max: number;
}

export interface RemoteDeviceView {
  /** The workspace entry's id. */
  id: string;
  name: string;
  model: string;
  online: boolean;
  channels: RemoteChannelView[];
  outputs: RemoteOutputView[];
  /** Snapshot slots that hold a snapshot (0 is "A"). */
  snapshots: number[];
}

export interface RemoteWorkspaceView {
  devices: RemoteDeviceView[];
}

/** Meter values of one device's inputs: level, held peak (dB, one decimal) and over (0 or 1), channel after channel. */
export interface RemoteLevels {
  device: string;
  values: number[];
}

/** A change handed from the host to the main page, with the paired device that asked. */
export interface RemoteCall {
  id: number;
  from: { id: string; name: string; rights: RemoteRights };
  device: string;
  command: RemoteCommand;
}

/** Whether phones listen, and whose meters they show: what the main page needs to send. */
export interface RemoteWatch {
  connected: boolean;
  devices: string[];
}

/** The main page's answer to a call: done, or refused with a text for the phone. */
export interface RemoteAnswer {
  ok: boolean;
  message?: string;
}

/** Meter frames a phone gets at most each second. */
export const REMOTE_METER_FPS = 15;
/** Changes one connection may make in a second. */
export const REMOTE_CHANGES_PER_SECOND = 50;
/** The largest request or message, in bytes. */
export const REMOTE_MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_PAIRED_DEVICES = 8;
export const MAX_CONNECTIONS_PER_DEVICE = 4;
export const DEFAULT_REMOTE_PORT = 47810;
export const PAIRING_CODE_MS = 120_000;
export const PAIRING_LOCK_MS = 60_000;
export const PAIRING_MAX_WRONG = 5;
export const MAX_REMOTE_NAME = 64;

/** A paired device as the settings page lists it. */
export interface RemoteDeviceInfo {
  id: string;
  name: string;
  rights: RemoteRights;
  /** Wall-clock ms of its last connection, or null before the first. */
  lastSeen: number | null;
  connections: number;
}

export interface RemoteInterfaceInfo {
  name: string;
  /** Its IPv4 addresses. */
  addresses: string[];
}

/** Everything the settings page shows of remote control. */
export interface RemoteState {
  enabled: boolean;
  port: number;
  /** Interfaces that may be chosen (never loopback). */
  interfaces: RemoteInterfaceInfo[];
  /** Names of the chosen interfaces. */
  chosen: string[];
  /** Addresses to open on a phone, while listening. */
  urls: string[];
  /** SHA-256 of the certificate, as "AB:CD:…", once it exists. */
  fingerprint: string | null;
  /** Why the server is not listening although it is on. */
  problem: string | null;
  devices: RemoteDeviceInfo[];
  /** The code to type on the phone and when it ends (wall-clock ms), while pairing. */
  pairing: { code: string; expiresAt: number } | null;
  /** Pairing is locked until then (wall-clock ms) after wrong codes. */
  lockedUntil: number | null;
}

/** What a phone sends on its socket; the first message is "hello" or "pair". */
export type PhoneMessage =
  | { t: 'hello'; token: string }
  | { t: 'pair'; code: string; name: string }
  | { t: 'show'; device: string | null }
  | { t: 'change'; id: number; device: string; command: RemoteCommand };

/** What the host sends a phone. */
export type HostMessage =
  | { t: 'paired'; token: string }
  | { t: 'you'; id: string; name: string; rights: RemoteRights }
  | { t: 'refused'; reason: 'unknown' | 'removed' | 'busy'; message: string }
  | { t: 'pairRefused'; message: string }
  | { t: 'main'; present: boolean }
  | { t: 'workspace'; view: RemoteWorkspaceView }
  | { t: 'levels'; device: string; values: number[] }
  | { t: 'result'; id: number; ok: boolean; message?: string };

/** The socket's path on the remote control's server. */
export const REMOTE_SOCKET_PATH = '/socket';
/** Close codes a phone reads: it must pair again, or it was turned away for now. */
export const CLOSE_UNPAIRED = 4001;
export const CLOSE_BUSY = 4002;
