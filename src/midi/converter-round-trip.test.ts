// The Corvid against its emulator: a real manager and a real MidiConverterDevice on the emulated
// port pair, so both ends of every parameter triple are the production code.
import { get } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import type { EmulatedConverter } from '../emulator/converter';
import {
  ConverterClockSource as Clock,
  ConverterRoutingDestination as Dest,
  ConverterRoutingSource as Src,
  PhonesPhase,
  PhonesRefLevel,
  PhonesSource,
} from '../state/converter-enums';
import { COMMAND_WINDOW, ONLINE_TIMEOUT, POLL_INTERVAL, POLL_TICK_INTERVAL, RECONNECT_CAP } from './constants';
import {
  ConverterParameter,
  decodeConverterClock,
  decodeConverterInput,
  decodePhonesBalance,
  decodePhonesSource,
} from './converter-parameters';
import type { MidiConverterDevice } from './midi-converter-device';
import { MODEL_BYTES } from './model-bytes';
import { addConverter, quietLinkPerTest, SETTLE, TWO_POLLS, within, type EmulatedLink } from './test-emulated-link';

const BYTE = MODEL_BYTES.Corvid;
const ID = 5;

/**
 * Assigned by the callback below, so it has no value while the tests are being collected. Read it
 * inside a test or a helper called from one, and do not copy it to another constant at the top
 * level.
 */
let link: EmulatedLink;
quietLinkPerTest((l) => (link = l));

/**
 * Adds the emulated device and the app's device to the current link and lets fake time run until
 * they have settled. Tests start from here, so the app already shows the device's state before
 * they change anything.
 */
async function connected() {
  const pair = addConverter(link, ID);
  // The async form lets promise callbacks run between timers. With the synchronous one, replies
  // handled in promises would still be waiting when the checks run.
  await vi.advanceTimersByTimeAsync(SETTLE);
  return pair;
}

/**
 * Input channel n, counted from 0, is parameter n, so the channel number serves as the register
 * index. The two value bytes are spread into the decoder's first and second arguments.
 */
const input = (e: EmulatedConverter, ch: number) => decodeConverterInput(...e.register(ch)!);
/**
 * Ordered by channel from 0, like `deviceGains`, so the two arrays can be compared position by
 * position.
 */
const appGains = (d: MidiConverterDevice) => d.channels.map((c) => get(c.gain));
const deviceGains = (e: EmulatedConverter) => Array.from({ length: 8 }, (_, ch) => e.gain(ch));
/** Phantom and pad/Inst of every channel, as the device holds them and as the app shows them. */
const switchesAt = (e: EmulatedConverter) => Array.from({ length: 8 }, (_, ch) => [input(e, ch).phantom, input(e, ch).padInst]);
/**
 * Keeps the pair order of `switchesAt`, phantom first and then pad/Inst; swapping it on one side
 * alone would break the comparisons.
 */
const switchesIn = (d: MidiConverterDevice) => d.channels.map((c) => [get(c.phantom), get(c.padInst)]);

