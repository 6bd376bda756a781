// The main window's device list, stored only when it changed since the last store in this run.
import type { DeviceRecord } from '../bridge/host-bridge';
import type { Preferences } from './preferences';

export interface DeviceListStore {
  get(key: 'devicesState'): Preferences['devicesState'] | undefined;
  set(key: 'devicesState', value: Preferences['devicesState']): void;
}

const EMPTY = '[]';

export class DeviceStatePersistence {
  /** JSON text of the list last stored in this run; not the list read from the file. */
  private rememberedText = EMPTY;
  private remembered: DeviceRecord[] = [];

  constructor(private readonly store: DeviceListStore) {}

  /** The list last stored in this run (a copy of what was handed over). */
  get rememberedList(): readonly DeviceRecord[] {
    return this.remembered;
  }

  persistState(list: DeviceRecord[]): void {
    if (!Array.isArray(list)) throw new TypeError('persistState needs a list of device records');
    const text = JSON.stringify(list);
    if (text === this.rememberedText) return;
    const copy = JSON.parse(text) as DeviceRecord[];
    this.rememberedText = text;
    this.remembered = copy;
    this.store.set('devicesState', copy);
  }

  recallState(): DeviceRecord[] {
    const stored = this.store.get('devicesState');
    return Array.isArray(stored) ? stored : [];
  }

  /**
   * Called when a main window is created: its first hand-over is an empty list sent before it has
   * applied the recalled one, which must then equal the remembered list and write nothing.
   */
  resetRemembered(): void {
    this.rememberedText = EMPTY;
    this.remembered = [];
  }
}
