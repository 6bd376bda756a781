// Entry point of the host process.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import type { PlatformName } from '../shared/types';
import { findBrowser } from './browser-locate';
import { logFilePath, resolveDataDir } from './paths';
import { consoleLog, fileLog, teeLog, type Log } from './log';
import { RotatingLogFile } from './log-file';
import { INTERFACES_SETTING, parseInterfaceAllowList } from './discovery/socket';
import { INSTALL_ROOT_ENV } from './update/settings';
import { currentProcessCommand } from './update/restart';

declare const __CALYRA_VERSION__: string;

/** Keeps the driver's compiled code between runs: it is most of the start-up time. */
function useCodeCache(dir: string): void {
  try {
    process.env.V8_COMPILE_CACHE_CACHE_DIR = dir;
    createRequire(import.meta.url)('v8-compile-cache');
  } catch {
    // only slower without it
  }
}

const consoleSide = consoleLog();
let log: Log = consoleSide;

async function main(): Promise<number> {
  // The young generation stays at its first size instead of growing with the start-up burst
  // (the driver's code): some 14 MB less for the whole run, for a few more quick collections.
  setFlagsFromString('--semi-space-growth-factor=1');
  const here = dirname(fileURLToPath(import.meta.url));
  const platform = process.platform as PlatformName;
  const env = process.env;
  const argv = process.argv.slice(2);
  const dataDir = resolveDataDir({ argv, env, platform, homedir: homedir() });
  const logFile = logFilePath(dataDir);
  // Its own failures are told on the console only: the file is what failed.
  const file = new RotatingLogFile({ path: logFile, report: (m) => consoleSide.warn(m) });
  const toFile = fileLog(file);
  log = teeLog(consoleSide, toFile);
  log.info(`Calyra ${__CALYRA_VERSION__} starting (${platform} ${process.arch}, Node ${process.versions.node}); data folder ${dataDir}`);
  useCodeCache(join(dataDir, 'code-cache'));
  const emulation = env.CALYRA_EMULATION === '1' || argv.includes('--emulation');
  const mdnsInterfaces = parseInterfaceAllowList(env[INTERFACES_SETTING]);
  // Emulated devices listen on an unprivileged port; real ones on 80.
  const devicePort = Number(env.CALYRA_DEVICE_PORT);
  const devicePortSet = Number.isInteger(devicePort) && devicePort >= 1 && devicePort <= 65535;
  if (env.CALYRA_DEVICE_PORT && !devicePortSet) log.warn(`Ignored CALYRA_DEVICE_PORT=${env.CALYRA_DEVICE_PORT}: not a port number`);

  // A display scale for checking the windows at another pixel density.
  const scaleFactor = Number(env.CALYRA_SCALE);
  const scaleSet = env.CALYRA_SCALE !== undefined && Number.isFinite(scaleFactor) && scaleFactor >= 0.5 && scaleFactor <= 4;
  if (env.CALYRA_SCALE && !scaleSet) log.warn(`Ignored CALYRA_SCALE=${env.CALYRA_SCALE}: not a scale from 0.5 to 4`);

  let browserPath: string;
  try {
    browserPath = findBrowser(env, platform).path;
  } catch (error) {
    log.error((error as Error).message);
    return 2;
  }

  const root = process.getuid?.() === 0;
  if (root) log.warn("Running as root: the browser's sandbox cannot start as root and is turned off for this run.");

  const { App } = await import('./app');
  let app: Awaited<ReturnType<typeof App.start>> | undefined;
  // Installed before the start: a signal during start-up still ends the run cleanly.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      signalled = true;
      void app?.quit();
    });
  }
  try {
    app = await App.start({
      dataDir,
      version: __CALYRA_VERSION__,
      platform,
      arch: process.arch,
      browserPath,
      pagesDir: join(here, '..', 'pages'),
      bridgeScript: readFileSync(join(here, 'bridge-init.js'), 'utf8'),
      sandbox: !root,
      log,
      // The windows' console goes to the file; on the console too only when debugging.
      pageLog: env.CALYRA_DEBUG ? log : toFile,
      logFile,
      emulation,
      mdnsInterfaces,
      ...(devicePortSet ? { devicePort } : {}),
      ...(scaleSet ? { scaleFactor } : {}),
      // This bundle is dist/host/main.mjs: the install root holds dist/ and package.json.
      update: { installRoot: env[INSTALL_ROOT_ENV]?.trim() || join(here, '..', '..'), restartCommand: currentProcessCommand() },
      ...(env.CALYRA_REPORT_STARTUP
        ? { onFirstPaint: (t: number) => console.log(`calyra-first-paint ${t}`) }
        : {}),
    });
  } catch (error) {
    log.error(`Calyra could not open its window with the browser at ${browserPath}: ${(error as Error).message}`);
    log.error('Set CALYRA_BROWSER to the path of a working Chromium, Chrome or Edge.');
    return 1;
  }
  if (signalled) await app.quit();
  const code = await app.whenQuit;
  log.info(`Calyra quit${code ? ` with exit code ${code}` : ''}.`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log.error(`Calyra stopped on an unexpected error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
