/*
 * Drives a NetworkPreampDevice from both ends of its link and checks what comes out at the other.
 * Trees go in through the fixture's push, through parseSscData or as socket messages, and are read
 * back from the stores. Setter calls are read back as the trees handed to a mocked sendRequest,
 * whose answers the tests choose and can hold back. Time is faked throughout, so an answer shows
 * its effect only once the test advances the timers, even by 0 ms. Later groups cover refusals and
 * their notifications, binary level messages, and what binding and disposal change.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DANTE_SERVICE_SUFFIX } from '../shared/limits';
import { LOG_TEXT_CUT, NetworkPreampDevice, UNKNOWN_PARAMETER } from './network-preamp-device';
import { VALUE_OUT_OF_RANGE } from '../state/control-rows';
import { fullDeviceTree } from './test-ssc-tree';
import { FakeWebSocket } from './test-socket-fakes';
import { REFUSED_TREE_PREFIX } from './ssc-tree';
import { networkDevice, TEST_DEVICE_HOST } from './test-network-device';

/**
 * Builds the nested error tree from the leaf outwards, so the last path element wraps the code
 * first. Path ['clock', 'source'] with code 2 and text 'No' becomes { clock: { source: [2, { desc:
 * 'No' }] } }.
 */
const errorEntry = (path: string[], code: number, desc: string): Record<string, unknown> => {
  let node: unknown = [code, { desc }];
  for (let i = path.length - 1; i >= 0; i--) node = { [path[i]!]: node };
  return node as Record<string, unknown>;
};

