// An emulated network Kestrel for the network-namespace tests, run inside that namespace; or a
// sender of junk multicast DNS records there. It takes one JSON command per line on stdin and
// answers each with one JSON line on stdout.
import dgram from 'node:dgram';
import net from 'node:net';
import readline from 'node:readline';
import dnsPacket from 'dns-packet';
import { EmulatedNetworkDevice } from '../../src/host/emulated-network/device';

interface Start {
  cmd: 'start';
  address: string;
  moreAddresses?: string[];
  hostName?: string;
  mdnsPort: number;
  devicePort: number;
  name?: string;
  serial?: number;
  announceAddress?: boolean;
  announcements?: number;
}

interface Junk {
  cmd: 'junk';
  /** The sender's address, in this namespace. */
  address: string;
  mdnsPort: number;
  /** Records to send, in datagrams of 15. */
  records: number;
  /** With the maker's TXT mark: services that look like devices but answer no probe. */
  marked: boolean;
  /** Where their A records point. */
  target: string;
  /** Milliseconds between datagrams; 0 sends them as one burst. */
  gapMs: number;
}

let device: EmulatedNetworkDevice | undefined;
let announcedAt = 0;
let firstRequestAt = 0;
let flipping: ReturnType<typeof setInterval> | undefined;

/** Sends junk from the mDNS port of `address`, as another host on the link would. */
async function sendJunk(c: Junk): Promise<number> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(c.mdnsPort, c.address, () => resolve());
  });
  socket.setMulticastInterface(c.address);
  const tag = Math.random().toString(36).slice(2, 7);
  const records: dnsPacket.Answer[] = [];
  for (let i = 0; records.length < c.records; i++) {
    const instance = `Junk ${tag} ${i}._http._tcp.local`;
    const host = `junk-${tag}-${i}.local`;
    records.push(
      { type: 'PTR', name: '_http._tcp.local', ttl: 4500, data: instance },
      { type: 'SRV', name: instance, ttl: 4500, flush: true, data: { priority: 0, weight: 0, port: 80, target: host } },
      { type: 'TXT', name: instance, ttl: 4500, flush: true, data: c.marked ? ['txtvers=1', 'api=ssc-oru'] : ['path=/'] },
      { type: 'A', name: host, ttl: 4500, flush: true, data: c.target },
    );
  }
  let datagrams = 0;
  for (let i = 0; i < c.records; i += 15) {
    const bytes = dnsPacket.encode({
      type: 'response',
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: records.slice(i, Math.min(i + 15, c.records)),
    });
    await new Promise<void>((resolve, reject) => socket.send(bytes, c.mdnsPort, '224.0.0.251', (e) => (e ? reject(e) : resolve())));
    datagrams++;
    if (c.gapMs > 0) await new Promise((r) => setTimeout(r, c.gapMs));
  }
  socket.close();
  return datagrams;
}
// Listeners that accept connections and never answer, with what each connection sent.
const silent: { server: net.Server; received: string[] }[] = [];

async function handle(command: Record<string, unknown>): Promise<unknown> {
  switch (command.cmd) {
    case 'start': {
      const c = command as unknown as Start;
      device = new EmulatedNetworkDevice({
        model: 'Kestrel',
        serial: c.serial ?? 7,
        ...(c.name !== undefined ? { name: c.name } : {}),
        address: c.address,
        moreAddresses: c.moreAddresses ?? [],
        namespaced: true,
        announceAddress: c.announceAddress ?? false,
        ...(c.announcements !== undefined ? { announcements: c.announcements } : {}),
        ...(c.hostName !== undefined ? { hostName: c.hostName } : {}),
        port: c.devicePort,
        mdnsPort: c.mdnsPort,
      });
      device.once('request', () => (firstRequestAt = Date.now()));
      await device.start();
      announcedAt = Date.now();
      return { id: device.tree.get(['device', 'entity_id']), name: device.name, announcedAt };
    }
    case 'junk':
      return { datagrams: await sendJunk(command as unknown as Junk) };
    case 'flip': {
      // The A record moves between two addresses of this device every `everyMs`.
      const addresses = command.addresses as string[];
      let n = 0;
      flipping = setInterval(() => void device!.mdns!.moveHost(addresses[++n % addresses.length]!), Number(command.everyMs));
      return {};
    }
    case 'stopFlip':
      clearInterval(flipping);
      return {};
    case 'stats':
      return { socketsOpened: device!.socketsOpened, announcedAt, firstRequestAt };
    case 'setGain':
      return { gain: device!.setGain(Number(command.channel), Number(command.db)) };
    case 'state':
      return { gain: device!.tree.get(['input', 'analog', String(command.channel), 'gain']), clients: device!.clientAddresses };
    case 'moveTo':
      await device!.mdns!.moveHost(String(command.address));
      return {};
    case 'silent': {
      const received: string[] = [];
      const server = net.createServer((socket) => {
        received.push('');
        const i = received.length - 1;
        socket.on('data', (chunk) => (received[i] += chunk.toString('latin1')));
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(Number(command.port), String(command.address), resolve);
      });
      silent.push({ server, received });
      return {};
    }
    case 'silentReceived':
      return { received: silent.flatMap((s) => s.received) };
    case 'quit':
      clearInterval(flipping);
      await device?.close();
      for (const s of silent) s.server.close();
      setTimeout(() => process.exit(0), 50);
      return {};
    default:
      throw new Error(`unknown command ${String(command.cmd)}`);
  }
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  // Lines are not queued here and replies carry no ID, so two overlapping commands could be
  // answered out of order. The sender must await each reply before the next command.
  void (async () => {
    let reply: unknown;
    try {
      reply = { ok: true, ...((await handle(JSON.parse(line) as Record<string, unknown>)) as object) };
    } catch (error) {
      reply = { ok: false, error: (error as Error).message };
    }
    process.stdout.write(`${JSON.stringify(reply)}\n`);
  })();
});
// The test went away: so does the device.
lines.on('close', () => process.exit(0));
