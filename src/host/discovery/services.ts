// The list of device services found in the record cache, each probed over HTTP and reported
// online or offline to the windows.
import type { DiscoveredService as ServiceRecord } from '../../shared/types';
import type { Log } from '../log';
import type { CachedRecord } from './cache';
import { isIpv4Literal, parseProbeAnswer, PROBE_RETRY_MS } from './probe';

export const TXT_MARKS = ['api=ssc-oru', 'mf=BriscoLtd'] as const;
const MARK_BYTES = TXT_MARKS.map((mark) => new TextEncoder().encode(mark));

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

/** Only these go into URLs: an IPv4 literal or letters, digits, hyphens and dots. */
export function isSafeHost(host: string): boolean {
  return isIpv4Literal(host) || HOST_NAME.test(host);
}

function hasMark(strings: Uint8Array[]): boolean {
  return strings.some((s) => MARK_BYTES.some((m) => s.length === m.length && m.every((b, i) => s[i] === b)));
}

/** Instance name → SRV target of every device service the cache describes, in cache order. */
export function findInstances(records: readonly CachedRecord[], log?: Log): Map<string, string> {
  const found = new Map<string, string>();
  for (const ptr of records) {
    if (ptr.type !== 'PTR') continue;
    const instance = ptr.data;
    const srv = records.find((r) => r.type === 'SRV' && r.name === instance);
    if (!srv || srv.type !== 'SRV') continue;
    const txt = records.find((r) => r.type === 'TXT' && r.name === instance);
    if (!txt || txt.type !== 'TXT' || !hasMark(txt.data)) continue;
    if (!isSafeHost(srv.data.target)) {
      log?.warn(`mDNS service ${JSON.stringify(instance)} names an unusable host: ${JSON.stringify(srv.data.target)}`);
      continue;
    }
    if (!found.has(instance)) found.set(instance, srv.data.target);
  }
  return found;
}

export class DiscoveredService {
  avbId: string | null = null;
  online = false;
  isProbing = false;
  stopProbing = false;
  data: ServiceRecord | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly serviceName: string,
    /** The SRV target when first found; never updated. */
    readonly host: string,
  ) {}

  get identity(): string {
    return this.avbId ?? this.serviceName;
  }
}

export interface ServiceListOptions {
  /** Sends the probe for a service's host and returns the body of a 200 answer. */
  probe: (host: string) => Promise<string>;
  online: (pair: [string, ServiceRecord]) => void;
  offline: (host: string, serviceName: string | undefined) => void;
  /** The IPv4 address discovery gives for a host name, if any. */
  address?: (host: string) => string | undefined;
  log?: Log;
  retryMs?: number;
}

export class ServiceList {
  /** Keyed by instance name, in order of discovery. */
  readonly services = new Map<string, DiscoveredService>();
  private readonly retryMs: number;

  constructor(private readonly options: ServiceListOptions) {
    this.retryMs = options.retryMs ?? PROBE_RETRY_MS;
  }

  rebuild(records: readonly CachedRecord[]): void {
    const found = findInstances(records, this.options.log);
    for (const [instance, host] of found) {
      const known = this.services.get(instance);
      if (known) {
        this.sendToFrontend(known);
        continue;
      }
      const service = new DiscoveredService(instance, host);
      this.services.set(instance, service);
      this.probeApi(service);
    }
    for (const [instance, service] of [...this.services]) {
      if (found.has(instance)) continue;
      this.serviceDown(service);
      this.onDestroy(service);
      this.services.delete(instance);
    }
  }

  getDevices(): void {
    for (const service of this.services.values()) this.sendToFrontend(service);
  }

  lostDeviceId(identity: string): void {
    const service = [...this.services.values()].find((s) => s.identity === identity);
    if (service) this.probeApi(service);
  }

  /** True for a host name or address of a service discovery currently knows. */
  knownHost(host: string): boolean {
    const wanted = host.toLowerCase();
    for (const service of this.services.values()) {
      if (service.host.toLowerCase() === wanted) return true;
      if (this.options.address?.(service.host) === wanted) return true;
    }
    return false;
  }

  /** Stops every service without announcing anything. */
  close(): void {
    for (const service of this.services.values()) this.onDestroy(service);
    this.services.clear();
  }

  probeApi(service: DiscoveredService): void {
    if (service.isProbing) return;
    service.isProbing = true;
    void this.sendRequest(service);
  }

  private async sendRequest(service: DiscoveredService): Promise<void> {
    clearTimeout(service.retryTimer);
    service.retryTimer = undefined;
    try {
      const body = await this.options.probe(service.host);
      this.setOnline(service, body);
    } catch (error) {
      this.options.log?.debug(`Probe of ${service.host} failed: ${(error as Error)?.message ?? error}`);
      if (service.stopProbing) return;
      if (service.online) {
        service.online = false;
        this.serviceDown(service);
      }
      clearTimeout(service.retryTimer);
      service.retryTimer = setTimeout(() => void this.sendRequest(service), this.retryMs);
    }
  }

  private setOnline(service: DiscoveredService, body: string): void {
    if (service.stopProbing) return;
    service.isProbing = false;
    service.online = true;
    const answer = parseProbeAnswer(body);
    service.avbId = answer.entityId;
    service.data = { modelId: answer.modelId, name: answer.name, host: service.host };
    const first = [...this.services.values()].find((s) => s.identity === service.identity);
    if (first && first !== service) this.probeApi(first);
    this.sendToFrontend(service);
  }

  private sendToFrontend(service: DiscoveredService): void {
    if (service.data && service.online) this.options.online([service.identity, service.data]);
  }

  private serviceDown(service: DiscoveredService): void {
    this.options.offline(service.host, service.avbId === null ? service.serviceName : undefined);
  }

  private onDestroy(service: DiscoveredService): void {
    clearTimeout(service.retryTimer);
    service.retryTimer = undefined;
    service.stopProbing = true;
  }
}
