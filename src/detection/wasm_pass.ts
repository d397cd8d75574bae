// The pixel sweep of fused_pass.ts in WebAssembly with SIMD (native/pixels/src/pixels.c, built
// by `npm run build` into pixels.wasm beside this module's JavaScript). Each call gets a fresh
// instance and memory, sized for the capture and dropped with the answers, so nothing stays
// between calls; the capture enters row by row, only as far as the threshold window needs it,
// rather than as a second copy of the whole image.
import fs from 'node:fs';
import path from 'node:path';
import { findAppRoot } from '../system/paths.js';
import { groupsPerRow, type FusedPixels } from './fused_pass.js';
import { BLANK_STEP, PALE, clearingSearch, type BlankSearch } from './image_ops.js';
import { BLOCK, C, RunStore, byColumn } from './raster.js';

const WASM_FILE = 'pixels.wasm';
const R = BLOCK >> 1;
/** Every array the module writes gets this much room past its end: its steps of sixteen pixels run over. */
const PAD = 64;
const PAGE_BYTES = 65536;

// The few WebAssembly calls used here: the ES library this program compiles against has no types for them.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => WasmModule;
  Instance: new (module: WasmModule, imports: object) => { readonly exports: unknown };
  Memory: new (descriptor: { initial: number }) => WasmMemory;
}
type WasmModule = object;
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

interface Exports {
  __heap_base: { value: unknown };
  row_runs(): number;
  column_runs(): number;
  setup(...args: number[]): void;
  add_row(y: number): void;
  drop_row(y: number): void;
  threshold_row(y: number): void;
  finish(): void;
  blank_begin(...args: number[]): void;
  blank_next(out: number): void;
}

let compiled: WasmModule | null | undefined;
let heapBase: number | undefined;
/** Enough memory for the module's stack and batches alone, to read where its heap begins. */
const PROBE_PAGES = 16;

/** Beside this module once built; from the sources (the tests) in the build output. */
function candidates(): string[] {
  return [path.join(import.meta.dirname, WASM_FILE), path.join(findAppRoot(), 'dist', 'src', 'detection', WASM_FILE)];
}

/** The compiled module, or undefined when it was not built or this runtime cannot take it. */
function wasmModule(): WasmModule | undefined {
  if (compiled === undefined) {
    compiled = null;
    // The cell marking reads a cell's pixels of one row as one 32-bit lane.
    if (BLANK_STEP === 4) {
      for (const file of candidates()) {
        if (!fs.existsSync(file)) continue;
        try {
          compiled = new wasm.Module(fs.readFileSync(file));
          break;
        } catch {
          // Not this file (a build cut short, or a runtime without SIMD): try the next, else the TypeScript sweep.
        }
      }
    }
  }
  return compiled ?? undefined;
}

export function wasmAvailable(): boolean {
  return wasmModule() !== undefined;
}

const up16 = (v: number): number => (v + 15) & ~15;

export function wasmPixels(bgra: Uint8Array, w: number, h: number, rowMin: number, columnMin: number): FusedPixels {
  const module = wasmModule();
  if (module === undefined) throw new Error(`${WASM_FILE} is not built`);
  const n = w * h;
  const mw = Math.floor(w / BLANK_STEP);
  const mh = Math.floor(h / BLANK_STEP);
  const rows = new RunStore();
  const found = new RunStore();
  if (n === 0) {
    return { gray: new Uint8Array(0), ink: new Uint8Array(0), rows, columns: found, cells: new Uint8Array(mw * mh).fill(1), groups: new Int32Array(h * groupsPerRow(w)) };
  }

  const words = (w + 31) >> 5;
  const wide = up16(w) + 16;
  const sizes = {
    slot: wide * 4,
    gray: n,
    ink: n,
    cells: mw * mh,
    colSum: wide * 2,
    ext: (w + 2 * R + 1 + 32) * 4,
    span: wide * 4,
    colStart: wide * 4,
    inkBits: words * 4,
    openBits: words * 4,
    groups: h * groupsPerRow(w) * 4,
    heights: mh * ((mw + 15) & ~7) * 2,
    bestArea: mh * 4,
    bestX: mh * 4,
    bestW: mh * 4,
    bestH: mh * 4,
    stackStart: (mw + 1) * 4,
    stackHeight: (mw + 1) * 4,
    rect: 5 * 4,
  };
  // The module's own data and stack come first, up to its heap base; the arrays follow it.
  heapBase ??= Number(
    (new wasm.Instance(module, { env: { memory: new wasm.Memory({ initial: PROBE_PAGES }), flush: () => {} } }).exports as unknown as Exports)
      .__heap_base.value,
  );
  const at: Record<keyof typeof sizes, number> = {} as Record<keyof typeof sizes, number>;
  let end = up16(heapBase);
  for (const [name, size] of Object.entries(sizes) as [keyof typeof sizes, number][]) {
    at[name] = end;
    end = up16(end + size + PAD);
  }
  const memory = new wasm.Memory({ initial: Math.ceil(end / PAGE_BYTES) });
  let rowBatch = 0;
  let columnBatch = 0;
  const flush = (kind: number, count: number): void => {
    const batch = new Int32Array(memory.buffer, kind === 0 ? rowBatch : columnBatch, count * 3);
    const store = kind === 0 ? rows : found;
    for (let i = 0; i < batch.length; i += 3) store.push(batch[i]!, batch[i + 1]!, batch[i + 2]!);
  };
  const ex = new wasm.Instance(module, { env: { memory, flush } }).exports as unknown as Exports;
  rowBatch = ex.row_runs();
  columnBatch = ex.column_runs();
  ex.setup(w, h, R, C, PALE, rowMin, columnMin, at.slot, at.gray, at.ink, at.cells, at.colSum, at.ext, at.span, at.colStart, at.inkBits, at.openBits, at.groups);

  const mem = new Uint8Array(memory.buffer);
  const rowBytes = w * 4;
  const enter = (y: number): void => {
    mem.set(bgra.subarray(y * rowBytes, (y + 1) * rowBytes), at.slot);
    ex.add_row(y);
  };
  for (let y = 0; y <= R && y < h; y++) enter(y);
  for (let y = 0; y < h; y++) {
    if (y > 0) {
      if (y + R < h) enter(y + R);
      else if (y - R - 1 >= 0) ex.drop_row(y - R - 1);
    }
    ex.threshold_row(y);
  }
  ex.finish();
  const cells = new Uint8Array(memory.buffer, at.cells, mw * mh);
  const search: BlankSearch = (grid, gw, gh) => {
    if (grid.buffer !== memory.buffer || gw !== mw || gh !== mh) return clearingSearch(grid, gw, gh);
    ex.blank_begin(grid.byteOffset, gw, gh, at.heights, at.bestArea, at.bestX, at.bestW, at.bestH, at.stackStart, at.stackHeight);
    const rect = new Int32Array(memory.buffer, at.rect, 5);
    return () => {
      ex.blank_next(at.rect);
      return { x: rect[0]!, y: rect[1]!, width: rect[2]!, height: rect[3]!, area: rect[4]! };
    };
  };
  return {
    gray: new Uint8Array(memory.buffer, at.gray, n),
    ink: new Uint8Array(memory.buffer, at.ink, n),
    rows,
    columns: byColumn(found, w),
    cells,
    groups: new Int32Array(memory.buffer, at.groups, h * groupsPerRow(w)),
    search,
  };
}
