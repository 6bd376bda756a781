/*
 * Runs installArtefact against real folders under the system temp directory and compares the
 * install before and after. installed() builds an old 1.0.0 and hands back a snapshot function;
 * install() writes an artefact buffer to a file and passes it on with a limit derived from its
 * true unpacked size. A refused or failed update must give a snapshot equal to the one taken
 * before it. Both helpers record the folders they create in dirs, which is emptied after each
 * test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installArtefact, installedVersion, type InstallOptions } from './install';
import { unpackedLimit } from './manifest';
import { writeTarGz } from './tar';
import { testArtefact, writeGzipBomb } from './test-feed';

let dirs: string[] = [];
// Runs after failing tests as well, so folders do not pile up; `force` keeps a folder that is
// already gone from raising an error.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** An installed 1.0.0 inside a folder of its own, so siblings can be checked for leftovers. */
function installed() {
  // The staging and backup folders are created next to the install root, not inside it. With the
  // root as the sole child of `parent`, any leftover shows up in `siblings`.
  const parent = mkdtempSync(join(tmpdir(), 'calyra-install-'));
  dirs.push(parent);
  const root = join(parent, 'calyra');
  mkdirSync(join(root, 'dist', 'host'), { recursive: true });
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  writeFileSync(join(root, 'dist', 'host', 'main.mjs'), '// old host');
  // Exists in the old version alone. dist/ is swapped as a whole folder and not merged, so this
  // file must vanish after an update and be back after a roll-back.
  writeFileSync(join(root, 'dist', 'old-only.js'), 'old');
  writeFileSync(join(root, 'node_modules', 'keep.txt'), 'kept');
  // Reads the disk on each call, so a test can take one snapshot before the install and another
  // after it.
  const snapshot = () => ({
    version: installedVersion(root),
    main: readFileSync(join(root, 'dist', 'host', 'main.mjs'), 'utf8'),
    oldOnly: existsSync(join(root, 'dist', 'old-only.js')),
    siblings: readdirSync(parent),
  });
  return { parent, root, snapshot };
}

/** Installs `artefact` from a file of its own with the limit its manifest would give it. */
function install(options: Omit<InstallOptions, 'archive' | 'maxUnpackedBytes'> & { artefact: Buffer }): Promise<void> {
  // The archive gets a temp folder of its own; inside `parent` it would appear among the siblings
  // and upset the comparison.
  const dir = mkdtempSync(join(tmpdir(), 'calyra-artefact-'));
  dirs.push(dir);
  const archive = join(dir, 'a.tar.gz');
  writeFileSync(archive, options.artefact);
  const { artefact, ...rest } = options;
  // The signed size is the exact gunzipped length, so the size limit is not what refuses these
  // artefacts. Unzipping here is itself capped at 1 << 24 bytes (16 MiB) and throws beyond that.
  return installArtefact({
    ...rest,
    archive,
    maxUnpackedBytes: unpackedLimit({ size: artefact.length, unpackedSize: gunzipSync(artefact, { maxOutputLength: 1 << 24 }).length }),
  });
}

