/*
 * Exercises the path from cached mDNS records to online and offline reports: which records count
 * as a device service, then how `ServiceList` probes, moves, holds, retries and drops such
 * services. Each test feeds records through `rebuild`, answers probes from a mock, and compares
 * the callback strings in `events` and the lines in `log`. Time is faked, so a test must advance
 * the clock, if only by 0 ms, before a probe and its result show up. The last suite adds senders,
 * link hints and longer fault sequences to the same setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedRecord, RecordData } from './cache';
import { memoryLog } from '../log';
import { findInstances, isSafeHost, ServiceList } from './services';

/**
 * The record has no `from`, so `serviceKey` gives the bare instance name and both PTR and SRV lead
 * to the same key. The cast covers the fields left out here.
 */
const rec = (name: string, r: RecordData): CachedRecord =>
  ({ ...r, name, ttl: 120, retries: 0, lastQuestion: 0, createdAt: 0, timer: undefined }) as CachedRecord;
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Returns PTR, SRV and, unless `txt` is null, TXT, in that order. Tests rely on the positions:
 * `records[0]` is the PTR and `records[1]` the SRV.
 */
function device(instance: string, target: string, txt: string[] | null, type = '_http._tcp.local'): CachedRecord[] {
  const name = `${instance}.${type}`;
  const out = [rec(type, { type: 'PTR', data: name }), rec(name, { type: 'SRV', data: { priority: 0, weight: 0, port: 80, target } })];
  if (txt) out.push(rec(name, { type: 'TXT', data: txt.map(bytes) }));
  return out;
}

const KESTREL = '0x480bb2fffed70201';
/**
 * With a null id the service has no entity ID, so its identity falls back to the instance name.
 */
const body = (id: string | null, model = KESTREL, name = 'Kestrel A') =>
  JSON.stringify({ device: { entity_id: id, entity_model_id: model, entity_name: name } });

describe('finding device services in the cache', () => {
  it.each([
    ['api mark', ['txtvers=1', 'api=ssc-oru'], true],
    ['maker mark', ['mf=BriscoLtd'], true],
    ['mark as prefix only', ['api=ssc-oru2', 'mf=BriscoLtdX'], false],
    ['other strings', ['path=/'], false],
    ['case differs', ['API=ssc-oru'], false],
    ['no TXT record', null, false],
  ])('%s', (_label, txt, found) => {
    // `hasMark` compares whole TXT strings byte by byte, length included, so a longer string that
    // begins with a mark and one in another case both fail. The key is the plain instance name
    // because the records carry no sender.
    expect([...findInstances(device('K1', 'k1.local', txt)).keys()]).toEqual(found ? ['K1._http._tcp.local'] : []);
  });

  // Both SRV records lack a sender and so share one service key. `findInstances` keeps the first
  // and skips the second as already found. With no SRV record there is no target to take, so a
  // marked TXT record alone finds nothing.
  it('needs an SRV record and takes the first one and its target', () => {
    const records = device('K1', 'first.local', ['api=ssc-oru']);
    records.push(rec('K1._http._tcp.local', { type: 'SRV', data: { priority: 0, weight: 0, port: 80, target: 'second.local' } }));
    expect([...findInstances(records).values()]).toEqual([{ instance: 'K1._http._tcp.local', host: 'first.local', sender: undefined }]);
    expect(findInstances(records.filter((r) => r.type !== 'SRV')).size).toBe(0);
  });

  // The host goes into a URL, so characters that would start a port, path, user part or query must
  // fail. A label may not begin with a hyphen, and the name needs 1 to 253 characters, which rules
  // out the empty string.
  it.each([
    ['kestrel-1.local', true],
    ['192.168.1.20', true],
    ['evil.local:81', false],
    ['a/b', false],
    ['user@host', false],
    ['host?x', false],
    ['-bad.local', false],
    ['', false],
  ])('host %j usable: %s', (host, ok) => expect(isSafeHost(host)).toBe(ok));

  // The instance has a valid mark, so only the target can exclude it. No `unsafe` callback is
  // passed here, and the instance is then skipped without a report.
  it('skips an instance whose SRV target is not a safe host', () => {
    expect(findInstances(device('K1', 'x.local/../', ['api=ssc-oru'])).size).toBe(0);
  });
});

