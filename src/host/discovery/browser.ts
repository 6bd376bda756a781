// The host's browser for network devices: multicast DNS questions for two service types,
// the record cache, the service list and the probes, tied to one socket.
import type dgram from 'node:dgram';
import dnsPacket from 'dns-packet';
import type { DiscoveredService as ServiceRecord } from '../../shared/types';
import type { Log } from '../log';
import { RecordCache, type CachedType, type IncomingRecord } from './cache';
import { DEFAULT_DEVICE_PORT, isIpv4Literal, isProbeAddress, sendProbe, type FetchLike } from './probe';
import { ServiceList } from './services';
import { MdnsSocket, type InterfaceLister } from './socket';

export const SERVICE_TYPES = ['_http._tcp.local', '_netaudio-cmc._udp.local'] as const;
export const FIRST_QUERY_MAX_DELAY_MS = 2000;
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
  scanIntervalMs?: number;
  probeTimeoutMs?: number;
  probeRetryMs?: number;
}

type Question = { name: string; type: CachedType };

export class ServiceBrowser {
  readonly cache: RecordCache;
  readonly services: ServiceList;
  private readonly socket: MdnsSocket;
  private readonly random: () => number;
  private readonly firstQueryTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: ServiceBrowserOptions) {
    this.random = options.random ?? Math.random;
    this.cache = new RecordCache({
      query: (name, type) => void this.sendQuery([{ name, type }]),
      changed: () => this.services.rebuild(this.cache.records),
      random: this.random,
      log: options.log,
    });
    this.services = new ServiceList({
      probe: (host) => this.probe(host),
      online: options.online,
      offline: options.offline,
      address: (host) => this.addressOf(host),
      log: options.log,
      retryMs: options.probeRetryMs,
    });
    this.socket = new MdnsSocket({
      log: options.log,
      receive: (bytes, from) => this.receive(bytes, from),
      joined: (address) => this.scheduleFirstQueries(address),
      listInterfaces: options.listInterfaces,
      allow: options.allowInterfaces,
      port: options.port,
      scanIntervalMs: options.scanIntervalMs,
    });
  }

  start(): Promise<void> {
    return this.socket.start();
  }

  /** Closes the socket and cancels every timer; nothing is announced. */
  stop(): void {
    this.socket.close();
    for (const timer of this.firstQueryTimers) clearTimeout(timer);
    this.firstQueryTimers.clear();
    this.services.close();
    this.cache.clear();
  }

  getDevices(): void {
    this.services.getDevices();
  }

  lostDeviceId(identity: string): void {
    this.services.lostDeviceId(identity);
  }

  /** True only for a host name or address of a service discovery currently knows. */
  knownHost(host: string): boolean {
    return this.services.knownHost(host);
  }

  /**
   * The IPv4 address of a host: the host itself when it is an address literal, else the
   * newest A record heard for it; only addresses on a link the socket joined count.
   */
  addressOf(host: string): string | undefined {
    let address: string | undefined;
    if (isIpv4Literal(host)) address = host;
    else {
      for (const record of this.cache.records) {
        if (record.type === 'A' && record.name.toLowerCase() === host.toLowerCase()) address = record.data;
      }
    }
    if (address === undefined || !isProbeAddress(address) || !this.socket.onLink(address)) return undefined;
    return address;
  }

  private async probe(host: string): Promise<string> {
    // The A record usually follows the SRV and TXT records in the same datagram.
    await null;
    const address = this.addressOf(host);
    if (address === undefined) throw new Error(`No address for ${host}`);
    return sendProbe(address, {
      fetch: this.options.fetch,
      port: this.options.devicePort ?? DEFAULT_DEVICE_PORT,
      timeoutMs: this.options.probeTimeoutMs,
    });
  }

  private scheduleFirstQueries(address: string): void {
    for (const name of SERVICE_TYPES) {
      const timer = setTimeout(() => {
        this.firstQueryTimers.delete(timer);
        void this.sendQuery([{ name, type: 'PTR' }], address);
      }, this.random() * FIRST_QUERY_MAX_DELAY_MS);
      this.firstQueryTimers.add(timer);
    }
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
      if (record) this.cache.receiveRecord(record);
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
      // Only addresses of hosts that a cached SRV record names.
      const wanted = this.cache.records.some((r) => r.type === 'SRV' && r.data.target.toLowerCase() === name.toLowerCase());
      if (!wanted || typeof answer.data !== 'string' || !isIpv4Literal(answer.data)) return undefined;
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
  return (
    typeof d.priority === 'number' &&
    typeof d.weight === 'number' &&
    typeof d.port === 'number' &&
    typeof d.target === 'string'
  );
}
