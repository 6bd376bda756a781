#!/usr/bin/env node
// One entry for the README's commands: installs what is missing, builds, then runs.
//   start  the app with the user's own data directory
//   demo   the app with emulated devices and a data directory of its own
//   test   every test: lint and unused-code checks, units, then end-to-end runs under a
//          virtual display; `test -- <files>` runs just those files, each in its own stage
//   test:e2e  the end-to-end tests alone (and their arguments), under a virtual display
//   bench  the benchmarks
//   package  the Debian package and the portable archive, in release/
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, openSync, closeSync, mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { delimiter, join } from 'node:path';
import os, { tmpdir } from 'node:os';
import { buildIsStale } from './build-inputs.mjs';
import { testStages } from './test-stages.mjs';
import { seedDemo } from './demo-seed.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const command = process.argv[2] ?? 'start';
const extra = process.argv.slice(3);
const isRoot = process.getuid?.() === 0;

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

function hasAlsa() {
  try {
    return execFileSync('ldconfig', ['-p'], { encoding: 'utf8' }).includes('libasound.so.2');
  } catch {
    return ['/usr/lib/x86_64-linux-gnu/libasound.so.2', '/usr/lib/aarch64-linux-gnu/libasound.so.2', '/usr/lib/libasound.so.2'].some(
      existsSync,
    );
  }
}

function browserFound() {
  if (process.env.CALYRA_BROWSER) return existsSync(process.env.CALYRA_BROWSER);
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'].some(onPath);
}

/** System packages on Linux: a browser, a virtual display and window manager, and ALSA for MIDI. */
function ensureSystemPackages({ needDisplay, needWindowManager }) {
  if (process.platform !== 'linux') return;
  const missing = [];
  if (!browserFound()) missing.push('chromium');
  if (needDisplay && !onPath('Xvfb')) missing.push('xvfb');
  if (needWindowManager && !onPath('openbox')) missing.push('openbox');
  if (!hasAlsa()) missing.push('libasound2');
  if (missing.length === 0) return;
  const aptGet = onPath('apt-get');
  if (isRoot && aptGet) {
    console.log(`Installing system packages: ${missing.join(' ')}`);
    run('apt-get', ['update', '-qq']);
    // Newer Debian renamed the ALSA library package.
    const names = missing.map((name) =>
      name === 'libasound2' && spawnSync('apt-cache', ['show', 'libasound2t64'], { stdio: 'ignore' }).status === 0 ? 'libasound2t64' : name,
    );
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { DEBIAN_FRONTEND: 'noninteractive' });
    return;
  }
  console.error(`Calyra needs these system packages: ${missing.join(' ')}`);
  console.error(`Install them with:  sudo apt-get install ${missing.join(' ')}`);
  console.error('(or set CALYRA_BROWSER to a Chromium, Chrome or Edge you have).');
  process.exit(1);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(lock) && mtime(marker) >= mtime(join(root, 'package.json'))) return;
  console.log('Installing npm packages...');
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Builds in a process of its own when a source is newer than dist/, so this launcher never
 * holds the build tools (nor their esbuild service) while the app runs.
 */
function build({ bench = false } = {}) {
  const stale = buildIsStale();
  if (!stale && !bench) return;
  if (stale) console.log('Building...');
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet', ...(stale ? [] : ['--bench-only']), ...(bench ? ['--bench'] : [])]);
}

/**
 * A virtual display with a window manager (maximize needs one) when there is no display,
 * or always for tests, so they never draw on the user's screen.
 */
async function virtualDisplay({ force }) {
  if (!force && process.env.DISPLAY) return { env: {}, stop() {} };
  const dir = mkdtempSync(join(tmpdir(), 'calyra-x-'));
  const fdPath = join(dir, 'display');
  const fd = openSync(fdPath, 'w');
  // The display and its window manager keep out of the terminal's process group: Ctrl+C must
  // not take the display from under the app while it quits; they are stopped after it.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', fd],
    detached: true,
  });
  closeSync(fd);
  let display = '';
  for (let i = 0; i < 100 && !display; i++) {
    await new Promise((r) => setTimeout(r, 50));
    display = readFileSync(fdPath, 'utf8').trim();
  }
  if (!display) {
    xvfb.kill();
    throw new Error('Xvfb did not start');
  }
  const env = { DISPLAY: `:${display}` };
  const wm = onPath('openbox')
    ? spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env }, detached: true })
    : undefined;
  await new Promise((r) => setTimeout(r, 300));
  const stop = () => {
    process.off('exit', stop);
    wm?.kill();
    xvfb.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  // Outside our process group they would outlive a launcher that ends early.
  process.on('exit', stop);
  return { env, stop };
}

