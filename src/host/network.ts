// Network devices on the host's side: the discovery browser, reporting to every window, and
// the page's requests, which may only go to what that browser has found.
import { ServiceBrowser } from './discovery/browser';
import type { FetchLike } from './discovery/probe';
import { createDeviceRequester, type DeviceTree } from './device-request';
import type { Log } from './log';

export interface NetworkOptions {
  hub: { push(event: string, ...args: unknown[]): void };
  log: Log;
  /** Interface names discovery may use; null or absent for all. */
  interfaces?: string[] | null;
  /** Multicast DNS port; 5353 except in tests. */
  mdnsPort?: number;
  /** HTTP port of the devices; 80 except for emulated devices. */
  devicePort?: number;
  fetch?: FetchLike;
}

export interface Network {
  browser: ServiceBrowser;
  request(host: string, tree: DeviceTree): Promise<DeviceTree>;
}

export function createNetwork({ hub, log, interfaces, mdnsPort, devicePort, fetch }: NetworkOptions): Network {
  const browser = new ServiceBrowser({
    log,
    // The page's online receiver takes the pair as its one argument; offline takes two.
    online: (pair) => hub.push('browser.online', pair),
    offline: (host, serviceName) => hub.push('browser.offline', host, serviceName),
    allowInterfaces: interfaces ?? null,
    ...(mdnsPort !== undefined ? { port: mdnsPort } : {}),
    ...(devicePort !== undefined ? { devicePort } : {}),
    ...(fetch ? { fetch } : {}),
  });
  const request = createDeviceRequester({
    browser,
    ...(devicePort !== undefined ? { port: devicePort } : {}),
    ...(fetch ? { fetch } : {}),
  });
  return { browser, request };
}
