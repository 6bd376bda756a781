/*
 * Runs a MidiConverterDevice against the fake bridge of a manager fixture, under fake timers, and
 * checks both directions of its traffic. Parameter frames pushed into the bridge must land in the
 * stores; calls to the public setters must leave the bridge as "set_value" bodies, compared as hex
 * text. Later groups cover the merging and pacing of writes, relative gain-group records, polling
 * and disposal. Most tests start from setup(), which waits out the command window and empties the
 * bridge's log, so what they read afterwards stems from their own steps. The group mode store is
 * shared by the devices of all tests and is put back before each one.
 */
import { get, readable, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConverterClockSource,
  ConverterMadiFormat,
  ConverterMadiFrame,
  ConverterRoutingDestination,
  ConverterRoutingSource,
  MadiDelayCompMode,
  MidiRoutingOutput,
  MidiRoutingSource,
  PhonesPhase,
  PhonesRefLevel,
  PhonesSource,
} from '../state/converter-enums';
import type { GroupMode } from '../state/gain-groups';
import { MidiConverterDevice } from './midi-converter-device';
import { deviceFrame, managerFixture } from './test-fakes';
import { hex, toHex } from './test-hex';

type Fixture = ReturnType<typeof managerFixture>;
let fixture: Fixture | undefined;
/**
 * Devices made by setup(), kept so that afterEach can dispose them even when a test fails halfway.
 */
const devices: MidiConverterDevice[] = [];
const groupMode = writable<GroupMode>('on');

// Fake timers must be in place before a device exists, because its polling and batch timers have
// to be the ones the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  groupMode.set('on');
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so no device is disposed
  // again after the next test. Devices go before the manager they are attached to.
  for (const d of devices.splice(0)) d.dispose();
  fixture?.manager.dispose();
  fixture = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A Corvid with ID 2 on a manager fixture, past the command window of its creation. */
async function setup() {
  // Kept in the module variable as well, so that afterEach can dispose the manager.
  const f = (fixture = managerFixture());
  const device = new MidiConverterDevice(f.manager, { meterTick: readable(0), groupMode });
  devices.push(device);
  device.connection.midiDeviceIdStore.set(2);
  // The command window lasts 1350 ms, and settings that arrive inside it are skipped by the
  // decoder. Without this wait the first pushed triples would leave the stores unchanged.
  await vi.advanceTimersByTimeAsync(1400);
  // Emptied in place: sentOf reads this same array later, so the frames of the start-up phase must
  // not remain in it.
  f.bridge.sent.length = 0;
  // Builds a parameter data frame (type 0x30) from device ID 2. The hex text holds triples of
  // parameter, first byte and second byte. Delivery is synchronous, so the stores can be read on
  // the next line.
  const push = (triples: string) => f.bridge.push(deviceFrame('Corvid', 2, 0x30, ...hex(triples)));
  // Cuts off the seven leading bytes, the last of which is the type code, and the closing byte,
  // which leaves the body alone.
  const sentOf = (type: string) => f.bridge.sent.filter((s) => s.type === type).map((s) => toHex(s.bytes.subarray(7, -1)));
  /** The "set_value" bodies sent once the batch window has passed. */
  const flushed = async () => {
    // 300 ms is longer than the 250 ms batch window, so a change made just before has left by
    // then.
    await vi.advanceTimersByTimeAsync(300);
    return sentOf('set_value');
  };
  return { f, device, push, sentOf, flushed };
}

/**
 * Channel indices count from 0, while the row names count from 1: "channel 4" is parameter 03 and
 * index 3.
 */
const input = (d: MidiConverterDevice, ch: number) => ({
  gain: get(d.channels[ch]!.gain),
  phase: get(d.channels[ch]!.phase),
  mute: get(d.channels[ch]!.mute),
  autoSet: get(d.channels[ch]!.autoSet),
  phantom: get(d.channels[ch]!.phantom),
  padInst: get(d.channels[ch]!.padInst),
  group: get(d.channels[ch]!.group),
});
/**
 * The order matters: rows that test only the switches drop volume and balance with slice(2).
 */
