/*
 * Exercises a MIDI preamp device over a fake bridge, in both directions. Bytes pushed in as device
 * frames must show up in the device's stores, and calls to its setters must come out as frames
 * recorded by the bridge. A test calls setup, which creates the fixture and the device and hands
 * back helpers to push a message body and to read the bodies sent. Polling, the command window and
 * the delayed flush of writes run on timers, so the clock is faked before setup and advanced by
 * hand. The fixture and the list of devices are shared with the teardown, which disposes devices
 * before their manager.
 */
import { get, readable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreampModel } from '../state/preamp-models';
import { MidiPreampDevice } from './midi-preamp-device';
import { encodeLabel } from './label-codec';
import { deviceFrame, managerFixture } from './test-fakes';
import { hex, toHex } from './test-hex';

type Fixture = ReturnType<typeof managerFixture>;
/**
 * Undefined until a test calls setup, hence the optional call in the teardown.
 */
let fixture: Fixture | undefined;
const devices: MidiPreampDevice[] = [];

// The clock must be faked before setup runs: the device and the manager start timers when created,
// and setup itself awaits an advance of the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Devices go first, while the manager they were created on still exists, and the real clock
// returns only after both have cleared their timers. One test disposes its device and manager
// itself, so both must bear a second dispose.
afterEach(() => {
  // splice(0) hands over the devices and empties the list in one step, so that no later test
  // disposes them again.
  for (const d of devices.splice(0)) d.dispose();
  fixture?.manager.dispose();
  fixture = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A device with ID 3 on a manager fixture, past the command window of its creation. */
async function setup(model: PreampModel = 'Kestrel', id: number | null = 3) {
  const f = (fixture = managerFixture());
  const device = new MidiPreampDevice(model, f.manager, f.notifications, { meterTick: readable(0) });
  devices.push(device);
  // With null the connection stays without an ID, and push then addresses its frames to ID 0.
  if (id !== null) device.connection.midiDeviceIdStore.set(id);
  // 1400 ms lies just beyond the 1350 ms during which a reply is dropped after a command. With a
  // shorter wait, the first data a test pushes would be ignored.
  await vi.advanceTimersByTimeAsync(1400);
  // Empties the bridge's own array in place, so that assertions count just what the test causes
  // and not the traffic of the creation.
  f.bridge.sent.length = 0;
  // The ID is fixed at the time of setup. A test that changes the device ID has to build its
  // frames itself.
  const push = (type: number, body: string | number[]) =>
    f.bridge.push(deviceFrame(model, id ?? 0, type, ...(typeof body === 'string' ? hex(body) : body)));
  // Cuts the seven leading bytes and the closing F7, leaving the body: F0 00 20 0D 5A 03 20 0F 00
  // 02 02 F7 becomes "0F 00 02 02". Of the bytes cut, the sixth is the device ID and the seventh
  // the message type.
  const sentOf = (type: string) => f.bridge.sent.filter((s) => s.type === type).map((s) => toHex(s.bytes.subarray(7, -1)));
  return { f, device, push, sentOf };
}

/** Answers the version request so that the CRF bits are read. */
function knowVersion(push: (type: number, body: string) => void, version = 1) {
  // hex takes two digits per byte, so version 1 is written as "01".
  push(0x3f, version.toString(16).padStart(2, '0'));
}

describe('decoding parameter data', () => {
  // A triple is a parameter index and two data bytes. For 00 2A 0E the index is input 0, 2A is the
  // gain 42, and 0E is binary 1110, which sets bits 1, 2 and 3: auto-set, phantom and phase.
  type Row = [name: string, model: PreampModel, triples: string, read: (d: MidiPreampDevice) => unknown, expected: unknown];
  // A volume is an 8-bit code split over the two data bytes: the first holds the low seven bits,
  // bit 0 of the second the top one, and the level is code / 2 - 127 dB. 7D 01 gives 125 + 128 =
  // 253, thus -0.5 dB; 7F 06 gives 127, thus -63.5 dB. In a clock triple the low four bits of the
  // first byte are the source and bit 4 is single speed, so 16 means source 6 with single speed
  // on.
  const rows: Row[] = [
    // input channels: gain; bits 1, 2, 3 auto-set, phantom, phase; bits 4-6 group
    [
      'input 0 gain and all switches',
      'Kestrel',
      '00 2A 0E',
      (d) => [get(d.channels[0]!.gain), get(d.channels[0]!.autoSet), get(d.channels[0]!.phantom), get(d.channels[0]!.phase)],
      [42, true, true, true],
    ],
    ['input 11 group 5 only', 'Kestrel', '0B 00 50', (d) => [get(d.channels[11]!.group), get(d.channels[11]!.phantom)], [5, false]],
    ['Pipit input 3 phantom', 'Pipit', '03 14 04', (d) => [get(d.channels[3]!.gain), get(d.channels[3]!.phantom)], [20, true]],
    ['later triple overrides earlier', 'Kestrel', '02 0A 00 02 0B 00', (d) => get(d.channels[2]!.gain), 11],
    // TRS and high impedance: one bit per input in the first byte
    [
      'TRS bits 0 and 2',
      'Kestrel',
      '0C 05 00',
      (d) => d.channels.slice(0, d.trsCount).map(({ trs }) => get(trs!)),
      [true, false, true, false],
    ],
    [
      'Hi-Z bits 1 and 3',
      'Pipit',
      '0D 0A 00',
      (d) => d.channels.slice(0, d.trsCount).map(({ highZ }) => get(highZ!)),
      [false, true, false, true],
    ],
    // headphone and analog outputs: volume code, mute, mode, reference level
    ['Pipit phones 1 at -0.5 dB', 'Pipit', '0E 7D 01', (d) => [get(d.phones[0]!.volume), get(d.phones[0]!.mute)], [-0.5, false]],
    [
      'phones 2 muted, independent, -63.5 dB',
      'Kestrel',
      '0F 7F 06',
      (d) => [get(d.phones[1]!.volume), get(d.phones[1]!.mute), get(d.settings.phonesMode)],
      [-63.5, true, 'independent'],
    ],
    ['phones mode code 3 holds none', 'Kestrel', '0F 00 0C', (d) => get(d.settings.phonesMode), undefined],
    [
      'Pipit analog 1 at 0 dB muted',
      'Pipit',
      '10 7E 03',
      (d) => [get(d.analogOutputs[0]!.volume), get(d.analogOutputs[0]!.mute)],
      [0, true],
    ],
    [
      'Pipit analog 2 balanced, 19 dBu',
      'Pipit',
      '11 00 18',
      (d) => [get(d.analogOutputs[1]!.volume), get(d.settings.analogOutMode), get(d.settings.analogOutRefLevel)],
      [-127, 'balanced', '19dBu'],
    ],
    // clock: source, word clock single, rate; Dante leader and sync bits on the Dante only
    [
      'clock avb stream 3, 96 kHz, single speed',
      'Kestrel',
      '15 16 03',
      (d) => [get(d.settings.clockSource), get(d.settings.clockRate), get(d.settings.wordClockSingle)],
      ['avb_stream_3', 96000, true],
    ],
    [
      'clock rate index 9 reads as 48 kHz',
      'Pipit',
      '15 00 09',
      (d) => [get(d.settings.clockSource), get(d.settings.clockRate)],
      ['internal', 48000],
    ],
    [
      'Kestrel ignores the Dante bits',
      'Kestrel',
      '15 01 30',
      (d) => [get(d.settings.dantePreferredLeader), get(d.settings.danteSyncToExternal)],
      [false, false],
    ],
    [
      'Dante madi optical, leader, sync',
      'Kestrel Dante',
      '15 03 35',
      (d) => [
        get(d.settings.clockSource),
        get(d.settings.clockRate),
        get(d.settings.dantePreferredLeader),
        get(d.settings.danteSyncToExternal),
      ],
      ['madi_optical', 192000, true, true],
    ],
    [
      'Dante refuses internal: whole triple skipped',
      'Kestrel Dante',
      '15 10 00',
      (d) => [get(d.settings.clockSource), get(d.settings.clockRate), get(d.settings.wordClockSingle)],
      ['wordclock', 48000, false],
    ],
    [
      'current clock',
      'Kestrel',
      '1A 0C 04',
      (d) => [get(d.currentClockSourceStore), get(d.currentClockRateStore)],
      ['avb_stream_crf', 176400],
    ],
    ['current clock index 13 names no source', 'Kestrel', '1A 0D 00', (d) => get(d.currentClockSourceStore), undefined],
    // presets: bits 0-3 number, bit 6 modified
    ['preset 4 unmodified', 'Kestrel', '30 04 00', (d) => [get(d.loadedPresetStore), get(d.presetPersistedStore)], [4, true]],
    ['preset 2 modified', 'Pipit', '30 42 7F', (d) => [get(d.loadedPresetStore), get(d.presetPersistedStore)], [2, false]],
  ];

  it.each(rows)('%s', async (_name, model, triples, read, expected) => {
    const { device, push, sentOf } = await setup(model);
    push(0x30, triples);
    expect(read(device)).toEqual(expected);
    // Values that came from the device must not be written back to it. 300 ms outlast the 250 ms
    // flush interval, so an echo would have been sent by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(sentOf('set_value')).toEqual([]);
  });

  it('takes no gain report while the gain write is in flight', async () => {
    const { device, push } = await setup();
    // Marks a gain write as unanswered without sending one. The report of 20 hex, which is 32 dB,
    // must then leave the gain at 0.
    device.channels[0]!.gain.waitingForApi = true;
    push(0x30, '00 20 00');
    expect(get(device.channels[0]!.gain)).toBe(0);
  });

  it('drops a reply within 1350 ms of a write and asks for a complete poll', async () => {
    const { device, push, f } = await setup();
    device.setGain(0, 30);
    await vi.advanceTimersByTimeAsync(1000);
    // The triple carries gain 10 and, in bit 2, phantom on. Neither may arrive: the message is
    // dropped whole, not just for the parameter that was written.
    push(0x30, '00 0A 04');
    expect(get(device.channels[0]!.gain)).toBe(30);
    expect(get(device.channels[0]!.phantom)).toBe(false);
    // Cleared after the drop, so that the complete request found below is one that followed it.
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.bridge.sent.map((s) => s.type)).toContain('request_complete');
  });
});

describe('clock status', () => {
  it('Kestrel: lock and sync bits of 17, 18, 19 to flags and both stream paths', async () => {
    const { device, push } = await setup('Kestrel');
    knowVersion(push);
    // The first data byte holds lock bits, the second the sync bits in the same places. Parameter
    // 17 has word clock and the two MADI inputs in bits 0 to 2 and primary streams 1 to 4 in bits
    // 3 to 6. 18 has primary streams 5 to 8 in bits 0 to 3 and secondary 1 to 3 in bits 4 to 6. 19
    // has secondary 4 to 8 in bits 0 to 4, then the CRF flags, which are the ninth entry of each
    // list. Thus 18 70 0F locks no primary stream from 5 to 8 but syncs all four.
    push(0x30, '17 7F 01  18 70 0F  19 7F 00');
    const lock = get(device.clockLockStore);
    const sync = get(device.clockSyncStore);
    expect([lock.wordClock, lock.madiCoaxial, lock.madiOptical]).toEqual([true, true, true]);
    expect(lock.avbPriStreams).toEqual([true, true, true, true, false, false, false, false, true]);
    expect(lock.avbSecStreams).toEqual(Array(9).fill(true));
    expect([sync.wordClock, sync.madiCoaxial]).toEqual([true, false]);
    expect(sync.avbPriStreams.slice(0, 8)).toEqual([false, false, false, false, true, true, true, true]);
  });

  it('Kestrel Dante: bit 6 of the lock byte is the leader flag; 18 is unknown', async () => {
    const { device, push } = await setup('Kestrel Dante');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // 41 hex sets bits 0 and 6. On the other models bit 6 would be primary stream 4, so both
    // stream lists are checked to stay false, for lock and for sync. The log names the index in
    // decimal: 18 hex is 24.
    push(0x30, '17 41 40  18 0F 0F');
    expect(get(device.danteIsLeaderStore)).toBe(true);
    const lock = get(device.clockLockStore);
    expect(lock.wordClock).toBe(true);
    expect(lock.avbPriStreams).toEqual(Array(8).fill(false));
    expect(get(device.clockSyncStore).avbPriStreams[3]).toBe(false);
    expect(log).toHaveBeenCalledWith('Unknown parameter: 24', [0x18, 0x0f, 0x0f]);
  });

  it('Pipit: primary streams only, no secondary list', async () => {
    const { device, push } = await setup('Pipit');
    knowVersion(push);
    // Bits 4 to 6 of parameter 18 are set as well. They belong to secondary streams on a Kestrel,
    // and here they must not create entries. 20 hex is bit 5, the primary CRF flag.
    push(0x30, '17 08 00  18 7F 00  19 20 20');
    const lock = get(device.clockLockStore);
    expect(lock.avbPriStreams).toEqual([true, false, false, false, true, true, true, true, true]);
    expect(lock.avbSecStreams).toEqual([]);
    expect(get(device.clockSyncStore).avbPriStreams[8]).toBe(true);
  });

  it('19 before any version reply sets no CRF flag and makes the next poll complete', async () => {
    const { device, push, f } = await setup('Kestrel');
    push(0x30, '19 7F 00');
    const lock = get(device.clockLockStore);
    // Eight entries instead of nine: the CRF entry is added only once the version is known. The
    // stream bits in the same byte count all the same, as the secondary entries 4 to 8 show.
    expect(lock.avbPriStreams).toHaveLength(8);
    expect(lock.avbSecStreams.slice(3)).toEqual([true, true, true, true, true]);
    expect(device.connection.pollComplete).toBe(true);
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1400);
    expect(f.bridge.sent.map((s) => s.type)).toContain('request_complete');
  });

  it('notifies the status observers once per message, on the same record', async () => {
    const { device, push } = await setup('Kestrel');
    const seen: unknown[] = [];
    const stop = device.clockLockStore.subscribe((s) => seen.push(s));
    push(0x30, '17 01 00  18 00 00');
    stop();
    // One call comes from subscribing and one from the message, although that holds two triples.
    // The record is changed in place and set again, which works because Svelte stores treat an
    // object as changed even when it is the same one. A subscriber that keeps the record will
    // therefore see it change later.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
  });
});

