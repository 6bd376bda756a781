// What the MIDI page shows of the main window's port state: the entries of each selection.
import { isMidiPortId, type PortStateRecord } from '../../shared/port-state';
import { sameMidiPort, type Direction, type MidiPortId } from '../../shared/types';

export const NO_PORTS = 'No MIDI ports available';
export const NOT_SELECTED = 'not selected';

export interface PortOption {
  label: string;
  /** Absent for the entry without a port. */
  port: MidiPortId | undefined;
}

export interface PortSelection {
  options: PortOption[];
  /** Index into `options` of the entry shown as chosen. */
  selected: number;
}

const copyId = (value: unknown): MidiPortId | undefined => (isMidiPortId(value) ? { name: value.name, index: value.index } : undefined);

const copyList = (value: unknown): MidiPortId[] =>
  Array.isArray(value) ? value.filter(isMidiPortId).map((id) => ({ name: id.name, index: id.index })) : [];

/**
 * A port state record as received from another window. Another window's bug must not break this
 * one: anything but a record is refused, and malformed members read as absent or empty.
 */
export function readPortStateMessage(data: unknown): PortStateRecord | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const r = data as Record<string, unknown>;
  return {
    currentInputId: copyId(r.currentInputId),
    currentOutputId: copyId(r.currentOutputId),
    storedInputId: copyId(r.storedInputId),
    storedOutputId: copyId(r.storedOutputId),
    inputAvailable: r.inputAvailable === true,
    outputAvailable: r.outputAvailable === true,
    inputs: copyList(r.inputs),
    outputs: copyList(r.outputs),
  };
}

function side(state: PortStateRecord, direction: Direction) {
  return direction === 'input'
    ? { ports: state.inputs, stored: state.storedInputId, available: state.inputAvailable, current: state.currentInputId }
    : { ports: state.outputs, stored: state.storedOutputId, available: state.outputAvailable, current: state.currentOutputId };
}

/** The entries of one direction's selection: none, the present ports, and an unplugged stored one last. */
export function portSelection(state: PortStateRecord, direction: Direction): PortSelection {
  const { ports, stored, available } = side(state, direction);
  const listed = !available && stored && !ports.some((p) => sameMidiPort(p, stored)) ? [...ports, stored] : ports;
  const options: PortOption[] = [{ label: listed.length === 0 ? NO_PORTS : NOT_SELECTED, port: undefined }];
  for (const port of listed) {
    const unavailable = !available && sameMidiPort(port, stored);
    options.push({ label: unavailable ? `${port.name} (unavailable)` : port.name, port });
  }
  const at = stored ? listed.findIndex((p) => sameMidiPort(p, stored)) : -1;
  return { options, selected: at + 1 };
}

/** One line under the selection about what the main window has open. */
export function portStatus(state: PortStateRecord, direction: Direction): string {
  const { current, stored, available } = side(state, direction);
  if (current) return `Open: ${current.name}`;
  if (stored && !available) return `Waiting for ${stored.name} to be connected`;
  return 'No port open';
}
