// A Kestrel, Kestrel Dante or Pipit controlled over MIDI: decodes what the device sends into the
// preamp state's stores (never through its setters, so nothing is echoed), turns every user
// change into a register write, moves labels on request and checks the firmware's API version.
import { get } from 'svelte/store';
import { MODELS } from '../shared/models';
import type { Notification } from '../shared/notifications';
import type { PresetOperation, ClockSource } from '../state/enums';
import { touch } from '../state/observable';
import type { ClockStatus } from '../state/clock';
import { PreampDevice, type ControlStore, type PreampDeviceOptions } from '../state/preamp-device';
import { VALUE_OUT_OF_RANGE } from '../state/control-rows';
import { PREAMP_CONTROLS, PREAMP_SCOPES, rowTakes, type PreampControl } from '../state/preamp-controls';
import { checkIndex } from '../state/setters';
import type { PreampModel } from '../state/preamp-models';
import { MidiDeviceConnection } from './connection';
import type { TimerHandle } from '../shared/clock';
import { decodeLabel, encodeLabel } from './label-codec';
import type { MidiConnectionHost } from './manager';
import { IncomingMessageCode, MidiMessageType } from './message-types';
import { midiDeviceLink, type MidiDeviceLink } from './midi-device-link';
import { checkTripleCount } from './parameter-data';
import {
  CLOCK_STATUS_BITS,
  PreampParameter,
  REJECTED,
  clockSourceFromIndex,
  controlCodec,
  controlField,
  decodePresetReport,
  encodePresetCommand,
  parameterKind,
  sampleRateFromIndex,
  type ClockStatusBit,
  type CodecContext,
  type ControlCodec,
  type ControlField,
} from './preamp-parameters';
import { PreampRegisterWrite } from './register-write';
import { fieldBytes, readField } from './register-field';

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

/** One control's entry in a register: its field, how its code reads, and the store it goes to. */
interface RegisterEntry extends ControlField, CodecContext {
  readonly key: string;
  readonly codec: ControlCodec;
  /** Whether the control's row holds a value read. */
  readonly takes: (value: unknown) => boolean;
  readonly store: ControlStore;
}

