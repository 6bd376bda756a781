// Keeps the driver's compiled code between runs. The cache is taken after the start has run, so
// it holds the functions the start called as well: a cache made at compile time holds only each
// file's top level, and the driver's bundled modules all sit inside functions.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { Module } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';
import { createFresh, readRegularFile } from './regular-file';

/** Caches of other versions are left this long, in case another installation shares the folder. */
const KEEP_OTHERS_MS = 24 * 60 * 60 * 1000;

interface CompiledFile {
  script: vm.Script;
  cacheFile: string;
  /** The cache on disk was missing or refused; a fresh one is written on save. */
  stale: boolean;
}

export interface CodeCache {
  /**
   * Writes the caches that were missing or out of date; returns how many. A write means new code,
   * so caches that no file of this run uses are removed once they are a day old.
   */
  save(): number;
  /** Files compiled through the cache so far, with whether their cache was used. */
  readonly files: ReadonlyArray<{ filename: string; used: boolean }>;
  /** Puts the normal compiler back. */
  uninstall(): void;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

/**
 * Compiles the CommonJS files that `matches` picks through V8's code cache in `dir`. A cache
 * is keyed by the file's path, size and time and by this Node, so an update never meets an
 * old one; V8 refuses one that does not fit anyway, and then it is made again.
 */
export function installCodeCache(dir: string, matches: (filename: string) => boolean): CodeCache {
  const internals = Module as unknown as ModuleInternals;
  const previous = internals.prototype._compile;
  const compiled: CompiledFile[] = [];
  const files: Array<{ filename: string; used: boolean }> = [];

  internals.prototype._compile = function (this: Module, content: string, filename: string) {
    if (!matches(filename)) return previous.call(this, content, filename);
    let cacheFile: string;
    let cachedData: Buffer | undefined;
    try {
      const { size, mtimeMs } = statSync(filename);
      const key = createHash('sha1').update(`${filename}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}`).digest('hex');
      cacheFile = join(dir, `${key}.bin`);
      cachedData = readOptional(cacheFile);
    } catch {
      return previous.call(this, content, filename);
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const used = cachedData !== undefined && !script.cachedDataRejected;
    compiled.push({ script, cacheFile, stale: !used });
    files.push({ filename, used });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this, internals), this, filename, dirname(filename));
  };

  return {
    files,
    save() {
      let written = 0;
      for (const file of compiled) {
        if (!file.stale) continue;
        try {
          mkdirSync(dir, { recursive: true });
          // Written aside and renamed: a second instance never reads half a cache.
          const part = `${file.cacheFile}.${process.pid}`;
          const fd = createFresh(part);
          try {
            writeFileSync(fd, file.script.createCachedData());
          } finally {
            closeSync(fd);
          }
          renameSync(part, file.cacheFile);
          file.stale = false;
          written++;
        } catch {
          // only slower without it
        }
      }
      if (written > 0) removeOthers(dir, new Set(compiled.map((file) => basename(file.cacheFile))));
      return written;
    },
    uninstall() {
      internals.prototype._compile = previous;
    },
  };
}

function removeOthers(dir: string, current: Set<string>): void {
  try {
    for (const name of readdirSync(dir)) {
      if (current.has(name) || !/\.bin(\.\d+)?$/.test(name)) continue;
      const path = join(dir, name);
      if (Date.now() - statSync(path).mtimeMs > KEEP_OTHERS_MS) unlinkSync(path);
    }
  } catch {
    // left for the next write
  }
}

function readOptional(path: string): Buffer | undefined {
  try {
    return readRegularFile(path);
  } catch {
    return undefined;
  }
}

/** The `require` a CommonJS file sees, as Node makes it. */
function requireFor(mod: Module, internals: ModuleInternals): NodeJS.Require {
  const require = ((id: string) => internals.prototype.require.call(mod, id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    internals._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions as NodeJS.Require['extensions'];
  require.cache = internals._cache as NodeJS.Require['cache'];
  return require;
}
