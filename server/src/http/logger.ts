export type LogLevel = 'info' | 'warn' | 'error' | 'silent';

export interface LogSink {
  write(line: string): unknown;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const rank: Record<LogLevel, number> = { info: 0, warn: 1, error: 2, silent: 3 };

/**
 * One line per message. Callers pass only routes, ids, codes and counts: request bodies, headers
 * and query strings never reach the log, so neither do tokens, passwords or codes.
 */
export function createLogger(sink: LogSink, level: LogLevel, now: () => number): Logger {
  const emit = (at: Exclude<LogLevel, 'silent'>, message: string): void => {
    if (rank[at] < rank[level]) return;
    sink.write(`${new Date(now()).toISOString()} ${at} ${message}\n`);
  };
  return {
    info: (message) => emit('info', message),
    warn: (message) => emit('warn', message),
    error: (message) => emit('error', message),
  };
}
