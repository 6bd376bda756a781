// The list of device services found in the record cache, each probed over HTTP and reported
// online or offline to the windows.
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock';
import type { DiscoveredService as ServiceRecord } from '../../shared/types';
import type { Log } from '../log';
import type { CachedRecord } from './cache';
import { isIpv4Literal, parseProbeAnswer, PROBE_RETRY_MS, type ProbeAnswer } from './probe';
import { probeFailureReason, reasonDetail, reasonText, Unreached, type UnreachedReason } from './reasons';

export const TXT_MARKS = ['api=ssc-oru', 'mf=BriscoLtd'] as const;
const MARK_BYTES = TXT_MARKS.map((mark) => new TextEncoder().encode(mark));

/** A device that moved this many times within `MOVE_WINDOW_MS` stays where it answers for `STEADY_HOLD_MS`. */
export const MOVES_BEFORE_HOLD = 3;
export const MOVE_WINDOW_MS = 60_000;
export const STEADY_HOLD_MS = 60_000;
/** A device that announces itself while its probe retry waits is probed again this soon after a failed probe. */
export const RECHECK_MS = 1000;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

/** Only these go into URLs: an IPv4 literal or letters, digits, hyphens and dots. */
export function isSafeHost(host: string): boolean {
  return isIpv4Literal(host) || HOST_NAME.test(host);
}

function hasMark(strings: Uint8Array[]): boolean {
  return strings.some((s) => MARK_BYTES.some((m) => s.length === m.length && m.every((b, i) => s[i] === b)));
}

/** One device service the cache describes: an instance as announced by one sender. */
export interface FoundInstance {
  instance: string;
  /** The SRV target. */
  host: string;
  /** The sender of the SRV record. */
  sender: string | undefined;
}

/** Two devices may announce one instance name: each sender's announcement is a service of its own. */
export function serviceKey(instance: string, sender: string | undefined): string {
  return sender === undefined ? instance : `${instance} from ${sender}`;
}

/**
 * Every device service the cache describes, by service key, in the order of the PTR records: for
 * each SRV record of a pointed-to instance (the first one per sender), with that sender's TXT
 * record (or the first one) carrying a mark.
 */
