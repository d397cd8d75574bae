// Errors that cross from one module into another carry a `code`, as Node's own do, so callers
// and tests decide by the code and leave the message free to say what happened.

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'CodedError';
  }
}

/** The text code `err` carries, whoever made it (ours, Node's, a library's); undefined when it has none. */
export function errorCode(err: unknown): string | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Whether `err` carries `code`, whoever made it. */
export function hasCode(err: unknown, code: string): boolean {
  return errorCode(err) === code;
}
