/*
 * Drives an emulated Corvid with raw hex frames and compares its answers byte for byte. A test
 * builds its own rig, adds devices, then sends writes or calls the device's panel methods. Writes
 * get no answer, so their effect is seen through a later changed read, which lists the registers
 * altered since the last read and empties that list. Expected bytes are spelled out by hand and
 * not computed with the register helpers, so an encoding mistake cannot cancel itself out. The
 * start-up table is the baseline that the other expected triples build on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex, toHex } from '../midi/test-hex';
import { ConverterClockSource, ConverterRoutingDestination as Dest, ConverterRoutingSource as Src } from '../state/converter-enums';
import { EmulatedConverter, type EmulatedConverterOptions } from './converter';
import { EmulatedPreamp } from './preamp';
import { frame, portRig } from './test-rig';

/**
 * The default ID 3 matches the 03 after the product byte 69 in the frames below. A device added
 * with another ID needs its own frame text.
 */
function rig() {
  const port = portRig();
  const add = (id = 3, options?: EmulatedConverterOptions) => port.pair.addDevice(new EmulatedConverter(id, options));
  return { ...port, add };
}

/**
 * The body may hold doubled or trailing spaces, as with rows of several triples or of none, so the
 * text goes through frame before it is compared.
 */
const corvid = (body: string) => frame(`F0 00 20 0D 69 03 ${body} F7`);
const COMPLETE = 'F0 00 20 0D 69 03 10 F7';
const LEVELS = 'F0 00 20 0D 69 03 11 F7';
const CHANGED = 'F0 00 20 0D 69 03 12 F7';
/**
 * A record is four bytes: parameter, two value bytes and a mask that picks the fields to change.
 * Several records can follow one another in one message.
 */
const write = (records: string) => `F0 00 20 0D 69 03 20 ${records} F7`;

/** The triples of a type 30 reply (bytes 7 to the end), each as hex text. */
function triplesOf(reply: string): string[] {
  // The seventh byte is the message type, so this check also fails a reply of another type or from
  // another device. The last byte, F7, is cut off before the split into threes. A complete read
  // holds 26 state and 6 level triples, 96 bytes between header and end.
  const bytes = hex(reply);
  expect(toHex(bytes.slice(0, 7))).toBe('F0 00 20 0D 69 03 30');
  const body = bytes.slice(7, -1);
  return Array.from({ length: body.length / 3 }, (_, i) => toHex(body.slice(3 * i, 3 * i + 3)));
}

// Installed before a test creates its devices, so that the time they see moves only when the test
// advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Start-up state, encoded by hand: gain code = dB - 9; input second byte mute 01, auto-set 02,
// phantom 04, pad/inst 08, group << 4; phones volume (tenths, whole) of dB + 65; balance (size,
// negative); phones source low 7 bits, then bit 0 high bit, bit 4 +17 dBu; clock termination 20
// and rate index 2 (48 kHz); MADI AutoID 2 + 64 channels 04, ID 1; MIDI routing USB 1 MADI (3),
// DIN Control (5) + MADI Usb1 (1 << 3); groups 1 and 2; MADI locked and in sync.
const START_UP = [
  '00 17 08', // 32 dB, pad
  '01 13 00', // 28 dB
  '02 1F 14', // 40 dB, phantom, group 1
  '03 1F 14',
  '04 0B 08', // 20 dB, instrument
  '05 00 00', // 0 dB
  '06 24 24', // 45 dB, phantom, group 2
  '07 64 24', // 45 dB, phase, phantom, group 2
  '08 00 37', // -10 dB
  '09 00 00', // balance 0
  '0A 0A 10', // Mic 1/2, +17 dBu
  '0B 05 2C', // -20.5 dB
  '0C 0F 01', // balance -15
  '0D 30 00', // MADI 1/2 (48), +2 dBV
  '0E 00 02', // ADAT 1 Mic, ADAT 2 AES
  '0F 00 00',
  '10 00 04', // MADI 1-8 Mic, MADI 9-16 from MADI 9-16
  '11 05 06',
  '12 07 08',
  '13 09 0A',
  '14 03 04', // recorder from MADI 1-8 and 9-16
  '15 20 02',
  '16 06 01',
  '17 03 0D',
  '18 03 00',
  '19 20 20',
];
/**
 * Six pairs make twelve meters: positions 0 to 7 are the inputs, 8 and 9 headphone output 1, 10
 * and 11 headphone output 2.
 */
