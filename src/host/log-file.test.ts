/*
 * Drives RotatingLogFile against real files in a fresh temporary folder, then checks the text on
 * disk and the messages handed to `report`. Disk trouble comes from a stubbed `writeSync`, from a
 * file, pipe or folder standing in the way, or from `/dev/full`. An injected clock steps through
 * the retry delay, so no test waits for it. The last group checks how `fileLog` formats entries
 * and that `teeLog` hands one entry to two logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RotatingLogFile, type LogFs } from './log-file';
import { fileLog, memoryLog, teeLog } from './log';
import { makeFifo } from './test-fifo';

let dir: string;
// `logs` is not created here, so a test that writes straight away also exercises the `mkdirSync`
// in `open`.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'calyra-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => readFileSync(join(dir, 'logs', name), 'utf8');

describe('RotatingLogFile', () => {
  it('creates its folder and appends to what an earlier run wrote', () => {
    const path = join(dir, 'logs', 'calyra.log');
    const first = new RotatingLogFile({ path });
    first.write('one');
    first.close();
    // The first write opens with O_APPEND and takes `size` from the existing file, so the earlier
    // line stays and counts towards the limit.
    const second = new RotatingLogFile({ path });
    second.write('two');
    second.close();
    expect(read('calyra.log')).toBe('one\ntwo\n');
  });

  it('rotates before a line would pass the size, keeping the newest files only', () => {
    const path = join(dir, 'logs', 'calyra.log');
    const file = new RotatingLogFile({ path, maxBytes: 100, keep: 3 });
    // 10 lines of 40 bytes: two lines a file, so five files' worth.
    for (let i = 0; i < 10; i++) file.write(`line ${String(i).padStart(2, '0')} `.padEnd(39, '.'));
    file.close();
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(['calyra.log', 'calyra.log.1', 'calyra.log.2']);
    const lines = (name: string) =>
      read(name)
        .trimEnd()
        .split('\n')
        .map((l) => l.slice(0, 7));
    expect(lines('calyra.log')).toEqual(['line 08', 'line 09']);
    expect(lines('calyra.log.1')).toEqual(['line 06', 'line 07']);
    expect(lines('calyra.log.2')).toEqual(['line 04', 'line 05']);
    for (const name of ['calyra.log', 'calyra.log.1', 'calyra.log.2']) expect(Buffer.byteLength(read(name))).toBeLessThanOrEqual(100);
  });

  it("keeps a run's first lines beside the rotation, which a flood cannot take, and the next run's replace them", () => {
    const path = join(dir, 'logs', 'calyra.log');
    const startPath = join(dir, 'logs', 'calyra-start.log');
    const run = (name: string) => {
      // The start file takes 15 + 12 + 16 bytes, leaving 7 of its 50. The next 16-byte line does
      // not fit, so the note, which is not held to the limit, is written instead and the copy
      // ends.
      const file = new RotatingLogFile({ path, startPath, startMaxBytes: 50, maxBytes: 100, keep: 2 });
      file.write(`${name} starting`);
      file.write(`${name} ports`);
      for (let i = 0; i < 50; i++) file.write(`${name} refused ${i}`);
      file.close();
    };
    run('first');
    expect(read('calyra.log')).not.toContain('first starting');
    expect(read('calyra-start.log')).toBe(
      `first starting\nfirst ports\nfirst refused 0\nThe rest of this run is in ${path} and the files rotated beside it.\n`,
    );
    run('second');
    expect(read('calyra-start.log')).toMatch(/^second starting\nsecond ports\n/);
  });

  it('takes a line longer than the limit whole, into a file of its own', () => {
    const path = join(dir, 'logs', 'calyra.log');
    const file = new RotatingLogFile({ path, maxBytes: 10, keep: 2 });
    file.write('short');
    // With 6 bytes already there, 31 more would pass 10, so the file rotates first; the empty one
    // then takes the line unsplit.
    file.write('x'.repeat(30));
    file.close();
    expect(read('calyra.log')).toBe(`${'x'.repeat(30)}\n`);
    expect(read('calyra.log.1')).toBe('short\n');
  });

  it('never throws on a full disk, says so once, and notes the lines it lost once writing works again', () => {
    let failing = true;
    // Only the write fails: opening and closing stay real, and `failing` is read at each call, so
    // the test can mend the disk midway.
    const full: LogFs = {
      ...fs,
      writeSync: ((fd: number, data: Uint8Array) => {
        if (failing) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        return fs.writeSync(fd, data);
      }) as LogFs['writeSync'],
    };
    let now = 0;
    const reports: string[] = [];
    const path = join(dir, 'logs', 'calyra.log');
    const file = new RotatingLogFile({ path, fs: full, now: () => now, report: (m) => reports.push(m) });
    // The first failure reports and sets the retry time to 30 000; the other four are dropped at
    // the time check without touching the disk.
    for (let i = 0; i < 5; i++) expect(() => file.write(`lost ${i}`)).not.toThrow();
    now += 10_000;
    file.write('still lost');
    failing = false;
    // The disk works again, but the clock is at 10 000, before the retry time, so this line is
    // lost too: 5 + 1 + 1 gives the 7 in the note.
    file.write('too early');
    now += 30_000;
    file.write('back');
    file.close();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`cannot write its log file ${path} (ENOSPC)`);
    const text = read('calyra.log');
    expect(text).toMatch(/^\S+Z warning 7 log lines were left out while the log file could not be written\.\nback\n$/);
  });

  it('writes nothing and keeps going where the folder cannot be made', () => {
    const reports: string[] = [];
    // A file where the folder should be: fails as a read-only data folder does, also for root.
    fs.writeFileSync(join(dir, 'logs'), 'not a folder');
    const file = new RotatingLogFile({ path: join(dir, 'logs', 'calyra.log'), report: (m) => reports.push(m) });
    file.write('a');
    // Falls within the 30-second retry delay, so it is dropped without another attempt or report.
    file.write('b');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/\((EEXIST|ENOTDIR)\)/);
  });

  it.skipIf(process.platform === 'win32')(
    'neither blocks nor writes on a named pipe or a folder at its name, and says what stands there',
    () => {
      mkdirSync(join(dir, 'logs'));
      const pipe = join(dir, 'logs', 'calyra.log');
      // Nothing reads this pipe, so opening it for writing without O_NONBLOCK would hang the test.
      makeFifo(pipe);
      mkdirSync(join(dir, 'logs', 'other.log'));
      for (const [path, kind] of [
        [pipe, 'a named pipe'],
        [join(dir, 'logs', 'other.log'), 'a folder'],
      ] as const) {
        const reports: string[] = [];
        const file = new RotatingLogFile({ path, report: (m) => reports.push(m) });
        file.write('a');
        file.write('b');
        expect(reports).toEqual([expect.stringContaining(`cannot write its log file ${path} (it is ${kind}, not a file)`)]);
      }
    },
  );

  it('survives a device that refuses every write', () => {
    // Without this device the test passes unchecked. Where it exists, `open` accepts it as a
    // character device, so the failure comes from `writeSync`.
    if (!existsSync('/dev/full')) return;
    const reports: string[] = [];
    const file = new RotatingLogFile({ path: '/dev/full', report: (m) => reports.push(m) });
    file.write('a');
    expect(reports[0]).toContain('(ENOSPC)');
  });
});

describe('fileLog', () => {
  it('stamps each line with the date, names the level and indents continuation lines', () => {
    const written: string[] = [];
    const at = new Date('2026-03-04T05:06:07.089Z');
    const log = fileLog({ write: (l) => written.push(l) }, false, () => at);
    log.info('started');
    log.warn('two\nlines');
    log.error('bad');
    log.debug('hidden');
    expect(written).toEqual([
      '2026-03-04T05:06:07.089Z started',
      '2026-03-04T05:06:07.089Z warning two\n    lines',
      '2026-03-04T05:06:07.089Z error bad',
    ]);
  });

  it('goes beside the console through one log', () => {
    const a = memoryLog();
    const b = memoryLog();
    teeLog(a, b).warn('x');
    expect([a.lines, b.lines]).toEqual([['warn x'], ['warn x']]);
  });
});
