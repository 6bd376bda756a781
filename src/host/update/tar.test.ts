/*
 * Plays the tar writer against the readers. `writeTar` builds archives in memory, including ones
 * the reader must refuse, and they are read back whole with `readTar`, in pieces through
 * `TarReader`, or from disk through `readTarGzFile`. Files on disk come from `tempFile`, which
 * records each folder in `dirs` for removal after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { TarReader, readTar, readTarGzFile, safeEntryPath, writeTar, writeTarGz, type TarEntry } from './tar';
import { writeGzipBomb } from './test-feed';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function tempFile(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-tar-'));
  dirs.push(dir);
  return join(dir, name);
}

/** The entries of a .tar.gz file as the streaming reader hands them on. */
async function readFile(file: string, limit = 1 << 30): Promise<TarEntry[]> {
  const entries: TarEntry[] = [];
  // An entry is announced before its bytes, so a chunk belongs to the last entry pushed.
  // `Buffer.concat` copies it, as a chunk is only valid during the call.
  await readTarGzFile(file, limit, {
    entry: ({ path, type, mode }) => void entries.push({ path, type, mode, data: Buffer.alloc(0) }),
    data: (chunk) => (entries.at(-1)!.data = Buffer.concat([entries.at(-1)!.data, chunk])),
  });
  return entries;
}

