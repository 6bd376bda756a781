// A second network namespace joined to this one by a veth pair, for tests of devices on a real
// link: every name is unique to the run, and everything is removed again, also when a test fails
// or the process ends early.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import readline from 'node:readline';
import { build } from 'esbuild';
import { root } from './harness';

const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p));

function ip(...args: string[]): string {
  return execFileSync(IP!, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Null when namespaces can be made here; otherwise why the tests that need them are skipped. */
export function netnsSkipReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  if (!IP) return 'the "ip" command is missing';
  const probe = `calyra-probe-${process.pid}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (error) {
    return `"ip netns add" failed: ${(error as Error).message.split('\n')[0]}`;
  }
}

export interface Link {
  /** The namespace of the device side. */
  ns: string;
  /** The veth end in this namespace, for the app's interface setting. */
  hostIf: string;
  /** Addresses on this side: the interface's first and second address. */
  host: { first: string; second: string };
  /** Addresses of the device side: two on the first subnet, one on the second, one link-local. */
  device: { first: string; moved: string; second: string; linkLocal: string; silent: string };
  /** Eight more addresses of the device side on the first subnet, for further devices. */
  spare: string[];
  /**
   * Takes a spare address off the device side, or puts it back: to this side, a device on a
   * switch that lost power (this side keeps its link; nothing answers there any more).
   */
  setSpareAddress(address: string, present: boolean): void;
  dispose(): void;
}

const rand = (n: number) => Math.floor(Math.random() * n);

/** Subnets that no route of this machine uses yet. */
function freeSubnets(): { a: string; b: string; ll: string } {
  const routes = ip('-4', 'route', 'show', 'table', 'all');
  for (;;) {
    const x = 200 + rand(50);
    const y = rand(250);
    const z = 1 + rand(250);
    const a = `10.${x}.${y}`;
    const b = `10.${x}.${y + 1}`;
    const ll = `169.254.${z}`;
    if (z === 169 || z === 254) continue;
    if ([a, b, ll].some((net) => routes.includes(`${net}.`))) continue;
    return { a, b, ll };
  }
}

const SPARE = [10, 11, 12, 13, 14, 15, 16, 17];

export function createLink(): Link {
  const tag = `${process.pid.toString(36)}${rand(36 ** 3).toString(36)}`.slice(-6);
  const ns = `calyra-${tag}`;
  const hostIf = `cy${tag}h`;
  const devIf = `cy${tag}d`;
  const { a, b, ll } = freeSubnets();
  let removed = false;
  const dispose = () => {
    if (removed) return;
    removed = true;
    // Deleting the namespace deletes its veth end, and with it the pair.
    try {
      ip('netns', 'del', ns);
    } catch {
      // Never made.
    }
    try {
      ip('link', 'del', hostIf);
    } catch {
      // Gone with the namespace.
    }
  };
  process.once('exit', dispose);
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', devIf);
    ip('link', 'set', devIf, 'netns', ns);
    ip('addr', 'add', `${a}.1/24`, 'dev', hostIf);
    ip('addr', 'add', `${b}.1/24`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    // A device that gave itself a link-local address: this side has none there, only the link.
    ip('route', 'add', `${ll}.0/24`, 'dev', hostIf, 'src', `${a}.1`);
    const inNs = (...args: string[]) => ip('-n', ns, ...args);
    inNs('link', 'set', 'lo', 'up');
    for (const address of [`${a}.2/24`, `${a}.3/24`, `${a}.9/24`, `${b}.2/24`, `${ll}.2/16`, ...SPARE.map((n) => `${a}.${n}/24`)]) {
      inNs('addr', 'add', address, 'dev', devIf);
    }
    inNs('link', 'set', devIf, 'up');
  } catch (error) {
    dispose();
    throw error;
  }
  return {
    ns,
    hostIf,
    host: { first: `${a}.1`, second: `${b}.1` },
    device: { first: `${a}.2`, moved: `${a}.3`, second: `${b}.2`, linkLocal: `${ll}.2`, silent: `${a}.9` },
    spare: SPARE.map((n) => `${a}.${n}`),
    setSpareAddress: (address, present) => {
      if (!SPARE.some((n) => address === `${a}.${n}`)) throw new Error(`${address} is not a spare address`);
      ip('-n', ns, 'addr', present ? 'add' : 'del', `${address}/24`, 'dev', devIf);
    },
    dispose,
  };
}

export interface NamespacedDevice {
  call(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ends the device's process and waits for it. */
  close(): Promise<void>;
  /** Ends the process at once, without a word on the network: a power cut. */
  kill(): Promise<void>;
}

/** Starts the emulated device script inside the namespace, as a process of its own. */
export async function startNamespacedDevice(link: Link): Promise<NamespacedDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-netns-'));
  const script = join(dir, 'device.mjs');
  await build({
    entryPoints: [join(root, 'tests', 'e2e', 'netns-device.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: script,
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'error',
  });
  const child: ChildProcess = spawn(IP!, ['netns', 'exec', link.ns, process.execPath, script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies: ((reply: Record<string, unknown>) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => replies.shift()?.(JSON.parse(line) as Record<string, unknown>));
  let chain: Promise<unknown> = Promise.resolve();
  const call = (command: Record<string, unknown>) => {
    const result = chain.then(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          replies.push((reply) => (reply.ok ? resolve(reply) : reject(new Error(String(reply.error)))));
          child.stdin!.write(`${JSON.stringify(command)}\n`);
        }),
    );
    chain = result.catch(() => {});
    return result;
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await Promise.race([call({ cmd: 'quit' }), new Promise((r) => setTimeout(r, 2000))]).catch(() => {});
      if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const kill = async () => {
    // "ip netns exec" runs the device in its own process image: this signal reaches the device.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return { call, close, kill };
}
