/*
 * Checks the record cache by feeding it records and questions and reading back what it holds, asks
 * and logs. Time is faked, so refresh questions and removals are pinned to the millisecond by
 * advancing the clock to just before and just onto a limit. The first groups use `setup`, whose
 * `query` callback hands each question back to the cache as the real sender does. The limit and
 * quota tests build their own caches, with `belongs` and `verified` callbacks that take the place
 * of the service list and decide which records give way first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_RECORDS_PER_INSTANCE,
  MAX_RECORDS_PER_SENDER,
  MAX_TTL,
  normalizeTtl,
  RecordCache,
  type CachedRecord,
  type IncomingRecord,
} from './cache';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * `data` belongs to a record's identity: another instance name makes a second PTR record under the
 * same service name, while the same one renews the first.
 */
const ptr = (ttl = 120, flush = false, data = 'K1._http._tcp.local'): IncomingRecord => ({
  name: '_http._tcp.local',
  type: 'PTR',
  data,
  ttl,
  flush,
});
const srv = (target: string, ttl = 120, flush = false): IncomingRecord => ({
  name: 'K1._http._tcp.local',
  type: 'SRV',
  data: { priority: 0, weight: 0, port: 80, target },
  ttl,
  flush,
});

/**
 * `queries` holds milliseconds since the cache was made, so the tests compare plain offsets.
 * `changes` gets one entry per change reported. `random` is the fixed draw that shifts the refresh
 * times.
 */
function setup(random = 0) {
  const queries: number[] = [];
  const changes: number[] = [];
  const start = Date.now();
  const cache: RecordCache = new RecordCache({
    random: () => random,
    // The real sender applies the question-seen rule to its own questions.
    query: (name, type) => {
      queries.push(Date.now() - start);
      cache.receivedQuestion(name, type);
    },
    changed: () => changes.push(cache.records.length),
  });
  return { cache, queries, changes, start };
}

