// DIP and physical pixels for shells without a platform conversion of their own: the stand-in
// shell everywhere, and the Electron adapter off Windows. Displays are laid out the way Windows
// lays out mixed-scale monitors: each display's physical size is its DIP size times its own scale factor, and
// displays that touch in DIP touch in physical pixels too. The primary display (the one at the
// DIP origin) keeps its origin; a display to its right starts where the primary's physical
// width ends, one to its left ends where the primary starts, and so on along chains of touching
// displays (the offset along the shared edge scaled by the neighbour already placed). A display
// that touches none keeps its DIP origin times its own scale. Rectangles convert with the
// display that holds most of them: DIP for `dipToScreenRect`, physical for `screenToDipRect`.
// Where every display has one scale (an X session) this is plainly each rectangle times it.
import type { Display } from './shell.js';
import { distanceSq, intersectionArea, type Point, type Rect } from '../system/geometry.js';

/** What a shell reports when it cannot tell its displays. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Whether two ranges [a, a + al) and [b, b + bl) share any stretch. */
function spans(a: number, al: number, b: number, bl: number): boolean {
  return a < b + bl && b < a + al;
}

/** Where `d` lies physically, given a neighbour `p` already placed at `pp`; undefined when they do not touch. */
function besides(d: Display, p: Display, pp: Rect): Point | undefined {
  const db = d.bounds;
  const pb = p.bounds;
  const along = (dv: number, pv: number, ppv: number): number => Math.round(ppv + (dv - pv) * p.scaleFactor);
  if (spans(db.y, db.height, pb.y, pb.height)) {
    if (db.x === pb.x + pb.width) return { x: pp.x + pp.width, y: along(db.y, pb.y, pp.y) };
    if (db.x + db.width === pb.x) return { x: pp.x - Math.round(db.width * d.scaleFactor), y: along(db.y, pb.y, pp.y) };
  }
  if (spans(db.x, db.width, pb.x, pb.width)) {
    if (db.y === pb.y + pb.height) return { x: along(db.x, pb.x, pp.x), y: pp.y + pp.height };
    if (db.y + db.height === pb.y) return { x: along(db.x, pb.x, pp.x), y: pp.y - Math.round(db.height * d.scaleFactor) };
  }
  return undefined;
}

/** The physical rectangle of every display, in the order given. */
export function physicalLayout(displays: readonly Display[]): Rect[] {
  const size = (d: Display): { width: number; height: number } => ({
    width: Math.round(d.bounds.width * d.scaleFactor),
    height: Math.round(d.bounds.height * d.scaleFactor),
  });
  const placed: (Rect | undefined)[] = displays.map(() => undefined);
  const primary = Math.max(
    0,
    displays.findIndex((d) => d.bounds.x === 0 && d.bounds.y === 0),
  );
  if (displays.length === 0) return [];
  placed[primary] = { x: displays[primary]!.bounds.x, y: displays[primary]!.bounds.y, ...size(displays[primary]!) };
  for (let grew = true; grew; ) {
    grew = false;
    displays.forEach((d, i) => {
      if (placed[i]) return;
      for (let j = 0; j < displays.length; j++) {
        const pp = placed[j];
        if (!pp) continue;
        const at = besides(d, displays[j]!, pp);
        if (at) {
          placed[i] = { ...at, ...size(d) };
          grew = true;
          return;
        }
      }
    });
  }
  return displays.map((d, i) => placed[i] ?? { x: Math.round(d.bounds.x * d.scaleFactor), y: Math.round(d.bounds.y * d.scaleFactor), ...size(d) });
}

function pickIndex(areas: readonly Rect[], r: Rect): number {
  let best = -1;
  let bestArea = 0;
  areas.forEach((a, i) => {
    const o = intersectionArea(a, r);
    if (o > bestArea) {
      bestArea = o;
      best = i;
    }
  });
  if (best >= 0) return best;
  let bestD = Infinity;
  areas.forEach((a, i) => {
    const dist = distanceSq(a, { x: r.x, y: r.y });
    if (dist < bestD) {
      bestD = dist;
      best = i;
    }
  });
  return Math.max(0, best);
}

/** The display holding most of a DIP rectangle; the nearest one when none holds any of it. */
export function displayMatching(displays: readonly Display[], dipRect: Rect): Display {
  return displays[pickIndex(displays.map((d) => d.bounds), dipRect)]!;
}

export function displayNearestPoint(displays: readonly Display[], dipPoint: Point): Display {
  return displayMatching(displays, { ...dipPoint, width: 1, height: 1 });
}

/** `layout` is the displays' physical rectangles; tests may hand one of their own. */
export function dipToScreenRect(displays: readonly Display[], dipRect: Rect, layout: readonly Rect[] = physicalLayout(displays)): Rect {
  if (displays.length === 0) return { ...dipRect };
  const i = pickIndex(
    displays.map((d) => d.bounds),
    dipRect,
  );
  const d = displays[i]!;
  const p = layout[i]!;
  const f = d.scaleFactor;
  return {
    x: Math.round(p.x + (dipRect.x - d.bounds.x) * f),
    y: Math.round(p.y + (dipRect.y - d.bounds.y) * f),
    width: Math.round(dipRect.width * f),
    height: Math.round(dipRect.height * f),
  };
}

export function screenToDipRect(displays: readonly Display[], physicalRect: Rect, layout: readonly Rect[] = physicalLayout(displays)): Rect {
  if (displays.length === 0) return { ...physicalRect };
  const i = pickIndex(layout, physicalRect);
  const d = displays[i]!;
  const p = layout[i]!;
  const f = d.scaleFactor;
  return {
    x: Math.round(d.bounds.x + (physicalRect.x - p.x) / f),
    y: Math.round(d.bounds.y + (physicalRect.y - p.y) / f),
    width: Math.round(physicalRect.width / f),
    height: Math.round(physicalRect.height / f),
  };
}

export function screenToDipPoint(displays: readonly Display[], p: Point, layout: readonly Rect[] = physicalLayout(displays)): Point {
  const r = screenToDipRect(displays, { x: p.x, y: p.y, width: 1, height: 1 }, layout);
  return { x: r.x, y: r.y };
}
