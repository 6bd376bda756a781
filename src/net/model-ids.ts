// Which model a network device is, from the entity model ID it reports.
import { MODELS, NETWORK_MODELS, type NetworkDeviceModel } from '../shared/models';
import type { DeviceModel } from '../shared/types';

export type { NetworkDeviceModel };

/** Only this many leading characters of an entity model ID name the model. */
export const MODEL_ID_PREFIX_LENGTH = 16;

/** Model to the lower-case prefix of its entity model ID. */
export const MODEL_ID_PREFIXES: Readonly<Record<NetworkDeviceModel, string>> = Object.fromEntries(
  NETWORK_MODELS.map((m) => [m, MODELS[m].modelIdPrefix!]),
) as Record<NetworkDeviceModel, string>;

/** Prefix to model: the same table read the other way. */
export const MODELS_BY_MODEL_ID_PREFIX: ReadonlyMap<string, NetworkDeviceModel> = new Map(
  (Object.entries(MODEL_ID_PREFIXES) as [NetworkDeviceModel, string][]).map(([model, prefix]) => [prefix, model]),
);

/** The model named by an entity model ID; the empty (unknown) model for anything else. */
export function modelFromModelId(modelId: unknown): DeviceModel {
  if (typeof modelId !== 'string') return '';
  // Exact match on purpose: upper-case digits name no model.
  return MODELS_BY_MODEL_ID_PREFIX.get(modelId.slice(0, MODEL_ID_PREFIX_LENGTH)) ?? '';
}

/** The entity model ID prefix of a model, for models that are reached over the network. */
export function modelIdPrefix(model: DeviceModel): string | undefined {
  return Object.hasOwn(MODEL_ID_PREFIXES, model) ? MODEL_ID_PREFIXES[model as NetworkDeviceModel] : undefined;
}
