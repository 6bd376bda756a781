// Observable state of one Corvid. Setters show the value at once and then start the device
// write (`apiSet...`) that the link-specific subclass implements; the subclass's decoder sets the
// stores directly, so nothing it reports is echoed back.
import { derived, get, type Readable, type Writable } from 'svelte/store';
import type { Soundness } from '../shared/types';
import { DeviceBase, type DeviceBaseOptions } from './device-base';
import { ConverterClockStatus, converterClockSoundness } from './converter-clock';
import {
  DEVICE_CONTROLS,
  INPUT_CONTROLS,
  INPUT_RECALL_ORDER,
  PHONES_CONTROLS,
  controlScope,
  converterControl,
  type ControlValue,
  type ConverterControl,
  type ConverterControlKey,
} from './converter-controls';
import { rowStores, type RowStores } from './control-rows';
import {
  CONVERTER_RATES,
  isConverterRoutingSource,
  isMidiRoutingOutput,
  isMidiRoutingSource,
  isRoutingPosition,
  type ConverterClockSource,
  type ConverterMadiFormat,
  type ConverterMadiFrame,
  type ConverterRoutingSource,
  type MadiDelayCompMode,
  type MidiRoutingOutput,
  type MidiRoutingSource,
  type PhonesPhase,
  type PhonesRefLevel,
  type PhonesSource,
} from './converter-enums';
import {
  CONVERTER_CHANNELS,
  CONVERTER_GROUPS,
  CONVERTER_LEVELS,
  CONVERTER_PHONES,
  CONVERTER_PRESETS,
  PAD_CHANNELS,
  converterGainRule,
  shownGroup,
} from './converter-gain';
import {
  defaultConverterSettings,
  readConverterSnapshot,
  storedConverterMembers,
  type ConverterSettings,
  type ConverterSnapshot,
  type RoutingRecord,
} from './converter-snapshot';
import { PresetOperation } from './enums';
import { globalGroupMode, type GroupMode } from './gain-groups';
import { channelLabelView, createLabelStores } from './labels';
import type { MeterLevel } from './levels';
import { readOnly, recordStore, touch, valueStore } from './observable';
import { createGroupIn, entry, isFiniteNumber, isIndex, unsetGroupIn } from './setters';

export interface ConverterDeviceOptions extends DeviceBaseOptions {
  /** The window-wide gain group mode; `globalGroupMode` by default. */
  groupMode?: Readable<GroupMode>;
}

/** Routing position (`ConverterRoutingDestination`, or the unnamed 3) → source. */
export type ConverterRouting = Map<number, ConverterRoutingSource>;
export type ConverterMidiRouting = Map<MidiRoutingOutput, MidiRoutingSource>;

/** One input's settings, a store per row of `INPUT_CONTROLS`, and its label (kept in the application only). */
export type ConverterChannel = RowStores<typeof INPUT_CONTROLS> & { readonly label: Writable<string> };
/** One headphone output's settings, a store per row of `PHONES_CONTROLS`. */
export type ConverterPhonesOutput = RowStores<typeof PHONES_CONTROLS>;
/** The device's own settings, a store per row of `DEVICE_CONTROLS`. */
export type ConverterSettingStores = RowStores<typeof DEVICE_CONTROLS>;

export abstract class ConverterDevice extends DeviceBase {
  readonly channelCount = CONVERTER_CHANNELS;
  readonly phonesCount = CONVERTER_PHONES;

  readonly channels: readonly ConverterChannel[];
  readonly phonesOutputs: readonly ConverterPhonesOutput[];
  readonly settings: ConverterSettingStores;

  /** Lists; replaced, never changed in place. */
  readonly groupsEnabledStore: Writable<boolean[]>;
  readonly groupsAutoSetStore: Writable<boolean[]>;
  readonly routingStore: Writable<ConverterRouting>;
  readonly midiRoutingStore: Writable<ConverterMidiRouting>;
  readonly clockLockStore = recordStore(new ConverterClockStatus());
  readonly clockSyncStore = recordStore(new ConverterClockStatus());
  readonly presetLabelStores: Writable<string>[];

  readonly rates: ReadonlyMap<number, string> = CONVERTER_RATES;

