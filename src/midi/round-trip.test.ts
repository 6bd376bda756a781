// App state against emulated devices: a real manager and real preamp devices on the emulated
// port pair, with only the browser and the host process left out.
import { get } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import type { EmulatedPreamp } from '../emulator/preamp';
import type { ConnectionState } from '../shared/types';
import type { PreampModel } from '../state/preamp-models';
import { AWAY_COMPLETE_POLL_EVERY, COMMAND_WINDOW, ONLINE_TIMEOUT, POLL_INTERVAL, POLL_TICK_INTERVAL, RECONNECT_CAP } from './constants';
import { messageTypeCode } from './message-types';
import type { MidiPreampDevice } from './midi-preamp-device';
import { MODEL_BYTES } from './model-bytes';
import { decodeInput } from './preamp-parameters';
import { volumeFromBytes } from './volume-code';
import { addPreamp, quietLinkPerTest, SETTLE, TWO_POLLS, within, type EmulatedLink } from './test-emulated-link';

/**
 * Set through the callback handed to quietLinkPerTest. The helpers below read it when they are
 * called, so they work on whichever link was assigned last.
 */
let link: EmulatedLink;
quietLinkPerTest((l) => (link = l));

/**
 * Channels count from 0. `expected` holds [channel, gain] pairs, and a channel it leaves out must
 * keep its gain. `panel` needs a channel that does not already show what the front-panel rows set,
 * such as gain 61, phantom on or group 6, because those rows first check that the change is not
 * visible yet.
 */
interface ModelCase {
  model: PreampModel;
  /** A channel moved through `setGroupGain`, the gains all group members should end at. */
  grouped: { channel: number; value: number; expected: [number, number][] };
  /** A channel for front-panel changes. */
  panel: number;
}

/**
 * For table rows that apply to each model. A row with a shorter list is filtered out of the suites
 * of the other models.
 */
const ALL: PreampModel[] = ['Kestrel', 'Kestrel Dante', 'Pipit'];

/**
 * In the Kestrel case channel 4 goes from 30 to 36 dB and takes channels 3 and 5 along by the same
 * 6 dB. The Pipit case lists channel 0 at 42 to state that a neighbour outside any group stays
 * put.
 */
const MODELS: ModelCase[] = [
  // Toms 1 to 3 share group 2 at 30 dB.
  {
    model: 'Kestrel',
    grouped: {
      channel: 4,
      value: 36,
      expected: [
        [3, 36],
        [4, 36],
        [5, 36],
      ],
    },
    panel: 10,
  },
  // Keys L and R share group 1 at 14 dB.
  {
    model: 'Kestrel Dante',
    grouped: {
      channel: 6,
      value: 9,
      expected: [
        [6, 9],
        [7, 9],
      ],
    },
    panel: 11,
  },
  // No groups: the channel moves alone.
  {
    model: 'Pipit',
    grouped: {
      channel: 1,
      value: 55,
      expected: [
        [0, 42],
        [1, 55],
      ],
    },
    panel: 2,
  },
];

/**
 * The default ID 3 is the one that the sentTo() calls and the firmware text below expect, so a
 * different default breaks them. The helper only lets the start-up time pass; it does not check
 * that the device came online.
 */
async function connected(model: PreampModel, id = 3) {
  const pair = addPreamp(link, model, id);
  await vi.advanceTimersByTimeAsync(SETTLE);
  return pair;
}

/**
 * The index is the channel, in the same order as deviceGains(), so the two arrays can be compared
 * directly.
 */
function appGains(device: MidiPreampDevice): number[] {
  return device.channels.map(({ gain }) => get(gain));
}

/**
 * Reads the emulator, not the app, and builds a new array, so a result kept as `before` does not
 * change with later writes.
 */
function deviceGains(emulated: EmulatedPreamp): number[] {
  return Array.from({ length: emulated.figures.channelCount }, (_, ch) => emulated.gain(ch));
}

/**
 * A Svelte store calls a new subscriber at once, so the first entry is the state at the time of
 * the call and not a transition. Times come from performance.now(), which lets the tests set them
 * against the `at` of recorded frames.
 */
function stateLog(device: MidiPreampDevice) {
  const states: Array<{ state: ConnectionState; at: number }> = [];
  const stop = device.connection.connectionState.subscribe((state) => states.push({ state, at: performance.now() }));
  link.onDispose(stop);
  return states;
}