beforeEach(() => {
  // Fakes Date together with the timers, so record ages and timer delays advance in step. It has
  // to come before `setup`, which reads the start time.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
// Also discards timers still pending in caches that the tests never clear.
afterEach(() => vi.useRealTimers());

describe('refresh schedule', () => {
  // Questions go out at 80, 85, 90 and 95 % of the TTL and removal comes at 100 %, each shifted by
  // the draw times 2 % of the TTL. For 120 s and a draw of 1 the shift is 2,400 ms: 96,000 becomes
  // 98,400 and 120,000 becomes 122,400. For 10 s and 0.5 it is 100 ms.
  it.each([
    // ttl s, random, query times ms, removal ms
    [120, 0, [96_000, 102_000, 108_000, 114_000], 120_000],
    [120, 1, [98_400, 104_400, 110_400, 116_400], 122_400],
    [10, 0.5, [8_100, 8_600, 9_100, 9_600], 10_100],
  ])('ttl %i s, draw %f: queries at %j, removed at %i', (ttl, random, times, removal) => {
    const { cache, queries } = setup(random);
    cache.receiveRecord(ptr(ttl));
    // One millisecond short of removal: all four questions are out and the record is still there.
    vi.advanceTimersByTime(removal - 1);
    expect(queries).toEqual(times);
    expect(cache.records).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cache.records).toHaveLength(0);
  });

  it('an answer before the end restarts the cycle from 80 %', () => {
    const { cache, queries } = setup(0);
    cache.receiveRecord(ptr());
    vi.advanceTimersByTime(100_000); // one query at 96 s
    cache.receiveRecord(ptr());
    expect(cache.records[0]!.retries).toBe(0);
    // Ends at 196 s, which is the renewal at 100 s plus 80 % of 120 s. Had the old cycle gone on,
    // questions at 102, 108 and 114 s would show up too.
    vi.advanceTimersByTime(96_000);
    expect(queries).toEqual([96_000, 196_000]);
  });

  it('a question by another host counts as a retry only after 2 % of the ttl', () => {
    const { cache } = setup(0);
    cache.receiveRecord(ptr(100));
    // 2 % of 100 s is 2,000 ms, and the age must exceed it, so the next millisecond makes the
    // difference.
    vi.advanceTimersByTime(2000);
    cache.receivedQuestion('_http._tcp.local', 'PTR'); // exactly 2 %: not counted
    expect(cache.records[0]!.retries).toBe(0);
    vi.advanceTimersByTime(1);
    cache.receivedQuestion('_http._tcp.local', 'PTR');
    cache.receivedQuestion('_http._tcp.local', 'SRV'); // other type: ignored
    expect(cache.records[0]!.retries).toBe(1);
    // The 2 % gap also counts from the last question that was counted, so a burst of questions
    // from several hosts uses up one retry.
    cache.receivedQuestion('_http._tcp.local', 'PTR'); // right after the last one
    expect(cache.records[0]!.retries).toBe(1);
  });
});

describe('goodbye and cache flush', () => {
  // A goodbye does not remove the record at once: it is still there after 999 ms and gone at 1000,
  // which leaves time for a renewed answer to save it.
  it.each([
    ['goodbye (ttl 0)', ptr(0), 'gone'],
    ['top bit set counts as goodbye', ptr(2 ** 31 + 5), 'gone'],
    ['renewed answer', ptr(120), 'kept'],
  ])('%s for a cached record', (_label, again, outcome) => {
    const { cache } = setup();
    cache.receiveRecord(ptr());
    vi.advanceTimersByTime(5000);
    cache.receiveRecord(again);
    vi.advanceTimersByTime(999);
    expect(cache.records).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cache.records).toHaveLength(outcome === 'gone' ? 0 : 1);
  });

  it('a goodbye then a renewed answer within 1000 ms keeps the record', () => {
    const { cache } = setup();
    cache.receiveRecord(ptr());
    cache.receiveRecord(ptr(0));
    vi.advanceTimersByTime(500);
    cache.receiveRecord(ptr(120));
    // Runs well past the moment the goodbye would have taken effect, so it shows that the renewal
    // cancelled the removal.
    vi.advanceTimersByTime(5000);
    expect(cache.records).toHaveLength(1);
  });

  // A flushing answer spares records that are at most 1000 ms old, so that several records of one
  // set can arrive one after another. At 1200 ms the old target is replaced; at exactly 1000 both
  // stay.
  it.each([
    ['repeats the record unchanged', 'a.local', 1200, ['a.local']],
    ['carries a new target', 'b.local', 1200, ['b.local']],
    ['comes within 1000 ms of creation', 'b.local', 1000, ['a.local', 'b.local']],
  ])('a flushing SRV answer that %s', (_label, target, after, targets) => {
    const { cache, changes } = setup();
    cache.receiveRecord(srv('a.local'));
    vi.advanceTimersByTime(after);
    cache.receiveRecord(srv(target, 120, true));
    vi.advanceTimersByTime(1000);
    expect(cache.records.map((r) => (r.type === 'SRV' ? r.data.target : ''))).toEqual(targets);
    // One change per creation and removal.
    expect(changes.length).toBe(target === 'a.local' ? 1 : targets.length === 1 ? 3 : 2);
  });

  it('flush only touches records of the same name and type', () => {
    const { cache } = setup();
    cache.receiveRecord(ptr());
    cache.receiveRecord(srv('a.local'));
    vi.advanceTimersByTime(2000);
    // The first PTR record is 2 s old here and therefore open to flushing. The SRV record is just
    // as old but of another type and name, so it stays.
    cache.receiveRecord(ptr(120, true, 'K2._http._tcp.local'));
    vi.advanceTimersByTime(1000);
    expect(cache.records.map((r) => r.data)).toEqual([{ priority: 0, weight: 0, port: 80, target: 'a.local' }, 'K2._http._tcp.local']);
  });
});

