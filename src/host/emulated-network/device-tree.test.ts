/*
 * Checks the emulated device tree through its public calls: each test builds a fresh tree, sends
 * it request objects and compares the answer, the reported changes and the stored state. Tests
 * that send several requests depend on their order, because every accepted write stays in that
 * tree for the next one. Refusals are mostly read back out of the answer itself, so the tests also
 * cover how errors are packed into it.
 */
import { describe, expect, it } from 'vitest';
import { checkTreeStrict, sscErrorsFromTree } from '../../net/ssc-tree';
import { modelFromModelId } from '../../net/model-ids';
import { DeviceTree, SSC_ERROR_CODES, type Tree } from './device-tree';

/**
 * A new tree for each call, since requests alter the state and the presets held inside it.
 */
const kestrel = () => new DeviceTree('Kestrel', { name: 'Kestrel', serial: '01' });
/**
 * Turns the errors in an answer into strings such as "input/analog/1/gain 4", path first and code
 * last. The answer goes through the strict tree check on the way.
 */
const errors = (answer: Tree) => sscErrorsFromTree(checkTreeStrict(answer)).map((e) => `${e.path.join('/')} ${e.code}`);

describe('initial trees', () => {
  it.each([
    ['Kestrel', 'Kestrel', 12, true, false],
    ['Kestrel Dante', 'KestrelDante', 12, false, false],
    ['Pipit', 'Pipit', 4, true, true],
  ] as const)('%s passes the strict check and has its own sections', (model, modelName, inputs, avb, analogOut) => {
    const tree = new DeviceTree(model, { name: 'X', serial: '07' }).snapshot();
    expect(() => checkTreeStrict(tree)).not.toThrow();
    const device = tree.device as Tree;
    // The model id is the model's prefix, four zeros and the serial, so the lookup has to
    // recognise the model whatever the serial.
    expect(modelFromModelId(device.entity_model_id)).toBe(modelName === 'KestrelDante' ? 'Kestrel Dante' : modelName);
    expect(Object.keys((tree.input as Tree).analog as Tree)).toHaveLength(inputs);
    expect('avb' in (tree.input as Tree)).toBe(avb);
    expect('dante' in (tree.routing as Tree)).toBe(!avb);
    // Output "2" exists on every model because it holds the pair's mode; only its gain tells
    // whether the model has analog outputs.
    expect('gain' in (((tree.output as Tree).analog as Tree)['2'] as Tree)).toBe(analogOut);
  });
});

