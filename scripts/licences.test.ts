/*
 * Checks how a build's licence table is collected, against a small made-up node_modules tree in a
 * temporary folder. The tree is written once before the tests and shared by them; the fixtures
 * differ in licence form, nesting, scope and missing dependencies, so that each takes its own path
 * through the lookup. Module paths go in, package folders are derived from them, and the expected
 * table follows from the manifests and licence files written here. The last group covers reading
 * bundler output and writing the table to disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLicences, metafileModulePaths, packageDirOf, rollupModulePaths, writeLicences } from './licences.mjs';

/**
 * Set in `beforeAll`, so it has no value yet while the `describe` bodies are being run. Code there
 * may call `nm` only from inside a function.
 */
let root: string;
const nm = (...parts: string[]) => join(root, 'node_modules', ...parts);

/**
 * Writes one package folder. Names in `files` may contain folders, as in `dist/esm/package.json`;
 * the parent is made first.
 */
function pkg(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'calyra-licences-'));
  pkg(root, { name: 'calyra-app', version: '1.0.0', license: 'UNLICENSED' });
  // The licence text starts with a byte order mark and has Windows line ends and trailing blank
  // lines, all of which the table must not show.
  pkg(
    nm('plain'),
    { name: 'plain', version: '1.2.3', license: 'MIT' },
    {
      LICENSE: '\uFEFFMIT License\r\n\r\nCopyright (c) Plain\r\n\r\n',
      'README.md': 'not a licence',
      'index.js': '',
      // A package.json deep inside a package is not a package of its own.
      'dist/esm/package.json': '{"type":"module"}',
    },
  );
  // Uses the old `licenses` array. Both files match the licence pattern, but `LICENCE.md` ranks 1
  // and `licence-notes.txt` 11, and the lowest rank wins.
  pkg(
    nm('british'),
    { name: 'british', version: '0.4.0', licenses: [{ type: 'BSD-2-Clause' }, { type: 'MIT' }] },
    {
      'LICENCE.md': 'BSD two-clause text',
      'licence-notes.txt': 'a secondary file that must lose to LICENCE.md',
    },
  );
  pkg(nm('bare'), { name: 'bare', version: '2.0.0', license: 'ISC' }, { 'index.js': '' });
  pkg(
    nm('@scope', 'thing'),
    { name: '@scope/thing', version: '3.1.0', license: { type: 'Apache-2.0' } },
    {
      'LICENSE-APACHE': 'Apache text',
    },
  );
  // A second version nested below the package that needs it.
  pkg(nm('plain', 'node_modules', 'bare'), { name: 'bare', version: '1.0.0', license: 'ISC' }, { COPYING: 'old bare text' });

  // An external with a dependency, an installed optional one and a missing optional one.
  pkg(
    nm('native'),
    {
      name: 'native',
      version: '5.0.0',
      license: 'MIT',
      dependencies: { helper: '^1' },
      optionalDependencies: { 'opt-present': '*', 'opt-missing': '*' },
    },
    { LICENSE: 'native text' },
  );
  // Nested below `native`, yet its own dependency `plain` sits at the top, so the lookup has to
  // climb out of two node_modules folders.
  pkg(nm('native', 'node_modules', 'helper'), { name: 'helper', version: '1.0.0', license: 'MIT', dependencies: { plain: '*' } });
  // Has neither a licence name nor a licence file, and still has to appear in the table.
  pkg(nm('opt-present'), { name: 'opt-present', version: '0.0.1' });
  pkg(nm('broken'), { name: 'broken', version: '1.0.0', dependencies: { 'not-installed': '*' } });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('packageDirOf', () => {
  // Paths are functions because the table is built before `beforeAll` has set `root`; they are
  // called inside the test.
  it.each([
    ['a plain module', () => nm('plain', 'index.js'), () => nm('plain')],
    ['a scoped module', () => nm('@scope', 'thing', 'lib', 'a.js'), () => nm('@scope', 'thing')],
    ['a nested copy', () => nm('plain', 'node_modules', 'bare', 'x.js'), () => nm('plain', 'node_modules', 'bare')],
    ['a query suffix', () => nm('plain', 'C.svelte') + '?svelte&type=style&lang.css', () => nm('plain')],
    ['a virtual module', () => '\0vite/modulepreload-polyfill', () => undefined],
    ['the project’s own source', () => join(root, 'src', 'main.ts'), () => undefined],
    ['a cache folder', () => nm('.vite', 'deps', 'x.js'), () => undefined],
    ['a bare scope', () => nm('@scope'), () => undefined],
  ])('%s', (_, path, dir) => {
    expect(packageDirOf(path())).toBe(dir());
  });

  it('resolves relative paths against the folder the bundler ran in', () => {
    expect(packageDirOf('node_modules/plain/index.js', root)).toBe(nm('plain'));
  });
});

