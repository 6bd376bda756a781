#!/usr/bin/env node
// One entry for the README's commands: installs what is missing, builds, then runs.
//   start  the app with the user's own data directory
//   demo   the app with emulated devices and a data directory of its own
//   test   every test: units, then end-to-end runs under a virtual display
//   bench  the benchmarks
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, openSync, closeSync, mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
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
    return ['/usr/lib/x86_64-linux-gnu/libasound.so.2', '/usr/lib/aarch64-linux-gnu/libasound.so.2', '/usr/lib/libasound.so.2'].some(existsSync);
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

async function build() {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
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
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', fd],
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
    ? spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env } })
    : undefined;
  await new Promise((r) => setTimeout(r, 300));
  return {
    env,
    stop() {
      wm?.kill();
      xvfb.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function runChild(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  ensureNodeModules();
  switch (command) {
    case 'start':
    case 'demo': {
      ensureSystemPackages({ needDisplay: !process.env.DISPLAY, needWindowManager: !process.env.DISPLAY });
      await build();
      const x = await virtualDisplay({ force: false });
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
      const code = await runChild(process.execPath, [join(root, 'dist/host/main.mjs'), ...extra], env);
      x.stop();
      process.exit(code);
      break;
    }
    case 'test': {
      ensureSystemPackages({ needDisplay: true, needWindowManager: true });
      await build();
      const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
      const unit = await runChild(process.execPath, [vitest, 'run', ...extra], {});
      if (unit !== 0) process.exit(unit);
      const x = await virtualDisplay({ force: true });
      const e2e = await runChild(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...extra], x.env);
      x.stop();
      process.exit(e2e);
      break;
    }
    case 'bench': {
      ensureSystemPackages({ needDisplay: true, needWindowManager: true });
      await build();
      const x = await virtualDisplay({ force: true });
      const { build: esbuild } = await import('esbuild');
      await esbuild({
        entryPoints: [join(root, 'bench', 'run.ts')],
        outfile: join(root, 'dist', 'bench', 'run.mjs'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'warning',
      });
      const code = await runChild(process.execPath, [join(root, 'dist', 'bench', 'run.mjs'), ...extra], x.env);
      x.stop();
      process.exit(code);
      break;
    }
    default:
      console.error(`Unknown command: ${command} (start, demo, test, bench)`);
      process.exit(2);
  }
}

await main();
