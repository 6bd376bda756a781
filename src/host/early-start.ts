// What the first paint waits on longest starts first: the browser boots while the driver and the
// host's own modules load. Kept apart from the app's modules so that it runs before them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppOptions } from './app';
import type { BrowserLaunch } from './browser-process';
import { startBrowser, type BrowserStart } from './browser-launch';
import { legacyDataDir } from './paths';
import { PreferencesStore, defaultPreferences, readWindowGeometry } from './preferences';

type StartOptions = Pick<AppOptions, 'dataDir' | 'version' | 'log' | 'browserPath' | 'sandbox' | 'scaleFactor' | 'env'>;
export type WindowGeometry = ReturnType<typeof readWindowGeometry>;

export interface EarlyStart {
  prefs: PreferencesStore;
  geometry: WindowGeometry;
  /** Started with `browserLaunch(options, geometry)`; the app's window layer takes it over. */
  browser: BrowserStart;
}

export function openPreferences({ dataDir, version, log }: Pick<AppOptions, 'dataDir' | 'version' | 'log'>): PreferencesStore {
  mkdirSync(dataDir, { recursive: true });
  return new PreferencesStore({
    dir: dataDir,
    name: 'preferences',
    defaults: defaultPreferences(version),
    legacyDir: legacyDataDir(dataDir),
    log,
  });
}

/** The browser's start for a main window of the stored size and place. */
export function browserLaunch(options: StartOptions, { bounds }: WindowGeometry): BrowserLaunch {
  return {
    path: options.browserPath,
    profileDir: join(options.dataDir, 'browser-profile'),
    initial: { width: bounds.width, height: bounds.height, ...(bounds.position ?? {}) },
    sandbox: options.sandbox,
    ...(options.scaleFactor !== undefined ? { scaleFactor: options.scaleFactor } : {}),
    ...(options.env ? { env: options.env } : {}),
  };
}

/** Reads the preferences, starts the browser for the main window and the driver's connection to it. */
export function startEarly(options: StartOptions): EarlyStart {
  const prefs = openPreferences(options);
  const geometry = readWindowGeometry(prefs, options.log);
  return { prefs, geometry, browser: startBrowser(browserLaunch(options, geometry), options.log) };
}
