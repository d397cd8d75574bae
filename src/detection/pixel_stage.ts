// The pixel half of `detect` in one call: grey image, ink mask, rules and outlines, blank
// regions. Two paths give the same answers: the reference composes the primitives of raster.ts
// and image_ops.ts step by step; the fast one sweeps the capture once (fused_pass.ts). The
// reference is what the tests hold the fast path to.
import type { Rect } from '../system/geometry.js';
import { fusedPixels, groupCount } from './fused_pass.js';
import { PAGE, blankRegions, blanksFromCells, boxesAndRules, columnRunLength, rowRunLength, shapesFromRuns, type Limits, type Shapes } from './image_ops.js';
import { adaptiveInk, toGray } from './raster.js';
import { wasmAvailable, wasmPixels } from './wasm_pass.js';

export type PixelPath = 'reference' | 'fused' | 'wasm';

export interface PixelStage {
  gray: Uint8Array;
  ink: Uint8Array;
  shapes: Shapes;
  blanks: Rect[];
}

/** The paths other than the reference that this build can take, each held to it by the tests. */
export function fastPaths(): PixelPath[] {
  return wasmAvailable() ? ['fused', 'wasm'] : ['fused'];
}

/** Chosen on the first call, so merely loading the detector compiles nothing. */
let active: PixelPath | undefined;

/** The path `pixelStage` takes when not told. */
export function activePath(): PixelPath {
  return (active ??= wasmAvailable() ? 'wasm' : 'fused');
}

/** Which path `pixelStage` takes when not told; gives the one it replaces. */
export function usePixelPath(path: PixelPath): PixelPath {
  const before = activePath();
  active = path;
  return before;
}

export function pixelStage(bgra: Uint8Array, w: number, h: number, limits: Limits = PAGE, path: PixelPath = activePath()): PixelStage {
  if (path === 'reference') {
    const gray = toGray(bgra, w, h);
    const ink = adaptiveInk(gray, w, h);
    return { gray, ink, shapes: boxesAndRules(ink, w, h, limits), blanks: blankRegions(gray, ink, w, h, limits) };
  }
  const sweep = path === 'wasm' && wasmAvailable() ? wasmPixels : fusedPixels;
  const f = sweep(bgra, w, h, rowRunLength(w, h), columnRunLength(w, h));
  return {
    gray: f.gray,
    ink: f.ink,
    shapes: shapesFromRuns(groupCount(f.ink, f.groups, w), f.rows, f.columns, w, h, limits),
    blanks: blanksFromCells(f.cells, w, h, limits, f.search),
  };
}
