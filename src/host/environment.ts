// Every CALYRA_* setting that the environment can give, named and read here only; the README's
// settings tables list the same names, and a test keeps the two and the tree in step.
import { isAbsolute, join } from 'node:path';
import { parseInterfaceAllowList } from './discovery/socket';

export type Env = Readonly<Record<string, string | undefined>>;

/** The settings of the application. */
export const APP_SETTINGS = {
  browser: 'CALYRA_BROWSER',
  dataDir: 'CALYRA_DATA_DIR',
  debug: 'CALYRA_DEBUG',
  emulation: 'CALYRA_EMULATION',
  mdnsInterfaces: 'CALYRA_MDNS_INTERFACES',
  devicePort: 'CALYRA_DEVICE_PORT',
  mdnsPort: 'CALYRA_MDNS_PORT',
  remotePort: 'CALYRA_REMOTE_PORT',
  scale: 'CALYRA_SCALE',
  reportStartup: 'CALYRA_REPORT_STARTUP',
  updateFeed: 'CALYRA_UPDATE_FEED',
  updateKey: 'CALYRA_UPDATE_KEY',
  installRoot: 'CALYRA_INSTALL_ROOT',
  /** Read at the first HTTPS request, not at start (see update/extra-ca.ts). */
  extraCaCerts: 'CALYRA_EXTRA_CA_CERTS',
} as const;

/** The settings of the tests and benchmarks. */
export const DEVELOPER_SETTINGS = {
  screenshots: 'CALYRA_SCREENSHOTS',
  benchRuns: 'CALYRA_BENCH_RUNS',
  benchLong: 'CALYRA_BENCH_LONG',
  benchCpuMs: 'CALYRA_BENCH_CPU_MS',
  testFullDisk: 'CALYRA_TEST_FULL_DISK',
} as const;

type SettingName = (typeof APP_SETTINGS)[keyof typeof APP_SETTINGS] | (typeof DEVELOPER_SETTINGS)[keyof typeof DEVELOPER_SETTINGS];

const ON = new Set(['1', 'true', 'yes', 'on']);
const OFF = new Set(['', '0', 'false', 'no', 'off']);

/**
 * A switch: "1", "true", "yes" or "on" (any case) turn it on; unset, empty, "0", "false", "no"
 * and "off" leave it off; anything else is reported and leaves it off.
 */
export function flagSetting(env: Env, name: SettingName, problems?: string[]): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || OFF.has(raw)) return false;
  if (ON.has(raw)) return true;
  problems?.push(`Ignored ${name}=${env[name]}: not 1 or 0`);
  return false;
}

/** A port number; a value that is none is reported and ignored. */
function portSetting(env: Env, name: SettingName, problems: string[]): number | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  const port = Number(raw);
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  problems.push(`Ignored ${name}=${raw}: not a port number`);
  return undefined;
}

/** A text setting; empty counts as unset. */
export function textSetting(env: Env, name: SettingName): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

export interface HostSettings {
  debug: boolean;
  emulation: boolean;
  /** null: every interface. */
  mdnsInterfaces: string[] | null;
  devicePort?: number;
  mdnsPort?: number;
  /** TCP port of remote control, before the stored `remotePort`. */
  remotePort?: number;
  scaleFactor?: number;
  reportStartup: boolean;
  installRoot?: string;
}

/** The host's settings, and a line for each value that was ignored. */
export function readHostSettings(env: Env): { settings: HostSettings; problems: string[] } {
  const problems: string[] = [];
  const settings: HostSettings = {
    debug: flagSetting(env, APP_SETTINGS.debug, problems),
    emulation: flagSetting(env, APP_SETTINGS.emulation, problems),
    mdnsInterfaces: parseInterfaceAllowList(env[APP_SETTINGS.mdnsInterfaces]),
    reportStartup: flagSetting(env, APP_SETTINGS.reportStartup, problems),
  };
  const devicePort = portSetting(env, APP_SETTINGS.devicePort, problems);
  if (devicePort !== undefined) settings.devicePort = devicePort;
  const mdnsPort = portSetting(env, APP_SETTINGS.mdnsPort, problems);
  if (mdnsPort !== undefined) settings.mdnsPort = mdnsPort;
  const remotePort = portSetting(env, APP_SETTINGS.remotePort, problems);
  if (remotePort !== undefined) settings.remotePort = remotePort;
  const scale = env[APP_SETTINGS.scale];
  if (scale !== undefined && scale !== '') {
    const factor = Number(scale);
    if (Number.isFinite(factor) && factor >= 0.5 && factor <= 4) settings.scaleFactor = factor;
    else problems.push(`Ignored ${APP_SETTINGS.scale}=${scale}: not a scale from 0.5 to 4`);
  }
  const installRoot = textSetting(env, APP_SETTINGS.installRoot);
  if (installRoot) settings.installRoot = installRoot;
  return { settings, problems };
}

/** Where the end-to-end tests write their screenshots (a folder, relative to the checkout), or none. */
export function screenshotFolder(env: Env, checkout: string): string | undefined {
  const folder = textSetting(env, DEVELOPER_SETTINGS.screenshots);
  if (!folder) return undefined;
  return isAbsolute(folder) ? folder : join(checkout, folder);
}
