// A small ustar reader and writer for update artefacts (.tar.gz). Only plain files and folders
// are accepted: links, devices and paths that leave the target folder are refused outright.
import { createReadStream } from 'node:fs';
import { createGunzip, gzipSync } from 'node:zlib';
import { openRegularFile } from '../regular-file';

export interface TarEntry {
  /** Relative path with "/" separators, no leading "./", no trailing "/". */
  path: string;
  type: 'file' | 'directory';
  /** Permission bits. */
  mode: number;
  data: Buffer;
}

export class TarError extends Error {
  override readonly name = 'TarError';
}

const BLOCK = 512;

/**
 * The safe relative form of an archive path, or a `TarError`. Refuses absolute paths, drive
 * letters, backslashes, ".." anywhere and empty names.
 */
export function safeEntryPath(raw: string): string {
  if (raw.includes('\0')) throw new TarError(`Archive path holds a NUL byte: ${JSON.stringify(raw)}`);
  if (raw.includes('\\')) throw new TarError(`Archive path holds a backslash: ${raw}`);
  if (raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) throw new TarError(`Archive path is absolute: ${raw}`);
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new TarError(`Archive path leaves its folder: ${raw}`);
  return parts.join('/');
}

function field(block: Buffer, offset: number, length: number): string {
  const bytes = block.subarray(offset, offset + length);
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(block: Buffer, offset: number, length: number, what: string): number {
  const text = field(block, offset, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new TarError(`Archive header has a bad ${what}: ${JSON.stringify(text)}`);
  return parseInt(text, 8);
}

function checksumOk(block: Buffer): boolean {
  const stored = octal(block, 148, 8, 'checksum');
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === stored;
}

/** The records of a pax extended header ("len key=value\n" lines). */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) throw new TarError('Archive has a bad pax record');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

/** One entry's header as the reader hands it on; a file's bytes follow through `TarSink.data`. */
export interface TarEntryHeader {
  path: string;
  type: TarEntry['type'];
  mode: number;
  size: number;
}

export interface TarSink {
  entry(header: TarEntryHeader): void;
  /** The next bytes of the current file; only valid during the call. */
  data(chunk: Buffer): void;
}

/** Extended headers (long names) larger than this are not ours. */
const MAX_META_BYTES = 64 * 1024;

type ReaderState = 'header' | 'data' | 'meta' | 'padding' | 'end';

/**
 * A ustar reader that takes the archive in chunks of any size and hands each entry on as it
 * arrives, so an archive is never held whole. Throws `TarError` from `write` or `end`.
 */
export class TarReader {
  private state: ReaderState = 'header';
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  private remaining = 0;
  private padding = 0;
  private at = 0;
  private metaType = '';
  private meta: Buffer[] = [];
  private longName: string | undefined;
  private readonly seen = new Set<string>();

  constructor(private readonly sink: TarSink) {}

  write(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length && this.state !== 'end') {
      const left = chunk.length - i;
      if (this.state === 'header') {
        const take = Math.min(BLOCK - this.headerFill, left);
        chunk.copy(this.header, this.headerFill, i, i + take);
        this.headerFill += take;
        i += take;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.onHeader();
          this.at += BLOCK;
        }
        continue;
      }
      const take = Math.min(this.state === 'padding' ? this.padding : this.remaining, left);
      const part = chunk.subarray(i, i + take);
      i += take;
      this.at += take;
      if (this.state === 'padding') {
        this.padding -= take;
        if (this.padding === 0) this.state = 'header';
        continue;
      }
      if (this.state === 'data') this.sink.data(part);
      else this.meta.push(Buffer.from(part));
      this.remaining -= take;
      if (this.remaining === 0) {
        if (this.state === 'meta') this.onMeta(Buffer.concat(this.meta));
        this.state = this.padding > 0 ? 'padding' : 'header';
      }
    }
  }

  /** The archive is over: throws unless it ended with its end marker. */
  end(): void {
    if (this.state === 'end') return;
    if (this.state === 'header') throw new TarError('Archive ends without its end marker');
    throw new TarError('Archive ends inside an entry');
  }

  private onHeader(): void {
    const header = this.header;
    if (header.every((b) => b === 0)) {
      this.state = 'end';
      return;
    }
    if (!checksumOk(header)) throw new TarError(`Archive header at byte ${this.at} has a wrong checksum`);
    const size = octal(header, 124, 12, 'size');
    const type = String.fromCharCode(header[156]!);
    this.remaining = size;
    this.padding = (BLOCK - (size % BLOCK)) % BLOCK;
    const next = (state: ReaderState) => {
      this.state = size > 0 ? state : this.padding > 0 ? 'padding' : 'header';
    };

    if (type === 'x' || type === 'L' || type === 'g') {
      if (size > MAX_META_BYTES) throw new TarError(`Archive has an extended header of ${size} bytes, which is refused`);
      this.metaType = type;
      this.meta = [];
      next('meta');
      if (size === 0) this.onMeta(Buffer.alloc(0));
      return;
    }

    const magic = field(header, 257, 6);
    const prefix = magic.startsWith('ustar') ? field(header, 345, 155) : '';
    const name = field(header, 0, 100);
    const raw = this.longName ?? (prefix ? `${prefix}/${name}` : name);
    this.longName = undefined;

    let kind: TarEntry['type'];
    if (type === '0' || type === '\0' || type === '7') kind = 'file';
    else if (type === '5') kind = 'directory';
    else if (type === '1' || type === '2') throw new TarError(`Archive holds a link, which is refused: ${raw}`);
    else throw new TarError(`Archive holds an entry of type ${JSON.stringify(type)}, which is refused: ${raw}`);

    const path = safeEntryPath(raw);
    if (path === '' && kind === 'file') throw new TarError('Archive holds a file without a name');
    if (kind === 'file' && this.seen.has(path)) throw new TarError(`Archive holds ${path} twice`);
    this.seen.add(path);
    // A directory's size field carries no data worth reading; its blocks are skipped.
    next(kind === 'file' ? 'data' : 'padding');
    if (kind === 'directory' && size > 0) this.padding += size;
    // The archive's own root, "./", is no entry.
    if (path === '') return;
    this.sink.entry({ path, type: kind, mode: octal(header, 100, 8, 'mode') & 0o777, size: kind === 'file' ? size : 0 });
  }

  private onMeta(data: Buffer): void {
    if (this.metaType === 'x') this.longName = paxRecords(data).get('path') ?? this.longName;
    else if (this.metaType === 'L') this.longName = field(data, 0, data.length);
  }
}