const phones = (d: MidiConverterDevice, o: number) => [
  get(d.phonesOutputs[o]!.phonesVolume),
  get(d.phonesOutputs[o]!.phonesBalance),
  get(d.phonesOutputs[o]!.phonesRouting),
  get(d.phonesOutputs[o]!.phonesMute),
  get(d.phonesOutputs[o]!.phonesPhase),
  get(d.phonesOutputs[o]!.phonesRefLevel),
];
/**
 * Flattens a status to seven flags in the order word clock, AES 1 to 4, MADI, ADAT. This is also
 * the bit order of the status byte: 0x43 has bits 0, 1 and 6 set, giving word clock, AES 1 and
 * ADAT.
 */
const status = (s: { wordClock: boolean; aes: boolean[]; madi: boolean; adat: boolean }) => [s.wordClock, ...s.aes, s.madi, s.adat];

describe('decoding parameter data into the stores', () => {
  // Each row is pushed into a fresh device, so fields that the triple leaves at zero are compared
  // as well.
  type Row = [name: string, triples: string, read: (d: MidiConverterDevice) => unknown, expected: unknown];
  const D = ConverterRoutingDestination;
  const S = ConverterRoutingSource;
  // Gain code 0 is 0 dB and codes from 1 up are the gain minus 9: 0x15 is 21, so 30 dB. In a
  // channel's second byte, 0x7A is group 7 in bits 4 to 6, instrument in bit 3 and auto-set in bit
  // 1. Volume is the second byte minus 65 plus tenths from the first: 05 36 gives 54 - 65 + 0.5 =
  // -10.5 dB. MIDI routing packs two outputs of three bits into a byte: 0x0B is 3 for USB 1 and 1
  // for USB 2.
  const rows: Row[] = [
    [
      'channel 4: 30 dB, mute, phantom',
      '03 15 05',
      (d) => input(d, 3),
      { gain: 30, phase: false, mute: true, autoSet: false, phantom: true, padInst: false, group: 0 },
    ],
    [
      'channel 1: 0 dB with phase',
      '00 40 00',
      (d) => input(d, 0),
      { gain: 0, phase: true, mute: false, autoSet: false, phantom: false, padInst: false, group: 0 },
    ],
    [
      'channel 8: 65 dB, auto-set, instrument, group 7',
      '07 38 7A',
      (d) => input(d, 7),
      { gain: 65, phase: false, mute: false, autoSet: true, phantom: false, padInst: true, group: 7 },
    ],
    ['code 1 is 10 dB', '05 01 00', (d) => get(d.channels[5]!.gain), 10],
    ['a later triple overrides an earlier one', '02 01 00 02 02 00', (d) => get(d.channels[2]!.gain), 11],
    ['phones 2 at -10.5 dB', '0B 05 36', (d) => get(d.phonesOutputs[1]!.phonesVolume), -10.5],
    ['phones 1 at +6 dB', '08 00 47', (d) => get(d.phonesOutputs[0]!.phonesVolume), 6],
    ['balance 1E 00 reads +30', '09 1E 00', (d) => get(d.phonesOutputs[0]!.phonesBalance), 30],
    ['balance 64 01 reads -100', '0C 64 01', (d) => get(d.phonesOutputs[1]!.phonesBalance), -100],
    [
      'phones 2: source 135 from bit 7, mute, phase right, 17 dBu',
      '0D 07 1F',
      (d) => phones(d, 1).slice(2),
      [PhonesSource.Madi63_64, true, PhonesPhase.Right, PhonesRefLevel._17dBu],
    ],
    [
      'phones 1: Mic1, phase left, -2 dBV',
      '0A 02 08',
      (d) => phones(d, 0).slice(2),
      [PhonesSource.Mic1, false, PhonesPhase.Left, PhonesRefLevel._2dBV],
    ],
    ['routing pair 10', '10 00 03', (d) => [get(d.routingStore).get(D.Madi1_8), get(d.routingStore).get(D.Madi9_16)], [S.Mic, S.Madi1_8]],
    [
      'routing pair 0F fills the unnamed position 3',
      '0F 02 07',
      (d) => [get(d.routingStore).get(D.Aes), get(d.routingStore).get(3)],
      [S.Aes, S.Madi33_40],
    ],
    [
      'routing pair 14',
      '14 0F 0B',
      (d) => [get(d.routingStore).get(D.Rec9_16), get(d.routingStore).get(D.Rec17_24)],
      [S.Playback27_24, S.Playback1_8],
    ],
    [
      'clock: ADAT, terminated, 96 kHz',
      '15 27 05',
      (d) => [
        get(d.settings.clockSource),
        get(d.settings.wordClockSingle),
        get(d.settings.wordClockTermination),
        get(d.settings.clockRate),
      ],
      [ConverterClockSource.Adat, false, true, 96000],
    ],
    [
      'clock: word clock single speed, rate index 9 reads 48 kHz',
      '15 11 09',
      (d) => [get(d.settings.clockSource), get(d.settings.wordClockSingle), get(d.settings.clockRate)],
      [ConverterClockSource.WordClock, true, 48000],
    ],
    [
      'MADI: auto ID, 64 channels, 48k frame, ID 5',
      '16 0E 05',
      (d) => [get(d.settings.madiDelayCompMode), get(d.settings.madiFormat), get(d.settings.madiFrame), get(d.settings.madiDelayCompId)],
      [MadiDelayCompMode.AutoID, ConverterMadiFormat._64, ConverterMadiFrame._48k, 5],
    ],
    [
      'MIDI routing 0B 25',
      '17 0B 25',
      (d) => [...get(d.midiRoutingStore)],
      [
        [MidiRoutingOutput.Usb1, MidiRoutingSource.Madi],
        [MidiRoutingOutput.Usb2, MidiRoutingSource.Usb1],
        [MidiRoutingOutput.Din, MidiRoutingSource.Control],
        [MidiRoutingOutput.Madi, MidiRoutingSource.Din],
      ],
    ],
    [
      'group flags',
      '18 05 04',
      (d) => [get(d.groupsEnabledStore), get(d.groupsAutoSetStore)],
      [
        [true, false, true, false],
        [false, false, true, false],
      ],
    ],
    [
      'clock status: lock word clock, AES 1, ADAT; sync word clock, MADI',
      '19 43 21',
      (d) => [status(get(d.clockLockStore)), status(get(d.clockSyncStore))],
      [
        [true, true, false, false, false, false, true],
        [true, false, false, false, false, true, false],
      ],
    ],
  ];

  it.each(rows)('%s', async (_name, triples, read, expected) => {
    const { device, push, flushed } = await setup();
    push(triples);
    expect(read(device)).toEqual(expected);
    // Decoding goes past the setters, so no write may follow. An echo would send the device's own
    // values back to it.
    expect(await flushed()).toEqual([]);
  });

  it('publishes the routing map and the clock status once per message, changed in place', async () => {
    const { device, push } = await setup();
    const map = get(device.routingStore);
    const lock = get(device.clockLockStore);
    const seen = { routing: 0, lock: 0 };
    // A Svelte store calls a new subscriber at once with its current value, so both counters
    // already stand at 1 before the push.
    const stops = [device.routingStore.subscribe(() => seen.routing++), device.clockLockStore.subscribe(() => seen.lock++)];
    // Two routing pairs in one message still raise the counter only from 1 to 2, because the
    // decoder publishes after its loop and not per triple.
    push('0E 01 02  0F 02 02  19 01 00');
    stops.forEach((stop) => stop());
    expect(seen).toEqual({ routing: 2, lock: 2 });
    // The same Map object is kept and mutated, so code that compares references will not notice a
    // change; it has to subscribe.
    expect(get(device.routingStore)).toBe(map);
    expect(get(device.clockLockStore)).toBe(lock);
    expect(get(device.sourceHasLock(ConverterClockSource.WordClock))).toBe(true);
  });

  it('hands all twelve level bytes to the meters, 0 for pairs not carried', async () => {
    const { device, push } = await setup();
    const levels = vi.spyOn(device.levels, 'parseMidiLevels');
    push('1A 50 60  1B 10 20');
    expect(levels).toHaveBeenCalledTimes(1);
    // Must be checked before the next push. The device passes one reused buffer, and the spy
    // records the reference, so a second message would overwrite what this call appears to have
    // received.
    expect(Array.from(levels.mock.calls[0]![0])).toEqual([0x50, 0x60, 0x10, 0x20, 0, 0, 0, 0, 0, 0, 0, 0]);
    push('1F 7E 01  1E 02 03');
    // A pair's place is twice its distance from parameter 1A, whatever the order in the message:
    // 1E fills 8 and 9, 1F fills 10 and 11. The first four bytes are 0 again because the buffer is
    // cleared for every message.
    expect(Array.from(levels.mock.calls[1]![0])).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 2, 3, 0x7e, 1]);
    push('03 15 05');
    // A message without a level triple must not reach the meters, or they would drop to zero on a
    // reply that says nothing about them.
    expect(levels).toHaveBeenCalledTimes(2);
  });

  it('within 1350 ms of a write reads only the meters, and still counts as a reply', async () => {
    const { device, push } = await setup();
    const levels = vi.spyOn(device.levels, 'parseMidiLevels');
    device.setGain(0, 30);
    await vi.advanceTimersByTimeAsync(1000);
    // One message mixes settings, clock status, levels and a volume. Inside the window only the 1A
    // pair may take effect, since the rest could predate the write.
    push('00 0A 04  19 7F 7F  1A 50 60  08 00 47');
    expect(input(device, 0)).toMatchObject({ gain: 30, phantom: false });
    expect(get(device.clockLockStore).wordClock).toBe(false);
    // -10 is the volume the device starts with; the pushed +6 dB was skipped.
    expect(get(device.phonesOutputs[0]!.phonesVolume)).toBe(-10);
    expect(Array.from(levels.mock.calls[0]![0]).slice(0, 2)).toEqual([0x50, 0x60]);
    expect(get(device.connectionState)).toBe('online');
    // 1000 + 400 ms puts the second push past the 1350 ms, so the same channel triple is now
    // taken: code 0x0A is 10 + 9 = 19 dB, and 04 is phantom.
    await vi.advanceTimersByTimeAsync(400);
    push('00 0A 04');
    expect(input(device, 0)).toMatchObject({ gain: 19, phantom: true });
  });
});

