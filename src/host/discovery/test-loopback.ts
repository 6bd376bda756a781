// For tests: whether multicast on the loopback interface reaches a socket beside ours here.
import dgram from 'node:dgram';
import { listIPv4Interfaces, MDNS_GROUP } from './socket';

const LOOPBACK = '127.0.0.1';

/** Null when multicast on lo works; otherwise the reason the tests that need it are skipped. */
export async function loopbackMulticastWorks(port: number): Promise<string | null> {
  if (!listIPv4Interfaces().some((i) => i.name === 'lo' && i.address === LOOPBACK)) return 'no "lo" interface with 127.0.0.1';
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, resolve);
    });
    socket.addMembership(MDNS_GROUP, LOOPBACK);
    socket.setMulticastInterface(LOOPBACK);
    const heard = new Promise<boolean>((resolve) => {
      socket.once('message', () => resolve(true));
      setTimeout(() => resolve(false), 500);
    });
    socket.send('x', port, MDNS_GROUP);
    return (await heard) ? null : 'multicast on lo is not delivered in this sandbox';
  } catch (error) {
    return `multicast on lo not usable: ${(error as Error).message}`;
  } finally {
    socket.close();
  }
}
