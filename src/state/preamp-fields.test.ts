import { readable } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { TestPreamp } from './fixtures/test-preamp';

describe('preamp snapshot table', () => {
  it('writes the stored members in their stored order, lists as long as the model has entries', () => {
    const pipit = new TestPreamp('Pipit', { meterTick: readable(0) });
    const record = pipit.snapshot();
    // The order is part of the stored JSON: records written before and after must look alike.
    expect(Object.keys(record)).toEqual([
      'gain',
      'group',
      'autoSet',
      'p48',
      'phase',
      'trs',
      'highZ',
      'phonesVolume',
      'phonesMute',
      'phonesMode',
      'analogVolume',
      'analogMute',
      'analogMode',
      'analogRefLevel',
      'clockSource',
      'clockRate',
      'wordClockSingle',
      'preferredLeader',
      'syncToExternal',
      'channelLabels',
      'presetLabels',
      'layout',
    ]);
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