  private readonly groupMode: Readable<GroupMode>;
  private readonly groupViews: Readable<number>[];
  private readonly autoSetViews: Readable<boolean>[];
  private readonly labelViews: Readable<string>[];
  /** Rows whose setter has rules of its own; every other row takes the plain setter. */
  private readonly ruledSetters: Partial<Record<ConverterControlKey, (i: number, value: never) => void>>;

  constructor(options: ConverterDeviceOptions = {}) {
    super('Corvid', CONVERTER_LEVELS, options);
    this.groupMode = options.groupMode ?? globalGroupMode;
    const d = defaultConverterSettings();

    this.channels = Array.from({ length: CONVERTER_CHANNELS }, () => ({ ...rowStores(INPUT_CONTROLS), label: valueStore('') }));
    this.phonesOutputs = Array.from({ length: CONVERTER_PHONES }, () => rowStores(PHONES_CONTROLS));
    this.settings = rowStores(DEVICE_CONTROLS);
    this.groupsEnabledStore = recordStore(d.groupEnabled);
    this.groupsAutoSetStore = recordStore(d.groupAutoset);
    this.routingStore = recordStore(new Map(d.routing as Array<[number, ConverterRoutingSource]>));
    this.midiRoutingStore = recordStore(new Map(d.midiRouting));
    this.presetLabelStores = createLabelStores(CONVERTER_PRESETS);

    this.groupViews = this.channels.map((c) => derived([c.group, this.groupsEnabledStore], ([n, enabled]) => shownGroup(n, enabled)));
    this.autoSetViews = this.channels.map((c) =>
      derived([c.autoSet, c.group, this.groupsEnabledStore, this.groupsAutoSetStore], ([ownFlag, n, enabled, groupFlags]) => {
        const g = shownGroup(n, enabled);
        return g > 0 ? groupFlags[g - 1] === true : ownFlag;
      }),
    );
    this.labelViews = this.channels.map((c, ch) => channelLabelView(c.label, ch));
    this.ruledSetters = {
      gain: (ch, v: number) => this.setGain(ch, v),
      autoSet: (ch, on: boolean) => this.setAutoSet(ch, on),
      phantom: (ch, on: boolean) => this.setPhantom(ch, on),
      padInst: (ch, on: boolean) => (ch < PAD_CHANNELS ? this.setPad(ch, on) : this.setInst(ch, on)),
    };
  }

  // ---- every row of the control tables ----

  /** The row's store of entry `i` (an input or an output; 0 for the device's own); absent when there is none. */
  private storeOf<K extends ConverterControlKey>(key: K, i: number): Writable<ControlValue<K>> | undefined {
    const scope = controlScope(key);
    if (scope === 'device') return i === 0 ? (this.settings[key as keyof ConverterSettingStores] as Writable<ControlValue<K>>) : undefined;
    const records: readonly Record<string, Writable<unknown>>[] = scope === 'input' ? this.channels : this.phonesOutputs;
    return isIndex(i, records.length) ? (records[i]![key] as Writable<ControlValue<K>>) : undefined;
  }

  /** The writable store of a row's entry, for the link's decoder; an entry that does not exist throws. */
  protected controlStore<K extends ConverterControlKey>(key: K, i: number): Writable<ControlValue<K>> {
    const store = this.storeOf(key, i);
    if (!store) throw new RangeError(`${controlScope(key) === 'phones' ? 'Output' : 'Channel'} ${i} does not exist.`);
    return store;
  }

  /**
   * A row's value as `setControl` changes it: for `autoSet` the acting group's flag while the
   * channel's group is enabled (as `autoSet(ch)`), for every other row the stored value.
   */
  control<K extends ConverterControlKey>(key: K, i = 0): Readable<ControlValue<K>> {
    const store = this.controlStore(key, i);
    return key === 'autoSet' ? (this.autoSetViews[i]! as Readable<ControlValue<K>>) : readOnly(store);
  }

  /** Sets a row's value as the user does; a value the row refuses, or an entry that does not exist, changes nothing. */
  setControl<K extends ConverterControlKey>(key: K, i: number, value: ControlValue<K>): void {
    const ruled = this.ruledSetters[key];
    if (ruled) {
      // The row's check, then the value as given: the rule itself makes it one the device holds.
      if (isIndex(i, this.channelCount) && converterControl(key).accept(value) !== undefined) ruled(i, value as never);
      return;
    }
    this.setPlain(key, i, value);
  }