describe('readTar', () => {
  it('reads back files and folders, long names through the prefix field, and skips "./"', async () => {
    // 133 bytes, too long for the 100-byte name field: `splitName` cuts at the last "/", leaving
    // 124 bytes of prefix and `index.js` as the name.
    const long = `dist/${'pages/'.repeat(20)}index.js`;
    const archive = writeTar([
      { path: './', type: 'directory', rawPath: true },
      { path: 'dist', type: 'directory' },
      { path: 'dist/host/main.mjs', data: Buffer.from('x'.repeat(1000)), mode: 0o755 },
      { path: long, data: Buffer.from('long') },
      { path: 'empty.txt' },
    ]);
    const entries = readTar(archive);
    // Five entries went in and four come out, since "./" reduces to an empty path and is never
    // handed on.
    expect(entries.map((e) => [e.path, e.type, e.data.length])).toStrictEqual([
      ['dist', 'directory', 0],
      ['dist/host/main.mjs', 'file', 1000],
      [long, 'file', 4],
      ['empty.txt', 'file', 0],
    ]);
    expect(entries[1]!.mode).toBe(0o755);
    const file = tempFile('a.tar.gz');
    writeFileSync(file, gzipSync(archive));
    await expect(readFile(file)).resolves.toStrictEqual(entries);
  });

  it('reads the same entries whatever the chunks the archive arrives in', () => {
    // The pax record counts its own digits, space and newline, 20 bytes here, and renames `short`,
    // so the header itself yields no entry. The 513-byte file runs one byte into a second block,
    // leaving 511 bytes of padding to skip.
    const archive = writeTar([
      { path: 'PaxHeader', typeFlag: 'x', data: Buffer.from('20 path=dist/long-1\n') },
      { path: 'short', data: Buffer.from('one') },
      { path: 'dist', type: 'directory' },
      { path: 'dist/b', data: Buffer.alloc(513, 7) },
      { path: 'dist/empty' },
    ]);
    const whole = readTar(archive);
    expect(whole.map((e) => [e.path, e.data.length])).toStrictEqual([
      ['dist/long-1', 3],
      ['dist', 0],
      ['dist/b', 513],
      ['dist/empty', 0],
    ]);
    // Starts with one byte per write, then grows by 37 so that chunk edges fall at varying places
    // in headers, data, padding and the pax record.
    for (let cut = 1; cut < archive.length; cut += 37) {
      const got: Array<[string, number]> = [];
      // A file may arrive in several chunks, so their lengths are added up per entry.
      const reader = new TarReader({ entry: (h) => void got.push([h.path, 0]), data: (c) => (got.at(-1)![1] += c.length) });
      for (let at = 0; at < archive.length; at += cut) reader.write(archive.subarray(at, at + cut));
      reader.end();
      expect(got).toStrictEqual(whole.map((e) => [e.path, e.data.length]));
    }
  });

  it('takes a pax path record for the next entry', () => {
    // The part after `dist/` is 145 bytes, more than the name field holds, so this path can only
    // travel in a pax record.
    const name = 'dist/a-very-long-name-'.padEnd(150, 'x');
    const record = ` path=${name}\n`;
    // The length prefix includes its own digits: 157 bytes of record plus the three digits of
    // "160" make 160. The `+ 3` makes the digit count come from the final total.
    const line = `${record.length + String(record.length + 3).length}${record}`;
    const archive = writeTar([
      { path: 'PaxHeader', typeFlag: 'x', data: Buffer.from(line) },
      { path: 'short', data: Buffer.from('1') },
    ]);
    expect(readTar(archive).map((e) => e.path)).toStrictEqual([name]);
  });

  // `rawPath` writes the name without splitting it, and `typeFlag` overrides the entry's kind. The
  // repeated file is caught because names are compared after cleaning, where `./a` equals `a`; the
  // pax row shows that a long name passes the same path check.
  it.each<[string, Parameters<typeof writeTar>[0], RegExp]>([
    ['a parent step', [{ path: 'dist/../../etc/passwd', rawPath: true }], /leaves its folder/],
    ['a bare parent', [{ path: '..', rawPath: true }], /leaves its folder/],
    ['an absolute path', [{ path: '/etc/cron.d/x', rawPath: true }], /absolute/],
    ['a drive letter', [{ path: 'C:/Windows/x', rawPath: true }], /absolute/],
    ['a backslash', [{ path: 'dist\\..\\x', rawPath: true }], /backslash/],
    ['a symbolic link', [{ path: 'dist/link', typeFlag: '2', linkName: '/etc/passwd' }], /link/],
    ['a hard link', [{ path: 'dist/link', typeFlag: '1', linkName: 'package.json' }], /link/],
    ['a device', [{ path: 'dist/dev', typeFlag: '3' }], /type "3"/],
    ['a fifo', [{ path: 'dist/fifo', typeFlag: '6' }], /type "6"/],
    ['a file twice', [{ path: 'a' }, { path: './a', rawPath: true }], /twice/],
    [
      'a pax path with a parent step',
      [{ path: 'h', typeFlag: 'x', data: Buffer.from('16 path=../../x\n') }, { path: 'ok' }],
      /leaves its folder/,
    ],
  ])('refuses %s', (_name, entries, error) => {
    expect(() => readTar(writeTar(entries))).toThrow(error);
  });

  // The archive is 2560 bytes: a 512-byte header, 600 bytes of data padded to 1024, and a
  // 1024-byte end marker. Cutting at 700 stops within the data, while 1536 stops exactly where the
  // next header would start. The first row overwrites unused bytes of the name field, which
  // changes the sum.
  it.each<[string, (archive: Buffer) => Buffer, RegExp]>([
    ['a damaged header', (a) => (a.fill(0x41, 10, 20), a), /checksum/],
    ['an archive cut inside an entry', (a) => a.subarray(0, 700), /ends inside an entry/],
    ['an archive without its end marker', (a) => a.subarray(0, 1536), /end marker/],
  ])('refuses %s', (_name, damage, error) => {
    const archive = writeTar([{ path: 'dist/a', data: Buffer.alloc(600, 1) }]);
    expect(() => readTar(damage(Buffer.from(archive)))).toThrow(error);
  });

  it('refuses data that is not gzip', async () => {
    const file = tempFile('a.tar.gz');
    writeFileSync(file, 'plain text');
    await expect(readFile(file)).rejects.toThrow(/not gzip/);
    // A real archive at the same path then reads well, so the refusal came from the content.
    writeFileSync(file, writeTarGz([{ path: 'a', data: Buffer.from('1') }]));
    await expect(readFile(file)).resolves.toHaveLength(1);
  });

  it('refuses a gzip bomb as soon as it unpacks beyond the limit, without holding it in memory', async () => {
    const file = tempFile('bomb.tar.gz');
    await writeGzipBomb(file, '1.1.0', 256 * 1024 * 1024);
    const limit = 1024 * 1024;
    let delivered = 0;
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // The rejection is turned into a value so the checks on delivery and memory can still run; had
    // the read succeeded, `error` would be undefined and fail the match.
    const error = await readTarGzFile(file, limit, {
      entry: () => {},
      data: (chunk) => {
        delivered += chunk.length;
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      },
    }).catch((e: unknown) => e);
    expect(String(error)).toMatch(`Archive unpacks to more than ${limit} bytes, which is refused`);
    // The limit is checked before a chunk reaches the reader, so the chunk that crosses it is
    // never delivered.
    expect(delivered).toBeLessThanOrEqual(limit);
    // Leaves room for unpacked chunks not yet collected, yet stays far below the 256 MiB asked of
    // the bomb.
    expect(peak - before).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('safeEntryPath', () => {
  // Only a whole ".." segment counts as a parent step, so `a..b` passes. A lone "." becomes empty,
  // which the reader takes as the archive's root for a folder and refuses for a file.
  it.each([
    ['./dist/x', 'dist/x'],
    ['dist//x/', 'dist/x'],
    ['dist/./x', 'dist/x'],
    ['.', ''],
    ['a..b/c', 'a..b/c'],
  ])('%s becomes %s', (raw, safe) => {
    expect(safeEntryPath(raw)).toBe(safe);
  });
});
