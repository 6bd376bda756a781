// The host's single owner of MIDI port access: lists ports as identities, opens one input and
// one output by identity, hands incoming messages to one receiver, and paces outgoing ones.
import { errorMessage } from '../../shared/error-message';
import { systemClock, type Clock } from '../../shared/clock';
import { sameMidiPort, type MidiPortId } from '../../shared/types';
import type { Log } from '../log';
import {
  BACKEND_INPUT_FILTER,
  type MidiInputAccess,
  type MidiOutputAccess,
  type MidiPortAccess,
  type MidiPortFactory,
} from './port-access';

export const TOO_MANY_MESSAGES = 'Too many MIDI messages piled up!';
export const MESSAGES_DELAYED = "Messages significantly delayed. Previous message hasn't been sent yet.";
/** At most this many entries wait; a call that finds them all taken fails. */
export const MAX_WAITING = 4;

export type MidiReceiver = (bytes: Uint8Array) => void;

interface Entry {
  readonly bytes: Uint8Array;
  readonly gap: number;
}

export interface MidiBackendOptions {
  ports: MidiPortFactory;
  log: Log;
  /** Its `now()` must be monotonic, so that a wall-clock step cannot stall output. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** The identities of a listing, in order: the index counts the run of equal names before it. */
export function listPortIds(access: MidiPortAccess, log?: Log): MidiPortId[] {
  const ids: MidiPortId[] = [];
  try {
    const count = access.portCount();
    for (let i = 0; i < count; i++) {
      const name = access.portName(i);
      const previous = ids[i - 1];
      ids.push({ name, index: previous && previous.name === name ? previous.index + 1 : 0 });
    }
  } catch (error) {
    // Ports can vanish while being listed; what was read so far is still true.
    log?.warn(`Listing MIDI ports failed: ${errorMessage(error)}`);
  }
  return ids;
}

/** The listing position of the first port carrying an identity, or -1. */
export function findPortIndex(access: MidiPortAccess, identity: MidiPortId, log?: Log): number {
  return listPortIds(access, log).findIndex((id) => sameMidiPort(id, identity));
}

export class MidiBackend {
  nextMessage: number;
  private readonly queue: Entry[] = [];
  private readonly inputLister: MidiInputAccess;
  private readonly outputLister: MidiOutputAccess;
  private _inputPort: MidiPortId | undefined;
  private _outputPort: MidiPortId | undefined;
  private input: MidiInputAccess | undefined;
  private output: MidiOutputAccess | undefined;
  private callback: MidiReceiver | undefined;
  /** A send step is scheduled; only it takes entries off the queue. */
  private chainRunning = false;
  private chainTimer: unknown;
  private readonly ports: MidiPortFactory;
  private readonly log: Log;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

  constructor({ ports, log, clock = systemClock }: MidiBackendOptions) {
    this.ports = ports;
    this.log = log;
    this.clock = clock;
    this.nextMessage = clock.now();
    this.inputLister = ports.createInput();
    this.outputLister = ports.createOutput();
  }

  get inputPort(): MidiPortId | undefined {
    return this._inputPort;
  }

  get outputPort(): MidiPortId | undefined {
    return this._outputPort;
  }

  get inputOpen(): boolean {
    return this.input !== undefined;
  }

  get outputOpen(): boolean {
    return this.output !== undefined;
  }

  /** Messages accepted and not yet sent. */
  get waiting(): number {
    return this.queue.length;
  }

  getInputPorts(): MidiPortId[] {
    return listPortIds(this.inputLister, this.log);
  }

  getOutputPorts(): MidiPortId[] {
    return listPortIds(this.outputLister, this.log);
  }

  setCallback(receiver: MidiReceiver): void {
    this.callback = receiver;
  }

  setInputPort(identity: MidiPortId | undefined): void {
    this._inputPort = identity ? { name: identity.name, index: identity.index } : undefined;
    if (this.input) {
      this.release(this.input);
      this.input = undefined;
    }
    if (!identity) return;
    const access = this.ports.createInput();
    const index = findPortIndex(access, identity, this.log);
    if (index < 0) return this.release(access);
    access.onMessage((bytes) => this.deliver(bytes));
    try {
      access.open(index);
      access.setTypeFilter(BACKEND_INPUT_FILTER);
    } catch (error) {
      this.log.warn(`Could not open the MIDI input ${describe(identity)}: ${errorMessage(error)}`);
      return this.release(access);
    }
    this.input = access;
  }

