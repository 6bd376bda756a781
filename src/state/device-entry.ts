// One device of the workspace: its identity, its device state object and its snapshots.
import { get, writable, type Readable, type Writable } from 'svelte/store';
import { modelRow } from '../shared/models';
import type { Disposable } from '../shared/disposable';
import type { LevelStore } from './levels';
import type { ApiType, ConnectionState, StripSection, StripSize } from '../shared/types';
import {
  STRIP_SECTIONS,
  isSnapshotSlot,
  type DeviceRecordData,
  type KnownDeviceModel,
  type SnapshotRecord,
  type SnapshotSlot,
  type StripLayout,
} from './device-record';

/**
 * What the list needs of a device state object (the preamp and converter classes offer it).
 * The object owns its link; `dispose()` stops its timers and ends its connection.
 */
export interface DeviceStateObject extends Disposable {
  readonly deviceModel: KnownDeviceModel;
  readonly apiType: ApiType;
  /** The device's ID as text, or null; writing it binds the device. */
  readonly deviceId: Writable<string | null>;
  readonly deviceName: Readable<string>;
  readonly deviceAddress: Readable<string>;
  readonly connectionState: Readable<ConnectionState>;
  /** The device's meters: their over lights are cleared from the panel. */
  readonly levels: Pick<LevelStore, 'clearOvers'>;
  /** Whether the device's panel is in view. */
  setInView(inView: boolean): void;
  /** Whether a phone shows the device's meters. */
  setMetersWatched(watched: boolean): void;
  setDeviceName(name: string): void;
  layout(section: StripSection): Readable<StripSize>;
  setLayout(section: StripSection, size: StripSize): void;
  snapshot(): SnapshotRecord;
  parseSnapshot(record: SnapshotRecord): void;
  /** Applies the members and entries a record of its own holds, without a word for the absent ones. */
  applySettings(record: SnapshotRecord): void;
  dispose(): void;
}

/**
 * Makes the device state object of a new entry. The page root supplies it, picking the class by
 * `deviceKindFor(model, apiType)`, so this layer never reaches into the link layers.
 */
export type DeviceStateFactory = (deviceModel: KnownDeviceModel, apiType: ApiType) => DeviceStateObject;

export type DeviceKind = 'networkPreamp' | 'midiPreamp' | 'midiConverter';

/**
 * Which state class a device gets, by its model's kind and its link. A model the table does not
 * know, or a link the model has not, is a fault and throws.
 */
export function deviceKindFor(model: string, apiType: ApiType): DeviceKind {
  const row = modelRow(model);
  if (!row.transports.includes(apiType))
    throw new Error(`A ${model} cannot be controlled over ${apiType === 'web' ? 'the network' : 'MIDI'}`);
  if (row.kind === 'converter') return 'midiConverter';
  return apiType === 'web' ? 'networkPreamp' : 'midiPreamp';
}

export class DeviceEntry implements Disposable {
  readonly snapshots = new Map<SnapshotSlot, SnapshotRecord>();
  private readonly filledStore = writable<readonly SnapshotSlot[]>([]);

  constructor(
    readonly uuid: string,
    readonly deviceModel: KnownDeviceModel,
    readonly model: DeviceStateObject,
  ) {}

  get deviceId(): Writable<string | null> {
    return this.model.deviceId;
  }
  get deviceName(): Readable<string> {
    return this.model.deviceName;
  }
  get deviceAddress(): Readable<string> {
    return this.model.deviceAddress;
  }
  get connectionState(): Readable<ConnectionState> {
    return this.model.connectionState;
  }

  get kind(): DeviceKind {
    return deviceKindFor(this.deviceModel, this.model.apiType);
  }
  isPreampWeb(): boolean {
    return this.kind === 'networkPreamp';
  }
  isPreampMidi(): boolean {
    return this.kind === 'midiPreamp';
  }
  isConverter(): boolean {
    return this.kind === 'midiConverter';
  }

  layout(section: StripSection): Readable<StripSize> {
    return this.model.layout(section);
  }
  setLayout(section: StripSection, size: StripSize): void {
    this.model.setLayout(section, size);
  }

  /** The slots that hold a snapshot, in ascending order. */
  get filledSlots(): Readable<readonly SnapshotSlot[]> {
    return { subscribe: this.filledStore.subscribe };
  }

  /** Slots outside A to F are ignored. A copy is kept, so later changes in place cannot reach it. */
  saveSnapshot(slot: number): void {
    if (!isSnapshotSlot(slot)) return;
    this.putSnapshot(slot, structuredClone(this.model.snapshot()));
  }

  /** Keeps `record` in `slot` as it is (a recalled one). */
  putSnapshot(slot: SnapshotSlot, record: SnapshotRecord): void {
    this.snapshots.set(slot, record);
    this.filledStore.set([...this.snapshots.keys()].sort((a, b) => a - b));
  }

  loadSnapshot(slot: number): void {
    if (!isSnapshotSlot(slot)) return;
    const record = this.snapshots.get(slot);
    if (record) this.model.parseSnapshot(record);
  }

  /** The entry's current values, read synchronously so one record never mixes two states. */
  toRecordData(): DeviceRecordData {
    const layout = {} as StripLayout;
    for (const section of STRIP_SECTIONS) layout[section] = get(this.model.layout(section));
    return {
      deviceId: get(this.model.deviceId),
      deviceName: get(this.model.deviceName),
      apiType: this.model.apiType,
      currentSettings: this.model.snapshot(),
      deviceModel: this.deviceModel,
      snapshots: new Map(this.snapshots),
      layout,
    };
  }

  dispose(): void {
    this.model.dispose();
  }
}
