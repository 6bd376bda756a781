/*
 * Pins how command-line arguments are sorted into unit files, end-to-end files and options. Each
 * row is one command line with the complete result, and `whole` is true just for the rows that
 * name no file.
 */
import { describe, expect, it } from 'vitest';
import { testStages } from './test-stages.mjs';

describe('testStages', () => {
  it.each([
    { args: [], want: { unit: [], e2e: [], options: [], whole: true } },
    { args: ['--reporter', 'dot'], want: { unit: [], e2e: [], options: ['--reporter', 'dot'], whole: true } },
    { args: ['src/host/cli.test.ts'], want: { unit: ['src/host/cli.test.ts'], e2e: [], options: [], whole: false } },
    { args: ['tests/e2e/windows.test.ts'], want: { unit: [], e2e: ['tests/e2e/windows.test.ts'], options: [], whole: false } },
    { args: ['./tests/e2e/windows.test.ts'], want: { unit: [], e2e: ['./tests/e2e/windows.test.ts'], options: [], whole: false } },
    {
      args: ['/repo/tests/e2e/a.test.ts', '/repo/src/b.test.ts'],
      want: { unit: ['/repo/src/b.test.ts'], e2e: ['/repo/tests/e2e/a.test.ts'], options: [], whole: false },
    },
    { args: ['tests/e2e'], want: { unit: [], e2e: ['tests/e2e'], options: [], whole: false } },
    // A file merely named like the folder is a unit test.
    { args: ['tests/e2e-notes.test.ts'], want: { unit: ['tests/e2e-notes.test.ts'], e2e: [], options: [], whole: false } },
    {
      args: ['-t', 'quits', 'tests/e2e/windows.test.ts', '--bail=1'],
      want: { unit: [], e2e: ['tests/e2e/windows.test.ts'], options: ['-t', 'quits', '--bail=1'], whole: false },
    },
  ])('$args', ({ args, want }) => {
    // /repo need not exist, since the split is by path text alone. In the last row -t takes
    // "quits" as its value, so that is not counted as a file, while --bail=1 carries its own value
    // and takes nothing after it. Files come back as they were typed, "./" included.
    expect(testStages(args, '/repo')).toStrictEqual(want);
  });
});
