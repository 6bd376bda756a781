// The multicast DNS record cache: every PTR, SRV, TXT (and A, for SRV targets) record heard,
// each with one timer that sends refresh queries as its TTL runs out and removes it at the end.
import { wallClock, type Clock, type TimerHandle } from '../../shared/clock';
import type { Log } from '../log';

export type CachedType = 'PTR' | 'SRV' | 'TXT' | 'A';

export interface SrvData {
  priority: number;
  weight: number;
  port: number;
  target: string;
}

export type RecordData =
  { type: 'PTR'; data: string } | { type: 'SRV'; data: SrvData } | { type: 'TXT'; data: Uint8Array[] } | { type: 'A'; data: string };

/** A record as it arrived, already checked for shape; `from` is the sender's address. */
export type IncomingRecord = RecordData & { name: string; ttl: number; flush: boolean; from?: string };

export type CachedRecord = RecordData & {
  name: string;
  /** The sender of the first answer, which tells the interface to ask on. */
  from?: string;
  ttl: number;
  retries: number;
  lastQuestion: number;
  createdAt: number;
  timer: TimerHandle | undefined;
};

/** Timers longer than this fire at once on Node; a huge TTL must not turn into a burst. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** Records younger than this survive a cache-flush answer. */
export const FLUSH_GRACE_MS = 1000;
/** A link full of announcements must not grow the host's memory without end. */
export const MAX_CACHED_RECORDS = 512;
export const MAX_RETRIES = 4;

/** Longest TTL kept (75 minutes, as multicast DNS caches do), so junk cannot stay for weeks. */
export const MAX_TTL = 4500;

/** A TTL with the top bit set is read as 0, as RFC 2181 asks; longer ones are cut to `MAX_TTL`. */
export function normalizeTtl(ttl: number): number {
  if (!Number.isFinite(ttl) || ttl < 0 || ttl >= 2 ** 31) return 0;
  return Math.min(Math.floor(ttl), MAX_TTL);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function sameData(a: RecordData, b: RecordData): boolean {
  switch (a.type) {
    case 'PTR':
    case 'A':
      return b.type === a.type && a.data === b.data;
    case 'SRV':
      return (
        b.type === 'SRV' &&
        a.data.priority === b.data.priority &&
        a.data.weight === b.data.weight &&
        a.data.port === b.data.port &&
        a.data.target === b.data.target
      );
    case 'TXT':
      return b.type === 'TXT' && a.data.length === b.data.length && a.data.every((s, i) => sameBytes(s, b.data[i]!));
  }
}

export interface RecordCacheOptions {
  /** Sends a refresh query on every address; the sender applies `receivedQuestion` itself. */
  query: (name: string, type: CachedType) => void;
  /** Called after every creation and removal, with the record. */
  changed: (record: CachedRecord) => void;
  /** Whether a record serves a device service; when the cache is full the others go first. */
  belongs?: (record: CachedRecord) => boolean;
  random?: () => number;
  log?: Log;
  maxRecords?: number;
  /** Wall time: record ages are compared across refreshes; the global timers by default. */
  clock?: Clock;
}

export class RecordCache {
  /** In order of creation. */
  readonly records: CachedRecord[] = [];
  private readonly random: () => number;
  private readonly maxRecords: number;
  private fullWarned = false;
  private evictWarned = false;
  private readonly clock: Clock;

  constructor(private readonly options: RecordCacheOptions) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? wallClock;
    this.maxRecords = options.maxRecords ?? MAX_CACHED_RECORDS;
  }

  /** Handles one answer or additional record of a response. */
  receiveRecord(record: IncomingRecord): void {
    const ttl = normalizeTtl(record.ttl);
    const now = this.clock.now();
    if (record.flush) {
      for (const cached of this.records) {
        if (cached.type === record.type && cached.name === record.name && now - cached.createdAt > FLUSH_GRACE_MS) {
          this.markForDeletion(cached);
        }
      }
    }
    const same = this.records.find((c) => c.name === record.name && sameData(c, record));
    if (same) {
      this.receivedAnswer(same, ttl);
      return;
    }
    if (this.records.length >= this.maxRecords && !this.evictJunk()) {
      if (!this.fullWarned) this.options.log?.warn(`mDNS cache full (${this.maxRecords} records) of device records, new records dropped`);
      this.fullWarned = true;
      return;
    }
    const created = {
      ...record,
      ttl,
      retries: 0,
      lastQuestion: now,
      createdAt: now,
      timer: undefined,
    } as CachedRecord;
    delete (created as Partial<IncomingRecord>).flush;
    this.records.push(created);
    this.startTimer(created);
    this.options.changed(created);
  }

  // A flood of foreign records must not push out, or keep out, the records of our devices: the
  // oldest record that serves no device service makes room.
  private evictJunk(): boolean {
    const belongs = this.options.belongs ?? (() => false);
    const junk = this.records.find((record) => !belongs(record));
    if (!junk) return false;
    if (!this.evictWarned) this.options.log?.warn(`mDNS cache full (${this.maxRecords} records): oldest records of other services dropped`);
    this.evictWarned = true;
    this.remove(junk);
    return true;
  }

  /** A question for this name and type was sent or heard, by anyone. */
  receivedQuestion(name: string, type: string): void {
    const now = this.clock.now();
    for (const record of this.records) {
      if (record.name !== name || record.type !== type) continue;
      if (now - record.lastQuestion > 20 * record.ttl) {
        record.retries += 1;
        this.startTimer(record);
        record.lastQuestion = now;
      }
    }
  }

  receivedAnswer(record: CachedRecord, ttl: number): void {
    if (ttl === 0) {
      this.markForDeletion(record);
      return;
    }
    record.ttl = ttl;
    record.retries = 0;
    this.startTimer(record);
  }

  markForDeletion(record: CachedRecord): void {
    record.ttl = 1;
    this.startTimer(record);
  }

  remove(record: CachedRecord): void {
    const index = this.records.indexOf(record);
    if (index < 0) return;
    this.records.splice(index, 1);
    this.clock.clearTimeout(record.timer);
    record.timer = undefined;
    this.options.changed(record);
  }

  /** Cancels every timer; the records stay for inspection. */
  clear(): void {
    for (const record of this.records) this.clock.clearTimeout(record.timer);
    this.records.length = 0;
  }

  private startTimer(record: CachedRecord): void {
    this.clock.clearTimeout(record.timer);
    if (record.ttl <= 1) {
      record.timer = this.clock.setTimeout(() => this.remove(record), 1000);
      return;
    }
    const delay = record.retries === 0 ? 10 * (80 + 2 * this.random()) * record.ttl : 50 * record.ttl;
    record.timer = this.clock.setTimeout(
      () => {
        if (record.retries < MAX_RETRIES) this.options.query(record.name, record.type);
        else this.remove(record);
      },
      Math.min(delay, MAX_TIMER_MS),
    );
  }
}
