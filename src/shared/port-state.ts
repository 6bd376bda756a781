// The MIDI port state that the main window's manager shares with the other windows, and the
// messages that ask to change it: the contract between the windows on their broadcast channels.
import { sameMidiPort, type Direction, type MidiPortId } from './types';

/** The manager posts its port state record here after every refresh and port request. */
export const MIDI_PORT_STATE_CHANNEL = 'calyra.midi.port-state';
/** Other windows post port choices (or an empty request for the state) here. */
export const MIDI_PORT_CHANGE_CHANNEL = 'calyra.midi.port-change';

export interface PortStateRecord {
  currentInputId: MidiPortId | undefined;
  currentOutputId: MidiPortId | undefined;
  storedInputId: MidiPortId | undefined;
  storedOutputId: MidiPortId | undefined;
  inputAvailable: boolean;
  outputAvailable: boolean;
  inputs: MidiPortId[];
  outputs: MidiPortId[];
}

export function initialPortState(): PortStateRecord {
  return {
    currentInputId: undefined,
    currentOutputId: undefined,
    storedInputId: undefined,
    storedOutputId: undefined,
    inputAvailable: false,
    outputAvailable: false,
    inputs: [],
    outputs: [],
  };
}

/** A deep copy, as posted to other windows. */
export function copyPortState(state: PortStateRecord): PortStateRecord {
  const copy = (id: MidiPortId | undefined) => (id ? { name: id.name, index: id.index } : undefined);
  return {
    currentInputId: copy(state.currentInputId),
    currentOutputId: copy(state.currentOutputId),
    storedInputId: copy(state.storedInputId),
    storedOutputId: copy(state.storedOutputId),
    inputAvailable: state.inputAvailable,
    outputAvailable: state.outputAvailable,
    inputs: state.inputs.map((id) => ({ name: id.name, index: id.index })),
    outputs: state.outputs.map((id) => ({ name: id.name, index: id.index })),
  };
}

export function isMidiPortId(value: unknown): value is MidiPortId {
  if (typeof value !== 'object' || value === null) return false;
  const { name, index } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof index === 'number' && Number.isInteger(index) && index >= 0;
}

export function containsPort(list: readonly MidiPortId[], port: MidiPortId): boolean {
  return list.some((listed) => sameMidiPort(listed, port));
}

/**
 * Port-change message: `[direction, port]` chooses the port (null: no port); anything else only
 * asks for the port state. Build it with these helpers so every window speaks the same form.
 */
export type PortChangeMessage = readonly [Direction, MidiPortId | null] | null;

export function portChoiceMessage(direction: Direction, port: MidiPortId | null | undefined): PortChangeMessage {
  return [direction, port ? { name: port.name, index: port.index } : null];
}

export const PORT_STATE_REQUEST: PortChangeMessage = null;

export interface PortChoice {
  /** "input" chooses the input; any other direction the output. */
  direction: Direction;
  port: MidiPortId | undefined;
}

/** The choice a port-change message carries, or absent for a mere request (or a malformed one). */
export function readPortChoice(message: unknown): PortChoice | undefined {
  if (!Array.isArray(message) || message.length !== 2) return undefined;
  const [direction, port] = message as unknown[];
  if (typeof direction !== 'string') return undefined;
  if (port !== null && port !== undefined && !isMidiPortId(port)) {
    console.warn('Ignored MIDI port choice with a malformed port:', port);
    return undefined;
  }
  return {
    direction: direction === 'input' ? 'input' : 'output',
    port: port ? { name: port.name, index: port.index } : undefined,
  };
}
