// A small ustar reader and writer for update artefacts (.tar.gz). Only plain files and folders
// are accepted: links, devices and paths that leave the target folder are refused outright.
import { gunzipSync, gzipSync } from 'node:zlib';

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
/** Unpacked size limit: a gzip bomb must not eat the host's memory. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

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

/** Every entry of an uncompressed ustar archive, in archive order. */
export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  const seen = new Set<string>();
  let at = 0;
  let longName: string | undefined;
  let total = 0;
  while (at + BLOCK <= archive.length) {
    const header = archive.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) return entries;
    if (!checksumOk(header)) throw new TarError(`Archive header at byte ${at} has a wrong checksum`);
    const size = octal(header, 124, 12, 'size');
    const type = String.fromCharCode(header[156]!);
    const dataStart = at + BLOCK;
    const dataEnd = dataStart + size;
    if (dataEnd > archive.length) throw new TarError('Archive ends inside an entry');
    const data = archive.subarray(dataStart, dataEnd);
    at = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (type === 'x') {
      longName = paxRecords(data).get('path') ?? longName;
      continue;
    }
    if (type === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (type === 'g') continue;

    const magic = field(header, 257, 6);
    const prefix = magic.startsWith('ustar') ? field(header, 345, 155) : '';
    const name = field(header, 0, 100);
    const raw = longName ?? (prefix ? `${prefix}/${name}` : name);
    longName = undefined;

    let kind: TarEntry['type'];
    if (type === '0' || type === '\0' || type === '7') kind = 'file';
    else if (type === '5') kind = 'directory';
    else if (type === '1' || type === '2') throw new TarError(`Archive holds a link, which is refused: ${raw}`);
    else throw new TarError(`Archive holds an entry of type ${JSON.stringify(type)}, which is refused: ${raw}`);

    const path = safeEntryPath(raw);
    if (path === '') {
      if (kind === 'directory') continue; // the archive's own root, "./"
      throw new TarError('Archive holds a file without a name');
    }
    if (kind === 'file' && seen.has(path)) throw new TarError(`Archive holds ${path} twice`);
    seen.add(path);
    total += size;
    if (total > MAX_UNPACKED_BYTES) throw new TarError('Archive is too large');
    entries.push({ path, type: kind, mode: octal(header, 100, 8, 'mode') & 0o777, data: kind === 'file' ? Buffer.from(data) : Buffer.alloc(0) });
  }
  throw new TarError('Archive ends without its end marker');
}

/** Entries of a .tar.gz. */
export function readTarGz(archive: Buffer): TarEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: MAX_UNPACKED_BYTES + 64 * BLOCK });
  } catch (error) {
    throw new TarError(`Archive is not gzip data: ${(error as Error).message}`);
  }
  return readTar(tar);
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
 * `typeFlag` likewise writes links and other kinds.
 */
export function writeTar(entries: ReadonlyArray<Partial<TarEntry> & { path: string; rawPath?: boolean; typeFlag?: string; linkName?: string }>): Buffer {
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
    writeOctal(header, data.length, 124, 12);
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
