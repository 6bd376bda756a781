// The list of device services found in the record cache, each probed over HTTP and reported
// online or offline to the windows.
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock';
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
  retryTimer: TimerHandle | undefined;
  /** The address at which the device last answered the probe; every request goes there. */
  address: string | null = null;
  /** The address the host name pointed at when the last probe began. */
  triedAddress: string | undefined;
  /** A probe is under way (not merely waiting for its retry). */
  inFlight = false;
  /** The last reason the device was not reached, logged once until it changes. */
  problem: string | undefined;
  notesLogged = false;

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
  /** Sends the probe to an address and returns the body of a 200 answer. */
  probe: (address: string) => Promise<string>;
  online: (pair: [string, ServiceRecord]) => void;
  offline: (host: string, serviceName: string | undefined) => void;
  /** The usable IPv4 address discovery gives for a host name now, if any. */
  address: (host: string) => string | undefined;
  /** Asks the network for the address of a service's host name. */
  ask?: (service: DiscoveredService) => void;
  log?: Log;
  retryMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Why a probe failed, in words a user can act on. */
export function probeFailure(error: unknown): string {
  const e = error as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'no answer within the time limit';
  const code = e?.cause?.code;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'address unreachable';
  if (code) return `${code}${e.cause?.message ? ` (${e.cause.message})` : ''}`;
  return e?.message ?? String(error);
}

