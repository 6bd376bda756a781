// Puts a downloaded artefact in place: unpack beside the install root, check what was unpacked,
// then swap it in by renames. The old files stay until every rename succeeded, so a failure at
// any step leaves the installed version as it was.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { readTarGz, type TarEntry } from './tar';
import { isUpgrade } from './manifest';

/** What an artefact may hold at its top level; everything else (node_modules, say) is left alone. */
export const ARTEFACT_ROOTS = ['dist', 'package.json'] as const;
/** Files every artefact must hold. */
const REQUIRED_FILES = ['package.json', 'dist/host/main.mjs'];

export class InstallError extends Error {
  override readonly name = 'InstallError';
}

function siblingDir(installRoot: string, what: string): string {
  return join(dirname(installRoot), `.${basename(installRoot)}.${what}`);
}

export function stagingDirFor(installRoot: string): string {
  return siblingDir(resolve(installRoot), 'update-staging');
}

export function backupDirFor(installRoot: string): string {
  return siblingDir(resolve(installRoot), 'update-previous');
}

function versionOf(packageJson: Buffer | string): string {
  try {
    const version = (JSON.parse(packageJson.toString()) as { version?: unknown }).version;
    if (typeof version === 'string') return version;
  } catch {
    // reported below
  }
  throw new InstallError('The update holds no readable package.json version');
}

/** The version in the install root's package.json, or undefined when there is none. */
export function installedVersion(installRoot: string): string | undefined {
  try {
    return versionOf(readFileSync(join(installRoot, 'package.json')));
  } catch {
    return undefined;
  }
}

/** Checks the entries before anything touches the disk. */
export function checkArtefact(entries: readonly TarEntry[], expectedVersion: string): void {
  for (const entry of entries) {
    const top = entry.path.split('/')[0]!;
    if (!(ARTEFACT_ROOTS as readonly string[]).includes(top)) throw new InstallError(`The update holds an unexpected entry: ${entry.path}`);
    if (top === 'package.json' && entry.type !== 'file') throw new InstallError('The update\'s package.json is not a file');
  }
  for (const required of REQUIRED_FILES) {
    if (!entries.some((e) => e.type === 'file' && e.path === required)) throw new InstallError(`The update lacks ${required}`);
  }
  const pkg = entries.find((e) => e.path === 'package.json')!;
  const version = versionOf(pkg.data);
  if (version !== expectedVersion) throw new InstallError(`The update holds version ${version}, not the announced ${expectedVersion}`);
}

function writeEntries(dir: string, entries: readonly TarEntry[]): void {
  for (const entry of entries) {
    const target = resolve(dir, entry.path);
    const rel = relative(dir, target);
    // The reader refuses such paths already; this guards the writer on its own.
    if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) throw new InstallError(`Refused to write outside the staging folder: ${entry.path}`);
    if (entry.type === 'directory') {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, entry.data, { mode: (entry.mode & 0o755) | 0o600 });
  }
}

function verifyStaged(dir: string, entries: readonly TarEntry[], expectedVersion: string): void {
  for (const entry of entries) {
    if (entry.type !== 'file') continue;
    const size = statSync(join(dir, entry.path)).size;
    if (size !== entry.data.length) throw new InstallError(`Unpacked ${entry.path} has ${size} bytes, expected ${entry.data.length}`);
  }
  const version = versionOf(readFileSync(join(dir, 'package.json')));
  if (version !== expectedVersion) throw new InstallError(`Unpacked version ${version} is not ${expectedVersion}`);
}

export interface InstallOptions {
  installRoot: string;
  artefact: Buffer;
  /** The version the manifest announced; the artefact must hold exactly this one. */
  version: string;
  /** The running version; the update must be newer. */
  currentVersion: string;
  /** For tests: called between the renames of the swap, with the name about to be swapped in. */
  beforeSwap?(name: string): void;
}

/** Installs the artefact into `installRoot`; throws with the installed version unchanged on any failure. */
export function installArtefact(options: InstallOptions): void {
  const root = resolve(options.installRoot);
  const { version } = options;
  if (!isUpgrade(version, options.currentVersion)) throw new InstallError(`Refused to install ${version} over ${options.currentVersion}: not newer`);
  const onDisk = installedVersion(root);
  if (onDisk !== undefined && !isUpgrade(version, onDisk)) throw new InstallError(`Refused to install ${version} over the installed ${onDisk}: not newer`);

  const entries = readTarGz(options.artefact);
  checkArtefact(entries, version);

  const staging = stagingDirFor(root);
  const backup = backupDirFor(root);
  rmSync(staging, { recursive: true, force: true });
  rmSync(backup, { recursive: true, force: true });
  try {
    mkdirSync(staging, { recursive: true });
    writeEntries(staging, entries);
    verifyStaged(staging, entries, version);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error instanceof InstallError ? error : new InstallError(`Could not unpack the update: ${(error as Error).message}`);
  }

  mkdirSync(backup, { recursive: true });
  const present = ARTEFACT_ROOTS.filter((name) => existsSync(join(staging, name)));
  const moved: string[] = [];
  const placed: string[] = [];
  try {
    for (const name of present) {
      options.beforeSwap?.(name);
      if (existsSync(join(root, name))) {
        renameSync(join(root, name), join(backup, name));
        moved.push(name);
      }
      renameSync(join(staging, name), join(root, name));
      placed.push(name);
    }
  } catch (error) {
    for (const name of placed) {
      try {
        renameSync(join(root, name), join(staging, name));
      } catch {
        // the roll-back below still restores what it can
      }
    }
    for (const name of moved) {
      try {
        renameSync(join(backup, name), join(root, name));
      } catch {
        // nothing more can be done; the old copy is kept in the backup folder
      }
    }
    rmSync(staging, { recursive: true, force: true });
    if (moved.every((name) => existsSync(join(root, name)))) rmSync(backup, { recursive: true, force: true });
    throw new InstallError(`Could not swap the update in: ${(error as Error).message}`);
  }
  rmSync(staging, { recursive: true, force: true });
  rmSync(backup, { recursive: true, force: true });
}
