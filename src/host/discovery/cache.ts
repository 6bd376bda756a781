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
  /** The sender of the first answer, which tells the interface to ask on; part of the record's identity. */
  from?: string;
  ttl: number;
  retries: number;
  lastQuestion: number;
  createdAt: number;
  /** When an answer carrying this record last came. */
  answeredAt: number;
  timer: TimerHandle | undefined;
};

/** Timers longer than this fire at once on Node; a huge TTL must not turn into a burst. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** Records younger than this survive a cache-flush answer. */
export const FLUSH_GRACE_MS = 1000;
/** A link full of announcements must not grow the host's memory without end. */
export const MAX_CACHED_RECORDS = 512;
/** Records of services that answered no probe yet, per sender address: one sender cannot fill the cache. */
export const MAX_RECORDS_PER_SENDER = 128;
/** Records per service instance (PTR, SRV, TXT) or host name (A): a device has two or three. */
export const MAX_RECORDS_PER_INSTANCE = 8;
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

/** The service instance a record is about (the PTR's target, else its owner), or the host name of an A record. */
export function instanceOf(record: RecordData & { name: string }): string {
  return (record.type === 'PTR' ? record.data : record.name).toLowerCase();
}

const nameKey = (type: string, name: string) => `${type} ${name.toLowerCase()}`;

export interface RecordCacheOptions {
  /** Sends a refresh query on every address; the sender applies `receivedQuestion` itself. */
  query: (name: string, type: CachedType) => void;
  /** Called after every creation (`present` true) and removal, with the record. */
  changed: (record: CachedRecord, present: boolean) => void;
  /** A cached record was heard again in an answer that keeps it. */
  answered?: (record: CachedRecord) => void;
  /** Whether a record serves a device service found in the cache; among records that may go, the others go first. */
  belongs?: (record: CachedRecord) => boolean;
  /** Whether a record serves a service that answered a probe: such records never make room for others. */
  verified?: (record: CachedRecord) => boolean;
  random?: () => number;
  log?: Log;
  maxRecords?: number;
  /** Wall time: record ages are compared across refreshes; the global timers by default. */
  clock?: Clock;
}

/** Senders named in log lines about quotas; more are not named. */
const MAX_NAMED_SENDERS = 256;

export class RecordCache {
  /** In order of creation. */
  readonly records: CachedRecord[] = [];
  /** By type and lower-case owner name. */
  private readonly byName = new Map<string, CachedRecord[]>();
  private readonly byInstance = new Map<string, CachedRecord[]>();
  private readonly perSender = new Map<string | undefined, number>();
  /** Senders that went over their quota: the services they describe are quiet in the log. */
  readonly floodingSenders = new Set<string | undefined>();
  private readonly random: () => number;
  private readonly maxRecords: number;
  private readonly warned = new Set<string>();
  private readonly clock: Clock;

