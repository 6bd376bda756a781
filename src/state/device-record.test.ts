/*
 * Exercises the reader and writer of stored device records on plain object literals, with no store
 * or device behind them. Cases spread one shared valid record and damage a member, or start from a
 * bare model, so the outcome depends on the member under test. The reader gives either an error or
 * a record with warnings; a small helper unwraps the record where warnings do not matter, and the
 * cases about refusals or warnings look at the raw result.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceRecord, parseMidiDeviceId, serializeDeviceRecord, type DeviceRecordData } from './device-record';

/**
 * Already equal to its own written form: the ID is text, both sections have a size and the slots
 * ascend. The round trip below relies on this; an ID stored as the number 3 would come back as "3"
 * and no longer match.
 */
const base = {
  deviceId: '3',
  deviceName: 'Stage 3',
  apiType: 'midi',
  currentSettings: { gains: [1, 2], layout: { AnalogInputs: 'narrow', AnalogOutputs: 'compressed' } },
  deviceModel: 'Kestrel',
  snapshots: { '0': { gains: [0] }, '4': { gains: [4] } },
};

/**
 * Turns a refusal into a test failure that shows the reader's own message, and narrows the union
 * for the caller. The warnings are lost here.
 */
function parsed(raw: unknown): DeviceRecordData {
  const result = parseDeviceRecord(raw);
  if ('error' in result) throw new Error(`expected a record, got: ${result.error}`);
  return result.record;
}

