// The main window's device list, stored only when it changed since the last store in this run.
import type { DeviceRecord } from '../bridge/host-bridge';
import type { Preferences } from './preferences';

export interface DeviceListStore {
  get(key: 'devicesState'): Preferences['devicesState'] | undefined;
  set(key: 'devicesState', value: Preferences['devicesState']): void;
}

const EMPTY = '[]';
/** A device's whole state is a few kilobytes; far more is runaway device input, not a setting. */
export const MAX_DEVICE_RECORD_BYTES = 256 * 1024;

function describeRecord(record: DeviceRecord, index: number): string {
  const r = record as Partial<Record<'deviceModel' | 'deviceName', unknown>>;
  const what = [r.deviceModel, r.deviceName].filter((v) => typeof v === 'string' && v !== '').map((v) => String(v).slice(0, 64));
  return `device record ${index + 1}${what.length ? ` (${what.join(' ')})` : ''}`;
}

export class DeviceStatePersistence {
  /** JSON text of the list last stored in this run; not the list read from the file. */
  private rememberedText = EMPTY;
  private remembered: DeviceRecord[] = [];
  private refusedText: string | undefined;
  /** The parts of a long list come so far, and the length it announced. */
  private parts: DeviceRecord[] | undefined;
  private partsTotal = 0;

  constructor(private readonly store: DeviceListStore) {}

  /** The list last stored in this run (a copy of what was handed over). */
  get rememberedList(): readonly DeviceRecord[] {
    return this.remembered;
  }

  persistState(list: DeviceRecord[]): void {
    if (!Array.isArray(list)) throw new TypeError('persistState needs a list of device records');
    const text = JSON.stringify(list);
    // The same refused list comes back every second: reported once.
    if (text === this.rememberedText || text === this.refusedText) return;
    // Checked only when the list changed, so an unchanged list costs one stringify as before.
    if (text.length > MAX_DEVICE_RECORD_BYTES) {
      list.forEach((record, index) => {
        const bytes = Buffer.byteLength(JSON.stringify(record));
        if (bytes > MAX_DEVICE_RECORD_BYTES) {
          this.refusedText = text;
          throw new RangeError(
            `The ${describeRecord(record, index)} holds ${bytes} bytes, over the limit of ${MAX_DEVICE_RECORD_BYTES}: the device list was not stored; the earlier one stays`,
          );
        }
      });
    }
    const copy = JSON.parse(text) as DeviceRecord[];
    this.rememberedText = text;
    this.remembered = copy;
    this.store.set('devicesState', copy);
  }

  /**
   * One part of a long list, the parts handed over in order from record 0; the list is stored
   * once its last part has come. A part out of order drops what had come: the page hands its
   * list over again within a second.
   */
  persistPart(start: number, total: number, records: DeviceRecord[]): void {
    if (start === 0) {
      this.parts = [];
      this.partsTotal = total;
    }
    const parts = this.parts;
    if (!parts || start !== parts.length || total !== this.partsTotal || start + records.length > total) {
      this.parts = undefined;
      throw new RangeError(`Part ${start} of a device list of ${total} came out of order; the list waits for its next hand-over`);
    }
    parts.push(...records);
    if (parts.length < total) return;
    this.parts = undefined;
    this.persistState(parts);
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