  constructor(private readonly options: RecordCacheOptions) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? wallClock;
    this.maxRecords = options.maxRecords ?? MAX_CACHED_RECORDS;
  }

  /** The cached records of a type whose owner name equals `name` but for letter case. */
  named(type: CachedType, name: string): readonly CachedRecord[] {
    return this.byName.get(nameKey(type, name)) ?? [];
  }

  /** Handles one answer or additional record of a response. */
  receiveRecord(record: IncomingRecord): void {
    const ttl = normalizeTtl(record.ttl);
    const now = this.clock.now();
    const named = this.named(record.type, record.name).filter((c) => c.name === record.name);
    // A sender flushes only what it said itself: nobody else can push a device's records out.
    if (record.flush) {
      for (const cached of named) {
        if (cached.from === record.from && now - cached.createdAt > FLUSH_GRACE_MS) this.markForDeletion(cached);
      }
    }
    const same = named.find((c) => c.from === record.from && sameData(c, record));
    if (same) {
      this.receivedAnswer(same, ttl);
      if (ttl !== 0) this.options.answered?.(same);
      return;
    }
    // A goodbye for a record never heard leaves nothing to remove.
    if (ttl === 0 || !this.makeRoom(record)) return;
    const created = {
      ...record,
      ttl,
      retries: 0,
      lastQuestion: now,
      createdAt: now,
      answeredAt: now,
      timer: undefined,
    } as CachedRecord;
    delete (created as Partial<IncomingRecord>).flush;
    this.records.push(created);
    this.index(created, 1);
    this.startTimer(created);
    this.options.changed(created, true);
  }

  // Room for a new record, within three quotas: per instance, per sender, in all. What goes is a
  // record of a service that answered no probe, from the sender that holds most of them, the
  // oldest that serves no found service first; so no sender, however busy, keeps a new device out.
  private makeRoom(incoming: IncomingRecord): boolean {
    const instance = instanceOf(incoming);
    const sameInstance = this.byInstance.get(instance) ?? [];
    if (sameInstance.length >= MAX_RECORDS_PER_INSTANCE && !this.evictFrom(sameInstance)) {
      this.warnOnce(
        `instance ${instance}`,
        `mDNS: more than ${MAX_RECORDS_PER_INSTANCE} records for ${JSON.stringify(instance)}; new ones dropped`,
      );
      return false;
    }
    if ((this.perSender.get(incoming.from) ?? 0) >= MAX_RECORDS_PER_SENDER) {
      const unverified = this.records.filter((r) => r.from === incoming.from && !this.verified(r));
      if (unverified.length >= MAX_RECORDS_PER_SENDER) {
        if (this.floodingSenders.size < MAX_NAMED_SENDERS) this.floodingSenders.add(incoming.from);
        this.warnOnce(
          `sender ${incoming.from}`,
          `mDNS: ${incoming.from ?? 'a sender'} sent more than ${MAX_RECORDS_PER_SENDER} records of services that answered no probe; its oldest are dropped`,
        );
        this.evictFrom(unverified);
      }
    }
    if (this.records.length < this.maxRecords) return true;
    if (this.evictFrom(this.records)) {
      this.warnOnce('full', `mDNS cache full (${this.maxRecords} records): the oldest records of services that answered no probe go first`);
      return true;
    }
    this.warnOnce('full of verified', `mDNS cache full (${this.maxRecords} records) of devices that answered, new records dropped`);
    return false;
  }

  private verified(record: CachedRecord): boolean {
    return this.options.verified?.(record) ?? false;
  }

  /** Removes the record that gives way first among `candidates`; false when every one is verified. */
  private evictFrom(candidates: readonly CachedRecord[]): boolean {
    const bySender = new Map<string | undefined, CachedRecord[]>();
    for (const record of candidates) {
      if (this.verified(record)) continue;
      const list = bySender.get(record.from);
      if (list) list.push(record);
      else bySender.set(record.from, [record]);
    }
    let busiest: CachedRecord[] | undefined;
    for (const list of bySender.values()) if (!busiest || list.length > busiest.length) busiest = list;
    if (!busiest) return false;
    const belongs = this.options.belongs ?? (() => false);
    this.remove(busiest.find((record) => !belongs(record)) ?? busiest[0]!);
    return true;
  }

  private warnOnce(key: string, text: string): void {
    if (this.warned.has(key) || this.warned.size > MAX_NAMED_SENDERS) return;
    this.warned.add(key);
    this.options.log?.warn(text);
  }

  private index(record: CachedRecord, step: 1 | -1): void {
    const edit = (map: Map<string, CachedRecord[]>, key: string) => {
      const list = map.get(key);
      if (step > 0) {
        if (list) list.push(record);
        else map.set(key, [record]);
        return;
      }
      if (!list) return;
      const at = list.indexOf(record);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) map.delete(key);
    };
    edit(this.byName, nameKey(record.type, record.name));
    edit(this.byInstance, instanceOf(record));
    const count = (this.perSender.get(record.from) ?? 0) + step;
    if (count > 0) this.perSender.set(record.from, count);
    else {
      this.perSender.delete(record.from);
      this.floodingSenders.delete(record.from);
    }
  }

  /** A question for this name and type was sent or heard, by anyone. */
  receivedQuestion(name: string, type: string): void {
    if (type !== 'PTR' && type !== 'SRV' && type !== 'TXT' && type !== 'A') return;
    const now = this.clock.now();
    for (const record of this.named(type, name)) {
      if (record.name !== name) continue;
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
    record.answeredAt = this.clock.now();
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
    this.index(record, -1);
    this.clock.clearTimeout(record.timer);
    record.timer = undefined;
    this.options.changed(record, false);
  }

  /** Cancels every timer; the records stay for inspection. */
  clear(): void {
    for (const record of this.records) this.clock.clearTimeout(record.timer);
    this.records.length = 0;
    this.byName.clear();
    this.byInstance.clear();
    this.perSender.clear();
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
