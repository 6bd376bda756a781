import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installArtefact, installedVersion } from './install';
import { writeTarGz } from './tar';
import { testArtefact } from './test-feed';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** An installed 1.0.0 inside a folder of its own, so siblings can be checked for leftovers. */
function installed() {
  const parent = mkdtempSync(join(tmpdir(), 'calyra-install-'));
  dirs.push(parent);
  const root = join(parent, 'calyra');
  mkdirSync(join(root, 'dist', 'host'), { recursive: true });
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  writeFileSync(join(root, 'dist', 'host', 'main.mjs'), '// old host');
  writeFileSync(join(root, 'dist', 'old-only.js'), 'old');
  writeFileSync(join(root, 'node_modules', 'keep.txt'), 'kept');
  const snapshot = () => ({
    version: installedVersion(root),
    main: readFileSync(join(root, 'dist', 'host', 'main.mjs'), 'utf8'),
    oldOnly: existsSync(join(root, 'dist', 'old-only.js')),
    siblings: readdirSync(parent),
  });
  return { parent, root, snapshot };
}

describe('installArtefact', () => {
  it('swaps dist/ and package.json, leaves everything else and no staging or backup behind', () => {
    const { root, snapshot } = installed();
    installArtefact({ installRoot: root, artefact: testArtefact('1.1.0'), version: '1.1.0', currentVersion: '1.0.0' });
    expect(snapshot()).toStrictEqual({ version: '1.1.0', main: '// new host 1.1.0\n', oldOnly: false, siblings: ['calyra'] });
    expect(readFileSync(join(root, 'node_modules', 'keep.txt'), 'utf8')).toBe('kept');
    expect(readFileSync(join(root, 'dist', 'pages', 'index.html'), 'utf8')).toContain('<title>Calyra</title>');
  });

  const entries = (version: string, extra: Parameters<typeof writeTarGz>[0] = []) => [
    { path: 'package.json', data: Buffer.from(JSON.stringify({ version })) },
    { path: 'dist/host/main.mjs', data: Buffer.from('// new') },
    ...extra,
  ];
  it.each<[string, Buffer, string, string, RegExp]>([
    ['a downgrade', testArtefact('0.9.0'), '0.9.0', '1.0.0', /not newer/],
    ['the same version', testArtefact('1.0.0'), '1.0.0', '1.0.0', /not newer/],
    ['an older version than the one on disk', testArtefact('0.8.0'), '0.8.0', '0.5.0', /installed 1.0.0: not newer/],
    ['another version than announced', testArtefact('1.2.0'), '1.1.0', '1.0.0', /holds version 1.2.0, not the announced 1.1.0/],
    ['an artefact without the host', writeTarGz([{ path: 'package.json', data: Buffer.from('{"version":"1.1.0"}') }]), '1.1.0', '1.0.0', /lacks dist\/host\/main.mjs/],
    ['an entry outside dist/', writeTarGz(entries('1.1.0', [{ path: 'node_modules/evil.js', data: Buffer.from('x') }])), '1.1.0', '1.0.0', /unexpected entry: node_modules/],
    ['a path that climbs out', writeTarGz(entries('1.1.0', [{ path: 'dist/../../x', rawPath: true, data: Buffer.from('x') }])), '1.1.0', '1.0.0', /leaves its folder/],
    ['a link', writeTarGz(entries('1.1.0', [{ path: 'dist/l', typeFlag: '2', linkName: '/etc' }])), '1.1.0', '1.0.0', /link/],
    ['data that is not gzip', Buffer.from('nope'), '1.1.0', '1.0.0', /not gzip/],
  ])('refuses %s and leaves the installed version as it was', (_name, artefact, version, currentVersion, error) => {
    const { root, parent, snapshot } = installed();
    const before = snapshot();
    expect(() => installArtefact({ installRoot: root, artefact, version, currentVersion })).toThrow(error);
    expect(snapshot()).toStrictEqual(before);
    expect(existsSync(join(parent, 'x'))).toBe(false);
  });

  it.each(['dist', 'package.json'])('rolls back when the swap fails before %s', (failAt) => {
    const { root, snapshot } = installed();
    const before = snapshot();
    const beforeSwap = (name: string) => {
      if (name === failAt) throw new Error('disk full');
    };
    expect(() =>
      installArtefact({ installRoot: root, artefact: testArtefact('1.1.0'), version: '1.1.0', currentVersion: '1.0.0', beforeSwap }),
    ).toThrow(/Could not swap the update in: disk full/);
    expect(snapshot()).toStrictEqual(before);
  });
});