  /** The plain setter: the row's accepted value shows at once, then its write starts. */
  private setPlain<K extends ConverterControlKey>(key: K, i: number, value: unknown): void {
    const store = this.storeOf(key, i);
    const v = converterControl(key).accept(value) as ControlValue<K> | undefined;
    if (!store || v === undefined) return;
    store.set(v);
    this.send(() => this.apiSetControl(key, i, v));
  }

  // ---- write operations, implemented by the link-specific subclass ----

  /** The write of one row's value, entry `i` (0 for the device's own); the value is one the row accepts. */
  protected abstract apiSetControl<K extends ConverterControlKey>(key: K, i: number, value: ControlValue<K>): Promise<void>;
  /** `group` from 1; `change` in dB, positive or negative. */
  protected abstract apiSetGroupGain(group: number, change: number): Promise<void>;
  /** The whole map after the change (a copy) and the destination that changed. */
  protected abstract apiSetRouting(routing: ReadonlyMap<number, ConverterRoutingSource>, destination: number): Promise<void>;
  protected abstract apiSetMidiRouting(output: MidiRoutingOutput, source: MidiRoutingSource): Promise<void>;
  /** Both lists of four flags (copies), group 1 first. */
  protected abstract apiSetGroupEnable(enabled: readonly boolean[], autoSet: readonly boolean[]): Promise<void>;
  /** `preset` from 1 to 6. */
  protected abstract apiSetPreset(preset: number, operation: PresetOperation): Promise<void>;

  // ---- gains and gain groups ----

  get gains(): number[] {
    return this.channels.map((c) => get(c.gain));
  }
  gain(channel: number): Readable<number> {
    return this.control('gain', channel);
  }

  /** The group a channel acts in, from `groups`: 0 unless its group is enabled. */
  private actingGroup(channel: number): number {
    return shownGroup(get(this.channels[channel]!.group), get(this.groupsEnabledStore));
  }

  /** Moves every channel showing group `g` by `change` on screen only; the device moves them itself. */
  private moveGroup(g: number, change: number): void {
    this.send(() => this.apiSetGroupGain(g, change));
    const groups = this.groups;
    for (let ch = 0; ch < this.channelCount; ch++) {
      if (groups[ch] !== g) continue;
      this.channels[ch]!.gain.update((gain) => converterGainRule(gain, gain + change));
    }
  }

  /** A gain change by the gain rule; a channel in an enabled group moves its whole group. */
  setGain(channel: number, value: number): void {
    if (!isIndex(channel, this.channelCount) || !isFiniteNumber(value)) return;
    const p = get(this.channels[channel]!.gain);
    const v = converterGainRule(p, value);
    const g = this.actingGroup(channel);
    if (g > 0) {
      // A member at its limit asks for no change; the group is not written for nothing.
      if (v !== p) this.moveGroup(g, v - p);
      return;
    }
    this.writeGain(channel, v);
  }

  /** Shows and writes a gain as it is: no gain rule and no groups. */
  private writeGain(channel: number, gain: number): void {
    this.send(() => this.apiSetControl('gain', channel, gain));
    this.channels[channel]!.gain.set(gain);
  }

  /**
   * The rotary control's change: moves the editor's selection or the channel's group unless the
   * group mode is "off". The group change is the requested one, taken before the gain rule.
   */
  setGroupGain(channel: number, value: number, selection: readonly number[] = []): void {
    if (!isIndex(channel, this.channelCount) || !isFiniteNumber(value)) return;
    const mode = get(this.groupMode);
    const p = get(this.channels[channel]!.gain);
    const change = value - p;
    const v = converterGainRule(p, value);
    if (v === p) return;
    if (mode !== 'off' && selection.includes(channel)) {
      for (const ch of selection) {
        if (isIndex(ch, this.channelCount)) this.setGain(ch, get(this.channels[ch]!.gain) + change);
      }
      return;
    }
    const g = this.actingGroup(channel);
    if (mode !== 'off' && g > 0) {
      this.moveGroup(g, change);
      return;
    }
    this.writeGain(channel, v);
  }

