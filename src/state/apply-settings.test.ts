/*
 * Checks that applySettings writes just what a record holds, using test devices that list their
 * API calls in order. The second group goes full circle: the difference between two snapshots,
 * applied to one device, must make it equal to the other.
 */
import { writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestConverter } from './fixtures/test-converter';
import { TestPreamp } from './fixtures/test-preamp';
import { changedEntries } from './history';

// A record in part: only the entries given are written, holes and absent members are not.
const sparse = <T>(length: number, at: Record<number, T>): T[] => {
  // new Array(length) leaves real holes, so sparse(12, { 3: true }) has length 12 but a single own
  // entry, at index 3.
  const list = new Array<T>(length);
  for (const [i, v] of Object.entries(at)) list[Number(i)] = v;
  return list;
};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('applySettings', () => {
  // The layout entry has no expected call, so applying it must not reach the device API. Devices
  // come from factories, so they are built after console.warn is replaced.
  it.each([
    [
      'Kestrel',
      () => new TestPreamp('Kestrel', { meterTick: writable(0) }),
      { p48: sparse(12, { 3: true }), clockRate: 96000, layout: { AnalogInputs: 'narrow' } },
      [
        ['apiSetPhantom', 3, true],
        ['apiSetClockRate', 96000],
      ],
    ],
    [
      'Corvid',
      () => new TestConverter({ meterTick: writable(0) }),
      { phase: sparse(8, { 6: true }), padInst: sparse(8, { 5: true }), routing: { 2: 4 }, madiFormat: 1 },
      [
        ['apiSetPhase', 6, true],
        ['apiSetPadInst', 5, true],
        ['apiSetRouting', expect.anything(), 2],
        ['apiSetMadiFormat', 1],
      ],
    ],
  ] as const)('%s: writes the entries a record holds and nothing else, without a warning', (_model, make, record, calls) => {
    const device = make();
    device.applySettings(record as Record<string, unknown>);
    expect(device.calls).toEqual(calls);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['Kestrel', () => new TestPreamp('Kestrel', { meterTick: writable(0) })],
    ['Corvid', () => new TestConverter({ meterTick: writable(0) })],
  ] as const)('%s: the changed entries of two snapshots take a device from one to the other', (_model, make) => {
    const a = make();
    const b = make();
    b.setPhase(1, true);
    b.setChannelLabel(2, 'Kick');
    b.setClockRate(96000);
    b.setLayout('AnalogInputs', 'compressed');
    // The target snapshot comes first and the device's present one second; swapped, the record
    // would carry a's old values.
    a.applySettings(changedEntries(b.snapshot(), a.snapshot()));
    expect(a.snapshot()).toStrictEqual(b.snapshot());
  });
});
