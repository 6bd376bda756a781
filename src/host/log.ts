// The host's log: the console, and the log file in the data folder. Tests swap in a recording log.
import type { RotatingLogFile } from './log-file';

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

type Level = keyof Log;
const LEVEL_WORD: Record<Level, string> = { debug: 'debug ', info: '', warn: 'warning ', error: 'error ' };

export function consoleLog(debugEnabled: boolean): Log {
  const stamp = () => new Date().toISOString().slice(11, 23);
  return {
    debug: (m) => {
      if (debugEnabled) console.debug(`${stamp()} debug ${m}`);
    },
    info: (m) => console.info(`${stamp()} ${m}`),
    warn: (m) => console.warn(`${stamp()} warning ${m}`),
    error: (m) => console.error(`${stamp()} error ${m}`),
  };
}

/** Lines with the full date; the continuation lines of a message are indented. */
export function fileLog(file: Pick<RotatingLogFile, 'write'>, debugEnabled: boolean, now = () => new Date()): Log {
  const line = (level: Level) => (m: string) => {
    if (level === 'debug' && !debugEnabled) return;
    file.write(`${now().toISOString()} ${LEVEL_WORD[level]}${m.replace(/\r?\n/g, '\n    ')}`);
  };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

/** One log that writes to several. */
export function teeLog(...logs: Log[]): Log {
  const each = (level: Level) => (m: string) => {
    for (const log of logs) log[level](m);
  };
  return { debug: each('debug'), info: each('info'), warn: each('warn'), error: each('error') };
}

/** A log that keeps every line, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const add = (level: string) => (m: string) => {
    lines.push(`${level} ${m}`);
  };
  return { lines, debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
}