describe.each(MODELS)('$model on the emulated port', ({ model, grouped, panel }) => {
  // Together with the device ID this picks the frames of one device out of the shared port's
  // record.
  const byte = MODEL_BYTES[model];

  it('comes online and shows the settings the device holds', async () => {
    const { emulated, device } = await connected(model);
    expect(link.bridge.inputOpen && link.bridge.outputOpen).toBe(true);
    expect(get(device.connection.connectionState)).toBe('online');
    expect(appGains(device)).toEqual(deviceGains(emulated));
    const trsInputs = device.channels.slice(0, device.trsCount);
    // The first byte of register 0x0c holds one TRS bit per input, with input 0 in bit 0: a byte
    // of 0b10 reads as [false, true]. Only the first trsCount channels have a `trs` store, hence
    // the slice before the non-null assertion.
    expect(trsInputs.map(({ trs }) => get(trs!))).toEqual(trsInputs.map((_, i) => (emulated.register(0x0c)![0] & (1 << i)) !== 0));
    // The group number sits in the upper four bits of an input's second byte, so 0x2c gives group
    // 2.
    expect(device.channels.map(({ group }) => get(group))).toEqual(deviceGains(emulated).map((_, ch) => emulated.register(ch)![1] >> 4));
    expect(get(device.loadedPresetStore)).toBe(emulated.loadedPreset);
    expect(device.currentApiVersion).toBe(emulated.apiVersion);
    expect(link.notifications.current()).toEqual([]);
  });

  it('meters the generated signal in the layout the app reads', async () => {
    const { emulated, device } = await connected(model);
    const n = device.channelCount;
    // Gain 75 is meant to overdrive input 0, and the mute gives headphone output 0 a known floor
    // reading. Both are set at the emulator, so the app sends no command for them.
    emulated.setGain(0, 75);
    emulated.setPhonesMute(0, true);
    if (device.analogOutputCount) emulated.setAnalogOutVolume(1, 0);
    // Let replies measured before the change arrive, then start a fresh meter period.
    await vi.advanceTimersByTimeAsync(10);
    device.levels.tick(performance.now());
    await vi.advanceTimersByTimeAsync(2 * POLL_TICK_INTERVAL);
    // Levels are laid out as the n inputs, then two headphone outputs at n and n + 1, then, where
    // the model has them, the analog outputs from n + 2. The copy keeps the readings of this
    // moment.
    const db = Array.from(device.levels.newLevels);

    // By the formula in the loop below, gain 75 would give -62 + 75 = 13 dB, which is above full
    // scale. The meter therefore stops at 0 and the input counts one over.
    expect(device.levels.newOvers[0]).toBe(1);
    expect(db[0]).toBe(0);
    // The other inputs sit between floor and full scale, each near its own gain.
    for (let ch = 1; ch < n; ch++) expect(Math.abs(db[ch]! - (-62 + emulated.gain(ch)))).toBeLessThanOrEqual(10);
    expect(db[n]).toBe(-65); // the muted headphone output
    expect(db[n + 1]).toBeGreaterThan(-50);
    expect(db[n + 1]).toBeLessThan(-20);
    if (device.analogOutputCount) {
      // Only the second analog output, at n + 3, had its volume set to 0 above, so it has to read
      // louder than the first.
      expect(db[n + 2]).toBeLessThan(db[n + 3]!);
      expect(db[n + 3]).toBeGreaterThan(-25);
    }
  });

  it("warns about old firmware named by the device's version reply", async () => {
    // The old version is given when the emulator is created, so the first version reply already
    // carries it. connected() has no way to pass this option.
    const { device } = addPreamp(link, model, 3, { emulator: { apiVersion: 0 } });
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(device.currentApiVersion).toBe(0);
    // Comparing the whole list also fails if the same warning is raised twice.
    expect(link.notifications.current().map((n) => [n.label, n.content, n.debugInfo])).toEqual([
      [
        'Old firmware detected',
        `Your ${model === 'Kestrel' ? 'Kestrel' : 'Pipit'} device with MIDI ID 3 should be updated to the newest firmware to use all features of this remote control.`,
        'Firmware version: 1.5',
      ],
    ]);
    link.notifications.closeNotification(0, false);
  });

  it('carries a user gain change through the gain group to the device, and it stays', async () => {
    const { emulated, device } = await connected(model);
    const before = deviceGains(emulated);
    device.setGroupGain(grouped.channel, grouped.value);
    // Long enough for the write to leave the app and reach the emulator; the device is checked
    // here, before the app's view is checked further down.
    await vi.advanceTimersByTimeAsync(400);

    // Starting from the old gains makes the comparison cover the channels that must not move: for
    // the Kestrel only 3, 4 and 5 become 36.
    const expected = [...before];
    for (const [ch, gain] of grouped.expected) expected[ch] = gain;
    expect(deviceGains(emulated)).toEqual(expected);
    // One merged write for the whole group.
    expect(link.sentTo(byte, 3, 'set_value')).toHaveLength(1);

    // Its report comes back inside the command window and after it: nothing jumps back.
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    expect(appGains(device)).toEqual(expected);
    expect(deviceGains(emulated)).toEqual(expected);
    // Still one write after the device's reports have come in, so taking in a report does not
    // trigger another set_value.
    expect(link.sentTo(byte, 3, 'set_value')).toHaveLength(1);
  });

  // `atDevice` is read twice, soon after the action and again after the command window. `inApp` is
  // read only at the end, when a stale report would already have pushed the app's value back.
  type UserRow = [
    name: string,
    models: PreampModel[],
    act: (d: MidiPreampDevice) => void,
    atDevice: (e: EmulatedPreamp) => unknown,
    inApp: (d: MidiPreampDevice) => unknown,
    expected: [atDevice: unknown, inApp: unknown],
  ];
  // Device values are raw register bits, so a mask decides what a row covers. Phantom and phase
  // together give 0x0c under the mask 0x0e, which also demands that bit 0x02 stays clear. Actions
  // joined by commas run from left to right.
  const userRows: UserRow[] = [
    [
      'phantom and phase',
      ALL,
      (d) => (d.setPhantom(1, true), d.setPhase(1, true)),
      (e) => e.register(1)![1] & 0x0e,
      (d) => [get(d.channels[1]!.phantom), get(d.channels[1]!.phase)],
      [0x0c, [true, true]],
    ],
    ['TRS on input 1', ALL, (d) => d.setTrs(0, true), (e) => e.register(0x0c)![0] & 1, (d) => get(d.channels[0]!.trs!), [1, true]],
    [
      'headphone 1 volume',
      ALL,
      (d) => d.setPhonesVolume(0, -10.5),
      (e) => volumeFromBytes(...e.register(0x0e)!),
      (d) => get(d.phones[0]!.volume),
      [-10.5, -10.5],
    ],
    [
      'headphone mode',
      ALL,
      (d) => d.setPhonesMode('balanced'),
      (e) => (e.register(0x0f)![1] >> 2) & 3,
      (d) => get(d.settings.phonesMode),
      [2, 'balanced'],
    ],
    ['sample rate', ALL, (d) => d.setClockRate(88200), (e) => e.register(0x15)![1] & 0x0f, (d) => get(d.settings.clockRate), [2, 88200]],
    [
      'clock source',
      ['Kestrel', 'Pipit'],
      (d) => d.setClockSource('avb_stream_crf'),
      (e) => e.register(0x15)![0] & 0x0f,
      (d) => get(d.settings.clockSource),
      [12, 'avb_stream_crf'],
    ],
    [
      'Dante clock source and sync',
      ['Kestrel Dante'],
      (d) => (d.setClockSource('madi_optical'), d.setDanteSyncToExternal(true)),
      (e) => e.register(0x15)!,
      (d) => [get(d.settings.clockSource), get(d.settings.danteSyncToExternal)],
      [
        [0x03, 0x31],
        ['madi_optical', true],
      ],
    ],
    [
      'analog output 2 volume, mode and level',
      ['Pipit'],
      (d) => (d.setAnalogOutVolume(1, -3), d.setAnalogOutMode('linked'), d.setAnalogOutRefLevel('19dBu')),
      (e) => [volumeFromBytes(...e.register(0x11)!), e.register(0x11)![1] & 0x1c],
      (d) => [get(d.analogOutputs[1]!.volume), get(d.settings.analogOutMode), get(d.settings.analogOutRefLevel)],
      [
        [-3, 0x10],
        [-3, 'linked', '19dBu'],
      ],
    ],
    [
      'preset save',
      ALL,
      (d) => d.savePreset(4),
      (e) => [e.presetStored(4), e.loadedPreset, e.presetModified],
      (d) => [get(d.loadedPresetStore), get(d.presetPersistedStore)],
      [
        [true, 4, false],
        [4, true],
      ],
    ],
  ];

  // The filter runs while the tests are collected, so a model gets no test for a setting it lacks,
  // instead of a skipped or failing one.
  it.each(userRows.filter(([, models]) => models.includes(model)))(
    'carries a user %s change to the device, and it stays',
    async (_name, _models, act, atDevice, inApp, [onDevice, shownInApp]) => {
      const { emulated, device } = await connected(model);
      act(device);
      await vi.advanceTimersByTimeAsync(400);
      expect(atDevice(emulated)).toEqual(onDevice);
      // Waits out the command window and two further polls, so that reports from the device have
      // had their chance to overwrite the value.
      await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
      expect(inApp(device)).toEqual(shownInApp);
      expect(atDevice(emulated)).toEqual(onDevice);
    },
  );

  it("loads a preset at the user's request and then shows what the device loaded", async () => {
    const { emulated, device } = await connected(model);
    const before = deviceGains(emulated);
    device.loadPreset(1);
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    expect(emulated.loadedPreset).toBe(1);
    // Guards the next check: if preset 1 held the same gains as before, app and device would agree
    // even without a reload.
    expect(deviceGains(emulated)).not.toEqual(before);
    expect(appGains(device)).toEqual(deviceGains(emulated));
    expect([get(device.loadedPresetStore), get(device.presetPersistedStore)]).toEqual([1, true]);
  });

  // `shown` must be false right after connecting and true after `change`. Rows about device-wide
  // settings ignore the channel.
  type PanelRow = [
    name: string,
    models: PreampModel[],
    change: (e: EmulatedPreamp, ch: number) => void,
    shown: (d: MidiPreampDevice, ch: number) => boolean,
  ];
  const lock = (d: MidiPreampDevice) => get(d.clockLockStore);
  const sync = (d: MidiPreampDevice) => get(d.clockSyncStore);
  // Stream arrays count from 0, so AVB stream 6 is index 5, and the CRF stream is index 8. In
  // setClockStatus() the second argument carries the lock bits and the third the sync bits: (0x18,
  // 0, 0x20) leaves secondary stream 2 in sync but not locked.
  const panelRows: PanelRow[] = [
    ['gain', ALL, (e, ch) => e.setGain(ch, 61), (d, ch) => get(d.channels[ch]!.gain) === 61],
    ['phantom on', ALL, (e, ch) => e.setPhantom(ch, true), (d, ch) => get(d.channels[ch]!.phantom)],
    [
      'phase and group',
      ALL,
      (e, ch) => (e.setPhase(ch, true), e.setGroup(ch, 6)),
      (d, ch) => get(d.channels[ch]!.phase) && get(d.channels[ch]!.group) === 6,
    ],
    ['TRS and Hi-Z', ALL, (e) => (e.setTrs(1, true), e.setHighZ(0, true)), (d) => get(d.channels[1]!.trs!) && get(d.channels[0]!.highZ!)],
    [
      'headphone 2 volume and mute',
      ALL,
      (e) => (e.setPhonesVolume(1, -12.5), e.setPhonesMute(1, true)),
      (d) => get(d.phones[1]!.volume) === -12.5 && get(d.phones[1]!.mute),
    ],
    [
      'analog output mute and level',
      ['Pipit'],
      (e) => (e.setAnalogOutMute(0, true), e.setAnalogOutRefLevel('19dBu')),
      (d) => get(d.analogOutputs[0]!.mute) && get(d.settings.analogOutRefLevel) === '19dBu',
    ],
    [
      'sample rate',
      ALL,
      (e) => e.setSampleRate(96000),
      (d) => get(d.settings.clockRate) === 96000 && get(d.currentClockRateStore) === 96000,
    ],
    ['word clock lock', ALL, (e) => e.setLocked('wordclock', true), (d) => lock(d).wordClock && !lock(d).madiCoaxial],
    [
      'word clock in use',
      ['Kestrel', 'Pipit'],
      (e) => (e.setClockSource('wordclock'), e.setLocked('wordclock', true)),
      (d) => get(d.currentClockSourceStore) === 'wordclock',
    ],
    ['AVB stream 6 lock', ['Kestrel', 'Pipit'], (e) => e.setLocked('avb_stream_6', true), (d) => lock(d).avbPriStreams[5] === true],
    [
      'secondary stream 2 sync',
      ['Kestrel'],
      (e) => e.setClockStatus(0x18, 0, 0x20),
      (d) => sync(d).avbSecStreams[1] === true && !lock(d).avbSecStreams[1],
    ],
    [
      'CRF stream lock',
      ALL,
      (e) => e.setClockStatus(0x19, 0x20, 0x20),
      (d) => lock(d).avbPriStreams[8] === true && sync(d).avbPriStreams[8] === true,
    ],
    ['Dante leader lost', ['Kestrel Dante'], (e) => e.setClockStatus(0x17, 0, 0), (d) => !get(d.danteIsLeaderStore)],
    ['preset load', ALL, (e) => e.loadPreset(1), (d) => get(d.loadedPresetStore) === 1 && get(d.presetPersistedStore)],
  ];

  it.each(panelRows.filter(([, models]) => models.includes(model)))(
    'shows a front-panel %s within two poll intervals',
    async (_name, _models, change, shown) => {
      const { emulated, device } = await connected(model);
      // Without this check a row would pass on a value that was there from the start.
      expect(shown(device, panel)).toBe(false);
      change(emulated, panel);
      // within() yields undefined when the condition is not met in time, so toBeDefined() is the
      // check of the time limit.
      expect(await within(TWO_POLLS, () => shown(device, panel))).toBeDefined();
      // No echo: the app wrote nothing back.
      expect(link.sentTo(byte, 3, 'set_value')).toEqual([]);
    },
  );

  it('pulls a label set at the device and pushes one set in the app', async () => {
    const { emulated, device } = await connected(model);
    // This label is set at the device alone, so the app can show it only after the pull that
    // follows.
    emulated.setLabel(panel, 'Gesang ü');
    device.pullChannelLabels();
    expect(await within(1000, () => get(device.channels[panel]!.label) === 'Gesang ü')).toBeDefined();

    // The tick mark lies outside Latin-1, unlike the umlauts, so the label survives only if the
    // encoding copes with more than one byte's range of characters.
    device.setChannelLabel(0, 'Bühne ✓ 1');
    device.pushChannelLabels();
    await vi.advanceTimersByTimeAsync(1000);
    expect(emulated.label(0)).toBe('Bühne ✓ 1');
    // The push must also leave the label that was pulled earlier as it was.
    expect(emulated.label(panel)).toBe('Gesang ü');
  });

  it('keeps two devices with different IDs apart', async () => {
    // Both devices have the same model byte and differ only in their ID, and a single settling
    // time covers both, so their start-up traffic shares the port.
    const a = addPreamp(link, model, 2);
    const b = addPreamp(link, model, 9);
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect([get(a.device.connection.connectionState), get(b.device.connection.connectionState)]).toEqual(['online', 'online']);
    const bBefore = deviceGains(b.emulated);

    // One change starts in the app for device 2 and the other at the panel of device 9, so a
    // mix-up in either direction would show in the checks below.
    a.device.setGain(0, 70);
    b.emulated.setPhantom(panel, true);
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);

    expect(a.emulated.gain(0)).toBe(70);
    expect(deviceGains(b.emulated)).toEqual(bBefore);
    expect(get(a.device.channels[0]!.gain)).toBe(70);
    expect(get(b.device.channels[0]!.gain)).toBe(bBefore[0]);
    expect(get(b.device.channels[panel]!.phantom)).toBe(true);
    expect(get(a.device.channels[panel]!.phantom)).toBe(false);
    // Device 9 was changed only at its panel, so any write to it would be one meant for device 2
    // or an echo.
    expect(link.sentTo(byte, 9, 'set_value')).toEqual([]);
  });

  it('goes offline when the device falls silent and comes back after the doubling wait', async () => {
    const { emulated, device } = await connected(model);
    const states = stateLog(device);
    // Evaluated anew at each call. It counts request_complete frames from the whole test,
    // including those of the first connection, so callers slice off the ones already known.
    const attempts = () => link.sentTo(byte, 3, 'request_complete').map((f) => f.at);
    const repliesBefore = (t: number) => link.bridge.received.filter((f) => f.modelByte === byte && f.deviceId === 3 && f.at <= t);
    // Either request type counts as a poll here, because the first reconnect try is timed from the
    // last poll of whichever kind.
    const pollsBefore = (t: number) =>
      link.sentTo(byte, 3).filter((f) => (f.type === 'request_complete' || f.type === 'request_changed') && f.at <= t);

    const silentAt = performance.now();
    emulated.silence(true);
    const offline = await within(ONLINE_TIMEOUT + POLL_INTERVAL, () => get(device.connection.connectionState) !== 'online');
    expect(offline).toBeDefined();
    const offlineAt = states.find((s) => s.state === 'offline')!.at;
    // Offline exactly one online timeout after the last reply it took.
    expect(offlineAt - repliesBefore(offlineAt).at(-1)!.at).toBe(ONLINE_TIMEOUT);
    // A reply already under way when the silence began can still arrive and restart the timeout,
    // hence the 10 ms of slack.
    expect(offlineAt - silentAt).toBeLessThanOrEqual(ONLINE_TIMEOUT + 10);

    const known = attempts().length;
    // Stops as soon as the fourth try is out. The limit is the sum of the four waits plus one tick
    // for each, because a try can leave only at a tick.
    await within(1000 + 2000 + 4000 + 8000 + 4 * POLL_TICK_INTERVAL, () => attempts().length === known + 4);
    const tries = attempts().slice(known);
    expect(tries).toHaveLength(4);
    // The first try: at the first tick at which it is offline and its last poll is over 1000 ms old.
    const lastPoll = pollsBefore(offlineAt).at(-1)!.at;
    // The later of the two conditions counts. If the device went offline at 5000 and the last poll
    // was at 4800, the try is due at 5800 and may come up to one tick later.
    expect(tries[0]! - Math.max(offlineAt, lastPoll + 1000)).toBeGreaterThanOrEqual(0);
    expect(tries[0]! - Math.max(offlineAt, lastPoll + 1000)).toBeLessThanOrEqual(POLL_TICK_INTERVAL);
    // slice(1) shifts the index, so `t` is try i + 1 and tries[i] is the one before it. Four tries
    // give three gaps, which should be 2000, 4000 and 8000 ms plus at most one tick.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual([2000, 4000, 8000][i]!);
      expect(gap).toBeLessThanOrEqual([2000, 4000, 8000][i]! + POLL_TICK_INTERVAL);
    });
    // Every try sets it connecting, and without an answer it falls back.
    expect(states.filter((s) => s.state === 'connecting')).toHaveLength(4);
    // The fourth try has only just been sent, so it needs a full online timeout without an answer
    // before the state falls back.
    await vi.advanceTimersByTimeAsync(ONLINE_TIMEOUT);
    expect(get(device.connection.connectionState)).toBe('offline');

    // Back on: the next try, at the capped wait, brings it online, and its state follows again.
    emulated.silence(false);
    // Changed while the app is offline, so the app can learn of it only by reading the device
    // after the reconnect.
    emulated.setGain(panel, 12);
    const back = await within(RECONNECT_CAP + POLL_TICK_INTERVAL, () => get(device.connection.connectionState) === 'online');
    expect(back).toBeDefined();
    // Index 4 is the fifth try since the drop-out, the first one the device can answer.
    const fifth = attempts().slice(known)[4]!;
    expect(fifth - tries[3]!).toBeGreaterThanOrEqual(RECONNECT_CAP);
    expect(fifth - tries[3]!).toBeLessThanOrEqual(RECONNECT_CAP + POLL_TICK_INTERVAL);
    expect(await within(TWO_POLLS, () => get(device.channels[panel]!.gain) === 12)).toBeDefined();
    // Level replies keep it online between polls.
    await vi.advanceTimersByTimeAsync(2 * ONLINE_TIMEOUT);
    expect(states.at(-1)!.state).toBe('online');

    // An answer resets the wait: a second drop-out starts again at 2000 ms between tries.
    emulated.silence(true);
    // Covers the timeout, a poll interval, the first try after 1000 ms and the second 2000 ms
    // later, with 200 ms to spare for ticks.
    await vi.advanceTimersByTimeAsync(ONLINE_TIMEOUT + POLL_INTERVAL + 1000 + 2000 + 200);
    // Skips the four failed tries and the fifth that succeeded. This counts on no request_complete
    // being sent while the device was online; one would be taken for a try here.
    const again = attempts().slice(known + 5);
    expect(again.length).toBeGreaterThanOrEqual(2);
    expect(again[1]! - again[0]!).toBeGreaterThanOrEqual(2000);
    expect(again[1]! - again[0]!).toBeLessThanOrEqual(2000 + POLL_TICK_INTERVAL);
    expect(link.notifications.current()).toEqual([]);
  });
});