describe('record identity and limits', () => {
  it('TXT records are the same only byte for byte in order', () => {
    const { cache } = setup();
    const txt = (...s: string[]): IncomingRecord => ({
      name: 'K1._http._tcp.local',
      type: 'TXT',
      data: s.map(bytes),
      ttl: 120,
      flush: false,
    });
    cache.receiveRecord(txt('a=1', 'b=2'));
    cache.receiveRecord(txt('a=1', 'b=2'));
    cache.receiveRecord(txt('b=2', 'a=1'));
    cache.receiveRecord(txt('a=1', 'b=3'));
    // Four answers, three records: the second equals the first and renews it, while a changed
    // order or a changed byte makes a new one.
    expect(cache.records).toHaveLength(3);
  });

  // The cap is 3 and K0 to K4 arrive in order, so K3 and K4 each need a place. In the second row
  // K0 is ours, so K1 and then K2 make way. In the last row nothing may be evicted, and K3 and K4
  // are turned away.
  it.each([
    ['nothing is ours: the oldest goes', [], [], ['K2', 'K3', 'K4']],
    ['foreign records go first, oldest first', ['K0'], [], ['K0', 'K3', 'K4']],
    ['only found services left: the oldest unverified goes', ['K0', 'K1', 'K2', 'K3', 'K4'], ['K0'], ['K0', 'K3', 'K4']],
    ['only verified ones left: new records are dropped', ['K0', 'K1', 'K2'], ['K0', 'K1', 'K2'], ['K0', 'K1', 'K2']],
  ])('keeps at most the cap of records: %s', (_label, ours: string[], verified: string[], kept) => {
    const cache = new RecordCache({
      query: () => {},
      changed: () => {},
      maxRecords: 3,
      belongs: (r) => ours.includes(String(r.data).split('.')[0]!),
      verified: (r) => verified.includes(String(r.data).split('.')[0]!),
    });
    for (let i = 0; i < 5; i++) cache.receiveRecord(ptr(120, false, `K${i}._http._tcp.local`));
    expect(cache.records.map((r) => String(r.data).split('.')[0])).toEqual(kept);
  });

  it('a flood of 600 foreign records then a device: the device records all stay', () => {
    const device = new Set(['Dev._http._tcp.local']);
    // A PTR record names the instance in its data, the other types in their own name, so both have
    // to be looked at.
    const cache = new RecordCache({ query: () => {}, changed: () => {}, belongs: (r) => device.has(r.type === 'PTR' ? r.data : r.name) });
    for (let i = 0; i < 600; i++)
      cache.receiveRecord({ name: `junk${i}.local`, type: 'A', data: '10.9.0.1', ttl: 2 ** 31 - 1, flush: false });
    cache.receiveRecord(ptr(120, false, 'Dev._http._tcp.local'));
    cache.receiveRecord({ ...srv('dev.local'), name: 'Dev._http._tcp.local' });
    // Junk comes before and after the device, 600 records each time against a cap of 512, so
    // evictions happen while the device's records are already cached.
    for (let i = 600; i < 1200; i++) cache.receiveRecord({ name: `junk${i}.local`, type: 'A', data: '10.9.0.1', ttl: 120, flush: false });
    expect(cache.records.filter((r) => r.type !== 'A').map((r) => r.type)).toEqual(['PTR', 'SRV']);
    expect(cache.records.length).toBeLessThanOrEqual(512);
    // Junk with a huge TTL lives at most 4500 s.
    vi.advanceTimersByTime(4500 * 1000 + 1);
    expect(cache.records.some((r) => r.name === 'junk0.local')).toBe(false);
  });

  // Values with the top bit set are read as 0, a goodbye; the rest are held to 4500 s. The largest
  // value without that bit, 2^31 - 1, is therefore cut to 4500 and not dropped.
  it.each([
    [0, 0],
    [4500, 4500],
    [4501, 4500],
    [2 ** 31 - 1, MAX_TTL],
    [2 ** 31, 0],
    [2 ** 32 - 1, 0],
  ])('ttl %i is read as %i', (raw, ttl) => expect(normalizeTtl(raw)).toBe(ttl));

  it('a huge ttl is held to 4500 s: refreshed from 80 % of that, gone at its end', () => {
    const { cache, queries } = setup(1);
    cache.receiveRecord(ptr(2 ** 31 - 1));
    // 4500 * 820 is 82 % of 4500 s in milliseconds: 80 % plus the full 2 % shift of a draw of 1.
    // The next step passes 102 %, where the record is removed.
    vi.advanceTimersByTime(4500 * 820 - 1);
    expect(queries).toEqual([]);
    vi.advanceTimersByTime(4500 * 201);
    expect(queries).toEqual([4500 * 820, 4500 * 870, 4500 * 920, 4500 * 970]);
    expect(cache.records).toHaveLength(0);
  });
});

