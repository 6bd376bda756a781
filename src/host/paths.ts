// Where Calyra keeps its per-user data. Pure: every input is a parameter, so each platform's
// rules can be checked from any machine.
import path from 'node:path';
import { APP_SETTINGS } from './environment';

export const APP_NAME = 'Calyra';
/** The folder of the maker's earlier product, whose preferences we take over. */
export const LEGACY_APP_NAME = 'Sorrel AVB';
export const DATA_DIR_FLAG = '--data-dir';
export const DATA_DIR_ENV = APP_SETTINGS.dataDir;

export type Env = Readonly<Record<string, string | undefined>>;

function pathsFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The per-user root under which each application has its own data directory. */
export function appDataRoot(env: Env, platform: string, homedir: string): string {
  const p = pathsFor(platform);
  if (platform === 'darwin') return p.join(homedir, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || p.join(homedir, 'AppData', 'Roaming');
  // XDG: a relative value is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(homedir, '.config');
}

/** Calyra's own per-user data directory. */
export function userDataDir(env: Env, platform: string, homedir: string): string {
  return pathsFor(platform).join(appDataRoot(env, platform, homedir), APP_NAME);
}

/** The host's log file inside the data directory. */
export function logFilePath(dataDir: string): string {
  return path.join(dataDir, 'logs', 'calyra.log');
}

/** Beside it: the start of the current run, which the rotation never takes. */
export function startLogFilePath(dataDir: string): string {
  return path.join(dataDir, 'logs', 'calyra-start.log');
}

/** The earlier product's data directory: its sibling under the same root. */
export function legacyDataDir(dataDir: string): string {
  return path.join(path.dirname(dataDir), LEGACY_APP_NAME);
}

export interface DataDirInputs {
  argv: readonly string[];
  env: Env;
  platform: string;
  homedir: string;
  /** Base of a relative override; the process's working directory when absent. */
  cwd?: string;
}

/** The `--data-dir` value in `argv` (the last one given), or undefined. Throws when it has no value. */
export function dataDirFlag(argv: readonly string[]): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') break;
    let value: string | undefined;
    if (arg.startsWith(`${DATA_DIR_FLAG}=`)) value = arg.slice(DATA_DIR_FLAG.length + 1);
    else if (arg === DATA_DIR_FLAG) {
      value = argv[i + 1];
      if (value !== undefined && !value.startsWith('--')) i++;
      else value = undefined;
    } else continue;
    if (!value) throw new Error(`${DATA_DIR_FLAG} needs a folder: ${DATA_DIR_FLAG}=PATH or ${DATA_DIR_FLAG} PATH`);
    found = value;
  }
  return found;
}

/** The data directory for this run: `--data-dir`, else `CALYRA_DATA_DIR`, else the user's own. */
export function resolveDataDir({ argv, env, platform, homedir, cwd }: DataDirInputs): string {
  const override = dataDirFlag(argv) ?? (env[DATA_DIR_ENV] || undefined);
  if (override === undefined) return userDataDir(env, platform, homedir);
  const p = pathsFor(platform);
  return cwd === undefined ? p.resolve(override) : p.resolve(cwd, override);
}
