// The `calyra` command line. Pure: main.ts acts on the result.
import { DATA_DIR_ENV, DATA_DIR_FLAG, dataDirFlag } from './paths';
import { APP_SETTINGS } from './environment';

/**
 * The action decides which other field exists: emulation comes only with run, message only with
 * error. The data folder is not part of the result, because parsing only checks that it can be
 * read from the arguments.
 */
export type CommandLine =
  { action: 'help' } | { action: 'version' } | { action: 'run'; emulation: boolean } | { action: 'error'; message: string };

export const EMULATION_FLAG = '--emulation';

/** What the arguments ask for; the first --help or --version wins over everything after it. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let emulation = false;
  // Counts by index because --data-dir has to step over its value. With `--data-dir /d
  // --emulation`, i goes from 0 straight to 2; without the step, /d would be refused as an
  // unexpected argument.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { action: 'help' };
    if (arg === '--version' || arg === '-v') return { action: 'version' };
    if (arg === EMULATION_FLAG) emulation = true;
    else if (arg.startsWith(`${DATA_DIR_FLAG}=`)) continue;
    else if (arg === DATA_DIR_FLAG) i++;
    else if (arg.startsWith('-')) return { action: 'error', message: `Unknown option "${arg}". See calyra --help.` };
    else return { action: 'error', message: `Unexpected argument "${arg}". See calyra --help.` };
  }
  // The loop does not check the folder: for a lone --data-dir, i++ just runs past the end.
  // dataDirFlag throws in that case, and its return value is not needed here.
  try {
    dataDirFlag(argv);
  } catch (error) {
    return { action: 'error', message: (error as Error).message };
  }
  return { action: 'run', emulation };
}

/**
 * Flag and setting names come from the constants, so the help follows a rename. Setting names are
 * padded to 24 characters to line up their meanings.
 */
export function usageText(version: string): string {
  return [
    `Calyra ${version}: remote control for ORU studio devices`,
    '',
    'Usage: calyra [options]',
    '',
    'Options:',
    `  ${DATA_DIR_FLAG}=PATH   keep preferences and the browser profile in PATH (also ${DATA_DIR_ENV})`,
    `  ${EMULATION_FLAG}       add emulated MIDI and network devices (also ${APP_SETTINGS.emulation}=1)`,
    '  --version, -v     print the version and exit',
    '  --help, -h        print this help and exit',
    '',
    'Settings from the environment:',
    ...(
      [
        [APP_SETTINGS.browser, 'the Chromium, Chrome or Edge executable to use'],
        [APP_SETTINGS.mdnsInterfaces, 'network interfaces to look for devices on (e.g. lo); unset: all'],
        [APP_SETTINGS.devicePort, 'HTTP port of network devices (default 80)'],
        [APP_SETTINGS.scale, 'device pixels per CSS pixel for the windows (0.5 to 4)'],
        [`${APP_SETTINGS.debug}=1`, 'debug lines in the log'],
      ] as const
    ).map(([name, meaning]) => `  ${name.padEnd(24)} ${meaning}`),
    '',
  ].join('\n');
}
