/*
 * Runs the path rules for several platforms from whichever machine the tests are on, by passing
 * platform, environment and home folder as plain values. The first groups cover the default
 * locations and the earlier product's folder; the last covers the order in which flag, environment
 * variable and default are tried.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { appDataRoot, legacyDataDir, resolveDataDir, userDataDir } from './paths';

describe('userDataDir', () => {
  // XDG_CONFIG_HOME counts only when it is absolute, so the relative and the empty value both fall
  // back to .config under the home folder. macOS does not look at it at all.
  it.each([
    { platform: 'linux', env: {}, want: '/home/ann/.config/Calyra' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, want: '/xdg/Calyra' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/xdg' }, want: '/home/ann/.config/Calyra' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, want: '/home/ann/.config/Calyra' },
    { platform: 'freebsd', env: { XDG_CONFIG_HOME: '/xdg' }, want: '/xdg/Calyra' },
    { platform: 'darwin', env: { XDG_CONFIG_HOME: '/xdg' }, want: '/home/ann/Library/Application Support/Calyra' },
  ])('$platform with $env', ({ platform, env, want }) => {
    expect(userDataDir(env, platform, '/home/ann')).toBe(want);
    // The wanted paths use forward slashes even when the test runs on Windows, so the parent is
    // taken with the posix rules.
    expect(appDataRoot(env, platform, '/home/ann')).toBe(path.posix.dirname(want));
  });

  // Without APPDATA the same folder is built from the home folder, so both rows want one result.
  it.each([
    { env: { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming' }, want: 'C:\\Users\\Ann\\AppData\\Roaming\\Calyra' },
    { env: {}, want: 'C:\\Users\\Ann\\AppData\\Roaming\\Calyra' },
  ])('win32 with $env', ({ env, want }) => {
    expect(userDataDir(env, 'win32', 'C:\\Users\\Ann')).toBe(want);
  });
});

describe('legacyDataDir', () => {
  it('is the sibling folder of the data directory', () => {
    // legacyDataDir follows the rules of the machine it runs on, so the expected path is built
    // with the native separator too.
    const dir = path.join(path.sep, 'root', 'Calyra');
    expect(legacyDataDir(dir)).toBe(path.join(path.sep, 'root', 'Sorrel AVB'));
  });
});

describe('resolveDataDir', () => {
  // A fixed cwd makes the relative override come out as /work/rel wherever the tests are started.
  const base = { platform: 'linux', homedir: '/home/ann', cwd: '/work' };
  // The flag beats the variable, the last flag beats earlier ones, and arguments after a bare --
  // are not searched. An empty variable counts as unset.
  it.each([
    { argv: [], env: {}, want: '/home/ann/.config/Calyra' },
    { argv: ['--data-dir=/a'], env: {}, want: '/a' },
    { argv: ['--data-dir', '/a'], env: {}, want: '/a' },
    { argv: ['--data-dir', 'rel'], env: {}, want: '/work/rel' },
    { argv: [], env: { CALYRA_DATA_DIR: '/env' }, want: '/env' },
    { argv: [], env: { CALYRA_DATA_DIR: '' }, want: '/home/ann/.config/Calyra' },
    { argv: ['--data-dir=/flag'], env: { CALYRA_DATA_DIR: '/env' }, want: '/flag' },
    { argv: ['--data-dir=/first', '--data-dir=/last'], env: {}, want: '/last' },
    { argv: ['--', '--data-dir=/ignored'], env: {}, want: '/home/ann/.config/Calyra' },
    { argv: ['--verbose', '--data-dir', '/a', 'x'], env: {}, want: '/a' },
  ])('$argv with $env', ({ argv, env, want }) => {
    expect(resolveDataDir({ ...base, argv, env })).toBe(want);
  });

  // In the last case --other starts with two dashes, so it is taken as the next option and not as
  // the folder.
  it.each([[['--data-dir']], [['--data-dir=']], [['--data-dir', '--other']]])('%j has no folder', (argv) => {
    expect(() => resolveDataDir({ ...base, argv, env: {} })).toThrow(/--data-dir needs a folder/);
  });

  it('resolves on Windows with its own separators', () => {
    // No cwd is given; the value has its own drive and root, so the result does not depend on the
    // working directory.
    expect(resolveDataDir({ argv: ['--data-dir=D:\\profiles\\two'], env: {}, platform: 'win32', homedir: 'C:\\Users\\Ann' })).toBe(
      'D:\\profiles\\two',
    );
  });
});
