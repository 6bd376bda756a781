/*
 * Checks how the installation record of a folder is read, and how the resulting kind changes the
 * error shown when no browser is found. The first group writes real files into a temporary folder;
 * the second feeds the hint for a kind into the browser search, with a file lookup that finds
 * nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserInstallHint, installationOf, readInstallation } from './installation';
import { locateBrowser } from './browser-locate';

describe('readInstallation', () => {
  // The last two rows fail differently: "rpm" is valid JSON with an unknown kind, while the
  // cut-off text makes the parser throw. Both fall back to a checkout with a warning, whereas a
  // missing file does so silently.
  it.each([
    { file: undefined, kind: 'checkout', selfUpdate: true, warned: false },
    { file: '{"kind":"portable"}', kind: 'portable', selfUpdate: true, warned: false },
    { file: '{"kind":"deb"}', kind: 'deb', selfUpdate: false, warned: false },
    { file: '{"kind":"rpm"}', kind: 'checkout', selfUpdate: true, warned: true },
    { file: '{"kind":', kind: 'checkout', selfUpdate: true, warned: true },
  ])('$file', ({ file, kind, selfUpdate, warned }) => {
    const root = mkdtempSync(join(tmpdir(), 'calyra-installation-'));
    try {
      if (file !== undefined) writeFileSync(join(root, 'installation.json'), file);
      const warnings: string[] = [];
      expect(readInstallation(root, (m) => warnings.push(m))).toStrictEqual({ kind, selfUpdate });
      expect(warnings.length > 0).toBe(warned);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('no browser found', () => {
  // Returns a function instead of running the search, because toThrow has to make the call itself.
  const find = (kind: 'deb' | 'portable') => () =>
    locateBrowser({
      env: {},
      platform: 'linux',
      // No path exists, so the result does not depend on the browsers of the machine running the
      // test.
      exists: () => false,
      pathDirs: ['/usr/bin'],
      ...{ installHint: browserInstallHint(installationOf(kind)) },
    });

  it('a Debian install names the packages to install', () => {
    expect(find('deb')).toThrow(
      /Install one of the packages chromium, google-chrome-stable, microsoft-edge-stable, e\.g\.: sudo apt install chromium/,
    );
  });

  it('other installs keep the general advice', () => {
    expect(find('portable')).toThrow(/^No Chromium-family browser was found\. Install Chromium, Google Chrome or Microsoft Edge.*\.$/);
    expect(find('portable')).not.toThrow(/apt install/);
  });
});
