// A Kestrel, Kestrel Dante or Pipit controlled over the network: every user change goes out as a
// tree request, every tree the device pushes or answers is mapped onto the stores (never through
// the setters, so nothing is echoed), and the device's errors become notifications.
import { derived, get, type Readable, type Writable } from 'svelte/store';
import { addNotification as addWindowNotification, type Notification } from '../shared/notifications';
import type { ClockStatus } from '../state/clock';
import { PresetOperation, type ClockSource } from '../state/enums';
import { METER_FLOOR_DB, type MeterLevel } from '../state/levels';
import { readOnly, recordStore, touch, valueStore } from '../state/observable';
import type { LedBrightness, LevelmeterMode, NetworkPreampState, OverHold } from '../state/network-preamp-state';
import { PreampDevice, type PreampDeviceOptions } from '../state/preamp-device';
import { deviceNameOrDefault } from '../state/device-base';
import type { PreampModel } from '../state/preamp-models';
import { VALUE_OUT_OF_RANGE } from '../state/control-rows';
import { PREAMP_SCOPES, rowTakes, rowsOf, type PreampControl, type PreampRecordScope } from '../state/preamp-controls';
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
  type InputStreamRecord,
  type LockRecord,
  type MadiChannelMode,
  type MadiFrameSize,
  type OutputStreamRecord,
  type RoutingEntry,
  type RoutingSink,
  type RoutingSource,
  type RoutingTree,
  type SscTree,
} from './ssc-schema';
import { SocketMessageType, type SocketMessage } from './socket-connection';
import { REFUSED_TREE_PREFIX, checkTreeLenient, treeFromPath, valueAtPath, type SscError } from './ssc-tree';
import { DANTE_SERVICE_SUFFIX, MAX_DEVICE_TEXT } from '../shared/limits';

export const NETWORK_LEVEL_COUNT = 288;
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

/** A store the tree maps a reported value onto; the tree check has given the value its type. */
interface Settable {
  set(value: unknown): void;
}

/** A path's write in flight, and the newest value waiting for it. */
interface PathWrite {
  next: { value: unknown } | undefined;
  done: Promise<void>;
}

/** One leaf of the device tree and the store it maps onto; writes of the setting go to the same path. */
interface TreeLeaf {
  readonly path: readonly string[];
  readonly store: (d: NetworkPreampDevice) => Settable;
  /** For a control's leaf, whether its row holds a value; the tree check alone decides for the others. */
  readonly takes?: (value: unknown) => boolean;
}

const leaf = (path: string[], store: TreeLeaf['store'], takes?: TreeLeaf['takes']): TreeLeaf => ({
  path,
  store,
  ...(takes ? { takes } : {}),
});

/** The tree's device-wide settings, in the order a tree is mapped. */
const DEVICE_LEAVES = {
  displayOff: leaf(['device', 'dark_mode', 'display'], (d) => d.displayOffStore),
  powerLedOff: leaf(['device', 'dark_mode', 'power_led'], (d) => d.powerLedOffStore),
  levelmeterLeds: leaf(['device', 'dark_mode', 'levelmeter_leds'], (d) => d.levelmeterLedsBrightnessStore),
  identify: leaf(['device', 'identify'], (d) => d.identifyStore),
  levelmeterMode: leaf(['device', 'levelmeters', 'mode'], (d) => d.levelmeterModeStore),
  peakHold: leaf(['device', 'levelmeters', 'over_hold'], (d) => d.peakHoldStore),
  psuRedundancyAlert: leaf(['device', 'psu', 'redundancy_alert'], (d) => d.psuRedundancyAlertStore),
} as const;
/** The device name: written as it is, read through the model's default for an empty name. */
const ENTITY_NAME_PATH = ['device', 'entity_name'];

/** What the clock reports besides its settings. */
const CLOCK_STATUS_LEAVES = [
  leaf(['clock', 'reference_clock'], (d) => d.currentClockSourceStore),
  leaf(['clock', 'current_sampling_rate'], (d) => d.currentClockRateStore),
  leaf(['clock', 'dante_clock_status', 'is_leader'], (d) => d.danteIsLeaderStore),
];

