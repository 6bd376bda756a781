// Observable state of one Kestrel, Kestrel Dante or Pipit. Setters show the value at once and
// then start the device write (`apiSet...`) that the link-specific subclass implements; the
// subclass's decoder sets the stores directly, so nothing it reports is echoed back.
import { derived, get, readable, type Readable, type Writable } from 'svelte/store';
import type { Soundness } from '../shared/types';
import { MODELS } from '../shared/models';
import { DeviceBase, type DeviceBaseOptions } from './device-base';
import { CLOCK_RATES, ClockStatus, acceptsClockSource, clockSoundness, sourceIsCurrent, sourceIsSelected, type ClockView } from './clock';
import {
  PresetOperation,
  isClockSource,
  isOutputMode,
  isRefLevel,
  type ClockSource,
  type OutputMode,
  type RefLevel,
  type StreamPath,
} from './enums';
import { GainSetter } from './gain-setter';
import { MAX_GROUP, globalGroupMode, groupGainTargets, type GroupMode } from './gain-groups';
import { channelLabelView, createLabelStores } from './labels';
import type { MeterLevel } from './levels';
import { readOnly, recordStore, valueStore } from './observable';
import { createGroupIn, entry, isFiniteNumber, isIndex, unsetGroupIn } from './setters';
import { reportPreampSnapshot } from './snapshots-preamp';
import { PREAMP_APPLY_ORDER, PREAMP_SNAPSHOT_FIELDS } from './preamp-fields';
import { INPUT_SWITCHES, OFF_WHILE_TRS, type InputSwitchKey, type InputSwitchSnapshotKey, type InputSwitches } from './preamp-controls';
import {
  FACTORY_PRESET,
  GAIN_MAX,
  GAIN_MIN,
  PRESET_COUNT,
  TRS_GAIN_MAX,
  TRS_GAIN_MIN,
  VOLUME_MAX,
  VOLUME_MIN,
  clamp,
  type PreampModel,
} from './preamp-models';

export interface PreampDeviceOptions extends DeviceBaseOptions {
  /** Level channels; the MIDI layout's count (16, or 12 on the Pipit) by default. */
  levelCount?: number;
  /** The window-wide gain group mode; `globalGroupMode` by default. */
  groupMode?: Readable<GroupMode>;
}

/** The record `snapshot()` returns and `parseSnapshot()` reads, members in stored order. */
export type PreampSnapshot = {
  gain: number[];
  group: number[];
} & Record<InputSwitchSnapshotKey, boolean[]> & {
    trs: boolean[];
    highZ: boolean[];
    phonesVolume: number[];
    phonesMute: boolean[];
    phonesMode: OutputMode;
    analogVolume: number[];
    analogMute: boolean[];
    analogMode: OutputMode;
    analogRefLevel: RefLevel;
    clockSource: ClockSource;
    clockRate: number;
    wordClockSingle: boolean;
    preferredLeader: boolean;
    syncToExternal: boolean;
    channelLabels: string[];
    presetLabels: string[];
    layout: Record<string, string>;
  };

const NO_ANALOG_OUTPUTS = "Device doesn't have analog outputs.";

function isGroupNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_GROUP;
}

export abstract class PreampDevice extends DeviceBase {
  readonly channelCount: number;
  readonly trsCount: number;
  readonly phonesCount: number;
  /** Analog line outputs (Pipit: 2, else 0). */
  readonly analogOutputCount: number;
  /** Output meter pairs of the MIDI level layout (Pipit: 4, else 2). */
  readonly analogOutCount: number;
  readonly avbRedundant: boolean;
  readonly isDante: boolean;

  readonly gainSetters: GainSetter[];
  readonly groupStores: Writable<number>[];
  /** Per input, one store for each switch of the switch table. */
  readonly inputSwitches: InputSwitches[];
  readonly channelLabelStores: Writable<string>[];
  readonly trsStores: Writable<boolean>[];
  readonly highZStores: Writable<boolean>[];
  readonly phonesVolumeSetters: GainSetter[];
  readonly phonesMuteStores: Writable<boolean>[];
  readonly analogVolumeSetters: GainSetter[];
  readonly analogMuteStores: Writable<boolean>[];
  readonly presetLabelStores: Writable<string>[];

