// The about window's acknowledgements: the packages a build actually contains, each with its
// version, licence and licence text as found in node_modules. Run by the build; never edited.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';

const NODE_MODULES = 'node_modules';

/**
 * The package folder that a bundled module lives in, or undefined for the project's own sources
 * and virtual modules. Nested copies (a/node_modules/b) count as their own package.
 */
export function packageDirOf(modulePath, base = process.cwd()) {
  if (typeof modulePath !== 'string' || modulePath.startsWith('\0')) return undefined;
  const clean = modulePath.replace(/[?#].*$/, '');
  const full = isAbsolute(clean) ? clean : resolve(base, clean);
  const parts = full.split(/[\\/]/);
  const at = parts.lastIndexOf(NODE_MODULES);
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const name = parts[at + 1];
  // ".vite", ".pnpm" and the like are caches and stores, not packages.
  if (!name || name.startsWith('.')) return undefined;
  const length = name.startsWith('@') ? 2 : 1;
  if (at + length >= parts.length) return undefined;
  return parts.slice(0, at + 1 + length).join(sep) || sep;
}

/** The folder a dependency of the package in `fromDir` resolves to, the way Node looks it up. */
export function resolveDependencyDir(fromDir, name) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, NODE_MODULES, ...name.split('/'));
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** The SPDX-style licence of a manifest, whichever of the old or new forms it uses. */
export function licenceName(manifest) {
  const one = (value) => (typeof value === 'string' ? value : typeof value?.type === 'string' ? value.type : undefined);
  const direct = one(manifest.license);
  if (direct) return direct;
  if (Array.isArray(manifest.licenses)) {
    const names = manifest.licenses.map(one).filter(Boolean);
    if (names.length === 1) return names[0];
    if (names.length > 1) return `(${names.join(' OR ')})`;
  }
  return undefined;
}

const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/** The licence file of a package folder: LICENSE before LICENSE.md before LICENSE-MIT and so on. */
export function licenceFileOf(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const rank = (name) => {
    const dot = name.indexOf('.');
    const stem = dot < 0 ? name : name.slice(0, dot);
    const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
    const plain = /^(licen[cs]e|copying)$/i.test(stem) ? 0 : 1;
    const kind = ext === '' ? 0 : ext === '.md' || ext === '.txt' ? 1 : 2;
    return plain * 10 + kind;
  };
  const files = names
    .filter((name) => LICENCE_FILE.test(name))
    .filter((name) => {
      try {
        return statSync(join(dir, name)).isFile();
      } catch {
        return false;
      }
    })
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
  return files[0] === undefined ? undefined : join(dir, files[0]);
}

/** One record of the table, read from the package folder. */
export function readPackageRecord(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  if (typeof manifest.name !== 'string' || typeof manifest.version !== 'string') {
    throw new Error(`${join(dir, 'package.json')} has no name or version`);
  }
  const record = { name: manifest.name, version: manifest.version };
  const licence = licenceName(manifest);
  if (licence) record.license = licence;
  const file = licenceFileOf(dir);
  if (file) {
    // Line ends as written on any platform; trailing blank lines say nothing.
    const text = readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .replace(/\r\n?/g, '\n')
      .trimEnd();
    if (text) record.licenseText = text;
  }
  const repository = typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url;
  if (typeof repository === 'string') record.repository = repository;
  return { record, dependencies: Object.keys(manifest.dependencies ?? {}), optional: Object.keys(manifest.optionalDependencies ?? {}) };
}

/**
 * The licence table of a build, keyed "name@version".
 * - `modulePaths`: every module that went into a bundle (absolute, or relative to `base`);
 * - `externals`: names of packages that ship beside the bundles, resolved from `root`; their
 *   runtime dependencies ship with them and count too.
 * - `exclude`: package names left out (the application itself, say).
 */
export function collectLicences({ root, modulePaths = [], externals = [], exclude = [], base = process.cwd() }) {
  const dirs = new Set();
  for (const path of modulePaths) {
    const dir = packageDirOf(path, base);
    if (dir) dirs.add(dir);
  }

  const pending = [];
  for (const name of externals) {
    const dir = resolveDependencyDir(root, name);
    if (!dir) throw new Error(`The external package ${name} is not installed`);
    pending.push(dir);
  }
  const shipped = new Set();
  while (pending.length > 0) {
    const dir = pending.pop();
    if (shipped.has(dir)) continue;
    shipped.add(dir);
    const { dependencies, optional } = readPackageRecord(dir);
    for (const name of dependencies) {
      const found = resolveDependencyDir(dir, name);
      if (found) pending.push(found);
      else if (!optional.includes(name)) throw new Error(`${name}, a dependency of ${dir}, is not installed`);
    }
    for (const name of optional) {
      if (dependencies.includes(name)) continue;
      const found = resolveDependencyDir(dir, name);
      if (found) pending.push(found);
    }
  }
  for (const dir of shipped) dirs.add(dir);

  const skip = new Set(exclude);
  const table = {};
  for (const dir of dirs) {
    if (!existsSync(join(dir, 'package.json'))) continue;
    const { record } = readPackageRecord(dir);
    if (skip.has(record.name)) continue;
    table[`${record.name}@${record.version}`] = record;
  }
  return Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * A Vite plugin that hands every module of the page build's graph to `sink`, also those whose code
 * was shaken out or inlined: their licences still apply to what was taken from them.
 */
export function moduleGraphPlugin(sink) {
  return {
    name: 'calyra-licence-modules',
    apply: 'build',
    buildEnd() {
      for (const id of this.getModuleIds()) sink.push(id);
    },
  };
}

/** Module paths of a Vite/Rollup build result (one output or several). */
export function rollupModulePaths(result) {
  const outputs = Array.isArray(result) ? result : [result];
  const paths = [];
  for (const out of outputs) {
    for (const item of out?.output ?? []) {
      if (item.type !== 'chunk') continue;
      paths.push(...(item.moduleIds ?? Object.keys(item.modules ?? {})));
    }
  }
  return paths;
}

/** Module paths of an esbuild metafile, relative to the working folder esbuild ran in. */
export function metafileModulePaths(metafile, base = process.cwd()) {
  // Inputs of other namespaces ("virtual:x") are no files; a drive letter is no namespace.
  return Object.keys(metafile?.inputs ?? {})
    .filter((input) => !/^[a-z][\w-]+:/i.test(input))
    .map((input) => resolve(base, input));
}

export function writeLicences(file, table) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(table, null, 1) + '\n');
}
