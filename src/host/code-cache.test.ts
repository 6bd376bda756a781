/*
 * Tests the compile cache from outside, by running a small script in child Node processes against
 * a throwaway folder. The setup before each test writes a tiny package, a file outside
 * `node_modules`, the bundled cache module and the script; `run` executes the script and parses
 * the JSON it prints. Runs share nothing but the files on disk, so a test changes those between
 * runs and then looks at which modules the cache served.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { Module } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFifo } from './test-fifo';

/**
 * Assigned anew before each test. The `change` entries of the table below are functions for this
 * reason: the table is built before these have a value.
 */
let base: string;
let lib: string;
let cacheDir: string;

// A body that V8 compiles only when it is called, as the driver's bundled modules are.
const inner = Array.from({ length: 200 }, (_, i) => `  total += (n * ${i}) % 7;`).join('\n');
/**
 * For `work(3)` the loop adds up to 599 (28 full cycles of 21, then 0 + 3 + 6 + 2), so with an
 * offset of 1000 the result is 1599. The offset thus shows which version of `dep.cjs` ran.
 */
const LIB = `const dep = require('./dep.cjs');
exports.where = require.resolve('./dep.cjs');
exports.work = function work(n) {
  let total = 0;
${inner}
  return total + dep.offset;
};`;

// Each run is a process of its own: within one, V8's own memory would serve the second compile.
const RUN = `import { createRequire } from 'node:module';
import { installCodeCache } from './code-cache.mjs';
const [base, cacheDir] = process.argv.slice(2);
const cache = installCodeCache(cacheDir, (file) => file.includes('/node_modules/'));
const require = createRequire(base + '/main.cjs');
const mod = require('./node_modules/lib/index.cjs');
const own = require('./own.cjs').own;
const result = mod.work(3);
const saved = [cache.save(), cache.save()];
console.log(JSON.stringify({ used: Object.fromEntries(cache.files.map((f) => [f.filename.split('/').pop(), f.used])), own, result, where: mod.where, saved }));`;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'calyra-code-cache-'));
  lib = join(base, 'node_modules', 'lib');
  // Not created here: the first run has to make both missing folders itself.
  cacheDir = join(base, 'data', 'code-cache');
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(lib, 'index.cjs'), LIB);
  writeFileSync(join(lib, 'dep.cjs'), 'exports.offset = 1000;');
  writeFileSync(join(base, 'own.cjs'), 'exports.own = true;');
  // The child is plain Node, so the TypeScript module is bundled into one ES module it can import.
  buildSync({
    entryPoints: [fileURLToPath(new URL('./code-cache.ts', import.meta.url))],
    outfile: join(base, 'code-cache.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  writeFileSync(join(base, 'run.mjs'), RUN);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `used` is keyed by base name, so the modules under test need distinct file names.
 */
interface Run {
  used: Record<string, boolean>;
  own: boolean;
  result: number;
  where: string;
  /** What two saves in a row wrote. */
  saved: [number, number];
}

/**
 * A child that exits with an error makes `execFileSync` throw, which fails the test. Its standard
 * output must hold the JSON and nothing else.
 */
function run(): Run {
  return JSON.parse(execFileSync(process.execPath, [join(base, 'run.mjs'), base, cacheDir], { encoding: 'utf8' })) as Run;
}

describe('installCodeCache', () => {
  it('compiles matching files through a cache that the next run uses', () => {
    const first = run();
    // The file outside the matched folders goes through Node's own compiler.
    expect(first).toMatchObject({ used: { 'index.cjs': false, 'dep.cjs': false }, own: true, where: join(lib, 'dep.cjs'), saved: [2, 0] });

    const second = run();
    // An equal `where` shows that a module served from the cache still resolves its requires from
    // its own folder.
    expect(second).toMatchObject({ used: { 'index.cjs': true, 'dep.cjs': true }, own: true, result: first.result, where: first.where });
    // Nothing to write when the cache served.
    expect(second.saved).toEqual([0, 0]);
  });

  it('holds the functions the run compiled, not only the top level', () => {
    run();
    const [largest] = readdirSync(cacheDir)
      .map((f) => statSync(join(cacheDir, f)).size)
      .sort((a, b) => b - a);
    // A script that was compiled but never run lacks the body of `work`, which V8 compiles at the
    // first call. The run saves after calling it, so its cache must be clearly larger.
    const topLevelOnly = new vm.Script(Module.wrap(LIB)).createCachedData().length;
    expect(largest).toBeGreaterThan(topLevelOnly * 1.5);
  });

  it.each([
    {
      name: 'a changed file',
      // Only `dep.cjs` changes, so the cache of `index.cjs` must still serve: entries are valid
      // file by file.
      change: () => writeFileSync(join(lib, 'dep.cjs'), 'exports.offset = 2000;'),
      used: { 'index.cjs': true, 'dep.cjs': false },
      result: 2000,
    },
    {
      name: 'a damaged cache',
      change: () => {
        for (const f of readdirSync(cacheDir)) writeFileSync(join(cacheDir, f), 'not a cache');
      },
      used: { 'index.cjs': false, 'dep.cjs': false },
      result: 1000,
    },
    {
      // Reading one would block the start for ever.
      name: 'named pipes in place of the caches',
      change: () => {
        for (const f of readdirSync(cacheDir)) {
          rmSync(join(cacheDir, f));
          makeFifo(join(cacheDir, f));
        }
      },
      used: { 'index.cjs': false, 'dep.cjs': false },
      result: 1000,
    },
  ])('compiles afresh after $name and writes a cache that serves again', ({ change, used, result }) => {
    run();
    change();
    const after = run();
    expect(after.used).toEqual(used);
    // Takes off the loop's 599 and leaves the offset: 2599 gives 2000 for the changed file, 1599
    // gives 1000 for the other cases.
    expect(after.result - (after.result % 1000)).toBe(result);
    expect(Object.values(run().used).every(Boolean)).toBe(true);
  });

  it('removes the caches of other code once they are a day old, after writing new ones', () => {
    mkdirSync(cacheDir, { recursive: true });
    const aged = {
      old: join(cacheDir, 'old.bin'),
      torn: join(cacheDir, 'torn.bin.4242'),
      recent: join(cacheDir, 'recent.bin'),
      other: join(cacheDir, 'notes.txt'),
    };
    for (const path of Object.values(aged)) writeFileSync(path, 'x');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // Backdates three of the four. `notes.txt` is as old as the others yet must stay, so age alone
    // does not decide; `recent.bin` has a cache's name but is too new.
    for (const path of [aged.old, aged.torn, aged.other]) utimesSync(path, twoDaysAgo, twoDaysAgo);
    expect(run().saved[0]).toBe(2);
    expect(Object.fromEntries(Object.entries(aged).map(([k, p]) => [k, existsSync(p)]))).toEqual({
      old: false,
      torn: false,
      recent: true,
      other: true,
    });
    // The two survivors and the two caches this run wrote.
    expect(readdirSync(cacheDir)).toHaveLength(4);
  });

  it('runs without a cache where none can be written', () => {
    // A regular file at `data` keeps `data/code-cache` from being created. Both saves must then
    // report 0 instead of throwing, and the next run finds nothing to use.
    writeFileSync(join(base, 'data'), 'a file where the folder should be');
    const first = run();
    expect(first.result).toBeGreaterThanOrEqual(1000);
    expect(first.saved).toEqual([0, 0]);
    expect(run().used).toEqual({ 'index.cjs': false, 'dep.cjs': false });
  });
});
