// `npm start` as a developer runs it: the launcher builds only when it must, holds no build tool
// while the app runs, and ends as the app ends.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processTree, root, runToEnd, running, seedPrefs, spawnApp, tempDataDir, until } from './harness';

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

  describe('started by npm, as the README says', () => {
    /** `npm start` in a terminal of its own; resolves once the app has painted. */
    async function npmStart(dataDir: string) {
      seedPrefs(dataDir, { autoUpdateCheck: false });
      const app = spawnApp('npm', ['start', '--', `--data-dir=${dataDir}`], loopbackOnly, { detached: true });
      await app.painted;
      const tree = processTree(app.child.pid!);
      // npm, its shell, the launcher, the host and the browser's processes.
      expect(tree.map(commandLine).some((l) => l.includes('dist/host/main.mjs'))).toBe(true);
      expect(tree.map(commandLine).some((l) => l.includes('scripts/run.mjs start'))).toBe(true);
      return { app, tree };
    }

    const endedAsQuit = async (dataDir: string, tree: number[]) => {
      await until(() => tree.every((pid) => !running(pid)), 'every process of the chain ended', 15_000);
      expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
      expect(readFileSync(join(dataDir, 'logs', 'calyra.log'), 'utf8').trimEnd()).toMatch(/ Calyra quit\.$/);
    };

    it('ends the whole chain, the app as Quit does, on SIGTERM to npm itself', async () => {
      const data = tempDataDir();
      try {
        const { app, tree } = await npmStart(data.dir);
        app.child.kill('SIGTERM');
        await endedAsQuit(data.dir, tree);
      } finally {
        data.dispose();
      }
    });

    it("ends the app as Quit does on Ctrl+C twice to the terminal's process group", async () => {
      const data = tempDataDir();
      try {
        const { app, tree } = await npmStart(data.dir);
        app.signalGroup('SIGINT');
        await new Promise((r) => setTimeout(r, 20));
        app.signalGroup('SIGINT');
        await endedAsQuit(data.dir, tree);
        // npm's own shell dies of the signal, so npm reports it; the host itself ended with 0.
        expect(readFileSync(join(data.dir, 'logs', 'calyra.log'), 'utf8')).not.toContain('exit code');
      } finally {
        data.dispose();
      }
    });
  });
});