describe('messages the decoder does not take whole', () => {
  it('wrong byte count: logged with the bytes, whole triples still read', async () => {
    const { device, push } = await setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    push('03 15 05  00 40');
    // The count and the bytes leave out the type code and are printed in decimal. The trailing 00
    // 40 would have set the phase of channel 1, so its phase staying false shows that an
    // incomplete triple is dropped.
    expect(error).toHaveBeenCalledWith('Wrong bytes count of message: 5, 3,21,5,0,64');
    expect(get(device.channels[3]!.gain)).toBe(30);
    expect(get(device.channels[0]!.phase)).toBe(false);
  });

  it('unknown parameter: logged, the other triples read', async () => {
    const { device, push } = await setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push('20 01 02  03 15 05  7F 00 00');
    // Parameters above the last level pair, 1F, are logged and passed over without ending the
    // loop, so the channel triple between the two unknown ones still counts.
    expect(log.mock.calls).toEqual([['Unknown parameter: 32'], ['Unknown parameter: 127']]);
    expect(get(device.channels[3]!.gain)).toBe(30);
  });

  type Row = [name: string, triples: string, read: (d: MidiConverterDevice) => unknown, expected: unknown];
  // Each row holds exactly one bad value, next to good ones or alone. Numeric controls clamp: gain
  // code 63 would be 72 dB and becomes 65. Codes that name no choice leave the store at its
  // starting value: 7F with bit 0 of the second byte is source 128 + 127 = 255, so the headphones
  // stay on Adat5.
  const rows: Row[] = [
    ['gain code 63 clamps to 65 dB, switches read', '01 3F 04', (d) => [get(d.channels[1]!.gain), get(d.channels[1]!.phantom)], [65, true]],
    ['volume above +6 dB clamps', '08 7F 7F', (d) => get(d.phonesOutputs[0]!.phonesVolume), 6],
    ['balance above 100 clamps', '09 7F 01', (d) => get(d.phonesOutputs[0]!.phonesBalance), -100],
    [
      'headphone source 255 is left out, the switches read',
      '0A 7F 03',
      (d) => [get(d.phonesOutputs[0]!.phonesRouting), get(d.phonesOutputs[0]!.phonesMute)],
      [PhonesSource.Adat5, true],
    ],
    [
      'routing source 16 is left out, its pair partner read',
      '0E 10 01',
      (d) => [get(d.routingStore).get(0), get(d.routingStore).get(1)],
      [ConverterRoutingSource.Mic, ConverterRoutingSource.Adat],
    ],
    [
      'clock source 12 is left out, the rate read',
      '15 0C 03',
      (d) => [get(d.settings.clockSource), get(d.settings.clockRate)],
      [ConverterClockSource.Internal, 64000],
    ],
    [
      'MIDI routing code 7 keeps that output, the others read',
      '17 07 00',
      (d) => [...get(d.midiRoutingStore).values()],
      [MidiRoutingSource.Madi, MidiRoutingSource.Off, MidiRoutingSource.Off, MidiRoutingSource.Off],
    ],
  ];
  it.each(rows)('%s (logged)', async (_name, triples, read, expected) => {
    const { device, push, flushed } = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    push(triples);
    expect(read(device)).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^Value out of range: /);
    // A clamped value stays local too: the correction is not written back to the device.
    expect(await flushed()).toEqual([]);
  });

  it('takes only parameter data as a reply', async () => {
    const { device, f } = await setup();
    expect(device.parseIncomingData(new Uint8Array())).toBe(false);
    // Level, label and version frames reach the decoder but do not count as replies, so they must
    // not bring the connection online.
    for (const type of [0x31, 0x33, 0x3f]) f.bridge.push(deviceFrame('Corvid', 2, type, 0, 0, 0));
    expect(get(device.connectionState)).not.toBe('online');
    // A frame with the type code and no triples is enough, since the decoder reports success by
    // type and not by content.
    f.bridge.push(deviceFrame('Corvid', 2, 0x30));
    expect(get(device.connectionState)).toBe('online');
  });
});

