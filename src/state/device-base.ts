// What every device state object has regardless of model and link: the model, the level meters,
// the strip sizes of its panel, its link object and the subscriptions it ends at destruction.
import { derived, type Readable, type Writable } from 'svelte/store';
import type { ApiType, ConnectionState, DeviceModel, StripSection, StripSize } from '../shared/types';
import { LevelStore } from './levels';
import { readOnly, recordStore } from './observable';

export type Layout = Record<StripSection, StripSize>;
const STRIP_SIZES: readonly string[] = ['full', 'narrow', 'compressed'];

/** The link object a concrete device class supplies (MIDI device connection or network API). */
export interface DeviceLink {
  /** The device's ID as text, or null; writing it binds the link to a device. */
  readonly deviceIdStore: Writable<string | null>;
  readonly deviceAddress: Readable<string>;
  readonly connectionState: Readable<ConnectionState>;
  onDestroy(): void;
}

export interface DeviceBaseOptions {
  /** The tick the level store follows; the window's shared `meterTick` by default. */
  meterTick?: Readable<number>;
}

export abstract class DeviceBase {
  readonly levels: LevelStore;
  readonly layoutStore: Writable<Layout> = recordStore<Layout>({ AnalogInputs: 'full', AnalogOutputs: 'full' });
  /** Cancel functions of the subclass's own subscriptions, all called at destruction. */
  readonly unsubscribers: Array<() => void> = [];
  abstract readonly api: DeviceLink;
  abstract readonly apiType: ApiType;
  abstract readonly deviceName: Readable<string>;
  private destroyed = false;

  constructor(
    readonly deviceModel: Exclude<DeviceModel, ''>,
    levelCount: number,
    options: DeviceBaseOptions = {},
  ) {
    this.levels = new LevelStore(levelCount, options.meterTick);
  }

  get deviceId(): Writable<string | null> {
    return this.api.deviceIdStore;
  }
  get deviceAddress(): Readable<string> {
    return this.api.deviceAddress;
  }
  get connectionState(): Readable<ConnectionState> {
    return readOnly(this.api.connectionState);
  }

  /** Only network devices take a name from the user or the record. */
  setDeviceName(_name: string): void {}

  private readonly layoutViews = new Map<StripSection, Readable<StripSize>>();

  layout(section: StripSection): Readable<StripSize> {
    let view = this.layoutViews.get(section);
    if (!view) {
      view = derived(this.layoutStore, (layout) => layout[section] ?? 'full');
      this.layoutViews.set(section, view);
    }
    return view;
  }

  setLayout(section: StripSection, size: StripSize): void {
    this.layoutStore.update((layout) => ({ ...layout, [section]: size }));
  }

  /** A snapshot's `layout` member: known sections with known sizes only. */
  protected applyLayout(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
    const current = { ...this.currentLayout() };
    let changed = false;
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (Object.hasOwn(current, key) && typeof value === 'string' && STRIP_SIZES.includes(value)) {
        current[key as StripSection] = value as StripSize;
        changed = true;
      }
    }
    if (changed) this.layoutStore.set(current);
  }

  protected currentLayout(): Layout {
    let layout!: Layout;
    this.layoutStore.subscribe((value) => (layout = value))();
    return layout;
  }

  abstract snapshot(): Record<string, unknown>;
  abstract parseSnapshot(record: Record<string, unknown>): void;

  /** Ends the link, the meters and every subscription; safe to call twice. */
  onDestroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.api.onDestroy();
    this.levels.onDestroy();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  dispose(): void {
    this.onDestroy();
  }
}
