// An emulated Corvid: a register map that answers the app's polls with parameter triples (its
// settings, clock status and level meters alike), takes register writes field by field, moves
// gain groups by relative changes, and keeps six named presets. The front-panel methods change
// the map as a user at the device would, so the app sees it on its next poll.
import {
  applyWrite,
  balanceBytes,
  balanceOf,
  ClockField,
  codeOfGain,
  corvidFields,
  CorvidRegister as Par,
  GAIN_CODE_MAX,
  gainOfCode,
  groupFlagBytes,
  groupFlagsOf,
  groupGainOf,
  InputField,
  LEVEL_PAIRS,
  MadiField,
  MIDI_ROUTING_FIELDS,
  midiRoutingBytes,
  midiRoutingOf,
  PHONES_STRIDE,
  PhonesField,
  presetCommandOf,
  RATES,
  unpack,
  volumeBytes,
  volumeOf,
  WHOLE_MASK,
} from './converter-registers';
import { IncomingMessageCode, messageTypeCode } from '../midi/message-types';
import {
  isConverterClockSource,
  isConverterRoutingSource,
  isMidiRoutingSource,
  isPhonesSource,
  type ConverterClockSource,
  type ConverterMadiFormat,
  type ConverterMadiFrame,
  type ConverterRoutingDestination,
  type ConverterRoutingSource,
  type MadiDelayCompMode,
  type MidiRoutingOutput,
  type MidiRoutingSource,
  type PhonesPhase,
  type PhonesRefLevel,
  type PhonesSource,
} from '../state/converter-enums';
import {
  CONVERTER_CHANNELS,
  CONVERTER_GROUPS,
  CONVERTER_LEVELS,
  CONVERTER_MAX_GROUP_NUMBER,
  CONVERTER_PHONES,
  CONVERTER_PRESETS,
  converterGainRule,
  MADI_DELAY_COMP_ID_MAX,
  PAD_CHANNELS,
} from '../state/converter-gain';
import { PresetOperation } from '../state/enums';
import { CONVERTER_DEFAULTS, CONVERTER_PRESET_DEFAULTS, INPUT_SOURCE_DB, PAD_DB, PHONES_CENTRE_DB } from './converter-defaults';
import { checkIndex, RegisterDevice, type RegisterDeviceOptions, type RegisterValue } from './device';
import type { EmulatorFrame } from './frame';
import { levelByte } from './signal';

/**
 * The four requests that receive() acts on. A frame of another type is kept by take() and logged,
 * but changes nothing and gets no reply.
 */
const Code = {
  RequestComplete: messageTypeCode('request_complete'),
  RequestLevels: messageTypeCode('request_levels'),
  RequestChanged: messageTypeCode('request_changed'),
  SetValue: messageTypeCode('set_value'),
} as const;

type Value = RegisterValue;

/** How far a full balance pulls the other side down, in dB. */
const BALANCE_SWING_DB = 20;
/**
 * Passed to the signal generator for the headphone meters only; the input meters leave that
 * argument out.
 */
const PHONES_SWING_DB = 4;

/** The state parameters (00 to 19): those a changed read can report and a preset or panel changes. */
const STATE_PARAMETERS = Array.from({ length: Par.ClockStatus + 1 }, (_, par) => par);
/** What a preset holds: inputs, headphone outputs, routing and gain groups; not clock, MADI or MIDI routing. */
const PRESET_PARAMETERS = STATE_PARAMETERS.filter((par) => par <= Par.RoutingLast || par === Par.Groups);

export type EmulatedConverterOptions = RegisterDeviceOptions;

/** The lock/sync bit of an external clock source: word clock bit 0, AES 1-4 bits 1-4, MADI 5, ADAT 6. */
function statusBit(source: ConverterClockSource): number {
  if (!isConverterClockSource(source) || source === 0) throw new Error(`Clock source ${source} has no lock or sync flag`);
  // Source 1 gives bit 0 and source 7 gives bit 6 (0x40). Source 0 has to be refused above,
  // because JavaScript takes a shift by -1 as a shift by 31 and would set the sign bit.
  return 1 << (source - 1);
}

