// A Corvid controlled over MIDI: decodes its parameter replies (settings, clock status and meters
// alike) into the converter state's stores, never through the setters, so nothing is echoed; and
// turns every change into a register write. The Corvid has no label transfer and no firmware
// version check, and it is always polled for all of its parameters.
import { get, type Writable } from 'svelte/store';
import { VALUE_OUT_OF_RANGE } from '../state/control-rows';
import { CONVERTER_PHONES, CONVERTER_CHANNELS } from '../state/converter-gain';
import { controlScope, converterControl, type ControlValue, type ConverterControlKey } from '../state/converter-controls';
import { ConverterDevice, type ConverterDeviceOptions, type ConverterRouting } from '../state/converter-device';
import {
  isConverterRoutingSource,
  isMidiRoutingOutput,
  isMidiRoutingSource,
  isRoutingPosition,
  type ConverterRoutingSource,
  type MidiRoutingOutput,
  type MidiRoutingSource,
} from '../state/converter-enums';
import type { ConverterClockStatus } from '../state/converter-clock';
import type { PresetOperation } from '../state/enums';
import { touch } from '../state/observable';
import { checkIndex } from '../state/setters';
import { MidiDeviceConnection } from './connection';
import {
  CONVERTER_LEVEL_COUNT,
  ConverterParameter,
  MIDI_ROUTING_FIELDS,
  WHOLE_PARAMETER_MASK,
  controlRegister,
  converterRegisterRows,
  decodeClockStatusByte,
  decodeControl,
  decodeGroupFlags,
  decodeMidiRouting,
  encodeControl,
  encodeGroupFlags,
  encodePresetCommand,
  routingPairPositions,
  routingParameter,
  rowField,
  type ClockStatusFlags,
  type ConverterRegisterRow,
} from './converter-parameters';
import type { MidiConnectionHost } from './manager';
import { IncomingMessageCode } from './message-types';
import { midiDeviceLink, type MidiDeviceLink } from './midi-device-link';
import { checkTripleCount } from './parameter-data';
import { fieldBytes } from './register-field';
import { ConverterRegisterWrite, groupGainWrite } from './register-write';

export interface MidiConverterDeviceOptions extends ConverterDeviceOptions {
  /** The connection's UUID; a new random one by default. */
  uuid?: string;
}

/** A value the device should never send: logged, then clamped or left out as each field says. */
function outOfRange(what: string, value: number | boolean, par: number): void {
  console.warn(`${VALUE_OUT_OF_RANGE} ${what} ${value}, parameter ${par}`);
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
  private readonly entryStores = new Map<ConverterRegisterRow, Writable<unknown>>();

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
    // The routing map is changed in place and published once; read once, not per register.
    let routing: ConverterRouting | undefined;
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
      const rows = converterRegisterRows(par);
      if (rows.length > 0) {
        this.readControls(par, rows, first, second);
      } else if (par <= ConverterParameter.RoutingLast) {
        routing ??= get(this.routingStore);
        this.readRoutingPair(routing, par, first, second);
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
    if (routing) touch(this.routingStore);
    if (statusRead) {
      touch(this.clockLockStore);
      touch(this.clockSyncStore);
    }
    if (levelsSeen) this.levels.parseMidiLevels(levels);
  }

  /** Every row the register carries; a value the row does not take is logged, and clamped or left out as the row says. */
  private readControls(par: number, rows: readonly ConverterRegisterRow[], first: number, second: number): void {
    for (const entry of rows) {
      const { row, index, field } = entry;
      const raw = decodeControl(row, field, first, second);
      const value = row.accept(raw);
      if (value !== raw) outOfRange(row.label, raw, par);
      if (value === undefined) continue;
      // Looked up once per register entry: every level poll reply passes here.
      let store = this.entryStores.get(entry);
      if (!store) this.entryStores.set(entry, (store = this.controlStore(row.key as ConverterControlKey, index)));
      store.set(value as never);
    }
  }

  /** Changes the map in place, the unnamed position 3 included; the caller publishes it. */
  private readRoutingPair(map: ConverterRouting, par: number, first: number, second: number): void {
    const positions = routingPairPositions(par - ConverterParameter.RoutingFirst);
    [first, second].forEach((source, i) => {
      if (isConverterRoutingSource(source)) map.set(positions[i]!, source);
      else outOfRange('routing source', source, par);
    });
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

  /** One row's value in its field and under its mask bit; a value the row cannot take throws unless a codec makes it one. */
  protected async apiSetControl<K extends ConverterControlKey>(key: K, i: number, value: ControlValue<K>): Promise<void> {
    const row = converterControl(key);
    const scope = controlScope(key);
    if (scope !== 'device')
      checkIndex(i, scope === 'input' ? CONVERTER_CHANNELS : CONVERTER_PHONES, scope === 'input' ? 'Channel' : 'Output');
    if (!row.midi.codec && row.accept(value) === undefined) {
      throw new RangeError(`${row.label[0]!.toUpperCase()}${row.label.slice(1)} ${String(value)} does not exist.`);
    }
    const field = rowField(row);
    const [first, second] = encodeControl(row, field, value);
    this.write(controlRegister(row, i), first, second, field.mask);
  }

  /** Changes of one group in one batch add up; a sum beyond -64..+63 dB is clamped and logged. */
  protected async apiSetGroupGain(group: number, change: number): Promise<void> {
    this.connection.sendSetCommand(groupGainWrite(group, change));
  }

  /** Both destinations of the pair travel, the other one with its current source. */
  protected async apiSetRouting(routing: ReadonlyMap<number, ConverterRoutingSource>, destination: number): Promise<void> {
    if (!isRoutingPosition(destination)) throw new RangeError(`Routing destination ${destination} does not exist.`);
    const [even, odd] = routingPairPositions(Math.floor(destination / 2));
    this.write(routingParameter(destination), routing.get(even) ?? 0, routing.get(odd) ?? 0, WHOLE_PARAMETER_MASK);
  }

  protected async apiSetMidiRouting(output: MidiRoutingOutput, source: MidiRoutingSource): Promise<void> {
    if (!isMidiRoutingOutput(output)) throw new RangeError(`MIDI routing output ${String(output)} does not exist.`);
    if (!isMidiRoutingSource(source)) throw new RangeError(`MIDI routing source ${String(source)} does not exist.`);
    const field = MIDI_ROUTING_FIELDS[output]!;
    const [first, second] = fieldBytes(field, source);
    this.write(ConverterParameter.MidiRouting, first, second, field.mask);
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
