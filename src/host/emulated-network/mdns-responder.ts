// A multicast DNS responder for emulated devices that lives on the loopback interface only: it
// joins the group on 127.0.0.1, sends from the device's own loopback address, and never touches
// another interface.
import dgram from 'node:dgram';
import dnsPacket from 'dns-packet';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock';
import type { Log } from '../log';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
export const LOOPBACK_INTERFACE = '127.0.0.1';
export const DEFAULT_RECORD_TTL = 120;
/** A second unsolicited announcement follows the first after this long. */
export const REANNOUNCE_MS = 1000;
const SERVICES_META = '_services._dns-sd._udp.local';

export interface AnnouncedService {
  /** The service type, e.g. "_http._tcp.local". */
  type: string;
  /** The instance label; the instance name is "{label}.{type}". */
  label: string;
  port: number;
  txt: string[];
}

export interface MdnsResponderOptions {
  /** A loopback address (127.x.y.z): the source of every answer and the A record's address. */
  address?: string;
  /**
   * The caller runs in a network namespace of its own (tests): `address` may then be any address
   * of that namespace, and the group is joined and sent to on it instead of on loopback.
   */
  namespaced?: boolean;
  /** The A record's address when it differs from `address` (a device that moved). */
  hostAddress?: string;
  /** False: the A record is only given to whoever asks for it, never announced. */
  announceAddress?: boolean;
  /** Unsolicited announcements at start, a second apart: 2 by default; 0 answers questions only. */
  announcements?: number;
  services: AnnouncedService[];
  /**
   * Host name for the SRV target, answered with an A record; without one the target is the
   * address itself.
   */
  hostName?: string;
  port?: number;
  ttl?: number;
  log?: Log;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export function isLoopbackAddress(address: string): boolean {
  const parts = address.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** DNS labels hold at most 63 bytes and no dot; longer names are cut, dots become hyphens. */
export function instanceLabel(name: string): string {
  let label = name.replace(/\./g, '-');
  while (Buffer.byteLength(label) > 63) label = label.slice(0, -1);
  return label || 'device';
}

export function instanceName(service: Pick<AnnouncedService, 'label' | 'type'>): string {
  return `${service.label}.${service.type}`;
}

const lower = (s: string) => s.toLowerCase();

function bindSocket(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

export class MdnsResponder {
  readonly address: string;
  readonly port: number;
  private services: AnnouncedService[];
  private readonly ttl: number;
  private receiver: dgram.Socket | undefined;
  private sender: dgram.Socket | undefined;
  private reannounce: TimerHandle | undefined;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private stopped = false;
  private hostAddress: string;
  private readonly interfaceAddress: string;
  /** Queries answered, for tests and the demo's log. */
  answered = 0;

  constructor(private readonly options: MdnsResponderOptions) {
    this.clock = options.clock ?? systemClock;
    this.address = options.address ?? LOOPBACK_INTERFACE;
    if (!options.namespaced && !isLoopbackAddress(this.address))
      throw new Error(`Emulated devices answer on loopback only, not on ${this.address}`);
    this.interfaceAddress = options.namespaced ? this.address : LOOPBACK_INTERFACE;
    this.hostAddress = options.hostAddress ?? this.address;
    this.port = options.port ?? MDNS_PORT;
    this.ttl = options.ttl ?? DEFAULT_RECORD_TTL;
    this.services = options.services.map((s) => ({ ...s, txt: [...s.txt] }));
  }

  get target(): string {
    return this.options.hostName ?? this.address;
  }

  get announced(): readonly AnnouncedService[] {
    return this.services;
  }

  async start(): Promise<void> {
    // Bound to the group address, the receiver hears only the group, and only where it joined.
    const receiver = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const sender = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.receiver = receiver;
    this.sender = sender;
    receiver.on('error', (error) => this.options.log?.warn(`mDNS responder: ${error.message}`));
    sender.on('error', (error) => this.options.log?.warn(`mDNS responder: ${error.message}`));
    await bindSocket(receiver, this.port, MDNS_GROUP);
    receiver.addMembership(MDNS_GROUP, this.interfaceAddress);
    await bindSocket(sender, this.port, this.address);
    sender.setMulticastInterface(this.interfaceAddress);
    sender.setMulticastTTL(255);
    receiver.on('message', (bytes, from) => this.receive(bytes, from));
    const announcements = this.options.announcements ?? 2;
    if (announcements > 0) await this.announce();
    if (announcements > 1) this.reannounce = this.clock.setTimeout(() => void this.announce(), REANNOUNCE_MS);
  }

  /** Sends every record unasked. */
  announce(): Promise<void> {
    return this.send(this.allRecords(this.ttl));
  }

  /** The host name now points at `address`: announced at once, flushing the old one. */
  async moveHost(address: string): Promise<void> {
    this.hostAddress = address;
    await this.send({ answers: this.a(this.ttl), additionals: [] });
  }

  /** Replaces the announced services: a goodbye for the old records, then the new ones. */
  async update(services: AnnouncedService[]): Promise<void> {
    const gone = this.allRecords(0);
    this.services = services.map((s) => ({ ...s, txt: [...s.txt] }));
    await this.send(gone);
    await this.announce();
  }

  /** Says goodbye (TTL 0) to every record and closes both sockets. */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.clock.clearTimeout(this.reannounce);
    if (this.sender) await this.send(this.allRecords(0)).catch(() => {});
    this.stopped = true;
    for (const socket of [this.receiver, this.sender]) {
      try {
        socket?.close();
      } catch {
        // Closed already.
      }
    }
  }

  private receive(bytes: Buffer, from: dgram.RemoteInfo): void {
    if (!this.options.namespaced && !isLoopbackAddress(from.address)) return;
    let packet: dnsPacket.DecodedPacket;
    try {
      packet = dnsPacket.decode(bytes);
    } catch {
      return;
    }
    if (packet.type !== 'query') return;
    const answers: dnsPacket.Answer[] = [];
    const additionals: dnsPacket.Answer[] = [];
    for (const question of packet.questions ?? []) this.answerQuestion(question, answers, additionals);
    if (answers.length === 0) return;
    this.answered++;
    void this.send({ answers, additionals: additionals.filter((a) => !answers.some((b) => sameRecord(a, b))) }).catch((error) =>
      this.options.log?.warn(`mDNS answer not sent: ${(error as Error).message}`),
    );
  }

  private answerQuestion(question: dnsPacket.Question, answers: dnsPacket.Answer[], additionals: dnsPacket.Answer[]): void {
    const name = lower(question.name);
    const type: string = question.type;
    const any = type === 'ANY';
    const push = (list: dnsPacket.Answer[], records: dnsPacket.Answer[]) => {
      for (const r of records) if (!list.some((x) => sameRecord(x, r))) list.push(r);
    };
    if (name === SERVICES_META && (type === 'PTR' || any)) {
      push(
        answers,
        [...new Set(this.services.map((s) => s.type))].map((t) => ({ type: 'PTR', name: SERVICES_META, ttl: this.ttl, data: t })),
      );
    }
    for (const service of this.services) {
      const instance = instanceName(service);
      if (name === lower(service.type) && (type === 'PTR' || any)) {
        push(answers, [this.ptr(service, this.ttl)]);
        push(additionals, [this.srv(service, this.ttl), this.txt(service, this.ttl), ...this.announcedA(this.ttl)]);
      }
      if (name === lower(instance)) {
        if (type === 'SRV' || any) push(answers, [this.srv(service, this.ttl)]);
        if (type === 'TXT' || any) push(answers, [this.txt(service, this.ttl)]);
        if (type === 'SRV' || any) push(additionals, this.announcedA(this.ttl));
      }
    }
    if (this.options.hostName && name === lower(this.options.hostName) && (type === 'A' || any)) push(answers, this.a(this.ttl));
  }

  private ptr(service: AnnouncedService, ttl: number): dnsPacket.Answer {
    return { type: 'PTR', name: service.type, ttl, data: instanceName(service) };
  }

  private srv(service: AnnouncedService, ttl: number): dnsPacket.Answer {
    return {
      type: 'SRV',
      name: instanceName(service),
      ttl,
      flush: true,
      data: { priority: 0, weight: 0, port: service.port, target: this.target },
    };
  }

  private txt(service: AnnouncedService, ttl: number): dnsPacket.Answer {
    return { type: 'TXT', name: instanceName(service), ttl, flush: true, data: service.txt };
  }

  private a(ttl: number): dnsPacket.Answer[] {
    return this.options.hostName ? [{ type: 'A', name: this.options.hostName, ttl, flush: true, data: this.hostAddress }] : [];
  }

  private announcedA(ttl: number): dnsPacket.Answer[] {
    return this.options.announceAddress === false ? [] : this.a(ttl);
  }

  private allRecords(ttl: number): { answers: dnsPacket.Answer[]; additionals: dnsPacket.Answer[] } {
    const answers = this.services.map((s) => this.ptr(s, ttl));
    const additionals = [
      ...this.services.flatMap((s) => [this.srv(s, ttl), this.txt(s, ttl)]),
      ...(ttl === 0 ? this.a(0) : this.announcedA(ttl)),
    ];
    return { answers, additionals };
  }

  private send(records: { answers: dnsPacket.Answer[]; additionals: dnsPacket.Answer[] }): Promise<void> {
    const sender = this.sender;
    if (!sender || this.stopped) return Promise.resolve();
    const bytes = dnsPacket.encode({ type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, ...records });
    return new Promise((resolve, reject) => sender.send(bytes, this.port, MDNS_GROUP, (error) => (error ? reject(error) : resolve())));
  }
}

function sameRecord(a: dnsPacket.Answer, b: dnsPacket.Answer): boolean {
  return (
    a.type === b.type &&
    lower(a.name) === lower(b.name) &&
    JSON.stringify((a as { data?: unknown }).data) === JSON.stringify((b as { data?: unknown }).data)
  );
}