describe('collectLicences', () => {
  it('lists each bundled package once per version, with its licence name and text', () => {
    const table = collectLicences({
      root,
      modulePaths: [
        nm('plain', 'index.js'),
        nm('plain', 'dist', 'esm', 'x.js'),
        nm('british', 'a.js'),
        nm('bare', 'index.js'),
        nm('@scope', 'thing', 'index.js'),
        nm('plain', 'node_modules', 'bare', 'index.js'),
        join(root, 'src', 'main.ts'),
        '\0virtual',
      ],
    });
    expect(Object.keys(table)).toEqual(['@scope/thing@3.1.0', 'bare@1.0.0', 'bare@2.0.0', 'british@0.4.0', 'plain@1.2.3']);
    expect(table['plain@1.2.3']).toEqual({
      name: 'plain',
      version: '1.2.3',
      license: 'MIT',
      licenseText: 'MIT License\n\nCopyright (c) Plain',
    });
    expect(table['british@0.4.0']).toMatchObject({ license: '(BSD-2-Clause OR MIT)', licenseText: 'BSD two-clause text' });
    expect(table['@scope/thing@3.1.0']).toMatchObject({ name: '@scope/thing', license: 'Apache-2.0', licenseText: 'Apache text' });
    expect(table['bare@2.0.0']).toEqual({ name: 'bare', version: '2.0.0', license: 'ISC' });
    expect(table['bare@1.0.0']).toMatchObject({ licenseText: 'old bare text' });
  });

  it('adds externals with the runtime dependencies they ship with, and leaves out excluded names', () => {
    // Excluding `helper` drops only its own record: its dependency `plain` is still followed and
    // listed. The absent `opt-missing` is passed over because it is optional, and `index.js` lies
    // in no package.
    const table = collectLicences({ root, modulePaths: [join(root, 'index.js')], externals: ['native'], exclude: ['helper'] });
    expect(Object.keys(table)).toEqual(['native@5.0.0', 'opt-present@0.0.1', 'plain@1.2.3']);
  });

  it('names what is missing instead of writing a short table', () => {
    expect(() => collectLicences({ root, externals: ['nowhere'] })).toThrow(/nowhere/);
    expect(() => collectLicences({ root, externals: ['broken'] })).toThrow(/not-installed/);
  });
});

describe('bundler results', () => {
  it('takes module ids from every chunk of a Rollup output and inputs of an esbuild metafile', () => {
    // The second chunk has no `moduleIds`, so its paths come from the keys of `modules`; the asset
    // adds nothing.
    const rollup = [
      { output: [{ type: 'chunk', moduleIds: ['/a/node_modules/x/i.js'] }, { type: 'asset' }] },
      { output: [{ type: 'chunk', modules: { '/a/node_modules/y/i.js': {} } }] },
    ];
    expect(rollupModulePaths(rollup)).toEqual(['/a/node_modules/x/i.js', '/a/node_modules/y/i.js']);
    // `virtual:thing` is dropped for its namespace. The project's own file stays at this stage;
    // `packageDirOf` is what rejects it later.
    const metafile = { inputs: { 'node_modules/ws/index.js': {}, 'virtual:thing': {}, 'src/host/main.ts': {} } };
    expect(metafileModulePaths(metafile, '/w')).toEqual(['/w/node_modules/ws/index.js', '/w/src/host/main.ts']);
  });

  it('writes the table as JSON that reads back the same', () => {
    const table = collectLicences({ root, modulePaths: [nm('@scope', 'thing', 'i.js')] });
    // Neither `out` nor `pages` exists yet, so this also checks that the folders are created.
    const file = join(root, 'out', 'pages', 'licences.json');
    writeLicences(file, table);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(table);
  });
});
