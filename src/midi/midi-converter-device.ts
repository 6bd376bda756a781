// A Corvid controlled over MIDI: decodes its parameter replies (settings, clock status and meters
// alike) into the converter state's stores, never through the setters, so nothing is echoed; and
// turns every change into a register write. The Corvid has no label transfer and no firmware
// version check, and it is always polled for all of its parameters.
import { get } from 'svelte/store';
import {
  CONVERTER_PHONES,
  CONVERTER_CHANNELS,
  CONVERTER_GAIN_MAX,
  CONVERTER_MAX_GROUP_NUMBER,
  PHONES_BALANCE_MAX,
  PHONES_BALANCE_MIN,
  PHONES_VOLUME_MAX,
  PHONES_VOLUME_MIN,
  clamp,
} from '../state/converter-gain';
import { ConverterDevice, type ConverterDeviceOptions } from '../state/converter-device';
import {
  isConverterClockSource,
  isConverterRoutingSource,
  isMidiRoutingOutput,
  isMidiRoutingSource,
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
} from '../state/converter-enums';
import type { ConverterClockStatus } from '../state/converter-clock';
import type { PresetOperation } from '../state/enums';
import { touch } from '../state/observable';
import { checkIndex } from '../state/setters';
import { MidiDeviceConnection } from './connection';
import {
  CONVERTER_LEVEL_COUNT,
  ConverterClockMask,
  ConverterInputMask,
  ConverterParameter,
  MadiMask,
  PhonesSourceMask,
  WHOLE_PARAMETER_MASK,
  converterRateIndex,
  decodeClockStatusByte,
  decodeConverterClock,
  decodeConverterInput,
  decodeGroupFlags,
  decodeMadi,
  decodeMidiRouting,
  decodePhonesBalance,
  decodePhonesSource,
  decodePhonesVolume,
  encodeGroupFlags,
  encodePhonesBalance,
  encodePhonesVolume,
  encodePresetCommand,
  gainCode,
  midiRoutingMask,
  midiRoutingWriteBytes,
  phonesBalanceParameter,
  phonesSourceParameter,
  phonesVolumeParameter,
  routingPairPositions,
  routingParameter,
  type ClockStatusFlags,
} from './converter-parameters';
import type { MidiConnectionHost } from './manager';
import { IncomingMessageCode } from './message-types';
import { midiDeviceLink, type MidiDeviceLink } from './midi-device-link';
import { checkTripleCount } from './parameter-data';
import { ConverterRegisterWrite, groupGainWrite } from './register-write';

export interface MidiConverterDeviceOptions extends ConverterDeviceOptions {
  /** The connection's UUID; a new random one by default. */
  uuid?: string;
}

/** A value the device should never send: logged, then clamped or left out as each field says. */
function outOfRange(what: string, value: number, par: number): void {
  console.warn(`Value out of range: ${what} ${value}, parameter ${par}`);
}

function setStatus(status: ConverterClockStatus, flags: ClockStatusFlags): void {
  status.wordClock = flags.wordClock;
  for (let i = 0; i < status.aes.length; i++) status.aes[i] = flags.aes[i] === true;
  status.madi = flags.madi;
  status.adat = flags.adat;
}

export class MidiConverterDevice extends ConverterDevice {
  readonly apiType = 'midi' as const;
  readonly connection: MidiDeviceConnection;
  readonly api: MidiDeviceLink;
  /** Reused for every message: the twelve level bytes, 0 (-65 dB) for a pair not carried. */
  private readonly levelBytes = new Uint8Array(CONVERTER_LEVEL_COUNT);

  constructor(manager: MidiConnectionHost, options: MidiConverterDeviceOptions = {}) {
    super(options);
    this.connection = new MidiDeviceConnection(
      manager,
      'Corvid',
      { parseIncomingData: (payload) => this.parseIncomingData(payload), alwaysPollComplete: true },
      options.uuid === undefined ? {} : { uuid: options.uuid },
    );
    this.api = midiDeviceLink(this.connection);
  }

  // ---- decoding ----

  /** The decoder the connection calls; only parameter data counts as a reply. */
  parseIncomingData(payload: Uint8Array): boolean {
    if (payload.length === 0 || payload[0] !== IncomingMessageCode.ParameterData) return false;
    this.parseParameters(payload.subarray(1));
    return true;
  }

