// The base of every emulated device: identity, the link to the app, and timers it owns; and the
// register map with presets and metered signal that the preamp and the converter are built on.
import type { Disposable } from '../shared/disposable';
import type { DeviceModel } from '../shared/types';
import { isDeviceId } from '../midi/device-id';
import { MODEL_BYTES } from '../midi/model-bytes';
import { packFields, type RegisterField } from '../midi/register-field';
import { buildFrame, type EmulatorFrame } from './frame';
import { SignalGenerator } from './signal';
import type { Clock } from '../shared/clock';
import type { EmulatorLog } from './log';

const RECEIVED_KEPT = 100;
const RECORD_LENGTH = 4;

function keepLatest(frames: EmulatorFrame[], frame: EmulatorFrame): void {
  frames.push(frame);
  if (frames.length > RECEIVED_KEPT) frames.shift();
}

/** The two value bytes of a register. */
export type RegisterValue = [number, number];

export interface PresetSlot {
  name: string;
  /** Absent for an empty slot. */
  values: Map<number, RegisterValue> | undefined;
}

/** Front-panel calls with an index out of range are a test's mistake, so they throw. */
export function checkIndex(value: number, count: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value >= count) {
    throw new Error(`${what} must be 0 to ${count - 1}, but is: ${value}`);
  }
}

/** What the port pair gives a device when it is added. */
export interface DeviceLink {
  /** Hands bytes to the app's input, after `delayMs`; never within the call. */
  deliver(bytes: Uint8Array, delayMs: number): void;
  readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly log: EmulatorLog;
}

export abstract class EmulatedDevice implements Disposable {
  readonly model: Exclude<DeviceModel, ''>;
  /** The latest frames received (at most 100), for tests. */
  readonly received: EmulatorFrame[] = [];
  /**
   * The latest frames that reached the device while it was silent and were lost (at most 100):
   * a test knows from them that a message was sent before the device answers again.
   */
  readonly missed: EmulatorFrame[] = [];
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

  /** Keeps a received frame in `received`. */
  protected keep(frame: EmulatorFrame): void {
    keepLatest(this.received, frame);
  }

  /** Keeps a received frame; false while the device is silent, which loses it (kept in `missed`). */
  protected take(frame: EmulatorFrame): boolean {
    if (this.silent) {
      keepLatest(this.missed, frame);
      return false;
    }
    this.keep(frame);
    return true;
  }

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

export interface RegisterDeviceOptions {
  /** Seed of the level signal; by default taken from model and ID. */
  seed?: number;
  /** Milliseconds clock for the level signal; by default Date.now (fake timers replace it). */
  now?: () => number;
}

/**
 * A device whose settings are parameters of two value bytes, written by four-byte records
 * (parameter, two bytes, mask) and reported as changed until the next reply that names them.
 */
export abstract class RegisterDevice extends EmulatedDevice {
  protected readonly registers = new Map<number, RegisterValue>();
  /** Parameters changed since the last reply that reported them. */
  protected readonly changed = new Set<number>();
  protected readonly presets: PresetSlot[];
  protected readonly signal: SignalGenerator;
  private readonly now: () => number;
  private startedAt = 0;

  constructor(model: Exclude<DeviceModel, ''>, deviceId: number, presetCount: number, options: RegisterDeviceOptions) {
    super(model, deviceId);
    this.now = options.now ?? (() => Date.now());
    this.signal = new SignalGenerator(options.seed ?? MODEL_BYTES[model] * 16 + deviceId);
    this.presets = Array.from({ length: presetCount }, () => ({ name: '', values: undefined }));
  }

  protected override onAttach(): void {
    this.startedAt = this.now();
  }

  /** Milliseconds since the device was attached: the time of its level signal. */
  protected elapsed(): number {
    return this.now() - this.startedAt;
  }

  /** One register record: only the fields its mask names change. */
  protected abstract applyRecord(record: ArrayLike<number>): void;

  /** A set_value body: whole records only; a broken tail is logged and dropped. */
  protected applyWrites(body: Uint8Array): void {
    const whole = body.length - (body.length % RECORD_LENGTH);
    if (whole !== body.length) {
      this.log?.warn(
        `Emulator: the ${this.model} with ID ${this.deviceId} got a write of ${body.length} bytes; the last ${body.length - whole} ignored`,
      );
    }
    for (let i = 0; i < whole; i += RECORD_LENGTH) this.applyRecord(body.subarray(i, i + RECORD_LENGTH));
  }

  /** Sets a parameter and marks it changed; false when it already had that value. */
  protected setRegister(par: number, value: RegisterValue): boolean {
    const current = this.registers.get(par)!;
    if (current[0] === value[0] && current[1] === value[1]) return false;
    this.registers.set(par, [value[0], value[1]]);
    this.changed.add(par);
    return true;
  }

  /** Of `pars`, those changed since the last reply; the marks are cleared. */
  protected takeChanged(pars: readonly number[]): number[] {
    const taken = pars.filter((par) => this.changed.has(par));
    this.changed.clear();
    return taken;
  }

  /** A knob or button at the device: the same path as a write from the app. */
  protected panel(par: number, first: number, second: number, mask: number): void {
    this.applyRecord([par, first, second, mask]);
  }

  /** A front-panel change of one field, as a register write record would make it. */
  protected panelField(par: number, field: RegisterField, value: number | boolean): void {
    this.panel(par, ...packFields([field, value]), field.mask);
  }

  /** The value bytes of a parameter, or absent when the device has none. */
  register(par: number): readonly [number, number] | undefined {
    const value = this.registers.get(par);
    return value ? [value[0], value[1]] : undefined;
  }

  /** "" for an empty or unnamed slot; names live on the device only (MIDI carries none). */
  presetName(slot: number): string {
    checkIndex(slot, this.presets.length, 'Preset');
    return this.presets[slot]!.name;
  }

  presetStored(slot: number): boolean {
    checkIndex(slot, this.presets.length, 'Preset');
    return this.presets[slot]!.values !== undefined;
  }
}
