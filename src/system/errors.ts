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

/** Whether `err` carries `code`, whoever made it (ours, Node's, a library's). */
export function hasCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}
