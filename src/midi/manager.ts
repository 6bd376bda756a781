// The main window's one owner of everything MIDI that is not specific to one device.
import type { Disposable } from '../shared/disposable';
import type { Readable } from 'svelte/store';
import type { HostBridge } from '../bridge/host-bridge';
import type { Notification } from '../shared/notifications';
import type { DeviceModel, Direction } from '../shared/types';
import type { BroadcastFactory } from '../shared/broadcast';
import { classifyMessage, type ForeignMessage } from './classify';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';
import { LEVEL_REQUEST_QUEUE_LIMIT, POLL_QUEUE_LIMIT_MS, POLL_TICK_INTERVAL, RECONNECT_AFTER_ID_CHANGE, RESIZE_PAUSE } from './constants';
import { createDeviceIdHolder, type DeviceIdHolder } from './device-id-holder';
import type { ManagedConnection } from './managed-connection';
import { MidiMessageType } from './message-types';
import { modelByte } from './model-bytes';
import { PortBusyDetector } from './port-busy';
import type { PortStateRecord } from '../shared/port-state';
import { MidiPortController } from './ports';
import { pollStepDue, pollStepDueAt, runPollStep } from './poll-step';
import type { RegisterWrite } from './register-write';
import { SendQueue } from './send-queue';
import { SysexMessage } from './sysex';
import { WriteBatcher } from './write-batcher';

export type Unsubscribe = () => void;

export interface MidiInterfaceManagerOptions {
  midi: HostBridge['midi'];
  localStorage: Pick<HostBridge['localStorage'], 'getMidiInterfaceIds' | 'setMidiInterfaceInId' | 'setMidiInterfaceOutId'>;
  notifications: { addNotification(notification: Notification): unknown };
  midiLog: { log(direction: Direction, bytes: ArrayLike<number>): void };
  openBroadcast: BroadcastFactory;
  /** Monotonic clock and timers; performance.now() and the global timers by default. */
  clock?: Clock;
  /** True while the document is hidden; level requests pause then. */
  isHidden?: () => boolean;
  /** Calls the listener whenever `isHidden` may have changed. */
  onVisibilityChange?: (listener: () => void) => Unsubscribe;
  /** Calls the listener on every resize of the window. */
  onResize?: (listener: () => void) => Unsubscribe;
}

/** What a device connection needs of the manager. */
export interface MidiConnectionHost {
  readonly clock: Clock;
  sendMessage(message: SysexMessage): void;
  sendSetCommand(model: DeviceModel, deviceId: number | null | undefined, write: RegisterWrite): void;
  createDeviceIdStore(connectionId: string, initial?: number): DeviceIdHolder;
  addDevice(connection: ManagedConnection): void;
  removeDevice(connection: ManagedConnection): void;
  /** A connection's `metersWatched` changed. */
  metersWatchChanged(): void;
}

