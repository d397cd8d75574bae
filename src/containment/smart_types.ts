// The seam between the containment engine and the intelligent field tracker. The engine owns
// the held and released windows, the clip and the outline; the tracker owns its detections, its
// field list and its per-window memo, and acts on the engine only through this context.
import type { Rect } from '../system/geometry.js';
import type { LogLevel } from '../system/logger.js';
import type { RejectRecord } from '../data/settings_types.js';
import type { ArmPayload, Direction, FieldMove } from './types.js';

/** What the outline shows besides the rectangle. */
export interface EngageMarks {
  /** The area was found by the tracker: the overlay offers "not a signature field" and moves. */
  detected?: boolean;
  /** 0-based position of the armed field among the kept ones. */
  index?: number;
  count?: number;
}

export interface SmartContext {
  /** Arms the area: clip, outline, held window, `onArm`, the "ON (...)" line. */
  engage(hwnd: number, rect: Rect, payload: ArmPayload, description: string, marks?: EngageMarks): void;
  /** Stops the clip, hides the outline and tells the release hook; does not forget the held window. */
  teardown(): void;
  /** Park before the first pen-down, then the automatic-release check. */
  serviceContained(): void;
  /**
   * Re-aims the running clip of the held window at `rect` and treats it as a fresh area (own
   * park, must be signed in again), with the outline and `onArm`. False when nothing is held or
   * no clip took the rectangle; the caller then arms the normal way.
   */
  retarget(rect: Rect, payload: ArmPayload, marks?: EngageMarks): boolean;
  heldHwnd(): number | undefined;
  forgetHeld(): void;
  releasedHwnd(): number | undefined;
  /** Forgets the released window and stops counting its absence. */
  forgetReleased(): void;
  /**
   * The released window is not in front: counts the absence and forgets the release after a
   * sustained one, logging "{label} gone 3000ms; Esc release forgotten (hwnd {hwnd}).".
   */
  noteAbsent(label: string): void;
  /** A window is in front again: any absence was a blip. */
  notePresent(): void;
  /** The watch still runs, nothing suspends it, and this pass has not been abandoned. */
  canArm(): boolean;
  /** Writes "Containment: {message}". */
  log(message: string, level?: LogLevel): void;
}

/**
 * What the engine forgets of the tracker's state:
 * - `armed`: the detection holding the cursor (every release; the last detection stays so that
 *   it can still be rejected);
 * - `detections`: the armed and last detection and the field list (a saved window was armed, and
 *   "not a signature field" must never reject a hand-placed area);
 * - `watch`: the watch stopped: the armed detection, the field list and the per-window memo.
 */
export type SmartReset = 'armed' | 'detections' | 'watch';

export interface SmartTracker {
  /** One examination of the window in front; runs when no higher-ranked tracker handled it. */
  pollSmart(ctx: SmartContext): Promise<void>;
  moveField(direction: Direction, ctx: SmartContext): FieldMove | undefined;
  rejectLastDetectedArea(ctx: SmartContext): RejectRecord | undefined;
  /** A detected area (not a saved window) is what holds the cursor now. */
  holdsDetection(): boolean;
  reset(what: SmartReset): void;
}

/** Stands in while the intelligent tracker is not part of the program: it never arms anything. */
export const nullSmartTracker: SmartTracker = {
  pollSmart: async () => {},
  moveField: () => undefined,
  rejectLastDetectedArea: () => undefined,
  holdsDetection: () => false,
  reset: () => {},
};
