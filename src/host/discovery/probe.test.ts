/*
 * Checks the device probe in two halves: sending the request and reading the answer. `sendProbe`
 * gets a fake fetch that records its calls, so no network is used and a test can prove that a
 * refused address led to no request. `parseProbeAnswer` is fed bodies directly, to separate
 * oddities it tolerates with a note from answers it rejects.
 */
import { describe, expect, it } from 'vitest';
import { parseProbeAnswer, PROBE_BODY, probeUrl, sendProbe, type FetchLike } from './probe';

const answer = JSON.stringify({ device: { entity_id: 'E1', entity_model_id: '0x480bb2fffed70201', entity_name: 'Stage' } });

function recordingFetch(respond: (signal: AbortSignal) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchLike = (url, init) => {
    calls.push({ url, init });
    // Hands the probe's own abort signal to the responder, so a fake that never answers can still
    // fail on the timeout as a real fetch does.
    return respond(init.signal!);
  };
  return { fetch, calls };
}

describe('sendProbe', () => {
  it('posts the empty identity tree to the address and returns the body', async () => {
    const { fetch, calls } = recordingFetch(async () => new Response(answer, { status: 200 }));
    expect(await sendProbe('10.0.0.5', { fetch })).toBe(answer);
    // The URL API drops port 80 because it is the default for http; the 8080 used further down
    // stays in the address.
    expect(calls[0]!.url).toBe('http://10.0.0.5/api/v2/self');
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"device":{"entity_id":null,"entity_model_id":null,"entity_name":null}}',
      redirect: 'manual',
    });
    expect(PROBE_BODY).toBe(calls[0]!.init.body);
    await sendProbe('127.0.0.2', { fetch, port: 8080 });
    expect(calls[1]!.url).toBe('http://127.0.0.2:8080/api/v2/self');
  });

  it.each([
    ['status 404', async () => new Response('no', { status: 404 }), /status 404/],
    ['a redirect', async () => new Response(null, { status: 302, headers: { location: 'http://1.2.3.4/' } }), /status 302/],
    ['a refused connection', async () => Promise.reject(new TypeError('fetch failed')), /fetch failed/],
    ['a body over the limit', async () => new Response('x'.repeat(2000), { status: 200 }), /too large/],
  ])('fails on %s', async (_label, respond, message) => {
    const { fetch } = recordingFetch(respond);
    await expect(sendProbe('10.0.0.5', { fetch, maxBytes: 1000 })).rejects.toThrow(message);
  });

  it('times out while waiting for the answer and while reading the body', async () => {
    const silent = recordingFetch((signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))));
    await expect(sendProbe('10.0.0.5', { fetch: silent.fetch, timeoutMs: 30 })).rejects.toThrow(/timeout|aborted/i);
    // The stream delivers one byte and never closes, and this hand-made response is not tied to
    // the signal. Only the race against the abort inside `sendProbe` can end the read, so this
    // case guards that race.
    const trickle = recordingFetch(
      async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{')) }), { status: 200 }),
    );
    await expect(sendProbe('10.0.0.5', { fetch: trickle.fetch, timeoutMs: 30 })).rejects.toThrow(/timeout|aborted/i);
  });

  it.each(['k1.local', '224.0.0.251', '0.0.0.0', '255.255.255.255', '10.0.0.5/x', '1.2.3.4@5.6.7.8'])(
    'never sends to %j',
    async (address) => {
      const { fetch, calls } = recordingFetch(async () => new Response(answer));
      await expect(sendProbe(address, { fetch })).rejects.toThrow();
      expect(calls).toHaveLength(0);
    },
  );

  it('refuses a bad device port', () => {
    expect(() => probeUrl('10.0.0.5', 0)).toThrow();
    expect(() => probeUrl('10.0.0.5', 70000)).toThrow();
  });
});

describe('parseProbeAnswer', () => {
  const K = '0x480bb2fffed70201';
  const parse = (device: unknown) => parseProbeAnswer(JSON.stringify({ device }));
  // Columns after the device are the expected id, name and number of notes. Null, missing or empty
  // values fall back silently, while a wrong type or a cut adds a note.
  it.each([
    ['the three members as text', { entity_id: 'E1', entity_model_id: K, entity_name: 'Stage' }, 'E1', 'Stage', 0],
    ['a numeric id as its decimal text', { entity_id: 42, entity_model_id: K, entity_name: 'Stage' }, '42', 'Stage', 0],
    ['a null id: none', { entity_id: null, entity_model_id: K, entity_name: 'Stage' }, null, 'Stage', 0],
    ['an empty id: none', { entity_id: '', entity_model_id: K, entity_name: 'Stage' }, null, 'Stage', 0],
    [
      'a null name: the model short name',
      { entity_id: 'E', entity_model_id: '0x480bb2fffed70501', entity_name: null },
      'E',
      'Kestrel-D',
      0,
    ],
    ['a missing name: the model short name', { entity_id: 'E', entity_model_id: '0x480bb2fffed70301' }, 'E', 'Pipit', 0],
    ['a number as name: the model short name, noted', { entity_id: 'E', entity_model_id: K, entity_name: 5 }, 'E', 'Kestrel', 1],
    [
      'a 300-character name, cut to 256 and noted',
      { entity_id: 'E', entity_model_id: K, entity_name: 'n'.repeat(300) },
      'E',
      'n'.repeat(256),
      1,
    ],
    ['an id of another type: none, noted', { entity_id: { a: 1 }, entity_model_id: K, entity_name: 'S' }, null, 'S', 1],
  ])('takes %s', (_label, device, entityId, name, notes) => {
    const answer = parse(device);
    expect({ entityId: answer.entityId, name: answer.name, notes: answer.notes.length }).toEqual({ entityId, name, notes });
  });

  it('keeps every digit of a 64-bit numeric id', () => {
    // Written as text because the id is above 2 ** 53 - 1: a JavaScript number literal would
    // already be rounded before `JSON.stringify` saw it. The parser likewise takes the digits from
    // the raw body, not from the parsed value.
    const body = `{"device":{"entity_id":5191609834178363905,"entity_model_id":"${K}","entity_name":"S"}}`;
    expect(parseProbeAnswer(body).entityId).toBe('5191609834178363905');
  });

  // The unknown model differs from the accepted `K` only in the case of its hex digits, so model
  // ids must match exactly.
  it.each([
    ['not JSON', '<html>'],
    ['not an object', '[1]'],
    ['no device', '{}'],
    ['device not an object', '{"device":"x"}'],
    ['number model', JSON.stringify({ device: { entity_id: 'E', entity_model_id: 7, entity_name: 'n' } })],
    ['missing model', JSON.stringify({ device: { entity_id: 'E', entity_name: 'n' } })],
    ['unknown model', JSON.stringify({ device: { entity_id: 'E', entity_model_id: '0x480BB2FFFED70201', entity_name: 'n' } })],
  ])('rejects %s', (_label, body) => expect(() => parseProbeAnswer(body)).toThrow());
});