describe('a group stored while the Kestrel is silent', () => {
  const channels = [0, 1, 2];
  const SET_VALUE = messageTypeCode('set_value');
  // Uses the app's own decoder on the emulator's registers, so both sides are compared as group
  // numbers. 0 means no group.
  const deviceGroups = (emulated: EmulatedPreamp) => channels.map((ch) => decodeInput(...emulated.register(ch)!).group);
  const appGroups = (device: MidiPreampDevice) => channels.map((ch) => device.groups[ch]);
  const isOnline = (device: MidiPreampDevice) => get(device.connection.connectionState) === 'online';

  // Returns without advancing the timers after createGroup(), so the write has not reached the
  // device yet. Both tests depend on this: one keeps the silence until the write is lost, the
  // other ends it first.
  async function storedWhileSilent() {
    const { emulated, device } = await connected('Kestrel');
    emulated.silence(true);
    expect(await within(ONLINE_TIMEOUT + POLL_INTERVAL, () => get(device.connection.connectionState) === 'offline')).toBeDefined();
    device.createGroup(channels);
    const stored = appGroups(device);
    // The app shows the new group at once, although the device is offline. Which number it picks
    // is left open; it only has to be shared by the three channels and not be 0.
    expect(stored.every((g) => g === stored[0] && g > 0)).toBe(true);
    return { emulated, device, stored };
  }

  // In view, the first poll after the device is back reads everything; out of view a complete
  // poll goes at one poll in eight, each poll due at the first tick after its interval.
  it.each([
    ['in view', true, TWO_POLLS],
    ['out of view', false, AWAY_COMPLETE_POLL_EVERY * (POLL_INTERVAL + POLL_TICK_INTERVAL)],
  ])('is lost there; %s, the device’s groups are back soon after it answers again', async (_name, inView, bound) => {
    const { emulated, device } = await storedWhileSilent();
    device.setInView(inView);
    // The silence must last until the emulator has recorded the write as missed. Ending it earlier
    // would let the write through and turn this into the case of the next test.
    expect(await within(POLL_TICK_INTERVAL, () => emulated.missed.some((f) => f.messageType === SET_VALUE))).toBeDefined();
    emulated.silence(false);
    expect(await within(RECONNECT_CAP + POLL_TICK_INTERVAL, () => isOnline(device))).toBeDefined();
    // The app gives up its own group because the device, which never received it, still reports 0
    // for the three channels.
    expect(await within(bound, () => appGroups(device).every((g) => g === 0))).toBeDefined();
    expect(deviceGroups(emulated)).toEqual([0, 0, 0]);
  });

  it('reaches the device when it answers again before the write left: the group is the device’s, and stays', async () => {
    const { emulated, device, stored } = await storedWhileSilent();
    // Back in the same turn: the write is still on its way.
    emulated.silence(false);
    expect(await within(RECONNECT_CAP + POLL_TICK_INTERVAL, () => isOnline(device))).toBeDefined();
    await vi.advanceTimersByTimeAsync(COMMAND_WINDOW + TWO_POLLS);
    // Confirms that the write left after the silence ended. Had it been missed, the group checks
    // below would be about a different situation.
    expect(emulated.missed.filter((f) => f.messageType === SET_VALUE)).toEqual([]);
    expect(deviceGroups(emulated)).toEqual(stored);
    // Checked after the command window and two polls, so the app's value has stood up to what the
    // device reports.
    expect(appGroups(device)).toEqual(stored);
  });
});
