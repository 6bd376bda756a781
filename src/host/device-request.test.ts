/*
 * Tests the requester against a real HTTP server on the loopback address. All tests share that
 * server: it records each request in hits and passes it to the current handler, which a test
 * replaces to play the device's answer. Both are reset before each test. The first group settles
 * which hosts are contacted and which answers are handed back, the second which error each kind of
 * failed exchange ends in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DEVICE_ANSWER_BYTES, createDeviceRequester } from './device-request';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let server: http.Server;
let port: number;
let handler: Handler;
let hits: { method?: string; url?: string; type?: string; body: string }[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the body is complete and before the handler runs, so a request counts even
      // if its handler never answers.
      hits.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Some handlers leave their response open, and close waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  hits = [];
  handler = (_req, res) => res.end('{}');
});

// Discovery as the requester sees it: one verified address, and a name that a faulty browser
// would call known (names never go out, whatever discovery says).
const browser = {
  knownHost: (host: string) => ['127.0.0.1', 'kestrel-1.local'].includes(host),
};

/**
 * Built on each call, because port is not known until beforeAll has run.
 */
const request = (timeoutMs = 3000) => createDeviceRequester({ browser, port, timeoutMs });

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

describe('requests to discovered devices', () => {
  it.each(['127.0.0.1'])('POSTs the tree to %s and gives back the answer tree', async (host) => {
    handler = (_req, res, body) => json(res, 200, { echoed: JSON.parse(body), osc: { state: 'ok' } });
    const tree = { audio: { in1: { gain: 12.5 } }, device: { entity_name: null } };
    await expect(request()(host, tree)).resolves.toEqual({ echoed: tree, osc: { state: 'ok' } });
    // The body is compared as text, so the null in the tree has to go out as null and not be
    // dropped.
    expect(hits).toEqual([{ method: 'POST', url: '/api/v2/self', type: 'application/json', body: JSON.stringify(tree) }]);
  });

  it.each([
    ['a host discovery never found', 'printer.local', 'Refused a request to printer.local: it is not a device that discovery has found'],
    [
      'an address literal discovery never found',
      '127.0.0.2',
      'Refused a request to 127.0.0.2: it is not a device that discovery has found',
    ],
    ['a URL smuggled in as host', '127.0.0.1:22/x', 'Refused a request to 127.0.0.1:22/x: it is not a device that discovery has found'],
    ['a host name, never resolved by the system', 'kestrel-1.local', 'Refused a request to kestrel-1.local: no address is known for it'],
  ])('refuses %s without contacting anything', async (_what, host, message) => {
    let fetched = false;
    const send = createDeviceRequester({
      browser,
      port,
      // Stands in for the network and notes any attempt. hits alone would not do: a request to
      // some other host would never reach this server.
      fetch: () => {
        fetched = true;
        return Promise.reject(new Error('sent'));
      },
    });
    // Given an Error, toThrow compares the whole message; given a string, as in the failure table
    // below, it accepts a part of it.
    await expect(send(host, {})).rejects.toThrow(new Error(message));
    expect(fetched).toBe(false);
    expect(hits).toEqual([]);
  });

  it('passes on a refusal that names its errors, so the page can show them', async () => {
    const answer = { osc: { errors: [{ audio: { in1: { gain: 'out of range' } } }] } };
    // Status 400 by itself would be a failure. The non-empty errors list under osc is what makes
    // the answer a result.
    handler = (_req, res) => json(res, 400, answer);
    await expect(request()('127.0.0.1', { audio: { in1: { gain: 99 } } })).resolves.toEqual(answer);
  });
});

describe('failed requests', () => {
  // Already as long as the limit, so the JSON around it takes the answer over: 6 bytes before and
  // 2 after make 1048584 against 1048576.
  const huge = 'x'.repeat(MAX_DEVICE_ANSWER_BYTES);
  const cases: [string, Handler, string][] = [
    ['not JSON', (_q, res) => res.end('<html>hello</html>'), 'The device at 127.0.0.1 did not answer with JSON'],
    ['not UTF-8', (_q, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d])), 'did not answer with JSON'],
    ['an empty body', (_q, res) => res.end(), 'did not answer with JSON'],
    ['a JSON array', (_q, res) => res.end('[1,2]'), 'The device at 127.0.0.1 answered with JSON that is not an object'],
    ['JSON null', (_q, res) => res.end('null'), 'answered with JSON that is not an object'],
    ['an error status', (_q, res) => json(res, 500, { osc: { state: 'broken' } }), 'The device at 127.0.0.1 answered with HTTP status 500'],
    [
      'a redirect, which is not followed',
      (req, res) => {
        // A followed redirect would end in a valid answer here, so the request would resolve and
        // the test would fail.
        if (req.url === '/elsewhere') return res.end('{}');
        res.writeHead(307, { Location: '/elsewhere' }).end();
      },
      'answered with HTTP status 307',
    ],
    [
      'an answer over 1 MiB, streamed',
      (_q, res) => {
        // Sent without a declared length, so only the bytes received can show that the answer is
        // too long.
        res.write(`{"a":"${huge}`);
        res.end('"}');
      },
      `The device at 127.0.0.1 answered with more than ${MAX_DEVICE_ANSWER_BYTES} bytes`,
    ],
    [
      'an answer over 1 MiB, declared',
      (_q, res) => {
        // Declares one byte too many but sends a single byte and never ends. The size error must
        // therefore come from the header; waiting for the rest would end in the time limit
        // instead.
        res.writeHead(200, { 'Content-Length': MAX_DEVICE_ANSWER_BYTES + 1 });
        res.write('{');
      },
      `answered with more than ${MAX_DEVICE_ANSWER_BYTES} bytes`,
    ],
    ['no answer at all', () => {}, 'The device at 127.0.0.1 did not answer within 300 ms'],
    [
      'an answer that stalls halfway',
      (_q, res) => {
        // The headers do arrive, so fetch has already resolved and the time limit has to cut off
        // the reading of the body.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"audio":');
      },
      'did not answer within 300 ms',
    ],
  ];
  it.each(cases)('%s', async (_what, serve, message) => {
    handler = serve;
    // The short limit matters for the two rows that wait it out in full.
    await expect(request(300)('127.0.0.1', {})).rejects.toThrow(message);
    // A redirect target is never asked.
    expect(hits.map((h) => h.url)).toEqual(['/api/v2/self']);
  });

  it('reports a device that refuses the connection', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // A port that was in use a moment ago and has no listener now, so connecting to it is refused.
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const send = createDeviceRequester({ browser, port: closedPort });
    // Node's fetch puts the connection error in the cause of a general one, so finding
    // ECONNREFUSED shows that the requester reports the cause.
    await expect(send('127.0.0.1', {})).rejects.toThrow(/^Could not reach the device at 127\.0\.0\.1: .*ECONNREFUSED/);
  });
});
