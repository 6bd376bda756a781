// The multicast DNS socket: one IPv4 UDP socket on port 5353 that joins the group on every
// allowed interface, follows interfaces as they come and go, and sends on one interface at a time.
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock';
import dgram from 'node:dgram';
import os from 'node:os';
import type { Log } from '../log';

export const MDNS_PORT = 5353;
export const MDNS_GROUP = '224.0.0.251';
export const MDNS_TTL = 255;
export const SCAN_INTERVAL_MS = 5000;
/**
 * Receive buffer asked for: a burst of a few thousand records (a few hundred datagrams) must not
 * overflow it while the host is busy. The system may allow less.
 */
export const WANTED_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

export interface InterfaceAddress {
  name: string;
  address: string;
  netmask: string;
  /** A loopback interface; used only when the interface setting names it. */
  internal?: boolean;
}

export type InterfaceLister = () => InterfaceAddress[];

/** Every IPv4 address of every interface, in the system's order. */
export function listIPv4Interfaces(): InterfaceAddress[] {
  const result: InterfaceAddress[] = [];
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    for (const e of entries ?? []) {
      if (e.family === 'IPv4') result.push({ name, address: e.address, netmask: e.netmask, internal: e.internal });
    }
  }
  return result;
}

/**
 * Reads the interface allow-list: null (every interface) when unset or empty, else the
 * listed names; a value with no names ("," alone) allows no interface at all.
 */
export function parseInterfaceAllowList(value: string | undefined): string[] | null {
  if (value === undefined || value.trim() === '') return null;
  return value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function toNumber(address: string): number {
  return address.split('.').reduce((n, part) => ((n << 8) | (Number(part) & 255)) >>> 0, 0);
}

/** True when both addresses lie in the subnet of `iface`. */
export function sameLink(iface: InterfaceAddress, address: string): boolean {
  const mask = toNumber(iface.netmask);
  return (toNumber(iface.address) & mask) >>> 0 === (toNumber(address) & mask) >>> 0;
}

/** 169.254.0.0/16: self-assigned addresses, on every link (networks without DHCP). */
export function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

export function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.');
}

