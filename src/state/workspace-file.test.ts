/*
 * Checks that device records survive being written as workspace text and read back, and that text
 * the reader cannot accept is refused with a message naming the reason. The two sample devices go
 * through the encoder first; the patch helpers then parse that text, replace chosen members and
 * stringify it again, so a damaged file differs from a good one only in the patched members.
 * Results are a union, so a test rules out `error` before it looks at devices and warnings.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecordData } from './device-record';
import { decodeWorkspace, encodeWorkspace, MAX_WORKSPACE_BYTES, WORKSPACE_FORMAT, workspaceSizeProblem } from './workspace-file';

/**
 * Slot 5 is put in before slot 0 on purpose: the written keys and the Map read back must both come
 * out ascending, whatever order the slots were saved in.
 */
const kestrel: DeviceRecordData = {
  deviceId: '3',
  deviceName: 'Stage A',
  apiType: 'midi',
  currentSettings: { gain: [12, 40], channelLabels: ['Kick', 'Snare'], presetLabels: ['Drums'] },
  deviceModel: 'Kestrel',
  snapshots: new Map([
    [5, { gain: [1, 2] }],
    [0, { gain: [60, 61] }],
  ]),
  layout: { AnalogInputs: 'narrow', AnalogOutputs: 'compressed' },
};
const pipit: DeviceRecordData = {
  deviceId: 'pipit-7._oru._tcp.local',
  deviceName: 'Booth',
  apiType: 'web',
  currentSettings: {},
  deviceModel: 'Pipit',
  snapshots: new Map(),
  layout: { AnalogInputs: 'full', AnalogOutputs: 'full' },
};

/**
 * Patches the top level of a file holding one device. A member patched to undefined disappears,
 * since JSON.stringify leaves it out; that is how the case with no format is made.
 */
const fileWith = (patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(encodeWorkspace([kestrel])), ...patch });
/**
 * Patches the second device and leaves the first intact, so a message must carry the right
 * position: index 1 appears as `devices[1]` in schema errors and as "Device 2" in the reader's own
 * sentences.
 */
const deviceWith = (patch: Record<string, unknown>) => {
  const file = JSON.parse(encodeWorkspace([pipit, kestrel]));
  file.devices[1] = { ...file.devices[1], ...patch };
  return JSON.stringify(file);
};