  parseParameters(bytes: ArrayLike<number>): void {
    const count = bytes.length;
    checkTripleCount(bytes);
    // Within the command window the settings may predate our write; the meters never do.
    const skipSettings = this.connection.justSentCommand();
    const levels = this.levelBytes;
    levels.fill(0);
    let levelsSeen = false;
    let routingRead = false;
    let statusRead = false;

    for (let i = 0; i + 2 < count; i += 3) {
      const par = bytes[i]!;
      const first = bytes[i + 1]!;
      const second = bytes[i + 2]!;
      if (par >= ConverterParameter.LevelsFirst && par <= ConverterParameter.LevelsLast) {
        const k = 2 * (par - ConverterParameter.LevelsFirst);
        levels[k] = first;
        levels[k + 1] = second;
        levelsSeen = true;
        continue;
      }
      if (par > ConverterParameter.LevelsLast) {
        console.log(`Unknown parameter: ${par}`);
        continue;
      }
      if (skipSettings) continue;
      if (par <= ConverterParameter.InputLast) {
        this.readInput(par, first, second);
      } else if (par <= ConverterParameter.Phones2Source) {
        const output = Math.floor((par - ConverterParameter.Phones1Volume) / 3);
        const field = (par - ConverterParameter.Phones1Volume) % 3;
        if (field === 0) this.readPhonesVolume(output, par, first, second);
        else if (field === 1) this.readPhonesBalance(output, par, first, second);
        else this.readPhonesSource(output, par, first, second);
      } else if (par <= ConverterParameter.RoutingLast) {
        this.readRoutingPair(par, first, second);
        routingRead = true;
      } else if (par === ConverterParameter.Clock) {
        this.readClock(par, first, second);
      } else if (par === ConverterParameter.Madi) {
        const f = decodeMadi(first, second);
        this.madiDelayCompModeStore.set(f.delayCompMode as MadiDelayCompMode);
        this.madiFormatStore.set(f.format as ConverterMadiFormat);
        this.madiFrameStore.set(f.frame as ConverterMadiFrame);
        this.madiDelayCompIdStore.set(f.delayCompId);
      } else if (par === ConverterParameter.MidiRouting) {
        this.readMidiRouting(par, first, second);
      } else if (par === ConverterParameter.Groups) {
        const f = decodeGroupFlags(first, second);
        this.groupsEnabledStore.set(f.enabled);
        this.groupsAutoSetStore.set(f.autoSet);
      } else {
        setStatus(get(this.clockLockStore), decodeClockStatusByte(first));
        setStatus(get(this.clockSyncStore), decodeClockStatusByte(second));
        statusRead = true;
      }
    }

    // Records changed in place are published once per message.
    if (routingRead) touch(this.routingStore);
    if (statusRead) {
      touch(this.clockLockStore);
      touch(this.clockSyncStore);
    }
    if (levelsSeen) this.levels.parseMidiLevels(levels);
  }

  private readInput(channel: number, first: number, second: number): void {
    const f = decodeConverterInput(first, second);
    if (f.gain > CONVERTER_GAIN_MAX) outOfRange('gain', f.gain, channel);
    this.gainStores[channel]!.set(Math.min(f.gain, CONVERTER_GAIN_MAX));
    this.phaseStores[channel]!.set(f.phase);
    this.muteStores[channel]!.set(f.mute);
    this.autoSetStores[channel]!.set(f.autoSet);
    this.phantomStores[channel]!.set(f.phantom);
    this.padInstStores[channel]!.set(f.padInst);
    this.groupStores[channel]!.set(f.group);
  }

  private readPhonesVolume(output: number, par: number, first: number, second: number): void {
    const volume = decodePhonesVolume(first, second);
    if (volume < PHONES_VOLUME_MIN || volume > PHONES_VOLUME_MAX) outOfRange('volume', volume, par);
    this.phonesVolStores[output]!.set(clamp(volume, PHONES_VOLUME_MIN, PHONES_VOLUME_MAX));
  }

  private readPhonesBalance(output: number, par: number, first: number, second: number): void {
    const balance = decodePhonesBalance(first, second);
    if (balance < PHONES_BALANCE_MIN || balance > PHONES_BALANCE_MAX) outOfRange('balance', balance, par);
    this.phonesBalStores[output]!.set(clamp(balance, PHONES_BALANCE_MIN, PHONES_BALANCE_MAX));
  }

