import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { artefactNames, BUILD_TOOLS, debianVersion, runtimePackages } from './package.mjs';

describe('debianVersion', () => {
  it.each([
    ['0.1.0', '0.1.0'],
    ['0.1.0-alpha.1', '0.1.0~alpha.1'],
    ['1.2.3-rc-2', '1.2.3~rc.2'],
    ['1.0.0-beta.2+exp.sha.5114f85', '1.0.0~beta.2+exp.sha.5114f85'],
    ['2.0.0+20260101', '2.0.0+20260101'],
  ])('%s -> %s', (npm, deb) => {
    expect(debianVersion(npm)).toBe(deb);
    expect(deb).not.toContain('-');
  });

  it('names the artefacts by version and architecture', () => {
    expect(artefactNames('0.1.0-alpha.1', 'x64')).toStrictEqual({
      deb: 'calyra_0.1.0~alpha.1_amd64.deb',
      portableDir: 'calyra-0.1.0-alpha.1-linux-x64',
      portable: 'calyra-0.1.0-alpha.1-linux-x64.tar.gz',
    });
  });
});

describe('runtimePackages', () => {
  it('are the packages the host loads and theirs, never a build or test tool', () => {
    const names = runtimePackages().map((dir) => relative(`${process.cwd()}/node_modules`, dir));
    expect(names).toEqual(expect.arrayContaining(['playwright-core', '@julusian/midi', 'pkg-prebuilds']));
    expect(names.filter((name) => BUILD_TOOLS.some((tool) => name === tool || name.startsWith(`${tool}/`)))).toStrictEqual([]);
    // Bundled into the host: not shipped a second time.
    for (const bundled of ['ws', 'zod', 'yaml', 'dns-packet', 'semver']) expect(names).not.toContain(bundled);
  });
});
