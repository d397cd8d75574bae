// The native window helper's side of the conversation: where its executable is, the words of
// its command lines, input lines and output lines, and what each output line means. The
// plumbing every helper process shares (lines in, lines out, bounded, no unhandled EPIPE) is
// in helper_lines.ts. The window helper's parts (helper_queries, clip, elevated_parker,
// key_watch) build on both.
import type nodeFs from 'node:fs';
import type { Shell } from '../shell/shell.js';
import type { Logger } from '../system/logger.js';
import type { Processes } from '../system/processes.js';
import type { PendingTimers } from '../system/timers.js';
import { isRecord } from '../system/values.js';
import type { WindowRecord } from './types.js';
import { createLocator, MAX_LINE_CHARS, QUIT_LINE, type HelperLocator } from './helper_lines.js';

export const HELPER_EXE = 'window_helper.exe';
/** The helper's build output inside a source tree, relative to the application folder. */
export const HELPER_BUILD_PATH = ['native', 'window_helper', 'bin', 'Release', HELPER_EXE] as const;

// ---- The words of the protocol. Each group mirrors the C side named with it; change both.

/** Subcommands: `hc_kind` (HC_CMD_*) in native/window_helper/src/helper_core.h. */
export const HELPER_COMMAND = {
  foreground: 'foreground',
  at: 'at',
  raise: 'raise',
  unclip: 'unclip',
  clip: 'clip',
  watchKeys: 'watchkeys',
  parkServer: 'parkserver',
  pipeServer: 'pipeserver',
} as const;

/** Lines to a clip, a key watcher, a relay and the cursor pipe: `hc_input_kind` (HC_IN_*) in helper_core.h. */
export const HELPER_INPUT = {
  quit: QUIT_LINE,
  rect: 'rect',
  park: 'park',
  noPark: 'nopark',
  move: 'm',
  down: 'd',
  up: 'u',
} as const;

/** Output lines of the clip (win_clip.c, helper_core.c). */
export const CLIP_OUTPUT = {
  activity: 'cursor-active',
  escaped: 'clip-escaped',
  /** Inside the JSON line of a park the window refused (helper_core.c). */
  notLanded: '"landed":false',
} as const;

/** Output lines of the cursor-pipe relay (win_park.c, run_pipeserver). */
export const RELAY_OUTPUT = {
  listening: 'pipe-listening',
  connected: 'pipe-connected',
  refused: 'pipe-refused',
  closed: 'pipe-closed',
  error: 'pipe-error',
  failed: 'pipe-failed',
} as const;

/** The key watcher's report of the release key (helper_core.c): a JSON line naming the key. */
export const KEY_REPORT = { field: '"key"', escape: 'escape' } as const;

// ---- Timings and limits

export interface TargetingTimings {
  /** Killing a clip in the same instant as its `quit` beat its clean-up and left the cursor confined. */
  clipQuitGraceMs: number;
  /** The parker polls its command file; its reply is looked at once this long after each command. */
  parkResultWaitMs: number;
  /** Long enough that a slowly answered elevation prompt is not taken for a refusal. */
  parkGiveUpMs: number;
  /** A key watcher that died is started again after this pause, so a crashing one cannot spin. */
  keyWatchRestartMs: number;
  /** As for the clip: the watcher gets a moment to leave on its own after `quit`. */
  keyWatchQuitGraceMs: number;
}

export const CLIP_QUIT_GRACE_MS = 200;
export const PARK_RESULT_WAIT_MS = 2000;
export const PARK_GIVE_UP_MS = 45_000;
export const KEY_WATCH_RESTART_MS = 1000;
export const KEY_WATCH_QUIT_GRACE_MS = 200;

export const DEFAULT_TIMINGS: Readonly<TargetingTimings> = Object.freeze({
  clipQuitGraceMs: CLIP_QUIT_GRACE_MS,
  parkResultWaitMs: PARK_RESULT_WAIT_MS,
  parkGiveUpMs: PARK_GIVE_UP_MS,
  keyWatchRestartMs: KEY_WATCH_RESTART_MS,
  keyWatchQuitGraceMs: KEY_WATCH_QUIT_GRACE_MS,
});

/** Helper output is bounded: a runaway line or answer cannot grow memory without end. */
export interface HelperLimits {
  /** A line longer than this is dropped. */
  maxLineChars: number;
  /** A one-shot answer longer than this keeps only its last `maxLineChars`. */
  maxAnswerChars: number;
}

