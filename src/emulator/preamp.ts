// An emulated Kestrel, Kestrel Dante or Pipit: a register map that answers the app's polls,
// takes its writes, keeps labels and presets, and meters a generated signal. The front-panel
// methods change the map as a user at the device would, so the app sees it on its next poll.
import { decodeLabel, encodeLabel } from '../midi/label-codec';
import { IncomingMessageCode, messageTypeCode } from '../midi/message-types';
import { checkIndex, RegisterDevice, type RegisterDeviceOptions, type RegisterValue } from './device';
import type { EmulatorFrame } from './frame';
import { FACTORY_GAIN, FACTORY_VOLUME, PREAMP_DEFAULTS } from './preamp-defaults';
import {
  applyWrite,
  CLOCK_SOURCE_NAMES,
  ClockField,
  DANTE_LEADER_BIT,
  DANTE_SOURCES,
  FACTORY_PRESET,
  GAIN_MAX,
  InputField,
  INPUT_BIT_FIELDS,
  lockFlagOf,
  METER_COUNT,
  modelRegisters,
  NO_MODE,
  OUTPUT_MODE_NAMES,
  OutputField,
  pack,
  PresetAction,
  presetCommandOf,
  PresetField,
  PreampRegister as Par,
  PRESET_COUNT,
  RATES,
  REF_LEVEL_NAMES,
  registerKind,
  storedInPreset,
  unpack,
  VOLUME_CODE_MAX,
  volumeCode,
  volumeOfCode,
  writableFields,
  type EmulatedClockSource,
  type EmulatedPreampModel,
  type RegisterKind,
} from './preamp-registers';
import { levelByte } from './signal';
import { MODELS, type ModelRow } from '../shared/models';

/**
 * Message types are looked up by name once at load, so the switch in receive compares plain
 * numbers.
 */
const Code = {
  RequestComplete: messageTypeCode('request_complete'),
  RequestLevels: messageTypeCode('request_levels'),
  RequestChanged: messageTypeCode('request_changed'),
  RequestChannelLabel: messageTypeCode('request_channel_label'),
  RequestApiVersion: messageTypeCode('request_api_version'),
  SetValue: messageTypeCode('set_value'),
  SetChannelLabel: messageTypeCode('set_channel_label'),
} as const;

/** Preferred leader and sync to external: only the Kestrel Dante has them. */
const DANTE_CLOCK_BITS = ClockField.preferredLeader.second | ClockField.syncToExternal.second;

/** Input source level before gain, in dB; with the start-up gains inputs meter around -30 dB. */
const INPUT_SOURCE_DB = -62;
/**
 * Output level at 0 dB volume. With the swing of 4 dB and noise of 1.5 dB, an output at 0 dB then
 * moves between about -19.5 and -8.5 dB.
 */
const OUTPUT_CENTRE_DB = -14;

type Value = RegisterValue;
/**
 * The type comes from the name table itself, and a name's position in that table is the code
 * stored in the register, as setPhonesMode shows with indexOf.
 */
export type EmulatedOutputMode = (typeof OUTPUT_MODE_NAMES)[number];
export type EmulatedRefLevel = (typeof REF_LEVEL_NAMES)[number];

export interface EmulatedPreampOptions extends RegisterDeviceOptions {
  /** The firmware's MIDI API version in the version reply; 1 unless given. */
  apiVersion?: number;
}

/**
 * The registers hold the one state that both sides share: the app reads and writes them through
 * receive, the front panel through its setters. The constructor gives each parameter of the model
 * a value, and the non-null lookups by parameter elsewhere in the class depend on that.
 */