describe('workspace files', () => {
  it('reads back the devices in order, with IDs, names, settings, snapshots and strip sizes', () => {
    const text = encodeWorkspace([kestrel, pipit]);
    const head = JSON.parse(text);
    expect([head.format, head.version]).toEqual([WORKSPACE_FORMAT, 1]);
    // Stored as the preferences store them, so both are read by the same record reader.
    expect(Object.keys(head.devices[0])).toEqual(['deviceId', 'deviceName', 'apiType', 'currentSettings', 'deviceModel', 'snapshots']);
    expect(Object.keys(head.devices[0].snapshots)).toEqual(['0', '5']);
    const read = decodeWorkspace(text);
    if ('error' in read) throw new Error(read.error);
    expect(read.warnings).toEqual([]);
    expect(read.devices.map((d) => [d.deviceModel, d.apiType, d.deviceId, d.deviceName])).toEqual([
      ['Kestrel', 'midi', '3', 'Stage A'],
      ['Pipit', 'web', 'pipit-7._oru._tcp.local', 'Booth'],
    ]);
    expect(read.devices[0]!.layout).toEqual(kestrel.layout);
    expect([...read.devices[0]!.snapshots]).toEqual([
      [0, { gain: [60, 61] }],
      [5, { gain: [1, 2] }],
    ]);
    // A partial match, because the strip sizes travel inside the stored settings, so the settings
    // read back may hold more than the sample's three members.
    expect(read.devices[0]!.currentSettings).toMatchObject(kestrel.currentSettings);
  });

  it('reads an empty workspace', () => {
    expect(decodeWorkspace(encodeWorkspace([]))).toEqual({ devices: [], warnings: [] });
  });

  const whole = encodeWorkspace([kestrel, pipit]);
  // An unknown top-level member is dropped by the schema, not refused, so `pad` changes the size
  // alone. Each "x" adds exactly one character to the text.
  const padded = (bytes: number) => fileWith({ pad: 'x'.repeat(bytes) });
  // The rows follow the reader's checks: size, JSON syntax, header, format, version, body schema,
  // model. The unknown model passes the schema, where it is just a string, and is refused later
  // against the list of models. A string message need only occur in the error, while the patterns
  // also pin its beginning.
  it.each([
    ['truncated JSON', whole.slice(0, Math.floor(whole.length / 2)), /^The file is damaged: it is not complete JSON/],
    ['an empty file', '', /^The file is damaged: it is not complete JSON/],
    ['JSON that is no record', '[1, 2]', 'The file is not a Calyra workspace: it holds no workspace record.'],
    ['another format', fileWith({ format: 'mixer-scene' }), 'The file is not a Calyra workspace: its format is "mixer-scene".'],
    ['no format', fileWith({ format: undefined }), 'The file is not a Calyra workspace: it names no format.'],
    ['version 2', fileWith({ version: 2 }), 'The file is a workspace of version 2, made by a newer Calyra; this one reads version 1.'],
    ['a version that is no number', fileWith({ version: '1' }), 'The file is damaged: its version "1" is no workspace version.'],
    ['an unknown model', deviceWith({ deviceModel: 'Osprey' }), 'Device 2 of the file has the unknown model "Osprey".'],
    ['a device without a name', deviceWith({ deviceName: undefined }), /^The file is damaged: devices\[1\]\.deviceName: /],
    ['a snapshot slot beyond F', deviceWith({ snapshots: { 6: {} } }), /^The file is damaged: devices\[1\]\.snapshots/],
    ['settings that are no record', deviceWith({ currentSettings: [1] }), /^The file is damaged: devices\[1\]\.currentSettings: /],
    ['devices that are no list', fileWith({ devices: {} }), /^The file is damaged: devices: /],
    ['20 MiB', padded(20 * 1024 * 1024), 'The file holds 20.0 MiB, over the limit of 16.0 MiB.'],
  ])('refuses %s with a message naming the problem', (_what, text, message) => {
    // If the text were accepted, this expression would be false, which toMatch rejects, so a
    // wrongly accepted file fails the test too.
    const read = decodeWorkspace(text);
    expect('error' in read && read.error).toMatch(message);
  });

  it('takes a file of exactly the limit and refuses one byte more', () => {
    // The length with an empty pad is the fixed overhead. With an overhead of 400, a pad of
    // 16777216 - 400 characters lands exactly on the limit, which passes because only a size above
    // it is refused.
    const base = padded(0).length;
    expect('devices' in decodeWorkspace(padded(MAX_WORKSPACE_BYTES - base))).toBe(true);
    expect(decodeWorkspace(padded(MAX_WORKSPACE_BYTES - base + 1))).toHaveProperty('error');
    expect(workspaceSizeProblem(MAX_WORKSPACE_BYTES)).toBeUndefined();
  });

  it('keeps a device whose members need repair, with a warning each', () => {
    // Both values satisfy the file's schema, being a short string and a record, so the file is not
    // refused. The record reader then replaces each with a fallback, and the workspace reader puts
    // the device's position before each warning.
    const read = decodeWorkspace(deviceWith({ deviceId: '99', currentSettings: { layout: { AnalogInputs: 'huge' } } }));
    if ('error' in read) throw new Error(read.error);
    expect(read.devices[1]).toMatchObject({ deviceId: null, layout: { AnalogInputs: 'full' } });
    expect(read.warnings).toEqual([
      'Device 2: device ID "99" is not usable; the device has none',
      'Device 2: Strip size "huge" of AnalogInputs is unknown; it is "full"',
    ]);
  });
});
