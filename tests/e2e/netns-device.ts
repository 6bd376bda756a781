// An emulated network Kestrel for the network-namespace test, run inside that namespace. It takes
// one JSON command per line on stdin and answers each with one JSON line on stdout.
import net from 'node:net';
import readline from 'node:readline';
import { EmulatedNetworkDevice } from '../../src/host/emulated-network/device';

/**
 * The fields expected in a start command. The cast in handle does not check them, so the sender
 * has to supply them all.
 */
interface Start {
  cmd: 'start';
  address: string;
  moreAddresses: string[];
  hostName: string;
  mdnsPort: number;
  devicePort: number;
}

/**
 * Set by the start command. setGain, state and moveTo assert that it exists, so before start they
 * throw, and the sender gets an error reply.
 */
let device: EmulatedNetworkDevice | undefined;
// Listeners that accept connections and never answer, with what each connection sent.
const silent: { server: net.Server; received: string[] }[] = [];

/**
 * The returned object is spread into the reply beside ok, so an empty object is answered as plain
 * success.
 */
async function handle(command: Record<string, unknown>): Promise<unknown> {
  switch (command.cmd) {
    case 'start': {
      const c = command as unknown as Start;
      device = new EmulatedNetworkDevice({
        model: 'Kestrel',
        serial: 7,
        address: c.address,
        moreAddresses: c.moreAddresses,
        namespaced: true,
        announceAddress: false,
        hostName: c.hostName,
        port: c.devicePort,
        mdnsPort: c.mdnsPort,
      });
      await device.start();
      return { id: device.tree.get(['device', 'entity_id']), name: device.name };
    }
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
        // Each connection keeps its own slot: the second one gets i = 1 and appends only there.
        // One that sends nothing leaves an empty string.
        const i = received.length - 1;
        socket.on('data', (chunk) => (received[i] += chunk.toString('latin1')));
        // Without a listener, a connection reset would be an unhandled error event and end the
        // whole process.
        socket.on('error', () => {});
      });
      // A failed listen, such as a port in use, rejects and becomes an error reply; the server is
      // then never added to silent.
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
      await device?.close();
      for (const s of silent) s.server.close();
      // The delay lets the reply to quit be written before the process ends.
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
