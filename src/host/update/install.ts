// Puts a downloaded artefact in place: unpack beside the install root, check what was unpacked,
// then swap it in by renames. The old files stay until every rename succeeded, so a failure at
// any step leaves the installed version as it was.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { TarError, readTarGzFile, type TarSink } from './tar';
import { isUpgrade } from './manifest';

/** What an artefact may hold at its top level; everything else (node_modules, say) is left alone. */
export const ARTEFACT_ROOTS = ['dist', 'package.json'] as const;
/** Files every artefact must hold. */
const REQUIRED_FILES = ['package.json', 'dist/host/main.mjs'];

export class InstallError extends Error {
  override readonly name = 'InstallError';
}

/** The update itself is at fault: another try with the same download ends the same way. */
export class RefusedUpdateError extends InstallError {}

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
  throw new RefusedUpdateError('The update holds no readable package.json version');
}

/** The version in the install root's package.json, or undefined when there is none. */
export function installedVersion(installRoot: string): string | undefined {
  try {
    return versionOf(readFileSync(join(installRoot, 'package.json')));
  } catch {
    return undefined;
  }
}

/** A package.json larger than this is not ours. */
const MAX_PACKAGE_JSON_BYTES = 1024 * 1024;

/** What an unpacking wrote: each file with its size, and the package.json's bytes. */
interface Unpacked {
  files: Map<string, number>;
  packageJson: Buffer[] | undefined;
}

/**
 * A sink that checks each entry as it arrives and writes it into `dir`; nothing outside `dir`
 * is touched. `close` ends the file being written.
 */
function unpackInto(dir: string): { sink: TarSink; unpacked: Unpacked; close(): void } {
  const unpacked: Unpacked = { files: new Map(), packageJson: undefined };
  let fd: number | undefined;
  let collect: Buffer[] | undefined;
  const close = () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    collect = undefined;
  };
  const sink: TarSink = {
    entry(header) {
      close();
      const top = header.path.split('/')[0]!;
      if (!(ARTEFACT_ROOTS as readonly string[]).includes(top))
        throw new RefusedUpdateError(`The update holds an unexpected entry: ${header.path}`);
      if (top === 'package.json' && header.type !== 'file') throw new RefusedUpdateError("The update's package.json is not a file");
      const target = resolve(dir, header.path);
      const rel = relative(dir, target);
      // The reader refuses such paths already; this guards the writer on its own.
      if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..'))
        throw new RefusedUpdateError(`Refused to write outside the staging folder: ${header.path}`);
      if (header.type === 'directory') {
        mkdirSync(target, { recursive: true });
        return;
      }
      if (header.path === 'package.json') {
        if (header.size > MAX_PACKAGE_JSON_BYTES) throw new RefusedUpdateError("The update's package.json is too large");
        collect = unpacked.packageJson = [];
      }
      mkdirSync(dirname(target), { recursive: true });
      fd = openSync(target, 'w', (header.mode & 0o755) | 0o600);
      unpacked.files.set(header.path, header.size);
    },
    data(chunk) {
      writeSync(fd!, chunk);
      collect?.push(Buffer.from(chunk));
    },
  };
  return { sink, unpacked, close };
}

/** Checks what was unpacked against the archive's own record and the announced version. */
function verifyStaged(dir: string, { files, packageJson }: Unpacked, expectedVersion: string): void {
  for (const required of REQUIRED_FILES) {
    if (!files.has(required)) throw new RefusedUpdateError(`The update lacks ${required}`);
  }
  const version = versionOf(Buffer.concat(packageJson ?? []));
  if (version !== expectedVersion)
    throw new RefusedUpdateError(`The update holds version ${version}, not the announced ${expectedVersion}`);
  for (const [path, expected] of files) {
    const size = statSync(join(dir, path)).size;
    if (size !== expected) throw new RefusedUpdateError(`Unpacked ${path} has ${size} bytes, expected ${expected}`);
  }
  const onDisk = versionOf(readFileSync(join(dir, 'package.json')));
  if (onDisk !== expectedVersion) throw new RefusedUpdateError(`Unpacked version ${onDisk} is not ${expectedVersion}`);
}

export interface InstallOptions {
  installRoot: string;
  /** The downloaded .tar.gz, checked against its signed digest already. */
  archive: string;
  /** Unpacking stops with a refusal beyond this many bytes (see `unpackedLimit`). */
  maxUnpackedBytes: number;
  /** The version the manifest announced; the artefact must hold exactly this one. */
  version: string;
  /** The running version; the update must be newer. */
  currentVersion: string;
  /** For tests: called between the renames of the swap, with the name about to be swapped in. */
  beforeSwap?(name: string): void;
}

/** Installs the artefact into `installRoot`; throws with the installed version unchanged on any failure. */
export async function installArtefact(options: InstallOptions): Promise<void> {
  const root = resolve(options.installRoot);
  const { version } = options;
  if (!isUpgrade(version, options.currentVersion))
    throw new RefusedUpdateError(`Refused to install ${version} over ${options.currentVersion}: not newer`);
  const onDisk = installedVersion(root);
  if (onDisk !== undefined && !isUpgrade(version, onDisk))
    throw new RefusedUpdateError(`Refused to install ${version} over the installed ${onDisk}: not newer`);

  const staging = stagingDirFor(root);
  const backup = backupDirFor(root);
  rmSync(staging, { recursive: true, force: true });
  rmSync(backup, { recursive: true, force: true });
  // Unpacked straight into the staging folder: the archive is never held whole in memory, and
  // the staging folder goes again whatever fails.
  const { sink, unpacked, close } = unpackInto(staging);
  try {
    mkdirSync(staging, { recursive: true });
    try {
      await readTarGzFile(options.archive, options.maxUnpackedBytes, sink);
    } finally {
      close();
    }
    verifyStaged(staging, unpacked, version);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (error instanceof InstallError || error instanceof TarError) throw error;
    throw new InstallError(`Could not unpack the update: ${(error as Error).message}`);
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
