// The cursor-injection port: absolute physical pixels, synchronous like the platform call
// underneath, with a settable pause after every injected event.
import type { Point } from './geometry.js';

export type MouseButton = 'left' | 'right';

export interface Cursor {
  /** Moves to an absolute physical point; the button state is unchanged. */
  move(x: number, y: number): void;
  /** Presses (true) or releases (false) the left button where the cursor is. */
  toggleLeft(down: boolean): void;
  click(button: MouseButton): void;
  /** The cursor position in physical pixels. */
  position(): Point;
  /** Pause in milliseconds after each injected event. */
  setDelay(ms: number): void;
}

/** Stands in where no injection facility is reachable; says so once. */
export function createNullCursor(warn: (message: string) => void): Cursor {
  let warned = false;
  const once = (): void => {
    if (!warned) {
      warned = true;
      warn('Cursor: no cursor injection available on this machine; strokes are not drawn.');
    }
  };
  return {
    move: once,
    toggleLeft: once,
    click: once,
    position: () => ({ x: 0, y: 0 }),
    setDelay: () => undefined,
  };
}