describe('installArtefact', () => {
  it('swaps dist/ and package.json, leaves everything else and no staging or backup behind', async () => {
    const { root, snapshot } = installed();
    await install({ installRoot: root, artefact: testArtefact('1.1.0'), version: '1.1.0', currentVersion: '1.0.0' });
    expect(snapshot()).toStrictEqual({ version: '1.1.0', main: '// new host 1.1.0\n', oldOnly: false, siblings: ['calyra'] });
    expect(readFileSync(join(root, 'node_modules', 'keep.txt'), 'utf8')).toBe('kept');
    expect(readFileSync(join(root, 'dist', 'pages', 'index.html'), 'utf8')).toContain('<title>Calyra</title>');
  });

  // Supplies both required files, so the extra entry is the sole reason for a refusal. Extras come
  // last, which means the valid files are already in staging when the refusal happens and have to
  // be cleared away.
  const entries = (version: string, extra: Parameters<typeof writeTarGz>[0] = []) => [
    { path: 'package.json', data: Buffer.from(JSON.stringify({ version })) },
    { path: 'dist/host/main.mjs', data: Buffer.from('// new') },
    ...extra,
  ];
  // Columns after the name: artefact, announced version, running version, expected error. In the
  // third row 0.8.0 is newer than the running 0.5.0 and passes the first check, then fails against
  // the 1.0.0 found on disk.
  it.each<[string, Buffer, string, string, RegExp]>([
    ['a downgrade', testArtefact('0.9.0'), '0.9.0', '1.0.0', /not newer/],
    ['the same version', testArtefact('1.0.0'), '1.0.0', '1.0.0', /not newer/],
    ['an older version than the one on disk', testArtefact('0.8.0'), '0.8.0', '0.5.0', /installed 1.0.0: not newer/],
    ['another version than announced', testArtefact('1.2.0'), '1.1.0', '1.0.0', /holds version 1.2.0, not the announced 1.1.0/],
    [
      'an artefact without the host',
      writeTarGz([{ path: 'package.json', data: Buffer.from('{"version":"1.1.0"}') }]),
      '1.1.0',
      '1.0.0',
      /lacks dist\/host\/main.mjs/,
    ],
    [
      'an entry outside dist/',
      writeTarGz(entries('1.1.0', [{ path: 'node_modules/evil.js', data: Buffer.from('x') }])),
      '1.1.0',
      '1.0.0',
      /unexpected entry: node_modules/,
    ],
    [
      'a path that climbs out',
      writeTarGz(entries('1.1.0', [{ path: 'dist/../../x', rawPath: true, data: Buffer.from('x') }])),
      '1.1.0',
      '1.0.0',
      /leaves its folder/,
    ],
    ['a link', writeTarGz(entries('1.1.0', [{ path: 'dist/l', typeFlag: '2', linkName: '/etc' }])), '1.1.0', '1.0.0', /link/],
    ['no package.json', writeTarGz([{ path: 'dist/host/main.mjs', data: Buffer.from('x') }]), '1.1.0', '1.0.0', /lacks package\.json/],
    [
      'a file shorter than its header says',
      writeTarGz([
        { path: 'package.json', data: Buffer.from('{"version":"1.1.0"}') },
        { path: 'dist/host/main.mjs', data: Buffer.from('x'), declaredSize: 8192 },
      ]),
      '1.1.0',
      '1.0.0',
      /ends inside an entry/,
    ],
  ])('refuses %s and leaves the installed version as it was', async (_name, artefact, version, currentVersion, error) => {
    const { root, parent, snapshot } = installed();
    const before = snapshot();
    await expect(install({ installRoot: root, artefact, version, currentVersion })).rejects.toThrow(error);
    expect(snapshot()).toStrictEqual(before);
    // Seen from the staging folder, `dist/../../x` resolves to `parent/x`, so this is where the
    // climbing path would have landed.
    expect(existsSync(join(parent, 'x'))).toBe(false);
  });

  it('refuses a gzip bomb beyond four times its own size before it fills the disk, and leaves the installed version', async () => {
    const { root, parent, snapshot } = installed();
    const before = snapshot();
    const dir = mkdtempSync(join(tmpdir(), 'calyra-bomb-'));
    dirs.push(dir);
    const archive = join(dir, 'bomb.tar.gz');
    await writeGzipBomb(archive, '1.1.0', 256 * 1024 * 1024);
    const size = statSync(archive).size;
    // Buffer memory is counted in `arrayBuffers`, outside the JavaScript heap, so this is the
    // figure that would grow if unpacked data were kept.
    const heapBefore = process.memoryUsage().arrayBuffers;
    // No unpackedSize is given, so the limit falls back to four times the archive's size. The
    // catch turns the rejection into a value whose text can be checked against that computed
    // number; an install that succeeded would yield undefined and fail the check.
    const error = await installArtefact({
      installRoot: root,
      archive,
      maxUnpackedBytes: unpackedLimit({ size }),
      version: '1.1.0',
      currentVersion: '1.0.0',
    }).catch((e: unknown) => e);
    expect(String(error)).toContain(`Archive unpacks to more than ${4 * size} bytes, which is refused`);
    expect(process.memoryUsage().arrayBuffers - heapBefore).toBeLessThan(32 * 1024 * 1024);
    expect(snapshot()).toStrictEqual(before);
    expect(readdirSync(parent)).toStrictEqual(['calyra']);
  });

  // The swap handles dist first, then package.json. Failing at dist stops before any rename;
  // failing at package.json comes when the new dist is already in place, so it must be moved out
  // and the old one fetched from the backup.
  it.each(['dist', 'package.json'])('rolls back when the swap fails before %s', async (failAt) => {
    const { root, snapshot } = installed();
    const before = snapshot();
    const beforeSwap = (name: string) => {
      if (name === failAt) throw new Error('disk full');
    };
    await expect(
      install({ installRoot: root, artefact: testArtefact('1.1.0'), version: '1.1.0', currentVersion: '1.0.0', beforeSwap }),
    ).rejects.toThrow(/Could not swap the update in: disk full/);
    // The siblings are part of the comparison, so this also proves that the staging and backup
    // folders are gone after the roll-back.
    expect(snapshot()).toStrictEqual(before);
  });
});
