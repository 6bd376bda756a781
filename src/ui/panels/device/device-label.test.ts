/*
 * Runs one table of inputs through both the panel label and the delete question, so the two texts
 * cannot drift apart unnoticed. The rows cover an ID of "0", a blank name, a name equal to the
 * model's, and a network device that is up, down or unbound.
 */
import { describe, expect, it } from 'vitest';
import { UNAVAILABLE_ADDRESS } from '../../../state/network-devices';
import { panelLabel, removeQuestion, type DeviceLabelInput } from './device-label';

const midi = (name: string, id: string | null): DeviceLabelInput => ({ name, model: 'Kestrel', apiType: 'midi', id });
/**
 * The address may be omitted for an unbound device: a null ID gives "not connected" before the
 * address is looked at.
 */
const web = (name: string, id: string | null, address = ''): DeviceLabelInput => ({ name, model: 'Pipit', apiType: 'web', id, address });

describe('device labels', () => {
  it.each([
    [midi('Stage A', '0'), 'Stage A, Kestrel, MIDI ID 0', 'Remove Stage A (Kestrel, MIDI ID 0) and its snapshots?'],
    [midi('Kestrel', '15'), 'Kestrel, MIDI ID 15', 'Remove Kestrel (MIDI ID 15) and its snapshots?'],
    [midi('  ', null), 'Kestrel, no MIDI ID', 'Remove Kestrel (no MIDI ID) and its snapshots?'],
    [web('Booth', 'p1', '10.0.0.4'), 'Booth, Pipit, network 10.0.0.4', 'Remove Booth (Pipit, network 10.0.0.4) and its snapshots?'],
    [
      web('Booth', 'p1', UNAVAILABLE_ADDRESS),
      'Booth, Pipit, network, offline',
      'Remove Booth (Pipit, network, offline) and its snapshots?',
    ],
    [web('Pipit', null), 'Pipit, not connected', 'Remove Pipit (not connected) and its snapshots?'],
  ])('%j is %j', (input, label, question) => {
    expect(panelLabel(input)).toBe(label);
    expect(removeQuestion(input)).toBe(question);
  });
});
