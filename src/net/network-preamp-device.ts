// A Kestrel, Kestrel Dante or Pipit controlled over the network: every user change goes out as a
// tree request, every tree the device pushes or answers is mapped onto the stores (never through
// the setters, so nothing is echoed), and the device's errors become notifications.
import { derived, get, type Readable, type Writable } from 'svelte/store';
import { addNotification as addWindowNotification, type Notification } from '../shared/notifications';
import type { ClockStatus } from '../state/clock';
import { PresetOperation, type ClockSource, type OutputMode, type RefLevel } from '../state/enums';
import { METER_FLOOR_DB, type MeterLevel } from '../state/levels';
import { readOnly, recordStore, touch, valueStore } from '../state/observable';
import { PreampDevice, type PreampDeviceOptions } from '../state/preamp-device';
import { deviceNameOrDefault } from '../state/device-base';
import type { PreampModel } from '../state/preamp-models';
import { NetworkDeviceApi, type NetworkDeviceApiOptions } from './registry';
import {
  AVB_CLOCK_SOURCE_KEYS,
  AVB_STREAM_KEYS,
  LOCK_SOURCE_KEYS,
  NO_LOCK,
  PRESET_NAME_COUNT,
  ROUTING_SINKS,
  ROUTING_SINK_CHANNELS,
  type AvtpFormat,
  type ChannelRecord,
  type InputStreamRecord,
  type LedBrightness,
  type LevelmeterMode,
  type LockRecord,
  type MadiChannelMode,
  type MadiFrameSize,
  type OutputStreamRecord,
  type OverHold,
  type RoutingEntry,
  type RoutingSink,
  type RoutingSource,
  type RoutingTree,
  type SscTree,
} from './ssc-schema';
import { SocketMessageType, type SocketMessage } from './socket-connection';
import { REFUSED_TREE_PREFIX, checkTreeLenient, treeFromPath, valueAtPath, type SscError } from './ssc-tree';
import { MAX_DEVICE_TEXT } from '../shared/limits';

export const NETWORK_LEVEL_COUNT = 288;
export const DANTE_SERVICE_SUFFIX = '._netaudio-cmc._udp.local';
export const UNKNOWN_PARAMETER = 'Unknown parameter:';
const NO_ANALOG_OUTPUTS = "Device doesn't have analog outputs.";
export const LOG_TEXT_CUT = 'Text from device cut to 256 characters:';

/** First level channel and channel count of each routing source. */
export const LEVEL_LAYOUT: Readonly<Record<Exclude<RoutingSource, 'unrouted'>, readonly [number, number]>> = {
  madi_coaxial: [0, 64],
  madi_optical: [64, 64],
  dante: [128, 64],
  avb1: [128, 16],
  avb2: [144, 16],
  avb3: [160, 16],
  avb4: [176, 16],
  avb5: [192, 16],
  avb6: [208, 16],
  avb7: [224, 16],
  avb8: [240, 16],
  analog: [256, 12],
};

export interface AvbStreamSettings {
  avtpFormat: AvtpFormat;
  channelCount: number;
  /** Output streams only. */
  pto?: number;
}

export interface AvbStreamStatus {
  destAddr: number[];
  state: string;
  streamId: number[];
}

/** Sink to output channel ("1", "2", …) to the source feeding it. */
export type RoutingMap = Record<RoutingSink, Record<string, RoutingEntry>>;

export function defaultRouting(): RoutingMap {
  const map = {} as RoutingMap;
  for (const sink of ROUTING_SINKS) {
    const channels: Record<string, RoutingEntry> = {};
    for (let ch = 1; ch <= ROUTING_SINK_CHANNELS[sink]; ch++) channels[String(ch)] = ['unrouted', 1];
    map[sink] = channels;
  }
  return map;
}

function defaultStatus(): AvbStreamStatus {
  return { destAddr: [], state: 'Disabled', streamId: [] };
}

