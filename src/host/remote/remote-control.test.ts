// Remote control against real HTTPS and WSS on loopback, with a stand-in for the main page.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_BUSY, CLOSE_UNPAIRED, type RemoteCall, type RemoteState } from '../../shared/remote';
import { memoryLog } from '../log';
import type { PageAsset } from '../page-server';
import type { Preferences, PreferenceKey, PreferencesStore, StoredRemoteDevice } from '../preferences';
import { certificatePaths } from './certificate';
import { REMOTE_EVENTS, RemoteControl } from './remote-control';

const asset = (text: string, contentType = 'text/html; charset=utf-8'): PageAsset => ({ body: Buffer.from(text), contentType });

/**
 * The manifest leads from remote.html to its script, its style sheet and, through `imports`, the
 * shared chunk. The main page and its script are in the map too but not reachable from that entry,
 * which gives the 404 checks something real to ask for.
 */
function builtPages(): Map<string, PageAsset> {
  const manifest = {
    'remote.html': { file: 'assets/remote-1.js', css: ['assets/remote-1.css'], imports: ['_shared.js'] },
    '_shared.js': { file: 'assets/shared-1.js' },
  };
  return new Map([
    ['/remote.html', asset('<!doctype html><title>Calyra Remote</title>')],
    ['/main.html', asset('<!doctype html><title>Calyra</title>')],
    ['/assets/remote-1.js', asset('1', 'text/javascript')],
    ['/assets/remote-1.css', asset('b{}', 'text/css')],
    ['/assets/shared-1.js', asset('2', 'text/javascript')],
    ['/assets/main-1.js', asset('3', 'text/javascript')],
    ['/.vite/manifest.json', asset(JSON.stringify(manifest), 'application/json')],
  ]);
}

/**
 * Values are cloned on `set`, so a list the caller changes afterwards does not alter what was
 * stored. The cast is needed because only `get` and `set` exist here.
 */
function memoryPrefs(initial: Partial<Preferences> = {}): PreferencesStore {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    get: (key: PreferenceKey) => values.get(key),
    set: (key: PreferenceKey, value: unknown) => (values.set(key, structuredClone(value)), true),
  } as unknown as PreferencesStore;
}

const running: Array<() => Promise<void>> = [];
// splice(0) empties the list while handing over its entries, so a rig is stopped once and the next
// case begins with none. Stopping runs one at a time, newest first.
afterEach(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
});

/**
 * Builds a remote control with its own folder, port and preferences, and records what it pushes.
 * Nothing listens yet: a case has to call setEnabled(true) before it uses `http`, `phone` or
 * `paired`.
 */