describe('encoding changes', () => {
  type Row = [name: string, change: (d: MidiConverterDevice) => void, expected: string];
  // A record is four bytes: parameter, first, second and a mask naming the fields to apply.
  // Unmasked fields go out as zero: the DIN routing row sends 0 for USB 1, although that output
  // starts on MADI. Routing pairs and group flags use mask 7F and are written whole, which is why
  // the partner destination must travel along. A preset record names the preset from 1 in its
  // first byte to load or its second to save, and its last byte is the operation, not a mask.
  const rows: Row[] = [
    ['gain 30 dB', (d) => d.setGain(3, 30), '03 15 00 01'],
    ['gain 65 dB', (d) => d.setGain(2, 70), '02 38 00 01'],
    ['gain 5 from 0 jumps to 10 dB', (d) => d.setGain(1, 5), '01 01 00 01'],
    ['phase', (d) => d.setPhase(0, true), '00 40 00 02'],
    ['mute', (d) => d.setMute(7, true), '07 00 01 04'],
    ['auto-set', (d) => d.setAutoSet(1, true), '01 00 02 08'],
    ['phantom', (d) => d.setPhantom(4, true), '04 00 04 10'],
    ['pad', (d) => d.setPad(0, true), '00 00 08 20'],
    ['instrument', (d) => d.setInst(5, true), '05 00 08 20'],
    ['group', (d) => d.setGroup(2, 3), '02 00 30 40'],
    ['phones 2 volume -10.5 dB', (d) => d.setPhonesVolume(1, -10.5), '0B 05 36 7F'],
    ['phones 1 volume clamps to +6 dB', (d) => d.setPhonesVolume(0, 10), '08 00 47 7F'],
    ['phones 1 volume -65 dB', (d) => d.setPhonesVolume(0, -65), '08 00 00 7F'],
    ['phones 1 balance -30', (d) => d.setPhonesBalance(0, -30), '09 1E 01 7F'],
    ['phones 2 balance +100', (d) => d.setPhonesBalance(1, 100), '0C 64 00 7F'],
    ['phones 2 source 135', (d) => d.setPhonesRouting(1, PhonesSource.Madi63_64), '0D 07 01 01'],
    ['phones 1 mute', (d) => d.setPhonesMute(0, true), '0A 00 02 02'],
    ['phones 1 phase right', (d) => d.setPhonesPhase(0, PhonesPhase.Right), '0A 00 0C 04'],
    ['phones 2 reference level', (d) => d.setPhonesRefLevel(1, PhonesRefLevel._17dBu), '0D 00 10 08'],
    [
      'routing: the pair partner goes along',
      (d) => d.setRouting(ConverterRoutingDestination.Madi9_16, ConverterRoutingSource.Madi1_8),
      '10 00 03 7F',
    ],
    [
      'routing: the unnamed position 3 goes as 0',
      (d) => d.setRouting(ConverterRoutingDestination.Aes, ConverterRoutingSource.Playback1_8),
      '0F 0B 00 7F',
    ],
    ['clock source', (d) => d.setClockSource(ConverterClockSource.Adat), '15 07 00 01'],
    ['word clock single speed', (d) => d.setWordClockSingle(true), '15 10 00 02'],
    ['word clock termination', (d) => d.setWordClockTermination(true), '15 20 00 04'],
    ['rate 192 kHz', (d) => d.setClockRate(192000), '15 00 08 08'],
    ['delay compensation mode', (d) => d.setMadiDelayCompensationMode(MadiDelayCompMode.AutoCA), '16 03 00 01'],
    ['MADI format', (d) => d.setMadiFormat(ConverterMadiFormat._64), '16 04 00 02'],
    ['MADI frame', (d) => d.setMadiFrame(ConverterMadiFrame._48k), '16 08 00 04'],
    ['delay compensation ID', (d) => d.setMadiDelayCompensationId(6), '16 00 06 08'],
    ['MIDI routing DIN', (d) => d.setMidiRouting(MidiRoutingOutput.Din, MidiRoutingSource.Control), '17 00 05 04'],
    ['MIDI routing USB 2', (d) => d.setMidiRouting(MidiRoutingOutput.Usb2, MidiRoutingSource.Din), '17 20 00 02'],
    ['MIDI routing MADI', (d) => d.setMidiRouting(MidiRoutingOutput.Madi, MidiRoutingSource.Usb2), '17 00 10 08'],
    ['group enable', (d) => d.setGroupEnabled(1, true), '18 02 00 7F'],
    ['load preset 1', (d) => d.loadPreset(0), '19 01 00 00'],
    ['save preset 6', (d) => d.savePreset(5), '19 00 06 01'],
  ];

  it.each(rows)('%s', async (_name, change, expected) => {
    const { device, flushed } = await setup();
    change(device);
    // Comparing the whole list also proves that a single message left.
    expect(await flushed()).toEqual([expected]);
  });

  it('a rate the device does not list is written as index 2', async () => {
    const { device, flushed } = await setup();
    // The cast reaches the protected write method directly, past the public setter. The clock rate
    // has a codec, so an unlisted rate is not rejected as other unknown values are; it falls back
    // to index 2, which is 48 kHz.
    await (device as unknown as { apiSetControl(key: string, i: number, rate: number): Promise<void> }).apiSetControl(
      'clockRate',
      0,
      22050,
    );
    expect(await flushed()).toEqual(['15 00 02 08']);
  });

  // The changes of a row run synchronously through the comma operator and so share one batch.
  // Records for the same parameter merge by joining their masks: source 01, termination 04 and
  // rate 08 give 0D, with first byte 06 + 20 = 26. Preset records are exempt, as merging would
  // lose a command.
  it.each<[name: string, changes: (d: MidiConverterDevice) => void, expected: string]>([
    [
      'fields of one parameter merge into one record',
      (d) => (d.setClockSource(ConverterClockSource.Madi), d.setWordClockTermination(true), d.setClockRate(48000)),
      '15 26 02 0D',
    ],
    ['the later value of a field wins', (d) => (d.setPhantom(0, true), d.setPhantom(0, false)), '00 00 00 10'],
    ['gain 40 then 42', (d) => (d.setGain(0, 40), d.setGain(0, 42)), '00 21 00 01'],
    [
      'parameters in the order first used',
      (d) => (d.setMute(1, true), d.setClockSource(1), d.setMute(1, false)),
      '01 00 00 04 15 01 00 01',
    ],
    [
      'MIDI routing of two outputs',
      (d) => (
        d.setMidiRouting(MidiRoutingOutput.Usb1, MidiRoutingSource.Din),
        d.setMidiRouting(MidiRoutingOutput.Madi, MidiRoutingSource.Usb1)
      ),
      '17 04 08 09',
    ],
    ['two preset commands stay two records', (d) => (d.loadPreset(0), d.savePreset(1)), '19 01 00 00 19 00 02 01'],
  ])('one set_value per batch: %s', async (_name, changes, expected) => {
    const { device, flushed } = await setup();
    changes(device);
    expect(await flushed()).toEqual([expected]);
  });

  // The first mute leaves before the change at 100 ms is made. The changes at 100 and 200 ms wait
  // for the same window and merge, so channel 2 is sent once, with its final value off.
  it('paces writes: one message per 250 ms window', async () => {
    const { device, flushed } = await setup();
    device.setMute(0, true);
    await vi.advanceTimersByTimeAsync(100);
    device.setMute(1, true);
    await vi.advanceTimersByTimeAsync(100);
    device.setMute(1, false);
    expect(await flushed()).toEqual(['00 00 01 04', '01 00 00 04']);
  });
});