/**
 * App writes and nearly all panel setters meet in applyRecord(), where accept() corrects the
 * merged bytes before setRegister() stores them and marks the parameter as changed. Group moves,
 * preset loads and the clock status flags call setRegister() directly, so they must hand it values
 * that are already valid.
 */
export class EmulatedConverter extends RegisterDevice {
  /**
   * `declare` narrows the type without creating a field. A plain redeclaration could, under
   * standard class field semantics, reset the model that the base constructor has just set.
   */
  declare readonly model: 'Corvid';

  constructor(deviceId: number, options: EmulatedConverterOptions = {}) {
    super('Corvid', deviceId, CONVERTER_PRESETS, options);
    // Fills the map directly, since setRegister() compares with an existing value and would fail
    // on a missing one. It also leaves the start-up values unmarked, so the first changed request
    // does not report them.
    for (const par of STATE_PARAMETERS) {
      const value = CONVERTER_DEFAULTS.get(par);
      if (!value) throw new Error(`No start-up value for parameter ${par} of the Corvid`);
      this.registers.set(par, [value[0], value[1]]);
    }
    // Must follow the loop above, because presetValues() reads the registers. Slots without a
    // default entry stay empty, as the base class made them.
    for (const p of CONVERTER_PRESET_DEFAULTS) this.presets[p.slot] = { name: p.name, values: this.presetValues(p.gainOffset) };
  }

  // ---- The app's side -------------------------------------------------------------------------

  receive(frame: EmulatorFrame): void {
    // While the device is silent, take() files the frame under `missed` and the request has no
    // effect and no answer.
    if (!this.take(frame)) return;
    switch (frame.messageType) {
      case Code.RequestComplete:
        // The full reply carries the whole state, so earlier marks are settled by it. Left in
        // place, they would make the next changed request report the same values again.
        this.changed.clear();
        this.replyParameters(STATE_PARAMETERS, true);
        break;
      case Code.RequestChanged:
        // With nothing changed the list is empty, but a reply with an empty body still goes out.
        // Asking takes the marks away, so a change is reported once.
        this.replyParameters(this.takeChanged(STATE_PARAMETERS), false);
        break;
      case Code.RequestLevels:
        // Level requests leave the change marks alone, so settings changed in the meantime still
        // wait for the next changed request.
        this.replyParameters([], true);
        break;
      case Code.SetValue:
        // A write gets no direct answer. The app learns the result, including any correction by
        // accept(), from its next changed or complete request.
        this.applyWrites(frame.body);
        break;
      default:
        // No API version, no labels: the Corvid has neither.
        this.log?.debug(`Emulator: the Corvid with ID ${this.deviceId} ignored message type ${frame.messageType.toString(16)}`);
    }
  }

  /** One type 30 message: the given state triples, then the six level pairs when `levels`. */
  private replyParameters(pars: readonly number[], levels: boolean): void {
    // A flat run of three-byte groups: the parameter number, then its two bytes. Every parameter
    // passed in must have a register. The meters follow in pairs: bytes 0 and 1 under LevelsFirst,
    // 2 and 3 under LevelsFirst + 1, and so on.
    const body: number[] = [];
    for (const par of pars) body.push(par, ...this.registers.get(par)!);
    if (levels) {
      const bytes = this.levelBytes();
      for (let k = 0; k < LEVEL_PAIRS; k++) body.push(Par.LevelsFirst + k, bytes[2 * k]!, bytes[2 * k + 1]!);
    }
    this.reply(IncomingMessageCode.ParameterData, body);
  }

  /** One register record: only the fields its mask names change; 19 and 1A are commands. */
  protected applyRecord(record: ArrayLike<number>): void {
    const par = record[0]!;
    // Both commands return before the field lookup, since they act on other registers and their
    // own bytes are not stored.
    if (par === Par.Preset) return this.presetRecord(record);
    if (par === Par.GroupGain) {
      const { group, change } = groupGainOf(record);
      return this.moveGroup(group, change);
    }
    const fields = corvidFields(par);
    if (!fields) {
      this.log?.debug(`Emulator: the Corvid takes no write for parameter ${par.toString(16)}`);
      return;
    }
    const old = this.registers.get(par)!;
    // The steps depend on their order: the record is merged into the old bytes, accept() corrects
    // the result against those same old bytes, and setRegister() compares what is left. A write
    // whose new values are all refused therefore leaves the parameter unmarked.
    this.setRegister(par, this.accept(par, old, applyWrite(fields, old, record)));
  }