  /** Group numbers as shown: 0 for a channel whose group is not enabled. */
  get groups(): number[] {
    const enabled = get(this.groupsEnabledStore);
    return this.channels.map((c) => shownGroup(get(c.group), enabled));
  }
  group(channel: number): Readable<number> {
    return entry(this.groupViews, channel);
  }
  setGroup(channel: number, number: number): void {
    this.setPlain('group', channel, number);
  }

  /** Gives the channels the lowest number no channel shows; channels left alone lose their group. */
  createGroup(channels: readonly number[]): void {
    createGroupIn(this, channels);
  }
  unsetGroup(channel: number): void {
    unsetGroupIn(this, channel);
  }

  groupsEnabled(): Readable<boolean[]> {
    return readOnly(this.groupsEnabledStore);
  }
  groupsAutoSet(): Readable<boolean[]> {
    return readOnly(this.groupsAutoSetStore);
  }

  /** `group` from 0. Switching a group off also clears its auto-set flag. */
  setGroupEnabled(group: number, on: boolean): void {
    if (!isIndex(group, CONVERTER_GROUPS)) return;
    const enabled = [...get(this.groupsEnabledStore)];
    const autoSet = [...get(this.groupsAutoSetStore)];
    enabled[group] = on;
    if (!on) autoSet[group] = false;
    this.groupsEnabledStore.set(enabled);
    this.groupsAutoSetStore.set(autoSet);
    this.send(() => this.apiSetGroupEnable([...enabled], [...autoSet]));
  }

  /** Only an enabled group takes an auto-set flag. */
  setGroupAutoSet(group: number, on: boolean): void {
    if (!isIndex(group, CONVERTER_GROUPS)) return;
    const enabled = get(this.groupsEnabledStore);
    if (enabled[group] !== true) return;
    const autoSet = [...get(this.groupsAutoSetStore)];
    autoSet[group] = on;
    this.groupsAutoSetStore.set(autoSet);
    this.send(() => this.apiSetGroupEnable([...enabled], [...autoSet]));
  }

  // ---- channel switches ----

  phase(channel: number): Readable<boolean> {
    return this.control('phase', channel);
  }
  setPhase(channel: number, on: boolean): void {
    this.setPlain('phase', channel, on);
  }

  mute(channel: number): Readable<boolean> {
    return this.control('mute', channel);
  }
  setMute(channel: number, on: boolean): void {
    this.setPlain('mute', channel, on);
  }

  /** The acting group's auto-set flag while the channel is in an enabled group, else its own. */
  autoSet(channel: number): Readable<boolean> {
    return this.control('autoSet', channel);
  }
  setAutoSet(channel: number, on: boolean): void {
    if (!isIndex(channel, this.channelCount)) return;
    const g = this.actingGroup(channel);
    if (g > 0) {
      this.setGroupAutoSet(g - 1, on);
      return;
    }
    this.setOwnAutoSet(channel, on);
  }
  private setOwnAutoSet(channel: number, on: boolean): void {
    this.setPlain('autoSet', channel, on);
  }

  phantom(channel: number): Readable<boolean> {
    return this.control('phantom', channel);
  }
  /** On channels 5 to 8 the device drops the instrument input when phantom power comes on. */
  setPhantom(channel: number, on: boolean): void {
    if (!isIndex(channel, this.channelCount)) return;
    const c = this.channels[channel]!;
    if (on && channel >= PAD_CHANNELS) c.padInst.set(false);
    c.phantom.set(on);
    this.send(() => this.apiSetControl('phantom', channel, on));
  }

  pad(channel: number): Readable<boolean> {
    return readOnly(this.padChannel(channel));
  }
  setPad(channel: number, on: boolean): void {
    this.padChannel(channel).set(on);
    this.send(() => this.apiSetControl('padInst', channel, on));
  }
  private padChannel(channel: number): Writable<boolean> {
    if (!isIndex(channel, PAD_CHANNELS)) throw new RangeError(`Channel ${channel} does not have a pad.`);
    return this.channels[channel]!.padInst;
  }

