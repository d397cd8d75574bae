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

/**
 * A value from outside (a phone's id, a peer's name) as one log line: control characters are
 * escaped so that a crafted value cannot forge further log lines, and very long values are cut.
 */
export function printable(value: unknown, max = 200): string {
  const text = typeof value === 'string' ? value : String(value);
  // eslint-disable-next-line no-control-regex
  const safe = text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return safe.length > max ? `${safe.slice(0, max)}…` : safe;
}