async function rig(options: { allowLoopback?: boolean; prefs?: Partial<Preferences>; answer?: boolean } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'calyra-remote-'));
  // Gives a port from 20,000 to 59,999, which makes a clash between rigs unlikely but not
  // impossible.
  const port = 20_000 + Math.floor(Math.random() * 40_000);
  const log = memoryLog();
  // Loopback is the chosen interface unless a case overrides it, as `options.prefs` is spread
  // last.
  const prefs = memoryPrefs({ remoteInterfaces: ['lo'], ...options.prefs });
  const calls: RemoteCall[] = [];
  const watches: unknown[] = [];
  const states: RemoteState[] = [];
  const sockets: WebSocket[] = [];
  const remote: RemoteControl = new RemoteControl({
    prefs,
    dataDir,
    log,
    port,
    assets: async () => builtPages(),
    push: (event, state) => event === REMOTE_EVENTS.state && states.push(state as RemoteState),
    // Plays the main page: watch lists and calls are kept for the assertions, and a call is
    // answered by its own id. The callback may name `remote` inside its own initializer because
    // the timer reads it only after the assignment is done.
    pushToMain: (event, arg) => {
      if (event === REMOTE_EVENTS.watch) watches.push(arg);
      if (event !== REMOTE_EVENTS.call) return;
      const call = arg as RemoteCall;
      calls.push(call);
      // The main page's answer comes back a moment later, as over the bridge.
      if (options.answer !== false) setTimeout(() => remote.answer(call.id, { ok: true }), 1);
    },
    allowLoopback: options.allowLoopback ?? true,
    // Two entries share the name eth9, so the list of interfaces has to gather both addresses
    // under one name.
    interfaces: () => [
      { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0', internal: true },
      { name: 'eth9', address: '192.0.2.77', netmask: '255.255.255.0' },
      { name: 'eth9', address: '198.51.100.7', netmask: '255.255.255.0' },
    ],
  });
  // Sockets are cut without a closing handshake before the server is disposed of, and the folder
  // goes last because the server keeps its key there.
  running.push(async () => {
    for (const ws of sockets) ws.terminate();
    await remote.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const origin = `https://127.0.0.1:${port}`;

  // `init.headers` comes after the default Host, so a case can replace it. Accepting any
  // certificate is needed as the client has no authority to check this one against, and `agent:
  // false` gives each request a connection of its own. A failed connection rejects, which the
  // ECONNREFUSED checks rely on.
  function http(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: init.method ?? 'GET',
          headers: { Host: `127.0.0.1:${port}`, ...init.headers },
          rejectUnauthorized: false,
          agent: false,
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
  }

  /** A phone's socket: its messages in order, and how it closed. */
  function phone(from = origin, headers: Record<string, string> = {}) {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/socket`, { origin: from, rejectUnauthorized: false, headers });
    sockets.push(ws);
    const messages: Array<Record<string, unknown>> = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // With a listener for this event, ws leaves a refused handshake to the caller, so the HTTP
    // status can be read here.
    const refused = new Promise<number>((resolve) => ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0)));
    const opened = new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    // A case that awaits only `refused` never looks at `opened`. Without this handler its
    // rejection, which may come as late as the cleanup, would count as unhandled and fail the run.
    opened.catch(() => undefined);
    ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
    // Looks every 5 ms, about two seconds in all, and leaves the messages in place. A second call
    // for the same type therefore finds the same message again unless `after` skips past it.
    const next = async (t: string, after = 0): Promise<Record<string, unknown>> => {
      for (let i = 0; i < 400; i++) {
        const found = messages.slice(after).find((m) => m.t === t);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`no "${t}" message; got ${JSON.stringify(messages)}`);
    };
    const send = (message: unknown) => ws.send(JSON.stringify(message));
    return { ws, messages, closed, refused, opened, next, send };
  }

  /** Pairs a new phone and gives its socket, paired. */
  async function paired(name = "Anna's iPad") {
    // The code comes from the host and must exist before the phone sends it. The phone then gets
    // its token in `paired` and its id in `you`, and both are needed by later steps.
    const { code } = remote.startPairing();
    const p = phone();
    await p.opened;
    p.send({ t: 'pair', code, name });
    const token = (await p.next('paired')).token as string;
    const you = await p.next('you');
    return { ...p, token, id: you.id as string };
  }

  return { remote, prefs, log, port, origin, dataDir, calls, watches, states, http, phone, paired };
}

const refusals = (log: { lines: string[] }) => log.lines.filter((l) => l.includes('Remote control refused'));

describe('remote control off', () => {
  it('opens no port until turned on, and then listens only on the chosen addresses', async () => {
    const r = await rig();
    r.remote.start();
    // A refused connection, unlike an error status, shows that nothing listens on the port at all.
    await expect(r.http('/')).rejects.toThrow(/ECONNREFUSED/);
    expect(r.remote.state()).toMatchObject({ enabled: false, urls: [], fingerprint: null });
    await r.remote.setEnabled(true);
    expect(r.remote.state()).toMatchObject({ enabled: true, urls: [r.origin], problem: null });
    expect((await r.http('/')).status).toBe(200);
    await r.remote.setEnabled(false);
    await expect(r.http('/')).rejects.toThrow(/ECONNREFUSED/);
  });

  // The preferences still choose loopback, which is not allowed here, so no address is left to
  // listen on. eth9 is offered in the list but was not chosen, hence the empty `urls` and the
  // problem text.
  it('never offers loopback, and without the tests’ allowance does not listen there', async () => {
    const r = await rig({ allowLoopback: false });
    await r.remote.setEnabled(true);
    const state = r.remote.state();
    expect(state.interfaces).toEqual([{ name: 'eth9', addresses: ['192.0.2.77', '198.51.100.7'] }]);
    expect(state.urls).toEqual([]);
    expect(state.problem).toMatch(/not connected/);
    await expect(r.http('/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the server', () => {
  it('keeps its key owner-only and shows the certificate’s SHA-256 fingerprint', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const paths = certificatePaths(r.dataDir);
    // The mask drops the file-type bits of `mode` and leaves the permissions alone.
    expect(statSync(paths.key).mode & 0o777).toBe(0o600);
    expect(statSync(join(r.dataDir, 'remote')).mode & 0o777).toBe(0o700);
    // SHA-256 has 32 bytes: 31 pairs followed by a colon, then the last pair.
    expect(r.remote.state().fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('serves the remote page’s own files under a strict policy, and nothing else', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const page = await r.http('/');
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src wss://127.0.0.1:${r.port}`);
    expect(csp).not.toContain('unsafe');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    for (const path of ['/assets/remote-1.js', '/assets/remote-1.css', '/assets/shared-1.js'])
      expect((await r.http(path)).status).toBe(200);
    // Both files exist among the assets, so a 404 means they are held back and not merely absent.
    expect((await r.http('/main.html')).status).toBe(404);
    expect((await r.http('/assets/main-1.js')).status).toBe(404);
  });

  // [what, request, status]
  const refused: Array<[string, { path?: string; method?: string; headers?: Record<string, string>; body?: string }, number, RegExp]> = [
    ['another Host (DNS rebinding)', { headers: { Host: 'calyra.example:47810' } }, 421, /wrong Host header/],
    ['the address without its port', { headers: { Host: '127.0.0.1' } }, 421, /wrong Host header/],
    ['a POST', { method: 'POST', body: 'x' }, 405, /method POST/],
    ['a body', { method: 'GET', headers: { 'Content-Length': '5' }, body: 'hello' }, 413, /request body/],
  ];
  // The peer's address and the reason must stand on the same log line, so the check looks at one
  // line at a time.
  it.each(refused)('refuses %s and logs the peer', async (_what, init, status, logged) => {
    const r = await rig();
    await r.remote.setEnabled(true);
    expect((await r.http(init.path ?? '/', init)).status).toBe(status);
    expect(refusals(r.log).some((l) => l.includes('127.0.0.1') && logged.test(l))).toBe(true);
  });

  it('opens sockets only for its own page’s origin and Host', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    // Three ways to fail: a foreign origin, the right address under http instead of https, and the
    // right origin with a wrong Host. The first two give 403, the last 421, and each leaves one
    // line in the log.
    expect(await r.phone('https://calyra.example').refused).toBe(403);
    expect(await r.phone(`http://127.0.0.1:${r.port}`).refused).toBe(403);
    expect(await r.phone(r.origin, { Host: 'calyra.example' }).refused).toBe(421);
    expect(refusals(r.log).filter((l) => /refused a socket from 127\.0\.0\.1/.test(l))).toHaveLength(3);
  });

  it('closes a socket that sends more than 64 KiB at once', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const p = r.phone();
    await p.opened;
    // That is 65,537 bytes, one more than allowed; 1009 is the WebSocket close code for a message
    // that is too big.
    p.ws.send('x'.repeat(64 * 1024 + 1));
    expect(await p.closed).toBe(1009);
    expect(refusals(r.log).some((l) => /127\.0\.0\.1: Max payload size exceeded/.test(l))).toBe(true);
  });
});