describe('Corvid on the emulated port', () => {
  // Most expected values are read from the emulator at run time, so its start settings can change
  // without touching them. MADI lock and sync are the exception: both must be on from the start.
  it('comes online and shows what the device holds', async () => {
    const { emulated, device } = await connected();
    expect(get(device.connection.connectionState)).toBe('online');
    expect(appGains(device)).toEqual(deviceGains(emulated));
    expect(switchesIn(device)).toEqual(switchesAt(emulated));
    expect(device.channels.map((c) => get(c.group))).toEqual(Array.from({ length: 8 }, (_, ch) => input(emulated, ch).group));
    expect(get(device.groupsEnabledStore)).toEqual(emulated.groupsEnabled);
    expect(get(device.phonesOutputs[1]!.phonesVolume)).toBe(emulated.phonesVolume(1));
    expect(get(device.settings.clockRate)).toBe(emulated.sampleRate);
    // RoutingFirst + 1 is 0F, the pair of destinations 2 and 3. The even destination comes first
    // in a pair, so AES is byte 0.
    expect(get(device.routingStore).get(Dest.Aes)).toBe(emulated.register(ConverterParameter.RoutingFirst + 1)![0]);
    expect(get(device.clockLockStore).madi && get(device.clockSyncStore).madi).toBe(true);
    // Every settings poll asks for all parameters.
    expect(link.sentTo(BYTE, ID, 'request_complete').length).toBeGreaterThan(1);
    expect(link.sentTo(BYTE, ID, 'request_changed')).toEqual([]);
  });

  // The device receives a change in dB, not a target. In the first row channel 3 goes from 40 to
  // 50, which is +10, and channel 2 would reach 70 but stops at 65. In the second, 40 to 34 is -6,
  // and 14 - 6 = 8 lies between 0 and 10, so channel 2 becomes 0.
  it.each([
    // Overheads (group 1, both at 40) apart first: one at 60 is stopped at 65 while the other moves the full change.
    { name: 'up to the top', panel: [[2, 60]], channel: 3, value: 50, expected: { 2: 65, 3: 50 } },
    // Into the gap below 10 dB: a member that would land there drops to 0.
    { name: 'into the gap', panel: [[2, 14]], channel: 3, value: 34, expected: { 2: 0, 3: 34 } },
    // Room pair (group 2 at 45): both stop at 65.
    { name: 'past the top', panel: [], channel: 6, value: 80, expected: { 6: 65, 7: 65 } },
  ])('moves every member of a gain group $name, on both sides, with one record', async ({ panel, channel, value, expected }) => {
    const { emulated, device } = await connected();
    for (const [ch, gain] of panel) emulated.setGain(ch!, gain!);
    // Gives the app two polls to take over the panel gains, so both sides start the group change
    // from the same values.
    await vi.advanceTimersByTimeAsync(TWO_POLLS);
    const before = deviceGains(emulated);

    device.setGroupGain(channel, value);
    await vi.advanceTimersByTimeAsync(400);
    // Starts from all eight gains, so a channel outside the group that moves by mistake fails the
    // test too. `expected` has to name just the members that end up different.
    const want = [...before];
    // Object.entries turns the channel keys into strings, hence the conversion back to a number.
    for (const [ch, gain] of Object.entries(expected)) want[Number(ch)] = gain;
    expect(deviceGains(emulated)).toEqual(want);
    expect(appGains(device)).toEqual(want);
    // Panel changes are made in the emulator and are no writes by the app, so this counts the
    // group change alone: one relative record, not one write per member.
    expect(link.sentTo(BYTE, ID, 'set_value')).toHaveLength(1);

    // Looks again once the command window is over and further polls have been answered, so a gain
    // that jumps back on a later reply is caught.
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    expect(appGains(device)).toEqual(want);
  });

  // The wire has no code for 1 to 9 dB: code 0 is 0 dB and code 1 is 10 dB. That is why 4 has to
  // end as 10, while 61 is held exactly, as code 52.
  it('sends a single gain by the gain rule, and it stays', async () => {
    const { emulated, device } = await connected();
    device.setGain(5, 4); // from 0 into the gap: the next step up
    device.setGain(1, 61);
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    expect([emulated.gain(5), emulated.gain(1)]).toEqual([10, 61]);
    expect([get(device.channels[5]!.gain), get(device.channels[1]!.gain)]).toEqual([10, 61]);
  });

  it('keeps phantom power and the instrument input apart only when one is switched on', async () => {
    const { emulated, device } = await connected();
    // Start: 0 and 4 padded or on Inst; 2, 3, 6, 7 on phantom power.
    device.setInst(6, true); // drops phantom power on 7
    device.setPhantom(4, true); // drops the instrument input on 5
    device.setInst(7, false); // Inst was off: phantom power stays on
    device.setPad(0, false);
    device.setPhantom(0, true); // no such rule for the pads on 1 to 4
    device.setPad(1, true);
    await vi.advanceTimersByTimeAsync(400);
    // One [phantom, pad/Inst] pair per channel from 0. Channel 6 swaps phantom for Inst and
    // channel 4 does the reverse. Channels 2, 3 and 5 are not touched and must keep their start
    // values.
    const want = [
      [true, false],
      [false, true],
      [true, false],
      [true, false],
      [true, false],
      [false, false],
      [false, true],
      [true, false],
    ];
    expect(switchesAt(emulated)).toEqual(want);
    expect(switchesIn(device)).toEqual(want);
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    expect(switchesIn(device)).toEqual(want);
    expect(switchesAt(emulated)).toEqual(want);
  });

  // `atDevice` and `inApp` are both compared with the same `expected`, so the two readers of a row
  // must return the same shape, down to the property names.
  type Row = [
    name: string,
    act: (d: MidiConverterDevice) => void,
    atDevice: (e: EmulatedConverter) => unknown,
    inApp: (d: MidiConverterDevice) => unknown,
    expected: unknown,
  ];
  // The comma expressions call the setters with no time passing between them, so several fields of
  // one register change at once: source, mute, phase and reference level of headphone 2 all live
  // in 0D, and no write may undo another. The volume -33.5 travels as 315 tenths above -65, bytes
  // 5 and 31, and decodes to the same value.
  const userRows: Row[] = [
    [
      'headphone 2 volume, balance and switches',
      (d) => (
        d.setPhonesVolume(1, -33.5),
        d.setPhonesBalance(1, 40),
        d.setPhonesRouting(1, PhonesSource.Madi7_8!),
        d.setPhonesPhase(1, PhonesPhase.Right),
        d.setPhonesRefLevel(1, PhonesRefLevel._17dBu),
        d.setPhonesMute(1, true)
      ),
      (e) => [
        e.phonesVolume(1),
        decodePhonesBalance(...e.register(ConverterParameter.Phones2Balance)!),
        decodePhonesSource(...e.register(ConverterParameter.Phones2Source)!),
      ],
      (d) => [
        get(d.phonesOutputs[1]!.phonesVolume),
        get(d.phonesOutputs[1]!.phonesBalance),
        {
          source: get(d.phonesOutputs[1]!.phonesRouting),
          mute: get(d.phonesOutputs[1]!.phonesMute),
          phase: get(d.phonesOutputs[1]!.phonesPhase),
          refLevel: get(d.phonesOutputs[1]!.phonesRefLevel),
        },
      ],
      [-33.5, 40, { source: PhonesSource.Madi7_8, mute: true, phase: PhonesPhase.Right, refLevel: PhonesRefLevel._17dBu }],
    ],
    [
      // A source above 127 needs the second byte's bit 0.
      'headphone 1 source above 127',
      (d) => d.setPhonesRouting(0, 130 as PhonesSource),
      (e) => decodePhonesSource(...e.register(ConverterParameter.Phones1Source)!).source,
      (d) => get(d.phonesOutputs[0]!.phonesRouting),
      130,
    ],
    [
      // The other destination of the pair keeps its source.
      'routing of AES and MADI 9-16',
      (d) => (d.setRouting(Dest.Aes, Src.Playback1_8), d.setRouting(Dest.Madi9_16, Src.Adat)),
      (e) => [e.register(0x0f), e.register(0x10)],
      (d) => [
        [get(d.routingStore).get(2), get(d.routingStore).get(3)],
        [get(d.routingStore).get(4), get(d.routingStore).get(5)],
      ],
      [
        [Src.Playback1_8, Src.Mic],
        [Src.Mic, Src.Adat],
      ],
    ],
    [
      'clock source, rate and word clock switches',
      (d) => (d.setClockSource(Clock.Aes3), d.setClockRate(96000), d.setWordClockSingle(true), d.setWordClockTermination(false)),
      (e) => decodeConverterClock(...e.register(ConverterParameter.Clock)!),
      (d) => ({
        source: get(d.settings.clockSource),
        rate: get(d.settings.clockRate),
        wordClockSingle: get(d.settings.wordClockSingle),
        wordClockTermination: get(d.settings.wordClockTermination),
      }),
      { source: Clock.Aes3, rate: 96000, wordClockSingle: true, wordClockTermination: false },
    ],
  ];

  // The device is checked early, to prove the write arrived, and again after the command window.
  // The app is read only then, when polls have had time to overwrite a value the device did not
  // accept.
  it.each(userRows)('carries a user change of %s to the device, and it stays', async (_name, act, atDevice, inApp, expected) => {
    const { emulated, device } = await connected();
    act(device);
    await vi.advanceTimersByTimeAsync(400);
    expect(atDevice(emulated)).toEqual(expected);
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    expect(inApp(device)).toEqual(expected);
    expect(atDevice(emulated)).toEqual(expected);
  });

  type PanelRow = [name: string, change: (e: EmulatedConverter) => void, shown: (d: MidiConverterDevice) => boolean];
  // Numbering differs between rows. `changeGroupGain` counts groups from 1, and its -5 takes
  // channels 6 and 7 from 45 to 40. `setGroupEnabled` and `setGroupAutoSet` use the position in
  // the flag arrays, where entry 2 is group 3. In the `aes` arrays, entry 1 is AES 2.
  const panelRows: PanelRow[] = [
    ['gain', (e) => e.setGain(1, 55), (d) => get(d.channels[1]!.gain) === 55],
    ['group gain knob', (e) => e.changeGroupGain(2, -5), (d) => get(d.channels[6]!.gain) === 40 && get(d.channels[7]!.gain) === 40],
    ['Inst over phantom power', (e) => e.setInst(6, true), (d) => get(d.channels[6]!.padInst) && !get(d.channels[6]!.phantom)],
    [
      'mute, phase and group',
      (e) => (e.setMute(5, true), e.setPhase(5, true), e.setGroup(5, 2)),
      (d) => get(d.channels[5]!.mute) && get(d.channels[5]!.phase) && d.groups[5] === 2,
    ],
    [
      'group enabled with auto-set',
      (e) => (e.setGroupEnabled(2, true), e.setGroupAutoSet(2, true)),
      (d) => get(d.groupsEnabledStore)[2] === true && get(d.groupsAutoSetStore)[2] === true,
    ],
    ['headphone 1 volume', (e) => e.setPhonesVolume(0, -42.5), (d) => get(d.phonesOutputs[0]!.phonesVolume) === -42.5],
    ['routing', (e) => e.setRouting(Dest.Rec17_24, Src.Playback9_16), (d) => get(d.routingStore).get(Dest.Rec17_24) === Src.Playback9_16],
    ['sample rate', (e) => e.setSampleRate(176400), (d) => get(d.settings.clockRate) === 176400],
    ['word clock lock', (e) => e.setLocked(Clock.WordClock, true), (d) => get(d.clockLockStore).wordClock],
    [
      'AES 2 sync lost',
      (e) => (e.setLocked(Clock.Aes2, true), e.setSynced(Clock.Aes2, false)),
      (d) => get(d.clockLockStore).aes[1] === true && get(d.clockSyncStore).aes[1] === false,
    ],
    ['preset load', (e) => e.loadPreset(1), (d) => get(d.channels[1]!.gain) === 22 && get(d.channels[5]!.gain) === 0],
  ];

  it.each(panelRows)('shows a front-panel %s within two poll intervals', async (_name, change, shown) => {
    const { emulated, device } = await connected();
    // The condition must be false beforehand; otherwise a row whose value already matched would
    // pass without anything being carried over. Choose new rows with values that differ from the
    // emulator's start state.
    expect(shown(device)).toBe(false);
    change(emulated);
    expect(await within(TWO_POLLS, () => shown(device))).toBeDefined();
    // The app has to take over a panel change silently. Writing it back would show up here as a
    // `set_value`.
    expect(link.sentTo(BYTE, ID, 'set_value')).toEqual([]);
  });

  it('goes offline when the device falls silent and comes back', async () => {
    const { emulated, device } = await connected();
    emulated.silence(true);
    expect(await within(ONLINE_TIMEOUT + POLL_INTERVAL, () => get(device.connection.connectionState) === 'offline')).toBeDefined();
    // A change made at the device while the link is down is read on its return.
    emulated.setGain(1, 33);
    // The state is only required not to be online, so the test accepts whatever other state the
    // connection passes through while the device stays silent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(get(device.connection.connectionState)).not.toBe('online');
    emulated.silence(false);
    expect(await within(RECONNECT_CAP + POLL_TICK_INTERVAL, () => get(device.connection.connectionState) === 'online')).toBeDefined();
    // The gain 33 was set during the silence, so it can only appear if the app reads the device
    // again after the return instead of keeping its old values.
    expect(await within(TWO_POLLS, () => get(device.channels[1]!.gain) === 33)).toBeDefined();
    // Two more full timeouts show that the connection holds, and is not just online for a moment
    // after the first reply.
    await vi.advanceTimersByTimeAsync(2 * ONLINE_TIMEOUT);
    expect(get(device.connection.connectionState)).toBe('online');
    expect(link.notifications.current()).toEqual([]);
  });
});
