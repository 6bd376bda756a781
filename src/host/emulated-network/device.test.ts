// Every server here binds to 127.0.0.1; multicast goes over the loopback interface only.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkTreeStrict, sscErrorsFromTree } from '../../net/ssc-tree';
import { ServiceBrowser } from '../discovery/browser';
import { parseInterfaceAllowList } from '../discovery/socket';
import { memoryLog } from '../log';
import { EmulatedNetworkDevice, type EmulatedNetworkDeviceOptions } from './device';
import { decodeLevelWord, LEVEL_BASES, LEVEL_BYTES } from './levels';
import { loopbackMulticastWorks } from '../discovery/test-loopback';

/**
 * An integer from 40000 to 59999, so runs side by side seldom share a port and the standard
 * multicast DNS port 5353 stays untouched. The loopback check further down takes the next port up,
 * at most 60000.
 */
const MDNS_TEST_PORT = 40000 + Math.floor(Math.random() * 20000);

const devices: EmulatedNetworkDevice[] = [];
const cleanups: (() => void)[] = [];
// splice(0) empties each list while handing out its entries, so the next test starts with none.
// Sockets and browsers go before the devices they talk to. A device that a test already closed may
// be closed again, since close() returns the same promise.
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

/**
 * The default mdnsPort stands before the spread, so a test can turn multicast DNS on by passing a
 * port. The device is registered before start(), so it is closed even when starting fails.
 */
async function startDevice(options: Partial<EmulatedNetworkDeviceOptions> = {}) {
  const device = new EmulatedNetworkDevice({ model: 'Kestrel', mdnsPort: false, ...options });
  devices.push(device);
  await device.start();
  return device;
}

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialised. GET gets no body because fetch throws on one. Error replies are JSON too, so every
 * answer can be parsed.
 */
