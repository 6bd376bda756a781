// One paced queue for every outgoing message on the port: one in flight, its gap after it.
import type { Disposable } from '../shared/disposable';
import type { Clock, TimerHandle } from '../shared/clock';
import type { SysexMessage } from './sysex';

export interface SendQueueOptions {
  clock: Clock;
  /** Hands the bytes to the host; its answer is not waited for. */
  transmit: (bytes: Uint8Array, gapMs: number) => Promise<unknown> | void;
  /** Records every frame handed to the host. */
  logOutput: (bytes: Uint8Array) => void;
}

export class SendQueue implements Disposable {
  private readonly waiting: SysexMessage[] = [];
  private inFlight = false;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly options: SendQueueOptions) {}

  /** Messages waiting behind the one in flight. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** The port time that the waiting messages take: the sum of their gaps, in ms. */
  get waitingMs(): number {
    let ms = 0;
    for (const message of this.waiting) {
      try {
        ms += message.messageGap();
      } catch {
        // skipped when its turn comes
      }
    }
    return ms;
  }

  get busy(): boolean {
    return this.inFlight;
  }

  /** Queues a message; one without device ID, or a request that already waits, is dropped. */
  send(message: SysexMessage): void {
    if (this.disposed || message.deviceId === undefined) return;
    if (this.inFlight) {
      if (this.waiting.some((waiting) => waiting.isRedundant(message))) return;
      this.waiting.push(message);
      return;
    }
    this.inFlight = true;
    this.sendFrom(message);
  }

  dispose(): void {
    this.disposed = true;
    this.options.clock.clearTimeout(this.timer);
    this.waiting.length = 0;
    this.inFlight = false;
  }

  private sendNext = (): void => {
    this.timer = undefined;
    const next = this.waiting.shift();
    if (next && !this.disposed) this.sendFrom(next);
    else this.inFlight = false;
  };

  /**
   * Sends `message`, or the first after it that compiles, then waits its gap. A message that
   * cannot be compiled is skipped at once: leaving the in-flight flag set would stall the port.
   */
  private sendFrom(message: SysexMessage | undefined): void {
    while (message) {
      const gap = this.transmit(message);
      if (gap !== undefined) {
        this.timer = this.options.clock.setTimeout(this.sendNext, gap);
        return;
      }
      message = this.waiting.shift();
    }
    this.inFlight = false;
  }

  /** The gap to wait, or absent when nothing went out. */
  private transmit(message: SysexMessage): number | undefined {
    let bytes: Uint8Array;
    let gap: number;
    try {
      bytes = message.compile();
      gap = message.messageGap();
    } catch (error) {
      console.error(`MIDI message not sent (${message.messageType}):`, error);
      return undefined;
    }
    try {
      const answer = this.options.transmit(bytes, gap);
      if (answer) answer.then(undefined, (error: unknown) => console.error('MIDI send failed:', error));
    } catch (error) {
      console.error('MIDI send failed:', error);
    }
    this.options.logOutput(bytes);
    return gap;
  }
}
