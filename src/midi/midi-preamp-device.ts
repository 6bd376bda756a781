// A Kestrel, Kestrel Dante or Pipit controlled over MIDI: decodes what the device sends into the
// preamp state's stores (never through its setters, so nothing is echoed), turns every user
// change into a register write, moves labels on request and checks the firmware's API version.
import { get } from 'svelte/store';
import type { Notification } from '../shared/notifications';
import type { PresetOperation, ClockSource, OutputMode, RefLevel } from '../state/enums';
import { touch } from '../state/observable';
import { PreampDevice, type PreampDeviceOptions } from '../state/preamp-device';
import { checkIndex } from '../state/setters';
import type { PreampModel } from '../state/preamp-models';
import { MidiDeviceConnection } from './connection';
import type { TimerHandle } from './clock';
import { decodeLabel, encodeLabel } from './label-codec';
import type { MidiConnectionHost } from './manager';
import { IncomingMessageCode, MidiMessageType } from './message-types';
import { midiDeviceLink, type MidiDeviceLink } from './midi-device-link';
import { checkTripleCount } from './parameter-data';
import {
  CLOCK_STATUS_BITS,
  DANTE_EXTERNAL_SOURCES,
  INPUT_GAIN_MAX,
  InputMask,
  OutputMask,
  ClockMask,
  OUTPUT_MODE_CODES,
  PreampParameter,
  REF_LEVEL_CODES,
  WORDCLOCK_INDEX,
  clockSourceFromIndex,
  clockSourceIndex,
  decodeClock,
  decodeInput,
  decodeOutput,
  decodePresetReport,
  encodePresetCommand,
  parameterKind,
  sampleRateFromIndex,
  sampleRateIndex,
  type ClockStatusBit,
} from './preamp-parameters';
import { PreampRegisterWrite } from './register-write';
import { volumeBytes } from './volume-code';

/** How long to wait for the version reply, in ms. */
export const VERSION_REQUEST_TIMEOUT = 1500;
/** The lowest firmware MIDI API version without a warning. */
export const CURRENT_API_VERSION = 1;

const NO_ANALOG_OUTPUTS = "Device doesn't have analog outputs.";

export interface MidiPreampDeviceOptions extends PreampDeviceOptions {
  /** The connection's UUID; a new random one by default. */
  uuid?: string;
}

export interface NotificationSink {
  addNotification(notification: Notification): unknown;
  withdrawNotification?(notification: Notification): unknown;
}

/** "1.5" for version 0, "1.6" for 1, "<1.5" for an unanswered request. */
export function firmwareVersionText(version: number): string {
  if (version === 0) return '1.5';
  if (version === 1) return '1.6';
  if (version === -1) return '<1.5';
  return String(version);
}

function clampGain(gain: number): number {
  return Math.min(INPUT_GAIN_MAX, Math.max(0, Math.round(gain)));
}

export class MidiPreampDevice extends PreampDevice {
  readonly apiType = 'midi' as const;
  readonly connection: MidiDeviceConnection;
  readonly api: MidiDeviceLink;
  versionRequestRepeat = true;
  versionRequestTimeout: TimerHandle | undefined;
  /** The "unsupported" warning of an unanswered version request, until a reply decides. */
  private unansweredNotification: Notification | undefined;
  currentApiVersion: number | undefined;
  private readonly statusBits: readonly ClockStatusBit[];
  private removed = false;

  constructor(
    deviceModel: PreampModel,
    private readonly manager: MidiConnectionHost,
    private readonly notifications: NotificationSink,
    options: MidiPreampDeviceOptions = {},
  ) {
    super(deviceModel, options);
    this.statusBits = CLOCK_STATUS_BITS[deviceModel];
    this.connection = new MidiDeviceConnection(
      manager,
      deviceModel,
      { parseIncomingData: (payload) => this.parseIncomingData(payload) },
      options.uuid === undefined ? {} : { uuid: options.uuid },
    );
    this.api = midiDeviceLink(this.connection);

    let firstId = true;
    this.unsubscribers.push(
      this.connection.midiDeviceIdStore.subscribe(() => {
        if (firstId) firstId = false;
        else this.versionRequestRepeat = true;
      }),
      this.connection.connectionState.subscribe((state) => {
        if (state === 'online' && this.versionRequestRepeat) this.requestDaemonVersion();
      }),
    );
  }