export class EmulatedPreamp extends RegisterDevice {
  /**
   * Only narrows the inherited field's type. Without declare, a class field here could be
   * initialised again after super and wipe the value.
   */
  declare readonly model: EmulatedPreampModel;
  readonly figures: ModelRow;
  readonly meterCount: number;
  apiVersion: number;
  /** The model's parameters in index order, which is also the order of every reply. */
  readonly parameters: readonly number[];
  /**
   * Indexed by channel from 0. Labels live outside the registers, so changing one marks no
   * parameter as changed and does not touch the preset state.
   */
  private readonly labels: string[];
  /** Per meter: the clip the signal makes now, as [from, to) in ms of the device's run. */
  private readonly clips = new Map<number, [number, number]>();
  /** When the last level reply went out: a clip since then shows in the next one, as a meter's over latch does. */
  private lastLevels = 0;

  constructor(model: EmulatedPreampModel, deviceId: number, options: EmulatedPreampOptions = {}) {
    super(model, deviceId, PRESET_COUNT, options);
    this.figures = MODELS[model];
    this.meterCount = METER_COUNT[model];
    this.apiVersion = options.apiVersion ?? 1;
    this.parameters = modelRegisters(model);
    const defaults = PREAMP_DEFAULTS[model];
    for (const par of this.parameters) {
      const value = defaults.registers.get(par);
      // A gap in the defaults table fails here, at construction, rather than later as an undefined
      // register in the middle of a reply.
      if (!value) throw new Error(`No start-up value for parameter ${par} of the ${model}`);
      // The pair is copied, so this device does not hold the array that belongs to the shared
      // defaults table.
      this.registers.set(par, [value[0], value[1]]);
    }
    // Channels beyond the end of the default labels get an empty label, and surplus defaults are
    // ignored.
    this.labels = Array.from({ length: this.figures.channelCount }, (_, i) => defaults.labels[i] ?? '');
    // Start-up presets are snapshots of the registers, so this must come after the loop that fills
    // them. They differ from the start-up state only in their input gains.
    for (const p of defaults.presets) this.presets[p.slot] = { name: p.name, values: this.presetValues(p.gainOffset) };
    // Written last, so the factory slot holds the factory values even if the defaults named a
    // preset for that slot.
    this.presets[FACTORY_PRESET] = { name: '', values: this.factoryValues() };
  }

  private kind(par: number): RegisterKind | undefined {
    return registerKind(this.model, par);
  }

  // ---- The app's side -------------------------------------------------------------------------

  receive(frame: EmulatorFrame): void {
    if (!this.take(frame)) return;
    switch (frame.messageType) {
      case Code.RequestComplete:
        // The full reply carries every parameter, so earlier changes are forgotten first.
        // Otherwise the next request for changes would report them a second time.
        this.changed.clear();
        this.replyParameters(this.parameters);
        break;
      case Code.RequestChanged:
        this.replyParameters(this.takeChanged(this.parameters));
        break;
      case Code.RequestLevels:
        this.reply(IncomingMessageCode.LevelData, this.levelBytes());
        break;
      case Code.RequestChannelLabel:
        this.replyLabel(frame.body);
        break;
      case Code.RequestApiVersion:
        this.reply(IncomingMessageCode.ApiVersion, [this.apiVersion]);
        break;
      case Code.SetValue:
        this.applyWrites(frame.body);
        break;
      case Code.SetChannelLabel:
        this.takeLabel(frame.body);
        break;
      default:
        this.log?.debug(`Emulator: the ${this.model} with ID ${this.deviceId} ignored message type ${frame.messageType.toString(16)}`);
    }
  }

  /**
   * Sends three bytes per parameter: its index and its two value bytes. An empty list still
   * produces a reply, with an empty body.
   */
  private replyParameters(pars: readonly number[]): void {
    const body: number[] = [];
    for (const par of pars) {
      const [a, b] = this.registers.get(par)!;
      body.push(par, a, b);
    }
    this.reply(IncomingMessageCode.ParameterData, body);
  }