  /** What the device makes of new value bytes: out-of-range values are clamped or the old field kept. */
  private accept(par: number, old: Value, [a, b]: Value): Value {
    if (par <= Par.InputLast) {
      const gain = InputField.gainCode;
      // Replaces only the gain bits and keeps the rest of the byte. The maximum is ORed in
      // unshifted, which relies on the gain code sitting in the lowest bits of the first byte.
      if (unpack(gain, [a, b]) > GAIN_CODE_MAX) a = (a & ~gain.first) | GAIN_CODE_MAX;
      if (par >= PAD_CHANNELS) {
        // Phantom power and the instrument input exclude each other: what was just switched on wins.
        const { padInst, phantom } = InputField;
        // Just switched on means set now and clear in the old value. With phantom on, a write that
        // sets the instrument bit clears phantom. If one record switches both on, the instrument
        // input wins because it is tested first.
        const instOn = (b & padInst.second) !== 0 && (old[1] & padInst.second) === 0;
        const phantomOn = (b & phantom.second) !== 0 && (old[1] & phantom.second) === 0;
        if (instOn) b &= ~phantom.second;
        else if (phantomOn) b &= ~padInst.second;
      }
      return [a, b];
    }
    // Position within one output's block: 0 is volume, 1 is balance, and what remains is the
    // source register. The remainder repeats for later parameters too, so each test below also
    // needs the upper limit Phones2Source.
    const phonesPar = (par - Par.Phones1Volume) % PHONES_STRIDE;
    // Decoding and encoding again stores the value in the form volumeBytes() produces, so a reader
    // of the register and the panel setter agree on the bytes.
    if (par <= Par.Phones2Source && phonesPar === 0) return volumeBytes(volumeOf([a, b]));
    // Of the second byte only the lowest bit counts for the balance; the others are dropped before
    // decoding.
    if (par <= Par.Phones2Source && phonesPar === 1) return balanceBytes(balanceOf([a, b & 1]));
    if (par <= Par.Phones2Source) {
      const source = PhonesField.source;
      // A refused source puts back the first byte whole, but only the source bits of the second.
      // Other fields in that second byte, written by the same record, still take effect.
      if (!isPhonesSource(unpack(source, [a, b]))) [a, b] = [old[0], (b & ~source.second) | (old[1] & source.second)];
      return [a, b];
    }
    // Each byte is one destination and is judged alone: writing 20 and 3 over 1 and 2 stores 1 and
    // 3.
    if (par <= Par.RoutingLast) return [isConverterRoutingSource(a) ? a : old[0], isConverterRoutingSource(b) ? b : old[1]];
    if (par === Par.Clock) {
      const source = ClockField.source;
      // A refused source and a refused rate are independent: each falls back to its own old value
      // while the other half of the write stands.
      if (!isConverterClockSource(unpack(source, [a, b]))) a = (a & ~source.first) | (old[0] & source.first);
      if (b >= RATES.length) b = old[1];
      return [a, b];
    }
    if (par === Par.MidiRouting) {
      // The codes are checked one output at a time. With 0 to 5 valid, 2, 7, 0, 5 written over 1,
      // 1, 1, 1 becomes 2, 1, 0, 5.
      const now = midiRoutingOf([a, b]);
      const before = midiRoutingOf(old);
      return midiRoutingBytes(now.map((code, i) => (isMidiRoutingSource(code) ? code : before[i]!)));
    }
    if (par === Par.Groups) {
      // Only the flags that groupFlagsOf() reads survive the round trip; they are written back in
      // the layout of groupFlagBytes().
      const flags = groupFlagsOf([a, b]);
      return groupFlagBytes(flags.enabled, flags.autoSet);
    }
    // Parameters without a rule above, such as the MADI register, keep the merged bytes as they
    // are.
    return [a, b];
  }

  /**
   * Input parameters start at 0, so the channel index is also the register number.
   */
  private gainCodeAt(channel: number): number {
    return unpack(InputField.gainCode, this.registers.get(channel)!);
  }

