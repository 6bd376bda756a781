// How a device is named to the user where several look alike: its own name, its model and how
// it is reached ("Stage A, Kestrel, MIDI ID 0").
import { MODEL_SHORT_NAMES, type ApiType, type DeviceModel } from '../../../shared/types';
import { UNAVAILABLE_ADDRESS } from '../../../net/registry';

export interface DeviceLabelInput {
  name: string;
  model: Exclude<DeviceModel, ''>;
  apiType: ApiType;
  /** MIDI: the ID as text; network: the discovery key; null without one. */
  id: string | null | undefined;
  /** The network device's host while it is bound and up. */
  address?: string;
}

/** "MIDI ID 0", "no MIDI ID", "network 10.0.0.4" or "not connected". */
export function connectionText({ apiType, id, address }: DeviceLabelInput): string {
  if (apiType === 'midi') return id === null || id === undefined ? 'no MIDI ID' : `MIDI ID ${id}`;
  if (id === null || id === undefined) return 'not connected';
  return address && address !== UNAVAILABLE_ADDRESS ? `network ${address}` : 'network, offline';
}

/** The name, model and link; a name that is only the model's short name is said once. */
export function deviceLabelParts(input: DeviceLabelInput): string[] {
  const short = MODEL_SHORT_NAMES[input.model];
  const name = input.name.trim() || short;
  return name === short ? [name, connectionText(input)] : [name, short, connectionText(input)];
}

/** The panel's accessible name: "Stage A, Kestrel, MIDI ID 0". */
export function panelLabel(input: DeviceLabelInput): string {
  return deviceLabelParts(input).join(', ');
}

/** The delete question: "Remove Stage A (Kestrel, MIDI ID 0) and its snapshots?" */
export function removeQuestion(input: DeviceLabelInput): string {
  const [name, ...rest] = deviceLabelParts(input);
  return `Remove ${name} (${rest.join(', ')}) and its snapshots?`;
}