  /** One register record: only the fields named in its mask change. */
  protected applyRecord(record: ArrayLike<number>): void {
    const par = record[0]!;
    const kind = this.kind(par);
    if (!kind) {
      this.log?.debug(`Emulator: the ${this.model} has no parameter ${par.toString(16)}`);
      return;
    }
    // A write to the preset register is a command, not a value. The register itself is updated by
    // presetCommand, and only if the command is carried out.
    if (kind === 'preset') {
      const { action, slot } = presetCommandOf(record[1]!);
      this.presetCommand(action, slot);
      return;
    }
    const fields = writableFields(kind, par);
    if (fields.length === 0) {
      this.log?.debug(`Emulator: parameter ${par.toString(16)} of the ${this.model} is read only`);
      return;
    }
    const old = this.registers.get(par)!;
    // The mask is applied first, then accept checks the merged value against the old one. Passing
    // true lets a change made by the app mark the loaded preset as modified.
    this.store(par, this.accept(kind, old, applyWrite(fields, old, record)), true);
  }

  /** What the device makes of new value bytes: out-of-range values are clamped or refused. */
  /** Sources this unit's firmware cannot take: asked for one, it keeps its source. */
  readonly refusedClockSources = new Set<string>();

  /**
   * Works field by field: a gain or volume that is too high is clamped, while an unusable mode,
   * source or rate gets its old bits back. The other fields of the same record still take effect,
   * so a refused clock source does not block a valid rate sent with it.
   */
  private accept(kind: RegisterKind, old: Value, [a, b]: Value): Value {
    switch (kind) {
      case 'input':
        a = Math.min(a, GAIN_MAX);
        break;
      case 'phones':
      case 'analog': {
        const { volumeCode: code, mode } = OutputField;
        if (unpack(code, [a, b]) > VOLUME_CODE_MAX) {
          const [first, second] = pack([code, VOLUME_CODE_MAX]);
          // The first byte is replaced whole, but the second only in the bits of the volume code,
          // so mute, mode and the like survive the clamp.
          [a, b] = [first, (b & ~code.second) | second];
        }
        if (unpack(mode, [a, b]) === NO_MODE) b = (b & ~mode.second) | (old[1] & mode.second);
        break;
      }
      case 'clock': {
        const { source: sourceField, rateIndex } = ClockField;
        // A code past the end of the name table gives undefined, which counts as invalid below.
        const name = CLOCK_SOURCE_NAMES[unpack(sourceField, [a, b])];
        const valid = name !== undefined && !this.refusedClockSources.has(name) && (!this.figures.isDante || DANTE_SOURCES.includes(name));
        // Puts the old source bits back and leaves the rest of the byte as written.
        if (!valid) a = (a & ~sourceField.first) | (old[0] & sourceField.first);
        if (unpack(rateIndex, [a, b]) >= RATES.length) b = (b & ~rateIndex.second) | (old[1] & rateIndex.second);
        // On models without Dante these two bits are cleared whatever the app sent, so they never
        // read back as set.
        if (!this.figures.isDante) b &= ~DANTE_CLOCK_BITS;
        break;
      }
      default:
        break;
    }
    return [a, b];
  }

  /**
   * Sets a parameter and marks it changed when its value differs. A change to a stored setting
   * marks the loaded preset as modified; clock changes move the clock in use.
   */
  private store(par: number, value: Value, settingChange: boolean): void {
    // An unchanged value ends here: writing the same gain again neither flags the preset nor moves
    // the clock.
    if (!this.setRegister(par, value)) return;
    // The preset number stays and only the modified flag is raised. Loading a preset passes false
    // for settingChange, or it would mark itself as modified.
    if (settingChange && storedInPreset(this.model, par)) this.setPresetRegister(this.loadedPreset, true);
    const kind = this.kind(par);
    // Lock flags matter as much as the chosen source: when the source in use loses its lock, the
    // clock has to fall back to internal.
    if (kind === 'clock' || kind === 'clockStatus') this.followClock();
  }

