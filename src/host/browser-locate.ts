// Finds the Chromium-family browser that draws our windows. Pure: the file check is injected.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { PlatformName } from '../shared/types';
import { APP_SETTINGS } from './environment';

export const BROWSER_SETTING = APP_SETTINGS.browser;

export const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
] as const;

export interface LocateBrowserInput {
  env: Record<string, string | undefined>;
  platform: PlatformName;
  exists(path: string): boolean;
  pathDirs: readonly string[];
  /** Told after the places tried when nothing is found, e.g. the packages that provide a browser. */
  installHint?: string;
}

/** Environment lookup; names are case-insensitive on Windows ("Path", "LocalAppData"). */
function getEnv(env: LocateBrowserInput['env'], name: string, platform: PlatformName): string | undefined {
  const direct = env[name];
  if (direct !== undefined || platform !== 'win32') return direct;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** The directories of the PATH variable, in order, without empty entries. */
export function pathDirsFromEnv(env: LocateBrowserInput['env'], platform: PlatformName): string[] {
  const value = getEnv(env, 'PATH', platform) ?? '';
  return value.split(platform === 'win32' ? ';' : ':').filter((dir) => dir !== '');
}

/** The usual install places of the platform, in the order they are tried. */
export function installPlaces(env: LocateBrowserInput['env'], platform: PlatformName): string[] {
  switch (platform) {
    case 'linux':
      return ['/usr/bin/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
    case 'darwin': {
      const apps = [
        'Chromium.app/Contents/MacOS/Chromium',
        'Google Chrome.app/Contents/MacOS/Google Chrome',
        'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ];
      const home = getEnv(env, 'HOME', platform);
      const roots = ['/Applications', ...(home ? [path.posix.join(home, 'Applications')] : [])];
      return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
    }
    case 'win32': {
      const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
        .map((name) => getEnv(env, name, platform))
        .filter((root): root is string => !!root);
      const apps = [
        'Google\\Chrome\\Application\\chrome.exe',
        'Microsoft\\Edge\\Application\\msedge.exe',
        'Chromium\\Application\\chrome.exe',
      ];
      return [...new Set(roots)].flatMap((root) => apps.map((app) => path.win32.join(root, app)));
    }
  }
}

/**
 * The browser to start: `CALYRA_BROWSER` when set (and then nothing else), else the first of
 * the known names on PATH, else the first usual install place that exists.
 */
export function locateBrowser({ env, platform, exists, pathDirs, installHint }: LocateBrowserInput): { path: string } {
  const setting = getEnv(env, BROWSER_SETTING, platform);
  if (setting !== undefined && setting !== '') {
    if (exists(setting)) return { path: setting };
    throw new Error(
      `${BROWSER_SETTING} is set to "${setting}", which does not exist. ` +
        `Point ${BROWSER_SETTING} at the executable of Chromium, Google Chrome or Microsoft Edge, or unset it to search PATH and the usual install places.`,
    );
  }

  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const names = PATH_NAMES.map((name) => (platform === 'win32' ? `${name}.exe` : name));
  const dirs = pathDirs.filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (exists(candidate)) return { path: candidate };
    }
  }
  const places = installPlaces(env, platform);
  for (const place of places) if (exists(place)) return { path: place };

  throw new Error(
    `No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge, or set ${BROWSER_SETTING} to its executable. Tried: ` +
      `${BROWSER_SETTING} (not set); ` +
      `${names.join(', ')} on PATH (${dirs.length ? dirs.join(platform === 'win32' ? ';' : ':') : 'empty'}); ` +
      `${places.join(', ') || 'no usual install places known'}.` +
      (installHint ? ` ${installHint}` : ''),
  );
}

/** The browser for this process: its environment, its PATH and the real file system. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform as PlatformName,
  installHint?: string,
): { path: string } {
  return locateBrowser({
    env,
    platform,
    exists: existsSync,
    pathDirs: pathDirsFromEnv(env, platform),
    ...(installHint ? { installHint } : {}),
  });
}