  readonly phonesModeStore = valueStore<OutputMode>('linked');
  readonly analogModeStore = valueStore<OutputMode>('linked');
  readonly analogRefLevelStore = valueStore<RefLevel>('4dBu');
  readonly clockSourceStore: Writable<ClockSource>;
  readonly clockRateStore = valueStore<number>(48000);
  readonly wordClockSingleStore = valueStore(false);
  readonly currentClockSourceStore = valueStore<ClockSource>('internal');
  /** The network device may report "NoLock" instead of a rate. */
  readonly currentClockRateStore = valueStore<number | 'NoLock'>(48000);
  readonly danteIsLeaderStore = valueStore(false);
  readonly dantePreferredLeaderStore = valueStore(false);
  readonly danteSyncToExternalStore = valueStore(false);
  readonly clockLockStore: Writable<ClockStatus>;
  readonly clockSyncStore: Writable<ClockStatus>;
  readonly loadedPresetStore = valueStore<number>(FACTORY_PRESET);
  readonly presetPersistedStore = valueStore(false);

  readonly rates: ReadonlyMap<number, string> = CLOCK_RATES;
  readonly phonesModeStereo: Readable<boolean>;
  readonly phonesModeBalanced: Readable<boolean>;
  readonly analogOutModeStereo: Readable<boolean>;
  readonly analogOutRefLevel19: Readable<boolean>;

  private readonly groupMode: Readable<GroupMode>;
  private readonly gainViews: Readable<number>[];
  private readonly labelViews: Readable<string>[];
  private readonly clockView: Readable<ClockView>;

  constructor(
    override readonly deviceModel: PreampModel,
    options: PreampDeviceOptions = {},
  ) {
    const figures = MODELS[deviceModel];
    super(deviceModel, options.levelCount ?? figures.levelCount, options);
    this.channelCount = figures.channelCount;
    this.trsCount = figures.trsCount;
    this.phonesCount = figures.phonesCount;
    this.analogOutputCount = figures.analogOutputCount;
    this.analogOutCount = (figures.levelCount - figures.channelCount) / 2;
    this.avbRedundant = figures.avbRedundant;
    this.isDante = figures.isDante;
    this.groupMode = options.groupMode ?? globalGroupMode;

    const n = this.channelCount;
    const flags = (count: number) => Array.from({ length: count }, () => valueStore(false));
    this.gainSetters = Array.from({ length: n }, (_, i) => new GainSetter(0, (v) => this.apiSetGain(i, v)));
    this.groupStores = Array.from({ length: n }, () => valueStore(0));
    this.inputSwitches = Array.from(
      { length: n },
      () => Object.fromEntries(INPUT_SWITCHES.map((row) => [row.key, valueStore(false)])) as InputSwitches,
    );
    this.channelLabelStores = createLabelStores(n);
    this.trsStores = flags(this.trsCount);
    this.highZStores = flags(this.trsCount);
    this.phonesVolumeSetters = Array.from(
      { length: this.phonesCount },
      (_, i) => new GainSetter(VOLUME_MIN, (v) => this.apiSetPhonesVolume(i, v)),
    );
    this.phonesMuteStores = flags(this.phonesCount);
    this.analogVolumeSetters = Array.from(
      { length: this.analogOutputCount },
      (_, i) => new GainSetter(VOLUME_MIN, (v) => this.apiSetAnalogOutVolume(i, v)),
    );
    this.analogMuteStores = flags(this.analogOutputCount);
    this.presetLabelStores = createLabelStores(PRESET_COUNT);

    this.clockSourceStore = valueStore<ClockSource>(this.isDante ? 'wordclock' : 'internal');
    this.clockLockStore = recordStore(new ClockStatus(this.avbRedundant));
    this.clockSyncStore = recordStore(new ClockStatus(this.avbRedundant));

    this.gainViews = this.gainSetters.map((setter, i) =>
      i < this.trsCount
        ? derived([setter, this.trsStores[i]!], ([g, trs]) => (trs ? clamp(g, TRS_GAIN_MIN, TRS_GAIN_MAX) : g))
        : readOnly(setter),
    );
    this.labelViews = this.channelLabelStores.map((label, i) => channelLabelView(label, i));
    this.phonesModeStereo = derived(this.phonesModeStore, (m) => m === 'linked');
    this.phonesModeBalanced = derived(this.phonesModeStore, (m) => m === 'balanced');
    this.analogOutModeStereo = derived(this.analogModeStore, (m) => m === 'linked');
    this.analogOutRefLevel19 = derived(this.analogRefLevelStore, (l) => l === '19dBu');
    this.clockView = derived(
      [
        this.clockSourceStore,
        this.currentClockSourceStore,
        this.danteIsLeaderStore,
        this.dantePreferredLeaderStore,
        this.danteSyncToExternalStore,
      ],
      ([selected, current, danteIsLeader, dantePreferredLeader, danteSyncToExternal]) => ({
        isDante: this.isDante,
        selected,
        current,
        danteIsLeader,
        dantePreferredLeader,
        danteSyncToExternal,
      }),
    );
  }

