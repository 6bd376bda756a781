// The base of every emulated device: identity, the link to the app, and timers it owns.
import type { DeviceModel } from '../shared/types';
import { isDeviceId } from '../midi/device-id';
import { buildFrame, type EmulatorFrame } from './frame';
import type { EmulatorLog, EmulatorTimers } from './timers';

/** What the port pair gives a device when it is added. */
export interface DeviceLink {
  /** Hands bytes to the app's input, after `delayMs`; never within the call. */
  deliver(bytes: Uint8Array, delayMs: number): void;
  readonly timers: EmulatorTimers;
  readonly log: EmulatorLog;
}

export abstract class EmulatedDevice {
  readonly model: Exclude<DeviceModel, ''>;
  private _deviceId: number;
  /** How long the device takes to answer, in ms. */
  replyDelayMs = 2;
  private link: DeviceLink | undefined;
  private readonly timers = new Set<unknown>();
  private silent = false;

  /** While silent the device ignores everything it is sent, as if unplugged. */
  silence(on: boolean): void {
    this.silent = on;
  }

  get isSilent(): boolean {
    return this.silent;
  }

  constructor(model: Exclude<DeviceModel, ''>, deviceId: number) {
    this.model = model;
    this._deviceId = EmulatedDevice.checkId(deviceId);
  }

  private static checkId(id: number): number {
    if (!isDeviceId(id)) throw new Error(`Device ID must be 0 to 15, but is: ${id}`);
    return id;
  }

  get deviceId(): number {
    return this._deviceId;
  }

  /** A device can be given another MIDI ID while it runs, as on its front panel. */
  set deviceId(id: number) {
    this._deviceId = EmulatedDevice.checkId(id);
  }

  get attached(): boolean {
    return this.link !== undefined;
  }

  /** Called by the port pair; `onAttach` may start the device's timers. */
  attach(link: DeviceLink): void {
    if (this.link) throw new Error('Emulated device is already attached');
    this.link = link;
    this.onAttach();
  }

  /** One frame the app sent to this device's model and ID. */
  abstract receive(frame: EmulatorFrame): void;

  protected onAttach(): void {}

  /** Sends raw bytes to the app, after the reply delay. Dropped while not attached. */
  send(bytes: ArrayLike<number>, delayMs = this.replyDelayMs): void {
    this.link?.deliver(Uint8Array.from(bytes), delayMs);
  }

  /** Sends a frame with this device's model and ID. */
  reply(messageType: number, body: ArrayLike<number> = [], delayMs = this.replyDelayMs): void {
    this.send(buildFrame(this.model, this._deviceId, messageType, body), delayMs);
  }

  protected get log(): EmulatorLog | undefined {
    return this.link?.log;
  }

  /** A timer that dispose() cancels. */
  protected setTimer(callback: () => void, ms: number): unknown {
    const timers = this.requireLink().timers;
    const handle: unknown = timers.setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  protected clearTimer(handle: unknown): void {
    if (!this.timers.delete(handle)) return;
    this.requireLink().timers.clearTimeout(handle);
  }

  /** Repeats every `ms` until cancelled or disposed; returns the cancel function. */
  protected every(ms: number, callback: () => void): () => void {
    let handle: unknown;
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      handle = this.setTimer(tick, ms);
      callback();
    };
    handle = this.setTimer(tick, ms);
    return () => {
      stopped = true;
      this.clearTimer(handle);
    };
  }

  /** Stops the device's timers and detaches it; nothing more is sent. */
  dispose(): void {
    const link = this.link;
    if (link) for (const handle of this.timers) link.timers.clearTimeout(handle);
    this.timers.clear();
    this.link = undefined;
  }

  private requireLink(): DeviceLink {
    if (!this.link) throw new Error('Emulated device is not attached');
    return this.link;
  }
}
