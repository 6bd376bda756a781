/*
 * Runs the command line parser over two tables of argument lists, one accepted and one refused,
 * and compares whole results, so an extra or missing field fails too. The usage text is only
 * searched for the option names and the version it must contain.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, usageText } from './cli';

describe('parseCommandLine', () => {
  it.each([
    { argv: [], want: { action: 'run', emulation: false } },
    { argv: ['--emulation', '--data-dir=/d'], want: { action: 'run', emulation: true } },
    { argv: ['--data-dir', '/d', '--emulation'], want: { action: 'run', emulation: true } },
    { argv: ['--version'], want: { action: 'version' } },
    { argv: ['-v', '--bogus'], want: { action: 'version' } },
    { argv: ['--emulation', '--help'], want: { action: 'help' } },
    { argv: ['-h'], want: { action: 'help' } },
  ])('$argv', ({ argv, want }) => {
    expect(parseCommandLine(argv)).toStrictEqual(want);
  });

  // The last two rows pass the parser's loop, which skips whatever follows --data-dir; the refusal
  // comes from dataDirFlag, whose thrown message becomes the error.
  it.each([
    { argv: ['--bogus'], message: 'Unknown option "--bogus". See calyra --help.' },
    { argv: ['stray'], message: 'Unexpected argument "stray". See calyra --help.' },
    { argv: ['--data-dir'], message: '--data-dir needs a folder: --data-dir=PATH or --data-dir PATH' },
    { argv: ['--data-dir', '--emulation'], message: '--data-dir needs a folder: --data-dir=PATH or --data-dir PATH' },
  ])('$argv is refused', ({ argv, message }) => {
    expect(parseCommandLine(argv)).toStrictEqual({ action: 'error', message });
  });

  it('names every option in the help', () => {
    const help = usageText('1.2.3');
    for (const option of ['--data-dir=PATH', '--emulation', '--version', '--help', 'Calyra 1.2.3']) expect(help).toContain(option);
  });
});
