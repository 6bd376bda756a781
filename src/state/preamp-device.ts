// Observable state of one Kestrel, Kestrel Dante or Pipit, its stores made from the control
// table. Setters show the value at once and then start the device write (`apiWrite`) that the
// link-specific subclass implements from the control's row; the subclass's decoder sets the
// stores directly, so nothing it reports is echoed back.
import { derived, get, readable, type Readable, type Writable } from 'svelte/store';
import type { Soundness } from '../shared/types';
import { MODELS } from '../shared/models';
import { DeviceBase, type DeviceBaseOptions } from './device-base';
import { ClockStatus, CLOCK_RATES, acceptsClockSource, clockSoundness, sourceIsCurrent, sourceIsSelected, type ClockView } from './clock';
import { applySnapshot, writeSnapshot } from './control-rows';
import { PresetOperation, type ClockSource, type OutputMode, type RefLevel, type StreamPath } from './enums';
import { GainSetter } from './gain-setter';
import { globalGroupMode, groupGainTargets, type GroupMode } from './gain-groups';
import { channelLabelView } from './labels';
import type { MeterLevel } from './levels';
import { readOnly, recordStore, valueStore, type Plain } from './observable';
import { createGroupIn, isIndex, unsetGroupIn } from './setters';
import { reportPreampSnapshot } from './snapshots-preamp';
import { PREAMP_APPLY_ORDER, PREAMP_SNAPSHOT_FIELDS } from './preamp-fields';
import {
  OFF_WHILE_TRS,
  PREAMP_SCOPES,
  VALUE_CHECKS,
  controlRow,
  memberOf,
  rowsOf,
  type ChannelState,
  type ControlValue,
  type InputSwitchKey,
  type OutputState,
  type PreampControl,
  type PreampControlKey,
  type PreampScope,
  type PreampSettings,
  type PreampSnapshotValues,
  type PresetState,
} from './preamp-controls';
import { FACTORY_PRESET, GAIN_MAX, GAIN_MIN, PRESET_COUNT, clamp, type PreampModel } from './preamp-models';

export interface PreampDeviceOptions extends DeviceBaseOptions {
  /** Level channels; the MIDI layout's count (16, or 12 on the Pipit) by default. */
  levelCount?: number;
  /** The window-wide gain group mode; `globalGroupMode` by default. */
  groupMode?: Readable<GroupMode>;
}

/** The record `snapshot()` returns and `parseSnapshot()` reads, members in stored order. */
export type PreampSnapshot = PreampSnapshotValues & { layout: Record<string, string> };

const NO_ANALOG_OUTPUTS = "Device doesn't have analog outputs.";

