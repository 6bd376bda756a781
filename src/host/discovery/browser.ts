// The host's browser for network devices: multicast DNS questions for two service types,
// the record cache, the service list and the probes, tied to one socket.
import { wallClock, type Clock } from '../../shared/clock';
import type { Disposable } from '../../shared/disposable';
import type dgram from 'node:dgram';
import dnsPacket from 'dns-packet';
import type { DiscoveredService as ServiceRecord } from '../../shared/types';
import type { Log } from '../log';
import { RecordCache, type CachedRecord, type CachedType, type IncomingRecord } from './cache';
import { DEFAULT_DEVICE_PORT, isIpv4Literal, isProbeAddress, sendProbe, type FetchLike } from './probe';
import { QuerySchedule } from './query-schedule';
import type { UnreachedReason } from './reasons';
import { ServiceList } from './services';
import { MdnsSocket, type InterfaceLister } from './socket';

export const SERVICE_TYPES = ['_http._tcp.local', '_netaudio-cmc._udp.local'] as const;
const KEPT_TYPES = new Set(['PTR', 'SRV', 'TXT']);

export interface ServiceBrowserOptions {
  log: Log;
  online: (pair: [string, ServiceRecord]) => void;
  offline: (host: string, serviceName: string | undefined) => void;
  listInterfaces?: InterfaceLister;
  /** Interface names to use (see `parseInterfaceAllowList`); null for all. */
  allowInterfaces?: string[] | null;
  /** UDP port to bind and send to; 5353 except in tests. */
  port?: number;
  /** HTTP port of the devices; 80 except for emulated devices. */
  devicePort?: number;
  fetch?: FetchLike;
  random?: () => number;
  /** Timers of the browser, its cache and its service list; the global timers by default. */
  clock?: Clock;
  scanIntervalMs?: number;
  probeTimeoutMs?: number;
  probeRetryMs?: number;
}

type Question = { name: string; type: CachedType };

export class ServiceBrowser implements Disposable {
  readonly cache: RecordCache;
  readonly services: ServiceList;
  private readonly socket: MdnsSocket;
  private readonly random: () => number;
  /** One per service type, each with its own random start. */
  readonly queries: QuerySchedule[];
  private readonly clock: Clock;
  private pending: 'rebuild' | 'addresses' | undefined;
  private disposed = false;

