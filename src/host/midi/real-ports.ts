// The system's MIDI ports through the RtMidi addon. Where the system has no MIDI (no addon for
// this platform, no ALSA sequencer, no driver) every object lists zero ports instead of failing.
import { errorMessage } from '../../shared/error-message';
import { accessSync, constants, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Log } from '../log';
import { type InputTypeFilter, type MidiInputAccess, type MidiOutputAccess, type MidiPortFactory } from './port-access';

/** The part of the addon's classes used here. */
interface NativeCommon {
  getPortCount(): number;
  getPortName(port: number): string;
  openPort(port: number): void;
  closePort(): void;
  destroy(): void;
}
interface NativeInput extends NativeCommon {
  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void;
  on(event: 'message', listener: (deltaTime: number, message: number[]) => void): unknown;
}
interface NativeOutput extends NativeCommon {
  sendMessage(message: number[] | Uint8Array): void;
}
export interface NativeMidi {
  Input: new () => NativeInput;
  Output: new () => NativeOutput;
}

function messageOf(error: unknown): string {
  return errorMessage(error).trim();
}

function loadAddon(): NativeMidi {
  const require = createRequire(import.meta.url);
  return require('@julusian/midi') as NativeMidi;
}

export const ALSA_SEQUENCER = '/dev/snd/seq';

/**
 * Why RtMidi cannot reach the ALSA sequencer, or undefined when it can. Asked before any client
 * is made: the ALSA library writes its own complaint straight to the process's error output
 * when the device is missing, and that cannot be caught from here.
 */
export function alsaSequencerProblem(platform = process.platform, device = ALSA_SEQUENCER): string | undefined {
  if (platform !== 'linux') return undefined;
  if (!existsSync(device)) return `this system has no ALSA sequencer (${device} is missing)`;
  try {
    accessSync(device, constants.R_OK | constants.W_OK);
    return undefined;
  } catch {
    return `no permission to use the ALSA sequencer ${device} (the user may need to be in the "audio" group)`;
  }
}

export interface RealMidiPortsOptions {
  log: Log;
  /** Loads the addon; tests pass a fake one. */
  load?: () => NativeMidi;
  /** Why the system cannot give MIDI, checked once before the first client (`alsaSequencerProblem`). */
  systemProblem?: () => string | undefined;
}

/**
 * Port access through RtMidi. The first failure to load the addon or to create a client marks
 * MIDI as unavailable for the rest of the run: the reason is logged once, and no further client
 * is tried (each attempt would print the driver's own complaint again).
 */
export class RealMidiPorts implements MidiPortFactory {
  private readonly log: Log;
  private readonly load: () => NativeMidi;
  private readonly systemProblem: () => string | undefined;
  private addon: NativeMidi | undefined;
  private unavailable: string | undefined;
  private checked = false;

  constructor({ log, load = loadAddon, systemProblem = () => alsaSequencerProblem() }: RealMidiPortsOptions) {
    this.log = log;
    this.load = load;
    this.systemProblem = systemProblem;
  }

  /** Why the system's MIDI cannot be used, once that is known. */
  get unavailableReason(): string | undefined {
    return this.unavailable;
  }

  createInput(): MidiInputAccess {
    const native = this.create((addon) => new addon.Input());
    return native ? new RealInput(native) : new NoPorts();
  }

  createOutput(): MidiOutputAccess {
    const native = this.create((addon) => new addon.Output());
    return native ? new RealOutput(native) : new NoPorts();
  }

  private create<T>(make: (addon: NativeMidi) => T): T | undefined {
    if (!this.checked) {
      this.checked = true;
      const problem = this.systemProblem();
      if (problem !== undefined) {
        this.unavailable = problem;
        this.log.info(`No MIDI ports are shown: ${problem}.`);
      }
    }
    if (this.unavailable !== undefined) return undefined;
    try {
      this.addon ??= this.load();
      return make(this.addon);
    } catch (error) {
      this.unavailable = messageOf(error) || 'unknown error';
      this.log.warn(`MIDI is not available on this system, no MIDI ports are shown: ${this.unavailable}`);
      return undefined;
    }
  }
}

abstract class RealPort<N extends NativeCommon> {
  protected opened = false;
  private disposed = false;
  constructor(protected readonly native: N) {}

  portCount(): number {
    return this.disposed ? 0 : this.native.getPortCount();
  }

  portName(i: number): string {
    return this.native.getPortName(i);
  }

  open(i: number): void {
    if (this.disposed) throw new Error('MIDI port object was released');
    if (i < 0 || i >= this.native.getPortCount()) throw new Error(`No MIDI port ${i}`);
    this.native.openPort(i);
    this.opened = true;
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.native.closePort();
  }

  dispose(): void {
    if (this.disposed) return;
    this.close();
    this.disposed = true;
    this.native.destroy();
  }
}

class RealInput extends RealPort<NativeInput> implements MidiInputAccess {
  private listener: ((bytes: Uint8Array) => void) | undefined;

  constructor(native: NativeInput) {
    super(native);
    native.on('message', (_deltaTime, message) => this.listener?.(Uint8Array.from(message)));
  }

  onMessage(listener: ((bytes: Uint8Array) => void) | undefined): void {
    this.listener = listener;
  }

  setTypeFilter(filter: InputTypeFilter): void {
    // RtMidi's flags say what to ignore.
    this.native.ignoreTypes(!filter.sysex, !filter.timing, !filter.activeSensing);
  }
}

class RealOutput extends RealPort<NativeOutput> implements MidiOutputAccess {
  send(bytes: Uint8Array): void {
    if (!this.opened) throw new Error('MIDI output port is not open');
    this.native.sendMessage(Array.from(bytes));
  }
}

/** Stands in for both directions where the system has no MIDI. */
class NoPorts implements MidiInputAccess, MidiOutputAccess {
  portCount(): number {
    return 0;
  }
  portName(i: number): string {
    throw new Error(`No MIDI port ${i}`);
  }
  open(i: number): void {
    throw new Error(`No MIDI port ${i}`);
  }
  close(): void {}
  dispose(): void {}
  onMessage(): void {}
  setTypeFilter(): void {}
  send(): void {
    throw new Error('MIDI output port is not open');
  }
}
