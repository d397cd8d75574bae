// Where the spotlight's hint goes: outside the bright area, never over it, and inside the
// window. Kept free of the DOM so the rule can be checked on its own.

/** Space between the hint and the area, and between the hint and the window's sides. */
export const HINT_GAP = 14;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Top-left corner of the hint, in whole DIP of the page. */
export function placeHint(hole: Box, hint: Size, view: Size): { left: number; top: number } {
  let top = hole.y + hole.height + HINT_GAP;
  if (top + hint.height > view.height) {
    top = hole.y - hint.height - HINT_GAP;
    if (top < 0) top = Math.min(hole.y + HINT_GAP, view.height - hint.height);
  }
  let left = hole.x + hole.width / 2 - hint.width / 2;
  left = Math.min(left, view.width - hint.width - HINT_GAP);
  // A hint wider than the window keeps its start visible.
  left = Math.max(left, HINT_GAP);
  return { left: Math.round(left), top: Math.round(top) };
}
