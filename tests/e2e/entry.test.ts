// The built entry point, started as a user would start it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { root, runToEnd, spawnApp, tempDataDir, version } from './harness';

// The app's multicast DNS stays on loopback, on a port of its own, in every run here.
const loopbackOnly = { CALYRA_MDNS_INTERFACES: 'lo' };

const entry = join(root, 'dist/host/main.mjs');

/**
 * Spreads `env` last, so a test may override the loopback setting. Both streams are joined, stdout
 * first, so a case that compares the whole output also proves that nothing else was printed on
 * either of them.
 */
async function runEntry(env: Record<string, string>, args: string[] = []) {
  const { code, stdout, stderr } = await runToEnd(process.execPath, [entry, ...args], { ...loopbackOnly, ...env });
  return { code, output: stdout + stderr };
}

describe('entry point', () => {
  it('exits with a clear message naming the setting when the browser cannot be found', async () => {
    const data = tempDataDir();
    try {
      const { code, output } = await runEntry({ CALYRA_BROWSER: '/nonexistent/chromium', CALYRA_DATA_DIR: data.dir });
      expect(code).not.toBe(0);
      expect(output).toContain('CALYRA_BROWSER');
      expect(output).toContain('/nonexistent/chromium');
    } finally {
      data.dispose();
    }
  });

  it('exits non-zero and names the browser when it cannot start', async () => {
    const data = tempDataDir();
    try {
      // An existing file that is no browser.
      const { code, output } = await runEntry({ CALYRA_BROWSER: '/bin/false', CALYRA_DATA_DIR: data.dir });
      expect(code).toBe(1);
      expect(output).toContain('/bin/false');
      expect(output).toContain('CALYRA_BROWSER');
    } finally {
      data.dispose();
    }
  });

  it('starts, paints its main page and quits on SIGTERM with exit code 0', async () => {
    const data = tempDataDir();
    try {
      const app = spawnApp(process.execPath, [entry, `--data-dir=${data.dir}`], loopbackOnly);
      // `painted` rejects with the output so far when the process ends first, so a crash at start
      // fails here at once rather than by the test's timeout.
      await app.painted;
      expect(await app.stop()).toBe(0);
    } finally {
      data.dispose();
    }
  });

  // Output is compared whole except for `--help`, so `--version` must print its one line and
  // nothing more. Exit code 2 marks a command line that was refused.
  it.each([
    { args: ['--version'], code: 0, output: `Calyra ${version}\n` },
    { args: ['--help'], code: 0, output: expect.stringContaining('--data-dir=PATH') },
    { args: ['--colour'], code: 2, output: 'calyra: Unknown option "--colour". See calyra --help.\n' },
    { args: ['--data-dir'], code: 2, output: 'calyra: --data-dir needs a folder: --data-dir=PATH or --data-dir PATH\n' },
  ])('$args answers at once, without a window', async ({ args, code, output }) => {
    // No browser is needed, so a broken one must not matter.
    expect(await runEntry({ CALYRA_BROWSER: '/nonexistent' }, args)).toStrictEqual({ code, output });
  });

  it('refuses a data folder it cannot write, with the reason and the way out and no stack trace', async () => {
    const base = mkdtempSync(join(tmpdir(), 'calyra-e2e-ro-'));
    try {
      // One level below `ro` and not created here: the host has to create it, and that is the step
      // that must fail.
      const dataDir = join(base, 'ro', 'Calyra');
      mkdirSync(join(base, 'ro'));
      let result;
      if (process.getuid?.() === 0) {
        // Root writes through any mode bits: a read-only mount of its own, in a private mount namespace.
        const script = 'mount -t tmpfs -o ro tmpfs "$1" && exec "$2" "$3" --data-dir="$4"';
        // The `sh` after the script fills `$0`, so `$1` is the folder to mount over, `$2` and `$3`
        // start the entry point and `$4` is the data folder. `exec` puts the host in the shell's
        // place, so the exit code is the host's own.
        result = await runToEnd(
          'unshare',
          ['-m', 'sh', '-c', script, 'sh', join(base, 'ro'), process.execPath, entry, dataDir],
          loopbackOnly,
        );
      } else {
        // Mode 0o555 leaves read and search but no write permission, so creating `Calyra` inside
        // is refused.
        chmodSync(join(base, 'ro'), 0o555);
        result = await runToEnd(process.execPath, [entry, `--data-dir=${dataDir}`], loopbackOnly);
      }
      const reason = process.getuid?.() === 0 ? 'it is on a read-only file system' : 'permission denied';
      expect(result.code).toBe(2);
      expect(result.stderr).toContain(`Calyra cannot keep its data in "${dataDir}": ${reason}. Start it with --data-dir=PATH`);
      expect(result.stdout + result.stderr).not.toMatch(/^\s+at /m);
    } finally {
      // Write permission comes back first, since removing anything inside `ro` needs it. The root
      // run's mount lived in its own namespace and does not show here.
      chmodSync(join(base, 'ro'), 0o755);
      rmSync(base, { recursive: true, force: true });
    }
  });
});