/** Left in place of a value no row holds: that field is not stored, the register's others are. */
const NOT_STORED = Symbol('not stored');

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
  /** Per register, the entries of the controls this model has in it, in table order. */
  private readonly registerEntries = new Map<number, RegisterEntry[]>();
  /** The values of one register as read, before any is set. */
  private readonly readValues: unknown[] = [];
  private removed = false;

  constructor(
    deviceModel: PreampModel,
    private readonly manager: MidiConnectionHost,
    private readonly notifications: NotificationSink,
    options: MidiPreampDeviceOptions = {},
  ) {
    super(deviceModel, options);
    this.statusBits = CLOCK_STATUS_BITS[deviceModel];
    for (const row of PREAMP_CONTROLS as readonly PreampControl[]) {
      if (!row.midi || (row.midi.danteOnly && !this.isDante)) continue;
      for (let index = 0; index < this.entryCount(row.scope); index++) {
        const entry = {
          index,
          isDante: this.isDante,
          key: row.key,
          codec: controlCodec(row),
          takes: rowTakes(row),
          store: this.storeOf(row, index)!,
          ...controlField(row.midi, index),
        };
        this.registerEntries.set(entry.register, [...(this.registerEntries.get(entry.register) ?? []), entry]);
      }
    }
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
    // The status records are changed in place and published once; read once, not per register.
    let status: readonly [ClockStatus, ClockStatus] | undefined;
    for (let i = 0; i + 2 < count; i += 3) {
      const par = bytes[i]!;
      const first = bytes[i + 1]!;
      const second = bytes[i + 2]!;
      switch (parameterKind(this.deviceModel, par)) {
        case 'input':
        case 'trs':
        case 'highZ':
        case 'phones':
        case 'analog':
        case 'clock':
          this.readRegister(par, first, second);
          break;
        case 'clockStatus':
          status ??= [get(this.clockLockStore), get(this.clockSyncStore)];
          this.readClockStatus(par, first, second, status[0], status[1]);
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
    if (status) {
      touch(this.clockLockStore);
      touch(this.clockSyncStore);
    }
  }

  /**
   * Every control field of the register; a value its codec rejects drops the whole register. A
   * code that reads as a value the control's row does not hold (group 7, a volume above 0 dB) is
   * logged and not stored, so that nothing a device sends makes a saved workspace unopenable; an
   * absent value is a code that names none ("no mode") and is stored as such.
   */
  private readRegister(par: number, first: number, second: number): void {
    const entries = this.registerEntries.get(par);
    if (!entries) return;
    const values = this.readValues;
    for (let k = 0; k < entries.length; k++) {
      const entry = entries[k]!;
      const value = entry.codec.read(readField(entry.field, first, second), entry);
      if (value === REJECTED) return;
      if (value !== undefined && !entry.takes(value)) {
        console.warn(`${VALUE_OUT_OF_RANGE} ${entry.key} ${String(value)}, parameter ${par}`);
        values[k] = NOT_STORED;
      } else values[k] = value;
    }
    for (let k = 0; k < entries.length; k++) if (values[k] !== NOT_STORED) entries[k]!.store.set(values[k] as never);
  }

  /** Changes the status records in place; the caller publishes them. */
  private readClockStatus(par: number, first: number, second: number, lock: ClockStatus, sync: ClockStatus): void {
    const version = this.currentApiVersion;
    const crfKnown = version !== undefined && version >= CURRENT_API_VERSION;
    // Until the version is known the CRF bits cannot be read: ask again with a complete poll.
    if (par === PreampParameter.ClockStatus3 && version === undefined) this.connection.setNextPollComplete();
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
    this.channels[channel]!.label.set(text);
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
      const label = get(this.channels[ch]!.label);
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

  /** The register and field of a control's entry; none for a control without a register. */
  private place(row: PreampControl, i: number): ControlField | undefined {
    if (row.scope !== 'device') {
      if (row.scope === 'analogOutput' && this.analogOutputCount === 0) throw new Error(NO_ANALOG_OUTPUTS);
      checkIndex(i, this.entryCount(row.scope), PREAMP_SCOPES[row.scope].noun);
    }
    return row.midi && controlField(row.midi, i);
  }

  /** Writes one field under its mask bit; yields the code written, absent without a register. */
  private writeControl(row: PreampControl, i: number, value: unknown): number | undefined {
    const place = this.place(row, i);
    if (!place) return undefined;
    const code = controlCodec(row).write(value, { isDante: this.isDante, index: i });
    const [first, second] = fieldBytes(place.field, code);
    this.write(place.register, first, second, place.field.mask);
    return code;
  }

  /** Over MIDI labels travel only with pushChannelLabels(). */
  protected async apiWrite(row: PreampControl, i: number, value: unknown): Promise<void> {
    this.writeControl(row, i, value);
  }

  /** Yields what was written: the gain as whole dB within 0 to 75, the volume on its 0.5 dB grid. */
  protected apiWriteGated(row: PreampControl, i: number, value: number): Promise<number> {
    const code = this.writeControl(row, i, value);
    return Promise.resolve(code === undefined ? value : controlCodec(row).written(code));
  }

  /** A preset command is never merged: two in one batch stay two records. */
  protected async apiSetPreset(preset: number, action: PresetOperation): Promise<void> {
    checkIndex(preset, MODELS[this.deviceModel].presetCount, 'Preset');
    this.write(PreampParameter.Preset, encodePresetCommand(preset, action), 0, 0, false);
  }

  // ---- lifecycle ----

  /** Also cancels the version wait, so a removed device never raises a notification. */
  override dispose(): void {
    this.removed = true;
    this.cancelVersionTimer();
    super.dispose();
  }
}

function setStream(list: boolean[], index: number, value: boolean): void {
  while (list.length <= index) list.push(false);
  list[index] = value;
}
