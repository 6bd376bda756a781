// What the MIDI backend needs of a platform's port access, per direction.

/** Which message kinds an input delivers. Dropped kinds never reach the listener. */
export interface InputTypeFilter {
  sysex: boolean;
  /** MIDI clock (F8) and time code quarter frames (F1). */
  timing: boolean;
  /** Active sensing (FE). */
  activeSensing: boolean;
}

/** The filter the backend sets on every input it opens. */
export const BACKEND_INPUT_FILTER: Readonly<InputTypeFilter> = Object.freeze({
  sysex: true,
  timing: false,
  activeSensing: false,
});

/** What a fresh input delivers before a filter is set; the usual driver default. */
export const DEFAULT_INPUT_FILTER: Readonly<InputTypeFilter> = Object.freeze({
  sysex: false,
  timing: false,
  activeSensing: false,
});

export const MIDI_CLOCK = 0xf8;
export const MIDI_TIME_CODE = 0xf1;
export const MIDI_ACTIVE_SENSING = 0xfe;

/** Whether a whole message passes a filter; for port implementations that filter themselves. */
export function passesTypeFilter(bytes: ArrayLike<number>, filter: InputTypeFilter): boolean {
  const status = bytes[0];
  if (status === 0xf0) return filter.sysex;
  if (status === MIDI_CLOCK || status === MIDI_TIME_CODE) return filter.timing;
  if (status === MIDI_ACTIVE_SENSING) return filter.activeSensing;
  return true;
}

/** One side's port access. Listing reflects the system at the time of each call. */
export interface MidiPortAccess {
  portCount(): number;
  /** Name of port i in the current listing. */
  portName(i: number): string;
  /** Opens port i; throws when it cannot be opened. */
  open(i: number): void;
  /** Closes the open port, if any. */
  close(): void;
  /** Releases everything the object holds; it is not used afterwards. */
  dispose(): void;
}

export interface MidiInputAccess extends MidiPortAccess {
  /** Sets the one receiver of whole incoming messages, called on the host's event loop. */
  onMessage(listener: ((bytes: Uint8Array) => void) | undefined): void;
  setTypeFilter(filter: InputTypeFilter): void;
}

export interface MidiOutputAccess extends MidiPortAccess {
  /** Sends one whole message at once; throws when the port is gone or not open. */
  send(bytes: Uint8Array): void;
}

/** Makes new, unopened port-access objects. */
export interface MidiPortFactory {
  createInput(): MidiInputAccess;
  createOutput(): MidiOutputAccess;
}
