// The one log writer's interface; `LogFile` implements it, tests use a recording one.
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  debug(message: string): void;
  log(level: string, message: string): void;
}

/** Formats an error the way log lines show it: the message of an Error, else the text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Writes to standard output until the real logger exists (early start-up). */
export const consoleLogger: Logger = {
  error: (m) => console.log(`error ${m}`),
  warn: (m) => console.log(`warn ${m}`),
  info: (m) => console.log(`info ${m}`),
  debug: (m) => console.log(`debug ${m}`),
  log: (l, m) => console.log(`${l} ${m}`),
};