  /** The clock in use: the chosen source while it is locked (the Dante only when syncing to it), else internal. */
  private followClock(): void {
    const clock = this.registers.get(Par.Clock)!;
    const source = unpack(ClockField.source, clock);
    const flag = lockFlagOf(this.model, source);
    // Source code 0 is internal. Other models want the external clock as soon as another source is
    // chosen; the Dante wants it only with its sync bit set, whatever the source field says.
    const wanted = this.figures.isDante ? unpack(ClockField.syncToExternal, clock) !== 0 : source !== 0;
    const locked = flag !== undefined && (this.registers.get(flag.par)![0] & flag.mask) !== 0;
    // With source code 2 chosen but unlocked, this stores source 0 and the chosen rate; once its
    // lock flag is set, the next pass stores 2. The rate is copied from the chosen clock in both
    // cases.
    this.store(Par.CurrentClock, [wanted && locked ? source : 0, unpack(ClockField.rateIndex, clock)], false);
  }

  /**
   * Byte order is the input channels, then the two headphone outputs, then the two analog outputs
   * if the model has them. Positions that nothing fills stay 0. Each call moves lastLevels on, so
   * it must run once per reply: an extra call would use up finished clips.
   */
  private levelBytes(): number[] {
    const t = this.elapsed();
    const since = this.lastLevels;
    this.lastLevels = t;
    const { channelCount } = this.figures;
    const bytes = new Array<number>(this.meterCount).fill(0);
    // A gain of 32 dB centres the input at -30 dB, which is meter byte 47. The swing of 8 dB and
    // the noise keep it between about -39.5 and -20.5 dB.
    for (let ch = 0; ch < channelCount; ch++) bytes[ch] = levelByte(this.signal.level(ch, t, INPUT_SOURCE_DB + this.gain(ch)));
    const outputs: number[] = [Par.Phones1, Par.Phones2];
    if (this.figures.analogOutputCount > 0) outputs.push(Par.Analog1, Par.Analog2);
    outputs.forEach((par, i) => {
      const value = this.registers.get(par)!;
      // A muted output keeps the 0 its byte started with.
      if (unpack(OutputField.mute, value)) return;
      const volume = volumeOfCode(unpack(OutputField.volumeCode, value));
      // The meter position doubles as the signal's channel number, so outputs get a period and
      // phase of their own instead of repeating an input.
      bytes[channelCount + i] = levelByte(this.signal.level(channelCount + i, t, OUTPUT_CENTRE_DB + volume, 4));
    });
    for (const [meter, [from, to]] of this.clips) {
      // Counts a clip that has begun and had not ended by the previous reply. With replies at 980
      // and 1080 ms, a clip from 1000 to 1050 ms shows as 126 in the second, since 1000 <= 1080
      // and 1050 > 980. It overrides the signal, even on a muted output.
      if (from <= t && to > since) bytes[meter] = levelByte(1);
      // Dropped only after it has been reported. A clip still running stays and shows in the
      // following replies too.
      if (to <= t) this.clips.delete(meter);
    }
    return bytes;
  }

  /**
   * The first body byte is the channel. An empty body or a channel the model lacks is logged and
   * gives undefined, and the callers then send or store nothing.
   */
  private labelChannel(body: Uint8Array): number | undefined {
    const channel = body[0];
    if (channel === undefined || channel >= this.figures.channelCount) {
      this.log?.debug(`Emulator: the ${this.model} has no channel ${channel ?? '(none)'} for a label`);
      return undefined;
    }
    return channel;
  }

  private replyLabel(body: Uint8Array): void {
    const channel = this.labelChannel(body);
    if (channel !== undefined) this.reply(IncomingMessageCode.ChannelLabel, [channel, ...encodeLabel(this.labels[channel]!)]);
  }

  private takeLabel(body: Uint8Array): void {
    const channel = this.labelChannel(body);
    if (channel === undefined) return;
    // The text starts after the channel byte. If it cannot be decoded, the old label stays.
    const text = decodeLabel(body.subarray(1));
    if (text === undefined) {
      this.log?.warn(`Emulator: the ${this.model} with ID ${this.deviceId} got a label that is not Base64 UTF-8 text`);
      return;
    }
    this.labels[channel] = text;
  }

