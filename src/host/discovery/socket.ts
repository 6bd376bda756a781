// The multicast DNS socket: one IPv4 UDP socket on port 5353 that joins the group on every
// allowed interface, follows interfaces as they come and go, and sends on one interface at a time.
import dgram from 'node:dgram';
import os from 'node:os';
import type { Log } from '../log';

export const MDNS_PORT = 5353;
export const MDNS_GROUP = '224.0.0.251';
export const MDNS_TTL = 255;
export const SCAN_INTERVAL_MS = 5000;
export const INTERFACES_SETTING = 'CALYRA_MDNS_INTERFACES';

export interface InterfaceAddress {
  name: string;
  address: string;
  netmask: string;
}

export type InterfaceLister = () => InterfaceAddress[];

/** The first IPv4 address of every interface, in the system's order. */
export function listIPv4Interfaces(): InterfaceAddress[] {
  const result: InterfaceAddress[] = [];
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    const first = entries?.find((e) => e.family === 'IPv4');
    if (first) result.push({ name, address: first.address, netmask: first.netmask });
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
  return ((toNumber(iface.address) & mask) >>> 0) === ((toNumber(address) & mask) >>> 0);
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
}

export class MdnsSocket {
  readonly port: number;
  private readonly socket: dgram.Socket;
  private current = new Map<string, InterfaceAddress>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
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
        this.scan();
        this.scanTimer = setInterval(() => this.scan(), this.options.scanIntervalMs ?? SCAN_INTERVAL_MS);
        resolve();
      });
    });
  }

  /** The addresses the group is joined on. */
  get addresses(): string[] {
    return [...this.current.keys()];
  }

  /** True when `address` lies on the link of one of the joined interfaces. */
  onLink(address: string): boolean {
    for (const iface of this.current.values()) if (sameLink(iface, address)) return true;
    return false;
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
    for (const iface of listed) {
      if (allow && !allow.includes(iface.name)) continue;
      if (!next.has(iface.address)) next.set(iface.address, iface);
    }
    for (const address of next.keys()) {
      try {
        this.socket.addMembership(MDNS_GROUP, address);
      } catch {
        // Joined before, or not possible now: tried again at the next scan.
        continue;
      }
      this.options.joined(address);
    }
    for (const address of this.current.keys()) {
      if (next.has(address)) continue;
      try {
        this.socket.dropMembership(MDNS_GROUP, address);
      } catch {
        // The interface is gone already.
      }
    }
    this.current = next;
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.scanTimer);
    try {
      this.socket.close();
    } catch {
      // Never bound.
    }
  }
}
