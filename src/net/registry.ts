// The network devices the host has discovered, and the link object that binds one workspace entry
// to one of them: it follows the device's address, keeps one socket to it and sends its requests.
import { derived, get, readonly, writable, type Readable, type Writable } from 'svelte/store';
import type { HostBridge } from '../bridge/host-bridge';
import { pageVisibility } from '../bridge/page-visibility';
import { systemClock, type Clock } from '../shared/clock';
import type { Disposable } from '../shared/disposable';
import type { ConnectionState, DeviceModel, DiscoveredService } from '../shared/types';
import { MODELS } from '../shared/models';
import { UNAVAILABLE_ADDRESS, type NetworkDeviceMap, type NetworkDeviceRecord, type NetworkDevices } from '../state/network-devices';
import { modelFromModelId, type NetworkDeviceModel } from './model-ids';
import { CLOSE_WAIT_MS, SocketConnection, isValidDeviceHost, type SocketMessageReceiver, type WebSocketFactory } from './socket-connection';
import type { SscTree } from './ssc-schema';
import { SscError, checkTreeStrict, sscErrorsFromTree } from './ssc-tree';

/** The slice of the bridge's `browser` group the registry uses. */
export type BrowserBridge = Pick<
  HostBridge['browser'],
  'getDevices' | 'lostDeviceId' | 'searchAgain' | 'setOnlineCallback' | 'setOfflineCallback'
>;

/** POSTs a tree to `/api/v2/self` of a host; yields the parsed answer, unchecked. */
export type SendRequest = (host: string, tree: Record<string, unknown>) => Promise<unknown>;

export const REQUEST_TIMEOUT_MS = 3000;
export const LOG_UNKNOWN_MODEL = 'Network device of unknown model ignored:';
export const LOG_INVALID_HOST = 'Network device with invalid host ignored:';
export const LOG_REPROBE_FAILED = 'Re-probe of lost device failed:';
export const LOG_GET_DEVICES_FAILED = 'Could not fetch the discovered devices:';

function isNetworkModel(model: DeviceModel): model is NetworkDeviceModel {
  return model !== '' && MODELS[model].transports.includes('web');
}

export class NetworkRegistry implements Disposable {
  private readonly map: NetworkDeviceMap = new Map();
  private readonly store: Writable<NetworkDeviceMap> = writable(this.map);
  /** Notifies on every report taken, changed or not. */
  readonly devices: NetworkDevices = readonly(this.store);
  private browser: BrowserBridge | undefined;
  private disposed = false;

  /** Installs both receivers, then has the host announce what it already knows. */
  attach(browser: BrowserBridge): void {
    this.browser = browser;
    browser.setOnlineCallback((pair) => {
      if (!this.disposed) this.deviceUp(pair);
    });
    browser.setOfflineCallback((host, id) => {
      if (!this.disposed) this.deviceDown(host, id);
    });
    browser.getDevices().catch((error: unknown) => console.error(LOG_GET_DEVICES_FAILED, error));
  }

  deviceUp(pair: [string, DiscoveredService]): void {
    const [id, service] = pair;
    const model = modelFromModelId(service?.modelId);
    if (!isNetworkModel(model)) {
      console.warn(LOG_UNKNOWN_MODEL, id, service?.modelId);
      return;
    }
    // The host goes into URLs; anything but a plain address could point them elsewhere.
    if (typeof service.host !== 'string' || !isValidDeviceHost(service.host)) {
      console.warn(LOG_INVALID_HOST, id, service.host);
      return;
    }
    this.map.set(id, { model, name: String(service.name ?? ''), host: service.host });
    this.store.set(this.map);
  }

  deviceDown(host: string, id?: string): void {
    if (id !== undefined) {
      this.map.delete(id);
    } else {
      for (const [key, record] of this.map) if (record.host === host) this.map.delete(key);
    }
    this.store.set(this.map);
  }

  /** A socket to `host` broke: have the host probe every device there again. */
  hostLost(host: string): void {
    const browser = this.browser;
    if (!browser) return;
    for (const [id, record] of this.map) {
      if (record.host !== host) continue;
      browser.lostDeviceId(id).catch((error: unknown) => console.error(LOG_REPROBE_FAILED, id, error));
    }
  }