// Timers have to be faked before a test creates its device, or timers started by the constructor
// would run in real time and escape both the advances and the timer count at the end. Console
// errors and warnings are silenced because several tests provoke them on purpose.
beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Undoes the fake clock and the console spies after failing tests too, so nothing leaks into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pushed trees onto the stores', () => {
  // A row holds the test name, the pushed tree, how to read the result, and the expected value.
  type Row = [string, Record<string, unknown>, (d: NetworkPreampDevice) => unknown, unknown];
  // Trees count channels, presets and streams from 1 with string keys, while the device's
  // accessors count from 0: input '2' is read with gain(1), and loaded preset 3 is stored as 2. An
  // active preset of 0 beside loaded 3 means the preset was changed since, so persisted is false.
  // The CRF stream has no number of its own and sits at index 8, behind the eight numbered AVB
  // streams at 0 to 7.
  const rows: Row[] = [
    ['display off', { device: { dark_mode: { display: true } } }, (d) => get(d.displayOffStore), true],
    ['power led', { device: { dark_mode: { power_led: true } } }, (d) => get(d.powerLedOffStore), true],
    ['leds', { device: { dark_mode: { levelmeter_leds: 'dimmed' } } }, (d) => get(d.levelmeterLedsBrightnessStore), 'dimmed'],
    ['identify', { device: { identify: true } }, (d) => get(d.identifyStore), true],
    ['temperature', { device: { health: { temperatures: { core: 44 } } } }, (d) => get(d.temperatureStore), 44],
    ['temperature without core', { device: { health: { temperatures: {} } } }, (d) => get(d.temperatureStore), 0],
    [
      'meter mode',
      { device: { levelmeters: { mode: 'rms', over_hold: 'manual' } } },
      (d) => [get(d.levelmeterModeStore), get(d.peakHoldStore)],
      ['rms', 'manual'],
    ],
    [
      'psu',
      { device: { psu: { state: [true, true], redundancy_alert: true } } },
      (d) => [get(d.psuStateStore), get(d.psuRedundancyAlertStore)],
      [[true, true], true],
    ],
    ['name', { device: { entity_name: 'Stage' } }, (d) => get(d.deviceName), 'Stage'],
    [
      'preset 3 active',
      { device: { preset: { loaded: 3, active: 3 } } },
      (d) => [get(d.loadedPresetStore), get(d.presetPersistedStore)],
      [2, true],
    ],
    [
      'preset 3 modified',
      { device: { preset: { loaded: 3, active: 0 } } },
      (d) => [get(d.loadedPresetStore), get(d.presetPersistedStore)],
      [2, false],
    ],
    ['preset name', { device: { preset: { names: { '15': 'Last' } } } }, (d) => get(d.presets[14]!.label), 'Last'],
    [
      'clock',
      { clock: { source: 'wordclock', sampling_rate: 96000, word_clock_single_speed: true } },
      (d) => [get(d.settings.clockSource), get(d.settings.clockRate), get(d.settings.wordClockSingle)],
      ['wordclock', 96000, true],
    ],
    [
      'current clock',
      { clock: { reference_clock: 'madi_optical', current_sampling_rate: 'NoLock' } },
      (d) => [get(d.currentClockSourceStore), get(d.currentClockRateStore)],
      ['madi_optical', 'NoLock'],
    ],
    [
      'dante clock',
      { clock: { preferred_leader: true, sync_to_external: true, dante_clock_status: { is_leader: true } } },
      (d) => [get(d.settings.dantePreferredLeader), get(d.settings.danteSyncToExternal), get(d.danteIsLeaderStore)],
      [true, true, true],
    ],
    [
      'lock flags',
      { clock: { sources: { wordclock: { rate: 48000, sync: true }, madi_coaxial: { rate: 'NoLock' } } } },
      (d) => [get(d.sourceHasLock('wordclock')), get(d.sourceHasSync('wordclock')), get(d.sourceHasLock('madi_coaxial'))],
      [true, true, false],
    ],
    ['crf lock', { clock: { sources: { avb_stream_crf: { pri: { rate: 48000 } } } } }, (d) => get(d.clockLockStore).avbPriStreams[8], true],
    [
      'input channel',
      { input: { analog: { '2': { gain: 33, gain_autoset: true, gain_group: 3, label: 'Kick', p48: true, phase: true } } } },
      (d) => [get(d.gain(1)), get(d.autoSet(1)), get(d.group(1)), get(d.channelLabel(1)), get(d.phantom(1)), get(d.phase(1))],
      [33, true, 3, 'Kick', true, true],
    ],
    ['trs input', { input: { analog: { '4': { hiz: true, trs: true } } } }, (d) => [get(d.highZ(3)), get(d.trs(3))], [true, true]],
    [
      'trs beyond the trs inputs',
      { input: { analog: { '5': { trs: true, p48: true } } } },
      (d) => [get(d.phantom(4)), d.channels.filter((channel) => channel.trs).length],
      [true, 4],
    ],
    [
      'madi',
      { input: { madi: { auto_input: true } }, output: { madi: { framesize: 48, mode: 56 } } },
      (d) => [get(d.madiAutoInput), get(d.madiFrameSize), get(d.madiFormat)],
      [true, 48, 56],
    ],
    [
      'phones',
      { output: { phones: { '1': { gain: -30, mute: true }, '2': { mode: 'balanced' } } } },
      (d) => [get(d.phonesVolume(0)), get(d.phonesMute(0)), get(d.phonesMode)],
      [-30, true, 'balanced'],
    ],
    [
      'analog pair mode on a Kestrel',
      { output: { analog: { '2': { mode: 'independent', reference_level: '19dBu', gain: -5 } } } },
      (d) => [get(d.analogOutMode), get(d.analogOutRefLevel), d.analogOutputs.length],
      ['independent', '19dBu', 0],
    ],
    [
      'avb input stream',
      {
        input: {
          avb: { crf: { format: 'CRF', channel_count: 1, sec: { avb_status: { state: 'Connected', stream_id: [1], dest_addr: null } } } },
        },
      },
      (d) => [get(d.avbInputSettings(8)), get(d.avbInputStatus(8))],
      [
        { avtpFormat: 'CRF', channelCount: 1 },
        [
          { destAddr: [], state: 'Disabled', streamId: [] },
          { destAddr: [], state: 'Connected', streamId: [1] },
        ],
      ],
    ],
    [
      'avb output stream',
      { output: { avb: { '1': { pto: 500, pri: { avb_status: { dest_addr: [1, 2] } } } } } },
      (d) => [get(d.avbOutputSettings(0)).pto, get(d.avbOutputStatus(0))[0]!.destAddr],
      [500, [1, 2]],
    ],
    [
      'routing ignores channels a sink lacks',
      { routing: { phones: { '1': ['analog', 3], '3': ['analog', 4] } } },
      (d) => get(d.routing).phones,
      { '1': ['analog', 3], '2': ['unrouted', 1] },
    ],
  ];

  // A new device per row means that parts the tree leaves out still hold their initial values.
  // That is why the partial trees can expect defaults, such as 'Disabled' for the primary AVB
  // status when only the secondary one was sent. Reading directly after the push also shows that
  // mapping is synchronous.
  it.each(rows)('%s', (_name, tree, read, expected) => {
    const { device, push } = networkDevice();
    push(tree);
    expect(read(device)).toEqual(expected);
  });

  // The lengths run from just over the limit (257) to far over it (50,000), over three different
  // kinds of text. The last column is the dotted path the log line has to name.
  it.each([
    ['device name', { device: { entity_name: 'n'.repeat(300) } }, (d: NetworkPreampDevice) => get(d.deviceName), 'device.entity_name'],
    [
      'channel label',
      { input: { analog: { '3': { label: 'l'.repeat(50_000) } } } },
      (d: NetworkPreampDevice) => get(d.channelLabel(2)),
      'input.analog.3.label',
    ],
    [
      'preset name',
      { device: { preset: { names: { '2': 'p'.repeat(257) } } } },
      (d: NetworkPreampDevice) => get(d.presets[1]!.label),
      'device.preset.names.2',
    ],
  ])('cuts a %s from the device to 256 characters with a log line', (_label, tree, read, path) => {
    const { device, push, logger } = networkDevice();
    push(tree);
    expect(read(device)).toHaveLength(256);
    // Comparing the whole list of paths, not just looking for one, also proves that a single long
    // text is logged once.
    expect(logger.warn.mock.calls.filter((c) => c[0] === LOG_TEXT_CUT).map((c) => c[1])).toEqual([path]);
    // What the device state keeps, and so hands to the host, is the cut text too.
    expect(JSON.stringify(device.snapshot()).length).toBeLessThan(60_000);
  });

  // The other side of the limit: with the 257-character preset name above, this pins the cut to
  // texts longer than 256, not to those that reach it.
  it('takes a name of exactly 256 characters as it is, without a log line', () => {
    const { device, push, logger } = networkDevice();
    push({ device: { entity_name: 'n'.repeat(256) } });
    expect(get(device.deviceName)).toHaveLength(256);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // The device may report the two preset numbers in separate trees, so the comparison has to use
  // the remembered loaded preset. Active 5 against the stored 5 counts as persisted; active 2
  // against the same 5 does not.
  it('compares a lone active preset with the loaded one already known', () => {
    const { device, push } = networkDevice();
    push({ device: { preset: { loaded: 5 } } });
    push({ device: { preset: { active: 5 } } });
    expect(get(device.presetPersisted)).toBe(true);
    push({ device: { preset: { active: 2 } } });
    expect(get(device.presetPersisted)).toBe(false);
  });

  it('publishes the lock and sync records once per tree', () => {
    const { device, push } = networkDevice();
    let locks = 0;
    // A Svelte store calls a new subscriber at once with its current value, so the count is
    // already 1 before the push. The tree brings three sources but may add only one call, giving
    // 2; a publish per source would give 4.
    device.clockLockStore.subscribe(() => locks++);
    push({ clock: { sources: { wordclock: { rate: 48000 }, madi_optical: { rate: 48000 }, avb_stream_2: { pri: { rate: 48000 } } } } });
    expect(locks).toBe(2);
  });

  // Which parts of a tree apply depends on the model. The Pipit stores analog output gain and
  // mute, whereas input 5 has no channel here and ends as a log entry, without stopping the rest
  // of the tree.
  it('takes analog output levels on the Pipit only, and skips inputs beyond its four', () => {
    const { device, push, logger } = networkDevice('Pipit');
    push({ output: { analog: { '1': { gain: -12, mute: true } } }, input: { analog: { '5': { gain: 40 } } } });
    expect([get(device.analogOutVolume(0)), get(device.analogOutMute(0))]).toEqual([-12, true]);
    expect(logger.log).toHaveBeenCalledWith(UNKNOWN_PARAMETER, 'input.analog.5');
  });

  // A value of the right type but outside what its control can hold costs only itself. The store
  // keeps its initial value (gain 0, group 0, phones volume -127, rate 48000) while the values
  // next to it are still taken. Group 2.5 lies inside the range and is refused because it falls
  // between two groups.
  it.each<
    [
      name: string,
      tree: Record<string, unknown>,
      read: (d: NetworkPreampDevice) => unknown,
      expected: unknown,
      path: string,
      value: unknown,
    ]
  >([
    [
      'gain of 80, the switches beside it kept',
      { input: { analog: { '1': { gain: 80, p48: true } } } },
      (d) => [get(d.gain(0)), get(d.phantom(0))],
      [0, true],
      'input.analog.1.gain',
      80,
    ],
    ['gain below 0', { input: { analog: { '2': { gain: -3 } } } }, (d) => get(d.gain(1)), 0, 'input.analog.2.gain', -3],
    [
      'group 7',
      { input: { analog: { '3': { gain_group: 7, gain: 12 } } } },
      (d) => [get(d.group(2)), get(d.gain(2))],
      [0, 12],
      'input.analog.3.gain_group',
      7,
    ],
    ['group 2.5', { input: { analog: { '3': { gain_group: 2.5 } } } }, (d) => get(d.group(2)), 0, 'input.analog.3.gain_group', 2.5],
    [
      'phones volume above 0 dB',
      { output: { phones: { '1': { gain: 3, mute: true } } } },
      (d) => [get(d.phonesVolume(0)), get(d.phonesMute(0))],
      [-127, true],
      'output.phones.1.gain',
      3,
    ],
    [
      'sample rate 44000',
      { clock: { sampling_rate: 44000, source: 'wordclock' } },
      (d) => [get(d.clockRate), get(d.clockSource)],
      [48000, 'wordclock'],
      'clock.sampling_rate',
      44000,
    ],
  ])('logs a reported %s that no row holds and stores the rest of the tree', (_name, tree, read, expected, path, value) => {
    const { device, push, logger } = networkDevice();
    push(tree);
    expect(read(device)).toEqual(expected);
    // The log gets the value exactly as reported, not a clamped or rounded one, together with its
    // dotted path.
    expect(logger.warn).toHaveBeenCalledWith(VALUE_OUT_OF_RANGE, path, value);
  });

  // An unusable value in an answer is not a refusal: the write went through, so the sent 40 stays
  // on show and does not fall back to the initial 0.
  it('shows the sent gain when the answer holds one no row holds', async () => {
    const { device, sendRequest, logger } = networkDevice();
    sendRequest.mockResolvedValueOnce({ input: { analog: { '1': { gain: 99 } } } });
    device.setGain(0, 40);
    // Advancing by 0 ms lets no time pass but runs the pending promise callbacks, which is when
    // the answer is mapped. Without it the expectations below would run before the answer had
    // arrived.
    await vi.advanceTimersByTimeAsync(0);
    expect(get(device.gain(0))).toBe(40);
    expect(logger.warn).toHaveBeenCalledWith(VALUE_OUT_OF_RANGE, 'input.analog.1.gain', 99);
  });

  // While a write is unanswered, a pushed value for the same path may be older than the write, and
  // showing it would make the control jump back. The answer itself still counts: 40 is sent, 10 is
  // ignored, and the answered 41 is shown.
  it('ignores a pushed gain while its own write is pending', async () => {
    const { device, push, sendRequest } = networkDevice();
    let answer!: (v: unknown) => void;
    sendRequest.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    device.setGain(0, 40);
    push({ input: { analog: { '1': { gain: 10 } } } });
    expect(get(device.gain(0))).toBe(40);
    // This call works only because setGain has already called sendRequest by the time it returns;
    // nothing before this line gives a delayed send the chance to run and fill in the resolver.
    answer({ input: { analog: { '1': { gain: 41 } } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(get(device.gain(0))).toBe(41);
  });

  it('maps a whole device tree', () => {
    const { device, push } = networkDevice();
    push(fullDeviceTree());
    expect(get(device.deviceName)).toBe('Kestrel Studio A');
    // The tree's inputs carry gains 20 to 31 in channel order, so a shifted or swapped channel
    // would show up here.
    expect(device.gains).toEqual(Array.from({ length: 12 }, (_, i) => 20 + i));
    expect(get(device.temperature)).toBe(41.5);
    expect(get(device.routing).dante['64']).toEqual(['madi_coaxial', 64]);
  });
});

describe('malformed trees', () => {
  // Unlike an out-of-range number, a clock source that does not exist makes the whole tree
  // invalid. The valid identify in front of it must not be applied either, so checking has to be
  // finished before the first store changes.
  it('refuses a tree with one bad leaf whole, logging the reason', () => {
    const { device, push, logger } = networkDevice();
    push({ device: { identify: true }, clock: { source: 'moon' } });
    expect(get(device.identifyStore)).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${REFUSED_TREE_PREFIX}.*clock/source`)));
  });

  // Unknown keys are tolerated, so a device reporting more than the app knows still works. Logging
  // stops at the topmost unknown key, giving 'device.fan' and not 'device.fan.speed', and '1x' is
  // not accepted as channel 1.
  it('logs keys it does not know and still maps the rest', () => {
    const { device, push, logger } = networkDevice();
    push({ device: { identify: true, fan: { speed: 3 } }, weather: 'sunny', routing: { phones: { '1x': ['analog', 1] } } });
    expect(get(device.identifyStore)).toBe(true);
    const logged = logger.log.mock.calls.map((c) => c[1]);
    expect(logged).toEqual(['device.fan', 'weather', 'routing.phones.1x']);
  });

  // The outer brackets matter because it.each spreads an array row into arguments: [[1, 2]] passes
  // the array as one value, where [1, 2] would pass two numbers. Both ways in are tried, the
  // direct call and the same data as JSON text from the socket.
  it.each([[null], [[1, 2]], ['text'], [{ device: 'x' }]])('never throws on %j', (data) => {
    const { device } = networkDevice();
    expect(() => device.parseSscData(data)).not.toThrow();
    expect(() => FakeWebSocket.last.fireMessage(JSON.stringify(data))).not.toThrow();
  });
});

describe('user changes as posted trees', () => {
  // A row holds the test name, the setter call, and the one tree it must produce.
  type Row = [string, (d: NetworkPreampDevice) => void, Record<string, unknown>];
  // Here the index goes up by one on the way out: setGain(2, ...) writes input '3' and
  // loadPreset(0) recalls preset 1. Phones mode, analog mode and reference level take no index and
  // are written under output '2', the place the pushed trees above report them from.
  const rows: Row[] = [
    ['gain', (d) => d.setGain(2, 30), { input: { analog: { '3': { gain: 30 } } } }],
    ['auto set', (d) => d.setAutoSet(0, true), { input: { analog: { '1': { gain_autoset: true } } } }],
    ['phantom', (d) => d.setPhantom(11, true), { input: { analog: { '12': { p48: true } } } }],
    ['phase', (d) => d.setPhase(1, true), { input: { analog: { '2': { phase: true } } } }],
    ['group', (d) => d.setGroup(1, 4), { input: { analog: { '2': { gain_group: 4 } } } }],
    ['trs', (d) => d.setTrs(3, true), { input: { analog: { '4': { trs: true } } } }],
    ['high z', (d) => d.setHighZ(0, true), { input: { analog: { '1': { hiz: true } } } }],
    ['label', (d) => d.setChannelLabel(0, 'Vox'), { input: { analog: { '1': { label: 'Vox' } } } }],
    ['phones volume', (d) => d.setPhonesVolume(1, -20), { output: { phones: { '2': { gain: -20 } } } }],
    ['phones mute', (d) => d.setPhonesMute(0, true), { output: { phones: { '1': { mute: true } } } }],
    ['phones mode', (d) => d.setPhonesMode('balanced'), { output: { phones: { '2': { mode: 'balanced' } } } }],
    ['analog mode', (d) => d.setAnalogOutMode('independent'), { output: { analog: { '2': { mode: 'independent' } } } }],
    ['ref level', (d) => d.setAnalogOutRefLevel('19dBu'), { output: { analog: { '2': { reference_level: '19dBu' } } } }],
    ['clock source', (d) => d.setClockSource('madi_optical'), { clock: { source: 'madi_optical' } }],
    ['clock rate', (d) => d.setClockRate(96000), { clock: { sampling_rate: 96000 } }],
    ['word clock', (d) => d.setWordClockSingle(true), { clock: { word_clock_single_speed: true } }],
    ['leader', (d) => d.setDantePreferredLeader(true), { clock: { preferred_leader: true } }],
    ['sync', (d) => d.setDanteSyncToExternal(true), { clock: { sync_to_external: true } }],
    ['load preset', (d) => d.loadPreset(0), { device: { preset: { recall: 1 } } }],
    ['save preset', (d) => d.savePreset(14), { device: { preset: { save: 15 } } }],
    ['preset name', (d) => d.setPresetLabel(2, 'Live'), { device: { preset: { names: { '3': 'Live' } } } }],
    ['device name', (d) => d.setDeviceName('Stage'), { device: { entity_name: 'Stage' } }],
    ['identify', (d) => d.setIdentify(true), { device: { identify: true } }],
    ['psu alert', (d) => d.setPsuRedundancyAlert(true), { device: { psu: { redundancy_alert: true } } }],
    ['display', (d) => d.setDisplayOff(true), { device: { dark_mode: { display: true } } }],
    ['power led', (d) => d.setPowerLedOff(true), { device: { dark_mode: { power_led: true } } }],
    ['leds', (d) => d.setLevelmeterLedsBrightness('off'), { device: { dark_mode: { levelmeter_leds: 'off' } } }],
    ['meter mode', (d) => d.setLevelmeterMode('rms'), { device: { levelmeters: { mode: 'rms' } } }],
    ['peak hold', (d) => d.setPeakHold('auto'), { device: { levelmeters: { over_hold: 'auto' } } }],
    ['reset peaks', (d) => d.resetPeaks(), { device: { levelmeters: { over_reset: true } } }],
  ];

  it.each(rows)('%s', async (_name, act, tree) => {
    const { device, posted, sendRequest } = networkDevice();
    act(device);
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the full list shows that a change leads to one request holding just the changed
    // leaf, with no neighbouring values sent along.
    expect(posted()).toEqual([tree]);
    expect(sendRequest.mock.calls[0]![0]).toBe(TEST_DEVICE_HOST);
  });

  // Volume and mute are different paths, so they are not merged into one tree: two requests leave
  // in the order of the calls, output index 1 as '2' and index 0 as '1'.
  it('posts analog output volume and mute on the Pipit', async () => {
    const { device, posted } = networkDevice('Pipit');
    device.setAnalogOutVolume(1, -6);
    device.setAnalogOutMute(0, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(posted()).toEqual([{ output: { analog: { '2': { gain: -6 } } } }, { output: { analog: { '1': { mute: true } } } }]);
  });

  // Two setters that end without a request for different reasons. Balanced mode is taken over
  // locally though nothing is posted for it, while 'independent' is posted in the table above.
  // Preset index 15 lies one past index 14, the last that is written as preset '15', so its label
  // does not change at all.
  it.each([
    [
      'balanced analog mode: local only',
      (d: NetworkPreampDevice) => d.setAnalogOutMode('balanced'),
      (d: NetworkPreampDevice) => get(d.analogOutMode),
      'balanced',
    ],
    [
      'factory preset name: ignored',
      (d: NetworkPreampDevice) => d.setPresetLabel(15, 'X'),
      (d: NetworkPreampDevice) => get(d.presetLabel(15)),
      '',
    ],
  ])('sends nothing for %s', async (_name, act, read, expected) => {
    const { device, posted } = networkDevice('Pipit');
    act(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(read(device)).toBe(expected);
    expect(posted()).toEqual([]);
  });

  // Offline names change only in the app's own stores. If they were sent, recalling a stored state
  // onto a device would also overwrite the names it carries.
  it('writes preset and device names only while online, so a recall renames nothing', async () => {
    const { device, posted } = networkDevice('Kestrel', { online: false });
    device.setPresetLabel(2, 'Live');
    device.setDeviceName('Recalled');
    await vi.advanceTimersByTimeAsync(0);
    expect([get(device.presetLabel(2)), get(device.deviceName)]).toEqual(['Live', 'Recalled']);
    expect(posted()).toEqual([]);
  });

  // The same setter does post for a plain Kestrel, as the 'device name' row shows; only the model
  // makes the difference here.
  it('never writes the name of a Kestrel Dante', async () => {
    const { device, posted } = networkDevice('Kestrel Dante');
    device.setDeviceName('Dante Box');
    await vi.advanceTimersByTimeAsync(0);
    expect(posted()).toEqual([]);
  });

  // Without a binding, the setters skip the request altogether and do not send one that fails. The
  // local store still takes the value, so gain 10 is shown.
  it('sends nothing before the device is bound', async () => {
    const { device, sendRequest } = networkDevice('Kestrel', { bind: false });
    device.setIdentify(true);
    device.setGain(0, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(sendRequest).not.toHaveBeenCalled();
    expect(get(device.gain(0))).toBe(10);
  });

  // An answer goes through the same mapping as a pushed tree, so it can also update values the
  // write never touched, here the device name.
  it('maps the answer of an ordinary write', async () => {
    const { device, sendRequest } = networkDevice();
    sendRequest.mockResolvedValueOnce({ device: { identify: true, entity_name: 'From answer' } });
    device.setIdentify(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(get(device.deviceName)).toBe('From answer');
  });

  // The value to fall back to is the last one the device reported, whether pushed or answered. The
  // push gives 12, then the answer to 20 gives 21, so both failed writes (50 and 60) return to 21
  // and not to 12 or 20.
  it('shows the answered gain, and the last reported one after a timeout or a refusal', async () => {
    const { device, sendRequest, push, notifications } = networkDevice();
    push({ input: { analog: { '1': { gain: 12 } } } });
    sendRequest.mockResolvedValueOnce({ input: { analog: { '1': { gain: 21 } } } });
    device.setGain(0, 20);
    await vi.advanceTimersByTimeAsync(0);
    expect(get(device.gain(0))).toBe(21);

    // A promise that never settles plays a device that stays silent, so only the write's own time
    // limit can end the wait. The 3000 ms below must stay at or above that limit.
    sendRequest.mockImplementationOnce(() => new Promise(() => undefined));
    device.setGain(0, 50);
    await vi.advanceTimersByTimeAsync(3000);
    expect(get(device.gain(0))).toBe(21);

    sendRequest.mockResolvedValueOnce({ osc: { errors: [errorEntry(['input', 'analog', '1', 'gain'], 3, 'Locked')] } });
    device.setGain(0, 60);
    await vi.advanceTimersByTimeAsync(0);
    expect(get(device.gain(0))).toBe(21);
    // The timeout and the refusal together leave one notification.
    expect(notifications.current()).toHaveLength(1);
  });

  it('writes one path one value at a time, the newest waiting for the answer in flight', async () => {
    const { device, sendRequest, posted } = networkDevice();
    let answer: (tree: Record<string, unknown>) => void = () => undefined;
    // Only the first request is held open; the later ones get the fixture's normal answer, so the
    // phase write can finish while phantom still waits.
    sendRequest.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    device.setPhantom(0, true);
    device.setPhase(0, true);
    await vi.advanceTimersByTimeAsync(0);
    // Three changes to a path whose write is in flight: each replaces the one waiting, so off, on,
    // off leaves just the final off to be sent.
    device.setPhantom(0, false);
    device.setPhantom(0, true);
    device.setPhantom(0, false);
    await vi.advanceTimersByTimeAsync(0);
    // Another path is not held up; the same path waits.
    expect(posted()).toEqual([{ input: { analog: { '1': { p48: true } } } }, { input: { analog: { '1': { phase: true } } } }]);
    // The late answer still says on although the user has since chosen off. It frees the path for
    // the next write but must not reach the store, or the switch would flip back for a moment.
    answer({ input: { analog: { '1': { p48: true } } } });
    await vi.advanceTimersByTimeAsync(0);
    // Only the newest waiting value follows, and the overtaken answer is not shown.
    expect(posted().slice(2)).toEqual([{ input: { analog: { '1': { p48: false } } } }]);
    expect(get(device.phantom(0))).toBe(false);
  });

  it('shows the last reported value again when the device refuses an ordinary write', async () => {
    const { device, sendRequest, push } = networkDevice();
    push({ clock: { source: 'wordclock' } });
    sendRequest.mockResolvedValueOnce({ osc: { errors: [errorEntry(['clock', 'source'], 2, 'No')] } });
    device.setClockSource('madi_coaxial');
    // Read before the timers advance: a new value is shown at once, without waiting for the
    // device, which is why a refusal has to bring the old one back.
    expect(get(device.clockSource)).toBe('madi_coaxial');
    await vi.advanceTimersByTimeAsync(0);
    expect(get(device.clockSource)).toBe('wordclock');
  });
});

describe('device errors', () => {
  it('show one "SSC Error" per distinct error, never again after "Dismiss all"', async () => {
    const { device, sendRequest, notifications } = networkDevice();
    const entry = errorEntry(['device', 'identify'], 7, 'Busy');
    // The same entry twice in one answer tests that equal errors are merged. The answer is set for
    // all requests, not just the next, so the second write further down fails in the same way.
    sendRequest.mockResolvedValue({ osc: { errors: [entry, entry] } });
    device.setIdentify(true);
    await vi.advanceTimersByTimeAsync(0);
    const [shown, ...rest] = notifications.current();
    expect(rest).toEqual([]);
    // The id's info includes the description after the code, while debugInfo leaves it out. Two
    // errors with equal path and code but different texts therefore have different ids.
    expect(shown).toMatchObject({
      id: { type: 'error', info: 'Path: /device/identify, Code: 7Busy' },
      label: 'SSC Error',
      content: 'Errors occurred when trying to exectue an SSC command: Busy',
      debugInfo: 'Path: /device/identify, Code: 7',
    });
    // The second argument makes the dismissal lasting: the same error from the next write is then
    // suppressed. With false, as in the next test, only the entry on show goes away.
    notifications.closeNotification(0, true);
    device.setIdentify(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.current()).toEqual([]);
  });

  it('come back after "Dismiss once"', async () => {
    const { device, sendRequest, notifications } = networkDevice();
    sendRequest.mockResolvedValue({ osc: { errors: [errorEntry(['device', 'identify'], 7, 'Busy')] } });
    device.setIdentify(true);
    await vi.advanceTimersByTimeAsync(0);
    notifications.closeNotification(0, false);
    device.setIdentify(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.current()).toHaveLength(1);
  });
});

describe('levels', () => {
  // Encodes one channel's level as four bytes, given in tenths of a dB below zero, with the high
  // part in the third byte and the low part in the fourth. 123 becomes [0, 0, 0, 123] and reads as
  // -12.3 dB; 300 would become [0, 0, 1, 44].
  function word(levelTenths: number): number[] {
    return [0, 0, (levelTenths >> 8) & 0x7f, levelTenths & 0xff];
  }

  it('lays the 288 channels out by routing source', () => {
    const { device } = networkDevice();
    // The coaxial and optical MADI channels take 0 to 63 and 64 to 127. Dante and the AVB streams
    // share the range from 128, with 16 channels per stream, so avb8 starts at 128 + 7 * 16 = 240.
    // Analog inputs start at 256, which puts analog 12 at 267.
    const probes: [Parameters<NetworkPreampDevice['levelFromSource']>, number][] = [
      [['madi_coaxial', 1], 0],
      [['madi_optical', 64], 127],
      [['dante', 1], 128],
      [['avb1', 16], 143],
      [['avb8', 1], 240],
      [['avb8', 16], 255],
      [['analog', 12], 267],
    ];
    // The check is for the very same meter object, not an equal one; otherwise two idle meters at
    // the floor would pass for each other.
    for (const [[source, ch], index] of probes) expect(device.levelFromSource(source, ch)).toBe(device.levels.level(index));
    expect(device.level(2)).toBe(device.levels.level(258));
  });

  // Channel numbers have to be checked against their own source, because plain index arithmetic
  // would land on a neighbour: avb1 channel 17 would be 128 + 16 = 144, the first channel of avb2.
  it.each([
    ['unrouted', 1],
    ['analog', 0],
    ['analog', 40],
    ['avb1', 17],
  ] as const)('gives %s channel %i a fresh floor meter', (source, ch) => {
    const { device } = networkDevice();
    const meter = device.levelFromSource(source, ch);
    // toContain compares array entries by identity, so this shows that the meter is a separate
    // object even though its values equal those of an idle channel.
    expect(device.levels.levels).not.toContain(meter);
    expect(meter).toEqual({ level: -70, peakHold: -70, text: -70, over: false });
  });

  it('follows the routing of a sink, fed by binary socket messages', () => {
    const { device, push } = networkDevice();
    // Taken before any routing arrives, so the later reads prove that the store follows routing
    // changes and is not fixed to the meters it began with.
    const phones = device.levelsFromSinkPort('phones');
    push({ routing: { phones: { '1': ['analog', 3], '2': ['analog', 4] } } });
    expect(device.phonesLevel()).toEqual([device.levels.level(258), device.levels.level(259)]);
    // A level message holds four bytes for each of the 288 channels. Analog 3 has index 256 + 2 =
    // 258, so its word starts at byte 1032.
    const bytes = new Uint8Array(288 * 4);
    bytes.set(word(123), 258 * 4);
    // Levels arrive as an ArrayBuffer and trees as JSON text, and the device tells the two apart
    // on the same socket.
    FakeWebSocket.last.fireMessage(bytes.buffer);
    expect(device.levels.newLevels[258]).toBeCloseTo(-12.3);
    push({ routing: { phones: { '1': ['unrouted', 1] } } });
    expect(get(phones)[0]).not.toBe(device.levels.level(258));
    expect(() => device.analogLevel()).toThrow("Device doesn't have analog outputs.");
  });

  it('reads level messages while the window is hidden only while a phone watches the meters', () => {
    const { device } = networkDevice('Kestrel', { levelsUnseen: () => true });
    // Sends one level for channel 258 and returns what the device then holds for it, so a skipped
    // message shows as an unchanged value.
    const frame = (tenths: number) => {
      const bytes = new Uint8Array(288 * 4);
      bytes.set(word(tenths), 258 * 4);
      FakeWebSocket.last.fireMessage(bytes.buffer);
      return device.levels.newLevels[258];
    };
    expect(frame(123)).toBe(-70);
    device.setMetersWatched(true);
    expect(frame(123)).toBeCloseTo(-12.3);
    device.setMetersWatched(false);
    // Level 60 would read as -6, but watching has ended, so the message is skipped and the last
    // value of -12.3 stays; it is not reset to the floor.
    expect(frame(60)).toBeCloseTo(-12.3);
  });
});

describe('identity and lifecycle', () => {
  // For this model the ID is the name plus the service suffix, so a renamed device must get a new
  // ID or the app would go on looking for the old one. Without a binding there is no ID to move,
  // and a reported name must not create one.
  it('moves a bound Kestrel Dante ID with its name; one without an ID keeps none', () => {
    const bound = networkDevice('Kestrel Dante');
    bound.push({ device: { entity_name: 'Stage Left' } });
    expect(get(bound.device.deviceId)).toBe(`Stage Left${DANTE_SERVICE_SUFFIX}`);
    const unbound = networkDevice('Kestrel Dante', { bind: false });
    unbound.device.parseSscData({ device: { entity_name: 'X' } });
    expect(get(unbound.device.deviceId)).toBeNull();
  });

  it('dispose closes the socket and ignores answers still on their way', async () => {
    const { device, sendRequest, notifications } = networkDevice();
    let answer!: (v: unknown) => void;
    sendRequest.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    device.setIdentify(true);
    // Kept in a variable before dispose, so the check looks at this device's socket whatever
    // dispose does. 1000 is the WebSocket code for a normal closure.
    const ws = FakeWebSocket.last;
    device.dispose();
    expect(ws.closeCalls).toEqual([1000]);
    // The late answer carries both a new name and an error, so one answer shows that neither the
    // stores nor the notifications are touched after disposal.
    answer({ device: { entity_name: 'Late' }, osc: { errors: [errorEntry(['device', 'identify'], 1, 'x')] } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(get(device.deviceName)).toBe('Kestrel');
    expect(notifications.current()).toEqual([]);
    // With 5000 ms gone by, a count of zero shows that disposal left no write timeout or other
    // timer behind that would keep the device alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});