  private readPhonesSource(output: number, par: number, first: number, second: number): void {
    const f = decodePhonesSource(first, second);
    // A source that names none is left out; the switches of the triple still count.
    if (isPhonesSource(f.source)) this.phonesRoutingStores[output]!.set(f.source);
    else outOfRange('headphone source', f.source, par);
    this.phonesMuteStores[output]!.set(f.mute);
    this.phonesPhaseStores[output]!.set(f.phase as PhonesPhase);
    this.phonesRefLevelStores[output]!.set(f.refLevel as PhonesRefLevel);
  }

  /** Changes the map in place, the unnamed position 3 included; the caller publishes it. */
  private readRoutingPair(par: number, first: number, second: number): void {
    const map = get(this.routingStore);
    const positions = routingPairPositions(par - ConverterParameter.RoutingFirst);
    [first, second].forEach((source, i) => {
      if (isConverterRoutingSource(source)) map.set(positions[i]!, source);
      else outOfRange('routing source', source, par);
    });
  }

  private readClock(par: number, first: number, second: number): void {
    const f = decodeConverterClock(first, second);
    if (isConverterClockSource(f.source)) this.clockSourceStore.set(f.source);
    else outOfRange('clock source', f.source, par);
    this.wordClockSingleStore.set(f.wordClockSingle);
    this.wordClockTerminationStore.set(f.wordClockTermination);
    this.clockRateStore.set(f.rate);
  }

  /** A new map replaces the old one; an output whose code names no source keeps its source. */
  private readMidiRouting(par: number, first: number, second: number): void {
    const old = get(this.midiRoutingStore);
    const map = new Map<MidiRoutingOutput, MidiRoutingSource>();
    decodeMidiRouting(first, second).forEach((source, output) => {
      const out = output as MidiRoutingOutput;
      if (isMidiRoutingSource(source)) map.set(out, source);
      else {
        outOfRange('MIDI routing source', source, par);
        const kept = old.get(out);
        if (kept !== undefined) map.set(out, kept);
      }
    });
    this.midiRoutingStore.set(map);
  }

  // ---- writes ----

  private write(par: number, first: number, second: number, mask: number): void {
    this.connection.sendSetCommand(new ConverterRegisterWrite(par, first, second, mask));
  }

  private channel(channel: number): number {
    return checkIndex(channel, CONVERTER_CHANNELS, 'Channel');
  }

  private phones(output: number): number {
    return checkIndex(output, CONVERTER_PHONES, 'Output');
  }

  protected async apiSetGain(channel: number, gain: number): Promise<void> {
    this.write(this.channel(channel), gainCode(gain), 0, ConverterInputMask.Gain);
  }

  /** Changes of one group in one batch add up; a sum beyond -64..+63 dB is clamped and logged. */
  protected async apiSetGroupGain(group: number, change: number): Promise<void> {
    this.connection.sendSetCommand(groupGainWrite(group, change));
  }

  protected async apiSetPhase(channel: number, on: boolean): Promise<void> {
    this.write(this.channel(channel), on ? 0x40 : 0, 0, ConverterInputMask.Phase);
  }

  protected async apiSetMute(channel: number, on: boolean): Promise<void> {
    this.write(this.channel(channel), 0, on ? 0x01 : 0, ConverterInputMask.Mute);
  }

  protected async apiSetAutoSet(channel: number, on: boolean): Promise<void> {
    this.write(this.channel(channel), 0, on ? 0x02 : 0, ConverterInputMask.AutoSet);
  }

  protected async apiSetPhantom(channel: number, on: boolean): Promise<void> {
    this.write(this.channel(channel), 0, on ? 0x04 : 0, ConverterInputMask.Phantom);
  }

  protected async apiSetPadInst(channel: number, on: boolean): Promise<void> {
    this.write(this.channel(channel), 0, on ? 0x08 : 0, ConverterInputMask.PadInst);
  }

  protected async apiSetGroup(channel: number, group: number): Promise<void> {
    checkIndex(group, CONVERTER_MAX_GROUP_NUMBER + 1, 'Gain group');
    this.write(this.channel(channel), 0, group << 4, ConverterInputMask.Group);
  }

  protected async apiSetPhonesVolume(output: number, dB: number): Promise<void> {
    const [tenths, whole] = encodePhonesVolume(dB);
    this.write(phonesVolumeParameter(this.phones(output)), tenths, whole, WHOLE_PARAMETER_MASK);
  }

  protected async apiSetPhonesBalance(output: number, value: number): Promise<void> {
    const [size, negative] = encodePhonesBalance(clamp(value, PHONES_BALANCE_MIN, PHONES_BALANCE_MAX));
    this.write(phonesBalanceParameter(this.phones(output)), size, negative, WHOLE_PARAMETER_MASK);
  }