  setOutputPort(identity: MidiPortId | undefined): void {
    this._outputPort = identity ? { name: identity.name, index: identity.index } : undefined;
    this.closeOutput('the output port changed');
    if (!identity) return;
    const access = this.ports.createOutput();
    const index = findPortIndex(access, identity, this.log);
    if (index < 0) return this.release(access);
    try {
      access.open(index);
    } catch (error) {
      this.log.warn(`Could not open the MIDI output ${describe(identity)}: ${errorMessage(error)}`);
      return this.release(access);
    }
    this.output = access;
  }

  /** Queues one message; throws TOO_MANY_MESSAGES when the queue is full. */
  sendMessage(bytes: ArrayLike<number>, gap: number): void {
    if (!this.output) return;
    if (this.queue.length >= MAX_WAITING) throw new Error(TOO_MANY_MESSAGES);
    this.queue.push({ bytes: Uint8Array.from(bytes), gap });
    const now = this.clock.now();
    if (this.chainRunning) {
      this.log.warn(MESSAGES_DELAYED);
      return;
    }
    if (now < this.nextMessage) {
      const wait = this.nextMessage - now;
      // Monotonic times are fractional; a tenth of a millisecond is plenty for the log.
      this.log.debug(`Delaying MIDI message by ${Number(wait.toFixed(1))} ms`);
      this.scheduleStep(now + wait, wait);
      return;
    }
    this.sendStep(now);
  }

  private scheduleStep(due: number, wait: number): void {
    this.chainRunning = true;
    this.chainTimer = this.clock.setTimeout(() => {
      this.chainRunning = false;
      this.chainTimer = undefined;
      this.sendStep(due);
    }, wait);
  }

  /** Sends the first waiting entry, due at time t; the next one is due its gap after t. */
  private sendStep(t: number): void {
    const output = this.output;
    if (!output) return this.dropWaiting('no output port is open');
    const entry = this.queue.shift();
    if (!entry) return;
    this.nextMessage = t + entry.gap;
    try {
      output.send(entry.bytes);
    } catch (error) {
      this.sendFailed(error);
    }
    if (this.queue.length > 0 && this.output) this.scheduleStep(this.nextMessage, entry.gap);
  }

  private sendFailed(error: unknown): void {
    const identity = this._outputPort;
    this.log.error(`Sending a MIDI message failed, it is dropped: ${errorMessage(error)}`);
    // A port that left the listing will not take anything more: close it, so that the window
    // side sees it vanish and reopens it once it is back. The identity stays remembered.
    if (identity && findPortIndex(this.outputLister, identity, this.log) < 0) {
      this.log.warn(`The MIDI output ${describe(identity)} is gone; it is closed`);
      this.closeOutput('the output port is gone');
    }
  }

  private closeOutput(reason: string): void {
    this.dropWaiting(reason);
    if (!this.output) return;
    this.release(this.output);
    this.output = undefined;
  }

  /** Waiting entries were meant for the port that is now closed; they never block later sends. */
  private dropWaiting(reason: string): void {
    if (this.chainTimer !== undefined) this.clock.clearTimeout(this.chainTimer);
    this.chainTimer = undefined;
    this.chainRunning = false;
    const dropped = this.queue.length;
    if (dropped === 0) return;
    this.queue.length = 0;
    this.log.warn(`Dropped ${dropped} waiting MIDI message(s): ${reason}`);
  }

  /** Closing must not fail a port change: the port may already be gone. */
  private release(access: MidiPortAccess): void {
    for (const step of [() => access.close(), () => access.dispose()]) {
      try {
        step();
      } catch (error) {
        this.log.warn(`Closing a MIDI port failed: ${errorMessage(error)}`);
      }
    }
  }

  private deliver(bytes: Uint8Array): void {
    const receiver = this.callback;
    if (!receiver) return;
    try {
      receiver(bytes);
    } catch (error) {
      this.log.error(`The MIDI message receiver failed: ${errorMessage(error)}`);
    }
  }
}

function describe(identity: MidiPortId): string {
  return `"${identity.name}" (${identity.index})`;
}