  // ---- decoding ----

  /** The decoder the connection calls; true when the message counts as a reply. */
  parseIncomingData(payload: Uint8Array): boolean {
    if (payload.length === 0) return false;
    const body = payload.subarray(1);
    switch (payload[0]) {
      case IncomingMessageCode.ParameterData:
        this.parseIncomingControlData(body);
        return true;
      case IncomingMessageCode.LevelData:
        this.levels.parseMidiLevels(body);
        return true;
      case IncomingMessageCode.ChannelLabel:
        this.parseChannelLabel(body);
        return true;
      case IncomingMessageCode.ApiVersion:
        this.handleDaemonVersion(body);
        return true;
    }
    return false;
  }

  parseIncomingControlData(bytes: ArrayLike<number>): void {
    const count = bytes.length;
    checkTripleCount(bytes);
    // A reply within the command window may predate our write: drop it and ask for everything.
    if (this.connection.justSentCommand()) {
      this.connection.setNextPollComplete();
      return;
    }
    let statusRead = false;
    for (let i = 0; i + 2 < count; i += 3) {
      const par = bytes[i]!;
      const first = bytes[i + 1]!;
      const second = bytes[i + 2]!;
      switch (parameterKind(this.deviceModel, par)) {
        case 'input':
          this.readInput(par, first, second);
          break;
        case 'trs':
          this.readInputBits(this.trsStores, first);
          break;
        case 'highZ':
          this.readInputBits(this.highZStores, first);
          break;
        case 'phones':
          this.readOutput(par - PreampParameter.Phones1, first, second, false);
          break;
        case 'analog':
          this.readOutput(par - PreampParameter.Analog1, first, second, true);
          break;
        case 'clock':
          this.readClock(first, second);
          break;
        case 'clockStatus':
          this.readClockStatus(par, first, second);
          statusRead = true;
          break;
        case 'currentClock':
          // An index that names no source leaves the store without a source.
          this.currentClockSourceStore.set(clockSourceFromIndex(first) as ClockSource);
          this.currentClockRateStore.set(sampleRateFromIndex(second));
          break;
        case 'preset': {
          const { preset, modified } = decodePresetReport(first);
          this.loadedPresetStore.set(preset);
          this.presetPersistedStore.set(!modified);
          break;
        }
        default:
          console.log(`Unknown parameter: ${par}`, [par, first, second]);
      }
    }
    // The records were changed in place: publish them once per message.
    if (statusRead) {
      touch(this.clockLockStore);
      touch(this.clockSyncStore);
    }
  }

  private readInput(channel: number, first: number, second: number): void {
    const f = decodeInput(first, second);
    if (f.gain > INPUT_GAIN_MAX) console.warn(`Gain out of range: ${f.gain}, channel ${channel}`);
    this.gainSetters[channel]!.set(Math.min(f.gain, INPUT_GAIN_MAX));
    this.autoSetStores[channel]!.set(f.autoSet);
    this.phantomStores[channel]!.set(f.phantom);
    this.phaseStores[channel]!.set(f.phase);
    this.groupStores[channel]!.set(f.group);
  }

  private readInputBits(stores: readonly { set(v: boolean): void }[], first: number): void {
    for (let i = 0; i < stores.length; i++) stores[i]!.set((first & (1 << i)) !== 0);
  }

  private readOutput(output: number, first: number, second: number, analog: boolean): void {
    const f = decodeOutput(first, second);
    const withMode = output === 1;
    if (analog) {
      this.analogVolumeSetters[output]!.set(f.volume);
      this.analogMuteStores[output]!.set(f.mute);
      if (withMode) {
        this.analogRefLevelStore.set(REF_LEVEL_CODES[f.refLevel]!);
        this.analogModeStore.set(OUTPUT_MODE_CODES[f.mode] as OutputMode);
      }
    } else {
      this.phonesVolumeSetters[output]!.set(f.volume);
      this.phonesMuteStores[output]!.set(f.mute);
      // Code 3 names no mode: the store then holds none.
      if (withMode) this.phonesModeStore.set(OUTPUT_MODE_CODES[f.mode] as OutputMode);
    }
  }

