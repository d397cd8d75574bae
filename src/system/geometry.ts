// Rectangles and points, and the arithmetic on them shared by the detector, the rejected areas
// and the overlays. Every layer speaks these shapes, so they live at the bottom.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Nearest whole number, halves up (rnd(2.5) = 3, rnd(-2.5) = -2). */
export function rnd(v: number): number {
  return Math.floor(v + 0.5);
}

/** A rectangle as the log lines write it: "(x,y widthxheight)". */
export function describeRect(r: Rect): string {
  return `(${r.x},${r.y} ${r.width}x${r.height})`;
}

/** Area of the intersection over the area of the union; 0 when they do not overlap. */
export function iou(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = a.width * a.height + b.width * b.height - inter;
  return union > 0 ? inter / union : 0;
}

/** Area of the intersection of two rectangles. */
export function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance from a point to the nearest pixel of a rectangle; 0 inside it. */
export function distanceSq(r: Rect, p: { x: number; y: number }): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}