const VITEST = join(root, 'node_modules', 'vitest', 'vitest.mjs');
/** The checks that read the whole tree: lint, then unused files, exports and dependencies. */
const CHECKS = [
  [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--max-warnings=0', '.'],
  [join(root, 'node_modules', 'knip', 'bin', 'knip.js')],
  [join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs'), '--check', '**/*.{ts,mts,mjs,js,svelte}'],
];

/** The end-to-end stage under a virtual display of its own. */
async function runEndToEnd(args) {
  const x = await virtualDisplay({ force: true });
  const ended = await runChild(process.execPath, [VITEST, 'run', '--config', 'vitest.e2e.config.ts', ...args], x.env);
  x.stop();
  return ended;
}

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** How often the launcher looks whether the process that started it is still there. */
const PARENT_POLL_MS = 500;

/**
 * Runs a child with this terminal, handing it our signals; resolves with how it ended. `npm run`
 * starts this launcher through a shell that ends on a SIGTERM without passing it on: a launcher
 * left without its parent ends the child as that SIGTERM would have.
 */
function runChild(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    const forward = (signal) => child.kill(signal);
    for (const signal of FORWARDED) process.on(signal, forward);
    const parent = process.ppid;
    const orphaned = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(orphaned);
      child.kill('SIGTERM');
    }, PARENT_POLL_MS);
    child.on('exit', (code, signal) => {
      clearInterval(orphaned);
      for (const s of FORWARDED) process.off(s, forward);
      resolve({ code, signal });
    });
  });
}

/** Ends this launcher as its child ended: the same exit code, or the same signal. */
function exitLike({ code, signal }) {
  if (signal) {
    process.kill(process.pid, signal);
    // A signal this process ignores: the shell convention instead.
    setTimeout(() => process.exit(128 + (os.constants.signals[signal] ?? 0)), 100);
    return;
  }
  process.exit(code ?? 1);
}

async function main() {
  ensureNodeModules();
  switch (command) {
    case 'start':
    case 'demo': {
      ensureSystemPackages({ needDisplay: !process.env.DISPLAY, needWindowManager: !process.env.DISPLAY });
      build();
      // Help and version print and exit: no display needed.
      const windowless = extra.some((arg) => ['--help', '-h', '--version', '-v'].includes(arg));
      const x = windowless ? { env: {}, stop() {} } : await virtualDisplay({ force: false });
      if (x.env.DISPLAY) console.log(`No display found: Calyra runs on the virtual display ${x.env.DISPLAY}.`);
      const env = { ...x.env };
      if (command === 'demo') {
        const dataDir = process.env.CALYRA_DATA_DIR ?? join(root, '.demo-data');
        mkdirSync(dataDir, { recursive: true });
        seedDemo(dataDir);
        // Emulated network devices listen on loopback; a port above 1023 needs no privileges.
        Object.assign(env, {
          CALYRA_DATA_DIR: dataDir,
          CALYRA_EMULATION: '1',
          CALYRA_MDNS_INTERFACES: 'lo',
          CALYRA_DEVICE_PORT: process.env.CALYRA_DEVICE_PORT ?? '18080',
        });
        console.log(`Demo data directory: ${dataDir}`);
      }
      // As the installed start script does: the host reads these when it needs them, not Node as it starts.
      if (process.env.NODE_EXTRA_CA_CERTS)
        Object.assign(env, { CALYRA_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS, NODE_EXTRA_CA_CERTS: undefined });
      const ended = await runChild(process.execPath, [join(root, 'dist/host/main.mjs'), ...extra], env);
      x.stop();
      exitLike(ended);
      break;
    }
    case 'test': {
      ensureSystemPackages({ needDisplay: true, needWindowManager: true });
      build();
      const { unit, e2e, options, whole } = testStages(extra, process.cwd());
      if (whole) {
        // A run of chosen files skips them.
        for (const check of CHECKS) {
          const ended = await runChild(process.execPath, check, {});
          if (ended.code !== 0) return exitLike(ended);
        }
      }
      if (whole || unit.length > 0) {
        const ended = await runChild(process.execPath, [VITEST, 'run', ...options, ...unit], {});
        if (ended.code !== 0 || (!whole && e2e.length === 0)) return exitLike(ended);
      }
      exitLike(await runEndToEnd([...options, ...e2e]));
      break;
    }
    case 'test:e2e': {
      ensureSystemPackages({ needDisplay: true, needWindowManager: true });
      build();
      exitLike(await runEndToEnd(extra));
      break;
    }
    case 'bench': {
      ensureSystemPackages({ needDisplay: true, needWindowManager: true });
      build({ bench: true });
      const x = await virtualDisplay({ force: true });
      const ended = await runChild(process.execPath, [join(root, 'dist', 'bench', 'run.mjs'), ...extra], x.env);
      x.stop();
      exitLike(ended);
      break;
    }
    case 'package': {
      build();
      exitLike(await runChild(process.execPath, [join(root, 'scripts', 'package.mjs'), ...extra], {}));
      break;
    }
    default:
      console.error(`Unknown command: ${command} (start, demo, test, test:e2e, bench, package)`);
      process.exit(2);
  }
}

await main();