  private readClock(first: number, second: number): void {
    const f = decodeClock(first, second);
    const source = clockSourceFromIndex(f.sourceIndex);
    if (this.isDante) {
      if (source === undefined || !DANTE_EXTERNAL_SOURCES.includes(source)) {
        console.error('Invalid clock source for Dante: ', source ?? f.sourceIndex);
        return;
      }
      this.dantePreferredLeaderStore.set(f.preferredLeader);
      this.danteSyncToExternalStore.set(f.syncToExternal);
    }
    this.clockSourceStore.set(source as ClockSource);
    this.clockRateStore.set(sampleRateFromIndex(f.rateIndex));
    this.wordClockSingleStore.set(f.wordClockSingle);
  }

  /** Changes the status records in place; the caller publishes them. */
  private readClockStatus(par: number, first: number, second: number): void {
    const version = this.currentApiVersion;
    const crfKnown = version !== undefined && version >= CURRENT_API_VERSION;
    // Until the version is known the CRF bits cannot be read: ask again with a complete poll.
    if (par === PreampParameter.ClockStatus3 && version === undefined) this.connection.setNextPollComplete();
    const lock = get(this.clockLockStore);
    const sync = get(this.clockSyncStore);
    for (const entry of this.statusBits) {
      if (entry.par !== par || (entry.needsApiVersion && !crfKnown)) continue;
      const mask = 1 << entry.bit;
      const t = entry.target;
      if (t.kind === 'danteLeader') {
        this.danteIsLeaderStore.set((first & mask) !== 0);
      } else if (t.kind === 'flag') {
        lock[t.flag] = (first & mask) !== 0;
        sync[t.flag] = (second & mask) !== 0;
      } else {
        setStream(t.secondary ? lock.avbSecStreams : lock.avbPriStreams, t.stream, (first & mask) !== 0);
        setStream(t.secondary ? sync.avbSecStreams : sync.avbPriStreams, t.stream, (second & mask) !== 0);
      }
    }
  }

  parseChannelLabel(bytes: ArrayLike<number>): void {
    if (bytes.length === 0) {
      console.warn('Channel number is missing');
      return;
    }
    const channel = bytes[0]!;
    if (channel >= this.channelCount) {
      console.error(`Can't parse channel label: Channel ${channel} doesn't exist.`);
      return;
    }
    const text = decodeLabel(Array.prototype.slice.call(bytes, 1) as number[]);
    if (text === undefined) {
      console.error(`Can't parse channel label: Channel ${channel} has no valid Base64 text.`);
      return;
    }
    this.channelLabelStores[channel]!.set(text);
  }

  handleDaemonVersion(bytes: ArrayLike<number>): void {
    this.cancelVersionTimer();
    if (bytes.length > 1) console.warn('Wrong byte count for daemon version message');
    if (bytes.length === 0) return;
    const version = bytes[0]!;
    this.currentApiVersion = version;
    // A reply that comes after the timeout (a busy port) replaces the "unsupported" guess.
    const unanswered = this.unansweredNotification;
    this.unansweredNotification = undefined;
    if (unanswered) this.notifications.withdrawNotification?.(unanswered);
    if (version < CURRENT_API_VERSION) this.createMidiDaemonVersionNotification(version);
  }

  // ---- firmware version check ----

  requestDaemonVersion(): void {
    if (this.removed) return;
    this.cancelVersionTimer();
    this.connection.sendMessage(MidiMessageType.RequestApiVersion);
    this.versionRequestTimeout = this.manager.clock.setTimeout(() => {
      this.versionRequestTimeout = undefined;
      this.unansweredNotification = this.createMidiDaemonVersionNotification(-1);
      this.currentApiVersion = -1;
    }, VERSION_REQUEST_TIMEOUT);
  }

