#!/usr/bin/env node
// `npm run package`: the Debian package and the portable archive of the built app, with stock
// tools only (dpkg-deb, tar). Options: --out=DIR (default release/), --layout=DIR (only lay out
// the package's file tree there, as installed, for the benchmarks).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale, HOST_EXTERNALS } from './build-inputs.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const packaging = join(root, 'packaging');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

export const APP_ID = 'app.calyra.Calyra';
export const MAINTAINER = 'Calyra developers <developers@calyra.app>';
// The C and C++ libraries are those the MIDI addon links against (its newest symbol versions).
export const DEB_DEPENDS = [
  'nodejs (>= 20)',
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'libasound2 | libasound2t64',
  'libc6 (>= 2.14)',
  'libgcc-s1 | libgcc1',
  'libstdc++6 (>= 5.2)',
].join(', ');
/** Never part of a package: the build and test tools. */
export const BUILD_TOOLS = ['vite', 'vitest', 'svelte', '@sveltejs', 'esbuild', '@esbuild'];

/**
 * The Debian form of an npm version. A native package's version may hold no "-", and "~" sorts
 * a pre-release before its release as semver does: 0.1.0-alpha.1 -> 0.1.0~alpha.1.
 */
export function debianVersion(version) {
  // Build data after "+" is cut off before splitting at "-", so a hyphen in it is not taken for a
  // pre-release. `1.0.0-rc-2+b.5` gives core `1.0.0`, pre `rc` and `2`, and in the end
  // `1.0.0~rc.2+b.5`.
  const [core, ...pre] = version.split('+')[0].split('-');
  const build = version.includes('+') ? `+${version.split('+').slice(1).join('.')}` : '';
  return `${core}${pre.length ? `~${pre.join('.')}` : ''}${build}`.replace(/[^A-Za-z0-9.+~]/g, '.');
}

/** Debian's name of Node's processor architecture. */
export function debianArch(arch = process.arch) {
  const names = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x', riscv64: 'riscv64' };
  // Stops here rather than letting `undefined` into the file name and the control file.
  if (!names[arch]) throw new Error(`No Debian architecture is known for ${arch}`);
  return names[arch];
}

/**
 * The two artefacts follow different naming rules: for 0.1.0-alpha.1 on x64 they are
 * `calyra_0.1.0~alpha.1_amd64.deb` and `calyra-0.1.0-alpha.1-linux-x64.tar.gz`.
 */
export function artefactNames(version = pkg.version, arch = process.arch) {
  return {
    deb: `calyra_${debianVersion(version)}_${debianArch(arch)}.deb`,
    portableDir: `calyra-${version}-linux-${arch}`,
    portable: `calyra-${version}-linux-${arch}.tar.gz`,
  };
}

/** The folder of an installed package `name` as Node finds it from `fromDir`. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    // At the file system root `dirname` returns its own argument, which ends the climb.
    if (dirname(dir) === dir) throw new Error(`${name} is not installed (needed from ${fromDir}); run npm ci`);
  }
}

/** The packages the host loads at run time and everything they depend on, as folders under root. */
export function runtimePackages() {
  const found = new Set();
  const visit = (name, fromDir) => {
    const dir = packageDir(name, fromDir);
    // Marking a folder before visiting its dependencies ends cycles and keeps shared packages from
    // being walked twice. The key is the folder, not the name, so nested copies of another version
    // count separately.
    if (found.has(dir)) return;
    found.add(dir);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) {
      try {
        visit(dep, dir);
      } catch (error) {
        // An optional dependency may be absent, for instance one meant for another platform; a
        // required one stops the packaging.
        if (!meta.optionalDependencies?.[dep]) throw error;
      }
    }
  };
  for (const name of HOST_EXTERNALS) visit(name, root);
  return [...found].sort();
}