  inst(channel: number): Readable<boolean> {
    return readOnly(this.instChannel(channel));
  }
  /**
   * Switching the instrument input on drops phantom power on the device, so the screen follows
   * without a write; switching it off leaves phantom power as it is.
   */
  setInst(channel: number, on: boolean): void {
    const store = this.instChannel(channel);
    if (on) this.channels[channel]!.phantom.set(false);
    store.set(on);
    this.send(() => this.apiSetControl('padInst', channel, on));
  }
  private instChannel(channel: number): Writable<boolean> {
    if (!Number.isInteger(channel) || channel < PAD_CHANNELS || channel >= this.channelCount) {
      throw new RangeError(`Channel ${channel} does not have an instrument option`);
    }
    return this.channels[channel]!.padInst;
  }

  // ---- labels ----

  /** The label, or "Mic {n}" while unnamed. */
  channelLabel(channel: number): Readable<string> {
    return entry(this.labelViews, channel);
  }
  /** Kept in the application only: the Corvid has no label transfer. */
  setChannelLabel(channel: number, text: string): void {
    if (!isIndex(channel, this.channelCount) || typeof text !== 'string') return;
    this.channels[channel]!.label.set(text);
  }

  // ---- headphone outputs ----

  phonesVolume(output: number): Readable<number> {
    return this.control('phonesVolume', output);
  }
  setPhonesVolume(output: number, dB: number): void {
    this.setPlain('phonesVolume', output, dB);
  }

  phonesBalance(output: number): Readable<number> {
    return this.control('phonesBalance', output);
  }
  setPhonesBalance(output: number, value: number): void {
    this.setPlain('phonesBalance', output, value);
  }

  phonesRouting(output: number): Readable<PhonesSource> {
    return this.control('phonesRouting', output);
  }
  setPhonesRouting(output: number, source: PhonesSource): void {
    this.setPlain('phonesRouting', output, source);
  }

  phonesMute(output: number): Readable<boolean> {
    return this.control('phonesMute', output);
  }
  setPhonesMute(output: number, on: boolean): void {
    this.setPlain('phonesMute', output, on);
  }

  phonesPhase(output: number): Readable<PhonesPhase> {
    return this.control('phonesPhase', output);
  }
  setPhonesPhase(output: number, phase: PhonesPhase): void {
    this.setPlain('phonesPhase', output, phase);
  }

  phonesRefLevel(output: number): Readable<PhonesRefLevel> {
    return this.control('phonesRefLevel', output);
  }
  setPhonesRefLevel(output: number, level: PhonesRefLevel): void {
    this.setPlain('phonesRefLevel', output, level);
  }

  // ---- routing ----

  routing(): Readable<ReadonlyMap<number, ConverterRoutingSource>> {
    return readOnly(this.routingStore);
  }
  setRouting(destination: number, source: ConverterRoutingSource): void {
    if (!isRoutingPosition(destination) || !isConverterRoutingSource(source)) return;
    const map = get(this.routingStore);
    map.set(destination, source);
    touch(this.routingStore);
    this.send(() => this.apiSetRouting(new Map(map), destination));
  }

  midiRouting(): Readable<ReadonlyMap<MidiRoutingOutput, MidiRoutingSource>> {
    return readOnly(this.midiRoutingStore);
  }
  setMidiRouting(output: MidiRoutingOutput, source: MidiRoutingSource): void {
    if (!isMidiRoutingOutput(output) || !isMidiRoutingSource(source)) return;
    get(this.midiRoutingStore).set(output, source);
    touch(this.midiRoutingStore);
    this.send(() => this.apiSetMidiRouting(output, source));
  }

  // ---- clock ----

  clockSource(): Readable<ConverterClockSource> {
    return this.control('clockSource');
  }
  setClockSource(source: ConverterClockSource): void {
    this.setPlain('clockSource', 0, source);
  }