async function post(device: EmulatedNetworkDevice, body: unknown, path = '/api/v2/self', method = 'POST') {
  const response = await fetch(`http://${device.authority}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The condition is tested before the deadline in each round, so one that comes true late still
 * passes.
 */
const until = async (check: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('tree resource over HTTP', () => {
  it('answers the probe and round-trips a write, which a later read sees', async () => {
    // The serial becomes two hex digits, 42 giving "2a", which ends both IDs in the probe's
    // answer.
    const device = await startDevice({ name: 'Stage Left', serial: 0x2a });
    const probe = await post(device, { device: { entity_id: null, entity_model_id: null, entity_name: null } });
    expect(probe).toEqual({
      status: 200,
      body: { device: { entity_id: '0x480bb2fffed7022a', entity_model_id: '0x480bb2fffed70200002a', entity_name: 'Stage Left' } },
    });
    expect(await post(device, { input: { analog: { '5': { gain: 31.5, label: 'Vox' } } } })).toEqual({
      status: 200,
      body: { input: { analog: { '5': { gain: 31.5, label: 'Vox' } } } },
    });
    // A null leaf reads and any other value writes. The answer holds only the members asked for,
    // so the label written above is absent.
    expect((await post(device, { input: { analog: { '5': { gain: null } } } })).body).toEqual({
      input: { analog: { '5': { gain: 31.5 } } },
    });
  });

  it('reports a refused write as an error tree that the app reads as an SSC error', async () => {
    const device = await startDevice({ model: 'Pipit' });
    const { status, body } = await post(device, { input: { analog: { '2': { gain: 80 } } } });
    // A refused member does not fail the HTTP request: the status stays 200 and the refusal
    // travels in the answer tree, beside the gain of 20 that remains in force.
    expect(status).toBe(200);
    const [error, ...rest] = sscErrorsFromTree(checkTreeStrict(body));
    expect(rest).toEqual([]);
    expect(error?.path).toEqual(['input', 'analog', '2', 'gain']);
    expect(error?.code).toBe(4);
    expect(body.input).toEqual({ analog: { '2': { gain: 20 } } });
  });

  it('refuses a value its firmware does not know, and takes the others', async () => {
    const device = await startDevice();
    // The key is the tree path joined with slashes. Before applying a request the device turns a
    // listed value into one the tree cannot take, here "dimmed?", so the ordinary refusal answers
    // it.
    device.unknownValues.set('device/dark_mode/levelmeter_leds', ['dimmed']);
    const refused = await post(device, { device: { dark_mode: { levelmeter_leds: 'dimmed' } } });
    expect(sscErrorsFromTree(checkTreeStrict(refused.body)).map((e) => e.path)).toEqual([['device', 'dark_mode', 'levelmeter_leds']]);
    expect(device.tree.get(['device', 'dark_mode', 'levelmeter_leds'])).toBe('on');
    await post(device, { device: { dark_mode: { levelmeter_leds: 'off' } } });
    expect(device.tree.get(['device', 'dark_mode', 'levelmeter_leds'])).toBe('off');
  });

  // The device checks the path first, then the method, and the body only once it has arrived, so
  // each row gets past the checks before the one it is meant to fail.
  it.each([
    ['a body that is not JSON', '{"device":', '/api/v2/self', 'POST', 400],
    ['a body that is not an object', '[1]', '/api/v2/self', 'POST', 400],
    ['another path', '{}', '/api/v2/other', 'POST', 404],
    ['another method', '', '/api/v2/self', 'GET', 405],
  ])('answers %s with an error tree and status %i', async (_, body, path, method, status) => {
    const device = await startDevice();
    const answer = await post(device, body, path, method);
    expect(answer.status).toBe(status);
    expect(sscErrorsFromTree(checkTreeStrict(answer.body))).toHaveLength(1);
  });
});

/**
 * The message listener is attached before the connection can open, so the state sent on connecting
 * is not missed. Text also arrives as bytes, hence the isBinary flag decides the list.
 */
function openSocket(device: EmulatedNetworkDevice, path = '/ws_v2') {
  const ws = new WebSocket(`ws://${device.authority}${path}`);
  const binary: Buffer[] = [];
  const texts: string[] = [];
  ws.on('message', (data, isBinary) => (isBinary ? binary.push(data as Buffer) : texts.push(String(data))));
  cleanups.push(() => ws.terminate());
  return { ws, binary, texts };
}
/**
 * Channels count from 1 and words from 0, four bytes each: analog channel 1 is word 256, at byte
 * 1024, and channel 2 is at byte 1028.
 */
const analogLevel = (frame: Buffer, channel: number) => decodeLevelWord(frame.readUInt32BE((LEVEL_BASES.analog + channel - 1) * 4));

describe('socket', () => {
  it('streams level messages and keep-alives, and pushes the tree that setGain changed', async () => {
    const device = await startDevice({ levelIntervalMs: 20, pongIntervalMs: 50 });
    const { binary, texts } = openSocket(device);
    await until(() => binary.length >= 2 && texts.includes('pong'));
    expect(binary.every((b) => b.length === LEVEL_BYTES)).toBe(true);

    // A new socket gets the whole state first, then only what changes.
    const trees = () => texts.filter((t) => t.startsWith('{')).map((t) => JSON.parse(t));
    await until(() => trees().length === 1);
    // Must run before setGain, because the snapshot is taken now and has to equal the state sent
    // on connecting.
    expect(trees()[0]).toEqual({ msg: 'status', data: device.tree.snapshot() });
    expect(device.setGain(3, 90)).toBe(75);
    await until(() => trees().length === 2);
    // The gain is held at 75, and changing it also sets the active preset to 0, so one push
    // carries both members.
    expect(trees()[1]).toEqual({ msg: 'status', data: { input: { analog: { '3': { gain: 75 } } }, device: { preset: { active: 0 } } } });
  });

  it('pushes the change of an HTTP write to every open socket', async () => {
    const device = await startDevice();
    const a = openSocket(device);
    const b = openSocket(device);
    // A socket that connected after the write would find the change in its first state and get no
    // push, so both must be connected before it.
    await until(() => device.clientCount === 2);
    // Past the whole state that each new socket gets first.
    const pushed = (s: { texts: string[] }) =>
      s.texts
        .filter((t) => t !== 'pong')
        .map((t) => JSON.parse(t))
        .slice(1);
    await until(() => a.texts.some((t) => t.startsWith('{')) && b.texts.some((t) => t.startsWith('{')));
    await post(device, { device: { identify: true } });
    await until(() => pushed(a).length > 0 && pushed(b).length > 0);
    expect(pushed(a)).toEqual([{ msg: 'status', data: { device: { identify: true } } }]);
    expect(pushed(b)).toEqual(pushed(a));
  });

  // levelFrame needs only the tree and the meters, so the device is never started; closing it
  // unstarted is fine.
  it('meters an analog input by its gain, and at the floor while silenced', () => {
    const device = new EmulatedNetworkDevice({ model: 'Kestrel', mdnsPort: false });
    devices.push(device);
    // With hold off, the peak and over bit follow the current level, so a frame depends on its
    // time and not on earlier frames.
    device.tree.write(['device', 'levelmeters', 'over_hold'], 'off');
    device.setGain(1, 0);
    // The gain is added to a source at -60 dB, so 60 brings channel 2 to around 0 dB. The limits
    // below leave room for the signal's own movement.
    device.setGain(2, 60);
    const frame = device.levelFrame(1000);
    expect(analogLevel(frame, 1).level).toBeLessThan(-45);
    expect(analogLevel(frame, 2).level).toBeGreaterThan(-15);
    expect(device.levelFrame(1000)).toEqual(frame);
    device.silence(true);
    // Silence puts channels at -120 dB, or 3 dB lower in RMS mode; both pass.
    expect(analogLevel(device.levelFrame(1100), 2).level).toBeLessThan(-100);
  });

  it('sends nothing at all while its socket side is quiet', async () => {
    const device = await startDevice({ levelIntervalMs: 10, pongIntervalMs: 10 });
    // Set before connecting, or the new socket would be sent the whole state. The handshake still
    // completes, and 80 ms covers several ticks of both 10 ms timers.
    device.setSocketQuiet(true);
    const { ws, binary, texts } = openSocket(device);
    await new Promise((r) => ws.once('open', r));
    await new Promise((r) => setTimeout(r, 80));
    expect(binary.length + texts.length).toBe(0);
    device.setSocketQuiet(false);
    await until(() => binary.length > 0);
  });

  it('refuses a socket on another path', async () => {
    const device = await startDevice();
    const { ws } = openSocket(device, '/ws');
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toContain('404');
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected;
 * null means multicast works.
 */
const skipReason = await loopbackMulticastWorks(MDNS_TEST_PORT + 1);

describe.skipIf(skipReason !== null)(`discovery of emulated devices${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  // Call this after the device has started: it binds a free port, and device.port is 0 until then.
  function browse(devicePort: number) {
    const events: string[] = [];
    const browser = new ServiceBrowser({
      log: memoryLog(),
      online: ([id, data]) => events.push(`online ${id} ${data.modelId} ${data.name} ${data.host}`),
      offline: (host, name) => events.push(`offline ${host} ${name}`),
      allowInterfaces: parseInterfaceAllowList('lo'),
      port: MDNS_TEST_PORT,
      devicePort,
      random: () => 0,
    });
    cleanups.push(() => browser.dispose());
    return { browser, events };
  }

  it.each([
    ['Kestrel', undefined, '0x480bb2fffed70203', '127.0.0.1'],
    ['Kestrel Dante', undefined, 'Kestrel-D._netaudio-cmc._udp.local', '127.0.0.1'],
    ['Pipit', 'pipit-3.local', '0x480bb2fffed70303', '127.0.0.1'],
  ] as const)('the app finds a %s, probes it online, and sees it go offline after dispose', async (model, hostName, identity, host) => {
    const device = await startDevice({ model, serial: 3, mdnsPort: MDNS_TEST_PORT, hostName });
    const { browser, events } = browse(device.port);
    // Started after the device, the browser finds it by asking.
    await browser.start();
    await until(() => events.length > 0);
    expect(events).toEqual([`online ${identity} ${device.tree.get(['device', 'entity_model_id'])} ${device.name} ${host}`]);
    expect(device.mdns?.answered).toBeGreaterThan(0);

    await device.close();
    await until(() => events.some((e) => e.startsWith('offline')));
    // Only a Dante device goes offline with a name, its service name; for the others the event
    // text ends in the word "undefined".
    expect(events.at(-1)).toBe(`offline ${host} ${model === 'Kestrel Dante' ? identity : undefined}`);
    expect(browser.knownHost(host)).toBe(false);
  });

  it('announces a renamed Kestrel Dante under its new service name', async () => {
    const device = await startDevice({ model: 'Kestrel Dante', mdnsPort: MDNS_TEST_PORT });
    const { browser, events } = browse(device.port);
    await browser.start();
    await until(() => events.some((e) => e.startsWith('online Kestrel-D.')));
    // The service name is the identity here, so the browser sees a new device come online and the
    // old one leave. The waits accept either order.
    await device.rename('Booth');
    await until(() => events.some((e) => e.startsWith('online Booth._netaudio-cmc._udp.local')));
    await until(() => events.includes('offline 127.0.0.1 Kestrel-D._netaudio-cmc._udp.local'));
  });
});