  /** The input register with its gain moved by the gain rule. */
  private withGain([a, b]: Value, change: number): Value {
    // Works in dB: the code is decoded, the rule gets the present and the wanted gain, and its
    // answer is encoded again. The result is a new pair; storing it is left to the caller.
    const gain = gainOfCode(unpack(InputField.gainCode, [a, b]));
    return [(a & ~InputField.gainCode.first) | codeOfGain(converterGainRule(gain, gain + change)), b];
  }

  /**
   * A relative change for every channel of an enabled group 1 to 4, by the same gain rule as the
   * app, so both show the same gains afterwards.
   */
  private moveGroup(group: number, change: number): void {
    // Channels without a group carry number 0, so letting 0 through would treat them as a group.
    // Numbers 5 to 7 can be assigned to a channel but stop here as well.
    if (!Number.isInteger(group) || group < 1 || group > CONVERTER_GROUPS) {
      this.log?.debug(`Emulator: the Corvid has no gain group ${group}`);
      return;
    }
    // Group numbers start at 1 and the flags at 0, so group 1 is looked up at index 0.
    if (!this.groupsEnabled[group - 1]) {
      this.log?.debug(`Emulator: gain group ${group} of the Corvid is not enabled`);
      return;
    }
    for (let ch = 0; ch < CONVERTER_CHANNELS; ch++) {
      const value = this.registers.get(ch)!;
      // Each member goes through the gain rule from its own gain, so distances between channels
      // can shrink at the limits. At 60 and 64 dB a change of 3 asks for 63 and 67, and the second
      // is beyond the 65 dB limit.
      if (unpack(InputField.group, value) !== group) continue;
      this.setRegister(ch, this.withGain(value, change));
    }
  }

  private presetRecord(record: ArrayLike<number>): void {
    // A record that presetCommandOf() cannot read as a load or save is logged and has no other
    // effect.
    const command = presetCommandOf(record);
    if (!command) {
      this.log?.debug(`Emulator: the Corvid ignored the preset record ${Array.from(record, (b) => b.toString(16)).join(' ')}`);
      return;
    }
    this.presetCommand(command.slot, command.save ? PresetOperation.Save : PresetOperation.Load);
  }

  /**
   * The slot counts from 0 and must already be valid. The panel methods check it first; for
   * records it is whatever presetCommandOf() returns.
   */
  private presetCommand(slot: number, operation: PresetOperation): void {
    const preset = this.presets[slot]!;
    if (operation === PresetOperation.Load) {
      if (!preset.values) return this.log?.debug(`Emulator: preset ${slot + 1} of the Corvid is empty`);
      // Only values that differ are marked, so the app's next changed request brings just the
      // difference. setRegister() copies the bytes, which keeps later changes out of the stored
      // preset.
      for (const [par, value] of preset.values) this.setRegister(par, value);
    } else {
      // A save replaces the slot's whole map, keeps its name and marks nothing as changed.
      preset.values = this.presetValues(0);
    }
  }

  /** The stored settings now, with the input gains moved by `gainOffset`. */
  private presetValues(gainOffset: number): Map<number, Value> {
    const values = new Map<number, Value>();
    for (const par of PRESET_PARAMETERS) {
      const value = this.registers.get(par)!;
      // With no offset the bytes are copied as they are and skip the gain rule, so loading a saved
      // preset restores exactly the gains it was saved with.
      values.set(par, par <= Par.InputLast && gainOffset !== 0 ? this.withGain(value, gainOffset) : [value[0], value[1]]);
    }
    return values;
  }