  private clockRule<T>(kind: string, source: ConverterClockSource, make: () => Readable<T>): Readable<T> {
    return this.cachedView(`${kind}:${source}`, make);
  }
  sourceIsSelected(source: ConverterClockSource): Readable<boolean> {
    return this.clockRule('selected', source, () => derived(this.settings.clockSource, (s) => s === source));
  }
  /** The source the device runs on: the selected one with lock, else the first that has lock. */
  sourceIsCurrent(source: ConverterClockSource): Readable<boolean> {
    return this.clockRule('current', source, () =>
      derived([this.settings.clockSource, this.clockLockStore], ([s, lock]) => lock.fallBackState(s) === source),
    );
  }
  clockSoundness(source: ConverterClockSource): Readable<Soundness> {
    return this.clockRule('soundness', source, () =>
      derived([this.sourceIsCurrent(source), this.sourceIsSelected(source)], ([current, selected]) =>
        converterClockSoundness(current, selected),
      ),
    );
  }
  sourceHasLock(source: ConverterClockSource): Readable<boolean> {
    return this.clockRule('lock', source, () => derived(this.clockLockStore, (s) => s.clockSourceState(source)));
  }
  sourceHasSync(source: ConverterClockSource): Readable<boolean> {
    return this.clockRule('sync', source, () => derived(this.clockSyncStore, (s) => s.clockSourceState(source)));
  }
  /** The four AES flags; a list, so it notifies on every change of the status. */
  aesLocks(): Readable<boolean[]> {
    return derived(this.clockLockStore, (s) => [...s.aes]);
  }
  aesSyncs(): Readable<boolean[]> {
    return derived(this.clockSyncStore, (s) => [...s.aes]);
  }

  get wordClockSingle(): Readable<boolean> {
    return this.control('wordClockSingle');
  }
  setWordClockSingle(on: boolean): void {
    this.setPlain('wordClockSingle', 0, on);
  }
  get wordClockTermination(): Readable<boolean> {
    return this.control('wordClockTermination');
  }
  setWordClockTermination(on: boolean): void {
    this.setPlain('wordClockTermination', 0, on);
  }
  get clockRate(): Readable<number> {
    return this.control('clockRate');
  }
  /** The Corvid reports no separate running rate. */
  get currentClockRate(): Readable<number> {
    return this.clockRate;
  }
  /** Only the rates of `rates` can be chosen. */
  setClockRate(rate: number): void {
    this.setPlain('clockRate', 0, rate);
  }

  // ---- MADI ----

  madiDelayCompensationMode(): Readable<MadiDelayCompMode> {
    return this.control('madiDelayCompMode');
  }
  setMadiDelayCompensationMode(mode: MadiDelayCompMode): void {
    this.setPlain('madiDelayCompMode', 0, mode);
  }
  madiFormat(): Readable<ConverterMadiFormat> {
    return this.control('madiFormat');
  }
  setMadiFormat(format: ConverterMadiFormat): void {
    this.setPlain('madiFormat', 0, format);
  }
  madiFrame(): Readable<ConverterMadiFrame> {
    return this.control('madiFrame');
  }
  setMadiFrame(frame: ConverterMadiFrame): void {
    this.setPlain('madiFrame', 0, frame);
  }
  madiDelayCompensationId(): Readable<number> {
    return this.control('madiDelayCompId');
  }
  setMadiDelayCompensationId(id: number): void {
    this.setPlain('madiDelayCompId', 0, id);
  }

  // ---- presets (names live in the application only) ----

  loadPreset(n: number): void {
    if (!isIndex(n, CONVERTER_PRESETS)) return;
    this.send(() => this.apiSetPreset(n + 1, PresetOperation.Load));
  }
  savePreset(n: number): void {
    if (!isIndex(n, CONVERTER_PRESETS)) return;
    this.send(() => this.apiSetPreset(n + 1, PresetOperation.Save));
  }
  presetLabel(n: number): Readable<string> {
    return readOnly(entry(this.presetLabelStores, n, 'Preset'));
  }
  setPresetLabel(n: number, text: string): void {
    if (!isIndex(n, CONVERTER_PRESETS) || typeof text !== 'string') return;
    this.presetLabelStores[n]!.set(text);
  }

  // ---- meters: inputs 1 to 8, then two per headphone output ----