const MADI_LEAVES = {
  autoInput: leaf(['input', 'madi', 'auto_input'], (d) => d.madiAutoInputStore),
  frameSize: leaf(['output', 'madi', 'framesize'], (d) => d.madiFrameSizeStore),
  format: leaf(['output', 'madi', 'mode'], (d) => d.madiFormatStore),
} as const;

/** The device-wide controls' leaves below a section of the tree, from the control table. */
function settingLeaves(...section: string[]): readonly TreeLeaf[] {
  return rowsOf('device')
    .filter((row) => section.every((key, i) => row.tree[i] === key))
    .map((row) => leaf([...row.tree], (d) => d.storeOf(row, 0) as Settable, rowTakes(row)));
}
const DEVICE_LEAF_LIST = Object.values<TreeLeaf>(DEVICE_LEAVES);
const MADI_INPUT_LEAF_LIST = [MADI_LEAVES.autoInput];
const MADI_OUTPUT_LEAF_LIST = [MADI_LEAVES.frameSize, MADI_LEAVES.format];
/** The tree's sections in the order a tree is mapped, each with its device-wide controls. */
const SETTING_LEAVES = {
  device: settingLeaves('device'),
  clock: [...settingLeaves('clock'), ...CLOCK_STATUS_LEAVES],
  input: settingLeaves('input'),
  analog: settingLeaves('output', 'analog'),
  phones: settingLeaves('output', 'phones'),
} as const;
/** The scopes whose entries are records of the tree ("1", "2", ...). */
const RECORD_ROWS: Readonly<Record<PreampRecordScope, readonly PreampControl[]>> = {
  channel: rowsOf('channel'),
  trsInput: rowsOf('trsInput'),
  phones: rowsOf('phones'),
  analogOutput: rowsOf('analogOutput'),
  preset: rowsOf('preset'),
};

export class NetworkPreampDevice extends PreampDevice implements NetworkPreampState {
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
  /** The ordinary writes in flight, by path. */
  private readonly writing = new Map<string, PathWrite>();
  /** Every value the device reported, for showing it again when a write is refused. */
  private readonly reported: Record<string, unknown> = {};
  private readonly sinkLevels = new Map<RoutingSink, Readable<MeterLevel[]>>();
  private removed = false;

  constructor(deviceModel: PreampModel, options: NetworkPreampDeviceOptions) {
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
    if (!this.isDante && this.isOnline()) this.send(() => this.write(ENTITY_NAME_PATH, name));
  }

