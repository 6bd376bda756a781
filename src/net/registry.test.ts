/*
 * Drives the registry and the device API through a fake host bridge and fake sockets, with fake
 * timers standing in for time. A report sent with up or down runs the receiver the registry
 * installed, the changed device map updates the API's address, and the address opens or closes a
 * socket. A closing socket holds back the next one until the test fires its close event or enough
 * time is advanced.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredService } from '../shared/types';
import { MODEL_ID_PREFIXES } from './model-ids';
import { UNAVAILABLE_ADDRESS } from '../state/network-devices';
import { NetworkDeviceApi, NetworkRegistry, type BrowserBridge } from './registry';
import { FakeWebSocket } from './test-socket-fakes';

const KESTREL = `${MODEL_ID_PREFIXES.Kestrel}000001`;
const PIPIT = `${MODEL_ID_PREFIXES.Pipit}000001`;

function service(host: string, name = 'Studio', modelId = KESTREL): DiscoveredService {
  return { modelId, name, host };
}

function fakeBrowser() {
  // Both stay undefined until attach installs the receivers, so up and down throw if used earlier.
  let online: ((pair: [string, DiscoveredService]) => void) | undefined;
  let offline: ((host: string, id: string | undefined) => void) | undefined;
  // One log shared by all methods, so a test can check the order of calls across them.
  const calls: string[] = [];
  const browser: BrowserBridge = {
    getDevices: vi.fn(async () => void calls.push('getDevices')),
    lostDeviceId: vi.fn(async (id: string) => void calls.push(`lost:${id}`)),
    searchAgain: vi.fn(() => void calls.push('search')),
    setOnlineCallback: (r) => {
      calls.push('online');
      online = r;
    },
    setOfflineCallback: (r) => {
      calls.push('offline');
      offline = r;
    },
  };
  return {
    browser,
    calls,
    up: (id: string, s: DiscoveredService) => online!([id, s]),
    down: (host: string, id?: string) => offline!(host, id),
  };
}

function setup() {
  const registry = new NetworkRegistry();
  const bridge = fakeBrowser();
  registry.attach(bridge.browser);
  // Without an implementation this returns undefined, which makes a request to a bound device
  // fail, so tests that send to one give an answer first.
  const sendRequest = vi.fn<(host: string, tree: Record<string, unknown>) => Promise<unknown>>();
  const received: unknown[] = [];
  // No clock is passed, so timeouts go through systemClock, and tests move them by advancing the
  // fake timers.
  const api = new NetworkDeviceApi('Kestrel', (m) => received.push(m), {
    registry,
    sendRequest,
    WebSocket: FakeWebSocket,
  });
  return { registry, bridge, api, sendRequest, received };
}

/** Lets the close event arrive and the link go on. */
async function closeLast(): Promise<void> {
  FakeWebSocket.last.fireClose(true);
  // Advancing by zero still flushes pending promises: closeSocket resumes after its race, then the
  // settling loop goes round and opens the next wanted host.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Instances are collected across the whole class, and the tests count them, so each test has to
  // start from none.
  FakeWebSocket.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NetworkRegistry', () => {
  it('installs both receivers before asking the host for its devices', () => {
    const { bridge } = setup();
    expect(bridge.calls).toEqual(['online', 'offline', 'getDevices']);
  });

  it('keeps one entry per ID, replacing it on a second report, and notifies on every report', () => {
    const { registry, bridge } = setup();
    const seen: number[] = [];
    registry.devices.subscribe((m) => seen.push(m.size));
    bridge.up('a', service('10.0.0.1'));
    bridge.up('a', service('10.0.0.2', 'Renamed'));
    bridge.down('10.9.9.9');
    expect(registry.current()).toEqual(new Map([['a', { model: 'Kestrel', name: 'Renamed', host: '10.0.0.2' }]]));
    // The 0 comes from subscribing. The last 1 is the report for an unknown host, which removes
    // nothing yet still sets the store. Sizes are recorded because the registry changes one map in
    // place, so saved references would all show its final state.
    expect(seen).toEqual([0, 1, 1, 1]);
  });

  it.each([
    ['an unknown model', service('10.0.0.1', 'X', '0x0000000000000000')],
    ['a host with a port', service('10.0.0.1:8080')],
    ['a host with a path', service('evil.example/x')],
  ])('drops a report of %s without notifying', (_what, s) => {
    const { registry, bridge } = setup();
    const seen: unknown[] = [];
    registry.devices.subscribe((m) => seen.push(m));
    bridge.up('a', s);
    // The single entry is the call made on subscribing; a dropped report returns before the store
    // is set.
    expect(seen).toHaveLength(1);
    expect(registry.current().size).toBe(0);
  });

  it('removes by ID, or every entry at a host when no ID is given', () => {
    const { registry, bridge } = setup();
    bridge.up('a', service('10.0.0.1'));
    bridge.up('b', service('10.0.0.1'));
    bridge.up('c', service('10.0.0.3'));
    bridge.down('10.0.0.3', 'c');
    expect([...registry.current().keys()]).toEqual(['a', 'b']);
    bridge.down('10.0.0.1');
    expect(registry.current().size).toBe(0);
  });

  it('asks for a re-probe of every device at a lost host', () => {
    const { registry, bridge } = setup();
    bridge.up('a', service('10.0.0.1'));
    bridge.up('b', service('10.0.0.1'));
    bridge.up('c', service('10.0.0.2'));
    registry.hostLost('10.0.0.1');
    expect(bridge.calls.filter((c) => c.startsWith('lost'))).toEqual(['lost:a', 'lost:b']);
  });
});

