/*
 * Checks how release versions and file names are formed, which installed packages would ship, and
 * what the start script hands to its runtime. The package check reads node_modules under the
 * working directory, so dependencies must be installed first. The start script runs in a real
 * shell inside a temporary folder, where a small fake runtime prints what it received.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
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
    // In a Debian version a hyphen starts the package revision, so the table may expect none.
    // 1.2.3-rc-2 turns its first hyphen into a tilde, which sorts before the final 1.2.3, and its
    // second into a dot.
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
    // The slash keeps the prefix match to whole path parts: a tool "x" also rules out "x/y", but
    // not "x-y".
    expect(names.filter((name) => BUILD_TOOLS.some((tool) => name === tool || name.startsWith(`${tool}/`)))).toStrictEqual([]);
    // Bundled into the host: not shipped a second time.
    for (const bundled of ['ws', 'zod', 'yaml', 'dns-packet', 'semver']) expect(names).not.toContain(bundled);
  });
});

describe('the start script', () => {
  it.each([
    {
      name: 'hands extra CA certificates to the host instead of Node',
      env: { NODE_EXTRA_CA_CERTS: '/etc/company ca.pem' },
      node: '',
      calyra: '/etc/company ca.pem',
    },
    { name: 'leaves the environment alone without them', env: {}, node: '', calyra: '' },
  ])('$name', ({ env, node, calyra }) => {
    const dir = mkdtempSync(join(tmpdir(), 'calyra-start-script-'));
    try {
      // The script is copied beside the fake runtime because it is expected to use paths in its
      // own folder. dist/host/main.mjs need not exist there, as the fake only prints its path.
      copyFileSync(new URL('../packaging/calyra', import.meta.url), join(dir, 'calyra'));
      mkdirSync(join(dir, 'node', 'bin'), { recursive: true });
      // A stand-in runtime that shows what it was started with.
      writeFileSync(
        join(dir, 'node', 'bin', 'node'),
        '#!/bin/sh\nprintf "%s|%s|%s" "${NODE_EXTRA_CA_CERTS:-}" "${CALYRA_EXTRA_CA_CERTS:-}" "$*"\n',
      );
      chmodSync(join(dir, 'node', 'bin', 'node'), 0o755);
      // A value set in the developer's own shell would otherwise reach the case that expects none.
      const { NODE_EXTRA_CA_CERTS: _ignored, ...base } = process.env;
      const out = execFileSync('sh', [join(dir, 'calyra'), '--version'], { env: { ...base, ...env }, encoding: 'utf8' });
      expect(out).toBe(`${node}|${calyra}|${join(dir, 'dist/host/main.mjs')} --version`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
