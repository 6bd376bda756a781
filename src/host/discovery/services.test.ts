import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedRecord, RecordData } from './cache';
import { findInstances, isSafeHost, ServiceList } from './services';

const rec = (name: string, r: RecordData): CachedRecord =>
  ({ ...r, name, ttl: 120, retries: 0, lastQuestion: 0, createdAt: 0, timer: undefined }) as CachedRecord;
const bytes = (s: string) => new TextEncoder().encode(s);

function device(instance: string, target: string, txt: string[] | null, type = '_http._tcp.local'): CachedRecord[] {
  const name = `${instance}.${type}`;
  const out = [
    rec(type, { type: 'PTR', data: name }),
    rec(name, { type: 'SRV', data: { priority: 0, weight: 0, port: 80, target } }),
  ];
  if (txt) out.push(rec(name, { type: 'TXT', data: txt.map(bytes) }));
  return out;
}

const body = (id: string | null, model = 'KESTREL_0000000000000001', name = 'Kestrel A') =>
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
    expect([...findInstances(device('K1', 'k1.local', txt)).keys()]).toEqual(found ? ['K1._http._tcp.local'] : []);
  });

  it('needs an SRV record and takes the first one and its target', () => {
    const records = device('K1', 'first.local', ['api=ssc-oru']);
    records.push(rec('K1._http._tcp.local', { type: 'SRV', data: { priority: 0, weight: 0, port: 80, target: 'second.local' } }));
    expect([...findInstances(records)]).toEqual([['K1._http._tcp.local', 'first.local']]);
    expect(findInstances(records.filter((r) => r.type !== 'SRV')).size).toBe(0);
  });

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

  it('skips an instance whose SRV target is not a safe host', () => {
    expect(findInstances(device('K1', 'x.local/../', ['api=ssc-oru'])).size).toBe(0);
  });
});

describe('service list', () => {
  let events: string[];
  let probe: ReturnType<typeof vi.fn<(host: string) => Promise<string>>>;
  let list: ServiceList;

  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    probe = vi.fn<(host: string) => Promise<string>>();
    list = new ServiceList({
      probe,
      online: ([id, data]) => events.push(`online ${id} ${data.name} ${data.host}`),
      offline: (host, name) => events.push(`offline ${host} ${name}`),
      address: (host) => (host === 'k1.local' ? '10.0.0.5' : undefined),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('probes a new service once and announces it with its entity id', async () => {
    probe.mockResolvedValue(body('E1'));
    const records = device('K1', 'k1.local', ['api=ssc-oru']);
    list.rebuild(records);
    list.rebuild(records); // still probing: no second request
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith('k1.local');
    expect(events).toEqual(['online E1 Kestrel A k1.local']);
    list.rebuild(records);
    expect(events).toEqual(['online E1 Kestrel A k1.local', 'online E1 Kestrel A k1.local']);
  });

  it('announces known services again before the offline report of a removed one', async () => {
    probe.mockImplementation(async (host) => body(null, 'M', host));
    const a = device('A', 'a.local', ['api=ssc-oru']);
    const b = device('B', 'b.local', ['mf=BriscoLtd']);
    list.rebuild([...a, ...b]);
    await vi.advanceTimersByTimeAsync(0);
    events.length = 0;
    list.rebuild(b);
    expect(events).toEqual(['online B._http._tcp.local b.local b.local', 'offline a.local A._http._tcp.local']);
    expect([...list.services.keys()]).toEqual(['B._http._tcp.local']);
  });

  it('a service removed while its probe runs stays silent', async () => {
    let answer!: (text: string) => void;
    probe.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    list.rebuild([]);
    answer(body('E1'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['offline k1.local K1._http._tcp.local']);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['status 404', () => Promise.reject(new Error('Probe status 404')), []],
    ['timeout', () => Promise.reject(new DOMException('timed out', 'TimeoutError')), []],
    ['body not JSON', () => Promise.resolve('<html>'), ['offline k1.local K1._http._tcp.local']],
    ['device object missing', () => Promise.resolve('{"self":{}}'), ['offline k1.local K1._http._tcp.local']],
    ['entity_name not a text', () => Promise.resolve(JSON.stringify({ device: { entity_id: 'E', entity_model_id: 'M', entity_name: 5 } })), ['offline k1.local K1._http._tcp.local']],
  ])('a failing probe (%s) is retried every 10000 ms, never online', async (_label, answer, perTry) => {
    probe.mockImplementation(answer);
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1 + 10_000);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(events).toEqual([...perTry, ...perTry, ...perTry]);
  });

  it('an online service whose probe fails goes offline, and online again when a retry answers', async () => {
    probe.mockResolvedValueOnce(body('E1')).mockRejectedValueOnce(new Error('refused')).mockResolvedValue(body('E1'));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    await vi.advanceTimersByTimeAsync(0);
    list.lostDeviceId('E1');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['online E1 Kestrel A k1.local', 'offline k1.local undefined']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.at(-1)).toBe('online E1 Kestrel A k1.local');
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
    expect(events).toEqual(Array(3).fill('online E1 Kestrel A k1.local'));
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

  it('knows hosts and addresses of listed services only', () => {
    probe.mockReturnValue(new Promise(() => {}));
    list.rebuild(device('K1', 'k1.local', ['api=ssc-oru']));
    expect(['k1.local', 'K1.LOCAL', '10.0.0.5', 'k2.local', '10.0.0.6'].map((h) => list.knownHost(h))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    list.rebuild([]);
    expect(list.knownHost('k1.local')).toBe(false);
  });
});