  private levelBytes(): number[] {
    // Read once, so all meters in a message show the same moment of the signal.
    const t = this.elapsed();
    // Order is the inputs first, then left and right of each headphone output. Muted inputs and
    // outputs are skipped below and keep the 0 set here.
    const bytes = new Array<number>(CONVERTER_LEVELS).fill(0);
    for (let ch = 0; ch < CONVERTER_CHANNELS; ch++) {
      const input = this.registers.get(ch)!;
      if (unpack(InputField.mute, input)) continue;
      // The same bit means pad on the first four inputs and instrument input on the others, so the
      // channel test must come with it; otherwise an instrument input would read too low.
      const pad = ch < PAD_CHANNELS && unpack(InputField.padInst, input) ? PAD_DB : 0;
      bytes[ch] = levelByte(this.signal.level(ch, t, INPUT_SOURCE_DB + gainOfCode(unpack(InputField.gainCode, input)) - pad));
    }
    for (let out = 0; out < CONVERTER_PHONES; out++) {
      // The mute bit lives in the output's source register, not beside its volume.
      if (unpack(PhonesField.mute, this.registers.get(Par.Phones1Source + PHONES_STRIDE * out)!)) continue;
      const centre = PHONES_CENTRE_DB + volumeOf(this.registers.get(Par.Phones1Volume + PHONES_STRIDE * out)!);
      const balance = balanceOf(this.registers.get(Par.Phones1Balance + PHONES_STRIDE * out)!);
      // A positive balance lowers the left side, a negative one the right; the favoured side keeps
      // its level. At 50 the left drops by 10 dB, at -100 the right drops by 20 dB.
      const left = (Math.max(0, balance) / 100) * BALANCE_SWING_DB;
      const right = (Math.max(0, -balance) / 100) * BALANCE_SWING_DB;
      // The headphone meters follow the eight inputs: output 0 uses bytes 8 and 9, output 1 bytes
      // 10 and 11.
      const meter = CONVERTER_CHANNELS + 2 * out;
      bytes[meter] = levelByte(this.signal.level(meter, t, centre - left, PHONES_SWING_DB));
      bytes[meter + 1] = levelByte(this.signal.level(meter + 1, t, centre - right, PHONES_SWING_DB));
    }
    return bytes;
  }

  // ---- The front panel ------------------------------------------------------------------------

  gain(channel: number): number {
    this.checkChannel(channel);
    return gainOfCode(this.gainCodeAt(channel));
  }

  /** The channel's knob: moves that channel only, by the gain rule (0, or 10 to 65 dB). */
  setGain(channel: number, db: number): void {
    // The rule gets the present gain as well as the wanted one, so the result may depend on where
    // the knob starts. The request is rounded to whole dB first.
    const value = converterGainRule(this.gain(channel), Math.round(db));
    this.panelField(channel, InputField.gainCode, codeOfGain(value));
  }

  setPhase(channel: number, on: boolean): void {
    this.checkChannel(channel);
    this.panelField(channel, InputField.phase, on);
  }

  setMute(channel: number, on: boolean): void {
    this.checkChannel(channel);
    this.panelField(channel, InputField.mute, on);
  }

  setAutoSet(channel: number, on: boolean): void {
    this.checkChannel(channel);
    this.panelField(channel, InputField.autoSet, on);
  }

  /** On inputs 5 to 8 switching phantom on switches the instrument input off. */
  setPhantom(channel: number, on: boolean): void {
    this.checkChannel(channel);
    // Writes the phantom bit alone; accept() then clears the instrument bit by comparing with the
    // old register.
    this.panelField(channel, InputField.phantom, on);
  }

  setPad(channel: number, on: boolean): void {
    // The narrower range matters because the same field on channels 4 to 7 is the instrument
    // input, which a wider check would let this method switch.
    checkIndex(channel, PAD_CHANNELS, 'Pad channel');
    this.panelField(channel, InputField.padInst, on);
  }

  /** Inputs 5 to 8 (channel 4 to 7); switching it on switches phantom power off. */
  setInst(channel: number, on: boolean): void {
    this.checkChannel(channel);
    if (channel < PAD_CHANNELS) throw new Error(`Channel ${channel} has no instrument input`);
    this.panelField(channel, InputField.padInst, on);
  }

  /** Group number 0 (none) to 7; only 1 to 4 can be enabled. */
  setGroup(channel: number, group: number): void {
    this.checkChannel(channel);
    // The highest number is itself allowed, hence the + 1.
    checkIndex(group, CONVERTER_MAX_GROUP_NUMBER + 1, 'Gain group');
    this.panelField(channel, InputField.group, group);
  }

  get groupsEnabled(): boolean[] {
    return groupFlagsOf(this.registers.get(Par.Groups)!).enabled;
  }

  get groupsAutoSet(): boolean[] {
    return groupFlagsOf(this.registers.get(Par.Groups)!).autoSet;
  }

