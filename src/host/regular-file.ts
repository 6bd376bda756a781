// Files of the data folder are opened only when they are files. An open() of a named pipe waits
// for a writer for ever, and a folder or a device at a file's name is damage, not data: every
// open here is non-blocking, and what it opened is checked before a byte is read.
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, unlinkSync, type Stats } from 'node:fs';

/** Absent on Windows, which has no named pipes in the file system. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** Something other than a regular file stands where a file is expected. */
export class NotAFileError extends Error {
  override readonly name = 'NotAFileError';
  readonly code = 'ENOTFILE';

  constructor(
    readonly path: string,
    /** What stands there: "a folder", "a named pipe"… */
    readonly kind: string,
  ) {
    super(`${path} is ${kind}, not a file`);
  }
}

export function kindOf(stat: Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return stat.isFile() ? 'a file' : 'something other than a file';
}

export interface OpenOptions {
  /** `fs.constants` open flags; read-only by default. */
  flags?: number;
  mode?: number;
  /** Accepts something other than a regular file (the log takes a device, /dev/null say). */
  alsoAllow?(stat: Stats): boolean;
}

/** Opens `path` without ever blocking; throws `NotAFileError` unless it is a regular file. */
export function openRegularFile(path: string, { flags = constants.O_RDONLY, mode, alsoAllow }: OpenOptions = {}): number {
  let fd: number;
  try {
    fd = openSync(path, flags | NONBLOCK, mode);
  } catch (error) {
    throw notAFile(path, error);
  }
  let stat: Stats;
  try {
    stat = fstatSync(fd);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (stat.isFile() || alsoAllow?.(stat)) return fd;
  closeSync(fd);
  throw new NotAFileError(path, kindOf(stat));
}

/**
 * What a failed open met: `NotAFileError` where something other than a file stands (a pipe
 * without a writer fails with ENXIO, a folder opened for writing with EISDIR), else `error`.
 */
export function notAFile(path: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'ENXIO' && code !== 'EISDIR') return error;
  try {
    const stat = statSync(path);
    return stat.isFile() ? error : new NotAFileError(path, kindOf(stat));
  } catch {
    return error;
  }
}

/** The whole content of the regular file at `path`. */
export function readRegularFile(path: string): Buffer {
  const fd = openRegularFile(path);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates `path` afresh for writing, replacing a file or pipe left there; fails on a folder.
 * The exclusive create never opens what stands there, so it cannot block on a pipe.
 */
export function createFresh(path: string, mode = 0o666): number {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return openSync(path, 'wx', mode);
}