describe('the gain-group record', () => {
  /** Channels 3 and 4 (indices 2, 3) in enabled group 2, channel 1 in enabled group 1. */
  async function grouped(gains = '14 14') {
    const s = await setup();
    const [a, b] = gains.split(' ');
    // Pushed as device data, not set through the setters, so that no write or command window
    // precedes the test. Flags 03 enable groups 1 and 2, a second byte of 20 puts a channel in
    // group 2, and the default gain code 14 is 20 + 9 = 29 dB.
    s.push(`18 03 00  00 00 10  02 ${a} 20  03 ${b} 20`);
    return s;
  }

  it('a turn moves the group with one record; both gains follow on screen', async () => {
    const { device, flushed } = await grouped();
    device.setGroupGain(2, 35, []);
    expect([get(device.channels[2]!.gain), get(device.channels[3]!.gain)]).toEqual([35, 35]);
    // The record carries the change, not the gain: 35 - 29 = +6 dB is sent as 0x40 + 6 = 46,
    // followed by the group number.
    expect(await flushed()).toEqual(['1A 46 02 7F']);
  });

  it('changes of one group in one batch add up; groups keep the order first changed', async () => {
    const { device, flushed } = await grouped();
    device.setGain(2, 32);
    device.setGain(0, 10);
    // Channel 4 already followed to 32 dB, so this adds +2 to the earlier +3 and the sum is 45.
    // Without the following, it would count as +5 and the group would move too far. Group 1 gets
    // 0x40 + 10 = 4A.
    device.setGain(3, 34);
    expect(await flushed()).toEqual(['1A 45 02 7F 1A 4A 01 7F']);
  });

  it('with the group mode off a turn writes the channel alone', async () => {
    const { device, flushed } = await grouped();
    groupMode.set('off');
    device.setGroupGain(2, 35, []);
    expect(get(device.channels[3]!.gain)).toBe(29);
    // With the mode off the write is absolute again: 35 dB is code 26, or 1A, in the channel's own
    // gain field.
    expect(await flushed()).toEqual(['02 1A 00 01']);
  });

  // The change byte holds -64 to +63 dB around 0x40, one step less than the full 65 dB range of a
  // channel in either direction or more. In the last row the steps are +40 and then +25, since the
  // second target is 65 dB; each fits alone, and only their sum of 65 is clamped.
  it.each<[name: string, gains: string, change: (d: MidiConverterDevice) => void, expected: string, logged: string]>([
    [
      '+65 dB in one step',
      '00 00',
      (d) => d.setGroupGain(2, 65, []),
      '1A 7F 02 7F',
      'Group gain change out of range: 65 dB for group 2, sent as 63 dB',
    ],
    [
      '-65 dB in one step',
      '38 38',
      (d) => d.setGroupGain(2, 0, []),
      '1A 00 02 7F',
      'Group gain change out of range: -65 dB for group 2, sent as -64 dB',
    ],
    [
      '+40 and +40 merged',
      '00 00',
      (d) => (d.setGroupGain(2, 40, []), d.setGroupGain(2, 65, [])),
      '1A 7F 02 7F',
      'Group gain change out of range: 65 dB for group 2, sent as 63 dB',
    ],
  ])('out of range: %s is clamped and logged once', async (_name, gains, change, expected, logged) => {
    const { device, flushed } = await grouped(gains);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    change(device);
    expect(await flushed()).toEqual([expected]);
    // Compares the full list of calls, so a second warning for the same batch would fail the test.
    expect(warn.mock.calls).toEqual([[logged]]);
  });
});