  createMidiDaemonVersionNotification(version: number): Notification | undefined {
    const id = this.connection.deviceId;
    if (this.removed || id === undefined) return undefined;
    const model = this.deviceModel === 'Kestrel' ? 'Kestrel' : 'Pipit';
    const old = version === 0 || version === 1;
    const notification: Notification = {
      id: { type: 'oldFirmware', device: [this.deviceModel, id] },
      label: old ? 'Old firmware detected' : 'Unsupported firmware detected',
      content: old
        ? `Your ${model} device with MIDI ID ${id} should be updated to the newest firmware to use all features of this remote control.`
        : `Your ${model} device with MIDI ID ${id} requires a firmware update. This application may not function correctly with the current version.`,
      debugInfo: `Firmware version: ${firmwareVersionText(version)}`,
      onDelete: (all) => {
        this.versionRequestRepeat = !all;
      },
    };
    return this.notifications.addNotification(notification) === false ? undefined : notification;
  }

  private cancelVersionTimer(): void {
    if (this.versionRequestTimeout !== undefined) this.manager.clock.clearTimeout(this.versionRequestTimeout);
    this.versionRequestTimeout = undefined;
  }

  // ---- labels ----

  pushChannelLabels(): void {
    for (let ch = 0; ch < this.channelCount; ch++) {
      const label = get(this.channelLabelStores[ch]!);
      this.connection.sendMessage(MidiMessageType.SetChannelLabel, [ch, ...encodeLabel(label)]);
    }
  }

  pullChannelLabels(): void {
    for (let ch = 0; ch < this.channelCount; ch++) {
      this.connection.sendMessage(MidiMessageType.RequestChannelLabel, [ch]);
    }
  }

  // ---- writes ----

  private write(par: number, first: number, second: number, mask: number, mergeable = true): void {
    this.connection.sendSetCommand(new PreampRegisterWrite(par, first, second, mask, mergeable));
  }

  private inputChannel(channel: number): number {
    return checkIndex(channel, this.channelCount, 'Channel');
  }

  private trsInput(input: number): number {
    return checkIndex(input, this.trsCount, 'Input');
  }

  private output(output: number, count: number): number {
    if (count === 0) throw new Error(NO_ANALOG_OUTPUTS);
    return checkIndex(output, count, 'Output');
  }

  /** Writes the gain as whole dB within 0 to 75 and yields what was written. */
  protected apiSetGain(channel: number, gain: number): Promise<number> {
    const value = clampGain(gain);
    this.write(this.inputChannel(channel), value, 0, InputMask.Gain);
    return Promise.resolve(value);
  }

  protected async apiSetAutoSet(channel: number, on: boolean): Promise<void> {
    this.write(this.inputChannel(channel), 0, on ? 0x02 : 0, InputMask.AutoSet);
  }

  protected async apiSetPhantom(channel: number, on: boolean): Promise<void> {
    this.write(this.inputChannel(channel), 0, on ? 0x04 : 0, InputMask.Phantom);
  }

  protected async apiSetPhase(channel: number, on: boolean): Promise<void> {
    this.write(this.inputChannel(channel), 0, on ? 0x08 : 0, InputMask.Phase);
  }

  protected async apiSetGroup(channel: number, group: number): Promise<void> {
    checkIndex(group, 8, 'Gain group');
    this.write(this.inputChannel(channel), 0, group << 4, InputMask.Group);
  }

  protected async apiSetTrs(input: number, on: boolean): Promise<void> {
    const bit = 1 << this.trsInput(input);
    this.write(PreampParameter.Trs, on ? bit : 0, 0, bit);
  }

  protected async apiSetHighZ(input: number, on: boolean): Promise<void> {
    const bit = 1 << this.trsInput(input);
    this.write(PreampParameter.HighZ, on ? bit : 0, 0, bit);
  }

  /** Over MIDI labels travel only with pushChannelLabels(). */
  protected async apiSetChannelLabel(_channel: number, _text: string): Promise<void> {}

  /** Writes the volume clamped to -127..0 dB on the 0.5 dB grid and yields what was written. */
  protected apiSetPhonesVolume(output: number, volume: number): Promise<number> {
    const [first, second] = volumeBytes(volume);
    this.write(PreampParameter.Phones1 + this.output(output, this.phonesCount), first, second, OutputMask.Volume);
    return Promise.resolve((first + 128 * second - 254) / 2);
  }