const LEVEL_INDICES = ['1A', '1B', '1C', '1D', '1E', '1F'];

describe('reads', () => {
  it('a complete read answers every state parameter, then the six level pairs', () => {
    const { add, ask } = rig();
    add();
    const answers = ask(COMPLETE);
    expect(answers).toHaveLength(1);
    const triples = triplesOf(answers[0]!);
    expect(triples.slice(0, 26)).toEqual(START_UP);
    // The level values come from a moving signal, so their indices are compared exactly and their
    // bytes just by range.
    expect(triples.slice(26).map((t) => t.slice(0, 2))).toEqual(LEVEL_INDICES);
    // Inputs 1-5 and 7-8 carry signal; headphone outputs are not muted.
    const meters = triples.slice(26).flatMap((t) => Array.from(hex(t).slice(1)));
    // Position 5 is input 6, which starts at 0 dB gain and is left out of the check.
    expect(meters.filter((_, i) => i !== 5).every((b) => b > 0 && b < 126)).toBe(true);
  });

  it('with every input and output muted the level pairs are all 00; a levels read carries only them', () => {
    const { add, ask } = rig();
    add();
    // Mute on an input is bit 01 of the second byte under mask bit 04. The headphone records below
    // use value 02 under mask 02 instead.
    const mutes = Array.from({ length: 8 }, (_, ch) => `0${ch} 00 01 04`).join(' ');
    ask(write(`${mutes} 0A 00 02 02 0D 00 02 02`));
    expect(ask(LEVELS)).toEqual([corvid('30 1A 00 00 1B 00 00 1C 00 00 1D 00 00 1E 00 00 1F 00 00')]);
  });

  it('a changed read reports each change once; a complete read clears what was pending', () => {
    const { add, ask } = rig();
    add();
    // Code 29 is 41, which stands for 50 dB. The mask 01 selects the gain alone.
    ask(write('01 29 00 01'));
    expect(ask(CHANGED)).toEqual([corvid('30 01 29 00')]);
    // An empty reply still comes, with type 30 and no triples: the read before it used up the
    // change.
    expect(ask(CHANGED)).toEqual([corvid('30')]);
    ask(write('01 2A 00 01'));
    // Element 1 is register 01, as the triples follow the register order from 00.
    expect(triplesOf(ask(COMPLETE)[0]!)[1]).toBe('01 2A 00');
    expect(ask(CHANGED)).toEqual([corvid('30')]);
  });

  it('ignores the API version and label requests, which the Corvid does not have', () => {
    const { add, ask } = rig();
    const device = add();
    expect(ask('F0 00 20 0D 69 03 1F F7', 'F0 00 20 0D 69 03 13 00 F7')).toEqual([]);
    // Both frames were accepted as addressed to this device. They are recorded though they draw no
    // answer, which tells an ignored request from one that never arrived.
    expect(device.received.map((f) => f.messageType)).toEqual([0x1f, 0x13]);
  });
});