  // ---- write operations, implemented by the link-specific subclass ----

  /** Yields the gain the device accepted. */
  protected abstract apiSetGain(channel: number, value: number): Promise<number>;
  /** Yields the volume the device accepted. */
  protected abstract apiSetPhonesVolume(output: number, value: number): Promise<number>;
  /** Yields the volume the device accepted. */
  protected abstract apiSetAnalogOutVolume(output: number, value: number): Promise<number>;
  protected abstract apiSetInputSwitch(key: InputSwitchKey, channel: number, on: boolean): Promise<void>;
  protected abstract apiSetGroup(channel: number, group: number): Promise<void>;
  protected abstract apiSetTrs(input: number, on: boolean): Promise<void>;
  protected abstract apiSetHighZ(input: number, on: boolean): Promise<void>;
  protected abstract apiSetChannelLabel(channel: number, text: string): Promise<void>;
  protected abstract apiSetPhonesMute(output: number, on: boolean): Promise<void>;
  protected abstract apiSetPhonesMode(mode: OutputMode): Promise<void>;
  protected abstract apiSetAnalogOutMute(output: number, on: boolean): Promise<void>;
  protected abstract apiSetAnalogOutMode(mode: OutputMode): Promise<void>;
  protected abstract apiSetAnalogOutRefLevel(level: RefLevel): Promise<void>;
  protected abstract apiSetClockSource(source: ClockSource): Promise<void>;
  protected abstract apiSetClockRate(rate: number): Promise<void>;
  protected abstract apiSetWordClockSingle(on: boolean): Promise<void>;
  protected abstract apiSetDantePreferredLeader(on: boolean): Promise<void>;
  protected abstract apiSetDanteSyncToExternal(on: boolean): Promise<void>;
  protected abstract apiSetPreset(preset: number, operation: PresetOperation): Promise<void>;

  private analogOutput<T>(list: readonly T[], i: number): T {
    if (this.analogOutputCount === 0) throw new Error(NO_ANALOG_OUTPUTS);
    return entry(list, i, 'Output');
  }

  // ---- inputs ----

  /** The gain as shown: on TRS inputs clamped to 8 to 50 while TRS is on. */
  gain(i: number): Readable<number> {
    return entry(this.gainViews, i);
  }

  /** Every input's gain as `gain(i)` shows it. */
  get gains(): number[] {
    return this.gainViews.map((view) => get(view));
  }

  private clampGain(i: number, value: number): number {
    const trsOn = i < this.trsCount && get(this.trsStores[i]!);
    return trsOn ? clamp(value, TRS_GAIN_MIN, TRS_GAIN_MAX) : clamp(value, GAIN_MIN, GAIN_MAX);
  }

  setGain(i: number, value: number): void {
    if (!isIndex(i, this.channelCount) || !isFiniteNumber(value)) return;
    this.gainSetters[i]!.setGain(this.clampGain(i, value));
  }

  /** Moves a gain together with the editor's selection or the channel's group. */
  setGroupGain(i: number, value: number, selection: readonly number[] = []): void {
    if (!isIndex(i, this.channelCount) || !isFiniteNumber(value)) return;
    const gains = this.gains;
    const step = this.clampGain(i, value) - gains[i]!;
    if (!step) return;
    for (const [ch, target] of groupGainTargets(i, step, gains, this.groups, selection, get(this.groupMode))) {
      this.setGain(ch, target);
    }
  }

  /** A switch of the switch table on input i. */
  inputSwitch(key: InputSwitchKey, i: number): Readable<boolean> {
    return readOnly(entry(this.inputSwitches, i)[key]);
  }
  /** Refused (nothing changes, nothing is sent) for a switch that stays off while TRS is in use. */
  setInputSwitch(key: InputSwitchKey, i: number, on: boolean): void {
    if (!isIndex(i, this.channelCount)) return;
    if (on && OFF_WHILE_TRS.has(key) && i < this.trsCount && get(this.trsStores[i]!)) return;
    this.inputSwitches[i]![key].set(on);
    this.send(() => this.apiSetInputSwitch(key, i, on));
  }

