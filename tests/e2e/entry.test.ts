// The built entry point, started as a user would start it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root, tempDataDir } from './harness';

// The app's multicast DNS stays on loopback, on a port of its own, in every run here.
const loopbackOnly = { CALYRA_MDNS_INTERFACES: 'lo' };

function runEntry(env: Record<string, string>, args: string[] = []) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, [join(root, 'dist/host/main.mjs'), ...args], {
      env: { ...process.env, ...loopbackOnly, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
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
      const child = spawn(process.execPath, [join(root, 'dist/host/main.mjs'), `--data-dir=${data.dir}`], {
        env: { ...process.env, ...loopbackOnly, CALYRA_REPORT_STARTUP: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('calyra-first-paint')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`exited early with ${code}`)));
      });
      const code = await new Promise<number | null>((resolve) => {
        child.removeAllListeners('exit');
        child.on('exit', resolve);
        child.kill('SIGTERM');
      });
      expect(code).toBe(0);
    } finally {
      data.dispose();
    }
  });
});