describe('register writes', () => {
  // Each row starts from the start-up state; the changed read shows what the write left.
  it.each([
    ['gain 50 dB on input 2 (code 41)', '01 29 00 01', '01 29 00'],
    ['gain only: phase and second-byte bits of the record ignored', '02 7F 7F 01', '02 38 14'],
    ['phase on, gain kept', '00 40 00 02', '00 57 08'],
    ['mute on, other switches kept', '01 00 01 04', '01 13 01'],
    ['auto-set on', '00 00 02 08', '00 17 0A'],
    ['group 3', '05 00 30 40', '05 00 30'],
    ['pad on input 3 keeps phantom', '02 00 08 20', '02 1F 1C'],
    ['phantom on input 5 switches the instrument input off', '04 00 04 10', '04 0B 04'],
    ['instrument on input 7 switches phantom off', '06 00 08 20', '06 24 28'],
    ['whole input (7F)', '01 5F 25 7F', '01 5F 25'],
    ['mask 0 sets nothing', '00 3F 00 00', ''],
    ['headphone output 2 at -10.5 dB', '0B 05 36 7F', '0B 05 36'],
    ['headphone volume above +6 dB held at +6', '08 05 47 7F', '08 00 47'],
    ['headphone volume takes only the whole-parameter mask', '08 00 10 01', ''],
    ['balance -30', '09 1E 01 7F', '09 1E 01'],
    ['balance beyond 100 held at 100', '09 78 00 7F', '09 64 00'],
    ['headphone source 135 (high bit in the second byte), reference level kept', '0A 07 01 01', '0A 07 11'],
    ['headphone source 136 does not exist', '0A 08 01 01', ''],
    ['headphone phase Left', '0A 00 08 04', '0A 0A 18'],
    ['headphone 2 mute and reference level in two records', '0D 00 02 02 0D 00 10 08', '0D 30 12'],
    ['routing MADI 9-16 from MADI 1-8, MADI 1-8 kept on Mic', '10 00 03 7F', '10 00 03'],
    ['routing source 16 does not exist: that side kept', '11 10 01 7F', '11 05 01'],
    ['clock source AES 2, termination and rate kept', '15 03 00 01', '15 23 02'],
    ['clock source 8 does not exist', '15 08 00 01', ''],
    ['sample rate 96 kHz', '15 00 05 08', '15 20 05'],
    ['sample-rate index 9 does not exist', '15 00 09 08', ''],
    ['word clock termination off', '15 00 00 04', '15 00 02'],
    ['word clock single speed on', '15 10 00 02', '15 30 02'],
    ['MADI delay compensation Manual', '16 01 00 01', '16 05 01'],
    ['MADI frame 48k', '16 08 00 04', '16 0E 01'],
    ['MADI delay compensation ID 5', '16 00 05 08', '16 06 05'],
    ['MIDI routing USB 2 from DIN', '17 20 00 02', '17 23 0D'],
    ['MIDI routing DIN from Control: already so', '17 00 05 04', ''],
    ['MIDI routing source 6 does not exist', '17 00 30 08', ''],
    ['gain groups 1 and 3 with auto-set of group 3', '18 05 04 7F', '18 05 04'],
    ['gain group flags beyond group 4 dropped', '18 7F 00 7F', '18 0F 00'],
    ['meters take no write', '1B 10 10 7F', ''],
    ['unknown parameter', '20 01 01 7F', ''],
  ])('%s', (_what, records, triples) => {
    // The mask decides what a record can touch. In "02 7F 7F 01" it selects gain alone: 7F cut to
    // six bits is 63, held at the top code 56 (38), and the second byte stays 14. In "0A 07 01 01"
    // the source is 7 plus a high bit worth 128, so 135, and the reference level bit 10 remains,
    // giving 11.
    const { add, ask } = rig();
    add();
    expect(ask(write(records))).toEqual([]);
    // A row with empty triples expects a bare type 30 reply, so a refused value must not even mark
    // its register as changed.
    expect(ask(CHANGED)).toEqual([corvid(`30 ${triples}`)]);
  });

  it('a write with a partial record applies the whole ones and warns', () => {
    const { add, ask, warnings } = rig();
    const device = add();
    // Five bytes are one whole record, which mutes input 2, and a stray 02. Gain code 13 (28 dB)
    // has to survive beside the new mute bit.
    ask(write('01 00 01 04 02'));
    expect(device.register(1)).toEqual([0x13, 0x01]);
    expect(warnings).toEqual(['Emulator: the Corvid with ID 3 got a write of 5 bytes; the last 1 ignored']);
  });
});

describe('gain groups', () => {
  // Group 1 holds inputs 3 and 4 at 40 dB, group 2 inputs 7 and 8 at 45 dB; 1A record: change + 64, group.
  it.each([
    ['+3 dB for group 1', '1A 43 01 7F', '02 22 14  03 22 14'],
    ['two changes of one group add up', '1A 43 01 7F 1A 42 01 7F', '02 24 14  03 24 14'],
    ['+30 dB stops at 65 dB', '1A 5E 01 7F', '02 38 14  03 38 14'],
    ['-64 dB stops at 0 dB', '1A 00 01 7F', '02 00 14  03 00 14'],
    ['-40 dB from 45 falls into the gap and lands on 0; phase kept', '1A 18 02 7F', '06 00 24  07 40 24'],
    ['a channel at 0 dB moved up by 3 jumps to 10 dB', '05 00 10 40 1A 43 01 7F', '02 22 14  03 22 14  05 01 10'],
    ['a group that is not enabled does not move', '00 00 30 40 1A 43 03 7F', '00 17 38'],
    ['group 5 has no enable flag', '00 00 50 40 1A 43 05 7F', '00 17 58'],
    ['changes of two groups in one message', '1A 41 01 7F 1A 3F 02 7F', '02 20 14  03 20 14  06 23 24  07 63 24'],
  ])('%s', (_what, records, triples) => {
    // A change of 43 is 67 - 64 = +3 dB, so 40 dB (code 1F) becomes 43 dB (code 22). The gap from
    // 1 to 9 dB is resolved by direction: 0 + 3 goes up to 10 dB, while 45 - 40 = 5 goes down to
    // 0. codeOfGain alone would turn that 5 into 10 dB.
    const { add, ask } = rig();
    add();
    ask(write(records));
    // Triples come in register order, not in the order of writing: the row that first writes 05
    // still lists 02 and 03 ahead of it.
    expect(ask(CHANGED)).toEqual([corvid(`30 ${triples}`)]);
  });
});

