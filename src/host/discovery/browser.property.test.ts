// Random datagrams into the browser's packet handler. The browser listens on "lo" only, on its
// own high port; probes never leave the process.
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { ServiceBrowser } from './browser';
import { MAX_CACHED_RECORDS } from './cache';
import { listIPv4Interfaces, parseInterfaceAllowList } from './socket';

const PORT = 40000 + Math.floor(Math.random() * 20000);
const FROM = { address: '127.0.0.1', port: PORT };
const hasLoopback = listIPv4Interfaces().some((i) => i.name === 'lo' && i.address === FROM.address);

const log = memoryLog();
const online: string[] = [];
const warnings: string[] = [];
const onWarning = (w: Error) => void warnings.push(`${w.name}: ${w.message}`);
let browser: ServiceBrowser;

beforeAll(async () => {
  process.on('warning', onWarning);
  browser = new ServiceBrowser({
    log,
    online: ([id]) => void online.push(id),
    offline: () => undefined,
    allowInterfaces: parseInterfaceAllowList('lo'),
    port: PORT,
    // Probes fail without a network request; the first queries wait their longest.
    fetch: async () => {
      throw new Error('no network in this test');
    },
    random: () => 1,
  });
  if (hasLoopback) await browser.start();
});
afterAll(() => {
  browser.dispose();
  process.off('warning', onWarning);
});

const names = fc.oneof(
  fc.constantFrom(
    '_http._tcp.local',
    '_netaudio-cmc._udp.local',
    'Kestrel._http._tcp.local',
    'Box._netaudio-cmc._udp.local',
    'kestrel.local',
    '127.0.0.1',
  ),
  fc.string({ maxLength: 40 }),
);
// TTLs cover 0, ordinary values, the top bit and the largest 32-bit value.
const ttls = fc.oneof(fc.constantFrom(0, 1, 120, 0x7fffffff, 0x80000000, 0xffffffff), fc.integer({ min: 0, max: 0xffffffff }));
const txt = fc.array(fc.oneof(fc.constantFrom('api=ssc-oru', 'mf=BriscoLtd', 'txtvers=1', ''), fc.string({ maxLength: 30 })), {
  maxLength: 4,
});
const answer = fc.oneof(
  fc.record({ type: fc.constant('PTR' as const), name: names, ttl: ttls, data: names }),
  fc.record({
    type: fc.constant('SRV' as const),
    name: names,
    ttl: ttls,
    flush: fc.boolean(),
    data: fc.record({ priority: fc.nat(65535), weight: fc.nat(65535), port: fc.nat(65535), target: names }),
  }),
  fc.record({ type: fc.constant('TXT' as const), name: names, ttl: ttls, flush: fc.boolean(), data: txt }),
  fc.record({ type: fc.constant('A' as const), name: names, ttl: ttls, flush: fc.boolean(), data: fc.ipV4() }),
  fc.record({ type: fc.constant('AAAA' as const), name: names, ttl: ttls, data: fc.ipV6() }),
);

/** A well-formed answer, or nothing when the codec itself refuses the generated records. */
function encode(answers: dnsPacket.Answer[], additionals: dnsPacket.Answer[]): Buffer | undefined {
  try {
    return dnsPacket.encode({ type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers, additionals });
  } catch {
    return undefined;
  }
}
const packets = fc
  .tuple(fc.array(answer, { maxLength: 6 }), fc.array(answer, { maxLength: 3 }))
  .map(([a, b]) => encode(a as dnsPacket.Answer[], b as dnsPacket.Answer[]))
  .filter((b): b is Buffer => b !== undefined);
// A valid packet with bytes changed and its end cut off: lengths and pointers that lie.
const damaged = fc.tuple(packets, fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 8 }), fc.nat()).map(([bytes, flips, cut]) => {
  const copy = Buffer.from(bytes);
  for (const [at, value] of flips) copy[at % copy.length] = value;
  return copy.subarray(0, copy.length - (cut % (copy.length + 1)));
});
const queries = fc
  .array(fc.record({ name: names, type: fc.constantFrom('PTR' as const, 'SRV' as const, 'TXT' as const, 'A' as const) }), { maxLength: 4 })
  .map((questions) => dnsPacket.encode({ type: 'query', id: 0, flags: 0, questions }));

describe.skipIf(!hasLoopback)('ServiceBrowser.receive on random datagrams', () => {
  it.each([
    ['random bytes', fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)), false],
    ['well-formed answers with any records and TTLs', packets, true],
    ['damaged answers', damaged, false],
    ['queries', queries, false],
  ] as const)('never throws on %s, keeps the cache bounded and sets no timer beyond the limit', (_, datagrams, caches) => {
    let most = 0;
    fc.assert(
      fc.property(fc.array(datagrams, { minLength: 1, maxLength: 5 }), (list) => {
        for (const bytes of list) browser.receive(bytes, FROM);
        most = Math.max(most, browser.cache.records.length);
        expect(browser.cache.records.length).toBeLessThanOrEqual(MAX_CACHED_RECORDS);
      }),
      { numRuns: 300 },
    );
    // The well-formed ones must reach the cache, or the run above proved nothing.
    if (caches) expect(most).toBeGreaterThan(0);
    expect(warnings.filter((w) => w.startsWith('TimeoutOverflowWarning'))).toEqual([]);
    // Nothing can be probed online: every probe fails.
    expect(online).toEqual([]);
  });
});
