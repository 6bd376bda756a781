import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOST_V8_FLAGS } from './heap-flags';

describe('host engine flags', () => {
  // setFlagsFromString ignores a flag this Node no longer knows; its command line refuses one.
  it('are all known to this Node', () => {
    const run = spawnSync(process.execPath, [...HOST_V8_FLAGS, '-e', '0'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
