// DIP and physical pixels for shells that have no platform conversion of their own. Each display's
// physical rectangle is its DIP rectangle times its scale factor, origin included: exact where
// all displays share one scale (an X session), and a consistent approximation elsewhere.
import type { Display } from './shell.js';
import { distanceSq, intersectionArea, type Point, type Rect } from '../system/geometry.js';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};



function scaled(r: Rect, f: number): Rect {
  return { x: Math.round(r.x * f), y: Math.round(r.y * f), width: Math.round(r.width * f), height: Math.round(r.height * f) };
}

export function physicalBounds(d: Display): Rect {
  return scaled(d.bounds, d.scaleFactor);
}

function pick(displays: readonly Display[], area: (d: Display) => Rect, r: Rect): Display {
  if (displays.length === 0) return DEFAULT_DISPLAY;
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const a = intersectionArea(area(d), r);
    if (a > bestArea) {
      bestArea = a;
      best = d;
    }
  }
  if (best) return best;
  let nearest = displays[0]!;
  let bestD = Infinity;
  for (const d of displays) {
    const dist = distanceSq(area(d), { x: r.x, y: r.y });
    if (dist < bestD) {
      bestD = dist;
      nearest = d;
    }
  }
  return nearest;
}

/** The display holding most of a DIP rectangle; the nearest one when none holds any of it. */
export function displayMatching(displays: readonly Display[], dipRect: Rect): Display {
  return pick(displays, (d) => d.bounds, dipRect);
}

export function displayNearestPoint(displays: readonly Display[], dipPoint: Point): Display {
  return pick(displays, (d) => d.bounds, { ...dipPoint, width: 1, height: 1 });
}

export function dipToScreenRect(displays: readonly Display[], dipRect: Rect): Rect {
  return scaled(dipRect, displayMatching(displays, dipRect).scaleFactor);
}

export function screenToDipRect(displays: readonly Display[], physicalRect: Rect): Rect {
  const d = pick(displays, physicalBounds, physicalRect);
  return scaled(physicalRect, 1 / d.scaleFactor);
}

export function screenToDipPoint(displays: readonly Display[], p: Point): Point {
  const r = screenToDipRect(displays, { x: p.x, y: p.y, width: 1, height: 1 });
  return { x: r.x, y: r.y };
}
