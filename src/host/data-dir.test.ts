/*
 * Checks prepareDataDir on the real file system: success is undefined with the folder in place,
 * failure is the complete message for the user. Each test makes its own temporary base, which the
 * hook removes afterwards.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDataDir } from './data-dir';

let base: string;
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('prepareDataDir', () => {
  it('creates every missing level of a new folder, and accepts an existing one', () => {
    base = mkdtempSync(join(tmpdir(), 'calyra-data-dir-'));
    const dir = join(base, 'a b', 'Ünïcode', 'Calyra');
    expect(prepareDataDir(dir)).toBeUndefined();
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(prepareDataDir(dir)).toBeUndefined();
  });

  it.each([
    { name: 'a file in the path', at: (b: string) => join(b, 'file', 'Calyra'), reason: 'a part of its path is a file, not a folder' },
    { name: 'the folder itself a file', at: (b: string) => join(b, 'file'), reason: 'it is a file, not a folder' },
    // Where Node's own recursive mkdir never returns.
    { name: 'a place where nothing can be made', at: () => '/proc/calyra-nowhere/Calyra', reason: 'it cannot be created there' },
  ])('explains $name and names the way out', ({ at, reason }) => {
    base = mkdtempSync(join(tmpdir(), 'calyra-data-dir-'));
    // Serves the first two rows. Looking up file/Calyra fails because file is no folder, while for
    // file itself the function raises EEXIST on its own. The /proc row ignores base and depends on
    // the system refusing to create the folder.
    writeFileSync(join(base, 'file'), '');
    const dir = at(base);
    expect(prepareDataDir(dir)).toBe(
      `Calyra cannot keep its data in "${dir}": ${reason}. Start it with --data-dir=PATH (or set CALYRA_DATA_DIR) to a folder you can write to.`,
    );
  });
});
