/*
 * Checks that workspace files are read back as they were written, and that a file with any problem
 * is refused whole with a message naming the device and member concerned. Good files are encoded
 * from records filled by test devices. Bad ones mostly start as such a file, which is parsed,
 * changed in one spot and turned into text again. decodeWorkspace returns either devices or an
 * error, so the tests first look at which of the two came back. The last tests cover the size
 * limit and the channel count of each model.
 */
import { describe, expect, it } from 'vitest';
import { MODELS } from '../shared/models';
import type { DeviceRecordData, SnapshotRecord } from './device-record';
import { TestConverter } from './fixtures/test-converter';
import { TestPreamp } from './fixtures/test-preamp';
import type { PreampModel } from './preamp-models';
import {
  decodeWorkspace,
  encodeWorkspace,
  encodeWorkspaceDevice,
  joinWorkspace,
  MAX_WORKSPACE_BYTES,
  WORKSPACE_FORMAT,
  workspaceSizeProblem,
} from './workspace-file';

/** What a device of the model holds after a few changes: a record the app itself writes. */
function settingsOf(model: PreampModel | 'Corvid'): SnapshotRecord {
  // The changed values lie within what the reader accepts: a Corvid gain of 40 in 10 to 65, a
  // balance of -30 in -100 to 100, and a preamp gain of 32 in 0 to 75. The refused cases below can
  // therefore fail only through their own change.
  if (model === 'Corvid') {
    const corvid = new TestConverter();
    corvid.setGain(2, 40);
    corvid.setPhonesBalance(1, -30);
    return corvid.snapshot();
  }
  const preamp = new TestPreamp(model);
  preamp.setGain(2, 32);
  preamp.setTrs(0, true);
  preamp.setChannelLabel(1, 'Snare');
  return preamp.snapshot();
}

/**
 * The snapshots are put in with slot 5 before slot 0 on purpose, since the reading test expects
 * them in ascending order. Slot 0 holds nothing but gains, which shows that a snapshot need not
 * name every member.
 */
const kestrel: DeviceRecordData = {
  deviceId: '3',
  deviceName: 'Stage A',
  apiType: 'midi',
  currentSettings: settingsOf('Kestrel'),
  deviceModel: 'Kestrel',
  snapshots: new Map([
    [5, settingsOf('Kestrel')],
    [0, { gain: new Array(12).fill(60) }],
  ]),
  layout: { AnalogInputs: 'narrow', AnalogOutputs: 'compressed' },
};
/**
 * The network device: its ID is free text instead of a number, and both its settings and its
 * snapshots are empty, which the reader must accept. One refused case repeats this ID in different
 * letter case and is still reported as the same device, so case does not tell network devices
 * apart.
 */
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
 * Takes the MIDI connection and the strip sizes from the Kestrel and has the same MIDI ID, 3. That
 * is allowed because an ID has to be unique only among devices of one model.
 */
const corvid: DeviceRecordData = {
  ...kestrel,
  deviceId: '3',
  deviceName: 'Rack',
  deviceModel: 'Corvid',
  currentSettings: settingsOf('Corvid'),
  snapshots: new Map(),
};

type Json = Record<string, unknown>;
/** The file of [pipit, kestrel, corvid] with `change` made to its parsed form. */
function damaged(change: (file: Json & { devices: Json[] }) => void): string {
  // Encoding again on each call gives every case its own copy, so changes cannot add up. Messages
  // count devices from 1, so index 0 is "Device 1 (Booth)", index 1 "Device 2 (Stage A)" and index
  // 2 "Device 3 (Rack)".
  const file = JSON.parse(encodeWorkspace([pipit, kestrel, corvid]));
  // The result of `change` is ignored, which lets the cases pass short arrows that assign, delete
  // or push.
  change(file);
  return JSON.stringify(file);
}
/**
 * Reaches into the second device, so its messages begin with "Device 2 (Stage A)". The 1e309 case
 * also replaces text afterwards: JSON.stringify would write an infinite number as null, so a
 * marker is stored and swapped for the literal, which JSON.parse then reads as Infinity.
 */
const kestrelSettings = (change: (s: Json) => void) => damaged((f) => change(f.devices[1]!.currentSettings as Json));

