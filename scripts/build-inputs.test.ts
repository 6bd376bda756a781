/*
 * Checks staleness on a throwaway tree whose modification times are set by hand, in seconds, so
 * results don't hang on the clock.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIsStale, stampOf } from './build-inputs.mjs';

describe('buildIsStale', () => {
  it('is stale without a build, current after one, stale again when a nested source or the lock file is newer', () => {
    const base = mkdtempSync(join(tmpdir(), 'calyra-stale-'));
    try {
      const at = (path: string, seconds: number) => utimesSync(join(base, path), seconds, seconds);
      mkdirSync(join(base, 'src', 'host', 'deep'), { recursive: true });
      mkdirSync(join(base, 'dist'));
      for (const file of ['src/host/deep/a.ts', 'package-lock.json', 'package.json']) writeFileSync(join(base, file), '');
      // Folders count by their own time too: left at the moment of creation, they would be newer
      // than the stamp's 2000. Inputs absent here count as 0.
      for (const path of ['src/host/deep/a.ts', 'src/host/deep', 'src/host', 'src', 'package-lock.json', 'package.json']) at(path, 1000);
      expect(buildIsStale(base)).toBe(true);
      writeFileSync(stampOf(base), '');
      utimesSync(stampOf(base), 2000, 2000);
      expect(buildIsStale(base)).toBe(false);
      at('src/host/deep/a.ts', 3000);
      expect(buildIsStale(base)).toBe(true);
      // Back below the stamp, so that only the lock file's 3000 against 2000 can make the next
      // check true.
      at('src/host/deep/a.ts', 1000);
      at('package-lock.json', 3000);
      expect(buildIsStale(base)).toBe(true);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
