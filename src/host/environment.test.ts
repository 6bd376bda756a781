/*
 * Checks how settings are parsed from plain objects, then holds the source tree and the README to
 * one list of names. The parsing tests pass their own records instead of the process environment,
 * and mostly inspect both the result and the collected problem lines. The last group reads real
 * files under the checkout and compares the names found there with the set built from both setting
 * tables, so a new setting has to reach a table and the README together.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_SETTINGS, DEVELOPER_SETTINGS, flagSetting, readHostSettings, screenshotFolder } from './environment';

const root = fileURLToPath(new URL('../..', import.meta.url));
const known = new Set<string>([...Object.values(APP_SETTINGS), ...Object.values(DEVELOPER_SETTINGS)]);
// The build's version constant is no setting.
const NAME = /(?<![A-Z_])CALYRA_[A-Z][A-Z_]*[A-Z]/g;

function sources(dir: string): string[] {
  // Entries carry only a base name, so `parentPath` supplies the nested folder. A missing folder
  // makes this throw.
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|mts|mjs|svelte)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

describe('switches', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['Yes', true],
    [' on ', true],
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['off', false],
  ])('%j is %j', (value, on) => {
    const problems: string[] = [];
    expect(flagSetting({ CALYRA_DEBUG: value }, APP_SETTINGS.debug, problems)).toBe(on);
    // An unrecognised value also yields false, so the empty list is what proves the off cases were
    // understood.
    expect(problems).toEqual([]);
  });

  it('reports a value that is neither on nor off and leaves the switch off', () => {
    const problems: string[] = [];
    expect(flagSetting({ CALYRA_EMULATION: 'maybe' }, APP_SETTINGS.emulation, problems)).toBe(false);
    expect(problems).toEqual(['Ignored CALYRA_EMULATION=maybe: not 1 or 0']);
  });
});

describe('host settings', () => {
  it('reads every value it is given', () => {
    const { settings, problems } = readHostSettings({
      CALYRA_DEBUG: '1',
      CALYRA_EMULATION: '1',
      CALYRA_MDNS_INTERFACES: 'lo, eth0',
      CALYRA_DEVICE_PORT: '18080',
      CALYRA_MDNS_PORT: '5454',
      CALYRA_SCALE: '2',
      CALYRA_REPORT_STARTUP: '1',
      CALYRA_INSTALL_ROOT: ' /opt/calyra ',
    });
    expect(problems).toEqual([]);
    expect(settings).toStrictEqual({
      debug: true,
      emulation: true,
      mdnsInterfaces: ['lo', 'eth0'],
      devicePort: 18080,
      mdnsPort: 5454,
      scaleFactor: 2,
      reportStartup: true,
      installRoot: '/opt/calyra',
    });
  });

  it('defaults to nothing when nothing is set, and CALYRA_DEBUG=0 keeps debug off', () => {
    // Strict equality rejects keys set to undefined, so unset optional settings such as the ports
    // must be left off the object.
    expect(readHostSettings({}).settings).toStrictEqual({ debug: false, emulation: false, mdnsInterfaces: null, reportStartup: false });
    expect(readHostSettings({ CALYRA_DEBUG: '0' }).settings.debug).toBe(false);
  });

  // 0 and 65536 sit just outside the port range 1 to 65535, and `80x` converts to NaN as a whole
  // instead of being read as 80.
  it.each([
    [{ CALYRA_DEVICE_PORT: '0' }, 'Ignored CALYRA_DEVICE_PORT=0: not a port number'],
    [{ CALYRA_MDNS_PORT: '65536' }, 'Ignored CALYRA_MDNS_PORT=65536: not a port number'],
    [{ CALYRA_DEVICE_PORT: '80x' }, 'Ignored CALYRA_DEVICE_PORT=80x: not a port number'],
    [{ CALYRA_SCALE: '5' }, 'Ignored CALYRA_SCALE=5: not a scale from 0.5 to 4'],
    [{ CALYRA_SCALE: 'big' }, 'Ignored CALYRA_SCALE=big: not a scale from 0.5 to 4'],
  ])('%j is ignored with a line in the log', (env, problem) => {
    const { settings, problems } = readHostSettings(env);
    expect(problems).toEqual([problem]);
    expect(settings).toStrictEqual({ debug: false, emulation: false, mdnsInterfaces: null, reportStartup: false });
  });

  it('takes a screenshot folder relative to the checkout', () => {
    expect(screenshotFolder({}, '/src/calyra')).toBeUndefined();
    expect(screenshotFolder({ CALYRA_SCREENSHOTS: 'docs/screenshots' }, '/src/calyra')).toBe('/src/calyra/docs/screenshots');
    expect(screenshotFolder({ CALYRA_SCREENSHOTS: '/tmp/shots' }, '/src/calyra')).toBe('/tmp/shots');
  });
});

describe('the settings in the tree and in the README', () => {
  // Collected while the suite is set up, before its tests run. This test file is in the list too,
  // so the names it uses must be known as well.
  const files = ['src', 'tests', 'bench', 'scripts'].flatMap(sources);

  it('names no setting that this module does not know', () => {
    const unknown = files.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(NAME)]
        .filter(([name]) => !known.has(name))
        .map(([name]) => `${relative(root, file)}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('reads settings from the environment only here (the launcher script aside, which runs before any build)', () => {
    const here = fileURLToPath(import.meta.url).replace(/\.test\.ts$/, '.ts');
    // Looks for the literal forms `env.CALYRA_` and `env['CALYRA_`; the settings module, the tests
    // and the scripts folder are dropped first.
    const readers = files
      .filter((file) => file !== here && !file.endsWith('.test.ts') && !file.startsWith(join(root, 'scripts')))
      .filter((file) => /env(\.|\[\s*['"`])CALYRA_/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(readers).toEqual([]);
  });

  it('lists every setting in a table of the README, and no other', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const inTables = new Set(
      readme
        .split('\n')
        .filter((line) => line.startsWith('|'))
        .flatMap((line) => [...line.matchAll(NAME)].map(([name]) => name)),
    );
    // Sorting both sides makes this a two-way check: a setting without a table row fails, and so
    // does a row naming an unknown setting. Names in README prose do not count.
    expect([...inTables].sort()).toEqual([...known].sort());
  });
});