export function findInstances(
  records: readonly CachedRecord[],
  unsafe?: (instance: string, target: string) => void,
): Map<string, FoundInstance> {
  const srvs = new Map<string, Extract<CachedRecord, { type: 'SRV' }>[]>();
  const txts = new Map<string, Extract<CachedRecord, { type: 'TXT' }>[]>();
  for (const record of records) {
    if (record.type === 'SRV') srvs.set(record.name, [...(srvs.get(record.name) ?? []), record]);
    else if (record.type === 'TXT') txts.set(record.name, [...(txts.get(record.name) ?? []), record]);
  }
  const found = new Map<string, FoundInstance>();
  const seen = new Set<string>();
  for (const ptr of records) {
    if (ptr.type !== 'PTR' || seen.has(ptr.data)) continue;
    const instance = ptr.data;
    seen.add(instance);
    const texts = txts.get(instance) ?? [];
    for (const srv of srvs.get(instance) ?? []) {
      const key = serviceKey(instance, srv.from);
      if (found.has(key)) continue;
      const txt = texts.find((t) => t.from === srv.from) ?? texts[0];
      if (!txt || !hasMark(txt.data)) continue;
      if (!isSafeHost(srv.data.target)) {
        unsafe?.(instance, srv.data.target);
        continue;
      }
      found.set(key, { instance, host: srv.data.target, sender: srv.from });
    }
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
  /** Why the device is not reached, while it is not. */
  reason: UnreachedReason | undefined;
  notesLogged = false;
  /** The windows were told it is online, and not told since that it went. */
  announced = false;
  /** Heard announcing itself while a probe was under way: the next try comes soon. */
  recheck = false;
  /** Times of the recent moves to another address. */
  moves: number[] = [];
  /** Until then the device stays at its address however its name moves. */
  holdUntil = 0;
  holdTimer: TimerHandle | undefined;

  constructor(
    readonly serviceName: string,
    /** The SRV target when first found; never updated. */
    readonly host: string,
    /** The sender of the SRV record. */
    readonly sender: string | undefined = undefined,
    /** The identity while the device gives no entity ID: the instance name, with the sender when another service has it. */
    readonly fallbackId: string = serviceName,
  ) {}

  get identity(): string {
    return this.avbId ?? this.fallbackId;
  }
}

export interface ServiceListOptions {
  /** Sends the probe to an address and returns the body of a 200 answer. */
  probe: (address: string) => Promise<string>;
  online: (pair: [string, ServiceRecord]) => void;
  offline: (host: string, serviceName: string | undefined) => void;
  /** The usable IPv4 address discovery gives for a host name now, if any; the sender's own answer first. */
  address: (host: string, sender?: string) => string | undefined;
  /** Asks the network for the address of a service's host name. */
  ask?: (service: DiscoveredService) => void;
  /** Why an address that does not answer cannot be reached from here, when discovery can tell. */
  linkHint?: (address: string) => string | undefined;
  /** Services whose failures are logged only at debug level: those of a sender that floods the link. */
  quiet?: (service: DiscoveredService) => boolean;
  log?: Log;
  retryMs?: number;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export class ServiceList {
  /** Keyed by service key (the instance name, with the sender when it has one), in order of discovery. */
  readonly services = new Map<string, DiscoveredService>();
  /** Service key to what the last rebuild found. */
  private found = new Map<string, FoundInstance>();
  private foundInstances = new Set<string>();
  private foundTargets = new Set<string>();
  private verifiedKeys = new Set<string>();
  private verifiedTargets = new Set<string>();
  private readonly retryMs: number;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Per device identity, the state its last log line told (so two service types of one device log once). */
  private readonly told = new Map<string, string>();
  /** Lines logged once per device, by identity and topic. */
  private readonly toldOnce = new Map<string, Set<string>>();
  private readonly unsafeTold = new Set<string>();

  constructor(private readonly options: ServiceListOptions) {
    this.retryMs = options.retryMs ?? PROBE_RETRY_MS;
    this.clock = options.clock ?? systemClock;
  }

  rebuild(records: readonly CachedRecord[]): void {
    const found = findInstances(records, (instance, target) => {
      const key = `${instance} ${target}`;
      if (this.unsafeTold.has(key) || this.unsafeTold.size > 256) return;
      this.unsafeTold.add(key);
      this.options.log?.warn(`mDNS service ${JSON.stringify(instance)} names an unusable host: ${JSON.stringify(target)}`);
    });
    this.found = found;
    for (const [key, { instance, host, sender }] of found) {
      const known = this.services.get(key);
      if (known) {
        this.sendToFrontend(known);
        this.followAddress(known);
        continue;
      }
      const twin = [...this.services.values()].some((s) => s.serviceName === instance);
      const service = new DiscoveredService(instance, host, sender, twin ? `${instance} (${sender ?? host})` : instance);
      this.services.set(key, service);
      this.probeApi(service);
    }
    for (const [key, service] of [...this.services]) {
      if (found.has(key)) continue;
      this.services.delete(key);
      this.forget(service);
      this.serviceDown(service);
    }
    this.foundInstances = new Set([...found.values()].map((f) => f.instance));
    this.foundTargets = new Set([...found.values(), ...this.services.values()].map((s) => s.host.toLowerCase()));
    this.noteVerified();
  }

  /** Whether a cached record describes a service that was found (the cache keeps those longer). */
  belongs(record: CachedRecord): boolean {
    if (record.type === 'PTR') return this.foundInstances.has(record.data);
    if (record.type === 'A') return this.foundTargets.has(record.name.toLowerCase());
    return this.found.has(serviceKey(record.name, record.from));
  }

  /** Whether a cached record describes a service whose device answered a probe (the cache keeps those longest). */
  verified(record: CachedRecord): boolean {
    if (record.type === 'A') return this.verifiedTargets.has(record.name.toLowerCase());
    if (record.type === 'PTR') return this.verifiedKeys.has(record.data);
    return this.verifiedKeys.has(serviceKey(record.name, record.from));
  }

  /** A cached record was heard again: a device that had answered and went quiet is back, so it is probed now. */
  heard(record: CachedRecord): void {
    for (const service of this.services.values()) {
      if (service.online || service.address === null || service.stopProbing || !describes(record, service)) continue;
      if (service.inFlight) service.recheck = true;
      else if (service.retryTimer !== undefined) void this.sendRequest(service);
    }
  }

  /** An address record arrived: services whose host now points elsewhere are probed there. */
  addressesChanged(): void {
    for (const service of this.services.values()) this.followAddress(service);
  }

  getDevices(): void {
    for (const service of this.services.values()) this.sendToFrontend(service);
  }

  /** Probes again every service of the device, as a window lost its connection to it. */
  lostDeviceId(identity: string): void {
    for (const service of this.services.values()) if (service.identity === identity) this.probeApi(service);
  }

  /** True only for the verified address of a device that is online now and shown to the windows. */
  knownHost(host: string): boolean {
    for (const service of this.services.values()) if (service.address === host && this.shown(service)) return true;
    return false;
  }

  /** Why the device of this identity is not reached, while none of its services is online. */
  reasonFor(identity: string): UnreachedReason | undefined {
    const services = [...this.services.values()].filter((s) => s.identity === identity);
    if (services.some((s) => s.online)) return undefined;
    return services.find((s) => s.reason)?.reason;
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

  private addressFor(service: DiscoveredService): string | undefined {
    return this.options.address(service.host, service.sender);
  }

  private holding(service: DiscoveredService): boolean {
    return service.online && this.clock.now() < service.holdUntil;
  }

  // A new address for the host name is probed at once, even while a retry waits, unless the
  // device keeps moving and stays where it answers for a while.
  private followAddress(service: DiscoveredService): void {
    if (service.stopProbing || service.inFlight || this.holding(service)) return;
    const address = this.addressFor(service);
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
    service.recheck = false;
    // Records of one datagram are all cached before the first probe looks for an address.
    await Promise.resolve();
    try {
      await this.tryAddresses(service);
    } catch (error) {
      if (service.stopProbing) return;
      this.failed(service, error instanceof Unreached ? error.reason : probeFailureReason(service.address ?? service.host, error));
      this.clock.clearTimeout(service.retryTimer);
      service.retryTimer = this.clock.setTimeout(() => void this.sendRequest(service), service.recheck ? RECHECK_MS : this.retryMs);
    } finally {
      service.inFlight = false;
    }
    // The host name moved while the probe ran.
    this.followAddress(service);
  }

  private failed(service: DiscoveredService, reason: UnreachedReason): void {
    service.reason = reason;
    const detail = reasonText(reason);
    if (service.online) {
      service.online = false;
      const address = service.address ?? service.host;
      this.tell(
        service,
        `down ${detail}`,
        `Network device ${this.name(service)} (${address}) stopped answering; trying again (${reasonDetail(reason)})`,
        'warn',
      );
      this.serviceDown(service);
      return;
    }
    this.tell(
      service,
      `down ${detail}`,
      `Network device ${this.label(service)} not reached: ${detail}`,
      this.options.quiet?.(service) ? 'debug' : 'warn',
    );
  }

  // The address the host name points at now is tried first; the device moves there only when it
  // answers there as itself. Otherwise the verified address is tried again. A device that keeps
  // moving tries its verified address first, and the new one only when that fails.
  private async tryAddresses(service: DiscoveredService): Promise<void> {
    const candidate = this.addressFor(service);
    service.triedAddress = candidate;
    if (candidate === undefined && service.address === null) {
      this.options.ask?.(service);
      throw new Unreached({ kind: 'no-address', host: service.host });
    }
    const fresh = candidate !== undefined && candidate !== service.address ? candidate : undefined;
    const held = fresh !== undefined && this.holding(service);
    if (fresh !== undefined && !held && (await this.tryCandidate(service, fresh))) return;
    const verified = service.address;
    if (verified === null) return;
    let reason: UnreachedReason;
    try {
      const answer = parseProbeAnswer(await this.options.probe(verified));
      if (answer.entityId === service.avbId) return this.setOnline(service, verified, answer);
      reason = { kind: 'other-device', address: verified, entityId: answer.entityId };
    } catch (error) {
      reason = probeFailureReason(verified, error, this.options.linkHint?.(verified));
    }
    if (held && fresh !== undefined && !service.stopProbing && (await this.tryCandidate(service, fresh))) return;
    throw new Unreached(reason);
  }

  /** Probes a new address; true when the device is settled there (or forgotten meanwhile). */
  private async tryCandidate(service: DiscoveredService, candidate: string): Promise<boolean> {
    let answer: ProbeAnswer;
    try {
      answer = parseProbeAnswer(await this.options.probe(candidate));
    } catch (error) {
      if (service.stopProbing) return true;
      const reason = probeFailureReason(candidate, error, this.options.linkHint?.(candidate));
      if (service.address === null) throw new Unreached(reason);
      this.options.log?.warn(
        `Network device ${this.name(service)}: no device answered at ${candidate} (${reasonDetail(reason)}); staying at ${service.address}`,
      );
      return false;
    }
    if (service.address === null || answer.entityId === service.avbId) {
      this.setOnline(service, candidate, answer);
      return true;
    }
    this.options.log?.warn(
      `Network device ${this.name(service)}: the device at its new address ${candidate} is ${JSON.stringify(answer.entityId)}, not ${JSON.stringify(service.avbId)}; not followed`,
    );
    return false;
  }

  private setOnline(service: DiscoveredService, address: string, answer: ProbeAnswer): void {
    if (service.stopProbing) return;
    const first = service.address === null;
    const previous = service.address;
    const wasOnline = service.online;
    service.avbId = answer.entityId;
    service.data = { modelId: answer.modelId, name: answer.name, host: address };
    if (answer.notes.length > 0 && !service.notesLogged) {
      this.options.log?.warn(`Network device at ${address} (${service.host}): ${answer.notes.join('; ')}`);
      service.notesLogged = true;
    }
    service.address = address;
    service.reason = undefined;
    service.isProbing = false;
    service.online = true;
    const name = this.name(service);
    if (first) {
      const via = isIpv4Literal(service.host) ? '' : ` (${service.host})`;
      this.tell(service, `up ${address}`, `Network device ${name}${via} answers at ${address}`);
    } else if (previous !== address) {
      this.tell(service, `up ${address}`, `Network device ${name} moved from ${previous} to ${address}`);
      this.noteMove(service, address);
    } else if (!wasOnline) {
      this.tell(service, `up ${address}`, `Network device ${name} answers at ${address} again`);
    }
    this.noteVerified();
    this.noteSharedName(service);
    const firstOfIdentity = [...this.services.values()].find((s) => s.identity === service.identity);
    if (firstOfIdentity && firstOfIdentity !== service) this.probeApi(firstOfIdentity);
    this.sendToFrontend(service);
  }

  // Three moves within a minute: the device stays where it answers for a minute, whatever its
  // name points at meanwhile, so that the windows do not reconnect every second.
  private noteMove(service: DiscoveredService, address: string): void {
    const now = this.clock.now();
    service.moves = [...service.moves.filter((t) => now - t < MOVE_WINDOW_MS), now];
    if (service.moves.length < MOVES_BEFORE_HOLD) return;
    service.moves = [];
    service.holdUntil = now + STEADY_HOLD_MS;
    this.tellOnce(
      service,
      'keeps moving',
      `Network device ${this.name(service)} keeps changing address (${MOVES_BEFORE_HOLD} moves within ${MOVE_WINDOW_MS / 1000} s); it stays at ${address} while it answers there, for ${STEADY_HOLD_MS / 1000} s at a time`,
    );
    this.clock.clearTimeout(service.holdTimer);
    service.holdTimer = this.clock.setTimeout(() => {
      service.holdTimer = undefined;
      this.followAddress(service);
    }, STEADY_HOLD_MS);
  }

  private noteSharedName(service: DiscoveredService): void {
    const other = [...this.services.values()].find(
      (s) => s !== service && s.online && s.serviceName === service.serviceName && s.identity !== service.identity,
    );
    if (!other) return;
    this.tellOnce(
      service,
      `shares ${service.serviceName}`,
      `Two network devices share the name ${JSON.stringify(service.serviceName)}: ${this.name(other)} at ${other.address} and ${this.name(service)} at ${service.address}; both are shown`,
    );
  }

  private noteVerified(): void {
    this.verifiedKeys = new Set();
    this.verifiedTargets = new Set();
    for (const [key, service] of this.services) {
      if (service.address === null) continue;
      this.verifiedKeys.add(key).add(service.serviceName);
      this.verifiedTargets.add(service.host.toLowerCase());
    }
  }

  /**
   * The service the windows see for a device: the first online one of its identity. The same
   * device at another address, announced by another sender (a second interface, an old address),
   * is kept back; the same sender's other service type is shown beside it.
   */
  private shown(service: DiscoveredService): boolean {
    if (!service.online || !service.data) return false;
    const first = [...this.services.values()].find((s) => s.identity === service.identity && s.online && s.data);
    return !first || first === service || first.sender === service.sender || first.address === service.address;
  }

  private name(service: DiscoveredService): string {
    return service.data?.name ?? service.serviceName.split('.')[0] ?? service.serviceName;
  }

  private label(service: DiscoveredService): string {
    return `${this.name(service)} (${service.address ?? service.host})`;
  }

  /** Logs a line when the device's state differs from the one its last line told. */
  private tell(service: DiscoveredService, state: string, text: string, level: 'info' | 'warn' | 'debug' = 'info'): void {
    if (this.told.get(service.identity) === state) return;
    this.told.set(service.identity, state);
    this.options.log?.[level](text);
  }

  private tellOnce(service: DiscoveredService, topic: string, text: string): void {
    const topics = this.toldOnce.get(service.identity) ?? new Set<string>();
    if (topics.has(topic)) return;
    this.toldOnce.set(service.identity, topics.add(topic));
    this.options.log?.warn(text);
  }

  private sendToFrontend(service: DiscoveredService): void {
    if (!service.data || !service.online) return;
    if (!this.shown(service)) {
      const kept = [...this.services.values()].find((s) => s.identity === service.identity && s.online && s.data);
      this.tellOnce(
        service,
        `twin ${service.address}`,
        `Network device ${this.name(service)} (${service.identity}) answers at ${service.address} too; it stays at ${kept?.address}`,
      );
      return;
    }
    service.announced = true;
    this.options.online([service.identity, service.data]);
  }

  // A device still shown at the same address under another service type stays; one kept back
  // at another address takes over.
  private serviceDown(service: DiscoveredService): void {
    if (!service.announced) return;
    service.announced = false;
    const others = [...this.services.values()].filter((s) => s !== service && s.identity === service.identity);
    if (service.avbId !== null && others.some((s) => s.address === service.address && this.shown(s))) return;
    this.options.offline(service.address ?? service.host, service.avbId === null ? service.identity : undefined);
    for (const other of others) this.sendToFrontend(other);
  }

  private forget(service: DiscoveredService): void {
    this.clock.clearTimeout(service.retryTimer);
    this.clock.clearTimeout(service.holdTimer);
    service.retryTimer = undefined;
    service.holdTimer = undefined;
    service.stopProbing = true;
    for (const identity of [service.identity, service.fallbackId]) {
      if ([...this.services.values()].some((s) => s.identity === identity)) continue;
      this.told.delete(identity);
      this.toldOnce.delete(identity);
    }
  }
}

function describes(record: CachedRecord, service: DiscoveredService): boolean {
  if (record.type === 'PTR') return record.data === service.serviceName;
  if (record.type === 'A') return record.name.toLowerCase() === service.host.toLowerCase();
  return record.name === service.serviceName && record.from === service.sender;
}