const yieldOnce = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface MdnsSocketOptions {
  log: Log;
  /** A whole datagram and where it came from. */
  receive: (bytes: Buffer, from: dgram.RemoteInfo) => void;
  /** The group was joined on a new address. */
  joined: (address: string) => void;
  listInterfaces?: InterfaceLister;
  /** Interface names to use; null for all. */
  allow?: string[] | null;
  port?: number;
  scanIntervalMs?: number;
  clock?: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

export class MdnsSocket {
  readonly port: number;
  private readonly socket: dgram.Socket;
  private current = new Map<string, InterfaceAddress>();
  /** Addresses the group was joined on: one per interface, the one its queries go out on. */
  private joinedOn = new Set<string>();
  /** Every IPv4 address of this machine at the last scan, used or not. */
  private own = new Set<string>();
  private scanTimer: TimerHandle | undefined;
  private sending: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: MdnsSocketOptions) {
    this.port = options.port ?? MDNS_PORT;
    this.socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket.on('message', (bytes, from) => {
      // Nothing a datagram holds may stop the host.
      try {
        options.receive(bytes, from);
      } catch (error) {
        options.log.error(`mDNS datagram from ${from.address} not handled: ${(error as Error)?.message ?? error}`);
      }
    });
    this.socket.on('error', (error) => options.log.error(`mDNS socket: ${error.message}`));
  }

  /** Binds, sets TTL and loopback, scans at once and then every 5000 ms. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.socket.once('error', failed);
      this.socket.bind(this.port, () => {
        this.socket.off('error', failed);
        this.socket.setMulticastTTL(MDNS_TTL);
        this.socket.setMulticastLoopback(false);
        this.enlargeReceiveBuffer();
        this.scan();
        this.scanTimer = (this.options.clock ?? systemClock).setInterval(
          () => this.scan(),
          this.options.scanIntervalMs ?? SCAN_INTERVAL_MS,
        );
        resolve();
      });
    });
  }

  // Linux caps the size at net.core.rmem_max without a word; other systems refuse a size above
  // their limit, so smaller ones are tried down to what the socket has already.
  private enlargeReceiveBuffer(): void {
    let before: number;
    try {
      before = this.socket.getRecvBufferSize();
    } catch (error) {
      this.options.log.warn(`mDNS receive buffer size unknown: ${(error as Error).message}`);
      return;
    }
    for (let size = WANTED_RECEIVE_BUFFER_BYTES; size > before; size = Math.floor(size / 2)) {
      try {
        this.socket.setRecvBufferSize(size);
        break;
      } catch {
        // Above the system's limit: try half.
      }
    }
    const after = this.socket.getRecvBufferSize();
    const limit = after < WANTED_RECEIVE_BUFFER_BYTES ? ' (the most this system allows; on Linux net.core.rmem_max sets the limit)' : '';
    this.options.log.info(`mDNS receive buffer: ${after} bytes, was ${before}${limit}`);
  }

  /**
   * Why a link-local device that does not answer cannot be reached: no interface here has a
   * link-local address (and so, unless a route was set by hand, no way onto 169.254.0.0/16).
   */
  linkLocalHint(address: string): string | undefined {
    if (!isLinkLocal(address)) return undefined;
    const ifaces = [...this.current.values()];
    if (ifaces.some((iface) => isLinkLocal(iface.address))) return undefined;
    const link = this.linkOf(address);
    return `this computer has no link-local address or route on ${link?.name ?? 'any interface Calyra uses'}`;
  }

  /** The addresses the group is joined on, one per interface. */
  get addresses(): string[] {
    return [...this.joinedOn];
  }

  /**
   * The interface address on whose link `address` lies: a subnet of any address of a used
   * interface, or a link-local address, taken as on the first used interface that is not loopback.
   */
  linkOf(address: string): InterfaceAddress | undefined {
    for (const iface of this.current.values()) if (sameLink(iface, address)) return iface;
    if (isLinkLocal(address)) for (const iface of this.current.values()) if (!iface.internal) return iface;
    return undefined;
  }

  /** True when `address` lies on the link of one of the used interfaces. */
  onLink(address: string): boolean {
    return this.linkOf(address) !== undefined;
  }

  /**
   * Whether a device may be reached at `address`: on a used link, and, unless the setting names a
   * loopback interface, neither loopback nor one of this machine's own addresses.
   */
  deviceAddress(address: string): boolean {
    if (!this.onLink(address)) return false;
    const loopbackUsed = [...this.current.values()].some((iface) => iface.internal);
    return loopbackUsed || (!isLoopbackAddress(address) && !this.own.has(address));
  }

  /** The address a query for the link of `address` goes out on. */
  sendAddressFor(address: string): string | undefined {
    const iface = this.linkOf(address);
    if (!iface) return undefined;
    return [...this.joinedOn].find((a) => this.current.get(a)?.name === iface.name);
  }

  scan(): void {
    if (this.closed) return;
    const allow = this.options.allow ?? null;
    let listed: InterfaceAddress[];
    try {
      listed = (this.options.listInterfaces ?? listIPv4Interfaces)();
    } catch (error) {
      this.options.log.warn(`Listing network interfaces failed: ${(error as Error).message}`);
      return;
    }
    const next = new Map<string, InterfaceAddress>();
    this.own = new Set(listed.map((iface) => iface.address));
    for (const iface of listed) {
      // Loopback only when named: unnamed, it would let any local program pose as a device.
      if (allow ? !allow.includes(iface.name) : iface.internal) continue;
      if (!next.has(iface.address)) next.set(iface.address, iface);
    }
    for (const address of this.joinedOn) {
      if (next.get(address)?.name === this.current.get(address)?.name) continue;
      this.joinedOn.delete(address);
      try {
        this.socket.dropMembership(MDNS_GROUP, address);
      } catch {
        // The interface is gone already.
      }
    }
    this.current = next;
    for (const [address, iface] of next) {
      // One membership per interface; its further addresses share it.
      if ([...this.joinedOn].some((a) => next.get(a)?.name === iface.name)) continue;
      try {
        this.socket.addMembership(MDNS_GROUP, address);
      } catch (error) {
        // Not possible now: tried again at the next scan. Joined already (a membership left
        // behind by an address that went away): this one serves the interface from now on.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') continue;
      }
      this.joinedOn.add(address);
      this.options.joined(address);
    }
  }

  /**
   * Sends on one address, or on every current address in turn. Sends are queued one after
   * another so that no other send changes the outgoing interface between choosing and sending.
   */
  send(bytes: Uint8Array, address?: string): Promise<void> {
    const run = async () => {
      const targets = address === undefined ? this.addresses : [address];
      for (const target of targets) {
        if (this.closed) return;
        this.socket.setMulticastInterface(target);
        await yieldOnce();
        await new Promise<void>((resolve, reject) =>
          this.socket.send(bytes, this.port, MDNS_GROUP, (error) => (error ? reject(error) : resolve())),
        );
        await yieldOnce();
      }
    };
    const result = this.sending.then(run);
    this.sending = result.catch(() => {});
    return result;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    (this.options.clock ?? systemClock).clearInterval(this.scanTimer);
    try {
      this.socket.close();
    } catch {
      // Never bound.
    }
  }
}