describe('pairing and paired devices', () => {
  it('a right code gives a token; the preferences keep only its hash; the token works again, a wrong one is shown the door', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const p = await r.paired();
    const stored = r.prefs.get('remoteDevices')!;
    // The expected hash is worked out with node:crypto and not with tokenHash, so a change of the
    // stored format shows up here. Phones already paired would no longer be recognised after such
    // a change.
    expect(stored).toEqual([
      expect.objectContaining({
        id: p.id,
        name: "Anna's iPad",
        rights: 'adjust',
        tokenHash: createHash('sha256').update(p.token).digest('hex'),
      }),
    ]);
    expect(JSON.stringify(stored)).not.toContain(p.token);
    p.ws.close();

    const again = r.phone();
    await again.opened;
    again.send({ t: 'hello', token: p.token });
    expect(await again.next('you')).toMatchObject({ id: p.id, name: "Anna's iPad", rights: 'adjust' });

    const stranger = r.phone();
    await stranger.opened;
    // 43 characters is the length of a real token, 32 bytes in base64url, so the message passes
    // the schema and fails only when the token is looked up.
    stranger.send({ t: 'hello', token: 'A'.repeat(43) });
    expect(await stranger.next('refused')).toMatchObject({ reason: 'unknown' });
    expect(await stranger.closed).toBe(CLOSE_UNPAIRED);
  });

  it('takes no other message before pairing, and refuses a change of its own', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const p = r.phone();
    await p.opened;
    // The message is valid in itself; it is refused because it comes before `hello` or `pair`.
    p.send({ t: 'change', id: 1, device: 'd', command: { kind: 'gain', channel: 0, value: 1 } });
    expect(await p.closed).toBe(CLOSE_UNPAIRED);
    expect(r.calls).toEqual([]);
  });

  it('pairs at most eight devices', async () => {
    // Each entry has to satisfy isStored, down to the 64 hex digits of the hash. A malformed one
    // would be left out of the list and make room for the ninth phone.
    const eight: StoredRemoteDevice[] = Array.from({ length: 8 }, (_, i) => ({
      id: `d${i}`,
      name: `Phone ${i}`,
      rights: 'watch',
      tokenHash: '0'.repeat(64),
      pairedAt: 0,
      lastSeen: null,
    }));
    const r = await rig({ prefs: { remoteDevices: eight } });
    await r.remote.setEnabled(true);
    const { code } = r.remote.startPairing();
    const p = r.phone();
    await p.opened;
    // The code is right, so it is the full list that refuses: the message matches the error thrown
    // by PairedDevices.add.
    p.send({ t: 'pair', code, name: 'Ninth' });
    expect(await p.next('pairRefused')).toMatchObject({ message: expect.stringMatching(/At most 8/) });
    expect(r.prefs.get('remoteDevices')).toHaveLength(8);
  });

  it('lets one device open four connections, not five', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const first = await r.paired();
    const more = await Promise.all(
      [1, 2, 3, 4].map(async () => {
        const p = r.phone();
        await p.opened;
        p.send({ t: 'hello', token: first.token });
        return p;
      }),
    );
    // The first phone's socket is still open and counts, so three of these four fit and one is
    // closed. Whichever comes first, `you` or the close, settles the race; the later timeout of
    // `next` on the closed socket is then ignored.
    const outcomes = await Promise.all(more.map((p) => Promise.race([p.next('you').then(() => 'you'), p.closed.then((c) => c)])));
    expect(outcomes.filter((o) => o === 'you')).toHaveLength(3);
    expect(outcomes.filter((o) => o === CLOSE_BUSY)).toHaveLength(1);
  });

  it('removing a device closes its sockets at once', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    const p = await r.paired();
    const t0 = performance.now();
    r.remote.remove(p.id);
    expect(await p.closed).toBe(CLOSE_UNPAIRED);
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(r.prefs.get('remoteDevices')).toEqual([]);
  });
});

