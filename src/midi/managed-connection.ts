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
  reconnectTimeout: number;
  readonly pollComplete: boolean;
  resetPollComplete(): void;
  setConnecting(): void;
  setOffline(): void;
  receivedMessage(payload: Uint8Array): void;
  readonly midiDeviceIdStore: DeviceIdHolder;
}