describe('presets', () => {
  it('save to preset 4, change, load preset 4 back', () => {
    const { add, ask } = rig();
    const device = add();
    // Slots count from 0 on the device object and from 1 on the wire, so slot 3 is preset 4.
    expect(device.presetStored(3)).toBe(false);
    // A save has 01 as its fourth byte and the preset number in the third; a load has 00 there and
    // the number in the second.
    ask(write('19 00 04 01'));
    // Saving alters no register, so nothing becomes pending.
    expect(ask(CHANGED)).toEqual([corvid('30')]);
    expect(device.presetStored(3)).toBe(true);
    ask(write('00 30 00 01 0B 00 10 7F 18 00 00 7F'));
    // Empties the pending list. Without this read, the last one could not tell registers changed
    // by the load from those changed by the write above.
    ask(CHANGED);
    ask(write('19 04 00 00'));
    // Just the three registers that differed from the saved state are reported, back at their
    // start-up values.
    expect(ask(CHANGED)).toEqual([corvid('30 00 17 08  0B 05 2C  18 03 00')]);
  });

  it('loading the stored preset 2 "Overdubs" sets every gain it holds, 6 dB lower', () => {
    const { add, ask } = rig();
    const device = add();
    expect([0, 1, 2, 3, 4, 5].map((s) => device.presetName(s))).toEqual(['Tracking', 'Overdubs', 'Live Room', '', '', '']);
    ask(write('19 02 00 00'));
    // The slot's offset is -6 dB: 32 - 6 = 26 dB is code 17, written 11. Input 6 has no triple
    // because 0 dB cannot go lower and so stays as it was. On input 8 the phase bit 40 joins code
    // 1E to give 5E.
    expect(ask(CHANGED)).toEqual([corvid('30 00 11 08  01 0D 00  02 19 14  03 19 14  04 05 08  06 1E 24  07 5E 24')]);
  });

  it.each([
    ['an empty preset', '19 05 00 00'],
    ['preset 0', '19 00 00 00'],
    ['preset 7', '19 07 00 00'],
    ['save with the number in the load byte', '19 02 00 01'],
    ['an operation code other than load or save', '19 02 02 02'],
  ])('%s changes nothing', (_what, records) => {
    const { add, ask } = rig();
    const device = add();
    // The gain write goes ahead of the preset record in the same message. Its result, code 30 with
    // the pad kept, must still stand afterwards, which shows that the refused record neither loads
    // anything nor stops the message.
    ask(write(`00 30 00 01 ${records}`));
    expect(ask(CHANGED)).toEqual([corvid('30 00 30 08')]);
    // Slot 4 is preset 5, the empty one that the first row tries to load.
    expect(device.presetStored(4)).toBe(false);
  });

  it('front panel: save with a name, rename, load', () => {
    const { add } = rig();
    const device = add();
    device.savePreset(5, 'Mix');
    device.renamePreset(0, 'Basics');
    device.setGain(0, 50);
    device.loadPreset(5);
    // The gain is back at 32 because slot 5 was saved before the change to 50. Renaming slot 0
    // leaves the other slot's name alone.
    expect([device.presetName(5), device.presetName(0), device.gain(0)]).toEqual(['Mix', 'Basics', 32]);
    // The panel method throws for a slot out of range, whereas a preset number out of range on the
    // wire is passed over silently.
    expect(() => device.loadPreset(6)).toThrow('Preset must be 0 to 5, but is: 6');
  });
});

