// Runs on the loopback interface only: the browser is restricted to "lo" and uses its own port.
import dgram from 'node:dgram';
import dnsPacket from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { ServiceBrowser } from './browser';
import type { FetchLike } from './probe';
import { MDNS_GROUP, parseInterfaceAllowList } from './socket';
import { loopbackMulticastWorks } from './test-loopback';

/**
 * The draw gives 40000 to 59999. `receive` drops answers whose source port is not the browser's
 * own, so responders and hand-fed datagrams use this same port.
 */
const PORT = 40000 + Math.floor(Math.random() * 20000);
const LOOPBACK = '127.0.0.1';
const answerBody = JSON.stringify({ device: { entity_id: 'E1', entity_model_id: '0x480bb2fffed70201', entity_name: 'Stage' } });

/**
 * The check runs on the next port up, away from the one the tests bind. It is awaited at module
 * level because `describe.skipIf` needs the result while the tests are being collected; null means
 * they can run.
 */
const skipReason = await loopbackMulticastWorks(PORT + 1);

const browsers: ServiceBrowser[] = [];
const sockets: dgram.Socket[] = [];
// `splice(0)` empties each array while handing over its content, so nothing is closed twice:
// closing a dgram socket again throws. A browser left running would share the port with the next
// test and hear its packets.
afterEach(() => {
  for (const b of browsers.splice(0)) b.dispose();
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Returns the browser unstarted, so a test can set up a responder before calling `start()`. The
 * default fetch builds a new Response per call because a body can be read only once.
 */
function makeBrowser(fetch: FetchLike = async () => new Response(answerBody)) {
  const log = memoryLog();
  const events: string[] = [];
  const fetched: string[] = [];
  const browser = new ServiceBrowser({
    log,
    online: ([id, data]) => events.push(`online ${id} ${data.modelId} ${data.name} ${data.host}`),
    offline: (host, name) => events.push(`offline ${host} ${name}`),
    allowInterfaces: parseInterfaceAllowList('lo'),
    port: PORT,
    // The lowest draw, so the first questions go out after their shortest wait.
    random: () => 0,
    fetch: (url, init) => {
      // Noted before the call, so a probe that fails still counts as sent.
      fetched.push(url);
      return fetch(url, init);
    },
  });
  browsers.push(browser);
  return { browser, log, events, fetched };
}

const INSTANCE = 'Kestrel-1._http._tcp.local';
function announcement(ttl = 120, target = 'kestrel-1.local', address = '127.0.0.2'): Buffer {
  return dnsPacket.encode({
    type: 'response',
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers: [{ type: 'PTR', name: '_http._tcp.local', ttl, data: INSTANCE }],
    additionals: [
      { type: 'SRV', name: INSTANCE, ttl, flush: true, data: { priority: 0, weight: 0, port: 80, target } },
      { type: 'TXT', name: INSTANCE, ttl, flush: true, data: ['txtvers=1', 'api=ssc-oru'] },
      { type: 'A', name: target, ttl, flush: true, data: address },
      { type: 'A', name: 'other.local', ttl, data: '127.0.0.9' },
    ],
  });
}
/** A responder on loopback that records every question and answers through `answer`. */
async function startResponder(answer: (q: dnsPacket.Question, send: (bytes: Buffer) => void) => void) {
  // The browser under test binds the same port on the same machine, which needs `reuseAddr`.
  const responder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  sockets.push(responder);
  // The bind has to finish first: joining a group on an unbound socket would bind it to a random
  // port.
  await new Promise<void>((resolve) => responder.bind(PORT, resolve));
  responder.addMembership(MDNS_GROUP, LOOPBACK);
  responder.setMulticastInterface(LOOPBACK);
  const questions: string[] = [];
  responder.on('message', (bytes) => {
    const packet = dnsPacket.decode(bytes);
    // The responder is a member of the group it sends to, so its own replies can come back to it.
    if (packet.type !== 'query') return;
    for (const q of packet.questions ?? []) {
      questions.push(`${q.type} ${q.name}`);
      // The reply leaves from the bound port, so it passes the browser's source port check.
      answer(q, (reply) => responder.send(reply, PORT, MDNS_GROUP));
    }
  });
  return { responder, questions };
}

/**
 * The deadline is looked at only after a failed check, so a condition that already holds passes
 * however late it is polled.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.skipIf(skipReason !== null)(`ServiceBrowser on loopback${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('drops malformed datagrams with a log line and keeps working', async () => {
    const { browser, log, events } = makeBrowser();
    await browser.start();
    const good = announcement();
    // Three bytes are less than a DNS header. Cutting 7 bytes takes the last A record's address
    // (4), its length field (2) and one byte of its TTL. With latin1 each `\xff` becomes one byte,
    // giving 40 bytes of 0xff.
    const garbage = [Buffer.from([1, 2, 3]), good.subarray(0, good.length - 7), Buffer.alloc(0), Buffer.from('\xff'.repeat(40), 'latin1')];
    for (const bytes of garbage) browser.receive(bytes, { address: '127.0.0.5', port: PORT });
    expect(log.lines.filter((l) => l.includes('Undecodable mDNS datagram'))).toHaveLength(garbage.length);
    expect(browser.cache.records).toHaveLength(0);
    browser.receive(good, { address: '127.0.0.5', port: PORT });
    // The services are rebuilt in a microtask and the probe is asynchronous, so the event cannot
    // be there yet when `receive` returns.
    await until(() => events.length > 0);
    expect(events).toEqual(['online E1 0x480bb2fffed70201 Stage 127.0.0.2']);
  });

  it('takes answers only from the mDNS port and from the link of a joined interface', async () => {
    const { browser } = makeBrowser();
    await browser.start();
    // Wrong source port: decoded, then dropped before any record is read. The next datagram has
    // the right port but an address off the link, so it is dropped before decoding.
    browser.receive(announcement(), { address: '127.0.0.5', port: 5000 });
    browser.receive(announcement(), { address: '192.0.2.77', port: PORT });
    expect(browser.cache.records).toHaveLength(0);
    browser.receive(announcement(), { address: '127.0.0.5', port: PORT });
    // PTR, SRV, TXT and the A records (foreign ones too: they go first when the cache is full).
    expect(browser.cache.records.map((r) => `${r.type} ${r.name}`)).toEqual([
      `PTR _http._tcp.local`,
      `SRV ${INSTANCE}`,
      `TXT ${INSTANCE}`,
      'A kestrel-1.local',
      'A other.local',
    ]);
  });

  it('probes only the address discovery gave for the host', async () => {
    const { browser, fetched } = makeBrowser();
    await browser.start();
    browser.receive(announcement(120, 'kestrel-1.local', '127.0.0.2'), { address: '127.0.0.5', port: PORT });
    await until(() => fetched.length > 0);
    expect(fetched).toEqual(['http://127.0.0.2/api/v2/self']);
    // The request is recorded before its answer is handled, and the address counts as known only
    // after that answer. Names stay unknown throughout, even the device's own host name.
    await until(() => browser.knownHost('127.0.0.2'));
    expect(['kestrel-1.local', '127.0.0.2', 'other.local', '127.0.0.9'].map((h) => browser.knownHost(h))).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  it('does not probe a host whose address lies off every joined link', async () => {
    const { browser, fetched } = makeBrowser();
    await browser.start();
    browser.receive(announcement(120, 'kestrel-1.local', '192.0.2.50'), { address: '127.0.0.5', port: PORT });
    // There is no event to wait for when nothing should happen. The rebuild that would start a
    // probe runs in a microtask, so 50 ms leaves it ample time.
    await new Promise((r) => setTimeout(r, 50));
    expect(fetched).toEqual([]);
    expect(browser.addressOf('kestrel-1.local')).toBeUndefined();
  });

  it('asks on the wire, sees a device appear, go online and leave with a goodbye', async () => {
    let gone = false;
    const { responder, questions } = await startResponder((q, send) => {
      if (q.name === '_http._tcp.local' && !gone) send(announcement());
    });

    const { browser, events } = makeBrowser();
    await browser.start();
    // The device may answer the first question before the second one is on the wire.
    await until(() => events.length > 0 && questions.includes('PTR _netaudio-cmc._udp.local'));
    expect(questions).toEqual(expect.arrayContaining(['PTR _http._tcp.local', 'PTR _netaudio-cmc._udp.local']));
    expect(events[0]).toBe('online E1 0x480bb2fffed70201 Stage 127.0.0.2');

    // Set before the goodbye; otherwise an answer to a later question would bring the device back.
    gone = true;
    // Records with TTL 0 leave the cache after 1000 ms, so the offline event comes about a second
    // later, within the 3 s of `until`.
    responder.send(announcement(0), PORT, MDNS_GROUP);
    await until(() => events.some((e) => e.startsWith('offline')));
    expect(events.at(-1)).toBe('offline 127.0.0.2 undefined');
    expect(browser.knownHost('127.0.0.2')).toBe(false);
  });

  it('finds a device whose answer to the first question was lost by asking again a second later', async () => {
    let asked = 0;
    const { questions } = await startResponder((q, send) => {
      // The first answer is lost on the way.
      if (q.name === '_http._tcp.local' && ++asked > 1) send(announcement());
    });
    const { browser, events } = makeBrowser();
    await browser.start();
    // Read after `start()` resolves, when the first question may already be out, so the check
    // below asks for 900 ms and not a full second.
    const started = Date.now();
    await until(() => events.length > 0, 4000);
    expect(questions.filter((q) => q === 'PTR _http._tcp.local')).toHaveLength(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // Opening the add menu asks again at once, rather than in the 2 s the series has reached.
    browser.queryAgain();
    // The limit of 1500 ms is shorter than the 2 s gap, so the next scheduled question cannot
    // satisfy this by itself.
    await until(() => questions.filter((q) => q === 'PTR _http._tcp.local').length === 3, 1500);
  });

  it('enlarges its receive buffer as far as the system lets it, and says so once', async () => {
    const { browser, log } = makeBrowser();
    await browser.start();
    const lines = log.lines.filter((l) => l.includes('mDNS receive buffer'));
    expect(lines).toHaveLength(1);
    const [, after, before] = /receive buffer: (\d+) bytes, was (\d+)/.exec(lines[0]!)!.map(Number);
    // Equal sizes are accepted because the system may refuse to enlarge the buffer.
    expect(after).toBeGreaterThanOrEqual(before!);
  });

  it('finds the address whatever the order of the records, in one datagram or split over two', async () => {
    // The address doubles as the entity id, so each case is a device of its own; the shared
    // default body would make them all the same device.
    const { browser, fetched, log } = makeBrowser(async (url) => {
      const id = new URL(url).hostname;
      return new Response(JSON.stringify({ device: { entity_id: id, entity_model_id: '0x480bb2fffed70201', entity_name: 'S' } }));
    });
    await browser.start();
    const kinds = ['PTR', 'SRV', 'TXT', 'A'] as const;
    const orders: (typeof kinds)[number][][] = [];
    // Collects the orders by moving one remaining kind at a time to `done`: four kinds give 24
    // orders.
    const permute = (rest: (typeof kinds)[number][], done: (typeof kinds)[number][]) => {
      if (rest.length === 0) orders.push(done);
      rest.forEach((k, i) => permute([...rest.slice(0, i), ...rest.slice(i + 1)], [...done, k]));
    };
    permute([...kinds], []);
    const expected: string[] = [];
    let n = 0;
    for (const order of orders) {
      // `split` is the number of records in the first datagram. At 4 the second part is empty and
      // skipped, which covers the single-datagram case; 24 orders times 4 splits make 96.
      for (let split = 1; split <= order.length; split++) {
        n++;
        const instance = `K${n}._http._tcp.local`;
        const target = `k${n}.local`;
        const address = `127.0.${Math.floor(n / 200) + 1}.${(n % 200) + 1}`;
        expected.push(`http://${address}/api/v2/self`);
        const record = (kind: (typeof kinds)[number]): dnsPacket.Answer => {
          if (kind === 'PTR') return { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: instance };
          if (kind === 'SRV') return { type: 'SRV', name: instance, ttl: 120, data: { priority: 0, weight: 0, port: 80, target } };
          if (kind === 'TXT') return { type: 'TXT', name: instance, ttl: 120, data: ['api=ssc-oru'] };
          return { type: 'A', name: target, ttl: 120, data: address };
        };
        for (const part of [order.slice(0, split), order.slice(split)]) {
          if (part.length === 0) continue;
          browser.receive(dnsPacket.encode({ type: 'response', answers: part.map(record) }), { address: '127.0.0.5', port: PORT });
          // The second datagram comes later, after the service may have asked for its address.
          await new Promise((r) => setTimeout(r, 0));
        }
      }
    }
    await until(() => fetched.length >= expected.length);
    expect(n).toBe(96);
    // Sorted on both sides, since the order of the probes does not matter, while a missing or
    // repeated one does.
    expect([...fetched].sort()).toEqual([...expected].sort());
    await until(() => expected.every((url) => browser.knownHost(new URL(url).hostname)));
    // Only a service complete before its A record arrived had to ask for it.
    expect(log.lines.filter((l) => l.includes('has no address yet'))).toHaveLength(6);
  });

  it('asks for the address of an SRV target that came without one, and probes it once answered', async () => {
    const { questions } = await startResponder((q, send) => {
      if (q.name === '_http._tcp.local') {
        // Decoding and encoding again without the A records leaves an SRV target that cannot be
        // resolved, which forces the browser to ask.
        const noAddress = dnsPacket.decode(announcement());
        send(dnsPacket.encode({ ...noAddress, additionals: noAddress.additionals!.filter((a) => a.type !== 'A') }));
      }
      // This answer carries no service record, so the browser only looks at addresses again
      // instead of rebuilding its service list.
      if (q.type === 'A' && q.name === 'kestrel-1.local') {
        send(dnsPacket.encode({ type: 'response', answers: [{ type: 'A', name: 'kestrel-1.local', ttl: 120, data: '127.0.0.2' }] }));
      }
    });
    const { browser, events, fetched, log } = makeBrowser();
    await browser.start();
    await until(() => events.length > 0);
    expect(questions).toContain('A kestrel-1.local');
    expect(fetched).toEqual(['http://127.0.0.2/api/v2/self']);
    expect(events).toEqual(['online E1 0x480bb2fffed70201 Stage 127.0.0.2']);
    expect(log.lines).toContainEqual(expect.stringContaining('the name kestrel-1.local has no address yet'));
  });
});
