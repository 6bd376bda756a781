/*
 * Checks which browser executable the search picks, and in what order it looks, against a made-up
 * file system, so the outcome does not depend on what is installed. A helper builds the input with
 * a file check that answers from a list and records each path asked about. The table cases compare
 * only the path found, while the two failure tests also inspect that record and the error text.
 * The last suite covers splitting the PATH variable into directories.
 */
import { describe, expect, it } from 'vitest';
import { locateBrowser, pathDirsFromEnv, type LocateBrowserInput } from './browser-locate';
import type { PlatformName } from '../shared/types';

const WIN_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

/**
 * The lookup comes back as a function, so a test can hand it to `toThrow` or catch its error
 * itself. `tried` stays empty until that function runs; it is the same array throughout, so
 * destructuring it beforehand still shows the later entries.
 */
function run(platform: PlatformName, files: string[], env: LocateBrowserInput['env'] = {}, pathDirs: string[] = []) {
  const tried: string[] = [];
  const input: LocateBrowserInput = {
    env,
    platform,
    pathDirs,
    exists: (p) => {
      tried.push(p);
      return files.includes(p);
    },
  };
  return { result: () => locateBrowser(input), tried };
}

describe('locateBrowser', () => {
  // Each row holds a title, the platform, the files that exist, the environment, the PATH
  // directories and the expected path. The order of the files has no effect; only the search order
  // decides. With google-chrome in /a and chromium in /b, the search asks for /a/chromium, then
  // finds /b/chromium before it gets to google-chrome.
  it.each<[string, PlatformName, string[], LocateBrowserInput['env'], string[], string]>([
    [
      'the setting wins over PATH',
      'linux',
      ['/my/chrome', '/usr/bin/chromium'],
      { CALYRA_BROWSER: '/my/chrome' },
      ['/usr/bin'],
      '/my/chrome',
    ],
    ['an empty setting counts as unset', 'linux', ['/usr/bin/chromium'], { CALYRA_BROWSER: '' }, ['/usr/bin'], '/usr/bin/chromium'],
    ['name order beats PATH order', 'linux', ['/a/google-chrome', '/b/chromium'], {}, ['/a', '/b'], '/b/chromium'],
    ['PATH order within one name', 'linux', ['/a/chromium', '/b/chromium'], {}, ['/a', '', '/b'], '/a/chromium'],
    ['chromium-browser on PATH', 'linux', ['/usr/local/bin/chromium-browser'], {}, ['/usr/local/bin'], '/usr/local/bin/chromium-browser'],
    [
      'PATH beats the install places',
      'linux',
      ['/opt/google/chrome/chrome', '/x/microsoft-edge-stable'],
      {},
      ['/x'],
      '/x/microsoft-edge-stable',
    ],
    ['snap when nothing on PATH', 'linux', ['/snap/bin/chromium', '/opt/microsoft/msedge/msedge'], {}, ['/usr/bin'], '/snap/bin/chromium'],
    ['Edge in /opt', 'linux', ['/opt/microsoft/msedge/msedge'], {}, [], '/opt/microsoft/msedge/msedge'],
    [
      'macOS Chrome app',
      'darwin',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      {},
      ['/usr/bin'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'macOS per-user Applications',
      'darwin',
      ['/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium'],
      { HOME: '/Users/ana' },
      [],
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    ['Windows PATH name with .exe', 'win32', ['C:\\tools\\chromium.exe'], WIN_ENV, ['C:\\tools'], 'C:\\tools\\chromium.exe'],
    [
      'Windows Program Files before x86',
      'win32',
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      WIN_ENV,
      [],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows per-user Chromium',
      'win32',
      ['C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
      WIN_ENV,
      [],
      'C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ],
    [
      'Windows env names in any case',
      'win32',
      ['D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe'],
      { programfiles: 'D:\\Apps' },
      [],
      'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ])('%s', (_name, platform, files, env, pathDirs, expected) => {
    expect(run(platform, files, env, pathDirs).result()).toStrictEqual({ path: expected });
  });

  it('a setting that names a missing file fails, names the setting and tries nothing else', () => {
    // The chromium on PATH does exist, so falling through to the normal search would succeed and
    // the test would notice.
    const { result, tried } = run('linux', ['/usr/bin/chromium'], { CALYRA_BROWSER: '/gone/chrome' }, ['/usr/bin']);
    expect(result).toThrow(/^CALYRA_BROWSER is set to "\/gone\/chrome", which does not exist/);
    expect(tried).toStrictEqual(['/gone/chrome']);
  });

  it('nothing found: the message names the setting and lists every place tried', () => {
    const { result, tried } = run('linux', [], {}, ['/usr/bin', '/bin']);
    // Stays empty if nothing is thrown, which makes the first match below fail.
    let message = '';
    try {
      result();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/set CALYRA_BROWSER to its executable/);
    expect(message).toContain(
      'chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge, microsoft-edge-stable on PATH (/usr/bin:/bin)',
    );
    // Six names in each of two directories make 12 PATH candidates, and the four Linux install
    // places bring the total to 16.
    expect(tried).toHaveLength(6 * 2 + 4);
    // The first 12 entries are skipped because the message gives PATH candidates as names and
    // directories, not as joined paths.
    for (const place of tried.slice(12)) expect(message).toContain(place);
  });
});

describe('pathDirsFromEnv', () => {
  // Doubled and trailing separators leave empty entries, which must be dropped. The Windows row
  // spells the variable `Path`, so it also relies on the lookup ignoring case.
  it.each<[PlatformName, LocateBrowserInput['env'], string[]]>([
    ['linux', { PATH: '/usr/local/bin::/usr/bin:' }, ['/usr/local/bin', '/usr/bin']],
    ['win32', { Path: 'C:\\Windows;;C:\\tools' }, ['C:\\Windows', 'C:\\tools']],
    ['linux', {}, []],
  ])('%s %o', (platform, env, expected) => {
    expect(pathDirsFromEnv(env, platform)).toStrictEqual(expected);
  });
});