  autoSet(i: number): Readable<boolean> {
    return this.inputSwitch('autoSet', i);
  }
  setAutoSet(i: number, on: boolean): void {
    this.setInputSwitch('autoSet', i, on);
  }
  phantom(i: number): Readable<boolean> {
    return this.inputSwitch('phantom', i);
  }
  /** Phantom power cannot be switched on while the input's TRS input is in use. */
  setPhantom(i: number, on: boolean): void {
    this.setInputSwitch('phantom', i, on);
  }
  phase(i: number): Readable<boolean> {
    return this.inputSwitch('phase', i);
  }
  setPhase(i: number, on: boolean): void {
    this.setInputSwitch('phase', i, on);
  }

  trs(i: number): Readable<boolean> {
    return readOnly(entry(this.trsStores, i, 'Input'));
  }
  /** Switching TRS on turns phantom power off first, so the device gets that write first. */
  setTrs(i: number, on: boolean): void {
    if (!isIndex(i, this.trsCount)) return;
    if (on) {
      for (const key of OFF_WHILE_TRS) if (get(this.inputSwitches[i]![key])) this.setInputSwitch(key, i, false);
    }
    this.trsStores[i]!.set(on);
    this.send(() => this.apiSetTrs(i, on));
  }

  highZ(i: number): Readable<boolean> {
    return readOnly(entry(this.highZStores, i, 'Input'));
  }
  setHighZ(i: number, on: boolean): void {
    this.setStoreAt(this.highZStores, i, on, () => this.apiSetHighZ(i, on));
  }

  // ---- gain groups ----

  /** Every input's group number (0: none). */
  get groups(): number[] {
    return this.groupStores.map((store) => get(store));
  }
  group(i: number): Readable<number> {
    return readOnly(entry(this.groupStores, i));
  }
  setGroup(i: number, n: number): void {
    this.setStoreAt(this.groupStores, i, n, () => this.apiSetGroup(i, n), isGroupNumber);
  }

  /** Gives the channels the lowest free group number; channels left alone lose their group. */
  createGroup(channels: readonly number[]): void {
    createGroupIn(this, channels);
  }
  unsetGroup(i: number): void {
    unsetGroupIn(this, i);
  }

  // ---- labels ----

  /** The label, or "Mic {n}" while unnamed. */
  channelLabel(i: number): Readable<string> {
    return entry(this.labelViews, i);
  }
  setChannelLabel(i: number, text: string): void {
    this.setStoreAt(this.channelLabelStores, i, text, () => this.apiSetChannelLabel(i, text));
  }

  // ---- outputs ----

  phonesVolume(i: number): Readable<number> {
    return readOnly(entry(this.phonesVolumeSetters, i, 'Output'));
  }
  setPhonesVolume(i: number, value: number): void {
    if (!isIndex(i, this.phonesCount) || !isFiniteNumber(value)) return;
    this.phonesVolumeSetters[i]!.setGain(clamp(value, VOLUME_MIN, VOLUME_MAX));
  }
  phonesMute(i: number): Readable<boolean> {
    return readOnly(entry(this.phonesMuteStores, i, 'Output'));
  }
  setPhonesMute(i: number, on: boolean): void {
    this.setStoreAt(this.phonesMuteStores, i, on, () => this.apiSetPhonesMute(i, on));
  }
  get phonesMode(): Readable<OutputMode> {
    return readOnly(this.phonesModeStore);
  }
  setPhonesMode(mode: OutputMode): void {
    this.setStore(this.phonesModeStore, mode, () => this.apiSetPhonesMode(mode), isOutputMode);
  }