describe('bad input', () => {
  // Each body puts a valid triple behind the refused one, and the check reads that later value, so
  // a parser that gave up at the first unknown index would fail. The index is logged in decimal,
  // 12 hex as 18.
  it.each<[name: string, model: PreampModel, body: string, check: (d: MidiPreampDevice) => void, text: string]>([
    ['unknown index 12', 'Kestrel', '12 01 01  00 05 00', (d) => expect(get(d.channels[0]!.gain)).toBe(5), 'Unknown parameter: 18'],
    ['index 31 and above', 'Pipit', '31 00 00  0C 01 00', (d) => expect(get(d.channels[0]!.trs!)).toBe(true), 'Unknown parameter: 49'],
    ['Pipit triple for channel 04', 'Pipit', '04 20 04  01 07 00', (d) => expect(get(d.channels[1]!.gain)).toBe(7), 'Unknown parameter: 4'],
    [
      'Pipit triple for channel 0B',
      'Pipit',
      '0B 20 04  30 03 00',
      (d) => expect(get(d.loadedPresetStore)).toBe(3),
      'Unknown parameter: 11',
    ],
    [
      'analog output on a Kestrel',
      'Kestrel',
      '10 7E 02  11 00 18  0E 7E 01',
      (d) => expect(get(d.phones[0]!.volume)).toBe(0),
      'Unknown parameter: 16',
    ],
  ])('%s: logged, the other triples used', async (_name, model, body, check, text) => {
    const { device, push } = await setup(model);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push(0x30, body);
    check(device);
    // The log is searched rather than compared as a whole, since a body can hold more than one
    // unknown triple.
    expect(log.mock.calls.map((c) => c[0])).toContain(text);
    expect(device.connection.currentState).toBe('online');
  });

  it('7 bytes: logs the byte count and applies the first two triples', async () => {
    const { device, push } = await setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Seven bytes make two triples and a lone index 02. The gains 5 and 6 are taken, and input 2
    // stays at 0 because its data bytes are absent.
    push(0x30, '00 05 00  01 06 00  02');
    expect(error).toHaveBeenCalledWith('Wrong bytes count of message: 7, 0,5,0,1,6,0,2');
    expect(device.gains.slice(0, 3)).toEqual([5, 6, 0]);
  });

  it('a gain beyond 75 is shown as 75', async () => {
    const { device, push } = await setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 7F is 127, the largest value a data byte can carry.
    push(0x30, '00 7F 00');
    expect(get(device.channels[0]!.gain)).toBe(75);
  });

  it.each<[name: string, model: PreampModel, body: string, check: (d: MidiPreampDevice) => unknown, expected: unknown, text: string]>([
    // Bits 4-6 carry 7, which names no group: the gain and the switches beside it still count.
    [
      'group 7',
      'Kestrel',
      '02 05 30  02 09 7C',
      (d) => [get(d.channels[2]!.group), get(d.channels[2]!.gain), get(d.channels[2]!.phantom), get(d.channels[2]!.phase)],
      [3, 9, true, true],
      'Value out of range: group 7, parameter 2',
    ],
    // Code 255 is +0.5 dB; the mute in the same register still counts.
    [
      'phones volume code 255',
      'Pipit',
      '0F 70 01  0F 7F 03',
      (d) => [get(d.phones[1]!.volume), get(d.phones[1]!.mute)],
      [-7, true],
      'Value out of range: phonesVolume 0.5, parameter 15',
    ],
  ])('%s: logged and not stored, the rest of the register used', async (_name, model, body, check, expected, text) => {
    const { device, push } = await setup(model);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first triple of each body stores a valid value, so that keeping it can be told from
    // falling back to a default. 30 hex is group 3, and the 7C after it asks for group 7 with
    // phantom and phase on. 70 01 is code 240, thus -7 dB, and 7F 03 is code 255 with the mute
    // bit.
    push(0x30, body);
    expect(check(device)).toEqual(expected);
    expect(warn).toHaveBeenCalledWith(text);
  });

  // A label body is the channel number followed by Base64 text. The Pipit has channels 0 to 3, so
  // 4 is the first one beyond it. "/w==" is well-formed Base64 for the byte FF, which cannot occur
  // in UTF-8, so this row passes the first decoding step and fails at the second.
  it.each<[name: string, body: number[], text: string, method: 'warn' | 'error']>([
    ['no byte', [], 'Channel number is missing', 'warn'],
    ['channel beyond the model', [4, ...encodeLabel('Vox')], "Can't parse channel label: Channel 4 doesn't exist.", 'error'],
    [
      'invalid Base64',
      [1, ...Array.from('a*b=', (c) => c.charCodeAt(0))],
      "Can't parse channel label: Channel 1 has no valid Base64 text.",
      'error',
    ],
    [
      'Base64 of invalid UTF-8',
      [1, ...Array.from('/w==', (c) => c.charCodeAt(0))],
      "Can't parse channel label: Channel 1 has no valid Base64 text.",
      'error',
    ],
  ])('label with %s is logged and changes nothing', async (_name, body, text, method) => {
    const { device, push } = await setup('Pipit');
    const spy = vi.spyOn(console, method).mockImplementation(() => {});
    // A label other than the empty default, so that a bad reply that cleared it would be noticed.
    device.channels[1]!.label.set('Keep');
    push(0x33, body);
    expect(spy).toHaveBeenCalledWith(text);
    expect(device.channels.map(({ label }) => get(label))).toEqual(['', 'Keep', '', '']);
    expect(device.connection.currentState).toBe('online');
  });

  it('payloads of types it does not know are not accepted', async () => {
    const { device } = await setup();
    // The payload starts with the type byte. An empty one has no type and 32 is not handled, while
    // 30 without any triple is still accepted as a known message.
    expect(device.parseIncomingData(new Uint8Array())).toBe(false);
    expect(device.parseIncomingData(Uint8Array.of(0x32, 1))).toBe(false);
    expect(device.parseIncomingData(Uint8Array.of(0x30))).toBe(true);
  });
});

