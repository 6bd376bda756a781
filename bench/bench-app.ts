// The options of the real app that a benchmark runs in its own process, against the built pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppOptions } from '../src/host/app';
import type { PlatformName } from '../src/shared/types';

export function benchAppOptions(
  root: string,
  { dataDir, browserPath, sandbox, log, ...extra }: Pick<AppOptions, 'dataDir' | 'browserPath' | 'sandbox' | 'log'> & Partial<AppOptions>,
): AppOptions {
  return {
    dataDir,
    version: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version,
    platform: process.platform as PlatformName,
    arch: process.arch,
    browserPath,
    pagesDir: join(root, 'dist/pages'),
    bridgeScript: readFileSync(join(root, 'dist/host/bridge-init.js'), 'utf8'),
    sandbox,
    log,
    // Discovery stays on loopback, on a port of its own.
    mdnsInterfaces: ['lo'],
    mdnsPort: 20_000 + Math.floor(Math.random() * 40_000),
    ...extra,
  };
}