describe('quotas: no sender can keep a new device out', () => {
  /** A device service's three records, as sent by `from`. */
  const service = (instance: string, from: string, mark = 'api=ssc-oru'): IncomingRecord[] => [
    { name: '_http._tcp.local', type: 'PTR', data: `${instance}._http._tcp.local`, ttl: 120, flush: false, from },
    {
      name: `${instance}._http._tcp.local`,
      type: 'SRV',
      data: { priority: 0, weight: 0, port: 80, target: `${instance}.local` },
      ttl: 120,
      flush: true,
      from,
    },
    { name: `${instance}._http._tcp.local`, type: 'TXT', data: [bytes(mark)], ttl: 120, flush: true, from },
  ];
  // The first label of the instance name, which ties the three records of a service together.
  const instance = (r: CachedRecord) => (r.type === 'PTR' ? r.data : r.name).split('.')[0]!;

  // Junk counts as belonging here, so it is not evicted as foreign and the quotas have to do the
  // work. Only names starting with `plain` are foreign. The log keeps warnings and discards the
  // other levels.
  function cache(verified: string[] = []) {
    const log = { lines: [] as string[], warn: (m: string) => void log.lines.push(m), info() {}, debug() {}, error() {} };
    const c = new RecordCache({
      query: () => {},
      changed: () => {},
      // Every marked service counts as found, as the service list would say.
      belongs: (r) => !instance(r).startsWith('plain'),
      verified: (r) => verified.includes(instance(r)),
      log,
    });
    return { c, log };
  }
  const from = (c: RecordCache, sender: string) => c.records.filter((r) => r.from === sender);

  // Each service is three records, so 667 services make 2,001 records. Every sender goes over the
  // quota of 128. With four senders the quotas add up to exactly the cap, 4 × 128 = 512, and the
  // device must still get in.
  it.each([
    // label, junk senders × services each, what the new device finds
    ['one sender floods 2,000 marked records', 1, 667],
    ['four senders flood 600 records each', 4, 200],
    ['sixteen senders flood 150 records each', 16, 50],
  ])('%s: the new device from another sender is cached whole', (_label, senders, each) => {
    const { c, log } = cache();
    for (let s = 0; s < senders; s++)
      for (let i = 0; i < each; i++) for (const r of service(`junk${s}-${i}`, `10.9.${s}.1`)) c.receiveRecord(r);
    expect(c.records.length).toBeLessThanOrEqual(512);
    for (let s = 0; s < senders; s++) expect(from(c, `10.9.${s}.1`).length).toBeLessThanOrEqual(MAX_RECORDS_PER_SENDER);
    for (const r of service('Stage', '10.1.0.2')) c.receiveRecord(r);
    expect(from(c, '10.1.0.2').map((r) => r.type)).toEqual(['PTR', 'SRV', 'TXT']);
    // The flood goes on: the device's records stay.
    for (let i = 0; i < 300; i++) for (const r of service(`late${i}`, '10.9.0.1')) c.receiveRecord(r);
    expect(from(c, '10.1.0.2')).toHaveLength(3);
    expect(log.lines.filter((l) => l.includes('10.9.0.1 sent more than 128 records'))).toHaveLength(1);
  });

  it('a sender over its quota loses its oldest unverified records, those of no found service first', () => {
    const { c } = cache(['verified']);
    for (const r of service('verified', '10.9.0.1')) c.receiveRecord(r);
    for (const r of service('plain0', '10.9.0.1', 'path=/')) c.receiveRecord(r);
    for (let i = 0; i < 200; i++) for (const r of service(`junk${i}`, '10.9.0.1')) c.receiveRecord(r);
    const kept = from(c, '10.9.0.1');
    // Its verified service does not count against it and stays; the unmarked one went first.
    expect(kept.filter((r) => instance(r) === 'verified')).toHaveLength(3);
    expect(kept.some((r) => instance(r) === 'plain0')).toBe(false);
    // The three verified records come on top of the full quota, so this sender holds 131 in all.
    expect(kept.length - 3).toBe(MAX_RECORDS_PER_SENDER);
    expect(kept.at(-1)!.name).toBe('junk199._http._tcp.local');
  });

  it('the cache full of services that answered: new records are dropped, with one line', () => {
    const verified = Array.from({ length: 200 }, (_, i) => `dev${i}`);
    const { c, log } = cache(verified);
    // 600 records from 200 senders, three each, so no sender quota applies and the cap alone
    // decides. The last 88 are turned away with a single warning.
    for (let i = 0; i < 200; i++) for (const r of service(`dev${i}`, `10.8.${i}.1`)) c.receiveRecord(r);
    expect(c.records).toHaveLength(512);
    expect(c.records.every((r) => verified.includes(instance(r)))).toBe(true);
    expect(log.lines.filter((l) => l.includes('cache full (512 records) of devices that answered'))).toHaveLength(1);
  });

  it.each([
    ['one sender with many versions of one TXT record', ['10.9.0.1'], MAX_RECORDS_PER_INSTANCE],
    // A spoofer fills the device's own name: the device's new record still gets in.
    ['a spoofer beside the device', ['10.9.0.1', '10.1.0.2'], MAX_RECORDS_PER_INSTANCE],
  ])('at most 8 records per instance: %s', (_label, senders, most) => {
    const { c } = cache();
    for (let i = 0; i < 40; i++) {
      // With two senders they take turns, and the last version, v=39, comes from the device at
      // 10.1.0.2. It must be cached although the instance already has its 8 records.
      const sender = senders[i % senders.length]!;
      c.receiveRecord({ name: 'Stage._http._tcp.local', type: 'TXT', data: [bytes(`v=${i}`)], ttl: 120, flush: false, from: sender });
    }
    expect(c.records.length).toBe(most);
    expect(c.records.at(-1)!.data).toEqual([bytes('v=39')]);
    for (const sender of senders) expect(from(c, sender).length).toBeGreaterThan(0);
  });

  it('a flushing answer takes away only what its own sender said', () => {
    const { c } = cache();
    const srv = (target: string, sender: string): IncomingRecord => ({
      name: 'Stage._http._tcp.local',
      type: 'SRV',
      data: { priority: 0, weight: 0, port: 80, target },
      ttl: 120,
      flush: true,
      from: sender,
    });
    c.receiveRecord(srv('a.local', '10.1.0.2'));
    c.receiveRecord(srv('b.local', '10.1.0.3'));
    // Makes the first two records older than the 1000 ms grace, so a flush that ignored the sender
    // would remove both of them.
    vi.advanceTimersByTime(2000);
    c.receiveRecord(srv('evil.local', '10.9.0.1'));
    c.receiveRecord(srv('a2.local', '10.1.0.2'));
    vi.advanceTimersByTime(1000);
    expect(c.records.map((r) => (r.type === 'SRV' ? `${r.data.target} ${r.from}` : ''))).toEqual([
      'b.local 10.1.0.3',
      'evil.local 10.9.0.1',
      'a2.local 10.1.0.2',
    ]);
  });

  it('a goodbye for a record never heard caches nothing', () => {
    const { c } = cache();
    for (const r of service('Stage', '10.1.0.2')) c.receiveRecord({ ...r, ttl: 0 });
    // Checked without advancing the clock: the goodbyes are not even held for the 1000 ms a known
    // record would get.
    expect(c.records).toEqual([]);
  });
});
