// One listing of several port sources, in order: the system's ports, then the emulated ones.
import type { InputTypeFilter, MidiInputAccess, MidiOutputAccess, MidiPortAccess, MidiPortFactory } from './port-access';

abstract class Combined<A extends MidiPortAccess> implements MidiPortAccess {
  protected opened: A | undefined;
  constructor(protected readonly parts: readonly A[]) {}

  /** The part that holds listing position i, and the position within it. */
  private locate(i: number): [A, number] {
    // With parts of 2 and 1 ports, position 2 is past the first part; 2 - 2 leaves 0, the first
    // port of the second. A negative position matches no part and throws.
    let rest = i;
    for (const part of this.parts) {
      const count = part.portCount();
      if (rest >= 0 && rest < count) return [part, rest];
      rest -= count;
    }
    throw new Error(`No MIDI port ${i}`);
  }

  portCount(): number {
    return this.parts.reduce((sum, part) => sum + part.portCount(), 0);
  }
  portName(i: number): string {
    const [part, at] = this.locate(i);
    return part.portName(at);
  }
  open(i: number): void {
    if (this.opened) throw new Error('MIDI port is already open');
    const [part, at] = this.locate(i);
    // Recorded only after the part has opened: if this throws, the object still counts as closed.
    part.open(at);
    this.opened = part;
  }
  close(): void {
    const part = this.opened;
    // Cleared first, so that a close that throws still leaves this object closed and a second
    // close does nothing.
    this.opened = undefined;
    part?.close();
  }
  dispose(): void {
    this.opened = undefined;
    for (const part of this.parts) part.dispose();
  }
}

class CombinedInput extends Combined<MidiInputAccess> implements MidiInputAccess {
  onMessage(listener: ((bytes: Uint8Array) => void) | undefined): void {
    // The backend sets its listener before it opens a port, when the part is not known yet, so
    // every part gets it.
    for (const part of this.parts) part.onMessage(listener);
  }
  setTypeFilter(filter: InputTypeFilter): void {
    for (const part of this.parts) part.setTypeFilter(filter);
  }
}

class CombinedOutput extends Combined<MidiOutputAccess> implements MidiOutputAccess {
  send(bytes: Uint8Array): void {
    if (!this.opened) throw new Error('MIDI output port is not open');
    this.opened.send(bytes);
  }
}

export function combinePorts(...factories: MidiPortFactory[]): MidiPortFactory {
  return {
    // Each call makes new accesses from every factory, so two combined inputs share no open state.
    // The order of the factories is the order of the listing.
    createInput: () => new CombinedInput(factories.map((f) => f.createInput())),
    createOutput: () => new CombinedOutput(factories.map((f) => f.createOutput())),
  };
}
