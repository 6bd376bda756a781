/*
 * Drives the record cache under fake timers and checks when it asks again, when it drops a record
 * and what it gives up at its cap. Tests feed records through `receiveRecord`, move the clock,
 * then read `cache.records` and, where `setup` built the cache, the query times and change counts
 * it gathered. Faked time makes deadlines exact, so several tests stop one millisecond short of
 * one and then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TTL, normalizeTtl, RecordCache, type IncomingRecord } from './cache';

const bytes = (s: string) => new TextEncoder().encode(s);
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

function setup(random = 0) {
  const queries: number[] = [];
  const changes: number[] = [];
  const start = Date.now();
  const cache: RecordCache = new RecordCache({
    random: () => random,
    // The real sender applies the question-seen rule to its own questions.
    query: (name, type) => {
      queries.push(Date.now() - start);
      // The cache's own timer only sends the query; this call raises `retries` and arms the next
      // timer. Without it there would be a single query and the record would never be removed.
      cache.receivedQuestion(name, type);
    },
    changed: () => changes.push(cache.records.length),
  });
  return { cache, queries, changes, start };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('refresh schedule', () => {
  // The first query comes after 10 * (80 + 2 * draw) * ttl ms, then steps of 50 * ttl follow, the
  // fourth step removing the record. For 120 s and draw 0 that is 96,000, then every 6,000 up to
  // 120,000. A draw of 1 shifts the whole row by 2,400 ms, so removal falls after the nominal TTL.
  it.each([
    // ttl s, random, query times ms, removal ms
    [120, 0, [96_000, 102_000, 108_000, 114_000], 120_000],
    [120, 1, [98_400, 104_400, 110_400, 116_400], 122_400],
    [10, 0.5, [8_100, 8_600, 9_100, 9_600], 10_100],
  ])('ttl %i s, draw %f: queries at %j, removed at %i', (ttl, random, times, removal) => {
    const { cache, queries } = setup(random);
    cache.receiveRecord(ptr(ttl));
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
    // The query at 96 s left `retries` at 1 and a timer due at 102 s. This answer resets both, so
    // the next query falls at 100,000 + 96,000 ms.
    cache.receiveRecord(ptr());
    expect(cache.records[0]!.retries).toBe(0);
    vi.advanceTimersByTime(96_000);
    expect(queries).toEqual([96_000, 196_000]);
  });

  it('a question by another host counts as a retry only after 2 % of the ttl', () => {
    const { cache } = setup(0);
    cache.receiveRecord(ptr(100));
    vi.advanceTimersByTime(2000);
    cache.receivedQuestion('_http._tcp.local', 'PTR'); // exactly 2 %: not counted
    expect(cache.records[0]!.retries).toBe(0);
    // The limit is 20 * ttl = 2000 ms and the comparison is strict, so one more millisecond makes
    // the question count. Counting it also moves `lastQuestion` to now, which is why the repeat
    // below is ignored.
    vi.advanceTimersByTime(1);
    cache.receivedQuestion('_http._tcp.local', 'PTR');
    cache.receivedQuestion('_http._tcp.local', 'SRV'); // other type: ignored
    expect(cache.records[0]!.retries).toBe(1);
    cache.receivedQuestion('_http._tcp.local', 'PTR'); // right after the last one
    expect(cache.records[0]!.retries).toBe(1);
  });
});

describe('goodbye and cache flush', () => {
  // A goodbye does not remove the record at once: it sets the TTL to 1, which arms a 1000 ms
  // timer, hence the checks at 999 and 1000 ms.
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
    vi.advanceTimersByTime(5000);
    expect(cache.records).toHaveLength(1);
  });

  // The flush marks old records before the matching one is looked up. At 1200 ms an unchanged
  // record is thus marked and then renewed within the same call, while a new target leaves the old
  // record to go at 2200 ms. At exactly 1000 ms the age is not above the grace period, so both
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
    expect(cache.records).toHaveLength(3);
  });

  // With a cap of 3, K3 and K4 both need room. If only K0 is ours, K3 pushes out K1 and K4 pushes
  // out K2; if K0 to K2 are ours, nothing may be evicted and both newcomers are dropped.
  it.each([
    ['nothing is ours: the oldest goes', [], ['K2', 'K3', 'K4']],
    ['foreign records go first, oldest first', ['K0'], ['K0', 'K3', 'K4']],
    ['only ours left: new records are dropped', ['K0', 'K1', 'K2'], ['K0', 'K1', 'K2']],
  ])('keeps at most the cap of records: %s', (_label, ours: string[], kept) => {
    const cache = new RecordCache({
      query: () => {},
      changed: () => {},
      maxRecords: 3,
      belongs: (r) => ours.includes(String(r.data).split('.')[0]!),
    });
    for (let i = 0; i < 5; i++) cache.receiveRecord(ptr(120, false, `K${i}._http._tcp.local`));
    expect(cache.records.map((r) => String(r.data).split('.')[0])).toEqual(kept);
  });

  it('a flood of 600 foreign records then a device: the device records all stay', () => {
    const device = new Set(['Dev._http._tcp.local']);
    // A PTR record holds the instance name in its data, under a name shared by the whole service
    // type; an SRV record has the instance as its own name.
    const cache = new RecordCache({ query: () => {}, changed: () => {}, belongs: (r) => device.has(r.type === 'PTR' ? r.data : r.name) });
    for (let i = 0; i < 600; i++)
      cache.receiveRecord({ name: `junk${i}.local`, type: 'A', data: '10.9.0.1', ttl: 2 ** 31 - 1, flush: false });
    cache.receiveRecord(ptr(120, false, 'Dev._http._tcp.local'));
    cache.receiveRecord({ ...srv('dev.local'), name: 'Dev._http._tcp.local' });
    for (let i = 600; i < 1200; i++) cache.receiveRecord({ name: `junk${i}.local`, type: 'A', data: '10.9.0.1', ttl: 120, flush: false });
    expect(cache.records.filter((r) => r.type !== 'A').map((r) => r.type)).toEqual(['PTR', 'SRV']);
    expect(cache.records.length).toBeLessThanOrEqual(512);
    // Junk with a huge TTL lives at most 4500 s.
    vi.advanceTimersByTime(4500 * 1000 + 1);
    expect(cache.records.some((r) => r.name === 'junk0.local')).toBe(false);
  });

  // The neighbours 2 ** 31 - 1 and 2 ** 31 land at opposite ends: the first is cut to the maximum,
  // the second has the top bit set and becomes 0.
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
    vi.advanceTimersByTime(4500 * 820 - 1);
    expect(queries).toEqual([]);
    // Moves the clock to 4500 * 1021 - 1 ms, past the removal at 4500 * 1020, which is one more 50
    // * ttl step after the fourth query.
    vi.advanceTimersByTime(4500 * 201);
    expect(queries).toEqual([4500 * 820, 4500 * 870, 4500 * 920, 4500 * 970]);
    expect(cache.records).toHaveLength(0);
  });
});
