// Contracts of the signature-area subsystem, shared by the stroke mapper, the containment
// engine, the flows of the application core and their tests.
import type { Rect } from '../system/geometry.js';
import type { SavedWindow } from '../data/settings_types.js';

/** The native helper's description of a top-level window; physical pixels. */
export interface WindowRecord {
  hwnd: number;
  x: number;
  y: number;
  width: number;
  height: number;
  path?: string;
  title?: string;
  class?: string;
  foreground?: boolean;
  [key: string]: unknown;
}

export type MatchStrength = 'hwnd' | 'title' | 'detected';

/** What `onArm` receives: the armed window and its signing rectangle in physical pixels. */
export interface ArmPayload {
  win: WindowRecord;
  rect: Rect;
  match: MatchStrength;
  entry?: SavedWindow;
}

export interface PenState {
  penDown: boolean;
}

export interface ContainmentHooks {
  /** false: cursor movement reported by the clip is not signing evidence. */
  cursorIsSigning?: boolean;
  onTick?: () => void;
  onArm?: (target: ArmPayload) => void;
  onRelease?: () => void;
}

/** Anyone may ask for the cursor to be released; it ends in `releaseContainment`. */
export type ReleaseRequest = (reason?: string) => void;

export type SuspendReason = 'manual-sign' | 'extension';
export type Direction = 'left' | 'right' | 'up' | 'down';

export interface FieldMove {
  /** Position of the field moved to, counted from 1. */
  index: number;
  count: number;
  direction: Direction;
}

export interface ContainmentEngine {
  start(hooks?: ContainmentHooks): void;
  stop(): void;
  isRunning(): boolean;
  isArmed(): boolean;
  isSuspended(): boolean;
  setSuspended(reason: SuspendReason, on: boolean): void;
  noteActivity(state?: PenState): void;
  notifyReleased(): void;
  moveField(direction: Direction): FieldMove | undefined;
  rejectLastDetectedArea(): unknown;
}

/** What the stroke mapper needs from the window helper's client. */
export interface CursorStream {
  parkPercent(key: 'parkX' | 'parkY', fallback: number): number;
  stopClip(): void;
  /** true when the elevated cursor stream took the move. */
  cursorMove(x: number, y: number): boolean;
  cursorButton(down: boolean): boolean;
}

/** The overlay operations other modules call. */
export interface SpotlightOptions {
  detected?: boolean;
  index?: number;
  count?: number;
}

export interface Overlays {
  showSpotlight(rect: Rect | undefined, opts?: SpotlightOptions): void;
  hideSpotlight(): void;
  closeOverlay(): void;
  getRectSelectWindow(): boolean;
}

/** The client of the native window helper, as every other module sees it. */
export interface WindowTargeting extends CursorStream {
  /** Path of window_helper.exe (resources folder first, else the source tree's build output). */
  helperPath(): string;
  foregroundWindow(): Promise<WindowRecord | undefined>;
  windowAt(physX: number, physY: number): Promise<WindowRecord | undefined>;
  raiseWindow(hwnd: number): Promise<WindowRecord | undefined>;
  startClip(hwnd: number, rect: Rect, onEscape?: () => void, onActivity?: () => void): void;
  retargetClip(rect: Rect): boolean;
  parkCursor(): boolean;
  holdCursor(): boolean;
  cursorAvailable(): boolean;
  noteInjectionRefused(): void;
  startKeyWatch(onEscape: () => void): void;
  stopKeyWatch(): void;
  /** Ends every child process and timer it owns (quit). */
  dispose(): void;
}

/** What the quit and the start-up need of the helper client. */
export type KeyWatchAndClip = Pick<WindowTargeting, 'startKeyWatch' | 'stopKeyWatch' | 'stopClip'> & { dispose?(): void };

/** Which trackers are on and whether the extension watches a canvas; read from the settings at every call. */
export interface TrackerMode {
  autoWindowEnabled(): boolean;
  extensionEnabled(): boolean;
  smartFieldEnabled(): boolean;
  extensionDetecting(): boolean;
  fieldScoreThreshold(): number;
  describe(): string;
}

export interface ExtensionLink {
  notePoll(): void;
  isLive(): boolean;
  /** Milliseconds since the extension's last call, -1 if it never called. */
  idleMs(): number;
}