describe('levels', () => {
  it('move over time, repeat for the same seed, and follow gain, pad, mute and balance', () => {
    const { add, ask } = rig();
    const a = add(3, { seed: 7 });
    // With the same seed and no later changes, this twin is the control: a difference between the
    // two must come from the settings made on the first device.
    add(4, { seed: 7 });
    // Both devices are polled in one go, so their meters belong to the same moment. Dropping the
    // first byte of each triple leaves twelve meter values per device.
    const levels = () => ask(LEVELS, 'F0 00 20 0D 69 04 11 F7').map((r) => Array.from(hex(r).slice(7, -1)).filter((_, i) => i % 3 !== 0));
    const [first, twin] = levels();
    expect(first).toEqual(twin);
    vi.advanceTimersByTime(3000);
    expect(levels()[0]).not.toEqual(first);
    // Removing the pad and raising the gain from 32 to 65 dB both push input 1 up, so the
    // comparison below needs no exact level.
    a.setPad(0, false);
    a.setGain(0, 65);
    a.setMute(1, true);
    a.setPhonesBalance(0, 100);
    a.setPhonesMute(1, true);
    // The twin, unchanged, shows the same signal at the old settings.
    const [after, same] = levels();
    expect(after![0]!).toBeGreaterThan(same![0]!);
    expect([after![1], after![10], after![11]]).toEqual([0, 0, 0]);
    // A product above zero means none of the three is zero, so the zeros just checked come from
    // the mutes and not from a quiet signal.
    expect(same![1]! * same![10]! * same![11]!).toBeGreaterThan(0);
    // Full balance to the right pulls the left meter of output 1 down by 20 dB.
    expect(after![8]!).toBeLessThan(same![8]!);
    expect(after![8]!).toBeLessThan(after![9]!);
  });
});

describe('several devices and silence', () => {
  it('a Corvid and a Kestrel with the same ID answer only their own frames', () => {
    const { pair, add, ask } = rig();
    const converter = add(3);
    const kestrel = pair.addDevice(new EmulatedPreamp('Kestrel', 3));
    // Four requests give three answers, since the Corvid ignores type 1F while the Kestrel replies
    // to it. The product byte, 69 or 5A, keeps the two apart although they share an ID.
    expect(ask(CHANGED, 'F0 00 20 0D 5A 03 12 F7', 'F0 00 20 0D 69 03 1F F7', 'F0 00 20 0D 5A 03 1F F7')).toEqual([
      corvid('30'),
      'F0 00 20 0D 5A 03 30 F7',
      'F0 00 20 0D 5A 03 3F 01 F7',
    ]);
    // Each device records its own two frames and not those of its neighbour.
    expect([converter.received.length, kestrel.received.length]).toEqual([2, 2]);
    ask(write('00 29 00 01'));
    expect([converter.gain(0), kestrel.gain(0)]).toEqual([50, 32]);
    // No device on this port has ID 2, so the request goes unanswered.
    expect(ask('F0 00 20 0D 69 02 10 F7')).toEqual([]);
  });

  it('a silenced Corvid answers nothing and takes no write; panel changes meanwhile show on the next poll', () => {
    const { add, ask } = rig();
    const device = add();
    device.silence(true);
    // Panel index 1 is input 2. Silence cuts off the wire, not the panel, so this change takes
    // effect at once and waits to be reported.
    device.setPhantom(1, true);
    expect(ask(COMPLETE, CHANGED, LEVELS, write('00 29 00 01'))).toEqual([]);
    expect(device.gain(0)).toBe(32);
    // What it missed is kept apart from what it took.
    expect(device.missed.map((f) => f.messageType)).toEqual([0x10, 0x12, 0x11, 0x20]);
    expect(device.received).toEqual([]);
    device.silence(false);
    // The gain write sent during the silence is absent: it was dropped, not queued for later.
    expect(ask(CHANGED)).toEqual([corvid('30 01 13 04')]);
    // Ending the silence does not clear the missed frames. The one received frame is the changed
    // read just made.
    expect([device.missed.length, device.received.length]).toEqual([4, 1]);
  });
});