  analogOutVolume(i: number): Readable<number> {
    return readOnly(this.analogOutput(this.analogVolumeSetters, i));
  }
  setAnalogOutVolume(i: number, value: number): void {
    if (!isIndex(i, this.analogOutputCount) || !isFiniteNumber(value)) return;
    this.analogVolumeSetters[i]!.setGain(clamp(value, VOLUME_MIN, VOLUME_MAX));
  }
  analogOutMute(i: number): Readable<boolean> {
    return readOnly(this.analogOutput(this.analogMuteStores, i));
  }
  setAnalogOutMute(i: number, on: boolean): void {
    this.setStoreAt(this.analogMuteStores, i, on, () => this.apiSetAnalogOutMute(i, on));
  }
  get analogOutMode(): Readable<OutputMode> {
    return readOnly(this.analogModeStore);
  }
  setAnalogOutMode(mode: OutputMode): void {
    this.setStore(this.analogModeStore, mode, () => this.apiSetAnalogOutMode(mode), isOutputMode);
  }
  get analogOutRefLevel(): Readable<RefLevel> {
    return readOnly(this.analogRefLevelStore);
  }
  setAnalogOutRefLevel(level: RefLevel): void {
    this.setStore(this.analogRefLevelStore, level, () => this.apiSetAnalogOutRefLevel(level), isRefLevel);
  }

  // ---- clock ----

  get clockSource(): Readable<ClockSource> {
    return readOnly(this.clockSourceStore);
  }
  /** A source the model does not accept changes nothing and sends nothing. */
  setClockSource(source: ClockSource): void {
    const accepted = (s: ClockSource) => isClockSource(s) && acceptsClockSource(this.isDante, s);
    this.setStore(this.clockSourceStore, source, () => this.apiSetClockSource(source), accepted);
  }
  get clockRate(): Readable<number> {
    return readOnly(this.clockRateStore);
  }
  /** Only the rates of `rates` can be chosen. */
  setClockRate(rate: number): void {
    this.setStore(
      this.clockRateStore,
      rate,
      () => this.apiSetClockRate(rate),
      (r) => CLOCK_RATES.has(r),
    );
  }
  get wordClockSingle(): Readable<boolean> {
    return readOnly(this.wordClockSingleStore);
  }
  setWordClockSingle(on: boolean): void {
    this.setStore(this.wordClockSingleStore, on, () => this.apiSetWordClockSingle(on));
  }
  get currentClockSource(): Readable<ClockSource> {
    return readOnly(this.currentClockSourceStore);
  }
  get currentClockRate(): Readable<number | 'NoLock'> {
    return readOnly(this.currentClockRateStore);
  }
  get danteIsLeader(): Readable<boolean> {
    return readOnly(this.danteIsLeaderStore);
  }
  get dantePreferredLeader(): Readable<boolean> {
    return readOnly(this.dantePreferredLeaderStore);
  }
  setDantePreferredLeader(on: boolean): void {
    this.setStore(this.dantePreferredLeaderStore, on, () => this.apiSetDantePreferredLeader(on));
  }
  get danteSyncToExternal(): Readable<boolean> {
    return readOnly(this.danteSyncToExternalStore);
  }
  setDanteSyncToExternal(on: boolean): void {
    this.setStore(this.danteSyncToExternalStore, on, () => this.apiSetDanteSyncToExternal(on));
  }

  private clockRule<T extends boolean | Soundness>(
    kind: string,
    source: ClockSource,
    rule: (view: ClockView, s: ClockSource) => T,
  ): Readable<T> {
    return this.cachedView(`${kind}:${source}`, () => derived(this.clockView, (v) => rule(v, source)));
  }
  sourceIsSelected(source: ClockSource): Readable<boolean> {
    return this.clockRule('selected', source, sourceIsSelected);
  }
  sourceIsCurrent(source: ClockSource): Readable<boolean> {
    return this.clockRule('current', source, sourceIsCurrent);
  }
  clockSoundness(source: ClockSource): Readable<Soundness> {
    return this.clockRule('soundness', source, clockSoundness);
  }
  sourceHasLock(source: ClockSource): Readable<boolean> {
    return derived(this.clockLockStore, (status) => status.clockSourceState(source));
  }
  sourceHasSync(source: ClockSource): Readable<boolean> {
    return derived(this.clockSyncStore, (status) => status.clockSourceState(source));
  }
  /** The stream flags of one path; a list, so it notifies on every change of the status. */
  avbStreamLocks(path: StreamPath): Readable<boolean[]> {
    return derived(this.clockLockStore, (status) => status.streams(path));
  }
  avbStreamSyncs(path: StreamPath): Readable<boolean[]> {
    return derived(this.clockSyncStore, (status) => status.streams(path));
  }

  // ---- presets ----