  /** Group from 0 (group 1). */
  setGroupEnabled(group: number, on: boolean): void {
    checkIndex(group, CONVERTER_GROUPS, 'Gain group');
    // Both sets of flags share one register that is written whole, so the other set and the other
    // groups have to be read and sent back with the change.
    const { enabled, autoSet } = groupFlagsOf(this.registers.get(Par.Groups)!);
    enabled[group] = on;
    this.panel(Par.Groups, ...groupFlagBytes(enabled, autoSet), WHOLE_MASK);
  }

  /** Group from 0 (group 1). */
  setGroupAutoSet(group: number, on: boolean): void {
    checkIndex(group, CONVERTER_GROUPS, 'Gain group');
    const { enabled, autoSet } = groupFlagsOf(this.registers.get(Par.Groups)!);
    autoSet[group] = on;
    this.panel(Par.Groups, ...groupFlagBytes(enabled, autoSet), WHOLE_MASK);
  }

  /** A group's knob: every channel of an enabled group number 1 to 4 moves by `change` dB. */
  changeGroupGain(group: number, change: number): void {
    // Unlike setGroupEnabled(), this takes the group number from 1. A number out of range throws,
    // while a valid group that is not enabled is only logged by moveGroup().
    checkIndex(group - 1, CONVERTER_GROUPS, 'Gain group number - 1');
    this.moveGroup(group, Math.round(change));
  }

  phonesVolume(output: number): number {
    this.checkOutput(output);
    return volumeOf(this.registers.get(Par.Phones1Volume + PHONES_STRIDE * output)!);
  }

  setPhonesVolume(output: number, db: number): void {
    this.checkOutput(output);
    this.panel(Par.Phones1Volume + PHONES_STRIDE * output, ...volumeBytes(db), WHOLE_MASK);
  }

  setPhonesBalance(output: number, value: number): void {
    this.checkOutput(output);
    this.panel(Par.Phones1Balance + PHONES_STRIDE * output, ...balanceBytes(value), WHOLE_MASK);
  }

  setPhonesSource(output: number, source: PhonesSource): void {
    this.checkOutput(output);
    // Throws here because accept() would quietly keep the old source and hide the mistake from the
    // caller.
    if (!isPhonesSource(source)) throw new Error(`Headphone source must be 0 to 135, but is: ${source}`);
    this.panelField(Par.Phones1Source + PHONES_STRIDE * output, PhonesField.source, source);
  }

  setPhonesMute(output: number, on: boolean): void {
    this.checkOutput(output);
    this.panelField(Par.Phones1Source + PHONES_STRIDE * output, PhonesField.mute, on);
  }

  setPhonesPhase(output: number, phase: PhonesPhase): void {
    this.checkOutput(output);
    checkIndex(phase, 4, 'Headphone phase');
    this.panelField(Par.Phones1Source + PHONES_STRIDE * output, PhonesField.phase, phase);
  }

  setPhonesRefLevel(output: number, level: PhonesRefLevel): void {
    this.checkOutput(output);
    checkIndex(level, 2, 'Headphone reference level');
    this.panelField(Par.Phones1Source + PHONES_STRIDE * output, PhonesField.refLevel, level);
  }

  /** One destination's source; the other destination of its pair keeps its own. */
  setRouting(destination: ConverterRoutingDestination, source: ConverterRoutingSource): void {
    checkIndex(destination, 14, 'Routing destination');
    if (!isConverterRoutingSource(source)) throw new Error(`Routing source must be 0 to 15, but is: ${source}`);
    // Two destinations share a register: destination 5 is in RoutingFirst + 2, as its second byte.
    const par = Par.RoutingFirst + Math.floor(destination / 2);
    // Has to be a copy. Changing the stored pair in place would make old and new equal in
    // setRegister(), so the change would never be marked and the app would not hear of it.
    const pair: Value = [...this.registers.get(par)!];
    pair[destination % 2] = source;
    this.panel(par, ...pair, WHOLE_MASK);
  }

  setMidiRouting(output: MidiRoutingOutput, source: MidiRoutingSource): void {
    checkIndex(output, 4, 'MIDI routing output');
    if (!isMidiRoutingSource(source)) throw new Error(`MIDI routing source must be 0 to 5, but is: ${source}`);
    // Only this output's bits are in the mask, so the other outputs keep their sources.
    this.panelField(Par.MidiRouting, MIDI_ROUTING_FIELDS[output]!, source);
  }