export const DEFAULT_LIMITS: Readonly<HelperLimits> = Object.freeze({ maxLineChars: MAX_LINE_CHARS, maxAnswerChars: 1024 * 1024 });

// ---- What the lines mean

export type ParsedAnswer = { ok: true; value: unknown } | { ok: false; line: string };

/** The last line of a one-shot answer, parsed: the helper may print other lines before it. */
export function parseHelperAnswer(output: string): ParsedAnswer {
  const lines = output.trim().split('\n');
  const line = (lines[lines.length - 1] ?? '').trim();
  try {
    return { ok: true, value: JSON.parse(line) as unknown };
  } catch {
    return { ok: false, line };
  }
}

/** A window record when the answer names a window (non-zero `hwnd`, compared as a number). */
export function windowFromAnswer(value: unknown): WindowRecord | undefined {
  if (!isRecord(value)) return undefined;
  const raw = value.hwnd;
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'boolean') return undefined;
  const hwnd = Number(raw);
  if (!Number.isFinite(hwnd) || hwnd === 0) return undefined;
  return { ...value, hwnd } as WindowRecord;
}

export type ClipLine =
  | { kind: 'empty' }
  | { kind: 'activity' }
  | { kind: 'escaped' }
  | { kind: 'refused'; x?: number; y?: number }
  | { kind: 'other' };

/** What one trimmed line of the clip process means. */
export function classifyClipLine(line: string): ClipLine {
  if (line === '') return { kind: 'empty' };
  if (line.includes(CLIP_OUTPUT.activity)) return { kind: 'activity' };
  if (line.includes(CLIP_OUTPUT.escaped)) return { kind: 'escaped' };
  if (line.includes(CLIP_OUTPUT.notLanded)) {
    const point = jsonObjectIn(line);
    const x = point?.x;
    const y = point?.y;
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) {
      return { kind: 'refused', x, y };
    }
    return { kind: 'refused' };
  }
  return { kind: 'other' };
}

function jsonObjectIn(line: string): Record<string, unknown> | undefined {
  for (const text of [line, line.slice(Math.max(0, line.indexOf('{')))]) {
    try {
      const v = JSON.parse(text) as unknown;
      if (isRecord(v)) return v;
    } catch {}
  }
  return undefined;
}

export type RelayLine =
  | { kind: 'listening' }
  | { kind: 'connected'; pid: string }
  | { kind: 'refused'; detail: string }
  | { kind: 'closed' }
  | { kind: 'error'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'other' };

/** What one trimmed line of the cursor-pipe relay means. */
export function classifyRelayLine(line: string): RelayLine {
  const [word = '', ...rest] = line.split(' ');
  const tail = rest.join(' ').trim();
  switch (word) {
    case RELAY_OUTPUT.listening:
      return { kind: 'listening' };
    case RELAY_OUTPUT.connected:
      return { kind: 'connected', pid: tail };
    case RELAY_OUTPUT.refused:
      return { kind: 'refused', detail: tail };
    case RELAY_OUTPUT.closed:
      return { kind: 'closed' };
    case RELAY_OUTPUT.error:
      return { kind: 'error', message: tail };
    case RELAY_OUTPUT.failed:
      return { kind: 'failed', message: tail };
    default:
      return { kind: 'other' };
  }
}

/** A key-watcher line that reports the release key. */
export function isEscapeReport(line: string): boolean {
  return line.includes(KEY_REPORT.field) && line.includes(KEY_REPORT.escape);
}

// ---- Finding the helper

/** Where window_helper.exe is, looked up afresh on every call. */
export function createHelperLocator(shell: Pick<Shell, 'resourcesPath' | 'appPath'>, fs?: Pick<typeof nodeFs, 'existsSync'>): HelperLocator {
  return createLocator(shell, HELPER_EXE, HELPER_BUILD_PATH, fs);
}

// ---- What every part of the helper client shares

export interface HelperContext extends HelperLocator {
  logger: Logger;
  processes: Processes;
  /** The id the helper is told to treat as its host. */
  hostPid: number;
  timings: TargetingTimings;
  limits: HelperLimits;
  /** Grace kills and reply reads; unref'd, so a quit is never held up by them. */
  timers: PendingTimers;
  /** The helper runs only on Windows (or where the processes port says so, as under Wine). */
  onWindows(): boolean;
}