  level(channel: number): MeterLevel {
    if (!isIndex(channel, this.channelCount)) throw new RangeError(`Channel ${channel} does not exist.`);
    return this.levels.level(channel);
  }
  phonesLevels(output: number): [MeterLevel, MeterLevel] {
    if (!isIndex(output, this.phonesCount)) throw new RangeError(`Output ${output} does not exist.`);
    const first = this.channelCount + 2 * output;
    return [this.levels.level(first), this.levels.level(first + 1)];
  }

  // ---- snapshots ----

  snapshot(): ConverterSnapshot {
    const record = (map: ReadonlyMap<number, number>): RoutingRecord => Object.fromEntries([...map].map(([k, v]) => [String(k), v]));
    const key = (row: ConverterControl) => row.key as ConverterControlKey;
    return storedConverterMembers({
      list: (row) =>
        (controlScope(key(row)) === 'input' ? this.channels : this.phonesOutputs).map((_, i) => get(this.controlStore(key(row), i))),
      one: (row) => get(this.controlStore(key(row), 0)),
      others: {
        routing: () => record(get(this.routingStore)),
        midiRouting: () => record(get(this.midiRoutingStore)),
        groupEnabled: () => [...get(this.groupsEnabledStore)],
        groupAutoset: () => [...get(this.groupsAutoSetStore)],
        channelLabels: () => this.channels.map((c) => get(c.label)),
        presetLabels: () => this.presetLabelStores.map((s) => get(s)),
        layout: () => ({ ...this.currentLayout() }),
      },
    }) as unknown as ConverterSnapshot;
  }

  /**
   * Applies a record as if the user made each change, so the device receives every value.
   * Missing or unusable values take their defaults and are logged (see `readConverterSnapshot`).
   */
  parseSnapshot(record: Record<string, unknown>): void {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      console.warn('Snapshot is not a record; nothing is loaded');
      return;
    }
    this.applyValues(readConverterSnapshot(record));
  }

  /**
   * Applies the members a record of this device's own holds, each entry as the user's change;
   * holes in a list and missing members keep the current value (an undo sends only what its
   * step changed).
   */
  applySettings(record: Record<string, unknown>): void {
    const pairs = (raw: unknown) =>
      typeof raw === 'object' && raw !== null ? Object.entries(raw).map(([k, v]) => [Number(k), v] as [never, never]) : undefined;
    this.applyValues({ ...record, routing: pairs(record.routing), midiRouting: pairs(record.midiRouting) } as Partial<ConverterSettings>);
  }

  private applyValues(s: Partial<ConverterSettings>): void {
    // forEach passes over the holes of a sparse list and over a missing one.
    const each = <T>(values: readonly T[] | undefined, apply: (i: number, v: T) => void) => values?.forEach((v, i) => apply(i, v));
    const stored = s as unknown as Record<string, unknown>;
    const recall = (rows: readonly ConverterControl[], one = false) => {
      for (const row of rows) {
        const key = row.key as ConverterControlKey;
        const value = stored[row.snapshotKey];
        if (value === undefined) continue;
        if (one) this.recallControl(key, 0, value);
        else each(value as unknown[], (i, v) => this.recallControl(key, i, v));
      }
    };

    recall(INPUT_RECALL_ORDER);
    recall(PHONES_CONTROLS);
    for (const [destination, source] of s.routing ?? []) this.setRouting(destination, source as ConverterRoutingSource);
    recall(DEVICE_CONTROLS, true);
    for (const [output, source] of s.midiRouting ?? []) this.setMidiRouting(output, source);
    each(s.groupEnabled, (g, v) => this.setGroupEnabled(g, v));
    each(s.groupAutoset, (g, v) => this.setGroupAutoSet(g, v));

    each(s.channelLabels, (ch, v) => this.setChannelLabel(ch, v));
    each(s.presetLabels, (i, v) => this.setPresetLabel(i, v));
    this.applyLayout(s.layout);
  }

  /** A stored value as the user's change, except where the record holds the state itself. */
  private recallControl(key: ConverterControlKey, i: number, value: unknown): void {
    // Gains exactly as stored: no gain rule and no groups.
    if (key === 'gain') this.writeGain(i, value as number);
    // The channel's own flag: the groups of before the recall must not swallow it.
    else if (key === 'autoSet') this.setOwnAutoSet(i, value as boolean);
    else this.setControl(key, i, value as never);
  }
}
