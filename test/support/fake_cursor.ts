import type { Cursor, MouseButton } from '../../src/system/cursor.js';

export type CursorCall =
  | { op: 'move'; x: number; y: number }
  | { op: 'toggle'; down: boolean }
  | { op: 'click'; button: MouseButton }
  | { op: 'delay'; ms: number };

/** Records every injected event; the position follows the moves. */
export class FakeCursor implements Cursor {
  readonly calls: CursorCall[] = [];
  x = 0;
  y = 0;
  /** Called after each recorded call (benchmarks and latency tests hook in here). */
  onCall?: (call: CursorCall) => void;

  move(x: number, y: number): void {
    this.x = x;
    this.y = y;
    this.record({ op: 'move', x, y });
  }
  toggleLeft(down: boolean): void {
    this.record({ op: 'toggle', down });
  }
  click(button: MouseButton): void {
    this.record({ op: 'click', button });
  }
  position(): { x: number; y: number } {
    return { x: Math.round(this.x), y: Math.round(this.y) };
  }
  setDelay(ms: number): void {
    this.record({ op: 'delay', ms });
  }
  /** The calls without the pause settings. */
  get events(): CursorCall[] {
    return this.calls.filter((c) => c.op !== 'delay');
  }
  private record(call: CursorCall): void {
    this.calls.push(call);
    this.onCall?.(call);
  }
}
