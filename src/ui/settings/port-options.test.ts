/*
 * Checks how a port state record turns into the entries of a selection list and into the status
 * line below it. Each case starts from a fresh initial record and patches in just the fields it is
 * about, so what a row leaves out keeps its initial value. The selection cases compare labels and
 * the chosen index, the status cases one text.
 */
import { describe, expect, it } from 'vitest';
import { initialPortState, type PortStateRecord } from '../../shared/port-state';
import { portSelection, portStatus } from './port-options';

/**
 * A0 and A1 share a name and differ in index, so a comparison by name alone would pick the wrong
 * one.
 */
const A0 = { name: 'A', index: 0 };
const A1 = { name: 'A', index: 1 };
const B0 = { name: 'B', index: 0 };
const state = (patch: Partial<PortStateRecord>): PortStateRecord => ({ ...initialPortState(), ...patch });

describe('portSelection', () => {
  it.each<[string, Partial<PortStateRecord>, string[], number]>([
    ['no ports, none stored', {}, ['No MIDI ports available'], 0],
    ['ports, none stored', { inputs: [A0, B0], inputAvailable: true }, ['not selected', 'A', 'B'], 0],
    [
      'the stored one of two equal names',
      { inputs: [A0, A1, B0], storedInputId: A1, inputAvailable: true },
      ['not selected', 'A', 'A', 'B'],
      2,
    ],
    ['a stored port unplugged', { inputs: [B0], storedInputId: A1, inputAvailable: false }, ['not selected', 'B', 'A (unavailable)'], 2],
    ['a stored port unplugged, no others', { storedInputId: A0 }, ['not selected', 'A (unavailable)'], 1],
    // The output's fields must not leak into the input's list.
    ['output fields only', { outputs: [A0], storedOutputId: A0, outputAvailable: true }, ['No MIDI ports available'], 0],
  ])('input: %s', (_, patch, labels, selected) => {
    const result = portSelection(state(patch), 'input');
    expect(result.options.map((o) => o.label)).toEqual(labels);
    // The index counts the entry without a port as 0. With A1 stored among A0, A1 and B0, it is
    // found at 1 and selected is 2; nothing stored gives -1 + 1 = 0.
    expect(result.selected).toBe(selected);
    expect(result.options[0]!.port).toBeUndefined();
  });

  it('reads the output side for the output, carrying each entry’s identity', () => {
    // B0 sits among the inputs, so it would turn up here if the two sides were mixed.
    const result = portSelection(state({ outputs: [A0, A1], storedOutputId: A1, outputAvailable: true, inputs: [B0] }), 'output');
    expect(result.options.map((o) => o.port)).toEqual([undefined, A0, A1]);
    expect(result.selected).toBe(2);
  });
});

describe('portStatus', () => {
  it.each<[Partial<PortStateRecord>, string]>([
    [{ currentOutputId: B0, storedOutputId: B0, outputAvailable: true }, 'Open: B'],
    [{ storedOutputId: B0, outputAvailable: false }, 'Waiting for B to be connected'],
    [{ outputs: [B0], outputAvailable: true }, 'No port open'],
  ])('%j reads "%s"', (patch, text) => {
    expect(portStatus(state(patch), 'output')).toBe(text);
  });
});
