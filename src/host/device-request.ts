// The page's requests to network devices, sent by the host so that they can only ever reach a
// device that discovery has found on an allowed interface.
import { DEFAULT_DEVICE_PORT, PROBE_PATH, isIpv4Literal, isProbeAddress, type FetchLike } from './discovery/probe';
import { readLimited } from './read-limited';

export const DEVICE_REQUEST_TIMEOUT_MS = 3000;
/** Full trees of the largest models are a few tens of kilobytes. */
export const MAX_DEVICE_ANSWER_BYTES = 1024 * 1024;

export interface DeviceRequestOptions {
  browser: { knownHost(host: string): boolean };
  /** HTTP port of the devices; 80 except for emulated devices. */
  port?: number;
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: FetchLike;
}

export type DeviceTree = Record<string, unknown>;

class TooLarge extends Error {}

function isTree(value: unknown): value is DeviceTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasDeviceErrors(tree: DeviceTree): boolean {
  const osc = tree.osc;
  return isTree(osc) && Array.isArray(osc.errors) && osc.errors.length > 0;
}

/** Returns the `sendRequest` of the bridge: POST one tree to a discovered device, give back its answer tree. */
export function createDeviceRequester(options: DeviceRequestOptions): (host: string, tree: DeviceTree) => Promise<DeviceTree> {
  const timeoutMs = options.timeoutMs ?? DEVICE_REQUEST_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_DEVICE_ANSWER_BYTES;
  const port = options.port ?? DEFAULT_DEVICE_PORT;

  return async (host, tree) => {
    const { browser } = options;
    if (!browser.knownHost(host)) throw new Error(`Refused a request to ${host}: it is not a device that discovery has found`);
    // Only the address at which the device answered its probe; never a name the system resolves.
    const address = isIpv4Literal(host) ? host : undefined;
    if (address === undefined || !isProbeAddress(address)) {
      throw new Error(`Refused a request to ${host}: no address is known for it`);
    }
    const url = new URL(`http://${address}:${port}${PROBE_PATH}`);
    if (url.hostname !== address) throw new Error(`Refused a request to ${host}: no address is known for it`);

    const signal = AbortSignal.timeout(timeoutMs);
    // The time limit covers the body too: a device that stalls mid-answer fails the same way.
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new Error(`The device at ${host} did not answer within ${timeoutMs} ms`));
      if (signal.aborted) fail();
      signal.addEventListener('abort', fail, { once: true });
    });
    aborted.catch(() => {});
    const exchange = async () => {
      let response: Response;
      try {
        response = await (options.fetch ?? fetch)(url.href, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(tree),
          redirect: 'manual',
          signal,
        });
      } catch (error) {
        if (signal.aborted) throw new Error(`The device at ${host} did not answer within ${timeoutMs} ms`, { cause: error });
        const cause = (error as { cause?: { message?: string } }).cause?.message ?? (error as Error).message;
        throw new Error(`Could not reach the device at ${host}: ${cause}`, { cause: error });
      }
      let bytes: Uint8Array;
      try {
        bytes = await readLimited(response, maxBytes, () => new TooLarge());
      } catch (error) {
        if (error instanceof TooLarge) throw new Error(`The device at ${host} answered with more than ${maxBytes} bytes`, { cause: error });
        throw new Error(`The answer of the device at ${host} broke off: ${(error as Error).message}`, { cause: error });
      }
      let answer: unknown;
      try {
        answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        answer = undefined;
      }
      // A refusal that names its errors is passed on so the page can show them; any other is a failure.
      const ok = response.status >= 200 && response.status <= 299;
      if (!ok && !(isTree(answer) && hasDeviceErrors(answer))) {
        throw new Error(`The device at ${host} answered with HTTP status ${response.status}`);
      }
      if (answer === undefined) throw new Error(`The device at ${host} did not answer with JSON`);
      if (!isTree(answer)) throw new Error(`The device at ${host} answered with JSON that is not an object`);
      return answer;
    };
    return Promise.race([exchange(), aborted]);
  };
}