/** A control's store: a plain one, or the gain setter of a gated control. */
export type ControlStore = Writable<Plain> | GainSetter;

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

  /** One record per input, per headphone output, per line output and per preset. */
  readonly channels: ChannelState[];
  readonly phones: OutputState[];
  readonly analogOutputs: OutputState[];
  readonly presets: PresetState[];
  /** The device-wide controls' stores, by key. */
  readonly settings: PreampSettings;

  readonly currentClockSourceStore = valueStore<ClockSource>('internal');
  /** The network device may report "NoLock" instead of a rate. */
  readonly currentClockRateStore = valueStore<number | 'NoLock'>(48000);
  readonly danteIsLeaderStore = valueStore(false);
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

    this.channels = this.makeRecords('channel') as ChannelState[];
    this.channels.forEach((channel, i) => {
      if (i < this.trsCount) Object.assign(channel, this.makeRecord('trsInput', i));
    });
    this.phones = this.makeRecords('phones') as OutputState[];
    this.analogOutputs = this.makeRecords('analogOutput') as OutputState[];
    this.presets = this.makeRecords('preset') as PresetState[];
    this.settings = this.makeRecord('device', 0) as PreampSettings;

    this.clockLockStore = recordStore(new ClockStatus(this.avbRedundant));
    this.clockSyncStore = recordStore(new ClockStatus(this.avbRedundant));

    this.gainViews = this.channels.map(({ gain, trs }) => {
      const whileTrs = controlRow('gain').rangeWhileTrs!;
      return trs ? derived([gain, trs], ([g, on]) => (on ? clamp(g, ...whileTrs) : g)) : readOnly(gain);
    });
    this.labelViews = this.channels.map(({ label }, i) => channelLabelView(label, i));
    const s = this.settings;
    this.phonesModeStereo = derived(s.phonesMode, (m) => m === 'linked');
    this.phonesModeBalanced = derived(s.phonesMode, (m) => m === 'balanced');
    this.analogOutModeStereo = derived(s.analogOutMode, (m) => m === 'linked');
    this.analogOutRefLevel19 = derived(s.analogOutRefLevel, (l) => l === '19dBu');
    this.clockView = derived(
      [s.clockSource, this.currentClockSourceStore, this.danteIsLeaderStore, s.dantePreferredLeader, s.danteSyncToExternal],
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

  private makeRecords(scope: Exclude<PreampScope, 'device'>): Record<string, ControlStore>[] {
    return Array.from({ length: PREAMP_SCOPES[scope].count(this) }, (_, i) => this.makeRecord(scope, i));
  }

  /** The stores of entry i of a scope, one per row. */
  private makeRecord(scope: PreampScope, i: number): Record<string, ControlStore> {
    const record: Record<string, ControlStore> = {};
    for (const row of rowsOf(scope)) {
      const initial = this.isDante && row.initialDante !== undefined ? row.initialDante : row.initial;
      record[memberOf(row)] = row.gated
        ? new GainSetter(initial as number, (v) => this.apiWriteGated(row, i, v))
        : (valueStore(initial as Plain) as Writable<Plain>);
    }
    return record;
  }

  /** How many entries a scope has on this model; 1 for the device scope. */
  entryCount(scope: PreampScope): number {
    return scope === 'device' ? 1 : PREAMP_SCOPES[scope].count(this);
  }

  /** The store of a control's entry i, for the decoders; undefined for an entry the model lacks. */
  storeOf(row: PreampControl, i: number): ControlStore | undefined {
    const member = memberOf(row);
    switch (row.scope) {
      case 'device':
        return (this.settings as unknown as Record<string, ControlStore>)[member];
      case 'channel':
      case 'trsInput':
        return (this.channels[i] as unknown as Record<string, ControlStore> | undefined)?.[member];
      case 'phones':
        return (this.phones[i] as unknown as Record<string, ControlStore> | undefined)?.[member];
      case 'analogOutput':
        return (this.analogOutputs[i] as unknown as Record<string, ControlStore> | undefined)?.[member];
      case 'preset':
        return (this.presets[i] as unknown as Record<string, ControlStore> | undefined)?.[member];
    }
  }

  /** The store of entry i; asking for one that does not exist is the caller's fault. */
  private existingStore(row: PreampControl, i: number): ControlStore {
    if (row.scope !== 'device') {
      if (row.scope === 'analogOutput' && this.analogOutputCount === 0) throw new Error(NO_ANALOG_OUTPUTS);
      if (!isIndex(i, this.entryCount(row.scope))) throw new RangeError(`${PREAMP_SCOPES[row.scope].noun} ${i} does not exist.`);
    }
    return this.storeOf(row, i)!;
  }

  // ---- the generic getter and setter of every control ----

  /** A control's value as stored (entry i; 0 for a device-wide control). */
  control<K extends PreampControlKey>(key: K, i = 0): Readable<ControlValue<K>> {
    return readOnly(this.existingStore(controlRow(key), i) as unknown as Readable<ControlValue<K>>);
  }

  /** The value a snapshot stores: the control's entry as held now. */
  storedValue(key: PreampControlKey, i: number): unknown {
    return get(this.existingStore(controlRow(key), i));
  }

  /**
   * The user's change of a control: an entry the model lacks or a value the row does not accept
   * changes nothing and sends nothing; a number is clamped to the row's range.
   */
  setControl<K extends PreampControlKey>(key: K, i: number, value: ControlValue<K>): void {
    const row = controlRow(key);
    if (row.scope !== 'device' && !isIndex(i, this.entryCount(row.scope))) return;
    if (!VALUE_CHECKS[row.type](value) || !this.accepts(row, i, value)) return;
    if (row.key === 'trs' && value) {
      // Switching TRS on turns those switches off first, so the device gets that write first.
      for (const k of OFF_WHILE_TRS) if (get(this.channels[i]![k])) this.setControl(k, i, false);
    }
    const store = this.storeOf(row, i)!;
    if (store instanceof GainSetter) {
      store.setGain(this.clampToRange(row, i, value as number));
      return;
    }
    store.set(value);
    if (this.writes(row)) this.send(() => this.apiWrite(row, i, value));
  }

  /** Whether a change of the control goes to the device now. */
  protected writes(row: PreampControl): boolean {
    return !row.writesOnlyOnline;
  }

  /** Whether the model takes this value now; the network device also refuses the factory preset's name. */
  protected accepts(row: PreampControl, i: number, value: unknown): boolean {
    if (row.offWhileTrs && value && this.trsOn(i)) return false;
    if (row.key === 'clockSource') return acceptsClockSource(this.isDante, value as ClockSource);
    return true;
  }

  private trsOn(i: number): boolean {
    const trs = this.channels[i]?.trs;
    return trs !== undefined && get(trs);
  }

  private clampToRange(row: PreampControl, i: number, value: number): number {
    const range = row.rangeWhileTrs && this.trsOn(i) ? row.rangeWhileTrs : row.range;
    return range ? clamp(value, range[0], range[1]) : value;
  }

  // ---- implemented by the link-specific subclass ----

  /** Writes one control's entry to the device. */
  protected abstract apiWrite(row: PreampControl, i: number, value: unknown): Promise<void>;
  /** Writes a gated control's entry; yields the value the device accepted. */
  protected abstract apiWriteGated(row: PreampControl, i: number, value: number): Promise<number>;
  protected abstract apiSetPreset(preset: number, operation: PresetOperation): Promise<void>;

  // ---- inputs ----

  /** The gain as shown: on TRS inputs clamped to 8 to 50 while TRS is on. */
  gain(i: number): Readable<number> {
    this.existingStore(controlRow('gain'), i);
    return this.gainViews[i]!;
  }

  /** Every input's gain as `gain(i)` shows it. */
  get gains(): number[] {
    return this.gainViews.map((view) => get(view));
  }

  setGain(i: number, value: number): void {
    this.setControl('gain', i, value);
  }

  /** Moves a gain together with the editor's selection or the channel's group. */
  setGroupGain(i: number, value: number, selection: readonly number[] = []): void {
    if (!isIndex(i, this.channelCount) || !VALUE_CHECKS.number(value)) return;
    const gains = this.gains;
    const step = this.clampToRange(controlRow('gain'), i, value) - gains[i]!;
    if (!step) return;
    for (const [ch, target] of groupGainTargets(i, step, gains, this.groups, selection, get(this.groupMode))) {
      this.setGain(ch, target);
    }
  }

  /** A switch of the switch table on input i. */
  inputSwitch(key: InputSwitchKey, i: number): Readable<boolean> {
    return this.control(key, i);
  }
  /** Refused (nothing changes, nothing is sent) for a switch that stays off while TRS is in use. */
  setInputSwitch(key: InputSwitchKey, i: number, on: boolean): void {
    this.setControl(key, i, on);
  }

  autoSet(i: number): Readable<boolean> {
    return this.control('autoSet', i);
  }
  setAutoSet(i: number, on: boolean): void {
    this.setControl('autoSet', i, on);
  }
  phantom(i: number): Readable<boolean> {
    return this.control('phantom', i);
  }
  /** Phantom power cannot be switched on while the input's TRS input is in use. */
  setPhantom(i: number, on: boolean): void {
    this.setControl('phantom', i, on);
  }
  phase(i: number): Readable<boolean> {
    return this.control('phase', i);
  }
  setPhase(i: number, on: boolean): void {
    this.setControl('phase', i, on);
  }

  trs(i: number): Readable<boolean> {
    return this.control('trs', i);
  }
  /** Switching TRS on turns phantom power off first, so the device gets that write first. */
  setTrs(i: number, on: boolean): void {
    this.setControl('trs', i, on);
  }

  highZ(i: number): Readable<boolean> {
    return this.control('highZ', i);
  }
  setHighZ(i: number, on: boolean): void {
    this.setControl('highZ', i, on);
  }

  // ---- gain groups ----

  /** Every input's group number (0: none). */
  get groups(): number[] {
    return this.channels.map(({ group }) => get(group));
  }
  group(i: number): Readable<number> {
    return this.control('group', i);
  }
  setGroup(i: number, n: number): void {
    this.setControl('group', i, n);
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
    this.existingStore(controlRow('channelLabel'), i);
    return this.labelViews[i]!;
  }
  setChannelLabel(i: number, text: string): void {
    this.setControl('channelLabel', i, text);
  }

  // ---- outputs ----

  phonesVolume(i: number): Readable<number> {
    return this.control('phonesVolume', i);
  }
  setPhonesVolume(i: number, value: number): void {
    this.setControl('phonesVolume', i, value);
  }
  phonesMute(i: number): Readable<boolean> {
    return this.control('phonesMute', i);
  }
  setPhonesMute(i: number, on: boolean): void {
    this.setControl('phonesMute', i, on);
  }
  get phonesMode(): Readable<OutputMode> {
    return this.control('phonesMode');
  }
  setPhonesMode(mode: OutputMode): void {
    this.setControl('phonesMode', 0, mode);
  }

  analogOutVolume(i: number): Readable<number> {
    return this.control('analogOutVolume', i);
  }
  setAnalogOutVolume(i: number, value: number): void {
    this.setControl('analogOutVolume', i, value);
  }
  analogOutMute(i: number): Readable<boolean> {
    return this.control('analogOutMute', i);
  }
  setAnalogOutMute(i: number, on: boolean): void {
    this.setControl('analogOutMute', i, on);
  }
  get analogOutMode(): Readable<OutputMode> {
    return this.control('analogOutMode');
  }
  setAnalogOutMode(mode: OutputMode): void {
    this.setControl('analogOutMode', 0, mode);
  }
  get analogOutRefLevel(): Readable<RefLevel> {
    return this.control('analogOutRefLevel');
  }
  setAnalogOutRefLevel(level: RefLevel): void {
    this.setControl('analogOutRefLevel', 0, level);
  }

  // ---- clock ----

  get clockSource(): Readable<ClockSource> {
    return this.control('clockSource');
  }
  /** A source the model does not accept changes nothing and sends nothing. */
  setClockSource(source: ClockSource): void {
    this.setControl('clockSource', 0, source);
  }
  get clockRate(): Readable<number> {
    return this.control('clockRate');
  }
  /** Only the rates of `rates` can be chosen. */
  setClockRate(rate: number): void {
    this.setControl('clockRate', 0, rate);
  }
  get wordClockSingle(): Readable<boolean> {
    return this.control('wordClockSingle');
  }
  setWordClockSingle(on: boolean): void {
    this.setControl('wordClockSingle', 0, on);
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
    return this.control('dantePreferredLeader');
  }
  setDantePreferredLeader(on: boolean): void {
    this.setControl('dantePreferredLeader', 0, on);
  }
  get danteSyncToExternal(): Readable<boolean> {
    return this.control('danteSyncToExternal');
  }
  setDanteSyncToExternal(on: boolean): void {
    this.setControl('danteSyncToExternal', 0, on);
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
    return this.control('presetLabel', i);
  }
  /** The name is kept with the state; the network device also writes it while online. */
  setPresetLabel(i: number, text: string): void {
    this.setControl('presetLabel', i, text);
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
    return { ...writeSnapshot(PREAMP_SNAPSHOT_FIELDS, this), layout: { ...this.currentLayout() } } as unknown as PreampSnapshot;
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
    applySnapshot(PREAMP_APPLY_ORDER, record, this);
    this.applyLayout(record.layout);
  }

  /**
   * A gain as a snapshot restores it: within 0 to 75 whatever the TRS input, and sent. It takes
   * the user's way through the gate, so a write still in flight cannot hide or outrun it.
   */
  restoreGain(i: number, value: number): void {
    if (!isIndex(i, this.channelCount)) return;
    (this.channels[i]!.gain as GainSetter).setGain(clamp(value, GAIN_MIN, GAIN_MAX));
  }

  /** Also drops queued gain writes and ignores answers that arrive after destruction. */
  override dispose(): void {
    for (const record of [...this.channels, ...this.phones, ...this.analogOutputs]) {
      for (const store of Object.values(record)) if (store instanceof GainSetter) store.dispose();
    }
    super.dispose();
  }
}
