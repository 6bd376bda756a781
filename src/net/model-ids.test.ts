/*
 * Checks the lookup between entity model IDs and device models in both directions. The table of
 * IDs pins what is accepted: a string whose first 16 characters match a known lower-case prefix
 * exactly, with whatever follows them ignored.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceModel } from '../shared/types';
import { MODEL_ID_PREFIXES, MODELS_BY_MODEL_ID_PREFIX, modelFromModelId, modelIdPrefix } from './model-ids';

describe('model identifiers', () => {
  // [entity model ID, model]
  const ids: [unknown, DeviceModel][] = [
    ['0x480bb2fffed702', 'Kestrel'],
    ['0x480bb2fffed70200000001', 'Kestrel'],
    ['0x480bb2fffed705', 'Kestrel Dante'],
    ['0x480bb2fffed705ffff0002', 'Kestrel Dante'],
    ['0x480bb2fffed703abcdef', 'Pipit'],
    ['0x480BB2FFFED705', ''],
    ['0X480bb2fffed702', ''],
    ['0x480bb2fffed70', ''],
    ['0x480bb2fffed704', ''],
    [' 0x480bb2fffed702', ''],
    ['', ''],
    [null, ''],
    // A number is no identifier, even one that lost digits on the way.
    // eslint-disable-next-line no-loss-of-precision
    [0x480bb2fffed702, ''],
  ];
  it.each(ids)('%j names %j', (id, model) => {
    expect(modelFromModelId(id)).toBe(model);
  });

  it('reads the table both ways', () => {
    // Two models with the same prefix would collapse into one Map entry, so equal counts prove
    // that the prefixes are distinct.
    expect(MODELS_BY_MODEL_ID_PREFIX.size).toBe(Object.keys(MODEL_ID_PREFIXES).length);
    for (const [model, prefix] of Object.entries(MODEL_ID_PREFIXES)) {
      // The lookup cuts an ID to 16 characters, so a longer prefix could never match.
      expect(prefix).toHaveLength(16);
      expect(MODELS_BY_MODEL_ID_PREFIX.get(prefix)).toBe(model);
      expect(modelIdPrefix(model as DeviceModel)).toBe(prefix);
      expect(modelFromModelId(prefix)).toBe(model);
    }
    expect(modelIdPrefix('Corvid')).toBeUndefined();
    expect(modelIdPrefix('')).toBeUndefined();
  });
});
