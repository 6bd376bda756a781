// Named pipes for tests of the data folder: an open() that blocked on one would never return.
import { spawnSync } from 'node:child_process';

export function makeFifo(path: string): void {
  const made = spawnSync('mkfifo', [path]);
  if (made.status !== 0) throw new Error(`mkfifo ${path} failed: ${String(made.stderr)}`);
}