  /**
   * Carries out preset commands from both the app and the front panel. The factory slot is guarded
   * here as well as in the panel methods, because the app's commands do not pass through their
   * index checks.
   */
  private presetCommand(action: number, slot: number): void {
    const preset = this.presets[slot]!;
    if (action === PresetAction.Load) {
      if (!preset.values) return this.log?.debug(`Emulator: preset ${slot} is empty`);
      // Only stored settings are in the map; other parameters keep their values. Each store marks
      // what really differs, so the app learns just those registers on its next request for
      // changes.
      for (const [par, value] of preset.values) this.store(par, value, false);
      // Comes after the settings, so the register names the new slot as unmodified once all values
      // are in place.
      this.setPresetRegister(slot, false);
    } else if (action === PresetAction.Save) {
      if (slot === FACTORY_PRESET) return this.log?.debug('Emulator: the factory preset cannot be overwritten');
      // Takes a snapshot of the current settings with no gain shift. The slot keeps its name and
      // becomes the loaded preset, unmodified.
      preset.values = this.presetValues(0);
      this.setPresetRegister(slot, false);
    } else if (action === PresetAction.Delete) {
      if (slot === FACTORY_PRESET) return this.log?.debug('Emulator: the factory preset cannot be deleted');
      preset.values = undefined;
      preset.name = '';
      // The settings in use stay as they are but no longer match a stored preset, so the loaded
      // slot shows as modified. Deleting another slot leaves the register alone.
      if (slot === this.loadedPreset) this.setPresetRegister(slot, true);
    } else {
      this.log?.debug(`Emulator: unknown preset action ${action}`);
    }
  }

  private setPresetRegister(slot: number, modified: boolean): void {
    this.store(Par.Preset, pack([PresetField.number, slot], [PresetField.modified, modified]), false);
  }

  /** The stored settings now, with the input gains moved by `gainOffset`. */
  private presetValues(gainOffset: number): Map<number, Value> {
    const values = new Map<number, Value>();
    for (const par of this.parameters) {
      if (!storedInPreset(this.model, par)) continue;
      const [a, b] = this.registers.get(par)!;
      // Only the gain byte moves, and it stays within 0 to GAIN_MAX: a gain of 5 with an offset of
      // -10 becomes 0. The second byte is kept.
      values.set(par, this.kind(par) === 'input' ? [Math.max(0, Math.min(GAIN_MAX, a + gainOffset)), b] : [a, b]);
    }
    return values;
  }

  /**
   * Covers the same parameters as presetValues, but takes nothing from the current registers, so
   * loading the factory preset gives the same result at any time.
   */
  private factoryValues(): Map<number, Value> {
    const values = new Map<number, Value>();
    for (const par of this.parameters) {
      if (!storedInPreset(this.model, par)) continue;
      const kind = this.kind(par);
      const factory = kind === 'input' ? pack([InputField.gain, FACTORY_GAIN]) : pack([OutputField.volumeCode, volumeCode(FACTORY_VOLUME)]);
      // Inputs get the factory gain and outputs the factory volume; any other stored parameter
      // goes back to zero in both bytes.
      values.set(par, kind === 'input' || kind === 'phones' || kind === 'analog' ? factory : [0, 0]);
    }
    return values;
  }

  // ---- The front panel ------------------------------------------------------------------------

  /** The signal on a meter goes over 0 dB for `ms` from now; the next level reply reports it even when the clip ended before it. */
  clip(meter: number, ms: number): void {
    if (!Number.isInteger(meter) || meter < 0 || meter >= this.meterCount) throw new RangeError(`No meter ${meter}`);
    const t = this.elapsed();
    // There is one interval per meter, so a new clip replaces the previous one, even if that one
    // would have lasted longer.
    this.clips.set(meter, [t, t + ms]);
  }

  gain(channel: number): number {
    this.checkChannel(channel);
    // Input registers are numbered like the channels, from 0, and their first byte is the gain in
    // dB.
    return this.registers.get(channel)![0];
  }