describe('levels and labels', () => {
  it('level bytes reach the meters; a wrong count changes none', async () => {
    const { device, push } = await setup('Pipit');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Twelve bytes, one for each meter of the Pipit; a Kestrel takes sixteen. 126 on input 0 reads
    // as level 0, and 95 at index 6 as -6.
    push(0x31, [126, 0, 0, 0, 125, 0, 95, 0, 0, 0, 0, 0]);
    expect([device.levels.newLevels[0], device.levels.newLevels[4], device.levels.newLevels[6]]).toEqual([0, 0, -6]);
    push(0x31, [126, 126]);
    expect(warn).toHaveBeenCalledWith('Level data with wrong number of channels:', 2);
    expect(device.analogLevel()).toHaveLength(2);
  });

  it('label reply: Base64 UTF-8 text becomes the stored label', async () => {
    const { device, push } = await setup();
    // The dash is outside ASCII and takes three bytes in UTF-8, so turning the Base64 bytes into
    // characters one by one would garble the label.
    push(0x33, [2, ...encodeLabel('Bass – DI')]);
    expect(get(device.channelLabel(2))).toBe('Bass – DI');
  });

  it('push sends one set_channel_label per channel; an empty label is the channel alone', async () => {
    const { device, sentOf } = await setup('Pipit');
    device.setChannelLabel(1, 'Gtr');
    device.pushChannelLabels();
    await vi.advanceTimersByTimeAsync(500);
    // 52 33 52 79 are the ASCII codes of "R3Ry", the Base64 form of "Gtr". Unnamed channels are
    // sent too, which is how an empty label reaches the device.
    expect(sentOf('set_channel_label')).toEqual(['00', '01 52 33 52 79', '02', '03']);
    expect(sentOf('set_value')).toEqual([]);
  });

  it('pull asks for each label in order', async () => {
    const { device, sentOf } = await setup('Pipit');
    device.pullChannelLabels();
    await vi.advanceTimersByTimeAsync(500);
    expect(sentOf('request_channel_label')).toEqual(['00', '01', '02', '03']);
  });
});

