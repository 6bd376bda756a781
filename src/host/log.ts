// The host's console log. Tests swap in a recording log.

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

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

/** A log that keeps every line, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const add = (level: string) => (m: string) => {
    lines.push(`${level} ${m}`);
  };
  return { lines, debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
}
