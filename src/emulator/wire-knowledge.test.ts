import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The emulators are the other end of the wire: sharing the application's register tables would
// let a wrong bit pass every round trip.
const APP_TABLES =
  /from '\.\.\/(midi\/(preamp-parameters|converter-parameters|volume-code)|net\/ssc-schema|state\/(preamp-controls|preamp-fields))'/;

describe('emulator wire knowledge', () => {
  it('no emulator module imports the application register tables', () => {
    const dir = import.meta.dirname;
    const offenders = readdirSync(dir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .filter((name) => APP_TABLES.test(readFileSync(join(dir, name), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