describe('parseDeviceRecord', () => {
  it('reads a complete record and writes it back member for member, in stored order', () => {
    const record = parsed(base);
    expect([...record.snapshots.keys()]).toEqual([0, 4]);
    expect(record.layout).toEqual({ AnalogInputs: 'narrow', AnalogOutputs: 'compressed' });
    const back = serializeDeviceRecord(record);
    expect(back).toEqual(base);
    // `toEqual` ignores the order of keys, so the stored member order needs its own check.
    expect(Object.keys(back)).toEqual(['deviceId', 'deviceName', 'apiType', 'currentSettings', 'deviceModel', 'snapshots']);
  });

  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', 'Kestrel'],
    ['an array', [base]],
    ['a record without a model', { ...base, deviceModel: undefined }],
    ['the empty model', { ...base, deviceModel: '' }],
    ['an old model number that was not converted', { ...base, deviceModel: 4 }],
    ['a mapped old number left by a stopped conversion', { ...base, deviceModel: 5 }],
    ['a model of a newer version', { ...base, deviceModel: 'Heron' }],
    ['a model name in other case', { ...base, deviceModel: 'kestrel' }],
  ])('refuses %s', (_name, raw) => {
    expect(parseDeviceRecord(raw)).toEqual({ error: expect.any(String) });
  });

  it('never throws, even for a record whose members cannot be read', () => {
    // Throws on the first member read, `deviceModel`, before any record exists.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    // The model is valid here, so parsing gets as far as the snapshots before it fails; the
    // members read by then are given up and the whole record is refused.
    const throwing = Object.defineProperty({ deviceModel: 'Pipit' }, 'snapshots', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(parseDeviceRecord(hostile)).toEqual({ error: expect.any(String) });
    expect(parseDeviceRecord(throwing)).toEqual({ error: expect.stringContaining('boom') });
  });

  it('fills every missing member with a default', () => {
    expect(parsed({ deviceModel: 'Pipit' })).toEqual({
      deviceId: null,
      deviceName: 'Pipit',
      apiType: 'midi',
      currentSettings: {},
      deviceModel: 'Pipit',
      snapshots: new Map(),
      layout: { AnalogInputs: 'full', AnalogOutputs: 'full' },
    });
    // The default name comes from the short-name table, which can differ from the model text:
    // "Kestrel Dante" gives "Kestrel-D".
    expect(parsed({ deviceModel: 'Kestrel Dante', apiType: 'web' })).toMatchObject({ deviceName: 'Kestrel-D', deviceId: null });
    expect(parsed({ deviceModel: 'Kestrel', deviceId: 7 }).deviceName).toBe('Kestrel');
  });

  it.each([
    ['the ID text of an earlier file', { deviceId: 7, deviceName: '7' }, 'Kestrel'],
    ['"--" of an earlier file', { deviceId: null, deviceName: '--' }, 'Kestrel'],
    ['the ID of an unusable ID', { deviceId: 99, deviceName: '99' }, 'Kestrel'],
    ['a name of the user', { deviceId: 7, deviceName: 'Stage A' }, 'Stage A'],
  ])('a MIDI record named by %s reads as %j', (_what, members, want) => {
    // The name is compared with the raw ID as well as the parsed one. ID 99 parses to null, yet
    // the name "99" still equals its raw text and gives way to the short name.
    expect(parsed({ deviceModel: 'Kestrel', ...members }).deviceName).toBe(want);
  });

  it("a network record keeps an ID-like name: it is the device's own", () => {
    expect(parsed({ deviceModel: 'Pipit', apiType: 'web', deviceId: 'p1', deviceName: '--' }).deviceName).toBe('--');
  });

  it.each([
    [0, '0'],
    [15, '15'],
    ['15', '15'],
    ['07', '7'],
    [16, null],
    ['99', null],
    ['-3', null],
    [-1, null],
    [2.5, null],
    ['2.5', null],
    [' 3', null],
    ['3x', null],
    ['', null],
    [true, null],
    [Number.NaN, null],
  ])('MIDI device ID %j reads as %j', (stored, want) => {
    // "07" passes the one-or-two-digit pattern and becomes 7, so its text loses the zero. The
    // number -1 skips the pattern and fails on the range instead.
    expect(parseMidiDeviceId(stored)).toBe(want);
    const result = parseDeviceRecord({ ...base, deviceId: stored });
    // `toMatchObject` compares array lengths, so a usable ID must give no warning and an unusable
    // one exactly one.
    expect(result).toMatchObject({ record: { deviceId: want }, warnings: want === null ? [expect.stringContaining('device ID')] : [] });
  });

  it('keeps a network device ID as its text, whatever it looks like', () => {
    expect(parsed({ ...base, apiType: 'web', deviceId: '99' }).deviceId).toBe('99');
    expect(parsed({ ...base, apiType: 'web', deviceId: 'kestrel-1.local' }).deviceId).toBe('kestrel-1.local');
    // A number is not turned into text for a network device, unlike on the MIDI side, where 15
    // reads as "15".
    expect(parsed({ ...base, apiType: 'web', deviceId: 3 }).deviceId).toBeNull();
    expect(parsed({ ...base, apiType: 'web', deviceId: '' }).deviceId).toBeNull();
  });

  it('drops snapshot slots outside A to F and non-record payloads, keeping the rest untouched', () => {
    // `unknownMember` stands for anything the reader does not know: payloads pass through without
    // a look inside.
    const payload = { gains: [1], unknownMember: { nested: true } };
    const result = parseDeviceRecord({
      ...base,
      snapshots: {
        '0': payload,
        '5': payload,
        '6': payload,
        '-1': payload,
        '01': payload,
        '1.0': payload,
        a: payload,
        '2': 'x',
        '3': null,
      },
    });
    // Unwrapped by hand because the warnings are counted below.
    if ('error' in result) throw new Error(result.error);
    expect([...result.record.snapshots.keys()].sort()).toEqual([0, 5]);
    // Identity, not equality: the record holds the very object that was read, so changing one
    // changes the other.
    expect(result.record.snapshots.get(5)).toBe(payload);
    // Five bad keys (6, -1, 01, 1.0, a) and two bad payloads (slots 2 and 3). "01" and "1.0" would
    // both convert to slot 1 if the key pattern did not stop them first.
    expect(result.warnings).toHaveLength(7);
  });

  it('reads strip sizes per section; unknown sizes and sections give "full" and are not written back', () => {
    const record = parsed({ ...base, currentSettings: { layout: { AnalogInputs: 'huge', AnalogOutputs: 'narrow', Digital: 'narrow' } } });
    expect(record.layout).toEqual({ AnalogInputs: 'full', AnalogOutputs: 'narrow' });
    // Writing replaces the whole `layout` member with the parsed sizes, so "huge" and the
    // `Digital` section are gone even though `currentSettings` still holds them.
    expect(serializeDeviceRecord(record).currentSettings.layout).toEqual({ AnalogInputs: 'full', AnalogOutputs: 'narrow' });
    expect(parsed({ ...base, currentSettings: { layout: 'narrow' } }).layout).toEqual({ AnalogInputs: 'full', AnalogOutputs: 'full' });
  });

  it.each([
    ['Corvid', 'web', 'midi'],
    ['Corvid', undefined, 'midi'],
    ['Kestrel Dante', 'web', 'web'],
    ['Kestrel Dante', 'midi', 'midi'],
    ['Pipit', 'bluetooth', 'midi'],
    ['Pipit', undefined, 'midi'],
  ])('a %s with apiType %j is controlled by %j', (deviceModel, apiType, want) => {
    // A Corvid has a single link, so its stored text has no say. For the others, any text but
    // "web" falls back to "midi".
    expect(parsed({ deviceModel, apiType }).apiType).toBe(want);
  });

  it('keeps the non-record members of damaged records out of the result', () => {
    // An array's entries have keys such as "0", so without the array check this list would fill
    // slot 0 with its first element.
    const record = parsed({ ...base, currentSettings: [1, 2], snapshots: [{ gains: [] }], deviceName: 12 });
    expect(record.currentSettings).toEqual({});
    expect(record.snapshots.size).toBe(0);
    expect(record.deviceName).toBe('Kestrel');
  });
});