  constructor(private readonly options: ServiceBrowserOptions) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? wallClock;
    this.cache = new RecordCache({
      clock: this.clock,
      query: (name, type) => void this.sendQuery([{ name, type }]),
      changed: (record) => this.cacheChanged(record),
      answered: (record) => this.services.heard(record),
      belongs: (record) => this.services.belongs(record),
      verified: (record) => this.services.verified(record),
      random: this.random,
      log: options.log,
    });
    this.services = new ServiceList({
      probe: (address) => this.probe(address),
      online: options.online,
      offline: options.offline,
      address: (host, sender) => this.addressOf(host, sender),
      ask: (service) => this.askAddress(service.serviceName, service.host),
      linkHint: (address) => this.socket.linkLocalHint(address),
      quiet: (service) => this.cache.floodingSenders.has(service.sender),
      log: options.log,
      retryMs: options.probeRetryMs,
      clock: this.clock,
    });
    this.socket = new MdnsSocket({
      log: options.log,
      receive: (bytes, from) => this.receive(bytes, from),
      joined: () => this.queryAgain(),
      listInterfaces: options.listInterfaces,
      allow: options.allowInterfaces,
      port: options.port,
      scanIntervalMs: options.scanIntervalMs,
      clock: this.clock,
    });
    this.queries = SERVICE_TYPES.map(
      (name) => new QuerySchedule({ clock: this.clock, random: this.random, send: () => void this.sendQuery([{ name, type: 'PTR' }]) }),
    );
  }

  start(): Promise<void> {
    return this.socket.start();
  }

  /** Closes the socket and cancels every timer; nothing is announced. */
  dispose(): void {
    this.disposed = true;
    this.socket.dispose();
    for (const schedule of this.queries) schedule.dispose();
    this.services.dispose();
    this.cache.clear();
  }

  /** Starts the series of questions for both service types again: a new interface, or the user looking for devices. */
  queryAgain(): void {
    if (this.disposed) return;
    for (const schedule of this.queries) schedule.restart();
  }

  /** Why the device of this identity is not reached, while it is not. */
  reasonFor(identity: string): UnreachedReason | undefined {
    return this.services.reasonFor(identity);
  }

  getDevices(): void {
    this.services.getDevices();
  }

  lostDeviceId(identity: string): void {
    this.services.lostDeviceId(identity);
  }

  /** True only for the verified address of a device that is online now. */
  knownHost(host: string): boolean {
    return this.services.knownHost(host);
  }

  /**
   * The IPv4 address of a host: the host itself when it is an address literal, else the usable A
   * record for it answered last, from `sender` when that sent one. Usable: on a link the socket
   * uses, and neither loopback nor this machine's own unless the interface setting names loopback.
   */
  addressOf(host: string, sender?: string): string | undefined {
    const usable = (address: string) => isProbeAddress(address) && this.socket.deviceAddress(address);
    if (isIpv4Literal(host)) return usable(host) ? host : undefined;
    let best: CachedRecord | undefined;
    let bestOwn = false;
    for (const record of this.cache.named('A', host)) {
      if (record.type !== 'A') continue;
      if (!usable(record.data)) {
        this.ignoredAddress(host, record.data);
        continue;
      }
      const own = sender !== undefined && record.from === sender;
      if (!best || (own && !bestOwn) || (own === bestOwn && record.answeredAt >= best.answeredAt)) {
        best = record;
        bestOwn = own;
      }
    }
    return best?.type === 'A' ? best.data : undefined;
  }

  private readonly ignored = new Set<string>();

  private ignoredAddress(host: string, address: string): void {
    const key = `${host} ${address}`;
    if (this.ignored.has(key)) return;
    if (this.ignored.size > 256) this.ignored.clear();
    this.ignored.add(key);
    this.options.log.warn(`mDNS address ${address} for ${host} ignored: not on a network link Calyra uses, or this computer's own`);
  }

  // Every record of a datagram is cached before the services are looked at again, once.
  private cacheChanged(record: CachedRecord): void {
    const waiting = this.pending !== undefined;
    if (record.type !== 'A') this.pending = 'rebuild';
    else if (this.services.belongs(record)) this.pending ??= 'addresses';
    if (waiting || this.pending === undefined) return;
    queueMicrotask(() => {
      const pending = this.pending;
      this.pending = undefined;
      if (this.disposed || pending === undefined) return;
      if (pending === 'rebuild') this.services.rebuild(this.cache.records);
      else this.services.addressesChanged();
    });
  }

  /** An A question for a service's host name, on the interface its SRV record came in on. */
  private askAddress(instance: string, host: string): void {
    if (isIpv4Literal(host)) return;
    const srv = this.cache.named('SRV', instance).find((r) => r.name === instance);
    const via = srv?.from === undefined ? undefined : this.socket.sendAddressFor(srv.from);
    this.options.log.debug(`mDNS: asking for the address of ${host}`);
    void this.sendQuery([{ name: host, type: 'A' }], via);
  }

  private probe(address: string): Promise<string> {
    return sendProbe(address, {
      fetch: this.options.fetch,
      port: this.options.devicePort ?? DEFAULT_DEVICE_PORT,
      timeoutMs: this.options.probeTimeoutMs,
    });
  }

  async sendQuery(questions: Question[], address?: string): Promise<void> {
    for (const q of questions) this.cache.receivedQuestion(q.name, q.type);
    const bytes = dnsPacket.encode({ type: 'query', id: 0, flags: 0, questions });
    try {
      await this.socket.send(bytes, address);
    } catch (error) {
      this.options.log.debug(`mDNS query not sent: ${(error as Error).message}`);
    }
  }

  /** Handles one datagram; exposed for tests that feed packets without a socket. */
  receive(bytes: Buffer, from: Pick<dgram.RemoteInfo, 'address' | 'port'>): void {
    if (!this.socket.onLink(from.address)) return;
    let packet: dnsPacket.DecodedPacket;
    try {
      packet = dnsPacket.decode(bytes);
    } catch (error) {
      this.options.log.warn(`Undecodable mDNS datagram from ${from.address}: ${(error as Error).message}`);
      return;
    }
    if (packet.type === 'query') {
      for (const q of packet.questions ?? []) {
        if (typeof q?.name === 'string') this.cache.receivedQuestion(q.name, q.type);
      }
      return;
    }
    // Answers count only from a real responder port.
    if (from.port !== this.socket.port) return;
    for (const answer of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
      const record = this.readRecord(answer);
      if (record) this.cache.receiveRecord({ ...record, from: from.address });
    }
  }

  private readRecord(decoded: dnsPacket.Answer): IncomingRecord | undefined {
    // Decoded datagrams are untrusted: read every field as unknown.
    const answer = decoded as { name?: unknown; type?: unknown; ttl?: unknown; flush?: unknown; data?: unknown };
    const { name, type } = answer;
    if (typeof name !== 'string') return undefined;
    const ttl = typeof answer.ttl === 'number' ? answer.ttl : 0;
    const flush = answer.flush === true;
    if (type === 'A') {
      // Kept even before the SRV record that names the host arrives; the cache drops foreign ones first.
      if (typeof answer.data !== 'string' || !isIpv4Literal(answer.data)) return undefined;
      return { name, type, ttl, flush, data: answer.data };
    }
    if (typeof type !== 'string' || !KEPT_TYPES.has(type) || !SERVICE_TYPES.some((suffix) => name.endsWith(suffix))) return undefined;
    const data: unknown = answer.data;
    if (type === 'PTR' && typeof data === 'string') return { name, type, ttl, flush, data };
    if (type === 'SRV' && isSrv(data)) {
      const { priority, weight, port, target } = data;
      return { name, type, ttl, flush, data: { priority, weight, port, target } };
    }
    if (type === 'TXT') {
      const strings = Array.isArray(data) ? data : [data];
      if (strings.every((s) => Buffer.isBuffer(s))) {
        return { name, type, ttl, flush, data: strings.map((s) => new Uint8Array(s as Buffer)) };
      }
    }
    this.options.log.warn(`Malformed mDNS ${type} record for ${JSON.stringify(name)} dropped`);
    return undefined;
  }
}

function isSrv(data: unknown): data is { priority: number; weight: number; port: number; target: string } {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return typeof d.priority === 'number' && typeof d.weight === 'number' && typeof d.port === 'number' && typeof d.target === 'string';
}