  setClockSource(source: ConverterClockSource): void {
    if (!isConverterClockSource(source)) throw new Error(`Clock source must be 0 to 7, but is: ${source}`);
    this.panelField(Par.Clock, ClockField.source, source);
  }

  setSampleRate(hz: number): void {
    // The rate must match an entry of RATES exactly; the register holds its index, not the
    // frequency.
    const index = RATES.indexOf(hz);
    if (index < 0) throw new Error(`Sample rate must be one of ${RATES.join(', ')}, but is: ${hz}`);
    this.panelField(Par.Clock, ClockField.rateIndex, index);
  }

  get sampleRate(): number {
    // The fallback applies only when the stored index has no entry in RATES; accept() keeps such
    // an index from being written.
    return RATES[unpack(ClockField.rateIndex, this.registers.get(Par.Clock)!)] ?? 48000;
  }

  setWordClockSingle(on: boolean): void {
    this.panelField(Par.Clock, ClockField.wordClockSingle, on);
  }

  setWordClockTermination(on: boolean): void {
    this.panelField(Par.Clock, ClockField.wordClockTermination, on);
  }

  setMadiDelayCompMode(mode: MadiDelayCompMode): void {
    checkIndex(mode, 4, 'MADI delay compensation mode');
    this.panelField(Par.Madi, MadiField.delayCompMode, mode);
  }

  setMadiFormat(format: ConverterMadiFormat): void {
    checkIndex(format, 2, 'MADI format');
    this.panelField(Par.Madi, MadiField.format, format);
  }

  setMadiFrame(frame: ConverterMadiFrame): void {
    checkIndex(frame, 2, 'MADI frame');
    this.panelField(Par.Madi, MadiField.frame, frame);
  }

  setMadiDelayCompId(id: number): void {
    // The maximum ID is inclusive, while checkIndex() expects a count.
    checkIndex(id, MADI_DELAY_COMP_ID_MAX + 1, 'MADI delay compensation ID');
    this.panelField(Par.Madi, MadiField.delayCompId, id);
  }

  /** An external source's lock flag, as when a cable is plugged in or pulled. */
  setLocked(source: ConverterClockSource, locked: boolean): void {
    const bit = statusBit(source);
    const [lock, sync] = this.registers.get(Par.ClockStatus)!;
    // Sets or clears one flag and leaves the others and the sync byte alone. With lock at 0x01,
    // locking source 5 adds 0x20 and gives 0x21.
    this.setRegister(Par.ClockStatus, [locked ? lock | bit : lock & ~bit, sync]);
  }

  setSynced(source: ConverterClockSource, synced: boolean): void {
    const bit = statusBit(source);
    const [lock, sync] = this.registers.get(Par.ClockStatus)!;
    // Sync is independent of lock here: neither method adjusts the other's flag, so a caller that
    // wants both to change must call both.
    this.setRegister(Par.ClockStatus, [lock, synced ? sync | bit : sync & ~bit]);
  }

  /** The clock status whole: lock flags and sync flags. */
  setClockStatus(lock: number, sync: number): void {
    // Keeps seven bits, one for each external source from 1 to 7; 0xff is stored as 0x7f.
    this.setRegister(Par.ClockStatus, [lock & 0x7f, sync & 0x7f]);
  }

  renamePreset(slot: number, name: string): void {
    checkIndex(slot, CONVERTER_PRESETS, 'Preset');
    // Names are outside the register map, so renaming marks nothing and the app's polls do not
    // show it.
    this.presets[slot]!.name = name;
  }

  loadPreset(slot: number): void {
    checkIndex(slot, CONVERTER_PRESETS, 'Preset');
    this.presetCommand(slot, PresetOperation.Load);
  }

  savePreset(slot: number, name?: string): void {
    checkIndex(slot, CONVERTER_PRESETS, 'Preset');
    this.presetCommand(slot, PresetOperation.Save);
    // Without a name argument the slot keeps the name it had, even though its values are new.
    if (name !== undefined) this.presets[slot]!.name = name;
  }

  private checkChannel(channel: number): void {
    checkIndex(channel, CONVERTER_CHANNELS, 'Channel');
  }

  private checkOutput(output: number): void {
    checkIndex(output, CONVERTER_PHONES, 'Headphone output');
  }
}