  protected async apiSetPhonesMute(output: number, on: boolean): Promise<void> {
    this.write(PreampParameter.Phones1 + this.output(output, this.phonesCount), 0, on ? 0x02 : 0, OutputMask.Mute);
  }

  protected async apiSetPhonesMode(mode: OutputMode): Promise<void> {
    this.write(PreampParameter.Phones2, 0, modeCode(mode) << 2, OutputMask.Mode);
  }

  protected apiSetAnalogOutVolume(output: number, volume: number): Promise<number> {
    const [first, second] = volumeBytes(volume);
    this.write(PreampParameter.Analog1 + this.output(output, this.analogOutputCount), first, second, OutputMask.Volume);
    return Promise.resolve((first + 128 * second - 254) / 2);
  }

  protected async apiSetAnalogOutMute(output: number, on: boolean): Promise<void> {
    this.write(PreampParameter.Analog1 + this.output(output, this.analogOutputCount), 0, on ? 0x02 : 0, OutputMask.Mute);
  }

  /** Written on every model: a stored Kestrel record carries a mode too, and replaying it must not fail. */
  protected async apiSetAnalogOutMode(mode: OutputMode): Promise<void> {
    this.write(PreampParameter.Analog2, 0, modeCode(mode) << 2, OutputMask.Mode);
  }

  protected async apiSetAnalogOutRefLevel(level: RefLevel): Promise<void> {
    const code = REF_LEVEL_CODES.indexOf(level);
    if (code < 0) throw new RangeError(`Unknown reference level: ${String(level)}`);
    this.write(PreampParameter.Analog2, 0, code << 4, OutputMask.RefLevel);
  }

  protected async apiSetClockSource(source: ClockSource): Promise<void> {
    let index: number;
    if (this.isDante) {
      index = DANTE_EXTERNAL_SOURCES.includes(source) ? clockSourceIndex(source)! : WORDCLOCK_INDEX;
    } else if (source === 'dante') {
      console.error('Dante can never be set as source!');
      index = WORDCLOCK_INDEX;
    } else {
      const known = clockSourceIndex(source);
      if (known === undefined) throw new RangeError(`Unknown clock source: ${String(source)}`);
      index = known;
    }
    this.write(PreampParameter.Clock, index, 0, ClockMask.Source);
  }

  protected async apiSetClockRate(rate: number): Promise<void> {
    const index = sampleRateIndex(rate);
    if (index === undefined) throw new RangeError(`Unsupported sample rate: ${rate}`);
    this.write(PreampParameter.Clock, 0, index, ClockMask.Rate);
  }

  protected async apiSetWordClockSingle(on: boolean): Promise<void> {
    this.write(PreampParameter.Clock, on ? 0x10 : 0, 0, ClockMask.WordClockSingle);
  }

  protected async apiSetDantePreferredLeader(on: boolean): Promise<void> {
    this.write(PreampParameter.Clock, 0, on ? 0x10 : 0, ClockMask.PreferredLeader);
  }

  protected async apiSetDanteSyncToExternal(on: boolean): Promise<void> {
    this.write(PreampParameter.Clock, 0, on ? 0x20 : 0, ClockMask.SyncToExternal);
  }

  /** A preset command is never merged: two in one batch stay two records. */
  protected async apiSetPreset(preset: number, action: PresetOperation): Promise<void> {
    checkIndex(preset, 16, 'Preset');
    this.write(PreampParameter.Preset, encodePresetCommand(preset, action), 0, 0, false);
  }

  // ---- lifecycle ----

  /** Also cancels the version wait, so a removed device never raises a notification. */
  override onDestroy(): void {
    this.removed = true;
    this.cancelVersionTimer();
    super.onDestroy();
  }
}

function modeCode(mode: OutputMode): number {
  const code = OUTPUT_MODE_CODES.indexOf(mode);
  if (code < 0) throw new RangeError(`Unknown output mode: ${String(mode)}`);
  return code;
}

function setStream(list: boolean[], index: number, value: boolean): void {
  while (list.length <= index) list.push(false);
  list[index] = value;
}
