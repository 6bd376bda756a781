// A scriptable port factory for backend tests: listings can change, sends are recorded.
import {
  DEFAULT_INPUT_FILTER,
  passesTypeFilter,
  type InputTypeFilter,
  type MidiInputAccess,
  type MidiOutputAccess,
  type MidiPortFactory,
} from './port-access';

export interface Sent {
  port: number;
  name: string;
  bytes: number[];
}

/**
 * Holds the state that the access objects made here work on: they keep a reference to it and read
 * the lists at each call, so a test can replace inputs or outputs at any time and the next listing
 * shows it.
 */
export class FakePorts implements MidiPortFactory {
  inputs: string[] = [];
  outputs: string[] = [];
  readonly sent: Sent[] = [];
  /** Every open, close and filter change, in order, as text. */
  readonly events: string[] = [];
  /** Makes the next sends throw this error. */
  sendError: Error | undefined;
  /**
   * Holds the inputs that are open now, so an arriving message has no way to one that was closed
   * or never opened.
   */
  private readonly openInputs = new Set<FakeInput>();
  /**
   * Counts both directions together, so a test can tell whether new access objects were made.
   */
  created = 0;

  createInput(): MidiInputAccess {
    this.created++;
    return new FakeInput(this);
  }

  createOutput(): MidiOutputAccess {
    this.created++;
    return new FakeOutput(this);
  }

  /** A message arriving on input port i, through the driver's filter. */
  arrive(port: number, bytes: number[]): void {
    for (const input of this.openInputs) input.arrive(port, bytes);
  }

  /**
   * Called by the inputs themselves from open and close; a set keeps an input that is opened twice
   * from receiving a message twice.
   */
  track(input: FakeInput, open: boolean): void {
    if (open) this.openInputs.add(input);
    else this.openInputs.delete(input);
  }
}

class FakeInput implements MidiInputAccess {
  private port: number | undefined;
  private listener: ((bytes: Uint8Array) => void) | undefined;
  private filter: InputTypeFilter = { ...DEFAULT_INPUT_FILTER };
  constructor(private readonly system: FakePorts) {}

  portCount(): number {
    return this.system.inputs.length;
  }
  portName(i: number): string {
    // Not range-checked: an index past the list gives undefined despite the string type.
    return this.system.inputs[i]!;
  }
  open(i: number): void {
    this.port = i;
    this.system.track(this, true);
    this.system.events.push(`open input ${i}`);
  }
  close(): void {
    // Compared with undefined because port 0 is valid. Closing an unopened input records no event,
    // so dispose after close adds nothing.
    if (this.port === undefined) return;
    // Recorded before the port is cleared, since the text needs its number.
    this.system.events.push(`close input ${this.port}`);
    this.port = undefined;
    this.system.track(this, false);
  }
  dispose(): void {
    this.close();
  }
  onMessage(listener: ((bytes: Uint8Array) => void) | undefined): void {
    this.listener = listener;
  }
  setTypeFilter(filter: InputTypeFilter): void {
    this.filter = { ...filter };
    this.system.events.push(`filter sysex=${filter.sysex} timing=${filter.timing} activeSensing=${filter.activeSensing}`);
  }
  arrive(port: number, bytes: number[]): void {
    // Inputs open on the same port each get their own copy of the message; the other ports see
    // nothing. With the default filter a message starting with F0 is dropped.
    if (port === this.port && passesTypeFilter(bytes, this.filter)) this.listener?.(Uint8Array.from(bytes));
  }
}

class FakeOutput implements MidiOutputAccess {
  private port: number | undefined;
  constructor(private readonly system: FakePorts) {}

  portCount(): number {
    return this.system.outputs.length;
  }
  portName(i: number): string {
    return this.system.outputs[i]!;
  }
  open(i: number): void {
    this.port = i;
    this.system.events.push(`open output ${i}`);
  }
  close(): void {
    if (this.port === undefined) return;
    this.system.events.push(`close output ${this.port}`);
    this.port = undefined;
  }
  dispose(): void {
    this.close();
  }
  send(bytes: Uint8Array): void {
    if (this.port === undefined) throw new Error('not open');
    // The error stays in force until the test clears it, and a failed send is not recorded.
    if (this.system.sendError) throw this.system.sendError;
    // The name is looked up at send time. If port 0 was opened while outputs was A, B and the list
    // is now B alone, the entry says port 0, name B. The bytes are copied, so later changes to the
    // caller's array do not reach the record.
    this.system.sent.push({ port: this.port, name: this.system.outputs[this.port]!, bytes: Array.from(bytes) });
  }
}