  setGain(channel: number, db: number): void {
    this.checkChannel(channel);
    // Rounds to whole dB and then clamps: 30.6 becomes 31 and -3 becomes 0.
    this.panelField(channel, InputField.gain, Math.max(0, Math.min(GAIN_MAX, Math.round(db))));
  }

  setAutoSet(channel: number, on: boolean): void {
    this.checkChannel(channel);
    this.panelField(channel, InputField.autoSet, on);
  }

  setPhantom(channel: number, on: boolean): void {
    this.checkChannel(channel);
    this.panelField(channel, InputField.phantom, on);
  }

  setPhase(channel: number, on: boolean): void {
    this.checkChannel(channel);
    this.panelField(channel, InputField.phase, on);
  }

  /** Gain group 0 (none) to 7. */
  setGroup(channel: number, group: number): void {
    this.checkChannel(channel);
    checkIndex(group, 8, 'Gain group');
    this.panelField(channel, InputField.group, group);
  }

  setTrs(input: number, on: boolean): void {
    checkIndex(input, this.figures.trsCount, 'TRS input');
    // All TRS switches share one register, with a bit field for each input.
    this.panelField(Par.Trs, INPUT_BIT_FIELDS[input]!, on);
  }

  setHighZ(input: number, on: boolean): void {
    checkIndex(input, this.figures.trsCount, 'High-impedance input');
    this.panelField(Par.HighZ, INPUT_BIT_FIELDS[input]!, on);
  }

  setPhonesVolume(output: number, db: number): void {
    checkIndex(output, this.figures.phonesCount, 'Headphone output');
    // Relies on the headphone registers having consecutive indexes, so output 1 lands on Phones2.
    this.panelField(Par.Phones1 + output, OutputField.volumeCode, volumeCode(db));
  }

  setPhonesMute(output: number, on: boolean): void {
    checkIndex(output, this.figures.phonesCount, 'Headphone output');
    this.panelField(Par.Phones1 + output, OutputField.mute, on);
  }

  setPhonesMode(mode: EmulatedOutputMode): void {
    // The mode sits in the second headphone register and has no output argument: it is one
    // setting, not one per output.
    this.panelField(Par.Phones2, OutputField.mode, OUTPUT_MODE_NAMES.indexOf(mode));
  }

  setAnalogOutVolume(output: number, db: number): void {
    checkIndex(output, this.figures.analogOutputCount, 'Analog output');
    this.panelField(Par.Analog1 + output, OutputField.volumeCode, volumeCode(db));
  }

  setAnalogOutMute(output: number, on: boolean): void {
    checkIndex(output, this.figures.analogOutputCount, 'Analog output');
    this.panelField(Par.Analog1 + output, OutputField.mute, on);
  }

  setAnalogOutMode(mode: EmulatedOutputMode): void {
    // There is no output index to check here, so models without analog outputs are turned away
    // explicitly.
    this.requireAnalogOutputs();
    this.panelField(Par.Analog2, OutputField.mode, OUTPUT_MODE_NAMES.indexOf(mode));
  }

  setAnalogOutRefLevel(level: EmulatedRefLevel): void {
    this.requireAnalogOutputs();
    this.panelField(Par.Analog2, OutputField.refLevel, REF_LEVEL_NAMES.indexOf(level));
  }

  setClockSource(source: EmulatedClockSource): void {
    // Throws, unlike the app's write of such a source, which accept quietly turns back into the
    // old one.
    if (this.figures.isDante && !DANTE_SOURCES.includes(source)) throw new Error(`The Kestrel Dante cannot use the source ${source}`);
    this.panelField(Par.Clock, ClockField.source, CLOCK_SOURCE_NAMES.indexOf(source));
  }