describe('encoding user changes', () => {
  // The body of a write is the parameter index, two data bytes and a mask that tells which fields
  // of the register are meant. Phase off is 03 00 00 08: the value bits are zero, and without the
  // mask 08 nothing would say that phase is the field to clear.
  type Change = [name: string, model: PreampModel, change: (d: MidiPreampDevice) => void, body: string];
  // Out-of-range input is clamped before encoding: gain 80 becomes 75, which is 4B, and a volume
  // of 12 becomes 0 dB, code 254, sent as 7E 01. In the TRS and Hi-Z registers the mask is the bit
  // of the input itself, 04 for input 2. Preset commands carry mask 00, and bit 5 of their first
  // byte turns a load into a save: 3 becomes 23.
  const changes: Change[] = [
    ['gain', 'Kestrel', (d) => d.setGain(5, 42), '05 2A 00 01'],
    ['gain rounded and clamped', 'Kestrel', (d) => d.setGain(0, 80), '00 4B 00 01'],
    ['auto-set on', 'Kestrel', (d) => d.setAutoSet(1, true), '01 00 02 02'],
    ['phantom on', 'Kestrel', (d) => d.setPhantom(3, true), '03 00 04 04'],
    ['phase off', 'Kestrel', (d) => d.setPhase(3, false), '03 00 00 08'],
    ['group 3', 'Kestrel', (d) => d.setGroup(7, 3), '07 00 30 10'],
    ['TRS on input 2', 'Pipit', (d) => d.setTrs(2, true), '0C 04 00 04'],
    ['Hi-Z off input 1', 'Pipit', (d) => d.setHighZ(1, false), '0D 00 00 02'],
    ['phones 1 volume -0.5 dB', 'Pipit', (d) => d.setPhonesVolume(0, -0.5), '0E 7D 01 01'],
    ['phones 2 volume -63.5 dB', 'Kestrel', (d) => d.setPhonesVolume(1, -63.5), '0F 7F 00 01'],
    ['phones volume clamped to 0 dB', 'Kestrel', (d) => d.setPhonesVolume(0, 12), '0E 7E 01 01'],
    ['phones mute', 'Kestrel', (d) => d.setPhonesMute(1, true), '0F 00 02 02'],
    ['phones mode balanced', 'Kestrel', (d) => d.setPhonesMode('balanced'), '0F 00 08 04'],
    ['analog 2 volume -127 dB', 'Pipit', (d) => d.setAnalogOutVolume(1, -200), '11 00 00 01'],
    ['analog 1 mute', 'Pipit', (d) => d.setAnalogOutMute(0, true), '10 00 02 02'],
    ['analog mode independent', 'Pipit', (d) => d.setAnalogOutMode('independent'), '11 00 04 04'],
    ['analog reference level 19 dBu', 'Pipit', (d) => d.setAnalogOutRefLevel('19dBu'), '11 00 10 10'],
    ['clock source avb stream 8', 'Kestrel', (d) => d.setClockSource('avb_stream_8'), '15 0B 00 01'],
    ['Dante clock source madi coaxial', 'Kestrel Dante', (d) => d.setClockSource('madi_coaxial'), '15 02 00 01'],
    ['clock rate 176.4 kHz', 'Kestrel', (d) => d.setClockRate(176400), '15 00 04 08'],
    ['word clock single speed', 'Kestrel', (d) => d.setWordClockSingle(true), '15 10 00 02'],
    ['Dante preferred leader', 'Kestrel Dante', (d) => d.setDantePreferredLeader(true), '15 00 10 10'],
    ['Dante sync to external', 'Kestrel Dante', (d) => d.setDanteSyncToExternal(true), '15 00 20 20'],
    ['load preset 15', 'Kestrel', (d) => d.loadPreset(15), '30 0F 00 00'],
    ['save preset 3', 'Pipit', (d) => d.savePreset(3), '30 23 00 00'],
  ];

  it.each(changes)('%s', async (_name, model, change, body) => {
    const { device, sentOf } = await setup(model);
    change(device);
    // Longer than the 250 ms flush interval, so the change has left whether it was flushed at once
    // or held back.
    await vi.advanceTimersByTimeAsync(300);
    expect(sentOf('set_value')).toEqual([body]);
  });

  it('changes within 250 ms of the last flush go out as one set_value, merged per parameter', async () => {
    const { device, f } = await setup();
    device.setPhonesMute(1, true); // flushed at once: nothing was sent for 250 ms
    // Lets the immediate flush run. The changes below then fall into the waiting time after it
    // instead of joining the first frame.
    await vi.advanceTimersByTimeAsync(0);
    device.setPhantom(3, true);
    device.setPhase(3, true);
    device.setGain(0, 40);
    await vi.advanceTimersByTimeAsync(100);
    device.setTrs(0, true);
    device.setTrs(2, false);
    device.setPhonesMute(0, true);
    device.savePreset(1);
    device.loadPreset(1);
    await vi.advanceTimersByTimeAsync(400);
    const frames = f.bridge.sent.filter((s) => s.type === 'set_value').map((s) => toHex(s.bytes));
    // Parameters appear in the order of their first change, not by index. Phantom and phase share
    // 03, so values and masks are joined: 04 and 08 give 0C. TRS on for input 0 and off for input
    // 2 give value 01 with mask 05. The two preset commands are not merged, since saving and then
    // loading depends on both being sent in that order.
    expect(frames).toEqual([
      'F0 00 20 0D 5A 03 20 0F 00 02 02 F7',
      'F0 00 20 0D 5A 03 20 03 00 0C 0C 00 28 00 01 0C 01 00 05 0E 00 02 02 30 21 00 00 30 01 00 00 F7',
    ]);
  });

  it('a gain is written as whole dB and the gate settles on the written value', async () => {
    const { device, sentOf } = await setup();
    device.setGain(0, 10.4);
    await vi.advanceTimersByTimeAsync(300);
    expect(sentOf('set_value')).toEqual(['00 0A 00 01']);
    // The store ends on the 10 that was sent, not on the 10.4 that was asked for, so that it
    // agrees with the device.
    expect(get(device.channels[0]!.gain)).toBe(10);
    device.setGain(0, 20);
    device.setGain(0, 30);
    await vi.advanceTimersByTimeAsync(300);
    // 20 is never sent: 30 replaced it before the flush, and 1E is 30.
    expect(sentOf('set_value')).toEqual(['00 0A 00 01', '00 1E 00 01']);
    expect(get(device.channels[0]!.gain)).toBe(30);
  });

  it('writes nothing while the device has no ID, yet opens the command window', async () => {
    const { device, sentOf } = await setup('Kestrel', null);
    device.setPhantom(0, true);
    await vi.advanceTimersByTimeAsync(300);
    expect(sentOf('set_value')).toEqual([]);
    // The window opens by the change itself, not by a frame leaving, so replies are held off even
    // though nothing was written.
    expect(device.connection.justSentCommand()).toBe(true);
  });

  it('apiSetChannelLabel sends nothing', async () => {
    const { device, f } = await setup();
    device.setChannelLabel(0, 'Kick');
    await vi.advanceTimersByTimeAsync(300);
    // A label stays local until pushChannelLabels is called.
    expect(f.bridge.sent.filter((s) => s.type === 'set_value' || s.type === 'set_channel_label')).toEqual([]);
  });
});