  /** Has the host ask the network for devices again at once: the user is looking for one. */
  searchAgain(): void {
    this.browser?.searchAgain();
  }

  get(id: string): NetworkDeviceRecord | undefined {
    return this.map.get(id);
  }

  current(): NetworkDeviceMap {
    return new Map(this.map);
  }

  /** Stops taking the host's reports and asking it to probe again. */
  dispose(): void {
    this.disposed = true;
    this.browser = undefined;
  }
}

function bridgeRequest(host: string, tree: Record<string, unknown>): Promise<unknown> {
  const bridge = (globalThis as { hostBridge?: HostBridge }).hostBridge;
  if (!bridge) return Promise.reject(new Error('The host bridge is missing: this page must run inside Calyra.'));
  return bridge.browser.sendRequest(host, tree);
}

export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(host: string, ms: number) {
    super(`Request to ${host} timed out after ${ms} ms`);
  }
}

export interface NetworkDeviceApiOptions {
  /** The main window's one registry, handed down from the page root. */
  registry: NetworkRegistry;
  /** The host's POST by default. */
  sendRequest?: SendRequest;
  WebSocket?: WebSocketFactory;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  requestTimeoutMs?: number;
  /** HTTP port of the devices, as the host's device port setting; 80 when absent. */
  devicePort?: number;
  /**
   * True while the window cannot show the meters (hidden or minimized): level messages are then
   * dropped unread, unless a phone shows this device's meters.
   */
  levelsUnseen?: () => boolean;
}

export type SetCommandResult = [SscTree, SscError[]];

export class NetworkDeviceApi implements Disposable {
  readonly deviceIdStore: Writable<string | null> = writable(null);
  readonly deviceAddressStore: Writable<string | null> = writable(null);
  readonly connectionStateStore: Writable<ConnectionState> = writable('offline');
  readonly connectionState: Readable<ConnectionState> = readonly(this.connectionStateStore);
  /** The address, "-- unavailable --" while an ID has none, or "" without an ID. */
  readonly deviceAddress: Readable<string>;
  connectionManager: SocketConnection | undefined;

  private readonly registry: NetworkRegistry;
  private readonly request: SendRequest;
  private readonly WebSocketCtor: WebSocketFactory | undefined;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly requestTimeoutMs: number;
  private readonly devicePort: number | undefined;
  private readonly levelsUnseen: () => boolean;
  /** A phone shows the device's meters: its level messages are read even while the window is hidden. */
  private metersWatched = false;
  private readonly unsubscribers: Array<() => void> = [];
  /** The host the link should end up connected to; settled one close at a time. */
  private wanted: string | null = null;
  private settling: Promise<void> | undefined;
  private settlingRuns = false;
  private destroyed = false;
  private readonly pendingRequests = new Set<() => void>();

  constructor(
    readonly deviceModel: NetworkDeviceModel,
    private readonly receiver: SocketMessageReceiver,
    options: NetworkDeviceApiOptions,
  ) {
    this.registry = options.registry;
    this.request = options.sendRequest ?? bridgeRequest;
    this.WebSocketCtor = options.WebSocket;
    this.clock = options.clock ?? systemClock;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.devicePort = options.devicePort;
    this.levelsUnseen = options.levelsUnseen ?? (() => pageVisibility().isHidden());
    this.deviceAddress = derived(
      [this.deviceAddressStore, this.deviceIdStore],
      ([address, id]) => address ?? (id !== null ? UNAVAILABLE_ADDRESS : ''),
    );

    this.unsubscribers.push(
      this.deviceAddressStore.subscribe((address) => {
        if (address === null) void this.closeConnection();
        else void this.connect(address);
      }),
      this.registry.devices.subscribe((devices) => {
        const id = get(this.deviceIdStore);
        const record = id === null ? undefined : devices.get(id);
        if (record) this.deviceAddressStore.set(record.host);
        else void this.closeConnection();
      }),
      this.deviceIdStore.subscribe((id) => {
        if (id === null) {
          this.deviceAddressStore.set(null);
          return;
        }
        const record = this.registry.get(id);
        if (record) this.deviceAddressStore.set(record.host);
      }),
    );
  }