describe('requests', () => {
  it('answers null leaves and sections with the stored values, in the order asked', () => {
    const { answer, changes } = kestrel().apply({ device: { entity_name: null, entity_model_id: null }, input: { analog: { '3': null } } });
    expect(answer).toEqual({
      device: { entity_name: 'Kestrel', entity_model_id: '0x480bb2fffed702000001' },
      input: { analog: { '3': expect.objectContaining({ gain: 20, label: 'Input 3' }) } },
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(answer.device as Tree)).toEqual(['entity_name', 'entity_model_id']);
    expect(changes).toEqual({});
  });

  it('stores a write, answers the new value and reports the change with the preset now modified', () => {
    const tree = kestrel();
    const { answer, changes, errors: list } = tree.apply({ input: { analog: { '2': { gain: 44, p48: true } } } });
    expect(list).toEqual([]);
    expect(answer).toEqual({ input: { analog: { '2': { gain: 44, p48: true } } } });
    // The first stored leaf moves the active preset from 1 to 0; the second finds it already 0 and
    // adds nothing.
    expect(changes).toEqual({ input: { analog: { '2': { gain: 44, p48: true } } }, device: { preset: { active: 0 } } });
    expect(tree.get(['input', 'analog', '2', 'gain'])).toBe(44);
    // The same write again changes nothing.
    expect(tree.apply({ input: { analog: { '2': { gain: 44 } } } }).changes).toEqual({});
  });

  // The expected path ends where the request fails: channel 13 is missing from a 12-channel model,
  // so the error names the channel and not the gain below it. Type and enumeration checks come
  // before range checks, which decides between the two codes.
  it.each([
    ['unknown key', { input: { analog: { '13': { gain: 3 } } } }, 'input/analog/13', SSC_ERROR_CODES.unknownKey],
    ['gain above range', { input: { analog: { '1': { gain: 76 } } } }, 'input/analog/1/gain', SSC_ERROR_CODES.outOfRange],
    ['wrong type', { input: { analog: { '1': { p48: 'yes' } } } }, 'input/analog/1/p48', SSC_ERROR_CODES.invalidValue],
    ['value outside enumeration', { device: { levelmeters: { mode: 'loud' } } }, 'device/levelmeters/mode', SSC_ERROR_CODES.invalidValue],
    ['read-only leaf', { device: { entity_id: 'x' } }, 'device/entity_id', SSC_ERROR_CODES.readOnly],
    ['measured clock', { clock: { current_sampling_rate: 96000 } }, 'clock/current_sampling_rate', SSC_ERROR_CODES.readOnly],
    ['value for a section', { input: { analog: 3 } }, 'input/analog', SSC_ERROR_CODES.invalidValue],
    ['sample rate not offered', { clock: { sampling_rate: 47000 } }, 'clock/sampling_rate', SSC_ERROR_CODES.invalidValue],
    ['clock source of another model', { clock: { source: 'dante' } }, 'clock/source', SSC_ERROR_CODES.invalidValue],
    [
      'routing from a channel the source lacks',
      { routing: { phones: { '1': ['analog', 13] } } },
      'routing/phones/1',
      SSC_ERROR_CODES.outOfRange,
    ],
    ['balanced line outputs', { output: { analog: { '2': { mode: 'balanced' } } } }, 'output/analog/2/mode', SSC_ERROR_CODES.invalidValue],
    ['saving the factory preset', { device: { preset: { save: 16 } } }, 'device/preset/save', SSC_ERROR_CODES.outOfRange],
  ])('refuses %s with an error entry and the unchanged value', (_, request, path, code) => {
    const tree = kestrel();
    // The snapshot is a copy, so a write that slipped through would show up in the comparison
    // below.
    const before = tree.snapshot();
    const { answer, changes } = tree.apply(request);
    expect(errors(answer)).toEqual([`${path} ${code}`]);
    expect(changes).toEqual({});
    expect(tree.snapshot()).toEqual(before);
  });

  it('keeps the good writes of a request that also holds a bad one', () => {
    const tree = kestrel();
    const { answer } = tree.apply({ input: { analog: { '1': { gain: 99, label: 'Kick' } } } });
    // A partial match, because the answer also carries the error list. The refused gain is
    // answered with its stored 20.
    expect(answer).toMatchObject({ input: { analog: { '1': { gain: 20, label: 'Kick' } } } });
    expect(errors(answer)).toEqual(['input/analog/1/gain 4']);
  });

  it('narrows the gain into the TRS range and then refuses gains outside it', () => {
    const tree = kestrel();
    tree.apply({ input: { analog: { '1': { gain: 70 } } } });
    // The answer holds only the keys asked for; the gain that moved along with the switch is
    // reported in the changes instead.
    expect(tree.apply({ input: { analog: { '1': { trs: true } } } }).answer).toEqual({ input: { analog: { '1': { trs: true } } } });
    // The stored 70 is clamped to the upper TRS limit, 50.
    expect(tree.get(['input', 'analog', '1', 'gain'])).toBe(50);
    expect(errors(tree.apply({ input: { analog: { '1': { gain: 60 } } } }).answer)).toEqual(['input/analog/1/gain 4']);
  });

  it('saves and recalls presets, marking the loaded one unmodified again', () => {
    const tree = kestrel();
    tree.apply({ input: { analog: { '1': { gain: 33 } } } });
    // The gain write had set active to 0 while loaded stayed 1, so saving to 4 changes both.
    expect(tree.apply({ device: { preset: { save: 4 } } }).changes).toEqual({ device: { preset: { loaded: 4, active: 4 } } });
    tree.apply({ input: { analog: { '1': { gain: 10 } } } });
    expect(tree.get(['device', 'preset', 'active'])).toBe(0);
    const { changes, answer } = tree.apply({ device: { preset: { recall: 4 } } });
    // Recall is an action and stores nothing in its own leaf, which therefore still reads null.
    expect(answer).toEqual({ device: { preset: { recall: null } } });
    // Every leaf of the preset is written back, but only differing ones count as changes: the gain
    // goes from 10 to 33. Loaded is already 4 and stays out; active is set last, after the
    // restored parameters.
    expect(changes).toEqual({ input: { analog: { '1': { gain: 33 } } }, device: { preset: { active: 4 } } });
  });

  it('lets a Kestrel and a Pipit be renamed but not a Kestrel Dante', () => {
    for (const model of ['Kestrel', 'Pipit'] as const) {
      expect(new DeviceTree(model, { name: 'A', serial: '01' }).apply({ device: { entity_name: 'B' } }).errors).toEqual([]);
    }
    const dante = new DeviceTree('Kestrel Dante', { name: 'A', serial: '01' });
    expect(errors(dante.apply({ device: { entity_name: 'B' } }).answer)).toEqual(['device/entity_name 3']);
    // The key exists with a null value; a missing key would give undefined.
    expect(dante.get(['device', 'entity_id'])).toBeNull();
  });

  it('follows a locked clock source and the internal rate', () => {
    const tree = kestrel();
    expect(tree.apply({ clock: { sampling_rate: 96000 } }).answer).toEqual({ clock: { sampling_rate: 96000 } });
    expect(tree.get(['clock', 'current_sampling_rate'])).toBe(96000);
    tree.apply({ clock: { source: 'avb_stream_1' } });
    // The stream's locked rate of 48000 replaces the 96000 in use, while the sampling rate setting
    // itself is left alone.
    expect([tree.get(['clock', 'reference_clock']), tree.get(['clock', 'current_sampling_rate'])]).toEqual(['avb_stream_1', 48000]);
    // Word clock has no signal: the device keeps running on what it had.
    tree.apply({ clock: { source: 'wordclock' } });
    // The rate "NoLock" is not a number, so the reference stays on the stream although the
    // selected source is now wordclock.
    expect(tree.get(['clock', 'reference_clock'])).toBe('avb_stream_1');
  });

  it('reports a request that is no record as one error at the root', () => {
    // An array is an object to typeof, so it has to be excluded explicitly to end up here.
    expect(errors(kestrel().apply([1, 2]).answer)).toEqual([`osc ${SSC_ERROR_CODES.badRequest}`]);
  });
});
