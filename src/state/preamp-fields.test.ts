import { readable } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { STORED_PREAMP_MEMBERS, TestPreamp } from './fixtures/test-preamp';

describe('preamp snapshot table', () => {
  it('writes the stored members in their stored order, lists as long as the model has entries', () => {
    const pipit = new TestPreamp('Pipit', { meterTick: readable(0) });
    const record = pipit.snapshot();
    // The order is part of the stored JSON: records written before and after must look alike.
    expect(Object.keys(record)).toEqual(STORED_PREAMP_MEMBERS);
    expect([
      record.gain.length,
      record.trs.length,
      record.phonesVolume.length,
      record.analogVolume.length,
      record.presetLabels.length,
    ]).toEqual([4, 4, 2, 2, 16]);
    pipit.dispose();
  });
});
