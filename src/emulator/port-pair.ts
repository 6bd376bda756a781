// An in-process MIDI port pair with emulated devices behind it. The app sends frames to the
// output; devices answer on the input, later and in their own turn, as a real port would.
import type { Disposable } from '../shared/disposable';
import type { DeviceLink, EmulatedDevice } from './device';
import { hexBytes, parseFrame } from './frame';
import { systemClock, type Clock } from '../shared/clock';
import { consoleEmulatorLog, type EmulatorLog } from './log';

export const EMULATOR_PORT_NAME = 'Calyra Emulator';

export type InputListener = (bytes: Uint8Array) => void;

/** What the app receives from: every message the devices send. */
export class EmulatedInputPort {
  readonly name = EMULATOR_PORT_NAME;
  private readonly listeners = new Set<InputListener>();

  /** Starts receiving; returns the function that stops it. */
  subscribe(listener: InputListener): () => void {
    const entry: InputListener = (bytes) => listener(bytes);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Hands one message to every listener now; a port nobody listens to loses it. */
  emit(bytes: Uint8Array, log: EmulatorLog): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(bytes.slice());
      } catch (error) {
        log.warn(`Emulator: a listener of "${this.name}" failed: ${(error as Error).message}`);
      }
    }
  }
}

/** What the app sends to. */
export class EmulatedOutputPort {
  readonly name = EMULATOR_PORT_NAME;
  constructor(private readonly pair: EmulatedPortPair) {}

  send(bytes: ArrayLike<number>): void {
    this.pair.route(Uint8Array.from(bytes));
  }
}

export interface EmulatedPortPairOptions {
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log?: EmulatorLog;
}

export class EmulatedPortPair implements Disposable {
  readonly input = new EmulatedInputPort();
  readonly output: EmulatedOutputPort = new EmulatedOutputPort(this);
  private readonly devices: EmulatedDevice[] = [];
  private readonly pending = new Set<unknown>();
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly log: EmulatorLog;
  private readonly link: DeviceLink;

  constructor({ timers = systemClock, log = consoleEmulatorLog }: EmulatedPortPairOptions = {}) {
    this.timers = timers;
    this.log = log;
    this.link = { deliver: (bytes, delay) => this.deliver(bytes, delay), timers, log };
  }

  get deviceList(): readonly EmulatedDevice[] {
    return this.devices;
  }

  addDevice<D extends EmulatedDevice>(device: D): D {
    device.attach(this.link);
    this.devices.push(device);
    return device;
  }

  removeDevice(device: EmulatedDevice): void {
    const at = this.devices.indexOf(device);
    if (at < 0) return;
    this.devices.splice(at, 1);
    device.dispose();
  }

  /** Injects bytes on the input as if a device (or another application) sent them. */
  inject(bytes: ArrayLike<number>, delayMs = 0): void {
    this.deliver(Uint8Array.from(bytes), delayMs);
  }

  /** One message from the app: to every device of that model family and ID. */
  route(bytes: Uint8Array): void {
    const parsed = parseFrame(bytes);
    if (!parsed.ok) {
      this.log.warn(`Emulator: ignored a malformed message (${parsed.reason}): ${hexBytes(bytes)}`);
      return;
    }
    const { frame } = parsed;
    let delivered = false;
    for (const device of [...this.devices]) {
      if (!frame.models.has(device.model) || device.deviceId !== frame.deviceId) continue;
      delivered = true;
      try {
        device.receive(frame);
      } catch (error) {
        this.log.warn(`Emulator: the ${device.model} with ID ${device.deviceId} failed on ${hexBytes(bytes)}: ${(error as Error).message}`);
      }
    }
    if (!delivered) this.log.debug(`Emulator: no device for ${hexBytes(bytes)}`);
  }

  private deliver(bytes: Uint8Array, delayMs: number): void {
    const handle: unknown = this.timers.setTimeout(
      () => {
        this.pending.delete(handle);
        this.input.emit(bytes, this.log);
      },
      Math.max(0, delayMs),
    );
    this.pending.add(handle);
  }

  /** Stops every device and drops what has not been delivered yet. */
  dispose(): void {
    for (const device of this.devices.splice(0)) device.dispose();
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }
}