/** Parts of the runtime packages that this platform never loads: sources, types, viewers. */
function prunable(path) {
  const name = path.split('/').pop();
  // Licence files stay even as Markdown: `README.md` goes, `LICENSE.md` is kept.
  if (/\.(d\.ts|d\.mts|d\.cts|map|md|markdown)$/i.test(name) && !/^licen[cs]e/i.test(name)) return true;
  if (/\/playwright-core\/lib\/vite$/.test(path)) return true;
  // Native prebuilds of other systems; musl builds only where the C library is musl.
  const prebuild = /\/prebuilds\/[^/]+-(linux|darwin|win32|android|freebsd)-([a-z0-9]+)(-musl)?$/.exec(path);
  // Platform and processor must both match the running Node: on Linux x64 a folder ending in
  // `-win32-x64` or `-linux-arm64` is left out.
  if (prebuild) return prebuild[1] !== process.platform || prebuild[2] !== process.arch || prebuild[3] !== undefined;
  return /\/@julusian\/midi\/(src-cpp|binding\.gyp)$/.test(path);
}

function copyPruned(from, to) {
  // When the filter refuses a folder, `cpSync` skips everything below it. Links are replaced by
  // what they point to, so the copy does not depend on the source tree.
  cpSync(from, to, { recursive: true, dereference: true, filter: (src) => !prunable(src) });
  removeEmptyDirs(to);
}

function removeEmptyDirs(dir) {
  // Children go first, so a folder that held only empty folders is itself empty by the second
  // listing and is removed too.
  for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) removeEmptyDirs(join(dir, entry.name));
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

/** Owner-writable, world-readable; scripts and native code executable where they are run. */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // `chmodSync` follows links and would change the target instead.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
      continue;
    }
    // A file counts as a script when its first two bytes are `#!`, whatever its name or its mode
    // in the source tree.
    const head = readFileSync(path).subarray(0, 2).toString('latin1');
    chmodSync(path, head === '#!' ? 0o755 : 0o644);
  }
}

/** The app as it is installed: package.json, dist/, the runtime packages and the start script. */
export function stageApp(dest, kind) {
  // Starts from an empty folder, so files from an earlier run cannot end up in the package.
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(join(dest, 'dist', 'host'), { recursive: true });
  const modules = runtimePackages();
  // Lists the host's direct externals with the exact versions installed. Packages they pull in are
  // copied but not named here: a nested path such as `a/node_modules/b` is not in
  // `HOST_EXTERNALS`.
  const shipped = Object.fromEntries(
    modules
      .filter((dir) => HOST_EXTERNALS.includes(relative(join(root, 'node_modules'), dir)))
      .map((dir) => [relative(join(root, 'node_modules'), dir), JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version]),
  );
  const manifest = {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    private: true,
    type: pkg.type,
    engines: pkg.engines,
    bin: { calyra: 'dist/host/main.mjs' },
    dependencies: shipped,
  };
  writeFileSync(join(dest, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The host's entry, its chunks and the bridge installer; no source maps.
  cpSync(join(root, 'dist', 'host'), join(dest, 'dist', 'host'), { recursive: true, filter: (from) => !from.endsWith('.map') });
  cpSync(join(root, 'dist', 'pages'), join(dest, 'dist', 'pages'), { recursive: true });
  // Each package keeps its place relative to node_modules, so nested versions resolve as they do
  // in the source tree.
  for (const dir of modules) copyPruned(dir, join(dest, 'node_modules', relative(join(root, 'node_modules'), dir)));
  copyFileSync(join(packaging, 'calyra'), join(dest, 'calyra'));
  // Records in the installed app which of the two forms it was staged as.
  writeFileSync(join(dest, 'installation.json'), `${JSON.stringify({ kind })}\n`);
  // Comes last, because the copies above bring along modes from the source tree.
  normaliseModes(dest);
}

function fill(template, values) {
  return template.replace(/@([A-Z]+)@/g, (all, key) => values[key] ?? all);
}

function gzip(text) {
  return gzipSync(Buffer.from(text), { level: 9 });
}

function releaseDate() {
  // Reproducible builds set the time; otherwise the build's day.
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  // The variable counts seconds and `Date` takes milliseconds. Unset gives NaN and empty gives 0,
  // and both fall back to the present time.
  return Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

function sizeKiB(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Rounds up per file, so two files of 100 bytes count as 2 KiB. `lstatSync` measures a link
    // itself, not its target.
    if (entry.isDirectory()) total += sizeKiB(path);
    else total += Math.ceil(lstatSync(path).size / 1024);
  }
  return total;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isSymbolicLink() ? [] : [path];
  });
}

