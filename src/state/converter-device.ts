// Observable state of one Corvid. Setters show the value at once and then start the device
// write (`apiSet...`) that the link-specific subclass implements; the subclass's decoder sets the
// stores directly, so nothing it reports is echoed back.
import { derived, get, type Readable, type Writable } from 'svelte/store';
import type { Soundness } from '../shared/types';
import { DeviceBase, type DeviceBaseOptions } from './device-base';
import { ConverterClockStatus, converterClockSoundness } from './converter-clock';
import {
  CONVERTER_RATES,
  isConverterClockSource,
  isConverterMadiFormat,
  isConverterMadiFrame,
  isConverterRoutingSource,
  isMadiDelayCompMode,
  isMidiRoutingOutput,
  isMidiRoutingSource,
  isPhonesPhase,
  isPhonesRefLevel,
  isPhonesSource,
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
  CONVERTER_MAX_GROUP_NUMBER,
  CONVERTER_PHONES,
  CONVERTER_PRESETS,
  MADI_DELAY_COMP_ID_MAX,
  PAD_CHANNELS,
  PHONES_BALANCE_MAX,
  PHONES_BALANCE_MIN,
  PHONES_VOLUME_MAX,
  PHONES_VOLUME_MIN,
  clamp,
  converterGainRule,
  shownGroup,
} from './converter-gain';
import {
  defaultConverterSettings,
  readConverterSnapshot,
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

export abstract class ConverterDevice extends DeviceBase {
  readonly channelCount = CONVERTER_CHANNELS;
  readonly phonesCount = CONVERTER_PHONES;

  readonly gainStores: Writable<number>[];
  readonly phaseStores: Writable<boolean>[];
  readonly muteStores: Writable<boolean>[];
  /** Each channel's own auto-set flag; `autoSet(ch)` shows the group's while the group acts. */
  readonly autoSetStores: Writable<boolean>[];
  readonly phantomStores: Writable<boolean>[];
  /** The pad on channels 1 to 4, the instrument input on channels 5 to 8. */
  readonly padInstStores: Writable<boolean>[];
  /** Group numbers as stored; `group(ch)` shows 0 while the group is not enabled. */
  readonly groupStores: Writable<number>[];
  readonly channelLabelStores: Writable<string>[];

  readonly phonesVolStores: Writable<number>[];
  readonly phonesBalStores: Writable<number>[];
  readonly phonesRoutingStores: Writable<PhonesSource>[];
  readonly phonesMuteStores: Writable<boolean>[];
  readonly phonesPhaseStores: Writable<PhonesPhase>[];
  readonly phonesRefLevelStores: Writable<PhonesRefLevel>[];

  readonly clockSourceStore: Writable<ConverterClockSource>;
  readonly wordClockSingleStore: Writable<boolean>;
  readonly wordClockTerminationStore: Writable<boolean>;
  readonly clockRateStore: Writable<number>;
  readonly madiDelayCompModeStore: Writable<MadiDelayCompMode>;
  readonly madiFormatStore: Writable<ConverterMadiFormat>;
  readonly madiFrameStore: Writable<ConverterMadiFrame>;
  readonly madiDelayCompIdStore: Writable<number>;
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

  constructor(options: ConverterDeviceOptions = {}) {
    super('Corvid', CONVERTER_LEVELS, options);
    this.groupMode = options.groupMode ?? globalGroupMode;
    const d = defaultConverterSettings();
    const stores = <T extends number | boolean | string>(values: readonly T[]) => values.map((v) => valueStore<T>(v));

    this.gainStores = stores(d.gain);
    this.phaseStores = stores(d.phase);
    this.muteStores = stores(d.mute);
    this.autoSetStores = stores(d.autoSet);
    this.phantomStores = stores(d.phantom);
    this.padInstStores = stores(d.padInst);
    this.groupStores = stores(d.group);
    this.channelLabelStores = createLabelStores(CONVERTER_CHANNELS);
    this.phonesVolStores = stores(d.phonesVol);
    this.phonesBalStores = stores(d.phonesBal);
    this.phonesRoutingStores = stores(d.phonesRouting);
    this.phonesMuteStores = stores(d.phonesMute);
    this.phonesPhaseStores = stores(d.phonesPhase as PhonesPhase[]);
    this.phonesRefLevelStores = stores(d.phonesLevel as PhonesRefLevel[]);
    this.clockSourceStore = valueStore<ConverterClockSource>(d.clockSource as ConverterClockSource);
    this.wordClockSingleStore = valueStore(d.wordClockSingle);
    this.wordClockTerminationStore = valueStore(d.wordClockTermination);
    this.clockRateStore = valueStore(d.clockRate);
    this.madiDelayCompModeStore = valueStore<MadiDelayCompMode>(d.madiDelayCompMode as MadiDelayCompMode);
    this.madiFormatStore = valueStore<ConverterMadiFormat>(d.madiFormat as ConverterMadiFormat);
    this.madiFrameStore = valueStore<ConverterMadiFrame>(d.madiFrame as ConverterMadiFrame);
    this.madiDelayCompIdStore = valueStore(d.madiDelayCompId);
    this.groupsEnabledStore = recordStore(d.groupEnabled);
    this.groupsAutoSetStore = recordStore(d.groupAutoset);
    this.routingStore = recordStore(new Map(d.routing as Array<[number, ConverterRoutingSource]>));
    this.midiRoutingStore = recordStore(new Map(d.midiRouting));
    this.presetLabelStores = createLabelStores(CONVERTER_PRESETS);

    this.groupViews = this.groupStores.map((g) => derived([g, this.groupsEnabledStore], ([n, enabled]) => shownGroup(n, enabled)));
    this.autoSetViews = this.autoSetStores.map((own, ch) =>
      derived([own, this.groupStores[ch]!, this.groupsEnabledStore, this.groupsAutoSetStore], ([ownFlag, n, enabled, groupFlags]) => {
        const g = shownGroup(n, enabled);
        return g > 0 ? groupFlags[g - 1] === true : ownFlag;
      }),
    );
    this.labelViews = this.channelLabelStores.map((label, ch) => channelLabelView(label, ch));
  }

  // ---- write operations, implemented by the link-specific subclass ----

  protected abstract apiSetGain(channel: number, gain: number): Promise<void>;
  /** `group` from 1; `change` in dB, positive or negative. */
  protected abstract apiSetGroupGain(group: number, change: number): Promise<void>;
  protected abstract apiSetPhase(channel: number, on: boolean): Promise<void>;
  protected abstract apiSetMute(channel: number, on: boolean): Promise<void>;
  protected abstract apiSetAutoSet(channel: number, on: boolean): Promise<void>;
  protected abstract apiSetPhantom(channel: number, on: boolean): Promise<void>;
  protected abstract apiSetPadInst(channel: number, on: boolean): Promise<void>;
  protected abstract apiSetGroup(channel: number, group: number): Promise<void>;
  protected abstract apiSetPhonesVolume(output: number, dB: number): Promise<void>;
  protected abstract apiSetPhonesBalance(output: number, value: number): Promise<void>;
  protected abstract apiSetPhonesRouting(output: number, source: PhonesSource): Promise<void>;
  protected abstract apiSetPhonesMute(output: number, on: boolean): Promise<void>;
  protected abstract apiSetPhonesPhase(output: number, phase: PhonesPhase): Promise<void>;
  protected abstract apiSetPhonesRefLevel(output: number, level: PhonesRefLevel): Promise<void>;
  /** The whole map after the change (a copy) and the destination that changed. */
  protected abstract apiSetRouting(routing: ReadonlyMap<number, ConverterRoutingSource>, destination: number): Promise<void>;
  protected abstract apiSetClockSource(source: ConverterClockSource): Promise<void>;
  protected abstract apiSetWordClockSingle(on: boolean): Promise<void>;
  protected abstract apiSetWordClockTermination(on: boolean): Promise<void>;
  protected abstract apiSetClockRate(rate: number): Promise<void>;
  protected abstract apiSetMadiDelayCompMode(mode: MadiDelayCompMode): Promise<void>;
  protected abstract apiSetMadiFormat(format: ConverterMadiFormat): Promise<void>;
  protected abstract apiSetMadiFrame(frame: ConverterMadiFrame): Promise<void>;
  protected abstract apiSetMadiDelayCompId(id: number): Promise<void>;
  protected abstract apiSetMidiRouting(output: MidiRoutingOutput, source: MidiRoutingSource): Promise<void>;
  /** Both lists of four flags (copies), group 1 first. */
  protected abstract apiSetGroupEnable(enabled: readonly boolean[], autoSet: readonly boolean[]): Promise<void>;
  /** `preset` from 1 to 6. */
  protected abstract apiSetPreset(preset: number, operation: PresetOperation): Promise<void>;

  // ---- gains and gain groups ----

  get gains(): number[] {
    return this.gainStores.map((s) => get(s));
  }
  gain(channel: number): Readable<number> {
    return readOnly(entry(this.gainStores, channel));
  }

  /** The group a channel acts in, from `groups`: 0 unless its group is enabled. */
  private actingGroup(channel: number): number {
    return shownGroup(get(this.groupStores[channel]!), get(this.groupsEnabledStore));
  }

  /** Moves every channel showing group `g` by `change` on screen only; the device moves them itself. */
  private moveGroup(g: number, change: number): void {
    this.send(() => this.apiSetGroupGain(g, change));
    const groups = this.groups;
    for (let ch = 0; ch < this.channelCount; ch++) {
      if (groups[ch] !== g) continue;
      this.gainStores[ch]!.update((gain) => converterGainRule(gain, gain + change));
    }
  }

  /** A gain change by the gain rule; a channel in an enabled group moves its whole group. */
  setGain(channel: number, value: number): void {
    if (!isIndex(channel, this.channelCount) || !isFiniteNumber(value)) return;
    const p = get(this.gainStores[channel]!);
    const v = converterGainRule(p, value);
    const g = this.actingGroup(channel);
    if (g > 0) {
      // A member at its limit asks for no change; the group is not written for nothing.
      if (v !== p) this.moveGroup(g, v - p);
      return;
    }
    this.send(() => this.apiSetGain(channel, v));
    this.gainStores[channel]!.set(v);
  }

  /**
   * The rotary control's change: moves the editor's selection or the channel's group unless the
   * group mode is "off". The group change is the requested one, taken before the gain rule.
   */
  setGroupGain(channel: number, value: number, selection: readonly number[] = []): void {
    if (!isIndex(channel, this.channelCount) || !isFiniteNumber(value)) return;
    const mode = get(this.groupMode);
    const p = get(this.gainStores[channel]!);
    const change = value - p;
    const v = converterGainRule(p, value);
    if (v === p) return;
    if (mode !== 'off' && selection.includes(channel)) {
      for (const ch of selection) {
        if (isIndex(ch, this.channelCount)) this.setGain(ch, get(this.gainStores[ch]!) + change);
      }
      return;
    }
    const g = this.actingGroup(channel);
    if (mode !== 'off' && g > 0) {
      this.moveGroup(g, change);
      return;
    }
    this.send(() => this.apiSetGain(channel, v));
    this.gainStores[channel]!.set(v);
  }

  /** Group numbers as shown: 0 for a channel whose group is not enabled. */
  get groups(): number[] {
    const enabled = get(this.groupsEnabledStore);
    return this.groupStores.map((s) => shownGroup(get(s), enabled));
  }
  group(channel: number): Readable<number> {
    return entry(this.groupViews, channel);
  }
  setGroup(channel: number, number: number): void {
    const valid = (n: number) => Number.isInteger(n) && n >= 0 && n <= CONVERTER_MAX_GROUP_NUMBER;
    this.setStoreAt(this.groupStores, channel, number, () => this.apiSetGroup(channel, number), valid);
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
    return readOnly(entry(this.phaseStores, channel));
  }
  setPhase(channel: number, on: boolean): void {
    this.setStoreAt(this.phaseStores, channel, on, () => this.apiSetPhase(channel, on));
  }

  mute(channel: number): Readable<boolean> {
    return readOnly(entry(this.muteStores, channel));
  }
  setMute(channel: number, on: boolean): void {
    this.setStoreAt(this.muteStores, channel, on, () => this.apiSetMute(channel, on));
  }

  /** The acting group's auto-set flag while the channel is in an enabled group, else its own. */
  autoSet(channel: number): Readable<boolean> {
    return entry(this.autoSetViews, channel);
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
    this.setStoreAt(this.autoSetStores, channel, on, () => this.apiSetAutoSet(channel, on));
  }

  phantom(channel: number): Readable<boolean> {
    return readOnly(entry(this.phantomStores, channel));
  }
  /** On channels 5 to 8 the device drops the instrument input when phantom power comes on. */
  setPhantom(channel: number, on: boolean): void {
    if (!isIndex(channel, this.channelCount)) return;
    if (on && channel >= PAD_CHANNELS) this.padInstStores[channel]!.set(false);
    this.phantomStores[channel]!.set(on);
    this.send(() => this.apiSetPhantom(channel, on));
  }

  pad(channel: number): Readable<boolean> {
    return readOnly(this.padChannel(channel));
  }
  setPad(channel: number, on: boolean): void {
    this.padChannel(channel).set(on);
    this.send(() => this.apiSetPadInst(channel, on));
  }
  private padChannel(channel: number): Writable<boolean> {
    if (!isIndex(channel, PAD_CHANNELS)) throw new RangeError(`Channel ${channel} does not have a pad.`);
    return this.padInstStores[channel]!;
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
    if (on) this.phantomStores[channel]!.set(false);
    store.set(on);
    this.send(() => this.apiSetPadInst(channel, on));
  }
  private instChannel(channel: number): Writable<boolean> {
    if (!Number.isInteger(channel) || channel < PAD_CHANNELS || channel >= this.channelCount) {
      throw new RangeError(`Channel ${channel} does not have an instrument option`);
    }
    return this.padInstStores[channel]!;
  }

  // ---- labels ----

  /** The label, or "Mic {n}" while unnamed. */
  channelLabel(channel: number): Readable<string> {
    return entry(this.labelViews, channel);
  }
  /** Kept in the application only: the Corvid has no label transfer. */
  setChannelLabel(channel: number, text: string): void {
    if (!isIndex(channel, this.channelCount) || typeof text !== 'string') return;
    this.channelLabelStores[channel]!.set(text);
  }

  // ---- headphone outputs ----

  phonesVolume(output: number): Readable<number> {
    return readOnly(entry(this.phonesVolStores, output, 'Output'));
  }
  setPhonesVolume(output: number, dB: number): void {
    if (!isFiniteNumber(dB)) return;
    const v = clamp(dB, PHONES_VOLUME_MIN, PHONES_VOLUME_MAX);
    this.setStoreAt(this.phonesVolStores, output, v, () => this.apiSetPhonesVolume(output, v));
  }

  phonesBalance(output: number): Readable<number> {
    return readOnly(entry(this.phonesBalStores, output, 'Output'));
  }
  setPhonesBalance(output: number, value: number): void {
    if (!isFiniteNumber(value)) return;
    const v = clamp(value, PHONES_BALANCE_MIN, PHONES_BALANCE_MAX);
    this.setStoreAt(this.phonesBalStores, output, v, () => this.apiSetPhonesBalance(output, v));
  }

  phonesRouting(output: number): Readable<PhonesSource> {
    return readOnly(entry(this.phonesRoutingStores, output, 'Output'));
  }
  setPhonesRouting(output: number, source: PhonesSource): void {
    const write = () => this.apiSetPhonesRouting(output, source);
    this.setStoreAt(this.phonesRoutingStores, output, source, write, isPhonesSource);
  }

  phonesMute(output: number): Readable<boolean> {
    return readOnly(entry(this.phonesMuteStores, output, 'Output'));
  }
  setPhonesMute(output: number, on: boolean): void {
    this.setStoreAt(this.phonesMuteStores, output, on, () => this.apiSetPhonesMute(output, on));
  }

  phonesPhase(output: number): Readable<PhonesPhase> {
    return readOnly(entry(this.phonesPhaseStores, output, 'Output'));
  }
  setPhonesPhase(output: number, phase: PhonesPhase): void {
    this.setStoreAt(this.phonesPhaseStores, output, phase, () => this.apiSetPhonesPhase(output, phase), isPhonesPhase);
  }

  phonesRefLevel(output: number): Readable<PhonesRefLevel> {
    return readOnly(entry(this.phonesRefLevelStores, output, 'Output'));
  }
  setPhonesRefLevel(output: number, level: PhonesRefLevel): void {
    const write = () => this.apiSetPhonesRefLevel(output, level);
    this.setStoreAt(this.phonesRefLevelStores, output, level, write, isPhonesRefLevel);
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
    return readOnly(this.clockSourceStore);
  }
  setClockSource(source: ConverterClockSource): void {
    this.setStore(this.clockSourceStore, source, () => this.apiSetClockSource(source), isConverterClockSource);
  }

  private clockRule<T>(kind: string, source: ConverterClockSource, make: () => Readable<T>): Readable<T> {
    return this.cachedView(`${kind}:${source}`, make);
  }
  sourceIsSelected(source: ConverterClockSource): Readable<boolean> {
    return this.clockRule('selected', source, () => derived(this.clockSourceStore, (s) => s === source));
  }
  /** The source the device runs on: the selected one with lock, else the first that has lock. */
  sourceIsCurrent(source: ConverterClockSource): Readable<boolean> {
    return this.clockRule('current', source, () =>
      derived([this.clockSourceStore, this.clockLockStore], ([s, lock]) => lock.fallBackState(s) === source),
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
    return readOnly(this.wordClockSingleStore);
  }
  setWordClockSingle(on: boolean): void {
    this.setStore(this.wordClockSingleStore, on, () => this.apiSetWordClockSingle(on));
  }
  get wordClockTermination(): Readable<boolean> {
    return readOnly(this.wordClockTerminationStore);
  }
  setWordClockTermination(on: boolean): void {
    this.setStore(this.wordClockTerminationStore, on, () => this.apiSetWordClockTermination(on));
  }
  get clockRate(): Readable<number> {
    return readOnly(this.clockRateStore);
  }
  /** The Corvid reports no separate running rate. */
  get currentClockRate(): Readable<number> {
    return this.clockRate;
  }
  /** Only the rates of `rates` can be chosen. */
  setClockRate(rate: number): void {
    this.setStore(
      this.clockRateStore,
      rate,
      () => this.apiSetClockRate(rate),
      (r) => CONVERTER_RATES.has(r),
    );
  }

  // ---- MADI ----

  madiDelayCompensationMode(): Readable<MadiDelayCompMode> {
    return readOnly(this.madiDelayCompModeStore);
  }
  setMadiDelayCompensationMode(mode: MadiDelayCompMode): void {
    this.setStore(this.madiDelayCompModeStore, mode, () => this.apiSetMadiDelayCompMode(mode), isMadiDelayCompMode);
  }
  madiFormat(): Readable<ConverterMadiFormat> {
    return readOnly(this.madiFormatStore);
  }
  setMadiFormat(format: ConverterMadiFormat): void {
    this.setStore(this.madiFormatStore, format, () => this.apiSetMadiFormat(format), isConverterMadiFormat);
  }
  madiFrame(): Readable<ConverterMadiFrame> {
    return readOnly(this.madiFrameStore);
  }
  setMadiFrame(frame: ConverterMadiFrame): void {
    this.setStore(this.madiFrameStore, frame, () => this.apiSetMadiFrame(frame), isConverterMadiFrame);
  }
  madiDelayCompensationId(): Readable<number> {
    return readOnly(this.madiDelayCompIdStore);
  }
  setMadiDelayCompensationId(id: number): void {
    const valid = (n: number) => Number.isInteger(n) && n >= 0 && n <= MADI_DELAY_COMP_ID_MAX;
    this.setStore(this.madiDelayCompIdStore, id, () => this.apiSetMadiDelayCompId(id), valid);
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
    const values = <T>(stores: readonly Readable<T>[]) => stores.map((s) => get(s));
    const record = (map: ReadonlyMap<number, number>): RoutingRecord => Object.fromEntries([...map].map(([k, v]) => [String(k), v]));
    return {
      gain: values(this.gainStores),
      phase: values(this.phaseStores),
      mute: values(this.muteStores),
      autoSet: values(this.autoSetStores),
      phantom: values(this.phantomStores),
      padInst: values(this.padInstStores),
      group: values(this.groupStores),
      phonesVol: values(this.phonesVolStores),
      phonesBal: values(this.phonesBalStores),
      phonesRouting: values(this.phonesRoutingStores),
      phonesMute: values(this.phonesMuteStores),
      phonesPhase: values(this.phonesPhaseStores),
      phonesLevel: values(this.phonesRefLevelStores),
      routing: record(get(this.routingStore)),
      clockSource: get(this.clockSourceStore),
      wordClockSingle: get(this.wordClockSingleStore),
      wordClockTermination: get(this.wordClockTerminationStore),
      clockRate: get(this.clockRateStore),
      madiDelayCompMode: get(this.madiDelayCompModeStore),
      madiFormat: get(this.madiFormatStore),
      madiFrame: get(this.madiFrameStore),
      madiDelayCompId: get(this.madiDelayCompIdStore),
      midiRouting: record(get(this.midiRoutingStore)),
      groupEnabled: [...get(this.groupsEnabledStore)],
      groupAutoset: [...get(this.groupsAutoSetStore)],
      channelLabels: values(this.channelLabelStores),
      presetLabels: values(this.presetLabelStores),
      layout: { ...this.currentLayout() },
    };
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
    const one = <T>(value: T | undefined, apply: (v: T) => void) => {
      if (value !== undefined) apply(value);
    };

    // Gains exactly as stored: no gain rule and no groups.
    each(s.gain, (ch, v) => {
      this.gainStores[ch]!.set(v);
      this.send(() => this.apiSetGain(ch, v));
    });
    each(s.phase, (ch, v) => this.setPhase(ch, v));
    each(s.mute, (ch, v) => this.setMute(ch, v));
    // The channel's own flag: the groups of before the recall must not swallow it.
    each(s.autoSet, (ch, v) => this.setOwnAutoSet(ch, v));
    // Pad and instrument before phantom power: switching phantom on after them leaves the
    // instrument flag as the device does, and a stored phantom-on is never cleared.
    each(s.padInst, (ch, v) => (ch < PAD_CHANNELS ? this.setPad(ch, v) : this.setInst(ch, v)));
    each(s.phantom, (ch, v) => this.setPhantom(ch, v));
    each(s.group, (ch, v) => this.setGroup(ch, v));

    each(s.phonesVol, (o, v) => this.setPhonesVolume(o, v));
    each(s.phonesBal, (o, v) => this.setPhonesBalance(o, v));
    each(s.phonesRouting, (o, v) => this.setPhonesRouting(o, v));
    each(s.phonesMute, (o, v) => this.setPhonesMute(o, v));
    each(s.phonesPhase, (o, v) => this.setPhonesPhase(o, v as PhonesPhase));
    each(s.phonesLevel, (o, v) => this.setPhonesRefLevel(o, v as PhonesRefLevel));

    for (const [destination, source] of s.routing ?? []) this.setRouting(destination, source as ConverterRoutingSource);
    one(s.clockSource, (v) => this.setClockSource(v as ConverterClockSource));
    one(s.wordClockSingle, (v) => this.setWordClockSingle(v));
    one(s.wordClockTermination, (v) => this.setWordClockTermination(v));
    one(s.clockRate, (v) => this.setClockRate(v));
    one(s.madiDelayCompMode, (v) => this.setMadiDelayCompensationMode(v as MadiDelayCompMode));
    one(s.madiFormat, (v) => this.setMadiFormat(v as ConverterMadiFormat));
    one(s.madiFrame, (v) => this.setMadiFrame(v as ConverterMadiFrame));
    one(s.madiDelayCompId, (v) => this.setMadiDelayCompensationId(v));
    for (const [output, source] of s.midiRouting ?? []) this.setMidiRouting(output, source);
    each(s.groupEnabled, (g, v) => this.setGroupEnabled(g, v));
    each(s.groupAutoset, (g, v) => this.setGroupAutoSet(g, v));

    each(s.channelLabels, (ch, v) => this.setChannelLabel(ch, v));
    each(s.presetLabels, (i, v) => this.setPresetLabel(i, v));
    this.applyLayout(s.layout);
  }
}