export class ServiceList {
  /** Keyed by instance name, in order of discovery. */
  readonly services = new Map<string, DiscoveredService>();
  /** Instance to SRV target, from the last rebuild. */
  private found = new Map<string, string>();
  private foundTargets = new Set<string>();
  private readonly retryMs: number;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly options: ServiceListOptions) {
    this.retryMs = options.retryMs ?? PROBE_RETRY_MS;
    this.clock = options.clock ?? systemClock;
  }

  rebuild(records: readonly CachedRecord[]): void {
    const found = findInstances(records, this.options.log);
    this.found = found;
    for (const [instance, host] of found) {
      const known = this.services.get(instance);
      if (known) {
        this.sendToFrontend(known);
        this.followAddress(known);
        continue;
      }
      const service = new DiscoveredService(instance, host);
      this.services.set(instance, service);
      this.probeApi(service);
    }
    for (const [instance, service] of [...this.services]) {
      if (found.has(instance)) continue;
      this.serviceDown(service);
      this.forget(service);
      this.services.delete(instance);
    }
    this.foundTargets = new Set([...found.values(), ...[...this.services.values()].map((s) => s.host)].map((t) => t.toLowerCase()));
  }

  /** Whether a cached record describes a service that was found (the cache keeps those longest). */
  belongs(record: CachedRecord): boolean {
    if (record.type === 'PTR') return this.found.has(record.data);
    if (record.type === 'A') return this.foundTargets.has(record.name.toLowerCase());
    return this.found.has(record.name);
  }

  /** An address record arrived: services whose host now points elsewhere are probed there. */
  addressesChanged(): void {
    for (const service of this.services.values()) this.followAddress(service);
  }

  getDevices(): void {
    for (const service of this.services.values()) this.sendToFrontend(service);
  }

  lostDeviceId(identity: string): void {
    const service = [...this.services.values()].find((s) => s.identity === identity);
    if (service) this.probeApi(service);
  }

  /** True only for the verified address of a device that is online now. */
  knownHost(host: string): boolean {
    for (const service of this.services.values()) if (service.online && service.address === host) return true;
    return false;
  }

  /** Stops every service without announcing anything. */
  dispose(): void {
    for (const service of this.services.values()) this.forget(service);
    this.services.clear();
  }

  probeApi(service: DiscoveredService): void {
    if (service.isProbing) return;
    service.isProbing = true;
    void this.sendRequest(service);
  }

  // A new address for the host name is probed at once, even while a retry waits.
  private followAddress(service: DiscoveredService): void {
    if (service.stopProbing || service.inFlight) return;
    const address = this.options.address(service.host);
    if (address === undefined || address === service.triedAddress || address === service.address) return;
    if (!service.isProbing) {
      this.probeApi(service);
      return;
    }
    void this.sendRequest(service);
  }

  private async sendRequest(service: DiscoveredService): Promise<void> {
    this.clock.clearTimeout(service.retryTimer);
    service.retryTimer = undefined;
    service.inFlight = true;
    // Records of one datagram are all cached before the first probe looks for an address.
    await Promise.resolve();
    try {
      await this.tryAddresses(service);
    } catch (error) {
      if (service.stopProbing) return;
      this.report(service, `Network device ${this.label(service)} not reached: ${(error as Error).message}`);
      if (service.online) {
        service.online = false;
        this.serviceDown(service);
      }
      this.clock.clearTimeout(service.retryTimer);
      service.retryTimer = this.clock.setTimeout(() => void this.sendRequest(service), this.retryMs);
    } finally {
      service.inFlight = false;
    }
    // The host name moved while the probe ran.
    this.followAddress(service);
  }

  // The address the host name points at now is tried first; the device moves there only when it
  // answers there as itself. Otherwise the verified address is tried again.
  private async tryAddresses(service: DiscoveredService): Promise<void> {
    const candidate = this.options.address(service.host);
    service.triedAddress = candidate;
    if (candidate === undefined && service.address === null) {
      this.options.ask?.(service);
      throw new Error(`the name ${service.host} has no address yet; asked for it by multicast DNS`);
    }
    if (candidate !== undefined && candidate !== service.address) {
      try {
        const answer = parseProbeAnswer(await this.options.probe(candidate));
        if (service.address === null || answer.entityId === service.avbId) return this.setOnline(service, candidate, answer);
        this.report(
          service,
          `Network device ${this.label(service)}: the device at its new address ${candidate} is ${JSON.stringify(answer.entityId)}, not ${JSON.stringify(service.avbId)}; not followed`,
        );
      } catch (error) {
        if (service.stopProbing) return;
        const reason = `no device answered at ${candidate} (${probeFailure(error)})`;
        if (service.address === null) throw new Error(reason, { cause: error });
        this.report(service, `Network device ${this.label(service)}: ${reason}; staying at ${service.address}`);
      }
    }
    const verified = service.address;
    if (verified === null) return;
    let answer: ReturnType<typeof parseProbeAnswer>;
    try {
      answer = parseProbeAnswer(await this.options.probe(verified));
    } catch (error) {
      throw new Error(`no answer at ${verified} (${probeFailure(error)})`, { cause: error });
    }
    if (answer.entityId !== service.avbId) throw new Error(`another device (${JSON.stringify(answer.entityId)}) answers at ${verified}`);
    this.setOnline(service, verified, answer);
  }

  private setOnline(service: DiscoveredService, address: string, answer: ReturnType<typeof parseProbeAnswer>): void {
    if (service.stopProbing) return;
    const moved = service.address !== null && service.address !== address;
    if (moved) this.options.log?.info(`Network device ${this.label(service)} moved from ${service.address} to ${address}`);
    else if (service.problem !== undefined) this.options.log?.info(`Network device ${this.label(service)} answers at ${address} again`);
    service.problem = undefined;
    if (answer.notes.length > 0 && !service.notesLogged) {
      this.options.log?.warn(`Network device at ${address} (${service.host}): ${answer.notes.join('; ')}`);
      service.notesLogged = true;
    }
    service.address = address;
    service.isProbing = false;
    service.online = true;
    service.avbId = answer.entityId;
    service.data = { modelId: answer.modelId, name: answer.name, host: address };
    const first = [...this.services.values()].find((s) => s.identity === service.identity);
    if (first && first !== service) this.probeApi(first);
    this.sendToFrontend(service);
  }

  private label(service: DiscoveredService): string {
    return `${JSON.stringify(service.data?.name ?? service.serviceName)} (${service.host})`;
  }

  private report(service: DiscoveredService, text: string): void {
    if (service.problem === text) return;
    service.problem = text;
    this.options.log?.warn(text);
  }

  private sendToFrontend(service: DiscoveredService): void {
    if (service.data && service.online) this.options.online([service.identity, service.data]);
  }

  private serviceDown(service: DiscoveredService): void {
    this.options.offline(service.address ?? service.host, service.avbId === null ? service.serviceName : undefined);
  }

  private forget(service: DiscoveredService): void {
    this.clock.clearTimeout(service.retryTimer);
    service.retryTimer = undefined;
    service.stopProbing = true;
  }
}
