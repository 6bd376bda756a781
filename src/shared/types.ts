// Types shared by every side of the application: host, link layers, state and pages.

import { DEVICE_MODELS, isKnownModel, MODELS, type KnownModel } from './models';

export { DEVICE_MODELS };
/** A supported model as stored; the empty text stands for an unknown model and never becomes a device. */
export type DeviceModel = KnownModel | '';

/** Short names shown in menus and used as default device names. */
export const MODEL_SHORT_NAMES: Readonly<Record<KnownModel, string>> = Object.fromEntries(
  DEVICE_MODELS.map((m) => [m, MODELS[m].shortName]),
) as Record<KnownModel, string>;

export function isDeviceModel(value: unknown): value is KnownModel {
  return isKnownModel(value);
}

export type ApiType = 'midi' | 'web';
export type ConnectionState = 'offline' | 'connecting' | 'online';
export type Soundness = 'Good' | 'Caution' | 'Warning' | 'Inactive';
export type Direction = 'input' | 'output';
export type StripSize = 'full' | 'narrow' | 'compressed';
export type StripSection = 'AnalogInputs' | 'AnalogOutputs';

/** A MIDI port: its name and its place in the run of equally named ports directly before it. */
export interface MidiPortId {
  name: string;
  index: number;
}

export function sameMidiPort(a: MidiPortId | null | undefined, b: MidiPortId | null | undefined): boolean {
  if (!a || !b) return a == b;
  return a.name === b.name && a.index === b.index;
}

export const UPDATE_CHANNELS = ['alpha', 'beta', 'latest'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return (UPDATE_CHANNELS as readonly unknown[]).includes(value);
}

export const UPDATE_STATES = ['idle', 'checking', 'available', 'downloading', 'ready', 'error', 'up-to-date'] as const;
export type UpdateState = (typeof UPDATE_STATES)[number];

/** The update service's download progress; pages read `percent` (0..100, fractional). */
export interface DownloadProgress {
  percent: number;
  [key: string]: unknown;
}

/** A network service found by discovery and probed. */
export interface DiscoveredService {
  modelId: string;
  name: string;
  host: string;
}

/** Which of the application's three windows a page lives in. */
export type WindowRole = 'main' | 'settings' | 'about';

/** Platform names as the host reports them. */
export type PlatformName = 'darwin' | 'win32' | 'linux';
