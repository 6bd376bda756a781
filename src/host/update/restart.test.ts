/*
 * Checks how the host's own command line is rebuilt and how a replacement process is started from
 * one. The command test passes a plain object in place of `process`, so it starts nothing. The
 * launch test runs a real Node child, which reports its arguments, folder, pid and session through
 * a JSON file because its standard streams are ignored.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { currentProcessCommand, spawnDetached } from './restart';

describe('restart', () => {
  it('repeats this process: same node, its flags, the script and its arguments', () => {
    const command = currentProcessCommand({
      execPath: '/usr/bin/node',
      execArgv: ['--enable-source-maps'],
      argv: ['/usr/bin/node', '/opt/calyra/dist/host/main.mjs', '--data-dir=/d', '--emulation'],
      cwd: () => '/home/u',
    });
    // `argv[0]` is dropped because `execPath` already stands for it. Node's flags must precede the
    // script path; after it, they would reach the script as arguments.
    expect(command).toStrictEqual({
      execPath: '/usr/bin/node',
      args: ['--enable-source-maps', '/opt/calyra/dist/host/main.mjs', '--data-dir=/d', '--emulation'],
      cwd: '/home/u',
    });
  });

  it('starts a detached process in its own session that runs on its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'calyra-restart-'));
    try {
      const script = join(dir, 'child.mjs');
      const out = join(dir, 'out.json');
      // The command name in `stat` may itself hold spaces or brackets, so fields are counted after
      // the last ")": index 0 is the state and index 3 the session id.
      writeFileSync(
        script,
        `import { writeFileSync } from 'node:fs';
         import { readFileSync } from 'node:fs';
         const stat = readFileSync('/proc/self/stat', 'utf8');
         const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
         writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), pid: process.pid, sid: Number(fields[3]) }));`,
      );
      const pid = await spawnDetached({ execPath: process.execPath, args: [script, '--data-dir=x', 'two'], cwd: dir });
      const end = Date.now() + 10_000;
      // `spawnDetached` resolves once the process exists, before its script has written anything,
      // hence the polling. At the deadline the loop gives up and the read below throws.
      while (!existsSync(out) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      // The file can exist before its JSON is written, so seeing it is not enough to read it.
      await new Promise((r) => setTimeout(r, 50));
      const seen = JSON.parse(readFileSync(out, 'utf8')) as { args: string[]; cwd: string; pid: number; sid: number };
      expect(seen.args).toStrictEqual(['--data-dir=x', 'two']);
      expect(seen.cwd).toBe(dir);
      expect(seen.pid).toBe(pid);
      expect(pid).not.toBe(process.pid);
      // Detached: it leads a session of its own, so the old host's end does not take it along.
      if (process.platform === 'linux') expect(seen.sid).toBe(pid);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A failed launch emits `error` instead of `spawn`, which must reject the promise.
  it('rejects when the executable is missing', async () => {
    await expect(spawnDetached({ execPath: '/nonexistent/node', args: [], cwd: tmpdir() })).rejects.toThrow(/ENOENT/);
  });
});