  setSampleRate(hz: number): void {
    const index = RATES.indexOf(hz);
    // The rate must match a table entry exactly; the register stores its index, not the rate in
    // Hz.
    if (index < 0) throw new Error(`Sample rate must be one of ${RATES.join(', ')}, but is: ${hz}`);
    this.panelField(Par.Clock, ClockField.rateIndex, index);
  }

  setWordClockSingle(on: boolean): void {
    this.panelField(Par.Clock, ClockField.wordClockSingle, on);
  }

  setDantePreferredLeader(on: boolean): void {
    this.requireDante();
    this.panelField(Par.Clock, ClockField.preferredLeader, on);
  }

  setDanteSyncToExternal(on: boolean): void {
    this.requireDante();
    this.panelField(Par.Clock, ClockField.syncToExternal, on);
  }

  /** A source's lock flag, as when a cable is plugged in or a stream connects. */
  setLocked(source: Exclude<EmulatedClockSource, 'internal'>, locked: boolean): void {
    const flag = lockFlagOf(this.model, CLOCK_SOURCE_NAMES.indexOf(source));
    if (!flag) throw new Error(`The ${this.model} has no lock flag for ${source}`);
    const [a, b] = this.registers.get(flag.par)!;
    // Going through store makes the clock in use follow: unlocking the source in use moves it back
    // to internal.
    this.store(flag.par, [locked ? a | flag.mask : a & ~flag.mask, b], false);
  }

  /** Sets a clock status parameter (17, 18, 19) whole: lock flags and sync flags. */
  setClockStatus(par: number, lock: number, sync: number): void {
    if (this.kind(par) !== 'clockStatus') throw new Error(`Parameter ${par} of the ${this.model} is no clock status`);
    // Both bytes are cut to seven bits, the range of a MIDI data byte, so 0xff is stored as 0x7f.
    this.store(par, [lock & 0x7f, sync & 0x7f], false);
  }

  get isDanteLeader(): boolean {
    return this.figures.isDante && (this.registers.get(Par.ClockStatus1)![0] & DANTE_LEADER_BIT) !== 0;
  }

  label(channel: number): string {
    this.checkChannel(channel);
    return this.labels[channel]!;
  }

  /** Labels are not parameters: the app sees them only when it asks for them. */
  setLabel(channel: number, text: string): void {
    this.checkChannel(channel);
    this.labels[channel] = text;
  }

  get loadedPreset(): number {
    // Read from the register rather than kept separately, so panel and app see the same loaded
    // slot.
    return unpack(PresetField.number, this.registers.get(Par.Preset)!);
  }

  get presetModified(): boolean {
    return unpack(PresetField.modified, this.registers.get(Par.Preset)!) !== 0;
  }

  renamePreset(slot: number, name: string): void {
    // The limit is FACTORY_PRESET, not PRESET_COUNT, which keeps the factory slot from being
    // renamed, saved over or deleted. Loading uses the full count.
    checkIndex(slot, FACTORY_PRESET, 'Preset');
    this.presets[slot]!.name = name;
  }

  loadPreset(slot: number): void {
    checkIndex(slot, PRESET_COUNT, 'Preset');
    this.presetCommand(PresetAction.Load, slot);
  }

  savePreset(slot: number, name?: string): void {
    checkIndex(slot, FACTORY_PRESET, 'Preset');
    this.presetCommand(PresetAction.Save, slot);
    // Without a name, the slot keeps the one it had; an empty string clears it.
    if (name !== undefined) this.presets[slot]!.name = name;
  }

  deletePreset(slot: number): void {
    checkIndex(slot, FACTORY_PRESET, 'Preset');
    this.presetCommand(PresetAction.Delete, slot);
  }

  private checkChannel(channel: number): void {
    checkIndex(channel, this.figures.channelCount, 'Channel');
  }

  private requireAnalogOutputs(): void {
    if (this.figures.analogOutputCount === 0) throw new Error(`The ${this.model} has no analog outputs`);
  }

  private requireDante(): void {
    if (!this.figures.isDante) throw new Error(`The ${this.model} has no Dante settings`);
  }
}