  get loadedPreset(): Readable<number> {
    return readOnly(this.loadedPresetStore);
  }
  get presetPersisted(): Readable<boolean> {
    return readOnly(this.presetPersistedStore);
  }
  loadPreset(i: number): void {
    if (!isIndex(i, PRESET_COUNT)) return;
    this.loadedPresetStore.set(i);
    this.presetPersistedStore.set(true);
    this.send(() => this.apiSetPreset(i, PresetOperation.Load));
  }
  /** The factory preset (15) can never be overwritten. */
  savePreset(i: number): void {
    if (!isIndex(i, FACTORY_PRESET)) return;
    this.loadedPresetStore.set(i);
    this.presetPersistedStore.set(true);
    this.send(() => this.apiSetPreset(i, PresetOperation.Save));
  }
  presetLabel(i: number): Readable<string> {
    return readOnly(entry(this.presetLabelStores, i, 'Preset'));
  }
  /** Only the local name; the network subclass also writes it to the device. */
  setPresetLabel(i: number, text: string): void {
    if (!isIndex(i, PRESET_COUNT)) return;
    this.presetLabelStores[i]!.set(text);
  }

  // ---- meters (MIDI layout: inputs, then the phones pair, then the analog output pair) ----

  level(i: number): MeterLevel {
    if (!isIndex(i, this.channelCount)) throw new RangeError(`Channel ${i} does not exist.`);
    return this.levels.level(i);
  }
  phonesLevel(): [MeterLevel, MeterLevel] {
    const n = this.channelCount;
    return [this.levels.level(n), this.levels.level(n + 1)];
  }
  analogLevel(): [MeterLevel, MeterLevel] {
    if (this.analogOutputCount === 0) throw new Error(NO_ANALOG_OUTPUTS);
    const n = this.channelCount;
    return [this.levels.level(n + 2), this.levels.level(n + 3)];
  }
  /**
   * The meters of the phones or of the line outputs, as an observable: a device that routes its
   * outputs hands out new meters when the routing changes, so a strip must follow this.
   */
  outputLevels(kind: 'phones' | 'analog'): Readable<MeterLevel[]> {
    return readable(kind === 'phones' ? this.phonesLevel() : this.analogLevel());
  }

  // ---- snapshots ----

  snapshot(): PreampSnapshot {
    const record: Record<string, unknown> = {};
    for (const field of PREAMP_SNAPSHOT_FIELDS) {
      record[field.key] = field.count ? Array.from({ length: field.count(this) }, (_, i) => field.read(this, i)) : field.read(this, 0);
    }
    record.layout = { ...this.currentLayout() };
    return record as PreampSnapshot;
  }

  /**
   * Applies a record as if the user made each change, so the device receives every value.
   * Stored records may be old or damaged: members of the wrong type are skipped (and logged),
   * entries beyond the device's counts ignored, and gains clamped to 0 to 75 before they are sent.
   */
  parseSnapshot(record: Record<string, unknown>): void {
    if (!reportPreampSnapshot(record, this)) return;
    this.applySettings(record);
  }

  /**
   * Applies the members a record holds, each valid entry as the user's change, without a word
   * for what is absent: holes in a list and missing members keep the current value (an undo
   * sends only what its step changed).
   */
  applySettings(record: Record<string, unknown>): void {
    for (const field of PREAMP_APPLY_ORDER) {
      const member = record[field.key];
      if (!field.count) {
        if (field.valid(member)) field.apply(this, member as never, 0);
        continue;
      }
      if (!Array.isArray(member)) continue;
      const n = field.count(this);
      // forEach passes over the holes of a sparse list.
      member.forEach((v: unknown, i) => {
        if (i < n && field.valid(v)) field.apply(this, v as never, i);
      });
    }
    this.applyLayout(record.layout);
  }

  /**
   * A gain as a snapshot restores it: within 0 to 75 whatever the TRS input, and sent. It takes
   * the user's way through the gate, so a write still in flight cannot hide or outrun it.
   */
  restoreGain(i: number, value: number): void {
    if (!isIndex(i, this.channelCount)) return;
    this.gainSetters[i]!.setGain(clamp(value, GAIN_MIN, GAIN_MAX));
  }

  /** Also drops queued gain writes and ignores answers that arrive after destruction. */
  override dispose(): void {
    for (const setter of [...this.gainSetters, ...this.phonesVolumeSetters, ...this.analogVolumeSetters]) {
      setter.dispose();
    }
    super.dispose();
  }
}