/** Every entry of an uncompressed ustar archive in memory, in archive order. */
export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  const chunks: Buffer[][] = [];
  const reader = new TarReader({
    entry: ({ path, type, mode }) => {
      entries.push({ path, type, mode, data: Buffer.alloc(0) });
      chunks.push([]);
    },
    data: (chunk) => chunks.at(-1)!.push(Buffer.from(chunk)),
  });
  reader.write(archive);
  reader.end();
  entries.forEach((entry, i) => (entry.data = Buffer.concat(chunks[i]!)));
  return entries;
}

/**
 * Hands the entries of the .tar.gz at `file` to `sink` as they are unpacked, never holding the
 * archive whole, and refuses it as soon as it unpacks to more than `maxUnpackedBytes`.
 */
export async function readTarGzFile(file: string, maxUnpackedBytes: number, sink: TarSink): Promise<void> {
  const reader = new TarReader(sink);
  let unpacked = 0;
  const input = createReadStream(file, { fd: openRegularFile(file) });
  const gunzip = createGunzip();
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    // A throw inside the loop ends the iteration, which destroys the stream: reading stops there.
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      unpacked += chunk.length;
      if (unpacked > maxUnpackedBytes) throw new TarError(`Archive unpacks to more than ${maxUnpackedBytes} bytes, which is refused`);
      reader.write(chunk);
    }
  } catch (error) {
    if (/^Z_/.test(String((error as NodeJS.ErrnoException).code)))
      throw new TarError(`Archive is not gzip data: ${(error as Error).message}`);
    throw error;
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  reader.end();
}

function writeString(block: Buffer, text: string, offset: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new TarError(`Archive field too long: ${text}`);
  bytes.copy(block, offset);
}

function writeOctal(block: Buffer, value: number, offset: number, length: number): void {
  writeString(block, value.toString(8).padStart(length - 1, '0'), offset, length - 1);
}

/** Splits a path over ustar's name (100) and prefix (155) fields. */
function splitName(path: string): [prefix: string, name: string] {
  if (Buffer.byteLength(path) <= 100) return ['', path];
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return [prefix, name];
  }
  throw new TarError(`Path too long for the archive: ${path}`);
}

/**
 * A ustar archive of the given entries. `rawPath` lets tests write names the reader must refuse;
 * `typeFlag` likewise writes links and other kinds, and `declaredSize` a size the data lacks.
 */
export function writeTar(
  entries: ReadonlyArray<
    Partial<TarEntry> & { path: string; rawPath?: boolean; typeFlag?: string; linkName?: string; declaredSize?: number }
  >,
): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const header = Buffer.alloc(BLOCK);
    const type = entry.type ?? 'file';
    const data = type === 'file' ? (entry.data ?? Buffer.alloc(0)) : Buffer.alloc(0);
    const path = type === 'directory' && !entry.path.endsWith('/') ? `${entry.path}/` : entry.path;
    const [prefix, name] = entry.rawPath ? ['', path] : splitName(path);
    writeString(header, name, 0, 100);
    writeOctal(header, entry.mode ?? (type === 'directory' ? 0o755 : 0o644), 100, 8);
    writeOctal(header, 0, 108, 8);
    writeOctal(header, 0, 116, 8);
    writeOctal(header, entry.declaredSize ?? data.length, 124, 12);
    writeOctal(header, 0, 136, 12);
    header.write(entry.typeFlag ?? (type === 'directory' ? '5' : '0'), 156, 'ascii');
    if (entry.linkName) writeString(header, entry.linkName, 157, 100);
    header.write('ustar\0', 257, 'ascii');
    header.write('00', 263, 'ascii');
    writeString(header, prefix, 345, 155);
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const b of header) sum += b;
    writeString(header, `${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
    blocks.push(header, data);
    const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
    if (pad) blocks.push(Buffer.alloc(pad));
  }
  blocks.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(blocks);
}

export function writeTarGz(entries: Parameters<typeof writeTar>[0]): Buffer {
  return gzipSync(writeTar(entries));
}
