import { DEVICE_MODELS, MODELS, type KnownModel } from '../shared/models';
import type { DeviceModel } from '../shared/types';

/** The byte after the manufacturer ID that names the model in every frame, both directions. */
export const MODEL_BYTES: Readonly<Record<KnownModel, number>> = Object.fromEntries(
  DEVICE_MODELS.map((m) => [m, MODELS[m].midiModelByte]),
) as Record<KnownModel, number>;

const NO_MODELS: ReadonlySet<DeviceModel> = new Set();

const MODELS_BY_BYTE: ReadonlyMap<number, ReadonlySet<DeviceModel>> = (() => {
  const byByte = new Map<number, Set<DeviceModel>>();
  for (const [model, byte] of Object.entries(MODEL_BYTES) as [KnownModel, number][]) {
    let models = byByte.get(byte);
    if (!models) byByte.set(byte, (models = new Set()));
    models.add(model);
  }
  return byByte;
})();

/** The model byte of a model; absent for the unknown model, which never reaches the wire. */
export function modelByte(model: DeviceModel): number | undefined {
  return model === '' ? undefined : MODEL_BYTES[model];
}

/** The models a received model byte stands for; empty for a byte of no known model. */
export function modelsForByte(byte: number): ReadonlySet<DeviceModel> {
  return MODELS_BY_BYTE.get(byte) ?? NO_MODELS;
}
