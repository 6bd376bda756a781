// @vitest-environment happy-dom
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredService } from '../../shared/types';
import { installTestBridge, type TestBridge } from '../test-bridge';
import { startMainPage } from './page-root';

let bridge: TestBridge;

beforeEach(() => {
  // Faked before the page starts, so that its timers are the ones counted and advanced below.
  vi.useFakeTimers();
  bridge = installTestBridge();
});

afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

const service = (host: string): DiscoveredService => ({ modelId: '0x480bb2fffed702000001', name: 'Studio', host }) as DiscoveredService;

describe('startMainPage', () => {
  it('leaves no timer, entry or report receiver behind once disposed', async () => {
    let online: ((pair: [string, DiscoveredService]) => void) | undefined;
    // Keeps the receiver so the test can report devices itself, even after disposal.
    bridge.host.browser.setOnlineCallback = (receiver) => (online = receiver);
    bridge.host.devicesState.recallState = async () => [
      { deviceId: '3', deviceName: '3', apiType: 'midi', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} },
      { deviceId: 'dev-1', deviceName: 'Studio', apiType: 'web', currentSettings: {}, deviceModel: 'Kestrel', snapshots: {} },
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = startMainPage(bridge.host);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.devices.list).toHaveLength(2);
    online?.(['dev-1', service('127.0.0.2')]);
    expect(get(page.networkDevices).size).toBe(1);
    // Without a running timer here, the zero after disposal would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    // The spies still call the real dispose, so the entries do release their timers. They must be
    // in place before the page is disposed.
    const released = page.devices.list.map((entry) => vi.spyOn(entry, 'dispose'));
    page.dispose();
    // Time moves on so that anything still scheduled could fire and dispose an entry a second
    // time.
    await vi.advanceTimersByTimeAsync(5000);
    for (const spy of released) expect(spy).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // A receiver still attached would add dev-2 and raise the size to 2.
    online?.(['dev-2', service('127.0.0.3')]);
    expect(get(page.networkDevices).size).toBe(1);
    // Disposing twice must not throw.
    page.dispose();
    warn.mockRestore();
  });
});
