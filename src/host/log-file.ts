// The host's log file: lines appended synchronously, so the last ones before a crash or an exit
// are on disk, and rotated by size. A failing disk never stops the host: lines are counted and
// dropped, the failure is reported once, and writing is tried again a little later. The first
// lines of a run are kept beside the rotation too: a flood later in the run cannot rotate away
// how it started.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { NotAFileError, kindOf, notAFile } from './regular-file';
import { errorMessage } from '../shared/error-message';

export const LOG_MAX_BYTES = 1024 * 1024;
/** How much of a run's start is kept in its own file, whatever the rotation does meanwhile. */
export const START_MAX_BYTES = 256 * 1024;
/** The current file and the older ones beside it: `calyra.log`, `calyra.log.1` … `calyra.log.4`. */
export const LOG_FILES_KEPT = 5;
const RETRY_MS = 30_000;
const { O_WRONLY, O_APPEND, O_CREAT, O_TRUNC, O_NONBLOCK = 0 } = nodeFs.constants;
/** Never waits: a named pipe without a reader fails at once instead of blocking the host. */
const APPEND = O_WRONLY | O_APPEND | O_CREAT | O_NONBLOCK;
const REPLACE = O_WRONLY | O_TRUNC | O_CREAT | O_NONBLOCK;

/** The file operations used, so tests can make them fail. */
export type LogFs = Pick<typeof nodeFs, 'openSync' | 'closeSync' | 'writeSync' | 'fstatSync' | 'renameSync' | 'rmSync' | 'mkdirSync'>;

export interface LogFileOptions {
  path: string;
  /** Where the first `startMaxBytes` of this run are kept as well; nowhere when absent. */
  startPath?: string;
  startMaxBytes?: number;
  maxBytes?: number;
  keep?: number;
  fs?: LogFs;
  now?: () => number;
  /** Told once per run of failures why the file cannot be written. */
  report?: (message: string) => void;
}

export class RotatingLogFile {
  readonly path: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly fs: LogFs;
  private readonly now: () => number;
  private readonly report: (message: string) => void;
  private fd: number | undefined;
  private size = 0;
  private retryAt = 0;
  private failing = false;
  private dropped = 0;
  /** The run's start: open while it has room, done once full or failed. */
  private start: { path: string; fd: number | undefined; left: number; done: boolean } | undefined;

  constructor(options: LogFileOptions) {
    this.path = options.path;
    if (options.startPath)
      this.start = { path: options.startPath, fd: undefined, left: options.startMaxBytes ?? START_MAX_BYTES, done: false };
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keep = Math.max(1, options.keep ?? LOG_FILES_KEPT);
    this.fs = options.fs ?? nodeFs;
    this.now = options.now ?? Date.now;
    this.report = options.report ?? ((m) => process.stderr.write(`${m}\n`));
  }

  /** Appends one line (a newline is added). Never throws. */
  write(line: string): void {
    this.keepStart(line);
    if (this.failing && this.now() < this.retryAt) {
      this.dropped++;
      return;
    }
    try {
      if (this.dropped > 0) {
        const note = `${this.dropped} log line${this.dropped === 1 ? ' was' : 's were'} left out while the log file could not be written.`;
        this.append(`${new Date(this.now()).toISOString()} warning ${note}\n`);
        this.dropped = 0;
      }
      this.append(`${line}\n`);
      this.failing = false;
    } catch (error) {
      this.closeQuietly();
      this.dropped++;
      this.retryAt = this.now() + RETRY_MS;
      if (!this.failing) {
        this.failing = true;
        const why =
          error instanceof NotAFileError
            ? `it is ${error.kind}, not a file`
            : ((error as NodeJS.ErrnoException).code ?? (error as Error).message);
        this.report(
          `Calyra cannot write its log file ${this.path} (${why}); log lines go to this console only and writing is tried again every ${RETRY_MS / 1000} s.`,
        );
      }
    }
  }

  close(): void {
    this.closeQuietly();
    this.endStart();
  }

  /** The run's first lines into their own file, replacing an earlier run's; a note ends them. */
  private keepStart(line: string): void {
    const start = this.start;
    if (!start || start.done) return;
    const bytes = Buffer.from(`${line}\n`, 'utf8');
    try {
      if (start.fd === undefined) {
        this.fs.mkdirSync(dirname(start.path), { recursive: true });
        start.fd = this.fs.openSync(start.path, REPLACE, 0o644);
        const stat = this.fs.fstatSync(start.fd);
        if (!stat.isFile()) throw new NotAFileError(start.path, kindOf(stat));
      }
      if (bytes.length > start.left) {
        this.fs.writeSync(start.fd, Buffer.from(`The rest of this run is in ${this.path} and the files rotated beside it.\n`));
        return this.endStart();
      }
      this.fs.writeSync(start.fd, bytes);
      start.left -= bytes.length;
    } catch (error) {
      // The rotating file is the log; this copy is only kept while it can be.
      this.report(`Calyra cannot keep the start of its log in ${start.path} (${errorMessage(error)}).`);
      this.endStart();
    }
  }

  private endStart(): void {
    const start = this.start;
    if (!start || start.done) return;
    start.done = true;
    if (start.fd === undefined) return;
    try {
      this.fs.closeSync(start.fd);
    } catch {
      // already unusable
    }
    start.fd = undefined;
  }

  private append(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    if (this.fd === undefined) this.open();
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) {
      this.rotate();
      this.open();
    }
    this.fs.writeSync(this.fd!, bytes);
    this.size += bytes.length;
  }

  private open(): void {
    this.fs.mkdirSync(dirname(this.path), { recursive: true });
    let fd: number;
    try {
      fd = this.fs.openSync(this.path, APPEND, 0o644);
    } catch (error) {
      throw notAFile(this.path, error);
    }
    try {
      const stat = this.fs.fstatSync(fd);
      // A device takes lines (a link to /dev/null silences the log); a pipe or a folder does not.
      if (!stat.isFile() && !stat.isCharacterDevice()) throw new NotAFileError(this.path, kindOf(stat));
      this.size = stat.size;
    } catch (error) {
      this.fs.closeSync(fd);
      throw error;
    }
    this.fd = fd;
  }

  /** calyra.log.3 → .4, … calyra.log → .1; the oldest beyond `keep` goes. */
  private rotate(): void {
    this.closeQuietly();
    const name = (i: number) => (i === 0 ? this.path : `${this.path}.${i}`);
    this.fs.rmSync(name(this.keep - 1), { force: true });
    for (let i = this.keep - 2; i >= 0; i--) {
      try {
        this.fs.renameSync(name(i), name(i + 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    this.size = 0;
  }

  private closeQuietly(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      this.fs.closeSync(fd);
    } catch {
      // already unusable
    }
  }
}