  get identify(): Readable<boolean> {
    return readOnly(this.identifyStore);
  }
  setIdentify(on: boolean): void {
    this.setAndWrite(DEVICE_LEAVES.identify, on);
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
    this.setAndWrite(DEVICE_LEAVES.psuRedundancyAlert, on);
  }
  get displayOff(): Readable<boolean> {
    return readOnly(this.displayOffStore);
  }
  setDisplayOff(on: boolean): void {
    this.setAndWrite(DEVICE_LEAVES.displayOff, on);
  }
  get powerLedOff(): Readable<boolean> {
    return readOnly(this.powerLedOffStore);
  }
  setPowerLedOff(on: boolean): void {
    this.setAndWrite(DEVICE_LEAVES.powerLedOff, on);
  }
  get levelmeterLedsBrightness(): Readable<LedBrightness> {
    return readOnly(this.levelmeterLedsBrightnessStore);
  }
  setLevelmeterLedsBrightness(value: LedBrightness): void {
    this.setAndWrite(DEVICE_LEAVES.levelmeterLeds, value);
  }
  get levelmeterMode(): Readable<LevelmeterMode> {
    return readOnly(this.levelmeterModeStore);
  }
  setLevelmeterMode(value: LevelmeterMode): void {
    this.setAndWrite(DEVICE_LEAVES.levelmeterMode, value);
  }
  get peakHold(): Readable<OverHold> {
    return readOnly(this.peakHoldStore);
  }
  setPeakHold(value: OverHold): void {
    this.setAndWrite(DEVICE_LEAVES.peakHold, value);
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

  /** The factory preset's name is the device's own. */
  protected override accepts(row: PreampControl, i: number, value: unknown): boolean {
    return (row.scope !== 'preset' || i < PRESET_NAME_COUNT) && super.accepts(row, i, value);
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
    this.applyDevice(tree, tree.device);
    this.applyClock(tree, tree.clock);
    this.applyInput(tree, tree.input);
    this.applyOutput(tree, tree.output);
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

  private applyLeaves(tree: SscTree, leaves: readonly TreeLeaf[]): void {
    for (const { path, store, takes } of leaves) {
      const value = valueAtPath(path, tree, undefined);
      if (value !== undefined && this.held(takes, value, path)) store(this).set(value);
    }
  }

  /**
   * Whether a reported value is one its control's row holds. Any other (a gain of 80, group 7, a
   * rate of 44000) is logged and not stored, so that whatever a device reports, a workspace saved
   * with it opens again; the rest of the tree is still used.
   */
  private held(takes: ((value: unknown) => boolean) | undefined, value: unknown, path: readonly string[]): boolean {
    if (!takes || takes(value)) return true;
    this.logger.warn(VALUE_OUT_OF_RANGE, path.join('.'), value);
    return false;
  }

  /**
   * Maps the entries of a scope ("1", "2", ... below its record of the tree) onto the stores of
   * its controls; `logUnknown` names a key that is no entry of this model.
   */
  private applyEntries(tree: SscTree, scope: PreampRecordScope, logUnknown = false): void {
    const path = PREAMP_SCOPES[scope].tree;
    const entries = valueAtPath(path, tree, undefined);
    if (!isRecord(entries)) return;
    const count = this.entryCount(scope);
    for (const [key, entry] of Object.entries(entries)) {
      if (entry === undefined || entry === null) continue;
      const i = indexOfKey(key, count);
      if (i === undefined) {
        if (logUnknown) this.unknown(...path, key);
        continue;
      }
      for (const row of RECORD_ROWS[scope]) {
        const value = row.tree.reduce<unknown>((node, leafKey) => (isRecord(node) ? node[leafKey] : undefined), entry);
        if (value !== undefined && this.held(rowTakes(row), value, [...path, key, ...row.tree])) {
          (this.storeOf(row, i) as Settable).set(value);
        }
      }
    }
  }

  private applyDevice(tree: SscTree, device: SscTree['device']): void {
    if (!device) return;
    this.applyLeaves(tree, DEVICE_LEAF_LIST);
    // Leaves that are not copied as they are: a record without a core temperature reads 0, the
    // supply states are copied out of the tree, an empty name reads as the model's, the preset
    // numbers count from 1.
    const temperatures = device.health?.temperatures;
    if (temperatures !== undefined) this.temperatureStore.set(temperatures.core ?? 0);
    if (device.psu?.state !== undefined) this.psuStateStore.set([device.psu.state[0], device.psu.state[1]]);
    if (device.entity_name !== undefined) this.deviceNameStore.set(deviceNameOrDefault(device.entity_name, this.deviceModel));
    const preset = device.preset;
    if (preset?.loaded !== undefined) this.loadedPresetStore.set(preset.loaded - 1);
    if (preset?.active !== undefined) {
      this.presetPersistedStore.set(preset.active - 1 === get(this.loadedPresetStore));
    }
    this.applyEntries(tree, 'preset');
    this.applyLeaves(tree, SETTING_LEAVES.device);
  }

  private applyClock(tree: SscTree, clock: SscTree['clock']): void {
    if (!clock) return;
    this.applyLeaves(tree, SETTING_LEAVES.clock);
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

  private applyInput(tree: SscTree, input: SscTree['input']): void {
    if (!input) return;
    this.applyEntries(tree, 'channel', true);
    this.applyEntries(tree, 'trsInput');
    this.applyLeaves(tree, SETTING_LEAVES.input);
    this.applyLeaves(tree, MADI_INPUT_LEAF_LIST);
    if (input.avb) this.applyStreams(input.avb, this.avbInputSettingsStores, this.avbInputStatusStores);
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

  private applyOutput(tree: SscTree, output: SscTree['output']): void {
    if (!output) return;
    if (output.analog) {
      this.applyEntries(tree, 'analogOutput');
      this.applyLeaves(tree, SETTING_LEAVES.analog);
    }
    if (output.phones) {
      this.applyEntries(tree, 'phones');
      this.applyLeaves(tree, SETTING_LEAVES.phones);
    }
    this.applyLeaves(tree, MADI_OUTPUT_LEAF_LIST);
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

  private setAndWrite(leaf: TreeLeaf, value: unknown): void {
    leaf.store(this).set(value);
    this.send(() => this.write(leaf.path, value));
  }

  /**
   * An ordinary write: the answer is mapped, then its errors shown. Writes of one path go one at a
   * time, the newest value waiting for the one in flight, so two quick changes cannot reach the
   * device in the wrong order and leave it holding the older value.
   */
  private write(path: readonly string[], value: unknown): Promise<void> {
    const key = path.join('\u0000');
    const busy = this.writing.get(key);
    if (busy) {
      busy.next = { value };
      return busy.done;
    }
    const entry: PathWrite = { next: undefined, done: Promise.resolve() };
    this.writing.set(key, entry);
    entry.done = (async () => {
      let failure: unknown;
      try {
        for (let next: { value: unknown } | undefined = { value }; next; next = entry.next) {
          entry.next = undefined;
          try {
            await this.writeOnce(path, next.value, () => entry.next !== undefined);
            failure = undefined;
          } catch (error) {
            failure = error;
          }
        }
      } finally {
        this.writing.delete(key);
      }
      if (failure !== undefined) throw failure;
    })();
    return entry.done;
  }

  /** One write of a path; an answer overtaken by a newer value waiting for the path is not shown. */
  private async writeOnce(path: readonly string[], value: unknown, overtaken: () => boolean): Promise<void> {
    const [answer, errors] = await this.api.sendSetCommand(treeFromPath(path, value) as Record<string, unknown>);
    if (this.removed) return;
    if (overtaken()) {
      this.showErrors(errors);
      return;
    }
    this.applyTree(answer);
    this.showErrors(errors);
    if (this.refuses(errors, path)) {
      // What the device last reported stands; without such a report the user's value stays.
      const known = valueAtPath(path, this.reported, undefined);
      if (known !== undefined) this.applyTree(treeFromPath(path, known) as SscTree);
    }
  }

  /**
   * A gated write: yields the value at the written path, or the sent value when none is there or
   * the row does not hold the one there.
   */
  private async gatedWrite(path: readonly string[], value: number, takes: (value: unknown) => boolean): Promise<number> {
    const [answer, errors] = await this.api.sendSetCommand(treeFromPath(path, value) as Record<string, unknown>);
    if (!this.removed) this.showErrors(errors);
    // A refusal fails the write, so the gain setter shows what the device last confirmed.
    if (this.refuses(errors, path)) throw new SscWriteRefusedError(path);
    const accepted = valueAtPath(path, answer, value);
    return typeof accepted === 'number' && this.held(takes, accepted, path) ? accepted : value;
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

  /** The tree path of a control's entry i (from 0). */
  private pathOf(row: PreampControl, i: number): readonly string[] {
    return row.scope === 'device' ? row.tree : [...PREAMP_SCOPES[row.scope].tree, String(i + 1), ...row.tree];
  }

  /** A recalled workspace applies its preset names locally without sending them. */
  protected override writes(row: PreampControl): boolean {
    return !row.writesOnlyOnline || this.isOnline();
  }

  /** A value the tree does not know stays local. */
  protected async apiWrite(row: PreampControl, i: number, value: unknown): Promise<void> {
    if (row.treeKeepsLocal?.includes(value as string)) return;
    return this.write(this.pathOf(row, i), value);
  }
  protected apiWriteGated(row: PreampControl, i: number, value: number): Promise<number> {
    return this.gatedWrite(this.pathOf(row, i), value, rowTakes(row));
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
  override dispose(): void {
    this.removed = true;
    super.dispose();
  }
}
