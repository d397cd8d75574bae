// Tests on values that arrive from outside the program (settings files, phone messages, page
// requests, helper answers), before anything reads their fields.

/** A plain object whose fields may be read: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
