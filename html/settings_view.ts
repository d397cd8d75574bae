// What the settings tabs show of a record and what their Save makes of a field: plain functions,
// apart from the page, so that each rule can be checked on its own.

export const PARK_DEFAULT = { x: 15, y: 30 } as const;
export const PARK_MAX = 95;
export const SCORE_DEFAULT = 0.65;
export const SCORE_MIN = 0.05;
export const SCORE_MAX = 1;
export const HTTP_PORT_DEFAULT = 5000;
/** The log file being written: it can be downloaded, never deleted. */
export const CURRENT_LOG = 'application.log';

export type Tone = 'ready' | 'busy' | 'error';

/** The last part of a path after its last "/" or "\"; the whole text when it has neither. */
export function baseName(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut < 0 ? text : text.slice(cut + 1);
}

const has = (v: unknown): boolean => v !== undefined && v !== null;
const pct = (v: unknown): number => {
  const n = Math.round(Number(v) * 100);
  return Number.isFinite(n) ? n : 0;
};

/** The Signature Area column of a saved window. */
export function windowArea(rec: Record<string, unknown>): string {
  if (has(rec.rectFx) && has(rec.rectFw)) return `${pct(rec.rectFw)}% x ${pct(rec.rectFh)}% @ ${pct(rec.rectFx)}%,${pct(rec.rectFy)}%`;
  if (has(rec.spotFx) || has(rec.spotFy)) return `spot ${pct(rec.spotFx)}%,${pct(rec.spotFy)}%`;
  return '\u2014';
}

/** The Area column of a rejected area; a missing value counts as 0. */
export function rejectArea(rec: Record<string, unknown>): string {
  const p = (v: unknown): string => `${has(v) ? pct(v) : 0}%`;
  return `${p(rec.rectFw)} x ${p(rec.rectFh)} at ${p(rec.rectFx)},${p(rec.rectFy)}`;
}

/** The Marked column: date, hour and minute of the marking time. */
export function markedText(at: unknown): string {
  return typeof at === 'string' && at !== '' ? at.slice(0, 16).replace('T', ' ') : '';
}

const numberIn = (text: string): number | undefined => {
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : undefined;
};

/** A start-position field as Save stores it: a whole number from 0 to 95, the default when empty or not a number. */
export function parkValue(text: string, fallback: number): number {
  const n = numberIn(text);
  return n === undefined ? fallback : Math.min(PARK_MAX, Math.max(0, Math.round(n)));
}

/** The score field as Save stores it: 0.05 to 1, not rounded; 0.65 when empty or not a number. */
export function scoreValue(text: string): number {
  const n = numberIn(text);
  return n === undefined ? SCORE_DEFAULT : Math.min(SCORE_MAX, Math.max(SCORE_MIN, n));
}

/** A stored value as a field shows it; the fallback when absent. */
export function fieldText(v: unknown, fallback = ''): string {
  return v === undefined || v === null ? fallback : String(v);
}

/** The HTTP Port field: 5000 when absent, 0 or empty, as its readers take it. */
export function httpPortText(v: unknown): string {
  return v === undefined || v === null || String(v).trim() === '' || Number(v) === 0 ? String(HTTP_PORT_DEFAULT) : String(v);
}

/** The kind as a radio button's value: the stored kind by value, Forward when there is none. */
export function kindValue(v: unknown): string {
  const n = Number(v);
  return v !== undefined && v !== null && String(v).trim() !== '' && (n === 0 || n === 1 || n === 2) ? String(n) : '0';
}

/** What the status bar shows for a status from the main process; `save` when the tabs must store. */
export function statusView(type: unknown, value?: unknown): { text: string; tone: Tone; save: boolean } | undefined {
  switch (type) {
    case 'Done':
      return { text: 'Settings saved.', tone: 'ready', save: false };
    case 'Ready':
      return { text: 'Ready.', tone: 'ready', save: false };
    case 'refresh_files':
      return { text: typeof value === 'string' ? value : '', tone: 'ready', save: false };
    case 'Error':
      return { text: typeof value === 'string' ? value : '', tone: 'error', save: false };
    case 'public_key':
    case 'private_key':
      return undefined;
    default:
      return { text: 'Saving...', tone: 'busy', save: true };
  }
}

/** The fields whose value differs from the one shown when the record arrived. */
export function changed<T extends Record<string, unknown>>(before: T, now: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(now) as (keyof T)[]) if (now[key] !== before[key]) out[key] = now[key];
  return out;
}