describe('workspace files', () => {
  it('reads back the devices in order, with IDs, names, settings, snapshots and strip sizes', () => {
    const text = encodeWorkspace([kestrel, pipit, corvid]);
    const head = JSON.parse(text);
    expect([head.format, head.version]).toEqual([WORKSPACE_FORMAT, 1]);
    // Stored as the preferences store them, so both are read by the same record reader.
    expect(Object.keys(head.devices[0])).toEqual(['deviceId', 'deviceName', 'apiType', 'currentSettings', 'deviceModel', 'snapshots']);
    // Object keys that are whole numbers come out in ascending order whatever the order of
    // insertion, so 5 and 0 become "0" and "5" here, and the map read back has the same order.
    expect(Object.keys(head.devices[0].snapshots)).toEqual(['0', '5']);
    const read = decodeWorkspace(text);
    // Throwing the reader's own message makes a failure readable and narrows the type, so
    // `devices` can be used below.
    if ('error' in read) throw new Error(read.error);
    expect(read.devices.map((d) => [d.deviceModel, d.apiType, d.deviceId, d.deviceName])).toEqual([
      ['Kestrel', 'midi', '3', 'Stage A'],
      ['Pipit', 'web', 'pipit-7._oru._tcp.local', 'Booth'],
      ['Corvid', 'midi', '3', 'Rack'],
    ]);
    expect(read.devices[0]!.layout).toEqual(kestrel.layout);
    expect([...read.devices[0]!.snapshots.keys()]).toEqual([0, 5]);
    // The strip sizes have no key of their own among the six above and were compared separately.
    // The settings read back may carry the record's sizes rather than those of settingsOf, so
    // layout is left out of this comparison.
    const { layout: _layout, ...values } = kestrel.currentSettings;
    expect(read.devices[0]!.currentSettings).toMatchObject(values);
    expect(read.devices[2]!.currentSettings.gain).toEqual(corvid.currentSettings.gain);
  });

  it('writes a long workspace a device at a time into the same text', () => {
    const devices = [kestrel, pipit, corvid];
    // Parsing the devices and writing everything again in one go, indented by one space, gives the
    // reference text. Joining devices that were encoded separately must match it to the character,
    // indentation and commas included.
    const whole = JSON.stringify({ format: WORKSPACE_FORMAT, version: 1, devices: JSON.parse(encodeWorkspace(devices)).devices }, null, 1);
    expect(joinWorkspace(devices.map(encodeWorkspaceDevice))).toBe(whole);
    expect(encodeWorkspace(devices)).toBe(whole);
    // Needs its own check because JSON.stringify writes an empty list as [] on one line, without
    // the line breaks it puts around entries.
    expect(encodeWorkspace([])).toBe(JSON.stringify({ format: WORKSPACE_FORMAT, version: 1, devices: [] }, null, 1));
  });

  it.each(['Kestrel', 'Kestrel Dante', 'Pipit', 'Corvid'] as const)(
    'takes what a %s holds, its snapshots and its empty record',
    (model) => {
      const settings = settingsOf(model);
      // Connection and ID are overridden because the Corvid is accepted over MIDI only. The second
      // record has the same model, so it takes a null ID; with "0" again, the pair would be
      // refused as one device listed twice. It also moves the settings into a snapshot and leaves
      // its current ones empty.
      const record = { ...pipit, apiType: 'midi' as const, deviceId: '0', deviceModel: model, currentSettings: settings };
      expect(
        decodeWorkspace(encodeWorkspace([record, { ...record, deviceId: null, currentSettings: {}, snapshots: new Map([[1, settings]]) }])),
      ).not.toHaveProperty('error');
    },
  );

  it('reads an empty workspace', () => {
    expect(decodeWorkspace(encodeWorkspace([]))).toEqual({ devices: [] });
  });

  // Cut in half for the truncated case, which must be reported as incomplete JSON. In the table
  // below, the 1,025 devices are empty records that would each be refused for their content, so
  // the message about their number shows that the count is checked first.
  const whole = encodeWorkspace([kestrel, pipit]);
  // Each refuses the whole file; the device is the second of [Booth, Stage A, Rack].
  it.each([
    ['truncated JSON', whole.slice(0, Math.floor(whole.length / 2)), /^The file is damaged: it is not complete JSON/],
    ['an empty file', '', /^The file is damaged: it is not complete JSON/],
    ['JSON that is no record', '[1, 2]', 'The file is not a Calyra workspace: it holds no workspace record.'],
    ['another format', damaged((f) => (f.format = 'mixer-scene')), 'The file is not a Calyra workspace: its format is "mixer-scene".'],
    ['no format', damaged((f) => delete f.format), 'The file is not a Calyra workspace: it names no format.'],
    [
      'version 2',
      damaged((f) => (f.version = 2)),
      'The file is a workspace of version 2, made by a newer Calyra; this one reads version 1.',
    ],
    ['a version that is no number', damaged((f) => (f.version = '1')), 'The file is damaged: its version "1" is no workspace version.'],
    ['an unknown member of the file', damaged((f) => (f.scenes = [])), 'The file is damaged: it holds the unknown member "scenes".'],
    ['devices that are no list', damaged((f) => (f.devices = {} as never)), 'The file is damaged: its devices are {}, not a list.'],
    [
      '1025 devices',
      JSON.stringify({ format: WORKSPACE_FORMAT, version: 1, devices: new Array(1025).fill({}) }),
      'The file holds 1,025 devices, over the limit of 1,024.',
    ],
    ['an unknown model', damaged((f) => (f.devices[1]!.deviceModel = 'Osprey')), 'Device 2 has the unknown model "Osprey".'],
    [
      'an unknown member of a device',
      damaged((f) => (f.devices[1]!.colour = 'red')),
      'Device 2 (Stage A): the record holds the unknown member "colour".',
    ],
    [
      'a device without a name',
      damaged((f) => delete f.devices[1]!.deviceName),
      'Device 2: deviceName is undefined, not a text of at most 1024 characters.',
    ],
    [
      'a Corvid over the network',
      damaged((f) => (f.devices[2]!.apiType = 'web')),
      'Device 3 (Rack): apiType is "web", not "midi": a Corvid is controlled over MIDI only.',
    ],
    [
      'a MIDI ID beyond 15',
      damaged((f) => (f.devices[1]!.deviceId = '99')),
      'Device 2 (Stage A): deviceId is "99", not null or a MIDI ID from "0" to "15".',
    ],
    [
      'a MIDI ID as a number',
      damaged((f) => (f.devices[1]!.deviceId = 3)),
      'Device 2 (Stage A): deviceId is 3, not null or a MIDI ID from "0" to "15".',
    ],
    [
      'an empty network ID',
      damaged((f) => (f.devices[0]!.deviceId = '')),
      `Device 1 (Booth): deviceId is "", not null or the text of a network device's ID.`,
    ],
    [
      'settings that are no record',
      damaged((f) => (f.devices[1]!.currentSettings = [1])),
      'Device 2 (Stage A): the settings are [1], not a record.',
    ],
    [
      'a gain written as text',
      kestrelSettings((s) => ((s.gain as unknown[])[2] = '32')),
      'Device 2 (Stage A): gain of channel 3 is "32", not a number from 0 to 75.',
    ],
    [
      'a gain out of range',
      kestrelSettings((s) => ((s.gain as unknown[])[0] = 99)),
      'Device 2 (Stage A): gain of channel 1 is 99, not a number from 0 to 75.',
    ],
    [
      'a gain of 1e309',
      kestrelSettings((s) => ((s.gain as unknown[])[0] = 'INF')).replace('"INF"', '1e309'),
      'Device 2 (Stage A): gain of channel 1 is a number too large to hold, not a number from 0 to 75.',
    ],
    [
      'a Pipit’s four gains on a Kestrel',
      kestrelSettings((s) => (s.gain = [1, 2, 3, 4])),
      'Device 2 (Stage A): gain holds 4 entries, not the 12 a Kestrel has.',
    ],
    [
      'line outputs on a Kestrel',
      kestrelSettings((s) => (s.analogVolume = [-20, -20])),
      'Device 2 (Stage A): analogVolume holds 2 entries, not the 0 a Kestrel has.',
    ],
    ['a list that is no list', kestrelSettings((s) => (s.p48 = true)), 'Device 2 (Stage A): p48 is true, not a list.'],
    [
      'a group beyond 6',
      kestrelSettings((s) => ((s.group as unknown[])[4] = 7)),
      'Device 2 (Stage A): group of channel 5 is 7, not a whole number from 0 to 6.',
    ],
    [
      'a TRS flag as a number',
      kestrelSettings((s) => ((s.trs as unknown[])[1] = 1)),
      'Device 2 (Stage A): trs of input 2 is 1, not true or false.',
    ],
    [
      'an unknown clock rate',
      kestrelSettings((s) => (s.clockRate = 32000)),
      'Device 2 (Stage A): clockRate is 32000, not one of 44100, 48000, 88200, 96000, 176400, 192000.',
    ],
    [
      'an unknown output mode',
      kestrelSettings((s) => (s.phonesMode = 'mono')),
      'Device 2 (Stage A): phonesMode is "mono", not one of "linked", "independent", "balanced".',
    ],
    [
      'an unknown member of the settings',
      kestrelSettings((s) => (s.reverb = 3)),
      'Device 2 (Stage A): the settings hold the unknown member "reverb".',
    ],
    [
      'an unknown strip section',
      kestrelSettings((s) => (s.layout = { Mixer: 'full' })),
      'Device 2 (Stage A): layout holds the unknown section "Mixer".',
    ],
    [
      'an unknown strip size',
      kestrelSettings((s) => (s.layout = { AnalogInputs: 'huge' })),
      'Device 2 (Stage A): layout of AnalogInputs is "huge", not one of "full", "narrow", "compressed".',
    ],
    [
      'a snapshot slot beyond F',
      damaged((f) => (f.devices[1]!.snapshots = { 6: {} })),
      'Device 2 (Stage A): snapshots holds the slot "6", which is none of "0" (A) to "5" (F).',
    ],
    [
      'a bad value in a snapshot',
      damaged((f) => ((((f.devices[1]!.snapshots as Json)['5'] as Json).gain as unknown[])[11] = -1)),
      'Device 2 (Stage A): snapshot F: gain of channel 12 is -1, not a number from 0 to 75.',
    ],
    [
      'an unknown member of a snapshot',
      damaged((f) => (((f.devices[1]!.snapshots as Json)['0'] as Json).fader = 0)),
      'Device 2 (Stage A): snapshot A: the settings hold the unknown member "fader".',
    ],
    [
      'a Corvid gain in its gap',
      damaged((f) => (((f.devices[2]!.currentSettings as Json).gain as unknown[])[0] = 5)),
      'Device 3 (Rack): gain of channel 1 is 5, not 0, or a number from 10 to 65.',
    ],
    [
      'a Corvid balance beyond 100',
      damaged((f) => (((f.devices[2]!.currentSettings as Json).phonesBal as unknown[])[1] = 101)),
      'Device 3 (Rack): phonesBal of output 2 is 101, not a number from -100 to 100.',
    ],
    [
      'an unknown Corvid source',
      damaged((f) => (((f.devices[2]!.currentSettings as Json).phonesRouting as unknown[])[0] = 136)),
      'Device 3 (Rack): phonesRouting of output 1 is 136, not a whole number from 0 to 135.',
    ],
    [
      'an unknown Corvid clock source',
      damaged((f) => ((f.devices[2]!.currentSettings as Json).clockSource = 9)),
      'Device 3 (Rack): clockSource is 9, not a whole number from 0 to 7.',
    ],
    [
      'an unknown routing destination',
      damaged((f) => (((f.devices[2]!.currentSettings as Json).routing as Json)['14'] = 0)),
      'Device 3 (Rack): routing holds the key "14", which names no destination.',
    ],
    [
      'an unknown routing source',
      damaged((f) => (((f.devices[2]!.currentSettings as Json).routing as Json)['5'] = 16)),
      'Device 3 (Rack): routing of destination 5 is 16, not a whole number from 0 to 15.',
    ],
    [
      'five group flags',
      damaged((f) => ((f.devices[2]!.currentSettings as Json).groupEnabled = [true, false, false, false, false])),
      'Device 3 (Rack): groupEnabled holds 5 entries, not the 4 a Corvid has.',
    ],
    [
      'a preset name as a number',
      damaged((f) => (((f.devices[2]!.currentSettings as Json).presetLabels as unknown[])[3] = 4)),
      'Device 3 (Rack): presetLabels of preset 4 is 4, not a text.',
    ],
    [
      'two Kestrels with one MIDI ID',
      damaged((f) => f.devices.push({ ...f.devices[1]!, deviceName: 'Stage B' })),
      'Device 2 (Stage A) and device 4 (Stage B) are both the Kestrel with MIDI ID 3: one ID names one device of a model.',
    ],
    [
      'two records of one network device',
      damaged((f) => f.devices.push({ ...f.devices[0]!, deviceName: 'Booth 2', deviceId: 'PIPIT-7._oru._tcp.local' })),
      'Device 1 (Booth) and device 4 (Booth 2) are both bound to the network device "PIPIT-7._oru._tcp.local".',
    ],
    ['20 MiB', 'x'.repeat(20 * 1024 * 1024), 'The file holds 20.0 MiB, over the limit of 16 MiB.'],
    ['one byte over', 'x'.repeat(MAX_WORKSPACE_BYTES + 1), 'The file holds 16,777,217 bytes, over the limit of 16,777,216 bytes (16 MiB).'],
  ])('refuses %s whole, naming the problem', (_what, text, message) => {
    // The two oversized texts are no JSON either, yet the message expected is about size, so the
    // size has to be checked before parsing. One byte over is given in bytes, because in MiB it
    // would round to 16.0, the limit itself.
    const read = decodeWorkspace(text);
    // For an accepted file the left side is false, which toMatch rejects, so a missing refusal
    // fails too. An expected text only has to occur in the message; the patterns for damaged JSON
    // are tied to its start.
    expect('error' in read && read.error).toMatch(message);
  });

  it('lets one MIDI ID serve devices of different models, and devices without IDs share none', () => {
    // The base file already has a Kestrel and a Corvid with MIDI ID 3. Two more Kestrels with a
    // null ID are added, and they must clash neither with each other nor with the first.
    const text = damaged((f) => f.devices.push({ ...f.devices[1]!, deviceId: null }, { ...f.devices[1]!, deviceId: null }));
    expect(decodeWorkspace(text)).not.toHaveProperty('error');
  });

  it('takes a file of exactly the limit and refuses one byte more', () => {
    // Makes a file whose size grows by exactly one byte per character, as "x" needs no escape and
    // takes one byte in UTF-8. The label may fill almost the whole file, so channel labels have no
    // length limit of their own here.
    const label = (n: number) => {
      const file = JSON.parse(encodeWorkspace([kestrel]));
      file.devices[0].currentSettings.channelLabels[0] = 'x'.repeat(n);
      return JSON.stringify(file);
    };
    // The length with an empty label is the fixed part. Filling the rest reaches the limit of
    // 16,777,216 bytes exactly, and one more character passes it. Counting characters as bytes is
    // right only while the file's text is plain ASCII.
    const base = label(0).length;
    expect(decodeWorkspace(label(MAX_WORKSPACE_BYTES - base))).not.toHaveProperty('error');
    expect(decodeWorkspace(label(MAX_WORKSPACE_BYTES - base + 1))).toHaveProperty('error');
    expect(workspaceSizeProblem(MAX_WORKSPACE_BYTES)).toBeUndefined();
  });

  it('counts the channels of each model from its row', () => {
    for (const model of ['Kestrel', 'Pipit'] as const) {
      // One gain more than the model has: 13 for the Kestrel and 5 for the Pipit. Every value is a
      // valid 10, so only the number of entries can be refused, and the expected message is built
      // from the same table row as the input.
      const gains = new Array(MODELS[model].channelCount + 1).fill(10);
      const read = decodeWorkspace(
        encodeWorkspace([{ ...kestrel, deviceModel: model, currentSettings: { gain: gains }, snapshots: new Map() }]),
      );
      expect('error' in read && read.error).toContain(`gain holds ${gains.length} entries, not the ${gains.length - 1} a ${model} has`);
    }
  });
});