/** The package's file tree as dpkg installs it, under `tree` (holding usr/ and DEBIAN/). */
export function layOutDeb(tree) {
  rmSync(tree, { recursive: true, force: true });
  const date = releaseDate();
  // Date and year are both taken in UTC, so the builder's time zone does not change them.
  const values = { VERSION: pkg.version, DATE: date.toISOString().slice(0, 10), YEAR: String(date.getUTCFullYear()) };
  const usr = join(tree, 'usr');
  stageApp(join(usr, 'lib', 'calyra'), 'deb');
  mkdirSync(join(usr, 'bin'), { recursive: true });
  // The target is relative to usr/bin, so the link works both in this tree and once installed
  // under /usr.
  symlinkSync('../lib/calyra/calyra', join(usr, 'bin', 'calyra'));
  const put = (path, content) => {
    mkdirSync(dirname(join(usr, path)), { recursive: true });
    writeFileSync(join(usr, path), content);
  };
  put(`share/applications/${APP_ID}.desktop`, readFileSync(join(packaging, `${APP_ID}.desktop`)));
  put(`share/metainfo/${APP_ID}.metainfo.xml`, fill(readFileSync(join(packaging, `${APP_ID}.metainfo.xml`), 'utf8'), values));
  for (const size of [48, 128, 256])
    put(`share/icons/hicolor/${size}x${size}/apps/calyra.png`, readFileSync(join(packaging, `calyra-${size}.png`)));
  put('share/icons/hicolor/scalable/apps/calyra.svg', readFileSync(join(packaging, 'calyra.svg')));
  put('share/man/man1/calyra.1.gz', gzip(fill(readFileSync(join(packaging, 'calyra.1'), 'utf8'), values)));
  put('share/doc/calyra/copyright', fill(readFileSync(join(packaging, 'copyright'), 'utf8'), values));
  // The changelog format is strict: two spaces before each change, and two between maintainer and
  // date. The date needs a numeric zone, hence `+0000` in place of `GMT`.
  put(
    'share/doc/calyra/changelog.gz',
    gzip(
      `calyra (${debianVersion(pkg.version)}) unstable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- ${MAINTAINER}  ${date.toUTCString().replace('GMT', '+0000')}\n`,
    ),
  );
  // `stageApp` has already set the modes under lib/calyra; this does the same for the files `put`
  // wrote.
  normaliseModes(join(usr, 'share'));
  // `normaliseModes` changes what a folder holds but not the folder itself, so these are set by
  // hand.
  for (const dir of [usr, join(usr, 'bin'), join(usr, 'lib'), join(usr, 'share')]) chmodSync(dir, 0o755);

  const debian = join(tree, 'DEBIAN');
  mkdirSync(debian);
  // Built only now because `Installed-Size` measures the finished usr/ tree. In the description,
  // continuation lines must begin with a space, and a lone ` .` stands for an empty line. The last
  // empty string gives the file its final newline.
  const control = [
    'Package: calyra',
    `Version: ${debianVersion(pkg.version)}`,
    `Architecture: ${debianArch()}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${sizeKiB(usr)}`,
    `Depends: ${DEB_DEPENDS}`,
    'Section: sound',
    'Priority: optional',
    'Homepage: https://calyra.app/',
    `Description: ${pkg.description}`,
    ' Calyra controls the Kestrel, Kestrel Dante, Pipit and Corvid from the',
    ' computer, over MIDI System Exclusive or over the network: gains, switches,',
    ' level meters, clocks, routing, presets and gain groups.',
    ' .',
    ' Its windows are drawn by an installed Chromium, Google Chrome or Microsoft',
    ' Edge, started in app mode with a profile of its own.',
    '',
  ].join('\n');
  writeFileSync(join(debian, 'control'), control);
  // Uses the `md5sum` line format, with paths relative to the package root and no leading slash,
  // such as `usr/lib/calyra/package.json`. Any later change to a file under usr/ would make its
  // sum wrong.
  const sums = filesUnder(usr)
    .sort()
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${relative(tree, file)}`);
  writeFileSync(join(debian, 'md5sums'), `${sums.join('\n')}\n`);
  chmodSync(debian, 0o755);
  for (const file of ['control', 'md5sums']) chmodSync(join(debian, file), 0o644);
}

/** The portable folder: the app and the Node runtime it was built with. */
export function layOutPortable(dir) {
  // Must come first, since it deletes `dir`.
  stageApp(dir, 'portable');
  mkdirSync(join(dir, 'node', 'bin'), { recursive: true });
  // Copies the Node binary running this script, so the archive fits that platform and processor.
  copyFileSync(process.execPath, join(dir, 'node', 'bin', 'node'));
  chmodSync(join(dir, 'node', 'bin', 'node'), 0o755);
  // Tries the place of Debian's nodejs package first, then the one beside bin/ in an unpacked Node
  // release.
  const licence = ['/usr/share/doc/nodejs/LICENSE', join(dirname(process.execPath), '..', 'LICENSE')].find((p) => existsSync(p));
  if (licence) copyFileSync(licence, join(dir, 'node', 'LICENSE'));
}

function ensureBuilt() {
  if (!existsSync(join(root, 'dist', 'host', 'main.mjs')) || buildIsStale()) {
    throw new Error('dist/ is missing or older than the sources: run npm run package (it builds first) or npm run build');
  }
}

export function makePackages(out) {
  ensureBuilt();
  const names = artefactNames();
  // Both trees are laid out in this scratch folder inside `out`. The `finally` removes it after a
  // failure as well, leaving just the artefacts.
  const work = join(out, '.work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    const tree = join(work, 'deb');
    layOutDeb(tree);
    const deb = join(out, names.deb);
    // `--root-owner-group` records root as the owner without the build running as root. Only the
    // tool's error output is shown.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    const portableParent = join(work, 'portable');
    layOutPortable(join(portableParent, names.portableDir));
    const portable = join(out, names.portable);
    // Run from the parent folder, so the archive unpacks into a single folder named after the
    // version. Fixed owner numbers and name order keep the builder's account and the disk's
    // listing order out of it.
    execFileSync('tar', [
      '-C',
      portableParent,
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--sort=name',
      '-czf',
      portable,
      names.portableDir,
    ]);
    return { deb, portable };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing the module, as a test does, packages nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The 3 covers the two dashes and the equals sign: for `--out=DIR`, six characters are cut off.
  const option = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  try {
    const layout = option('layout');
    if (layout) {
      ensureBuilt();
      // Replaces the named folder, since `layOutDeb` deletes it first; dpkg-deb and tar are not
      // run.
      layOutDeb(layout);
    } else {
      const out = option('out') ?? join(root, 'release');
      mkdirSync(out, { recursive: true });
      const made = makePackages(out);
      for (const file of Object.values(made)) console.log(`${file}  ${(statSync(file).size / 1048576).toFixed(1)} MiB`);
    }
  } catch (error) {
    console.error(`Packaging failed: ${error.message}`);
    // A non-zero exit code lets npm or a calling script see the failure.
    process.exit(1);
  }
}
