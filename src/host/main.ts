// Entry point of the host process.
import { errorMessage } from '../shared/error-message';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformName } from '../shared/types';
import { findBrowser } from './browser-locate';
import { logFilePath, resolveDataDir, startLogFilePath } from './paths';
import { consoleLog, fileLog, teeLog, type Log } from './log';
import { RotatingLogFile } from './log-file';
import { parseCommandLine, usageText } from './cli';
import { prepareDataDir } from './data-dir';
import { browserInstallHint, readInstallation } from './installation';
import { APP_SETTINGS, readHostSettings } from './environment';
import { currentProcessCommand } from './update/restart';
import { InstanceLockError, claimInstance, type InstanceLock } from './instance';
import { quitOnSignals } from './signals';
import { installCodeCache } from './code-cache';
import { applyHostV8Flags } from './heap-flags';
import { startEarly, type EarlyStart } from './early-start';
import type { AppOptions } from './app';

declare const __CALYRA_VERSION__: string;

let instance: InstanceLock | undefined;
let signals: ReturnType<typeof quitOnSignals> | undefined;
let app: import('./app').App | undefined;
let early: EarlyStart | undefined;
/** From the browser's spawn until the app is up: a signal then waits for the start to finish. */
let starting = false;
// Read once, before anything logs: the log itself depends on the debug switch.
const { settings, problems: settingProblems } = readHostSettings(process.env);
const consoleSide = consoleLog(settings.debug);
let log: Log = consoleSide;
let fileSide: Log | undefined;

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const command = parseCommandLine(argv);
  switch (command.action) {
    case 'help':
      process.stdout.write(usageText(__CALYRA_VERSION__));
      return 0;
    case 'version':
      process.stdout.write(`Calyra ${__CALYRA_VERSION__}\n`);
      return 0;
    case 'error':
      process.stderr.write(`calyra: ${command.message}\n`);
      return 2;
  }
  applyHostV8Flags();
  signals = quitOnSignals({
    log: { info: (m) => log.info(m) },
    quit: () => {
      if (app) void app.quit();
      // Before the start holds anything there is nothing to put away.
      else if (!starting) finish(0);
    },
    giveUp: (signal, code) => {
      log.error(`Calyra did not quit within 5 s of ${signal}; ending it now.`);
      early?.browser.spawned.process.kill('SIGKILL');
      finish(code);
    },
  });
  const here = dirname(fileURLToPath(import.meta.url));
  // This bundle is dist/host/main.mjs: the install root holds dist/ and package.json.
  const appRoot = join(here, '..', '..');
  const installation = readInstallation(appRoot, (m) => log.warn(m));
  const platform = process.platform as PlatformName;
  const env = process.env;
  const dataDir = resolveDataDir({ argv, env, platform, homedir: homedir() });
  const unusable = prepareDataDir(dataDir);
  if (unusable) {
    log.error(unusable);
    return 2;
  }
  // Before anything else: a second start with this folder only brings the first one's window up.
  // What the claim says before the log file exists goes there too, once it does.
  const claimLines: Array<[keyof Log, string]> = [];
  let claiming = true;
  const lockLog: Log = {
    debug: (m) => log.debug(m),
    info: (m) => log.info(m),
    warn: (m) => {
      if (claiming) claimLines.push(['warn', m]);
      log.warn(m);
    },
    error: (m) => log.error(m),
  };
  try {
    // The lock outlives this point: what it logs later (another start's hand-over) goes to the
    // log as it is then, the file included.
    const claim = await claimInstance({ dataDir, log: lockLog });
    if (claim.kind === 'not-answering') {
      log.info(
        `Calyra is running but not answering with the data folder ${dataDir}${claim.pid ? ` (process ${claim.pid})` : ''}; try again in a moment.`,
      );
      return 0;
    }
    if (claim.kind === 'handed-over') {
      if (claim.state === 'quitting') {
        log.error(`Calyra is still quitting with the data folder ${dataDir} (process ${claim.pid}); start it again once it has closed.`);
        return 1;
      }
      log.info(
        claim.state === 'running'
          ? `Calyra is already running with the data folder ${dataDir} (process ${claim.pid}); its main window is brought to the front.`
          : `Calyra is still starting with the data folder ${dataDir} (process ${claim.pid}); its main window comes up there.`,
      );
      return 0;
    }
    instance = claim.lock;
  } catch (error) {
    // Without the lock a second start could not find this one, and two browsers would fight
    // over one profile: no run without it.
    log.error(error instanceof InstanceLockError ? error.message : `Calyra cannot lock its data folder ${dataDir}: ${errorMessage(error)}`);
    return 2;
  } finally {
    claiming = false;
  }
  if (signals.signal) return 0;
  const logFile = logFilePath(dataDir);
  // Its own failures are told on the console only: the file is what failed.
  const file = new RotatingLogFile({ path: logFile, startPath: startLogFilePath(dataDir), report: (m) => consoleSide.warn(m) });
  const toFile = fileLog(file, settings.debug);
  fileSide = toFile;
  log = teeLog(consoleSide, toFile);
  log.info(`Calyra ${__CALYRA_VERSION__} starting (${platform} ${process.arch}, Node ${process.versions.node}); data folder ${dataDir}`);
  for (const [level, line] of claimLines) toFile[level](line);
  for (const problem of settingProblems) log.warn(problem);
  // The driver's compiled code is most of the start-up time.
  const codeCache = installCodeCache(join(dataDir, 'code-cache'), (file) => file.includes(`${sep}node_modules${sep}`));
  const emulation = settings.emulation || command.emulation;
  const { mdnsInterfaces, devicePort, mdnsPort, remotePort, scaleFactor } = settings;
  const interfaces = APP_SETTINGS.mdnsInterfaces;
  if (emulation && !mdnsInterfaces?.includes('lo')) {
    log.info(`Emulated network devices answer on loopback, which discovery uses only when ${interfaces} names it (e.g. ${interfaces}=lo)`);
  }

  let browserPath: string;
  try {
    browserPath = findBrowser(env, platform, browserInstallHint(installation)).path;
  } catch (error) {
    log.error((error as Error).message);
    return 2;
  }

  const root = process.getuid?.() === 0;
  if (root) log.warn("Running as root: the browser's sandbox cannot start as root and is turned off for this run.");

  const options: AppOptions = {
    dataDir,
    version: __CALYRA_VERSION__,
    platform,
    arch: process.arch,
    browserPath,
    pagesDir: join(here, '..', 'pages'),
    bridgeScript: readFileSync(join(here, 'bridge-init.js'), 'utf8'),
    sandbox: !root,
    log,
    ...(instance ? { instance } : {}),
    // The windows' console goes to the file; on the console too only when debugging.
    pageLog: settings.debug ? log : toFile,
    logFile,
    emulation,
    mdnsInterfaces,
    ...(devicePort !== undefined ? { devicePort } : {}),
    ...(mdnsPort !== undefined ? { mdnsPort } : {}),
    ...(remotePort !== undefined ? { remotePort } : {}),
    ...(scaleFactor !== undefined ? { scaleFactor } : {}),
    update: {
      selfUpdate: installation.selfUpdate,
      installRoot: settings.installRoot ?? appRoot,
      restartCommand: currentProcessCommand(),
    },
    ...(settings.reportStartup ? { onFirstPaint: (t: number) => console.log(`calyra-first-paint ${t}`) } : {}),
  };
  starting = true;
  try {
    early = startEarly(options);
    const { App } = await import('./app');
    app = await App.start(options, early);
  } catch (error) {
    early?.browser.spawned.process.kill('SIGKILL');
    log.error(`Calyra could not open its window with the browser at ${browserPath}: ${(error as Error).message}`);
    log.error(`Set ${APP_SETTINGS.browser} to the path of a working Chromium, Chrome or Edge.`);
    return 1;
  }
  // After the first paint; what the start compiled is all there by now.
  setImmediate(() => codeCache.save());
  if (signals.signal) await app.quit();
  const code = await app.whenQuit;
  log.info(`Calyra quit${code ? ` with exit code ${code}` : ''}.`);
  // A run ended right after its first paint still leaves its compiled code to the next start.
  codeCache.save();
  return code;
}

/** Ends the process: the data folder is given up first. */
function finish(code: number): never {
  signals?.stop();
  instance?.dispose();
  process.exit(code);
}

main().then(
  (code) => finish(code),
  (error: unknown) => {
    instance?.dispose();
    const message = errorMessage(error);
    // A user sees the reason; the trace goes to the log file, and to the console in debug runs.
    consoleSide.error(`Calyra stopped: ${message}`);
    fileSide?.error(`Calyra stopped on an unexpected error: ${error instanceof Error ? (error.stack ?? message) : message}`);
    if (settings.debug && error instanceof Error) console.error(error.stack);
    process.exit(1);
  },
);