describe('polling and lifecycle', () => {
  it('always polls complete, also after a reply in the command window', async () => {
    const { device, push, f } = await setup();
    // An empty parameter frame counts as a reply and brings the device online before the write
    // opens a command window.
    push('');
    device.setMute(0, true);
    // Replies every 700 ms over 2.8 s keep the connection answered while the window opens and
    // ends.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(700);
      push('1A 00 00');
    }
    const polls = f.bridge.sent.map((s) => s.type).filter((t) => t === 'request_complete' || t === 'request_changed');
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // The device asks for alwaysPollComplete, so a poll for changes only must not appear, not even
    // after a reply whose settings were skipped.
    expect(new Set(polls)).toEqual(new Set(['request_complete']));
  });

  it('keeps the name the user gives, whatever its ID; a blank name gives back "Corvid"', async () => {
    const { device } = await setup();
    expect(get(device.deviceName)).toBe('Corvid');
    device.setDeviceName('  Rack 2 ');
    // Clearing the ID must not touch the name; the surrounding spaces were trimmed when it was
    // set.
    device.connection.midiDeviceIdStore.set(undefined);
    expect(get(device.deviceName)).toBe('Rack 2');
    device.setDeviceName('   ');
    expect(get(device.deviceName)).toBe('Corvid');
  });

  it('dispose cancels its timers and leaves the manager', async () => {
    // Built without setup(), because the timer count has to be taken after the manager has settled
    // and before the device exists.
    const f = (fixture = managerFixture());
    await vi.advanceTimersByTimeAsync(1400);
    const before = vi.getTimerCount();
    const device = new MidiConverterDevice(f.manager, { meterTick: readable(0), groupMode });
    device.connection.midiDeviceIdStore.set(2);
    await vi.advanceTimersByTimeAsync(1400);
    f.bridge.push(deviceFrame('Corvid', 2, 0x30));
    expect(get(device.connectionState)).toBe('online');
    device.dispose();
    // Gives one-off timers still pending time to run out, so that the count compares only what
    // lasts.
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.getTimerCount()).toBe(before);
    f.bridge.sent.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds without a frame to ID 2 show that the manager no longer polls the disposed
    // device.
    expect(f.bridge.sent.filter((s) => s.deviceId === 2)).toEqual([]);
  });
});
