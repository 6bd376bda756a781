// Files of the data folder are opened only when they are files. An open() of a named pipe waits
// for a writer for ever, and a folder or a device at a file's name is damage, not data: every
// open here is non-blocking, and what it opened is checked before a byte is read. Files that
// only this user may read (the remote control's key) are also never reached through a link, and
// are written whole into an owner-only file in an owner-only folder.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { dirname } from 'node:path';

/** Absent on Windows, which has no named pipes in the file system. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;
/** Absent on Windows. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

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
  if (stat.isSymbolicLink()) return 'a link';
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
  /** A link at `path` is refused (`NotAFileError`, "a link") instead of followed. */
  noFollow?: boolean;
  /** The file is this user's alone: one that others may read or write is made owner-only first. */
  ownerOnly?: boolean;
}

/** Opens `path` without ever blocking; throws `NotAFileError` unless it is a regular file. */
export function openRegularFile(
  path: string,
  { flags = constants.O_RDONLY, mode, alsoAllow, noFollow = false, ownerOnly = false }: OpenOptions = {},
): number {
  let fd: number;
  try {
    fd = openSync(path, flags | NONBLOCK | (noFollow ? NO_FOLLOW : 0), mode);
  } catch (error) {
    throw notAFile(path, error);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() && !alsoAllow?.(stat)) throw new NotAFileError(path, kindOf(stat));
    if (ownerOnly && process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fchmodSync(fd, stat.mode & 0o700);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * What a failed open met: `NotAFileError` where something other than a file stands (a pipe
 * without a writer fails with ENXIO, a folder opened for writing with EISDIR, a link opened
 * without following with ELOOP), else `error`.
 */
export function notAFile(path: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'ENXIO' && code !== 'EISDIR' && code !== 'ELOOP') return error;
  try {
    const stat = code === 'ELOOP' ? lstatSync(path) : statSync(path);
    return stat.isFile() ? error : new NotAFileError(path, kindOf(stat));
  } catch {
    return error;
  }
}

export interface ReadOptions extends Pick<OpenOptions, 'noFollow' | 'ownerOnly'> {
  /** A larger file is refused unread. */
  maxBytes?: number;
}

/** The whole content of the regular file at `path`. */
export function readRegularFile(path: string, { maxBytes = Infinity, ...open }: ReadOptions = {}): Buffer {
  const fd = openRegularFile(path, open);
  try {
    const tooLarge = () => new Error(`${path} is larger than ${maxBytes} bytes`);
    if (fstatSync(fd).size > maxBytes) throw tooLarge();
    const bytes = readFileSync(fd);
    // It may have grown since.
    if (bytes.length > maxBytes) throw tooLarge();
    return bytes;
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

/** The name of `file`'s temporary twin while a write of it is under way, without the writer's process ID. */
export function atomicTempPrefix(file: string): string {
  return `${file}.tmp-`;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Flushes a directory entry change to disk where the platform lets a directory be opened. */
function syncDirectory(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch (error) {
    if (['EISDIR', 'EPERM', 'EACCES'].includes(errorCode(error) ?? '')) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    // Some platforms and file systems refuse fsync on a directory; the rename itself is done.
    if (!['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF'].includes(errorCode(error) ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

export interface WriteOptions {
  /** The new file's mode (before the umask); 0o600 keeps it this user's alone. */
  mode?: number;
  /** The mode of a folder made for it; 0o700 keeps the folder this user's alone. */
  folderMode?: number;
}

/**
 * Replaces `file` with `text` so that the file holds either the old or the new text, never a mix,
 * whenever the process or the machine stops. The text goes into a new file of its own, created
 * exclusively (never through a link or pipe left at its name), that then takes the file's name.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array, { mode, folderMode }: WriteOptions = {}): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, ...(folderMode !== undefined ? { mode: folderMode } : {}) });
  const temp = `${atomicTempPrefix(file)}${process.pid}`;
  try {
    const fd = createFresh(temp, mode);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing was left behind.
    }
    throw error;
  }
  syncDirectory(dir);
}
