// A finger or a pen on the web pad page, as the browser's input pipeline sees one: touch and pen
// events dispatched through the DevTools protocol, at a device's rate, so that the page's
// Pointer Events (coalesced or not) are the ones a phone would produce. Shared by the tests and
// the benchmark.
import type { CDPSession } from 'playwright-core';
import type { PadPoint } from './signature_sample.js';

export type PadTool = 'touch' | 'pen';

export interface StrokeOptions {
  /** Samples per second; 0 dispatches as fast as the protocol takes them. */
  rate?: number;
  /** 0 to 1, as the device reports it. */
  pressure?: number;
  /** Told the monotonic time (process.hrtime) at which each sample was handed to the browser. */
  onDispatch?: (index: number, at: bigint) => void;
  /** Touch point id; a second finger needs its own. */
  touchId?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function message(tool: PadTool, phase: 'down' | 'move' | 'up', p: PadPoint, o: StrokeOptions): [string, Record<string, unknown>] {
  const force = o.pressure ?? 0.5;
  if (tool === 'touch') {
    const type = phase === 'down' ? 'touchStart' : phase === 'move' ? 'touchMove' : 'touchEnd';
    const touchPoints = phase === 'up' ? [] : [{ x: p.x, y: p.y, id: o.touchId ?? 1, radiusX: 4, radiusY: 4, force }];
    return ['Input.dispatchTouchEvent', { type, touchPoints }];
  }
  const type = phase === 'down' ? 'mousePressed' : phase === 'move' ? 'mouseMoved' : 'mouseReleased';
  return [
    'Input.dispatchMouseEvent',
    { type, x: p.x, y: p.y, button: 'left', buttons: phase === 'up' ? 0 : 1, clickCount: phase === 'move' ? 0 : 1, pointerType: 'pen', force: phase === 'up' ? 0 : force },
  ];
}

/** Down at the first point, through every later one, up at the last; resolves once the browser took them all. */
export async function drawStroke(cdp: CDPSession, tool: PadTool, points: readonly PadPoint[], o: StrokeOptions = {}): Promise<void> {
  if (points.length === 0) return;
  const rate = o.rate ?? 120;
  const interval = rate > 0 ? 1000 / rate : 0;
  const start = performance.now();
  const pending: Promise<unknown>[] = [];
  const send = async (i: number, phase: 'down' | 'move' | 'up', p: PadPoint): Promise<void> => {
    if (interval > 0) {
      const wait = start + i * interval - performance.now();
      if (wait > 0) await sleep(wait);
    }
    const [method, params] = message(tool, phase, p, o);
    o.onDispatch?.(i, process.hrtime.bigint());
    // Not awaited one by one: the protocol keeps the order, and a round trip per sample would
    // hold a pen's rate back.
    pending.push((cdp.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params));
  };
  // A pen is seen hovering before it touches, as a real one is.
  if (tool === 'pen') {
    const [method, params] = message('pen', 'move', points[0]!, { ...o, pressure: 0 });
    pending.push((cdp.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, { ...params, buttons: 0, button: 'none' }));
  }
  await send(0, 'down', points[0]!);
  for (let i = 1; i < points.length; i++) await send(i, 'move', points[i]!);
  await send(points.length, 'up', points[points.length - 1]!);
  await Promise.all(pending);
}

/** Several strokes one after another, with a pen's lift between them. */
export async function drawStrokes(cdp: CDPSession, tool: PadTool, strokes: readonly (readonly PadPoint[])[], o: StrokeOptions = {}): Promise<void> {
  for (const s of strokes) {
    await drawStroke(cdp, tool, s, o);
    await sleep(o.rate === 0 ? 0 : 30);
  }
}

/** The sample signature laid into a canvas of this size: one scale for both axes, centred, on a whole-pixel grid. */
export function fitToCanvas(strokes: readonly (readonly PadPoint[])[], from: { width: number; height: number }, to: { width: number; height: number }, margin = 0.08): PadPoint[][] {
  const scale = Math.min((to.width * (1 - 2 * margin)) / from.width, (to.height * (1 - 2 * margin)) / from.height);
  const offX = (to.width - from.width * scale) / 2;
  const offY = (to.height - from.height * scale) / 2;
  return strokes.map((s) => {
    const out: PadPoint[] = [];
    for (const p of s) {
      const q = { x: Math.round(offX + p.x * scale), y: Math.round(offY + p.y * scale) };
      const last = out[out.length - 1];
      // A browser reports no move that goes nowhere; neither does a finger.
      if (!last || last.x !== q.x || last.y !== q.y) out.push(q);
    }
    return out;
  });
}