  /** Connects to `host` unless already connected there; waits for the old connection's close. */
  connect(host: string): Promise<void> {
    this.wanted = host;
    return this.settle();
  }

  /** Closes the connection and waits for it; then the address is none. */
  async closeConnection(): Promise<void> {
    if (!this.connectionManager && this.wanted === null) return;
    this.wanted = null;
    await this.settle();
    // A connect asked for meanwhile (the device came back) keeps its address.
    if (this.wanted === null) this.deviceAddressStore.set(null);
  }

  setMetersWatched(watched: boolean): void {
    this.metersWatched = watched;
  }

  /** The network link never holds back device reports after a request. */
  justSentCommand(): boolean {
    return false;
  }

  /**
   * One request: [answer tree, its errors]. Without an address nothing is sent and the answer is
   * empty. Fails on a transport error, a timeout, or an answer the strict check refuses.
   */
  async sendSetCommand(tree: Record<string, unknown>): Promise<SetCommandResult> {
    const host = get(this.deviceAddressStore);
    if (host === null || this.destroyed) return [{}, []];
    const answer = checkTreeStrict(await this.withTimeout(host, this.request(host, tree)));
    return [answer, sscErrorsFromTree(answer)];
  }

  /** Ends the subscriptions and the connection; requests still out fail at once. */
  dispose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    void this.closeConnection();
    for (const cancel of [...this.pendingRequests]) cancel();
  }

  private withTimeout<T>(host: string, pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        this.clock.clearTimeout(timer);
        this.pendingRequests.delete(cancel);
      };
      const cancel = (): void => {
        finish();
        reject(new Error(`Request to ${host} dropped: device removed`));
      };
      const timer = this.clock.setTimeout(() => {
        finish();
        reject(new RequestTimeoutError(host, this.requestTimeoutMs));
      }, this.requestTimeoutMs);
      this.pendingRequests.add(cancel);
      pending.then(
        (value) => {
          finish();
          resolve(value);
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
    });
  }

  // Every caller shares one settling run, which closes and opens until the connection matches the
  // latest wanted host, so rapid changes leave exactly one connection, to the last address.
  private settle(): Promise<void> {
    if (!this.settling || !this.settlingRuns) this.settling = this.runSettle();
    return this.settling;
  }

  private async runSettle(): Promise<void> {
    this.settlingRuns = true;
    try {
      for (;;) {
        const current = this.connectionManager;
        const wanted = this.destroyed ? null : this.wanted;
        if (current && current.host !== wanted) {
          await this.closeSocket(current);
          if (this.connectionManager === current) this.connectionManager = undefined;
          continue;
        }
        if (!current && wanted !== null) this.open(wanted);
        return;
      }
    } finally {
      // Reached at once when nothing had to be closed, so the next call starts a fresh run.
      this.settlingRuns = false;
    }
  }

  private open(host: string): void {
    try {
      this.connectionManager = new SocketConnection(this.connectionStateStore, host, this.receiver, {
        ...(this.WebSocketCtor ? { WebSocket: this.WebSocketCtor } : {}),
        clock: this.clock,
        onLost: (lost) => this.registry.hostLost(lost),
        skipLevels: () => !this.metersWatched && this.levelsUnseen(),
        ...(this.devicePort !== undefined ? { port: this.devicePort } : {}),
      });
    } catch (error) {
      console.error('Could not connect to network device:', host, error);
      this.connectionStateStore.set('offline');
      return;
    }
    this.connectionStateStore.set('connecting');
  }

  private async closeSocket(connection: SocketConnection): Promise<void> {
    let timer: unknown;
    const gaveUp = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, CLOSE_WAIT_MS);
    });
    await Promise.race([connection.close(), gaveUp]);
    this.clock.clearTimeout(timer);
    // Closed (or given up on): nothing of it may reopen or write the state any more.
    connection.dispose();
    this.connectionStateStore.set('offline');
  }
}
