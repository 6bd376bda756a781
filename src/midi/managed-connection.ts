// What the interface manager needs of a registered device connection.
import type { Readable } from 'svelte/store';
import type { ConnectionState } from '../shared/types';
import type { ClassifiableConnection } from './classify';
import type { DeviceIdHolder } from './device-id-holder';

export interface ManagedConnection extends ClassifiableConnection {
  /** The connection's UUID. */
  readonly id: string;
  readonly deviceId: number | undefined;
  readonly connectionState: Readable<ConnectionState>;
  /** The state now, read on every poll tick without subscribing. */
  readonly currentState: ConnectionState;
  lastPoll: number;
  /** When the device's last accepted message arrived; -Infinity before the first. */
  readonly lastHeard: number;
  reconnectTimeout: number;
  /** Whether the device's panel is in view; those in view get their level requests first. */
  inView: boolean;
  /** Whether a phone shows the device's meters: its level requests go on while the window is hidden. */
  readonly metersWatched: boolean;
  /** Complete polls given up for a level request in a row while out of view. */
  completePollsPassed: number;
  readonly pollComplete: boolean;
  resetPollComplete(): void;
  setConnecting(): void;
  setOffline(): void;
  receivedMessage(payload: Uint8Array): void;
  readonly midiDeviceIdStore: DeviceIdHolder;
}
