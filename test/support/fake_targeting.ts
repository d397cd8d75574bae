import type { Rect } from '../../src/system/geometry.js';
import type { WindowRecord, WindowTargeting } from '../../src/containment/types.js';

export type TargetingCall =
  | { op: 'foreground' }
  | { op: 'startClip'; hwnd: number; rect: Rect }
  | { op: 'stopClip' }
  | { op: 'retargetClip'; rect: Rect }
  | { op: 'park' }
  | { op: 'hold' }
  | { op: 'cursorMove'; x: number; y: number }
  | { op: 'cursorButton'; down: boolean };

export interface FakeClip {
  hwnd: number;
  rect: Rect;
  onEscape?: () => void;
  onActivity?: () => void;
}

/** A foreground query held open until the test answers it. */
export interface PendingQuery {
  resolve(win?: WindowRecord): void;
}

/**
 * The window helper's client without a helper: the window in front is whatever the test put in
 * `foreground`, every call is recorded, and the running clip's callbacks can be fired by hand.
 */
export class FakeTargeting implements WindowTargeting {
  readonly calls: TargetingCall[] = [];
  foreground: WindowRecord | undefined;
  clip: FakeClip | undefined;
  private pending: ((win?: WindowRecord) => void)[] = [];
  private holdQueries = false;

  /** Every later foreground query waits until `answerPending` (or `releaseQueries`). */
  holdForegroundQueries(): void {
    this.holdQueries = true;
  }
  /** Answers the held queries with the current `foreground` and lets new ones through. */
  releaseQueries(): void {
    this.holdQueries = false;
    const waiting = this.pending.splice(0);
    for (const resolve of waiting) resolve(this.foreground);
  }
  /** Answers only the oldest held query, with the current `foreground`. */
  answerOldest(): void {
    this.pending.shift()?.(this.foreground);
  }
  get pendingQueries(): number {
    return this.pending.length;
  }

  count(op: TargetingCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }
  clear(): void {
    this.calls.length = 0;
  }

  /** The clip helper saw Escape. */
  escape(): void {
    this.clip?.onEscape?.();
  }
  /** The clip helper saw the cursor move inside the rectangle. */
  activity(): void {
    this.clip?.onActivity?.();
  }

  helperPath(): string {
    return 'window_helper.exe';
  }
  foregroundWindow(): Promise<WindowRecord | undefined> {
    this.calls.push({ op: 'foreground' });
    if (this.holdQueries) return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(this.foreground ? { ...this.foreground } : undefined);
  }
  windowAt(): Promise<WindowRecord | undefined> {
    return Promise.resolve(this.foreground ? { ...this.foreground } : undefined);
  }
  raiseWindow(): Promise<WindowRecord | undefined> {
    return Promise.resolve(this.foreground ? { ...this.foreground } : undefined);
  }
  startClip(hwnd: number, rect: Rect, onEscape?: () => void, onActivity?: () => void): void {
    this.calls.push({ op: 'startClip', hwnd, rect: { ...rect } });
    this.clip = { hwnd, rect: { ...rect }, onEscape, onActivity };
  }
  stopClip(): void {
    this.calls.push({ op: 'stopClip' });
    this.clip = undefined;
  }
  retargetClip(rect: Rect): boolean {
    this.calls.push({ op: 'retargetClip', rect: { ...rect } });
    if (!this.clip) return false;
    this.clip.rect = { ...rect };
    return true;
  }
  parkCursor(): boolean {
    this.calls.push({ op: 'park' });
    return this.clip !== undefined;
  }
  holdCursor(): boolean {
    this.calls.push({ op: 'hold' });
    return this.clip !== undefined;
  }
  parkPercent(_key: 'parkX' | 'parkY', fallback: number): number {
    return fallback;
  }
  cursorMove(x: number, y: number): boolean {
    this.calls.push({ op: 'cursorMove', x, y });
    return false;
  }
  cursorButton(down: boolean): boolean {
    this.calls.push({ op: 'cursorButton', down });
    return false;
  }
  cursorAvailable(): boolean {
    return true;
  }
  noteInjectionRefused(): void {}
  startKeyWatch(): void {}
  stopKeyWatch(): void {}
  dispose(): void {
    this.clip = undefined;
  }
}
