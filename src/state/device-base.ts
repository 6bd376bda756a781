// What every device state object has regardless of model and link: the model, the level meters,
// the strip sizes of its panel, its link object and the subscriptions it ends at destruction.
import type { Disposable } from '../shared/disposable';
import { derived, type Readable, type Writable } from 'svelte/store';
import {
  MODEL_SHORT_NAMES,
  type ApiType,
  type ConnectionState,
  type DeviceModel,
  type StripSection,
  type StripSize,
} from '../shared/types';
import { LevelStore } from './levels';
import { readOnly, recordStore, valueStore } from './observable';
import { isIndex } from './setters';

/** The name as kept: without surrounding blanks, and the model's short name for none at all. */
export function deviceNameOrDefault(name: string, model: Exclude<DeviceModel, ''>): string {
  const trimmed = name.trim();
  return trimmed === '' ? MODEL_SHORT_NAMES[model] : trimmed;
}

export type Layout = Record<StripSection, StripSize>;
const STRIP_SIZES: readonly string[] = ['full', 'narrow', 'compressed'];

/** The link object a concrete device class supplies (MIDI device connection or network API). */
export interface DeviceLink extends Disposable {
  /** The device's ID as text, or null; writing it binds the link to a device. */
  readonly deviceIdStore: Writable<string | null>;
  readonly deviceAddress: Readable<string>;
  readonly connectionState: Readable<ConnectionState>;
  /** Whether the device's panel is in view; a link that shares its port gives those in view its level requests first. */
  setInView?(inView: boolean): void;
  /** Whether a phone shows the device's meters; a link then keeps their data coming while the window is hidden. */
  setMetersWatched?(watched: boolean): void;
  dispose(): void;
}

export interface DeviceBaseOptions {
  /** The tick the level store follows; the window's shared `meterTick` by default. */
  meterTick?: Readable<number>;
  /** The tick the level store follows while a phone watches it and the window is hidden. */
  hiddenMeterTick?: Readable<number>;
}

export abstract class DeviceBase implements Disposable {
  readonly levels: LevelStore;
  readonly layoutStore: Writable<Layout> = recordStore<Layout>({ AnalogInputs: 'full', AnalogOutputs: 'full' });
  /** Cancel functions of the subclass's own subscriptions, all called at destruction. */
  readonly unsubscribers: Array<() => void> = [];
  abstract readonly api: DeviceLink;
  abstract readonly apiType: ApiType;
  /** The name the user knows the device by; the model's short name until one is given. */
  readonly deviceNameStore: Writable<string>;
  readonly deviceName: Readable<string>;
  private destroyed = false;

  constructor(
    readonly deviceModel: Exclude<DeviceModel, ''>,
    levelCount: number,
    options: DeviceBaseOptions = {},
  ) {
    this.levels = new LevelStore(levelCount, options.meterTick, undefined, options.hiddenMeterTick);
    this.deviceNameStore = valueStore(MODEL_SHORT_NAMES[deviceModel]);
    this.deviceName = readOnly(this.deviceNameStore);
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

  /** The panel tells whether it is in view. */
  setInView(inView: boolean): void {
    this.api.setInView?.(inView);
  }

  /**
   * A phone shows (or no longer shows) the device's meters: while it does, they stay live with the
   * window hidden, the rest of the window resting as before.
   */
  setMetersWatched(watched: boolean): void {
    this.levels.setWatched(watched);
    this.api.setMetersWatched?.(watched);
  }

  /** Names the device; an empty or blank name gives back the model's short name. */
  setDeviceName(name: string): void {
    if (typeof name === 'string') this.deviceNameStore.set(deviceNameOrDefault(name, this.deviceModel));
  }

  private readonly views = new Map<string, Readable<unknown>>();

  /** The view kept under `key`, made on first use, so a getter hands out the same store each time. */
  protected cachedView<T>(key: string, make: () => Readable<T>): Readable<T> {
    let view = this.views.get(key);
    if (!view) {
      view = make();
      this.views.set(key, view);
    }
    return view as Readable<T>;
  }

  layout(section: StripSection): Readable<StripSize> {
    return this.cachedView(`layout:${section}`, () => derived(this.layoutStore, (layout) => layout[section] ?? 'full'));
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

  /** Starts a write without waiting for it; a failure reaches only the console. */
  protected send(write: () => Promise<unknown> | void): void {
    let pending: Promise<unknown> | void;
    try {
      pending = write();
    } catch (error) {
      pending = Promise.reject(error);
    }
    Promise.resolve(pending).catch((error: unknown) => console.error('Write failed:', error));
  }

  /**
   * The plain setter: a value `valid` refuses changes nothing; else the store shows it at once
   * and `apiSet`, the device write of that value, starts.
   */
  protected setStore<T>(store: Writable<T>, value: T, apiSet: () => Promise<unknown>, valid: (value: T) => boolean = () => true): void {
    if (!valid(value)) return;
    store.set(value);
    this.send(apiSet);
  }

  /** `setStore` for entry `i` of a per-channel list; an index out of range changes nothing. */
  protected setStoreAt<T>(
    stores: readonly Writable<T>[],
    i: number,
    value: T,
    apiSet: () => Promise<unknown>,
    valid: (value: T) => boolean = () => true,
  ): void {
    if (!isIndex(i, stores.length) || !valid(value)) return;
    stores[i]!.set(value);
    this.send(apiSet);
  }

  abstract snapshot(): Record<string, unknown>;
  abstract parseSnapshot(record: Record<string, unknown>): void;
  abstract applySettings(record: Record<string, unknown>): void;

  /** Ends the link, the meters and every subscription; safe to call twice. */
  dispose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.api.dispose();
    this.levels.dispose();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }
}
