import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readTar, readTarGz, safeEntryPath, writeTar, writeTarGz } from './tar';

describe('readTar', () => {
  it('reads back files and folders, long names through the prefix field, and skips "./"', () => {
    const long = `dist/${'pages/'.repeat(20)}index.js`;
    const archive = writeTar([
      { path: './', type: 'directory', rawPath: true },
      { path: 'dist', type: 'directory' },
      { path: 'dist/host/main.mjs', data: Buffer.from('x'.repeat(1000)), mode: 0o755 },
      { path: long, data: Buffer.from('long') },
      { path: 'empty.txt' },
    ]);
    const entries = readTar(archive);
    expect(entries.map((e) => [e.path, e.type, e.data.length])).toStrictEqual([
      ['dist', 'directory', 0],
      ['dist/host/main.mjs', 'file', 1000],
      [long, 'file', 4],
      ['empty.txt', 'file', 0],
    ]);
    expect(entries[1]!.mode).toBe(0o755);
    expect(readTarGz(gzipSync(archive))).toStrictEqual(entries);
  });

  it('takes a pax path record for the next entry', () => {
    const name = 'dist/a-very-long-name-'.padEnd(150, 'x');
    const record = ` path=${name}\n`;
    const line = `${record.length + String(record.length + 3).length}${record}`;
    const archive = writeTar([{ path: 'PaxHeader', typeFlag: 'x', data: Buffer.from(line) }, { path: 'short', data: Buffer.from('1') }]);
    expect(readTar(archive).map((e) => e.path)).toStrictEqual([name]);
  });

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
    ['a pax path with a parent step', [{ path: 'h', typeFlag: 'x', data: Buffer.from('16 path=../../x\n') }, { path: 'ok' }], /leaves its folder/],
  ])('refuses %s', (_name, entries, error) => {
    expect(() => readTar(writeTar(entries))).toThrow(error);
  });

  it.each<[string, (archive: Buffer) => Buffer, RegExp]>([
    ['a damaged header', (a) => (a.fill(0x41, 10, 20), a), /checksum/],
    ['an archive cut inside an entry', (a) => a.subarray(0, 700), /ends inside an entry/],
    ['an archive without its end marker', (a) => a.subarray(0, 1536), /end marker/],
  ])('refuses %s', (_name, damage, error) => {
    const archive = writeTar([{ path: 'dist/a', data: Buffer.alloc(600, 1) }]);
    expect(() => readTar(damage(Buffer.from(archive)))).toThrow(error);
  });

  it('refuses data that is not gzip', () => {
    expect(() => readTarGz(Buffer.from('plain text'))).toThrow(/not gzip/);
    expect(readTarGz(writeTarGz([{ path: 'a', data: Buffer.from('1') }]))).toHaveLength(1);
  });
});

describe('safeEntryPath', () => {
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
