/*
 * Checks the model table against the lookups that depend on it: MIDI bytes and network model IDs
 * must lead back to the model whose row holds them. The key figures are pinned as literals, so an
 * edited row fails here until the expected list changes too.
 */
import { describe, expect, it } from 'vitest';
import { deviceKindFor } from '../state/device-entry';
import { modelsForByte } from '../midi/model-bytes';
import { modelFromModelId } from '../net/model-ids';
import { DEVICE_MODELS, MODELS, modelRow, modelsFor } from './models';

describe('model table', () => {
  it('names each model by a MIDI byte and (network models) a model-ID prefix of its own', () => {
    for (const model of DEVICE_MODELS) {
      const row = MODELS[model];
      // Comparing the whole result, not mere membership, also fails when two models share a byte.
      expect([...modelsForByte(row.midiModelByte)]).toEqual([model]);
      if (row.transports.includes('web')) expect(modelFromModelId(`${row.modelIdPrefix}0001`)).toBe(model);
      else expect(row.modelIdPrefix).toBeUndefined();
    }
  });

  it('keeps the figures the devices have', () => {
    const figures = DEVICE_MODELS.map((m) => {
      const r = MODELS[m];
      return [m, r.channelCount, r.levelCount, r.gain.max, r.volume.min, r.volume.max, r.presetCount, r.factoryPreset];
    });
    expect(figures).toEqual([
      ['Kestrel', 12, 16, 75, -127, 0, 16, 15],
      ['Kestrel Dante', 12, 16, 75, -127, 0, 16, 15],
      ['Pipit', 4, 12, 75, -127, 0, 16, 15],
      ['Corvid', 8, 12, 65, -65, 6, 6, undefined],
    ]);
    // Array equality checks order too: modelsFor follows DEVICE_MODELS, and Corvid drops out
    // because its transports hold just 'midi'.
    expect(modelsFor('web')).toEqual(['Kestrel', 'Kestrel Dante', 'Pipit']);
  });

  it.each([
    ['Kestrel', 'midi', 'midiPreamp'],
    ['Pipit', 'web', 'networkPreamp'],
    ['Corvid', 'midi', 'midiConverter'],
  ] as const)('a %s over %s gets the %s state', (model, apiType, kind) => {
    expect(deviceKindFor(model, apiType)).toBe(kind);
  });

  it('refuses loudly to build a model it does not know or a link the model has not', () => {
    expect(() => modelRow('Heron')).toThrow('Unknown device model: "Heron"');
    // The empty text is a legal DeviceModel, so it has to be refused at run time.
    expect(() => deviceKindFor('', 'midi')).toThrow('Unknown device model');
    expect(() => deviceKindFor('Corvid', 'web')).toThrow('A Corvid cannot be controlled over the network');
  });
});