describe('front panel', () => {
  it.each([
    ['setGain from 0 into the gap jumps to 10 dB', (d: EmulatedConverter) => d.setGain(5, 5), '05 01 00'],
    ['setGain from 32 into the gap lands on 0', (d: EmulatedConverter) => d.setGain(0, 7), '00 00 08'],
    ['setGain above 65 stops there', (d: EmulatedConverter) => d.setGain(1, 99), '01 38 00'],
    ['setInst and setPhantom', (d: EmulatedConverter) => (d.setInst(5, true), d.setPhantom(4, true)), '04 0B 04  05 00 08'],
    ['setPad off', (d: EmulatedConverter) => d.setPad(0, false), '00 17 00'],
    ['setGroup', (d: EmulatedConverter) => d.setGroup(1, 4), '01 13 40'],
    ['setPhonesVolume', (d: EmulatedConverter) => d.setPhonesVolume(1, -10.5), '0B 05 36'],
    ['setPhonesBalance', (d: EmulatedConverter) => d.setPhonesBalance(0, -30), '09 1E 01'],
    ['setPhonesSource', (d: EmulatedConverter) => d.setPhonesSource(1, 135), '0D 07 01'],
    ['setPhonesPhase and setPhonesRefLevel', (d: EmulatedConverter) => (d.setPhonesPhase(1, 3), d.setPhonesRefLevel(1, 1)), '0D 30 1C'],
    ['setRouting keeps the other of the pair', (d: EmulatedConverter) => d.setRouting(Dest.Madi9_16, Src.Madi1_8), '10 00 03'],
    ['setRouting of AES', (d: EmulatedConverter) => d.setRouting(Dest.Aes, Src.Adat), '0F 01 00'],
    ['setMidiRouting DIN from USB 2', (d: EmulatedConverter) => d.setMidiRouting(2, 2), '17 03 0A'],
    [
      'ADAT locked and chosen',
      (d: EmulatedConverter) => (d.setLocked(ConverterClockSource.Adat, true), d.setClockSource(ConverterClockSource.Adat)),
      '15 27 02  19 60 20',
    ],
    ['setSynced off', (d: EmulatedConverter) => d.setSynced(ConverterClockSource.Madi, false), '19 20 00'],
    ['setSampleRate', (d: EmulatedConverter) => d.setSampleRate(192000), '15 20 08'],
    ['setWordClockSingle', (d: EmulatedConverter) => d.setWordClockSingle(true), '15 30 02'],
    [
      'group 3 enabled, auto-set of group 1',
      (d: EmulatedConverter) => (d.setGroupEnabled(2, true), d.setGroupAutoSet(0, true)),
      '18 07 01',
    ],
    ['changeGroupGain', (d: EmulatedConverter) => d.changeGroupGain(2, -5), '06 1F 24  07 5F 24'],
    ['setMadiFormat 56 and setMadiFrame 48k', (d: EmulatedConverter) => (d.setMadiFormat(0), d.setMadiFrame(1)), '16 0A 01'],
    ['setMadiDelayCompId', (d: EmulatedConverter) => d.setMadiDelayCompId(7), '16 06 07'],
  ] as const)('%s', (_name, act, triples) => {
    const { add, ask } = rig();
    // Numbering differs between panel methods: setGroupEnabled(2, true) enables group 3, giving
    // flags 07, while changeGroupGain(2, -5) moves group 2. A row with two actions joins them in a
    // comma expression, and both show in the single read that follows.
    const device = add();
    act(device);
    // The order of the calls does not matter here: the ADAT row sets the lock first, yet register
    // 15 is listed before 19.
    expect(ask(CHANGED)).toEqual([corvid(`30 ${triples}`)]);
  });

  it('refuses what the Corvid does not have', () => {
    const { add } = rig();
    const device = add();
    expect(() => device.setGain(8, 10)).toThrow('Channel must be 0 to 7, but is: 8');
    // Pads exist on inputs 1 to 4 and instrument inputs on 5 to 8, so index 4 is the first without
    // a pad and index 3 the last without an instrument input.
    expect(() => device.setPad(4, true)).toThrow();
    expect(() => device.setInst(3, true)).toThrow();
    expect(() => device.setSampleRate(22050)).toThrow();
    expect(() => device.setLocked(ConverterClockSource.Internal, true)).toThrow();
    expect(() => device.setPhonesSource(0, 136)).toThrow();
    // Groups are numbered 1 to 4 here. The same number sent in a group gain record is not an
    // error; it just moves nothing.
    expect(() => device.changeGroupGain(5, 1)).toThrow();
  });
});