/** The level channel of a source channel (from 1), or undefined where it has none. */
export function levelChannelOf(source: RoutingSource, channel: number): number | undefined {
  if (source === 'unrouted' || !Object.hasOwn(LEVEL_LAYOUT, source)) return undefined;
  const [base, count] = LEVEL_LAYOUT[source];
  // Out-of-range channels must not fall into a neighbouring source's range.
  if (!Number.isInteger(channel) || channel < 1 || channel > count) return undefined;
  return base + channel - 1;
}

export interface NotificationSink {
  addNotification(notification: Notification): unknown;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface NetworkPreampDeviceOptions extends PreampDeviceOptions, NetworkDeviceApiOptions {
  /** The window's notification list by default. */
  notifications?: NotificationSink;
  logger?: ConsoleLike;
}

/** A write the device answered with an error for the written path. */
export class SscWriteRefusedError extends Error {
  override readonly name = 'SscWriteRefusedError';
  constructor(readonly path: readonly string[]) {
    super(`Device refused ${path.join('.')}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies every leaf of `from` into `into`; arrays count as leaves. */
function mergeInto(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const key of Object.keys(from)) {
    const value = from[key];
    if (isRecord(value)) {
      const node = isRecord(into[key]) ? (into[key] as Record<string, unknown>) : (into[key] = {});
      mergeInto(node as Record<string, unknown>, value);
    } else if (value !== undefined) {
      into[key] = value;
    }
  }
}

function samePathOrNested(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** "N" of a channel or preset key as an index from 0, when it names one of `count`. */
function indexOfKey(key: string, count: number): number | undefined {
  if (!/^[1-9]\d*$/.test(key)) return undefined;
  const n = Number(key);
  return n <= count ? n - 1 : undefined;
}

export class NetworkPreampDevice extends PreampDevice {
  readonly apiType = 'web' as const;
  readonly api: NetworkDeviceApi;

  readonly identifyStore = valueStore(false);
  readonly temperatureStore = valueStore(0);
  readonly psuStateStore = recordStore<[boolean, boolean]>([false, false]);
  readonly psuRedundancyAlertStore = valueStore(false);
  readonly displayOffStore = valueStore(false);
  readonly powerLedOffStore = valueStore(false);
  readonly levelmeterLedsBrightnessStore = valueStore<LedBrightness>('on');
  readonly levelmeterModeStore = valueStore<LevelmeterMode>('peak');
  readonly peakHoldStore = valueStore<OverHold>('off');
  readonly madiFormatStore = valueStore<MadiChannelMode>(64);
  readonly madiFrameSizeStore = valueStore<MadiFrameSize>(96);
  readonly madiAutoInputStore = valueStore(false);
  readonly avbInputSettingsStores: Writable<AvbStreamSettings>[];
  readonly avbInputStatusStores: Writable<AvbStreamStatus[]>[];
  readonly avbOutputSettingsStores: Writable<AvbStreamSettings>[];
  readonly avbOutputStatusStores: Writable<AvbStreamStatus[]>[];
  readonly routingStore = recordStore<RoutingMap>(defaultRouting());
  /** Error keys the user dismissed with "Dismiss all". */
  readonly hiddenNotifications = new Set<string>();

  private readonly notificationSink: NotificationSink;
  private readonly logger: ConsoleLike;
  /** Every value the device reported, for showing it again when a write is refused. */
  private readonly reported: Record<string, unknown> = {};
  private readonly sinkLevels = new Map<RoutingSink, Readable<MeterLevel[]>>();
  private removed = false;

  constructor(deviceModel: PreampModel, options: NetworkPreampDeviceOptions = {}) {
    super(deviceModel, { ...options, levelCount: NETWORK_LEVEL_COUNT });
    this.notificationSink = options.notifications ?? { addNotification: addWindowNotification };
    this.logger = options.logger ?? console;
    const nine = <T extends object>(make: () => T) => Array.from({ length: AVB_STREAM_KEYS.length }, () => recordStore(make()));
    this.avbInputSettingsStores = nine<AvbStreamSettings>(() => ({ avtpFormat: 'AAF', channelCount: 8 }));
    this.avbInputStatusStores = nine(() => [defaultStatus()]);
    this.avbOutputSettingsStores = nine<AvbStreamSettings>(() => ({ avtpFormat: 'AAF', channelCount: 8, pto: 2000000 }));
    this.avbOutputStatusStores = nine(() => [defaultStatus()]);

    this.api = new NetworkDeviceApi(deviceModel, (message) => this.handleWebsocketMessage(message), options);

    if (this.isDante) {
      // The device is discovered under its Dante service name, which follows the device name.
      this.unsubscribers.push(
        this.deviceNameStore.subscribe((name) => {
          if (get(this.api.deviceIdStore) !== null) this.api.deviceIdStore.set(name + DANTE_SERVICE_SUFFIX);
        }),
      );
    }
  }

  // ---- network-only state ----

  override setDeviceName(name: string): void {
    if (typeof name !== 'string') return;
    super.setDeviceName(name);
    name = get(this.deviceNameStore);
    // A recalled workspace sets the name before any connection exists and must not rename the
    // device; the Kestrel Dante takes its name from the Dante network only.
    if (!this.isDante && this.isOnline()) this.send(() => this.write(['device', 'entity_name'], name));
  }

  get identify(): Readable<boolean> {
    return readOnly(this.identifyStore);
  }
  setIdentify(on: boolean): void {
    this.setAndWrite(this.identifyStore, on, ['device', 'identify']);
  }
  get temperature(): Readable<number> {
    return readOnly(this.temperatureStore);
  }
  get psuState(): Readable<[boolean, boolean]> {
    return readOnly(this.psuStateStore);
  }
  get psuRedundancyAlert(): Readable<boolean> {
    return readOnly(this.psuRedundancyAlertStore);
  }
  setPsuRedundancyAlert(on: boolean): void {
    this.setAndWrite(this.psuRedundancyAlertStore, on, ['device', 'psu', 'redundancy_alert']);
  }
  get displayOff(): Readable<boolean> {
    return readOnly(this.displayOffStore);
  }
  setDisplayOff(on: boolean): void {
    this.setAndWrite(this.displayOffStore, on, ['device', 'dark_mode', 'display']);
  }
  get powerLedOff(): Readable<boolean> {
    return readOnly(this.powerLedOffStore);
  }
  setPowerLedOff(on: boolean): void {
    this.setAndWrite(this.powerLedOffStore, on, ['device', 'dark_mode', 'power_led']);
  }
  get levelmeterLedsBrightness(): Readable<LedBrightness> {
    return readOnly(this.levelmeterLedsBrightnessStore);
  }
  setLevelmeterLedsBrightness(value: LedBrightness): void {
    this.setAndWrite(this.levelmeterLedsBrightnessStore, value, ['device', 'dark_mode', 'levelmeter_leds']);
  }
  get levelmeterMode(): Readable<LevelmeterMode> {
    return readOnly(this.levelmeterModeStore);
  }
  setLevelmeterMode(value: LevelmeterMode): void {
    this.setAndWrite(this.levelmeterModeStore, value, ['device', 'levelmeters', 'mode']);
  }
  get peakHold(): Readable<OverHold> {
    return readOnly(this.peakHoldStore);
  }
  setPeakHold(value: OverHold): void {
    this.setAndWrite(this.peakHoldStore, value, ['device', 'levelmeters', 'over_hold']);
  }
  resetPeaks(): void {
    this.send(() => this.write(['device', 'levelmeters', 'over_reset'], true));
  }

  get madiAutoInput(): Readable<boolean> {
    return readOnly(this.madiAutoInputStore);
  }
  get madiFormat(): Readable<MadiChannelMode> {
    return readOnly(this.madiFormatStore);
  }
  get madiFrameSize(): Readable<MadiFrameSize> {
    return readOnly(this.madiFrameSizeStore);
  }
  avbInputSettings(i: number): Readable<AvbStreamSettings> {
    return readOnly(this.stream(this.avbInputSettingsStores, i));
  }
  avbInputStatus(i: number): Readable<AvbStreamStatus[]> {
    return readOnly(this.stream(this.avbInputStatusStores, i));
  }
  avbOutputSettings(i: number): Readable<AvbStreamSettings> {
    return readOnly(this.stream(this.avbOutputSettingsStores, i));
  }
  avbOutputStatus(i: number): Readable<AvbStreamStatus[]> {
    return readOnly(this.stream(this.avbOutputStatusStores, i));
  }
  get routing(): Readable<RoutingMap> {
    return readOnly(this.routingStore);
  }

  /** Only while online: a recalled workspace applies its names locally without sending them. */
  override setPresetLabel(i: number, text: string): void {
    if (!Number.isInteger(i) || i < 0 || i >= PRESET_NAME_COUNT) return;
    super.setPresetLabel(i, text);
    if (this.isOnline()) this.send(() => this.write(['device', 'preset', 'names', String(i + 1)], text));
  }

  // ---- meters ----

  override level(i: number): MeterLevel {
    if (!Number.isInteger(i) || i < 0 || i >= this.channelCount) throw new RangeError(`Channel ${i} does not exist.`);
    return this.levelFromSource('analog', i + 1);
  }

  /** The meter of one source channel; a fresh floor meter for "unrouted" or a channel it lacks. */
  levelFromSource(source: RoutingSource, channel: number): MeterLevel {
    const index = levelChannelOf(source, channel);
    if (index === undefined) {
      return { level: METER_FLOOR_DB, peakHold: METER_FLOOR_DB, text: METER_FLOOR_DB, over: false };
    }
    return this.levels.level(index);
  }

  /** For each channel of the sink, in order, the meter of the source routed to it. */
  levelsFromSinkPort(sink: RoutingSink): Readable<MeterLevel[]> {
    let view = this.sinkLevels.get(sink);
    if (!view) {
      view = derived(this.routingStore, (routing) =>
        Object.values(routing[sink] ?? {}).map(([source, channel]) => this.levelFromSource(source, channel)),
      );
      this.sinkLevels.set(sink, view);
    }
    return view;
  }

  /** The phones meters as now routed; `levelsFromSinkPort("phones")` follows routing changes. */
  override phonesLevel(): [MeterLevel, MeterLevel] {
    return this.pairOf('phones');
  }

  override analogLevel(): [MeterLevel, MeterLevel] {
    if (this.analogOutputCount === 0) throw new Error(NO_ANALOG_OUTPUTS);
    return this.pairOf('analog');
  }

  override outputLevels(kind: 'phones' | 'analog'): Readable<MeterLevel[]> {
    if (kind === 'analog' && this.analogOutputCount === 0) throw new Error(NO_ANALOG_OUTPUTS);
    return this.levelsFromSinkPort(kind);
  }

  private pairOf(sink: RoutingSink): [MeterLevel, MeterLevel] {
    const [a, b] = get(this.levelsFromSinkPort(sink));
    return [a!, b!];
  }

  // ---- incoming ----

  handleWebsocketMessage(message: SocketMessage): void {
    switch (message.type) {
      case SocketMessageType.Levels:
        this.levels.parseWebLevels(message.levelmeterData);
        return;
      case SocketMessageType.Status:
      case SocketMessageType.Notification:
      case SocketMessageType.Avdecc:
        this.parseSscData(message.data);
        return;
      case SocketMessageType.Pong:
        return;
    }
  }

  /** Checks a pushed tree and maps it; a refused tree changes nothing. */
  parseSscData(tree: unknown): void {
    if (this.removed) return;
    const checked = checkTreeLenient(tree);
    if (!checked.ok) {
      this.logger.error(REFUSED_TREE_PREFIX + checked.reason);
      return;
    }
    this.logDropped(tree, checked.tree, []);
    this.applyTree(checked.tree);
  }

  /** Names each key the check dropped, so a device speaking a newer dialect shows in the log. */
  private logDropped(raw: unknown, accepted: unknown, path: string[]): void {
    if (!isRecord(raw) || !isRecord(accepted)) return;
    for (const key of Object.keys(raw)) {
      if (path.length === 0 && key === 'osc') continue;
      path.push(key);
      if (!Object.hasOwn(accepted, key)) this.logger.log(UNKNOWN_PARAMETER, path.join('.'));
      else this.logDropped(raw[key], accepted[key], path);
      path.pop();
    }
  }

  private unknown(...path: string[]): void {
    this.logger.log(UNKNOWN_PARAMETER, path.join('.'));
  }

  /** Maps an accepted tree onto the stores, section by section in a fixed order. */
  private applyTree(tree: SscTree): void {
    this.cutTexts(tree);
    const { osc: _errors, ...values } = tree;
    mergeInto(this.reported, values);
    this.applyDevice(tree.device);
    this.applyClock(tree.clock);
    this.applyInput(tree.input);
    this.applyOutput(tree.output);
    if (tree.routing) this.applyRouting(tree.routing);
  }

  // A runaway name would be drawn, stored and handed to the host on every change.
  private cutTexts(tree: SscTree): void {
    const cut = (path: string, text: string): string => {
      if (text.length <= MAX_DEVICE_TEXT) return text;
      this.logger.warn(LOG_TEXT_CUT, path, text.length);
      return text.slice(0, MAX_DEVICE_TEXT);
    };
    const device = tree.device;
    if (device?.entity_name !== undefined) device.entity_name = cut('device.entity_name', device.entity_name);
    const names = device?.preset?.names;
    for (const key of Object.keys(names ?? {})) {
      const name = names![key];
      if (name !== undefined) names![key] = cut(`device.preset.names.${key}`, name);
    }
    const analog = tree.input?.analog;
    for (const key of Object.keys(analog ?? {})) {
      const channel = analog![key];
      if (channel?.label !== undefined) channel.label = cut(`input.analog.${key}.label`, channel.label);
    }
  }

  private applyDevice(device: SscTree['device']): void {
    if (!device) return;
    const dark = device.dark_mode;
    if (dark?.display !== undefined) this.displayOffStore.set(dark.display);
    if (dark?.power_led !== undefined) this.powerLedOffStore.set(dark.power_led);
    if (dark?.levelmeter_leds !== undefined) this.levelmeterLedsBrightnessStore.set(dark.levelmeter_leds);
    if (device.identify !== undefined) this.identifyStore.set(device.identify);
    const temperatures = device.health?.temperatures;
    if (temperatures !== undefined) this.temperatureStore.set(temperatures.core ?? 0);
    if (device.levelmeters?.mode !== undefined) this.levelmeterModeStore.set(device.levelmeters.mode);
    if (device.levelmeters?.over_hold !== undefined) this.peakHoldStore.set(device.levelmeters.over_hold);
    if (device.psu?.state !== undefined) this.psuStateStore.set([device.psu.state[0], device.psu.state[1]]);
    if (device.psu?.redundancy_alert !== undefined) this.psuRedundancyAlertStore.set(device.psu.redundancy_alert);
    if (device.entity_name !== undefined) this.deviceNameStore.set(deviceNameOrDefault(device.entity_name, this.deviceModel));
    const preset = device.preset;
    if (preset?.loaded !== undefined) this.loadedPresetStore.set(preset.loaded - 1);
    if (preset?.active !== undefined) {
      this.presetPersistedStore.set(preset.active - 1 === get(this.loadedPresetStore));
    }
    for (const [key, name] of Object.entries(preset?.names ?? {})) {
      const i = indexOfKey(key, PRESET_NAME_COUNT);
      if (i !== undefined && name !== undefined) this.presetLabelStores[i]!.set(name);
    }
  }

  private applyClock(clock: SscTree['clock']): void {
    if (!clock) return;
    if (clock.source !== undefined) this.clockSourceStore.set(clock.source);
    if (clock.sampling_rate !== undefined) this.clockRateStore.set(clock.sampling_rate);
    if (clock.word_clock_single_speed !== undefined) this.wordClockSingleStore.set(clock.word_clock_single_speed);
    if (clock.reference_clock !== undefined) this.currentClockSourceStore.set(clock.reference_clock);
    if (clock.current_sampling_rate !== undefined) this.currentClockRateStore.set(clock.current_sampling_rate);
    if (clock.preferred_leader !== undefined) this.dantePreferredLeaderStore.set(clock.preferred_leader);
    if (clock.sync_to_external !== undefined) this.danteSyncToExternalStore.set(clock.sync_to_external);
    if (clock.dante_clock_status?.is_leader !== undefined) this.danteIsLeaderStore.set(clock.dante_clock_status.is_leader);
    if (clock.sources) this.applyClockSources(clock.sources);
  }

  private applyClockSources(sources: NonNullable<NonNullable<SscTree['clock']>['sources']>): void {
    const lock = get(this.clockLockStore);
    const sync = get(this.clockSyncStore);
    const apply = (source: ClockSource, record: LockRecord | undefined, secondary: boolean): void => {
      if (!record) return;
      if (record.rate !== undefined) lock.setClockSourceState(source, record.rate !== NO_LOCK, secondary);
      if (record.sync !== undefined) sync.setClockSourceState(source, record.sync, secondary);
    };
    for (const key of LOCK_SOURCE_KEYS) apply(key, sources[key], false);
    for (const key of AVB_CLOCK_SOURCE_KEYS) {
      apply(key, sources[key]?.pri, false);
      apply(key, sources[key]?.sec, true);
    }
    // Changed in place: publish both once per tree.
    touch(this.clockLockStore as Writable<ClockStatus>);
    touch(this.clockSyncStore as Writable<ClockStatus>);
  }

  private applyInput(input: SscTree['input']): void {
    if (!input) return;
    for (const [key, record] of Object.entries(input.analog ?? {})) {
      if (!record) continue;
      const i = indexOfKey(key, this.channelCount);
      if (i === undefined) this.unknown('input', 'analog', key);
      else this.applyChannel(i, record);
    }
    if (input.madi?.auto_input !== undefined) this.madiAutoInputStore.set(input.madi.auto_input);
    if (input.avb) this.applyStreams(input.avb, this.avbInputSettingsStores, this.avbInputStatusStores);
  }

  private applyChannel(i: number, r: ChannelRecord): void {
    if (r.gain !== undefined) this.gainSetters[i]!.set(r.gain);
    if (r.gain_autoset !== undefined) this.autoSetStores[i]!.set(r.gain_autoset);
    if (r.gain_group !== undefined) this.groupStores[i]!.set(r.gain_group);
    if (r.label !== undefined) this.channelLabelStores[i]!.set(r.label);
    if (r.p48 !== undefined) this.phantomStores[i]!.set(r.p48);
    if (r.phase !== undefined) this.phaseStores[i]!.set(r.phase);
    if (i < this.trsCount) {
      if (r.hiz !== undefined) this.highZStores[i]!.set(r.hiz);
      if (r.trs !== undefined) this.trsStores[i]!.set(r.trs);
    }
  }

  private applyStreams(
    streams: Partial<Record<(typeof AVB_STREAM_KEYS)[number], InputStreamRecord | OutputStreamRecord | undefined>>,
    settingsStores: Writable<AvbStreamSettings>[],
    statusStores: Writable<AvbStreamStatus[]>[],
  ): void {
    AVB_STREAM_KEYS.forEach((key, i) => {
      const s = streams[key];
      if (!s) return;
      settingsStores[i]!.update((settings) => {
        if (s.format !== undefined) settings.avtpFormat = s.format;
        if (s.channel_count !== undefined) settings.channelCount = s.channel_count;
        if ('pto' in s && s.pto !== undefined) settings.pto = s.pto;
        return settings;
      });
      (['pri', 'sec'] as const).forEach((side, position) => {
        const status = s[side]?.avb_status;
        if (!status) return;
        statusStores[i]!.update((list) => {
          while (list.length <= position) list.push(defaultStatus());
          const entry = list[position]!;
          if (status.dest_addr !== undefined && status.dest_addr !== null) entry.destAddr = [...status.dest_addr];
          if (status.state !== undefined) entry.state = status.state;
          if (status.stream_id !== undefined) entry.streamId = [...status.stream_id];
          return list;
        });
      });
    });
  }

  private applyOutput(output: SscTree['output']): void {
    if (!output) return;
    const analog = output.analog;
    if (analog) {
      for (const key of ['1', '2'] as const) {
        const r = analog[key];
        if (!r) continue;
        const i = Number(key) - 1;
        if (i < this.analogOutputCount) {
          if (r.gain !== undefined) this.analogVolumeSetters[i]!.set(r.gain);
          if (r.mute !== undefined) this.analogMuteStores[i]!.set(r.mute);
        }
      }
      if (analog['2']?.mode !== undefined) this.analogModeStore.set(analog['2'].mode);
      if (analog['2']?.reference_level !== undefined) this.analogRefLevelStore.set(analog['2'].reference_level);
    }
    const phones = output.phones;
    if (phones) {
      for (const key of ['1', '2'] as const) {
        const r = phones[key];
        const i = Number(key) - 1;
        if (!r || i >= this.phonesCount) continue;
        if (r.gain !== undefined) this.phonesVolumeSetters[i]!.set(r.gain);
        if (r.mute !== undefined) this.phonesMuteStores[i]!.set(r.mute);
      }
      if (phones['2']?.mode !== undefined) this.phonesModeStore.set(phones['2'].mode);
    }
    if (output.madi?.framesize !== undefined) this.madiFrameSizeStore.set(output.madi.framesize);
    if (output.madi?.mode !== undefined) this.madiFormatStore.set(output.madi.mode);
    if (output.avb) this.applyStreams(output.avb, this.avbOutputSettingsStores, this.avbOutputStatusStores);
  }

  private applyRouting(partial: RoutingTree): void {
    const routing = get(this.routingStore);
    for (const sink of ROUTING_SINKS) {
      const update = partial[sink];
      if (!update) continue;
      const channels = routing[sink];
      for (const [key, entry] of Object.entries(update)) {
        if (Object.hasOwn(channels, key)) channels[key] = [entry[0], entry[1]];
        else this.unknown('routing', sink, key);
      }
    }
    this.routingStore.set(routing);
  }

  // ---- writes ----

  private isOnline(): boolean {
    return get(this.api.connectionState) === 'online';
  }

  private setAndWrite<T>(store: Writable<T>, value: T, path: string[]): void {
    store.set(value);
    this.send(() => this.write(path, value));
  }

  /** An ordinary write: the answer is mapped, then its errors shown. */
  private async write(path: string[], value: unknown): Promise<void> {
    const [answer, errors] = await this.api.sendSetCommand(treeFromPath(path, value) as Record<string, unknown>);
    if (this.removed) return;
    this.applyTree(answer);
    this.showErrors(errors);
    if (this.refuses(errors, path)) {
      // What the device last reported stands; without such a report the user's value stays.
      const known = valueAtPath(path, this.reported, undefined);
      if (known !== undefined) this.applyTree(treeFromPath(path, known) as SscTree);
    }
  }

  /** A gated write: yields the value at the written path, or the sent value when none is there. */
  private async gatedWrite(path: string[], value: number): Promise<number> {
    const [answer, errors] = await this.api.sendSetCommand(treeFromPath(path, value) as Record<string, unknown>);
    if (!this.removed) this.showErrors(errors);
    // A refusal fails the write, so the gain setter shows what the device last confirmed.
    if (this.refuses(errors, path)) throw new SscWriteRefusedError(path);
    const accepted = valueAtPath(path, answer, value);
    return typeof accepted === 'number' ? accepted : value;
  }

  private refuses(errors: readonly SscError[], path: readonly string[]): boolean {
    return errors.some((error) => error.path.length > 0 && samePathOrNested(error.path, path));
  }

  private showErrors(errors: readonly SscError[]): void {
    for (const error of errors) {
      const key = error.debugInfo + error.desc;
      if (this.hiddenNotifications.has(key)) continue;
      this.notificationSink.addNotification({
        id: { type: 'error', info: key },
        label: error.name,
        content: error.message,
        debugInfo: error.debugInfo,
        onDelete: (all) => {
          if (all) this.hiddenNotifications.add(key);
        },
      });
    }
  }

  private input(i: number): string[] {
    return ['input', 'analog', String(i + 1)];
  }

  protected apiSetGain(i: number, v: number): Promise<number> {
    return this.gatedWrite([...this.input(i), 'gain'], v);
  }
  protected apiSetAutoSet(i: number, on: boolean): Promise<void> {
    return this.write([...this.input(i), 'gain_autoset'], on);
  }
  protected apiSetPhantom(i: number, on: boolean): Promise<void> {
    return this.write([...this.input(i), 'p48'], on);
  }
  protected apiSetPhase(i: number, on: boolean): Promise<void> {
    return this.write([...this.input(i), 'phase'], on);
  }
  protected apiSetGroup(i: number, group: number): Promise<void> {
    return this.write([...this.input(i), 'gain_group'], group);
  }
  protected apiSetTrs(i: number, on: boolean): Promise<void> {
    return this.write([...this.input(i), 'trs'], on);
  }
  protected apiSetHighZ(i: number, on: boolean): Promise<void> {
    return this.write([...this.input(i), 'hiz'], on);
  }
  protected apiSetChannelLabel(i: number, text: string): Promise<void> {
    return this.write([...this.input(i), 'label'], text);
  }
  protected apiSetPhonesVolume(i: number, v: number): Promise<number> {
    return this.gatedWrite(['output', 'phones', String(i + 1), 'gain'], v);
  }
  protected apiSetPhonesMute(i: number, on: boolean): Promise<void> {
    return this.write(['output', 'phones', String(i + 1), 'mute'], on);
  }
  protected apiSetPhonesMode(mode: OutputMode): Promise<void> {
    return this.write(['output', 'phones', '2', 'mode'], mode);
  }
  protected apiSetAnalogOutVolume(i: number, v: number): Promise<number> {
    return this.gatedWrite(['output', 'analog', String(i + 1), 'gain'], v);
  }
  protected apiSetAnalogOutMute(i: number, on: boolean): Promise<void> {
    return this.write(['output', 'analog', String(i + 1), 'mute'], on);
  }
  /** The line outputs know no balanced mode: that choice stays local. */
  protected async apiSetAnalogOutMode(mode: OutputMode): Promise<void> {
    if (mode === 'balanced') return;
    return this.write(['output', 'analog', '2', 'mode'], mode);
  }
  protected apiSetAnalogOutRefLevel(level: RefLevel): Promise<void> {
    return this.write(['output', 'analog', '2', 'reference_level'], level);
  }
  protected apiSetClockSource(source: ClockSource): Promise<void> {
    return this.write(['clock', 'source'], source);
  }
  protected apiSetClockRate(rate: number): Promise<void> {
    return this.write(['clock', 'sampling_rate'], rate);
  }
  protected apiSetWordClockSingle(on: boolean): Promise<void> {
    return this.write(['clock', 'word_clock_single_speed'], on);
  }
  protected apiSetDantePreferredLeader(on: boolean): Promise<void> {
    return this.write(['clock', 'preferred_leader'], on);
  }
  protected apiSetDanteSyncToExternal(on: boolean): Promise<void> {
    return this.write(['clock', 'sync_to_external'], on);
  }
  protected apiSetPreset(preset: number, operation: PresetOperation): Promise<void> {
    const action = operation === PresetOperation.Save ? 'save' : 'recall';
    return this.write(['device', 'preset', action], preset + 1);
  }

  private stream<T>(list: readonly T[], i: number): T {
    const item = Number.isInteger(i) ? list[i] : undefined;
    if (item === undefined) throw new RangeError(`Stream ${i} does not exist.`);
    return item;
  }

  // ---- lifecycle ----

  /** Closes the socket and its timers; answers still on their way change nothing. */
  override onDestroy(): void {
    this.removed = true;
    super.onDestroy();
  }
}