export class MidiInterfaceManager implements MidiConnectionHost, Disposable {
  readonly clock: Clock;
  private readonly registry: ManagedConnection[] = [];
  private readonly queue: SendQueue;
  private readonly batcher: WriteBatcher;
  private readonly portBusy: PortBusyDetector;
  private readonly ports: MidiPortController;
  private readonly isHidden: () => boolean;
  /** The 100 ms tick while the window is seen. */
  private pollTimer: TimerHandle | undefined;
  /** While hidden: one timer for the next poll that falls due, instead of the tick. */
  private deadlineTimer: TimerHandle | undefined;
  private readonly stopResize: Unsubscribe | undefined;
  private readonly stopVisibility: Unsubscribe | undefined;
  private readonly stateWatches = new Map<ManagedConnection, Unsubscribe>();
  private resizing = false;
  /** The device out of view that got the last level request, to take them in turn. */
  private lastAway: ManagedConnection | undefined;
  private lastSeen: ManagedConnection | undefined;
  private resizeTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly options: MidiInterfaceManagerOptions) {
    const clock = (this.clock = options.clock ?? systemClock);
    this.isHidden = options.isHidden ?? (() => false);
    this.queue = new SendQueue({
      clock,
      transmit: (bytes, gap) => options.midi.sendMessage(bytes, gap),
      logOutput: (bytes) => options.midiLog.log('output', bytes),
    });
    this.batcher = new WriteBatcher({ clock, send: (message) => this.sendMessage(message) });
    this.portBusy = new PortBusyDetector({
      clock,
      addNotification: (notification) => options.notifications.addNotification(notification),
    });
    this.ports = new MidiPortController({
      midi: options.midi,
      localStorage: options.localStorage,
      clock,
      openBroadcast: options.openBroadcast,
    });
    this.ports.start();
    options.midi.setCallback((bytes) => this.receive(bytes));
    this.stopResize = options.onResize?.(() => this.resized());
    this.stopVisibility = options.onVisibilityChange?.(() => this.schedulePolls());
    this.schedulePolls();
  }

  /** The port state record as last published. */
  get portState(): Readable<PortStateRecord> {
    return this.ports.portState;
  }

  /** Opens a port for a direction (absent: none) as the user's choice, kept in the preferences. */
  choosePort(direction: Direction, port: PortStateRecord['currentInputId']): void {
    this.ports.select(direction, port, true);
  }

  /** Runs a port refresh now (the timer runs one every 2500 ms). */
  refreshPorts(): Promise<void> {
    return this.ports.refresh();
  }

  /** Queues a message; one without device ID, or a request that already waits, is dropped. */
  sendMessage(message: SysexMessage): void {
    this.queue.send(message);
  }

  /** Adds a register write to the device's next "set_value" message. */
  sendSetCommand(model: DeviceModel, deviceId: number | null | undefined, write: RegisterWrite): void {
    this.batcher.add(model, deviceId, write);
  }

  addDevice(connection: ManagedConnection): void {
    if (this.registry.includes(connection)) return;
    this.registry.push(connection);
    // While hidden, a device that goes offline or comes online has a new deadline.
    this.stateWatches.set(
      connection,
      connection.connectionState.subscribe(() => this.pollsChanged()),
    );
  }

  removeDevice(connection: ManagedConnection): void {
    const index = this.registry.indexOf(connection);
    if (index >= 0) this.registry.splice(index, 1);
    this.stateWatches.get(connection)?.();
    this.stateWatches.delete(connection);
    if (this.lastAway === connection) this.lastAway = undefined;
    if (this.lastSeen === connection) this.lastSeen = undefined;
    if (connection.metersWatched) this.schedulePolls();
  }

  metersWatchChanged(): void {
    this.schedulePolls();
  }

  /** The device-ID holder of the connection with this UUID; see `setDeviceId` for what a set does. */
  createDeviceIdStore(connectionId: string, initial?: number): DeviceIdHolder {
    return createDeviceIdHolder(initial, (value, store) => this.setDeviceId(connectionId, value, store));
  }

  /** The handler given to the host: every message is logged before anything looks at it. */
  receive(bytes: Uint8Array): void {
    if (this.disposed) return;
    try {
      this.options.midiLog.log('input', bytes);
      const result = classifyMessage(bytes, this.registry);
      if (result.kind === 'device') result.connection.receivedMessage(result.payload);
      else this.portBusy.report(result as ForeignMessage);
    } catch (error) {
      console.error('Incoming MIDI message not handled:', error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearInterval(this.pollTimer);
    this.clock.clearTimeout(this.deadlineTimer);
    this.stopVisibility?.();
    for (const stop of this.stateWatches.values()) stop();
    this.stateWatches.clear();
    this.clock.clearTimeout(this.resizeTimer);
    this.stopResize?.();
    this.ports.dispose();
    this.batcher.dispose();
    this.queue.dispose();
    this.portBusy.dispose();
  }

  private setDeviceId(connectionId: string, value: number | undefined, store: () => void): void {
    const connection = this.registry.find((c) => c.id === connectionId);
    if (!connection) return;
    connection.setOffline();
    store();
    if (value === undefined) {
      this.portBusy.resetQuietStart();
      return;
    }
    // The ID moves to this device: another of the same model byte loses it.
    const model = modelByte(connection.deviceModel);
    for (const other of [...this.registry]) {
      if (other !== connection && other.deviceId === value && modelByte(other.deviceModel) === model) {
        other.midiDeviceIdStore.set(undefined);
      }
    }
    connection.reconnectTimeout = RECONNECT_AFTER_ID_CHANGE;
    this.pollsChanged();
  }

  /**
   * The tick runs every 100 ms while the window is seen. While it is hidden nothing needs the
   * meters, and the only work is the polls that keep devices online: one timer is set for the
   * next of them instead, so a hidden window wakes a few times a second rather than ten. A phone
   * that shows a device's meters keeps the tick going for that device's level requests.
   */
  private schedulePolls(): void {
    if (this.disposed) return;
    if (!this.isHidden() || this.registry.some((c) => c.metersWatched)) {
      this.clock.clearTimeout(this.deadlineTimer);
      this.deadlineTimer = undefined;
      this.pollTimer ??= this.clock.setInterval(() => this.pollTick(), POLL_TICK_INTERVAL);
      return;
    }
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.armDeadline();
  }

  /** A deadline may have moved: a device added, given an ID, or changed state. */
  private pollsChanged(): void {
    if (this.pollTimer === undefined && !this.disposed) this.armDeadline();
  }

  private armDeadline(): void {
    this.clock.clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
    let next = Infinity;
    for (const connection of this.registry) {
      if (connection.deviceId === undefined) continue;
      next = Math.min(next, pollStepDueAt(connection) ?? Infinity);
    }
    if (next === Infinity) return;
    const now = this.clock.now();
    // A poll left for later (the port busy) or a resize pause: look again a tick later.
    const wait = next > now && !this.resizing ? next - now : POLL_TICK_INTERVAL;
    this.deadlineTimer = this.clock.setTimeout(() => {
      this.deadlineTimer = undefined;
      this.pollTick();
      if (this.pollTimer === undefined) this.armDeadline();
    }, wait);
  }

  private pollTick(): void {
    if (this.resizing || this.disposed) return;
    const now = this.clock.now();
    let pollsLeft = false;
    for (const connection of this.duePolls(now)) {
      // A poll queued behind many others would wait past the device's online timeout: it waits
      // for a later tick instead, when the port has room, and level requests wait behind it.
      if (this.queue.waitingMs >= POLL_QUEUE_LIMIT_MS) {
        pollsLeft = true;
        break;
      }
      const deviceId = connection.deviceId!;
      try {
        runPollStep(connection, now, (type) => this.sendMessage(new SysexMessage(connection.deviceModel, deviceId, type)));
      } catch (error) {
        console.error('MIDI poll step failed:', error);
      }
    }
    if (pollsLeft || this.queue.waitingCount >= LEVEL_REQUEST_QUEUE_LIMIT) return;
    this.requestLevels(this.isHidden());
  }

  /**
   * The connections whose poll step would send now: online devices first, the longest silent
   * first (they are nearest to their online timeout), then connection attempts in registration
   * order.
   */
  private duePolls(now: number): ManagedConnection[] {
    const online: ManagedConnection[] = [];
    const attempts: ManagedConnection[] = [];
    for (const connection of this.registry) {
      if (connection.deviceId === undefined || !pollStepDue(connection, now)) continue;
      (connection.currentState === 'online' ? online : attempts).push(connection);
    }
    online.sort((a, b) => a.lastHeard - b.lastHeard);
    return [...online, ...attempts];
  }

  /**
   * Level requests of one tick: the online devices whose meters are seen (their panels in view,
   * or shown on a phone), taken in turn; then, if the queue still has room, one device out of
   * view, also in turn. A port shared by many devices has room for only a few level replies a
   * second; they go where the meters are seen. While the window is hidden only a phone sees any.
   */
  private requestLevels(hidden: boolean): void {
    const seen: ManagedConnection[] = [];
    const away: ManagedConnection[] = [];
    for (const connection of this.registry) {
      if (connection.deviceId === undefined || connection.currentState !== 'online') continue;
      if (connection.metersWatched || (connection.inView && !hidden)) seen.push(connection);
      else if (!hidden) away.push(connection);
    }
    this.lastSeen = this.requestInTurn(seen, this.lastSeen, seen.length);
    this.lastAway = this.requestInTurn(away, this.lastAway, 1);
  }

  /**
   * Level requests for up to `most` of `connections`, starting after `last` and taking them in
   * turn, while fewer than the limit wait: a poll queued behind them is never held up for long.
   * Gives the last one served.
   */
  private requestInTurn(
    connections: ManagedConnection[],
    last: ManagedConnection | undefined,
    most: number,
  ): ManagedConnection | undefined {
    const after = last === undefined ? -1 : this.registry.indexOf(last);
    let start = connections.findIndex((c) => this.registry.indexOf(c) > after);
    if (start < 0) start = 0;
    for (let i = 0; i < Math.min(most, connections.length) && this.queue.waitingCount < LEVEL_REQUEST_QUEUE_LIMIT; i++) {
      last = connections[(start + i) % connections.length]!;
      this.requestLevelsOf(last);
    }
    return last;
  }

  private requestLevelsOf(connection: ManagedConnection): void {
    this.sendMessage(new SysexMessage(connection.deviceModel, connection.deviceId, MidiMessageType.RequestLevels));
  }

  private resized(): void {
    this.resizing = true;
    this.clock.clearTimeout(this.resizeTimer);
    this.resizeTimer = this.clock.setTimeout(() => {
      this.resizing = false;
      this.resizeTimer = undefined;
    }, RESIZE_PAUSE);
  }
}
