import type { Log, LogLevel } from './types';

/** The log of the browser (and of the database worker): the developer tools' console. */
export function consoleLog(): Log {
  const write = (level: LogLevel) => (message: string, detail?: unknown) => {
    if (detail === undefined) console[level](message);
    else console[level](message, detail);
  };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
