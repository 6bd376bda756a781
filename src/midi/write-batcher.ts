// Gathers register writes per device for up to 250 ms into one "set_value" message each.
import type { Disposable } from '../shared/disposable';
import type { DeviceModel } from '../shared/types';
import type { Clock, TimerHandle } from '../shared/clock';
import { WRITE_BATCH_WINDOW } from './constants';
import { MidiMessageType } from './message-types';
import { combineWrites, type RegisterWrite } from './register-write';
import { SysexMessage } from './sysex';

/** model -> device ID -> parameter index -> writes; every level in the order of first use. */
type Batch = Map<DeviceModel, Map<number, Map<number, RegisterWrite[]>>>;

export interface WriteBatcherOptions {
  clock: Clock;
  /** Receives each device's "set_value" message, in batch order. */
  send: (message: SysexMessage) => void;
}

export class WriteBatcher implements Disposable {
  private batch: Batch = new Map();
  private timer: TimerHandle | undefined;
  private scheduled = false;
  private lastFlush: number;

  constructor(private readonly options: WriteBatcherOptions) {
    this.lastFlush = options.clock.now();
  }

  /** Adds a write; one without device ID is dropped. */
  add(model: DeviceModel, deviceId: number | null | undefined, write: RegisterWrite): void {
    if (deviceId === undefined || deviceId === null) return;
    let devices = this.batch.get(model);
    if (!devices) this.batch.set(model, (devices = new Map()));
    let parameters = devices.get(deviceId);
    if (!parameters) devices.set(deviceId, (parameters = new Map()));
    const par = write.parIndex();
    const writes = parameters.get(par);
    if (writes) writes.push(write);
    else parameters.set(par, [write]);
    if (!this.scheduled) {
      this.scheduled = true;
      const delay = Math.max(0, this.lastFlush + WRITE_BATCH_WINDOW - this.options.clock.now());
      this.timer = this.options.clock.setTimeout(this.flush, delay);
    }
  }

  dispose(): void {
    this.options.clock.clearTimeout(this.timer);
    this.batch = new Map();
    this.scheduled = false;
  }

  private flush = (): void => {
    const batch = this.batch;
    this.batch = new Map();
    this.scheduled = false;
    this.timer = undefined;
    this.lastFlush = this.options.clock.now();
    for (const [model, devices] of batch) {
      for (const [deviceId, parameters] of devices) {
        // One device's bad write must not cost the other devices theirs.
        try {
          const body = combineWrites(parameters.values());
          this.options.send(new SysexMessage(model, deviceId, MidiMessageType.SetValue, body));
        } catch (error) {
          console.error(`Writes for ${model} ${deviceId} not sent:`, error);
        }
      }
    }
  };
}
