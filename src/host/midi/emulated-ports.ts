// The emulated port pair as port access, so the backend opens it like any system port.
import type { EmulatedPortPair } from '../../emulator/port-pair';
import {
  DEFAULT_INPUT_FILTER,
  passesTypeFilter,
  type InputTypeFilter,
  type MidiInputAccess,
  type MidiOutputAccess,
  type MidiPortFactory,
} from './port-access';

/**
 * The pair shows one input and one output, so 0 is the sole valid index; open(1) throws "No MIDI
 * port 1".
 */
function checkIndex(i: number): void {
  if (i !== 0) throw new Error(`No MIDI port ${i}`);
}

class EmulatedInputAccess implements MidiInputAccess {
  private listener: ((bytes: Uint8Array) => void) | undefined;
  /**
   * Until setTypeFilter is called, sysex, timing and active sensing are dropped, while a note
   * message passes.
   */
  private filter: InputTypeFilter = { ...DEFAULT_INPUT_FILTER };
  /**
   * Doubles as the open flag: it is set while subscribed, and a second open throws instead of
   * subscribing twice and delivering each message double.
   */
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly pair: EmulatedPortPair) {}

  portCount(): number {
    return 1;
  }
  portName(i: number): string {
    checkIndex(i);
    return this.pair.input.name;
  }
  open(i: number): void {
    checkIndex(i);
    if (this.unsubscribe) throw new Error('MIDI input port is already open');
    // Listener and filter are read per message, so onMessage and setTypeFilter take effect at
    // once, before or after open.
    this.unsubscribe = this.pair.input.subscribe((bytes) => {
      // The driver's filter, as a system port applies it before the message reaches us.
      if (passesTypeFilter(bytes, this.filter)) this.listener?.(bytes);
    });
  }
  close(): void {
    this.unsubscribe?.();
    // Clearing this lets open succeed again and makes a repeated close do nothing.
    this.unsubscribe = undefined;
  }
  dispose(): void {
    this.close();
    this.listener = undefined;
  }
  onMessage(listener: ((bytes: Uint8Array) => void) | undefined): void {
    this.listener = listener;
  }
  setTypeFilter(filter: InputTypeFilter): void {
    // Copied so that later changes to the caller's object do not alter what passes.
    this.filter = { ...filter };
  }
}

class EmulatedOutputAccess implements MidiOutputAccess {
  private opened = false;
  constructor(private readonly pair: EmulatedPortPair) {}

  portCount(): number {
    return 1;
  }
  portName(i: number): string {
    checkIndex(i);
    return this.pair.output.name;
  }
  open(i: number): void {
    checkIndex(i);
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  dispose(): void {
    this.opened = false;
  }
  send(bytes: Uint8Array): void {
    if (!this.opened) throw new Error('MIDI output port is not open');
    this.pair.output.send(bytes);
  }
}

/**
 * Access objects keep their own open state but share the one pair.
 */
export function emulatedPorts(pair: EmulatedPortPair): MidiPortFactory {
  return {
    createInput: () => new EmulatedInputAccess(pair),
    createOutput: () => new EmulatedOutputAccess(pair),
  };
}