describe('firmware version check', () => {
  const OLD = 'should be updated to the newest firmware to use all features of this remote control.';
  const UNSUPPORTED = 'requires a firmware update. This application may not function correctly with the current version.';

  it('asks for the version when the device comes online', async () => {
    const { push, sentOf } = await setup();
    // A level message is enough to bring the device online, and coming online triggers the
    // request. Its body is empty, so the expected list holds one empty string.
    push(0x31, Array(16).fill(0));
    await vi.advanceTimersByTimeAsync(100);
    expect(sentOf('request_api_version')).toEqual(['']);
  });

  it.each<[model: PreampModel, version: number, label: string, content: string, debug: string]>([
    ['Kestrel', 0, 'Old firmware detected', `Your Kestrel device with MIDI ID 3 ${OLD}`, 'Firmware version: 1.5'],
    ['Kestrel Dante', 0, 'Old firmware detected', `Your Pipit device with MIDI ID 3 ${OLD}`, 'Firmware version: 1.5'],
    ['Pipit', -1, 'Unsupported firmware detected', `Your Pipit device with MIDI ID 3 ${UNSUPPORTED}`, 'Firmware version: <1.5'],
  ])('%s answering %i', async (model, version, label, content, debug) => {
    const { f, device, push } = await setup(model);
    push(0x31, Array(device.levels.channelCount).fill(0));
    // In the row with -1 no reply is pushed. The request then runs into its timeout, which stores
    // -1 as the version.
    if (version >= 0) push(0x3f, [version]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(f.notifications.current().map((n) => [n.id, n.label, n.content, n.debugInfo])).toEqual([
      [{ type: 'oldFirmware', device: [model, 3] }, label, content, debug],
    ]);
    expect(device.currentApiVersion).toBe(version);
  });

  it('version 1 raises nothing; a reply after the timeout overwrites -1 and takes the warning back', async () => {
    const { f, device, push } = await setup();
    push(0x31, Array(16).fill(0));
    await vi.advanceTimersByTimeAsync(1600);
    expect(device.currentApiVersion).toBe(-1);
    expect(f.notifications.current().map((n) => n.label)).toEqual(['Unsupported firmware detected']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One byte too many gets a warning, yet the first byte is still used as the version.
    push(0x3f, [1, 0]);
    expect(warn).toHaveBeenCalledWith('Wrong byte count for daemon version message');
    expect(device.currentApiVersion).toBe(1);
    // A busy port delayed the reply: the device is fine after all.
    expect(f.notifications.current()).toEqual([]);
  });

  it('a late reply of an old version replaces the warning by the old-firmware one', async () => {
    const { f, push } = await setup();
    push(0x31, Array(16).fill(0));
    await vi.advanceTimersByTimeAsync(1600);
    push(0x3f, [0]);
    // Exactly one notice remains. Both kinds carry the id type "oldFirmware", as the table above
    // shows.
    expect(f.notifications.current().map((n) => n.label)).toEqual(['Old firmware detected']);
  });

  it('a device without ID when the timer fires raises nothing', async () => {
    const { f, device, push } = await setup();
    push(0x31, Array(16).fill(0));
    // The ID goes away between the request and its timeout, so there is no device left that the
    // notice could name.
    device.connection.midiDeviceIdStore.set(undefined);
    await vi.advanceTimersByTimeAsync(1600);
    expect(f.notifications.current()).toEqual([]);
  });

  it('a device removed before the reply raises nothing and leaves no timer', async () => {
    const { f, device, push } = await setup();
    push(0x31, Array(16).fill(0));
    device.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.notifications.current()).toEqual([]);
    expect(device.versionRequestTimeout).toBeUndefined();
    // 1600 ms of silence would take a connected device offline. After dispose the state stays as
    // it was even after 5000 ms, because no timer updates it.
    expect(get(device.connection.connectionState)).toBe('online');
    // The manager has timers of its own, which must be gone before the count can show that the
    // device left none behind.
    f.manager.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Dismiss once" asks again next time online; "Dismiss all" only after an ID change', async () => {
    const { f, device, sentOf } = await setup();
    // Runs one round of going offline and online again and returns how many version requests it
    // caused. The reply of version 0 raises the old-firmware notice, which the next step dismisses
    // at index 0. Frames are built here because push keeps using ID 3.
    const cycle = async (id = 3) => {
      await vi.advanceTimersByTimeAsync(1600); // offline again
      f.bridge.sent.length = 0;
      f.bridge.push(deviceFrame('Kestrel', id, 0x31, ...Array<number>(16).fill(0)));
      f.bridge.push(deviceFrame('Kestrel', id, 0x3f, 0));
      await vi.advanceTimersByTimeAsync(100);
      return sentOf('request_api_version').length;
    };
    expect(await cycle()).toBe(1);
    // The second argument separates the two ways to dismiss: false lets the next round ask again,
    // true stops the requests for this ID.
    f.notifications.closeNotification(0, false);
    expect(await cycle()).toBe(1);
    f.notifications.closeNotification(0, true);
    expect(await cycle()).toBe(0);
    device.connection.midiDeviceIdStore.set(3); // the same ID is no change
    expect(await cycle()).toBe(0);
    device.connection.midiDeviceIdStore.set(4);
    expect(await cycle(4)).toBe(1);
  });
});

describe('members', () => {
  it('the link views follow the device ID; the name is the user\'s, "Kestrel" until given', async () => {
    const { device } = await setup('Kestrel', null);
    expect([get(device.deviceName), get(device.deviceId), get(device.deviceAddress)]).toEqual(['Kestrel', null, '']);
    // Text written to the link reaches the connection as the number 7, while the name is
    // unaffected by the ID.
    device.deviceId.set('7');
    expect([get(device.deviceName), get(device.deviceId), device.connection.deviceId]).toEqual(['Kestrel', '7', 7]);
    device.setDeviceName('x'.repeat(256));
    expect(get(device.deviceName)).toHaveLength(256);
    // An empty name removes the user's name, and the model name shows again.
    device.setDeviceName('');
    expect(get(device.deviceName)).toBe('Kestrel');
    expect(device.apiType).toBe('midi');
  });

  it('a Kestrel has no analog output meters', async () => {
    const { device } = await setup('Kestrel');
    // Asking for meters the model lacks throws instead of returning an empty list, so callers must
    // know the model first. The phones meters follow the twelve inputs, at indices 12 and 13.
    expect(() => device.analogLevel()).toThrow("Device doesn't have analog outputs.");
    expect(device.phonesLevel()).toEqual([device.levels.level(12), device.levels.level(13)]);
  });
});
