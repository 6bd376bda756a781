// `npm start` as a developer runs it: the launcher builds only when it must, holds no build tool
// while the app runs, and ends as the app ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processTree, root, runToEnd, spawnApp, tempDataDir } from './harness';

const launcher = join(root, 'scripts', 'run.mjs');
const loopbackOnly = { CALYRA_MDNS_INTERFACES: 'lo' };

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

describe('the launcher', () => {
  it('passes the exit code of the app on', async () => {
    const { code, stderr } = await runToEnd(process.execPath, [launcher, 'start', '--colour'], loopbackOnly);
    expect(stderr).toContain('Unknown option "--colour"');
    expect(code).toBe(2);
  });

  it('runs the built host without building again or keeping any build tool, and ends with it on SIGTERM', async () => {
    const data = tempDataDir();
    try {
      const app = spawnApp(process.execPath, [launcher, 'start', `--data-dir=${data.dir}`], loopbackOnly);
      await app.painted;
      expect(app.output()).not.toContain('Building');
      const tree = processTree(app.child.pid!);
      const lines = tree.map(commandLine);
      expect(lines.some((l) => l.includes('dist/host/main.mjs'))).toBe(true);
      expect(lines.filter((l) => /esbuild|vite|svelte/.test(l))).toStrictEqual([]);
      expect(await app.stop()).toBe(0);
      // The host went with it.
      expect(tree.slice(1).filter((pid) => commandLine(pid).includes('dist/host/main.mjs'))).toStrictEqual([]);
    } finally {
      data.dispose();
    }
  });
});