  protected async apiSetPhonesRouting(output: number, source: PhonesSource): Promise<void> {
    if (!isPhonesSource(source)) throw new RangeError(`Headphone source ${source} does not exist.`);
    this.write(phonesSourceParameter(this.phones(output)), source & 0x7f, source >> 7, PhonesSourceMask.Source);
  }

  protected async apiSetPhonesMute(output: number, on: boolean): Promise<void> {
    this.write(phonesSourceParameter(this.phones(output)), 0, on ? 0x02 : 0, PhonesSourceMask.Mute);
  }

  protected async apiSetPhonesPhase(output: number, phase: PhonesPhase): Promise<void> {
    this.write(phonesSourceParameter(this.phones(output)), 0, (phase & 0x03) << 2, PhonesSourceMask.Phase);
  }

  protected async apiSetPhonesRefLevel(output: number, level: PhonesRefLevel): Promise<void> {
    this.write(phonesSourceParameter(this.phones(output)), 0, (level & 0x01) << 4, PhonesSourceMask.RefLevel);
  }

  /** Both destinations of the pair travel, the other one with its current source. */
  protected async apiSetRouting(routing: ReadonlyMap<number, ConverterRoutingSource>, destination: number): Promise<void> {
    if (!isRoutingPosition(destination)) throw new RangeError(`Routing destination ${destination} does not exist.`);
    const [even, odd] = routingPairPositions(Math.floor(destination / 2));
    this.write(routingParameter(destination), routing.get(even) ?? 0, routing.get(odd) ?? 0, WHOLE_PARAMETER_MASK);
  }

  protected async apiSetClockSource(source: ConverterClockSource): Promise<void> {
    if (!isConverterClockSource(source)) throw new RangeError(`Clock source ${String(source)} does not exist.`);
    this.write(ConverterParameter.Clock, source, 0, ConverterClockMask.Source);
  }

  protected async apiSetWordClockSingle(on: boolean): Promise<void> {
    this.write(ConverterParameter.Clock, on ? 0x10 : 0, 0, ConverterClockMask.WordClockSingle);
  }

  protected async apiSetWordClockTermination(on: boolean): Promise<void> {
    this.write(ConverterParameter.Clock, on ? 0x20 : 0, 0, ConverterClockMask.WordClockTermination);
  }

  /** A rate the device does not list goes out as 48 kHz. */
  protected async apiSetClockRate(rate: number): Promise<void> {
    this.write(ConverterParameter.Clock, 0, converterRateIndex(rate), ConverterClockMask.Rate);
  }

  protected async apiSetMadiDelayCompMode(mode: MadiDelayCompMode): Promise<void> {
    this.write(ConverterParameter.Madi, mode & 0x03, 0, MadiMask.DelayCompMode);
  }

  protected async apiSetMadiFormat(format: ConverterMadiFormat): Promise<void> {
    this.write(ConverterParameter.Madi, (format & 0x01) << 2, 0, MadiMask.Format);
  }

  protected async apiSetMadiFrame(frame: ConverterMadiFrame): Promise<void> {
    this.write(ConverterParameter.Madi, (frame & 0x01) << 3, 0, MadiMask.Frame);
  }

  protected async apiSetMadiDelayCompId(id: number): Promise<void> {
    this.write(ConverterParameter.Madi, 0, id & 0x07, MadiMask.DelayCompId);
  }

  protected async apiSetMidiRouting(output: MidiRoutingOutput, source: MidiRoutingSource): Promise<void> {
    if (!isMidiRoutingOutput(output)) throw new RangeError(`MIDI routing output ${String(output)} does not exist.`);
    if (!isMidiRoutingSource(source)) throw new RangeError(`MIDI routing source ${String(source)} does not exist.`);
    const [first, second] = midiRoutingWriteBytes(output, source);
    this.write(ConverterParameter.MidiRouting, first, second, midiRoutingMask(output));
  }

  protected async apiSetGroupEnable(enabled: readonly boolean[], autoSet: readonly boolean[]): Promise<void> {
    const [first, second] = encodeGroupFlags(enabled, autoSet);
    this.write(ConverterParameter.Groups, first, second, WHOLE_PARAMETER_MASK);
  }

  /** Never merged: two commands in one batch stay two records. */
  protected async apiSetPreset(preset: number, operation: PresetOperation): Promise<void> {
    const [first, second, code] = encodePresetCommand(preset, operation);
    this.write(ConverterParameter.Preset, first, second, code);
  }
}