describe('service list', () => {
  let events: string[];
  let probe: ReturnType<typeof vi.fn<(host: string) => Promise<string>>>;
  let list: ServiceList;
  let addresses: Map<string, string>;
  let asked: string[];
  let log: ReturnType<typeof memoryLog>;

  beforeEach(() => {
    // The list gets no `clock` option and runs on `systemClock`, so the fake timers must be in
    // place before a probe schedules its retry.
    vi.useFakeTimers();
    events = [];
    asked = [];
    log = memoryLog();
    probe = vi.fn<(host: string) => Promise<string>>();
    list = new ServiceList({
      probe,
      // The strings keep just what the tests compare: identity, device name and the address that
      // answered. For a device with an entity ID the offline callback gets no service name, which
      // is why `undefined` ends those strings.
      online: ([id, data]) => events.push(`online ${id} ${data.name} ${data.host}`),
      offline: (host, name) => events.push(`offline ${host} ${name}`),
      // Reads the variable on each call, so the map can be assigned after the list is built and
      // changed in the middle of a test.
      address: (host) => addresses.get(host),
      ask: (service) => asked.push(service.host),
      log,
    });
    addresses = new Map([
      ['k1.local', '10.0.0.5'],
      ['a.local', '10.0.0.1'],
      ['b.local', '10.0.0.2'],
    ]);
  });
  afterEach(() => vi.useRealTimers());

  it('probes a new service once and announces it with its entity id', async () => {
    probe.mockResolvedValue(body('E1'));
    const records = device('K1', 'k1.local', ['api=ssc-oru']);
    // `probeApi` marks the service as probing and in flight at once, though the request itself
    // waits for a microtask. The second `rebuild` finds it known, has no data to announce and
    // leaves it alone because it is in flight.
    list.rebuild(records);
    list.rebuild(records); // still probing: no second request
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith('10.0.0.5');
    expect(events).toEqual(['online E1 Kestrel A 10.0.0.5']);
    // A known online service is announced again on each rebuild, without a probe as long as its
    // name still points at the verified address.
    list.rebuild(records);
    expect(events).toEqual(['online E1 Kestrel A 10.0.0.5', 'online E1 Kestrel A 10.0.0.5']);
  });

  it('announces known services again before the offline report of a removed one', async () => {
    probe.mockImplementation(async (address) => body(null, KESTREL, address));
    const a = device('A', 'a.local', ['api=ssc-oru']);
    const b = device('B', 'b.local', ['mf=BriscoLtd']);
    list.rebuild([...a, ...b]);
    await vi.advanceTimersByTimeAsync(0);
    events.length = 0;
    // `rebuild` walks the found services before it removes the missing ones, so B is announced
    // first. A has no entity ID, so its offline report carries the instance name beside the
    // address.
    list.rebuild(b);
    expect(events).toEqual(['online B._http._tcp.local 10.0.0.2 10.0.0.2', 'offline 10.0.0.1 A._http._tcp.local']);
    expect([...list.services.keys()]).toEqual(['B._http._tcp.local']);
  });

  it('a service removed while its probe runs stays silent', async () => {
    let answer!: (text: string) => void;
    probe.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    // Removal sets `stopProbing` through `forget`. The request already queued still goes out once,
    // but `setOnline` then returns before it changes anything, and no retry is scheduled in the 30
    // s that follow.
    list.rebuild([]);
    answer(body('E1'));
    await vi.advanceTimersByTimeAsync(30_000);
    // Never announced online, so nothing to take back.
    expect(events).toEqual([]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['status 404', () => Promise.reject(new Error('Probe status 404')), []],
    ['timeout', () => Promise.reject(new DOMException('timed out', 'TimeoutError')), []],
    ['body not JSON', () => Promise.resolve('<html>'), []],
    ['device object missing', () => Promise.resolve('{"self":{}}'), []],
    [
      'unknown model',
      () => Promise.resolve(JSON.stringify({ device: { entity_id: 'E', entity_model_id: '0x1234', entity_name: 'n' } })),
      [],
    ],
  ])('a failing probe (%s) is retried every 10000 ms, never online', async (_label, answer, perTry: string[]) => {
    // The rows cover both ways to fail: a rejected request, and a 200 body that `parseProbeAnswer`
    // does not accept. Both end in the same retry path, and as the service was not online there is
    // no offline report either.
    probe.mockImplementation(answer);
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(probe).toHaveBeenCalledTimes(1);
    // The first probe runs at 0 ms and the retries at 10000 and 20000 ms. The clock stands at 9999
    // here, so 10001 ms more reaches the second retry, which makes three probes.
    await vi.advanceTimersByTimeAsync(1 + 10_000);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(events).toEqual([...perTry, ...perTry, ...perTry]);
  });

  it('an online service whose probe fails goes offline, and online again when a retry answers', async () => {
    // The three answers are used in order: the first probe succeeds, the one started by
    // `lostDeviceId` fails, and the retry 10 s later succeeds.
    probe.mockResolvedValueOnce(body('E1')).mockRejectedValueOnce(new Error('refused')).mockResolvedValue(body('E1'));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    list.lostDeviceId('E1');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['online E1 Kestrel A 10.0.0.5', 'offline 10.0.0.5 undefined']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.at(-1)).toBe('online E1 Kestrel A 10.0.0.5');
    // `probeApi` does nothing while `isProbing` is set, so it must be cleared on success or a
    // later lost connection would start no probe.
    expect(list.services.get('K1._http._tcp.local')!.isProbing).toBe(false);
  });

  it('lostDeviceId with an unknown identity probes nothing', async () => {
    probe.mockResolvedValue(body('E1'));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    list.lostDeviceId('E9');
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('the same device under both service types is announced twice with one identity', async () => {
    probe.mockResolvedValue(body('E1'));
    list.rebuild([...device('K1', 'k1.local', ['api=ssc-oru']), ...device('K1', 'k1.local', ['api=ssc-oru'], '_netaudio-cmc._udp.local')]);
    await vi.advanceTimersByTimeAsync(0);
    // The second one found the first one idle and probed it once more.
    expect(probe).toHaveBeenCalledTimes(3);
    // Each service announces itself once, and the repeated probe of the first one adds the third
    // event. It ends there, since the first service of an identity does not trigger another probe.
    expect(events).toEqual(Array(3).fill('online E1 Kestrel A 10.0.0.5'));
    events.length = 0;
    list.getDevices();
    expect(events).toHaveLength(2);
  });

  it('getDevices with nothing online reports nothing', async () => {
    probe.mockRejectedValue(new Error('no'));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    list.getDevices();
    expect(events).toEqual([]);
  });

  it('knows only the verified address of an online service, never its name', async () => {
    let answer!: (text: string) => void;
    probe.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    // Not yet verified.
    expect(list.knownHost('10.0.0.5')).toBe(false);
    answer(body('E1'));
    await vi.advanceTimersByTimeAsync(0);
    // `knownHost` compares with the verified address alone. The host name fails in either case,
    // even though it led to that address.
    expect(['k1.local', 'K1.LOCAL', '10.0.0.5', 'k2.local', '10.0.0.6'].map((h) => list.knownHost(h))).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    list.rebuild([]);
    expect(list.knownHost('10.0.0.5')).toBe(false);
  });

  describe('one verified address per device', () => {
    const records = () => device('K1', 'k1.local', ['api=ssc-oru']);
    const warnings = () => log.lines.filter((l) => l.startsWith('warn'));
    // Answers by address: what the device there says it is.
    let at: Map<string, string | Error>;
    beforeEach(() => {
      at = new Map([['10.0.0.5', body('E1')]]);
      // An address absent from `at` behaves as a dead one: the error is named `TimeoutError`,
      // which `probeFailureReason` turns into `timed-out`. Tests switch a device off by deleting
      // its entry.
      probe.mockImplementation(async (address) => {
        const answer = at.get(address);
        if (answer === undefined) throw new DOMException('timed out', 'TimeoutError');
        if (answer instanceof Error) throw answer;
        return answer;
      });
    });

    it('asks for a name that has no address, and probes as soon as the address arrives', async () => {
      addresses.delete('k1.local');
      list.rebuild(records());
      await vi.advanceTimersByTimeAsync(0);
      expect(probe).not.toHaveBeenCalled();
      expect(asked).toEqual(['k1.local']);
      expect(warnings()).toEqual([expect.stringContaining('the name k1.local has no address yet')]);
      // The answer to our question, long before the retry.
      await vi.advanceTimersByTimeAsync(500);
      addresses.set('k1.local', '10.0.0.5');
      // The service is still waiting for its 10 s retry. `followAddress` sees an address that
      // differs from the undefined one tried before and sends the request directly, which also
      // cancels the waiting timer.
      list.addressesChanged();
      await vi.advanceTimersByTimeAsync(0);
      expect(probe.mock.calls).toEqual([['10.0.0.5']]);
      expect(events).toEqual(['online E1 Kestrel A 10.0.0.5']);
    });

    it.each([
      [
        'the same device answers there: it moves',
        body('E1'),
        ['10.0.0.6'],
        'online E1 Kestrel A 10.0.0.6',
        'moved from 10.0.0.5 to 10.0.0.6',
      ],
      [
        'another device answers there: not followed',
        body('E2'),
        ['10.0.0.6', '10.0.0.5'],
        'online E1 Kestrel A 10.0.0.5',
        'is "E2", not "E1"; not followed',
      ],
      [
        'nothing answers there: it stays',
        undefined,
        ['10.0.0.6', '10.0.0.5'],
        'online E1 Kestrel A 10.0.0.5',
        'no device answered at 10.0.0.6 (no answer within the time limit); staying at 10.0.0.5',
      ],
    ])('an A record moves to a new address; %s', async (_label, answer, probed, announced, logged) => {
      list.rebuild(records());
      await vi.advanceTimersByTimeAsync(0);
      // Clears the recorded calls but keeps the implementation, so the probes counted below are
      // those caused by the move.
      probe.mockClear();
      events.length = 0;
      if (answer) at.set('10.0.0.6', answer);
      addresses.set('k1.local', '10.0.0.6');
      list.addressesChanged();
      await vi.advanceTimersByTimeAsync(0);
      // The new address is tried first. Only when the device does not answer there as itself is
      // the verified address probed too, and that success announces it again at 10.0.0.5.
      expect(probe.mock.calls.flat()).toEqual(probed);
      expect(events).toEqual([announced]);
      expect(log.lines.filter((l) => l.includes(logged))).toHaveLength(1);
      expect(list.knownHost(announced.split(' ').at(-1)!)).toBe(true);
      // Nothing more happens until the name moves again.
      list.addressesChanged();
      await vi.advanceTimersByTimeAsync(0);
      expect(probe.mock.calls.flat()).toEqual(probed);
    });

    it('a device whose verified address now answers as another device goes offline, with one log line per reason', async () => {
      list.rebuild(records());
      await vi.advanceTimersByTimeAsync(0);
      at.set('10.0.0.5', body('E2'));
      list.lostDeviceId('E1');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(events).toEqual(['online E1 Kestrel A 10.0.0.5', 'offline 10.0.0.5 undefined']);
      // One first probe, one from `lostDeviceId`, and retries at 10, 20 and 30 s make five. The
      // reason text is the same for each failure, so `tell` logs it once.
      expect(probe).toHaveBeenCalledTimes(5);
      expect(warnings()).toEqual([
        'warn Network device Kestrel A (10.0.0.5) stopped answering; trying again (another device ("E2") answers there)',
      ]);
      at.set('10.0.0.5', new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }));
      // Two more retries fail with a new reason. The first changes the state that was told and
      // logs a line; the second repeats it and stays silent.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(warnings().at(-1)).toContain('no answer at 10.0.0.5 (connection refused)');
      expect(warnings()).toHaveLength(2);
    });

    it('an A record that changes every second to dead addresses leaves the device where it answers', async () => {
      list.rebuild(records());
      await vi.advanceTimersByTimeAsync(0);
      events.length = 0;
      for (let i = 0; i < 10; i++) {
        addresses.set('k1.local', `10.0.0.${100 + i}`);
        list.addressesChanged();
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(events.every((e) => e === 'online E1 Kestrel A 10.0.0.5')).toBe(true);
      expect(list.knownHost('10.0.0.5')).toBe(true);
      // Makes sure the dead addresses were really tried, as the checks above would also pass if
      // the list ignored the changes.
      expect(probe.mock.calls.flat().filter((a) => a !== '10.0.0.5').length).toBeGreaterThan(0);
    });
  });
});

describe('a device through the faults of a real network', () => {
  let events: string[];
  let log: ReturnType<typeof memoryLog>;
  let addresses: Map<string, string>;
  /** Answers by address: a body, an error, or nothing (a timeout). */
  let at: Map<string, string | Error>;
  let probe: ReturnType<typeof vi.fn<(address: string) => Promise<string>>>;
  let list: ServiceList;
  // Each log line starts with its level, so the level works as a prefix filter; the empty default
  // matches all lines.
  const lines = (level = '') => log.lines.filter((l) => l.startsWith(level));

  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    log = memoryLog();
    addresses = new Map([['k1.local', '10.0.0.5']]);
    at = new Map([['10.0.0.5', body('E1', KESTREL, 'Stage B')]]);
    probe = vi.fn(async (address: string) => {
      const answer = at.get(address);
      if (answer === undefined) throw new DOMException('timed out', 'TimeoutError');
      if (answer instanceof Error) throw answer;
      return answer;
    });
    list = new ServiceList({
      probe,
      online: ([id, data]) => events.push(`online ${id} ${data.name} ${data.host}`),
      offline: (host, name) => events.push(`offline ${host} ${name}`),
      // An entry keyed by host and sender wins over one keyed by host alone, so two senders can
      // give one name different addresses.
      address: (host, sender) => addresses.get(`${host} ${sender}`) ?? addresses.get(host),
      linkHint: (address) => (address.startsWith('169.254.') ? 'this computer has no link-local address or route on eth1' : undefined),
      log,
    });
  });
  afterEach(() => {
    // Clears the pending retry and hold timers while the fake timers are still installed.
    list.dispose();
    vi.useRealTimers();
  });

  // With `from` set, the key becomes the instance name plus the sender, so one instance name
  // yields two services.
  const withSender = (records: CachedRecord[], from: string) => records.map((r) => ({ ...r, from }));
  /** One instance name, announced from 10.0.0.5 and from 10.0.0.6. */
  const fromTwoSenders = () => [
    ...withSender(device('K1', 'k1.local', ['api=ssc-oru']), '10.0.0.5'),
    ...withSender(device('K1', 'k1.local', ['api=ssc-oru']), '10.0.0.6'),
  ];
  const bothTypes = () => [
    ...device('K1', 'k1.local', ['api=ssc-oru']),
    ...device('K1', 'k1.local', ['api=ssc-oru'], '_netaudio-cmc._udp.local'),
  ];

  it('a device that stops answering under both service types: one line, offline once, relays refused, back at once when heard', async () => {
    const records = bothTypes();
    list.rebuild(records);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines('info')).toEqual(['info Network device Stage B (k1.local) answers at 10.0.0.5']);
    events.length = 0;

    // Power cut: nothing answers at its address any more; a window lost its socket.
    at.delete('10.0.0.5');
    list.lostDeviceId('E1');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines('warn')).toEqual([
      'warn Network device Stage B (10.0.0.5) stopped answering; trying again (no answer within the time limit)',
    ]);
    // Both services fail in turn. When the first goes down, the second is still shown at the same
    // address, so `serviceDown` reports nothing; the second finds no other and sends the one
    // offline report.
    expect(events).toEqual(['offline 10.0.0.5 undefined']);
    expect(list.knownHost('10.0.0.5')).toBe(false);
    expect(list.reasonFor('E1')).toEqual({ kind: 'timed-out', address: '10.0.0.5' });
    // The retries say nothing new.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines('warn')).toHaveLength(1);

    // Back: its announcement is heard long before the next retry.
    at.set('10.0.0.5', body('E1', KESTREL, 'Stage B'));
    probe.mockClear();
    // This SRV record describes only the first of the two services, so only that one is probed
    // now. One online service is enough for `reasonFor` to return undefined, though the other
    // still waits for its retry.
    list.heard(records[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalled();
    expect(events.at(-1)).toBe('online E1 Stage B 10.0.0.5');
    expect(list.knownHost('10.0.0.5')).toBe(true);
    expect(list.reasonFor('E1')).toBeUndefined();
    expect(lines('info').slice(1)).toEqual(['info Network device Stage B answers at 10.0.0.5 again']);
  });

  it('heard while a retry is under way: tried again a second after that retry fails, not ten', async () => {
    const records = device('K1', 'k1.local', ['api=ssc-oru']);
    list.rebuild(records);
    await vi.advanceTimersByTimeAsync(0);
    at.delete('10.0.0.5');
    list.lostDeviceId('E1');
    await vi.advanceTimersByTimeAsync(0);
    let fail!: (error: Error) => void;
    probe.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).toHaveBeenCalledTimes(3);
    // The request is in flight, so `heard` only sets `recheck`. When that request fails, the next
    // timer is `RECHECK_MS`, 1000 ms, instead of the 10000 ms retry.
    list.heard(records[0]!);
    at.set('10.0.0.5', body('E1', KESTREL, 'Stage B'));
    fail(new DOMException('timed out', 'TimeoutError'));
    await vi.advanceTimersByTimeAsync(999);
    expect(probe).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(4);
    expect(events.at(-1)).toBe('online E1 Stage B 10.0.0.5');
  });

  it('two devices announcing one instance name: both probed, both shown, one line about it', async () => {
    addresses.set('k1.local 10.0.0.5', '10.0.0.5');
    addresses.set('k1.local 10.0.0.6', '10.0.0.6');
    at.set('10.0.0.6', body('E2', KESTREL, 'Stage B'));
    const records = fromTwoSenders();
    list.rebuild(records);
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.mock.calls.flat().sort()).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(events).toEqual(['online E1 Stage B 10.0.0.5', 'online E2 Stage B 10.0.0.6']);
    expect(lines().filter((l) => l.includes('share the name'))).toEqual([
      'warn Two network devices share the name "K1._http._tcp.local": Stage B at 10.0.0.5 and Stage B at 10.0.0.6; both are shown',
    ]);
    // A rebuild only announces the two again. The shared name is noted in `setOnline`, and
    // `tellOnce` would hold back a repeat in any case.
    list.rebuild(records);
    expect(lines().filter((l) => l.includes('share the name'))).toHaveLength(1);
  });

  it('two devices of one name without entity IDs keep identities of their own', async () => {
    at.set('10.0.0.5', body(null, KESTREL, 'A'));
    at.set('10.0.0.6', body(null, KESTREL, 'B'));
    addresses.set('k1.local 10.0.0.6', '10.0.0.6');
    list.rebuild(fromTwoSenders());
    await vi.advanceTimersByTimeAsync(0);
    // The second service finds one of the same instance name already listed, so its fallback
    // identity gets the sender in brackets. Without that, both would count as one device.
    expect(events).toEqual(['online K1._http._tcp.local A 10.0.0.5', 'online K1._http._tcp.local (10.0.0.6) B 10.0.0.6']);
  });

  it('one device answering at two addresses: the first is kept, the second logged once, and takes over when the first goes', async () => {
    addresses.set('k1.local 10.0.0.6', '10.0.0.6');
    at.set('10.0.0.6', body('E1', KESTREL, 'Stage B'));
    const records = fromTwoSenders();
    list.rebuild(records);
    await vi.advanceTimersByTimeAsync(0);
    list.rebuild(records);
    list.getDevices();
    expect(new Set(events)).toEqual(new Set(['online E1 Stage B 10.0.0.5']));
    expect(lines().filter((l) => l.includes('answers at 10.0.0.6 too'))).toEqual([
      'warn Network device Stage B (E1) answers at 10.0.0.6 too; it stays at 10.0.0.5',
    ]);
    expect([list.knownHost('10.0.0.5'), list.knownHost('10.0.0.6')]).toEqual([true, false]);

    events.length = 0;
    at.delete('10.0.0.5');
    list.lostDeviceId('E1');
    await vi.advanceTimersByTimeAsync(0);
    // Once the first service is down, `serviceDown` offers the others of the same identity again,
    // and the one kept back is now the first online one. Offline comes before online.
    expect(events).toEqual(['offline 10.0.0.5 undefined', 'online E1 Stage B 10.0.0.6']);
    expect([list.knownHost('10.0.0.5'), list.knownHost('10.0.0.6')]).toEqual([false, true]);
  });

  it('a move under both service types is logged once', async () => {
    list.rebuild(bothTypes());
    await vi.advanceTimersByTimeAsync(0);
    at.set('10.0.0.6', body('E1', KESTREL, 'Stage B'));
    addresses.set('k1.local', '10.0.0.6');
    list.addressesChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines('info')).toEqual([
      'info Network device Stage B (k1.local) answers at 10.0.0.5',
      'info Network device Stage B moved from 10.0.0.5 to 10.0.0.6',
    ]);
  });

  it.each([
    // label, seconds between flips, moves allowed in the first 60 s, in 120 s
    ['every second', 1, 3, 6],
    ['every 10 s', 10, 3, 6],
    ['every 31 s: never three within a minute', 31, 1, 3],
  ])(
    'an A record flipping between two addresses of the device %s: at most three moves a minute',
    async (_label, every, inMinute, inTwo) => {
      at.set('10.0.0.6', body('E1', KESTREL, 'Stage B'));
      list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
      await vi.advanceTimersByTimeAsync(0);
      // Counts changes between neighbouring events, so repeated announcements at one address are
      // not moves.
      const moves = () => events.filter((e, i) => i > 0 && e !== events[i - 1]).length;
      // The flip comes before the wait, so flips fall at 0, `every`, 2 × `every` and so on. At 31
      // s they fall at 0, 31 and 62 s; by the third, the first is 62 s old and has left the 60 s
      // window, so only two count and no hold begins.
      for (let t = every; t <= 120; t += every) {
        addresses.set('k1.local', addresses.get('k1.local') === '10.0.0.5' ? '10.0.0.6' : '10.0.0.5');
        list.addressesChanged();
        await vi.advanceTimersByTimeAsync(every * 1000);
        // True once per row, at the last step within the first minute: t = 60 for the 1 s and 10 s
        // rows, t = 31 for the 31 s row.
        if (t <= 60 && t + every > 60) expect(moves()).toBeLessThanOrEqual(inMinute);
      }
      expect(moves()).toBeLessThanOrEqual(inTwo);
      expect(list.knownHost(events.at(-1)!.split(' ').at(-1)!)).toBe(true);
      const held = lines().filter((l) => l.includes('keeps changing address'));
      // The faster rows can enter a hold more than once in 120 s, but `tellOnce` logs the topic a
      // single time per device.
      expect(held).toHaveLength(every === 31 ? 0 : 1);
      if (held.length) expect(held[0]).toMatch(/3 moves within 60 s\); it stays at 10\.0\.0\.[56] while it answers there/);
    },
  );

  it('a device holding its address still moves when it stops answering there', async () => {
    at.set('10.0.0.6', body('E1', KESTREL, 'Stage B'));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    // The moves go to .6, .5 and .6 again. The third within 60 s starts the hold at 10.0.0.6.
    for (let i = 0; i < 3; i++) {
      addresses.set('k1.local', i % 2 === 0 ? '10.0.0.6' : '10.0.0.5');
      list.addressesChanged();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(events.at(-1)).toBe('online E1 Stage B 10.0.0.6');
    // Held at .6; the name points at .5, and then .6 goes dark.
    addresses.set('k1.local', '10.0.0.5');
    list.addressesChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('online E1 Stage B 10.0.0.6');
    at.delete('10.0.0.6');
    list.lostDeviceId('E1');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('online E1 Stage B 10.0.0.5');
  });

  it.each([
    [
      'link-local, no answer',
      '169.254.7.2',
      undefined,
      'no answer at 169.254.7.2 (no answer within the time limit; this computer has no link-local address or route on eth1)',
    ],
    [
      'link-local, unreachable',
      '169.254.7.2',
      new TypeError('fetch failed', { cause: { code: 'EHOSTUNREACH' } }),
      'no answer at 169.254.7.2 (address unreachable; this computer has no link-local address or route on eth1)',
    ],
    [
      'link-local, refused: reachable after all',
      '169.254.7.2',
      new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
      'no answer at 169.254.7.2 (connection refused)',
    ],
    ['a routed address', '10.0.0.7', undefined, 'no answer at 10.0.0.7 (no answer within the time limit)'],
  ])('a first probe that fails says why: %s', async (_label, address, answer, reason) => {
    addresses.set('k1.local', address);
    if (answer) at.set(address, answer);
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    // Before the first answer there is no device name, so the label is the first part of the
    // instance name with the host. The hint is added only to timeouts and unreachable addresses: a
    // refusal shows that the address was reached.
    expect(lines('warn')).toEqual([`warn Network device K1 (k1.local) not reached: ${reason}`]);
  });
});
