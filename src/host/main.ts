// Entry point of the host process.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformName } from '../shared/types';
import { locateBrowser } from './browser-locate';
import { resolveDataDir } from './paths';
import { consoleLog } from './log';

declare const __CALYRA_VERSION__: string;

async function main(): Promise<number> {
  // The driver is the slowest import; start it while the rest gets ready.
  const driver = import('playwright-core');
  const log = consoleLog();
  const here = dirname(fileURLToPath(import.meta.url));
  const platform = process.platform as PlatformName;
  const env = process.env;
  const dataDir = resolveDataDir({ argv: process.argv.slice(2), env, platform, homedir: homedir() });

  let browserPath: string;
  try {
    browserPath = locateBrowser({
      env,
      platform,
      exists: (p) => existsSync(p),
      pathDirs: (env.PATH ?? '').split(delimiter).filter(Boolean),
    }).path;
  } catch (error) {
    log.error((error as Error).message);
    return 2;
  }

  const root = process.getuid?.() === 0;
  if (root) log.warn("Running as root: the browser's sandbox cannot start as root and is turned off for this run.");

  const { App } = await import('./app');
  await driver;
  let app;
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
      ...(env.CALYRA_REPORT_STARTUP
        ? { onFirstPaint: (t: number) => console.log(`calyra-first-paint ${t}`) }
        : {}),
    });
  } catch (error) {
    log.error(`Calyra could not open its window with the browser at ${browserPath}: ${(error as Error).message}`);
    log.error('Set CALYRA_BROWSER to the path of a working Chromium, Chrome or Edge.');
    return 1;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
  return app.whenQuit;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