describe('changes and meters', () => {
  const gain = (id: number) => ({ t: 'change', id, device: 'k1', command: { kind: 'gain', channel: 0, value: 30 } });

  it('hands a change to the main page with the phone’s name and rights, and its answer to the phone', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    // The host has to know that the main page is there before it passes changes on; the next case
    // shows the refusal after mainGone().
    r.remote.mainReady();
    const p = await r.paired();
    p.send(gain(5));
    expect(await p.next('result')).toEqual({ t: 'result', id: 5, ok: true });
    // The host numbers its calls itself: the phone's change 5 travels as call 1, and the answer to
    // call 1 goes back to the phone as result 5.
    expect(r.calls).toEqual([
      { id: 1, from: { id: p.id, name: "Anna's iPad", rights: 'adjust' }, device: 'k1', command: { kind: 'gain', channel: 0, value: 30 } },
    ]);
  });

  it('refuses on the host what the rights do not allow, and everything while the main window is away', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    r.remote.mainReady();
    const p = await r.paired();
    r.remote.setRights(p.id, 'watch');
    // Skips the first two messages, since the `you` from pairing still carries the old rights and
    // would be found first.
    expect(await p.next('you', 2)).toMatchObject({ rights: 'watch' });
    p.send(gain(1));
    expect(await p.next('result')).toMatchObject({ ok: false, message: expect.stringMatching(/"Watch"/) });
    r.remote.setRights(p.id, 'adjust');
    r.remote.mainGone();
    p.send({ t: 'change', id: 2, device: 'k1', command: { kind: 'snapshot', slot: 0 } });
    expect(p.messages.at(-1)).toBeDefined();
    // `next('result')` would return the first refusal again, so this waits until there are two and
    // takes the later one. The loop has no limit of its own; the test's timeout ends it.
    const second = await (async () => {
      for (;;) {
        const m = p.messages.filter((x) => x.t === 'result');
        if (m.length === 2) return m[1];
        await new Promise((res) => setTimeout(res, 5));
      }
    })();
    expect(second).toMatchObject({ id: 2, ok: false });
    // Neither change may reach the main page: the refusal happens on the host, before a call is
    // made.
    expect(r.calls).toEqual([]);
    expect(refusals(r.log).filter((l) => l.includes("127.0.0.1 (Anna's iPad)"))).toHaveLength(2);
  });

  it('takes at most 50 changes a second from one connection', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    r.remote.mainReady();
    const p = await r.paired();
    // All 80 go out in one burst. Each still gets a result, allowed or not, which is why the wait
    // below can count to 80.
    for (let i = 0; i < 80; i++) p.send(gain(i));
    for (let i = 0; i < 400 && p.messages.filter((m) => m.t === 'result').length < 80; i++) await new Promise((res) => setTimeout(res, 5));
    const results = p.messages.filter((m) => m.t === 'result');
    const slowed = results.filter((m) => !m.ok);
    expect(r.calls.length).toBeGreaterThanOrEqual(50);
    // The margin of two covers changes that become allowed while the burst is still being handled.
    // With 50 calls passed on, 30 results are refusals.
    expect(r.calls.length).toBeLessThanOrEqual(52);
    expect(slowed.length).toBe(80 - r.calls.length);
    expect(slowed[0]).toMatchObject({ message: expect.stringMatching(/Too many changes/) });
    // Some 28 to 30 refusals leave a single line, so a flood of changes does not flood the log.
    expect(refusals(r.log).filter((l) => /more than 50 a second/.test(l))).toHaveLength(1);
  });

  it('sends the meters of the device a phone shows, at most 15 frames a second, and tells the main page who watches', async () => {
    const r = await rig();
    await r.remote.setEnabled(true);
    r.remote.mainReady();
    const a = await r.paired('A');
    const b = await r.paired('B');
    a.send({ t: 'show', device: 'k1' });
    b.send({ t: 'show', device: 'k2' });
    // The two `show` messages arrive on separate sockets, so the list may pass through other
    // states first. Comparing JSON text makes the order of the devices count.
    for (let i = 0; i < 100 && JSON.stringify(r.watches.at(-1)) !== JSON.stringify({ connected: true, devices: ['k1', 'k2'] }); i++)
      await new Promise((res) => setTimeout(res, 5));
    expect(r.watches.at(-1)).toEqual({ connected: true, devices: ['k1', 'k2'] });
    const start = performance.now();
    while (performance.now() - start < 1000) {
      // Levels are offered about 60 times in the second, roughly four times the permitted rate, so
      // most of them must be dropped.
      r.remote.publishLevels([{ device: 'k1', values: [-10, -5, 0] }]);
      await new Promise((res) => setTimeout(res, 1000 / 60));
    }
    // Leaves time for the last frame to cross the socket before the frames are counted.
    await new Promise((res) => setTimeout(res, 50));
    const frames = a.messages.filter((m) => m.t === 'levels');
    // Fifteen is the aim; the range allows for timers that run late and for one extra frame at the
    // edge of the second.
    expect(frames.length).toBeGreaterThanOrEqual(12);
    expect(frames.length).toBeLessThanOrEqual(16);
    expect(frames[0]).toEqual({ t: 'levels', device: 'k1', values: [-10, -5, 0] });
    // Phone B shows k2 and only k1 was published, so frames must go by device and not to every
    // socket.
    expect(b.messages.filter((m) => m.t === 'levels')).toEqual([]);
  });
});