describe('NetworkDeviceApi binding', () => {
  it('walks the situations of a bound device: undiscovered, discovered, down, back at a new host', async () => {
    const { api, bridge } = setup();
    const state = () => get(api.connectionState);
    expect([get(api.deviceAddress), state()]).toEqual(['', 'offline']);

    api.deviceIdStore.set('a');
    // The registry has no record for this ID, so the stored address stays null and only the
    // displayed text changes.
    expect([get(api.deviceAddress), state()]).toEqual([UNAVAILABLE_ADDRESS, 'offline']);
    expect(FakeWebSocket.instances).toHaveLength(0);

    bridge.up('a', service('10.0.0.1'));
    expect(get(api.deviceAddress)).toBe('10.0.0.1');
    // No await is needed: with nothing to close, the settling run reaches open synchronously.
    expect(state()).toBe('connecting');
    expect(FakeWebSocket.last.url).toBe('ws://10.0.0.1/ws_v2');
    FakeWebSocket.last.fireOpen();
    expect(state()).toBe('online');

    bridge.down('10.0.0.1', 'a');
    expect(FakeWebSocket.last.closeCalls).toEqual([1000]);
    // The address is cleared only after the close has been waited for, so the checks below need
    // the close event first.
    await closeLast();
    expect([get(api.deviceAddress), state()]).toEqual([UNAVAILABLE_ADDRESS, 'offline']);
    expect(api.connectionManager).toBeUndefined();

    bridge.up('a', service('10.0.0.7'));
    expect(FakeWebSocket.last.url).toBe('ws://10.0.0.7/ws_v2');
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('reconnects to the new host when a bound device is reported again elsewhere', async () => {
    const { api, bridge } = setup();
    bridge.up('a', service('10.0.0.1'));
    api.deviceIdStore.set('a');
    const first = FakeWebSocket.last;
    bridge.up('a', service('10.0.0.2'));
    // The old socket is closed and waited for before the new one opens.
    expect(FakeWebSocket.instances).toHaveLength(1);
    first.fireClose(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWebSocket.instances.map((w) => w.url)).toEqual(['ws://10.0.0.1/ws_v2', 'ws://10.0.0.2/ws_v2']);
    expect(api.connectionManager?.host).toBe('10.0.0.2');
  });

  it('leaves only the last address connected after rapid changes', async () => {
    const { api, bridge } = setup();
    for (const [id, host] of [
      ['a', '10.0.0.1'],
      ['b', '10.0.0.2'],
      ['c', '10.0.0.3'],
    ] as const) {
      bridge.up(id, service(host));
    }
    api.deviceIdStore.set('a');
    api.deviceIdStore.set('b');
    api.deviceIdStore.set('c');
    await closeLast();
    // States 0 and 1 are connecting and open; 2 and 3 are closing and closed.
    const open = FakeWebSocket.instances.filter((w) => w.readyState < 2);
    expect(open.map((w) => w.url)).toEqual(['ws://10.0.0.3/ws_v2']);
    expect(api.connectionManager?.host).toBe('10.0.0.3');
  });

  it('goes on after a close event that never comes', async () => {
    const { api, bridge } = setup();
    bridge.up('a', service('10.0.0.1'));
    bridge.up('b', service('10.0.0.2'));
    api.deviceIdStore.set('a');
    api.deviceIdStore.set('b');
    // No close event is fired, so the time advanced must cover CLOSE_WAIT_MS, after which
    // closeSocket gives up waiting and the loop opens 10.0.0.2.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.connectionManager?.host).toBe('10.0.0.2');
  });

  it('clearing the ID disconnects; a broken socket has the device probed again', async () => {
    const { api, bridge } = setup();
    bridge.up('a', service('10.0.0.1'));
    api.deviceIdStore.set('a');
    FakeWebSocket.last.fireOpen();
    FakeWebSocket.last.fireClose(false);
    expect(bridge.calls).toContain('lost:a');
    api.deviceIdStore.set(null);
    await vi.advanceTimersByTimeAsync(0);
    expect([get(api.deviceAddress), get(api.connectionState)]).toEqual(['', 'offline']);
    // Leaves time for a late reconnect to show up as a second socket.
    await vi.advanceTimersByTimeAsync(10000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('dispose closes the socket and stops following the registry', async () => {
    const { api, bridge } = setup();
    bridge.up('a', service('10.0.0.1'));
    api.deviceIdStore.set('a');
    api.dispose();
    expect(FakeWebSocket.last.closeCalls).toEqual([1000]);
    await closeLast();
    // The registry still takes this report, but dispose has ended the API's subscriptions, so the
    // new host never reaches its address.
    bridge.up('a', service('10.0.0.5'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('binds only by ID, whatever the model of other entries', () => {
    const { api, bridge } = setup();
    bridge.up('p', service('10.0.0.4', 'Pip', PIPIT));
    api.deviceIdStore.set('k');
    expect(FakeWebSocket.instances).toHaveLength(0);
  });
});

describe('NetworkDeviceApi.sendSetCommand', () => {
  it('sends nothing and yields an empty answer without an address', async () => {
    const { api, sendRequest } = setup();
    await expect(api.sendSetCommand({ device: { identify: true } })).resolves.toEqual([{}, []]);
    expect(sendRequest).not.toHaveBeenCalled();
  });

  it('posts the tree to the bound host and yields the checked answer with its errors', async () => {
    const { api, bridge, sendRequest } = setup();
    bridge.up('a', service('10.0.0.1'));
    api.deviceIdStore.set('a');
    // The answer differs from the request on purpose: gain 99 is sent and 30 comes back, with the
    // error nested under the same path, which becomes input.analog.3.gain.
    sendRequest.mockResolvedValue({
      input: { analog: { '3': { gain: 30 } } },
      junk: 1,
      osc: { errors: [{ input: { analog: { '3': { gain: [5, { desc: 'Out of range' }] } } } }] },
    });
    const tree = { input: { analog: { '3': { gain: 99 } } } };
    const [answer, errors] = await api.sendSetCommand(tree);
    expect(sendRequest).toHaveBeenCalledWith('10.0.0.1', tree);
    expect(answer.input).toEqual({ analog: { '3': { gain: 30 } } });
    // An unknown top-level key is removed, not refused, unlike the bad clock source in the failure
    // cases below.
    expect(answer).not.toHaveProperty('junk');
    expect(errors.map((e) => [e.path.join('.'), e.code, e.desc])).toEqual([['input.analog.3.gain', 5, 'Out of range']]);
  });

  // Answers are functions so that the rejected promise is created inside its own test, where
  // something handles it.
  it.each([
    ['a transport error', () => Promise.reject(new Error('refused'))],
    ['an answer the strict check refuses', () => Promise.resolve({ clock: { source: 'moon' } })],
    ['no answer within 3000 ms', () => new Promise<unknown>(() => undefined)],
  ])('fails on %s', async (_what, answer) => {
    const { api, bridge, sendRequest } = setup();
    bridge.up('a', service('10.0.0.1'));
    api.deviceIdStore.set('a');
    sendRequest.mockImplementation(answer);
    const result = api.sendSetCommand({ device: { identify: true } });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timeout fires.
    const settled = expect(result).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
  });
});
