// One MIDI device's link: its ID, its connection state, and the stamp of its last write.
import { writable, type Readable, type Writable } from 'svelte/store';
import type { ConnectionState, DeviceModel } from '../shared/types';
import { MODELS } from '../shared/models';
import type { TimerHandle } from '../shared/clock';
import { COMMAND_WINDOW, ONLINE_TIMEOUT, RECONNECT_INITIAL } from './constants';
import { deviceIdText, type DeviceIdHolder } from './device-id-holder';
import type { ManagedConnection } from './managed-connection';
import type { MidiConnectionHost } from './manager';
import type { MidiMessageType } from './message-types';
import type { RegisterWrite } from './register-write';
import { SysexMessage } from './sysex';

/** How a model protocol plugs into its connection. */
export interface MidiDeviceProtocol {
  /** The decoder: takes a payload (message type first) and says whether it counts as a reply. */
  parseIncomingData(payload: Uint8Array): boolean;
  /** Every poll asks for all parameters (the Corvid); by default true for the Corvid only. */
  readonly alwaysPollComplete?: boolean;
}

export interface MidiDeviceConnectionOptions {
  /** The connection's UUID; a new random one by default. */
  uuid?: string;
}

export class MidiDeviceConnection implements ManagedConnection {
  readonly uuid: string;
  readonly deviceModel: DeviceModel;
  private readonly state: Writable<ConnectionState> = writable('offline');
  readonly connectionStateStore: Readable<ConnectionState> = { subscribe: this.state.subscribe };
  lastPoll: number;
  lastCommand: number;
  pollCompleteValue = false;
  reconnectTimeout = RECONNECT_INITIAL;
  /** Told by the panel; a device without one on screen counts as in view. */
  inView = true;
  metersWatched = false;
  lastHeard = -Infinity;
  completePollsPassed = 0;
  readonly midiDeviceIdStore: DeviceIdHolder;
  /** The ID as decimal text for the user interface and the device list. */
  readonly deviceIdStore: Writable<string | undefined>;
  private stateValue: ConnectionState = 'offline';
  private readonly alwaysPollComplete: boolean;
  // The online timeout is a deadline with one timer behind it: replies arrive up to ten times a
  // second per device, and moving the deadline costs less than a new timer each time.
  private onlineDeadline: number | undefined;
  private onlineTimer: TimerHandle | undefined;
  private destroyed = false;

  constructor(
    private readonly manager: MidiConnectionHost,
    deviceModel: DeviceModel,
    private readonly protocol: MidiDeviceProtocol,
    options: MidiDeviceConnectionOptions = {},
  ) {
    this.uuid = options.uuid ?? globalThis.crypto.randomUUID();
    this.deviceModel = deviceModel;
    this.alwaysPollComplete = protocol.alwaysPollComplete ?? (deviceModel !== '' && MODELS[deviceModel].kind === 'converter');
    const now = manager.clock.now();
    this.lastPoll = now;
    this.lastCommand = now;
    this.midiDeviceIdStore = manager.createDeviceIdStore(this.uuid);
    this.deviceIdStore = deviceIdText(this.midiDeviceIdStore);
    manager.addDevice(this);
  }

  get id(): string {
    return this.uuid;
  }

  get deviceId(): number | undefined {
    return this.midiDeviceIdStore.value;
  }

  get connectionState(): Readable<ConnectionState> {
    return this.connectionStateStore;
  }

  get currentState(): ConnectionState {
    return this.stateValue;
  }

  get deviceAddress(): Readable<string | undefined> {
    return { subscribe: this.deviceIdStore.subscribe };
  }

  get pollComplete(): boolean {
    return this.alwaysPollComplete || this.pollCompleteValue;
  }

  set pollComplete(value: boolean) {
    this.pollCompleteValue = value;
  }

  setNextPollComplete(): void {
    this.pollCompleteValue = true;
  }

  resetPollComplete(): void {
    this.pollCompleteValue = false;
  }

  /** True within 1350 ms of the last write (and of creation): replies may predate the write. */
  justSentCommand(): boolean {
    return this.manager.clock.now() - this.lastCommand < COMMAND_WINDOW;
  }

  setMetersWatched(watched: boolean): void {
    if (watched === this.metersWatched) return;
    this.metersWatched = watched;
    this.manager.metersWatchChanged();
  }

  receivedMessage(payload: Uint8Array): void {
    let accepted: boolean;
    try {
      accepted = this.protocol.parseIncomingData(payload);
    } catch (error) {
      console.error(`${this.deviceModel} message not decoded:`, error);
      return;
    }
    if (accepted && !this.destroyed) this.setOnline();
  }

  setOffline(): void {
    this.cancelOnlineTimeout();
    this.setState('offline');
  }

  setConnecting(): void {
    this.startOnlineTimeout();
    this.setState('connecting');
  }

  setOnline(): void {
    this.lastHeard = this.manager.clock.now();
    this.startOnlineTimeout();
    this.reconnectTimeout = RECONNECT_INITIAL;
    this.setState('online');
  }

  /** Stamps the command window and hands the write to the manager (dropped there without ID). */
  sendSetCommand(write: RegisterWrite): void {
    this.lastCommand = this.manager.clock.now();
    this.manager.sendSetCommand(this.deviceModel, this.deviceId, write);
  }

  /** Queues a message of this device's model and ID (dropped while it has no ID). */
  sendMessage(type: MidiMessageType, body?: ArrayLike<number>): void {
    this.manager.sendMessage(new SysexMessage(this.deviceModel, this.deviceId, type, body));
  }

  dispose(): void {
    this.destroyed = true;
    this.manager.removeDevice(this);
    this.cancelOnlineTimeout();
  }

  private setState(state: ConnectionState): void {
    this.stateValue = state;
    this.state.set(state);
  }

  private startOnlineTimeout(): void {
    const clock = this.manager.clock;
    this.onlineDeadline = clock.now() + ONLINE_TIMEOUT;
    if (this.onlineTimer === undefined) this.onlineTimer = clock.setTimeout(this.onlineTimerFired, ONLINE_TIMEOUT);
  }

  private cancelOnlineTimeout(): void {
    this.onlineDeadline = undefined;
    if (this.onlineTimer !== undefined) this.manager.clock.clearTimeout(this.onlineTimer);
    this.onlineTimer = undefined;
  }

  private onlineTimerFired = (): void => {
    this.onlineTimer = undefined;
    if (this.onlineDeadline === undefined) return;
    const left = this.onlineDeadline - this.manager.clock.now();
    if (left > 0) this.onlineTimer = this.manager.clock.setTimeout(this.onlineTimerFired, left);
    else this.setOffline();
  };
}
