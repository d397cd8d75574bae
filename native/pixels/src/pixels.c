/*
 * The detector's pixel sweep in WebAssembly with 128-bit SIMD (src/detection/wasm_pass.ts drives
 * it and holds the contract): the same answers as the fused TypeScript sweep (fused_pass.ts),
 * sixteen pixels a step. The caller copies each BGRA row in as it enters the threshold window;
 * grey image, ink mask and blank cells are written in place, and the runs go out through
 * `flush` in batches. No libc: the module imports its memory and nothing else but `flush`.
 *
 * Memory the caller lays out (all offsets 16-aligned, each array padded by at least 64 bytes,
 * since steps of sixteen pixels run past a row's end): see `setup`. One instance with a fresh
 * memory serves one capture: the column sums, ink mask and group counts start as that memory's
 * zeros, and nothing clears them for a second.
 */
#include <stdint.h>
#include <wasm_simd128.h>

#define RUN_BATCH 1024
#define EXPORT(name) __attribute__((export_name(#name)))

extern void flush(int kind, int count) __attribute__((import_module("env"), import_name("flush")));

/* Batches of runs, three ints each (line, start, end), read by the caller on `flush`. */
static int32_t row_batch[RUN_BATCH * 3];
static int32_t col_batch[RUN_BATCH * 3];
static int row_n, col_n;

static int W, H, R, D, Cc, PALE, ROW_MIN, COL_MIN, MW, MH, WORDS;
static uint8_t *slot, *gray, *ink, *cells;
static uint16_t *col_sum;
static int32_t *ext, *span, *col_start;
static uint32_t *ink_bits, *open_bits;
static int32_t *groups;
static int G;

EXPORT(row_runs) int32_t *row_runs(void) { return row_batch; }
EXPORT(column_runs) int32_t *column_runs(void) { return col_batch; }

EXPORT(setup) void setup(int w, int h, int r, int c, int pale, int row_min, int col_min, uint8_t *slot_p, uint8_t *gray_p, uint8_t *ink_p,
           uint8_t *cells_p, uint16_t *col_sum_p, int32_t *ext_p, int32_t *span_p, int32_t *col_start_p, uint32_t *ink_bits_p,
           uint32_t *open_bits_p, int32_t *groups_p) {
  W = w; H = h; R = r; D = 2 * r + 1; Cc = c; PALE = pale; ROW_MIN = row_min; COL_MIN = col_min;
  MW = w / 4; MH = h / 4; WORDS = (w + 31) / 32;
  slot = slot_p; gray = gray_p; ink = ink_p; cells = cells_p; col_sum = col_sum_p; ext = ext_p; span = span_p;
  col_start = col_start_p; ink_bits = ink_bits_p; open_bits = open_bits_p; groups = groups_p;
  G = (w >> 4) + 1;
  row_n = col_n = 0;
  for (int x = 0; x < w; x++) {
    int x0 = x - r > 0 ? x - r : 0;
    int x1 = x + r < w - 1 ? x + r : w - 1;
    span[x] = x1 - x0 + 1;
  }
  for (int i = 0; i < WORDS; i++) open_bits[i] = 0;
  for (int i = 0; i < MW * MH; i++) cells[i] = 1;
}

static void push_row(int line, int s, int e) {
  int32_t *p = row_batch + row_n * 3;
  p[0] = line; p[1] = s; p[2] = e;
  if (++row_n == RUN_BATCH) { flush(0, row_n); row_n = 0; }
}

static void push_col(int line, int s, int e) {
  int32_t *p = col_batch + col_n * 3;
  p[0] = line; p[1] = s; p[2] = e;
  if (++col_n == RUN_BATCH) { flush(1, col_n); col_n = 0; }
}

/* Grey of the row in the slot, as toGray: (R·4899 + G·9617 + B·1868) >> 14, from two dot products a pixel pair. */
static void gray_of_slot(uint8_t *out) {
  const v128_t wts = wasm_i16x8_make(1868, 9617, 4899, 0, 1868, 9617, 4899, 0);
  for (int x = 0; x < W; x += 8) {
    v128_t a = wasm_v128_load(slot + x * 4);
    v128_t b = wasm_v128_load(slot + x * 4 + 16);
    v128_t a0 = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(a), wts);
    v128_t a1 = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(a), wts);
    v128_t b0 = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(b), wts);
    v128_t b1 = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(b), wts);
    /* Lanes hold (B·w + G·w, R·w) per pixel: add each pair. */
    v128_t ya = wasm_i32x4_add(wasm_i32x4_shuffle(a0, a1, 0, 2, 4, 6), wasm_i32x4_shuffle(a0, a1, 1, 3, 5, 7));
    v128_t yb = wasm_i32x4_add(wasm_i32x4_shuffle(b0, b1, 0, 2, 4, 6), wasm_i32x4_shuffle(b0, b1, 1, 3, 5, 7));
    ya = wasm_u32x4_shr(ya, 14);
    yb = wasm_u32x4_shr(yb, 14);
    v128_t y16 = wasm_u16x8_narrow_i32x4(ya, yb);
    v128_t y8 = wasm_u8x16_narrow_i16x8(y16, y16);
    wasm_v128_store64_lane(out + x, y8, 0);
  }
}

/* Row y enters the window (its BGRA in the slot); row y − (2R + 1) leaves it. */
EXPORT(add_row) void add_row(int y) {
  uint8_t *g = gray + y * W;
  gray_of_slot(g);
  int leaving = y - D;
  if (leaving >= 0) {
    uint8_t *o = gray + leaving * W;
    for (int x = 0; x < W; x += 8) {
      v128_t s = wasm_v128_load(col_sum + x);
      s = wasm_i16x8_add(s, wasm_u16x8_load8x8(g + x));
      s = wasm_i16x8_sub(s, wasm_u16x8_load8x8(o + x));
      wasm_v128_store(col_sum + x, s);
    }
  } else {
    for (int x = 0; x < W; x += 8) {
      v128_t s = wasm_v128_load(col_sum + x);
      wasm_v128_store(col_sum + x, wasm_i16x8_add(s, wasm_u16x8_load8x8(g + x)));
    }
  }
}

/* Row y leaves the window with nothing entering (the bottom of the image). */
EXPORT(drop_row) void drop_row(int y) {
  uint8_t *o = gray + y * W;
  for (int x = 0; x < W; x += 8) {
    v128_t s = wasm_v128_load(col_sum + x);
    wasm_v128_store(col_sum + x, wasm_i16x8_sub(s, wasm_u16x8_load8x8(o + x)));
  }
}

static void row_runs_of(int y) {
  /* Maximal runs of set bits of the row's ink, found a word at a time. */
  int x = 0;
  while (x < W) {
    int i = x >> 5;
    uint32_t word = ink_bits[i] & (~0u << (x & 31));
    while (word == 0) {
      if (++i >= WORDS) return;
      word = ink_bits[i];
    }
    int s = (i << 5) + __builtin_ctz(word);
    uint32_t clear = ~ink_bits[i] & (~0u << (s & 31));
    while (clear == 0) {
      if (++i >= WORDS) break;
      clear = ~ink_bits[i];
    }
    int e = i >= WORDS ? W : (i << 5) + __builtin_ctz(clear);
    if (e > W) e = W;
    if (e - s >= ROW_MIN) push_row(y, s, e - 1);
    x = e;
  }
}

static void column_runs_of(int y) {
  /* A column's run starts where ink appears under no open run and ends where an open run meets no ink. */
  for (int i = 0; i < WORDS; i++) {
    uint32_t now = ink_bits[i];
    uint32_t was = open_bits[i];
    if (now == was) continue;
    uint32_t starts = now & ~was;
    uint32_t ends = was & ~now;
    while (starts) {
      col_start[(i << 5) + __builtin_ctz(starts)] = y;
      starts &= starts - 1;
    }
    while (ends) {
      int c = (i << 5) + __builtin_ctz(ends);
      if (y - col_start[c] >= COL_MIN) push_col(c, col_start[c], y - 1);
      ends &= ends - 1;
    }
    open_bits[i] = now;
  }
}

/* Thresholds row y against the window now summed in col_sum, then cuts its runs and marks its cells. */
EXPORT(threshold_row) void threshold_row(int y) {
  /* Prefix sums of the column sums with R zeros before and the total repeated after: a clipped
   * window's sum is then ext[x + D] − ext[x] everywhere. */
  for (int j = 0; j <= R; j++) ext[j] = 0;
  v128_t carry = wasm_i32x4_splat(0);
  for (int x = 0; x < W; x += 4) {
    v128_t v = wasm_u32x4_load16x4(col_sum + x);
    v = wasm_i32x4_add(v, wasm_i32x4_shuffle(wasm_i32x4_splat(0), v, 0, 4, 5, 6));
    v = wasm_i32x4_add(v, wasm_i32x4_shuffle(wasm_i32x4_splat(0), v, 0, 1, 4, 5));
    v = wasm_i32x4_add(v, carry);
    wasm_v128_store(ext + R + 1 + x, v);
    carry = wasm_i32x4_shuffle(v, v, 3, 3, 3, 3);
  }
  int32_t total = ext[R + W];
  for (int j = W + R + 1; j < W + D + 16; j++) ext[j] = total;

  int y0 = y - R > 0 ? y - R : 0;
  int y1 = y + R < H - 1 ? y + R : H - 1;
  const int nrows = y1 - y0 + 1;
  const v128_t rows = wasm_i32x4_splat(nrows);
  const v128_t whole = wasm_i32x4_splat(nrows * D);
  const v128_t never = wasm_u8x16_splat((uint8_t)(255 - Cc));
  /* Blocks of sixteen from here to there have their whole window inside the row. */
  const int inner_from = R, inner_to = W - R - 16;
  int32_t *grow = groups + y * G;
  int32_t acc = 0;
  const v128_t cplus = wasm_i32x4_splat(Cc);
  const v128_t one = wasm_i8x16_splat(1);
  const v128_t pale = wasm_u8x16_splat((uint8_t)PALE);
  const uint8_t *g = gray + y * W;
  uint8_t *out = ink + y * W;
  int cell_row = (y >> 2) < MH ? (y >> 2) * MW : -1;
  for (int i = 0; i < WORDS; i++) ink_bits[i] = 0;

  for (int x = 0; x < W; x += 16) {
    v128_t g8 = wasm_v128_load(g + x);
    int gi = x >> 4;
    if (wasm_i8x16_all_true(wasm_u8x16_ge(g8, never))) {
      /* Sixteen pixels within C of white: none can be ink, and all are pale. */
      if (gi + 1 < G) grow[gi + 1] = acc;
      continue;
    }
    const int inner = x >= inner_from && x <= inner_to;
    v128_t lo = wasm_u16x8_extend_low_u8x16(g8);
    v128_t hi = wasm_u16x8_extend_high_u8x16(g8);
    v128_t m[4];
    v128_t gs[4] = {wasm_u32x4_extend_low_u16x8(lo), wasm_u32x4_extend_high_u16x8(lo), wasm_u32x4_extend_low_u16x8(hi),
                    wasm_u32x4_extend_high_u16x8(hi)};
    for (int k = 0; k < 4; k++) {
      int at = x + 4 * k;
      v128_t sum = wasm_i32x4_sub(wasm_v128_load(ext + at + D), wasm_v128_load(ext + at));
      v128_t count = inner ? whole : wasm_i32x4_mul(rows, wasm_v128_load(span + at));
      v128_t lhs = wasm_i32x4_mul(wasm_i32x4_add(gs[k], cplus), count);
      m[k] = wasm_i32x4_lt(lhs, sum);
    }
    v128_t m8 = wasm_i8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(m[0], m[1]), wasm_i16x8_narrow_i32x4(m[2], m[3]));
    int left = W - x;
    if (left < 16) {
      /* Past the row's end: no ink, and the bytes there belong to the next row. */
      v128_t keep = wasm_i8x16_gt(wasm_i8x16_splat((int8_t)left), wasm_i8x16_make(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15));
      m8 = wasm_v128_and(m8, keep);
      uint8_t tmp[16];
      wasm_v128_store(tmp, wasm_v128_and(m8, one));
      for (int j = 0; j < left; j++) out[x + j] = tmp[j];
    } else {
      wasm_v128_store(out + x, wasm_v128_and(m8, one));
    }
    uint32_t bits = (uint32_t)wasm_i8x16_bitmask(m8);
    if (bits) ink_bits[x >> 5] |= bits << (x & 16);
    acc += __builtin_popcount(bits);
    if (gi + 1 < G) grow[gi + 1] = acc;
    if (cell_row >= 0) {
      /* A cell's four pixels of this row are one 32-bit lane. */
      v128_t bad = wasm_v128_or(m8, wasm_u8x16_lt(g8, pale));
      uint32_t cb = (uint32_t)wasm_i32x4_bitmask(wasm_i32x4_ne(bad, wasm_i32x4_splat(0)));
      while (cb) {
        int cx = (x >> 2) + __builtin_ctz(cb);
        if (cx < MW) cells[cell_row + cx] = 0;
        cb &= cb - 1;
      }
    }
  }
  row_runs_of(y);
  column_runs_of(y);
}

/* The runs still open at the bottom, and whatever the batches hold. */
EXPORT(finish) void finish(void) {
  for (int i = 0; i < WORDS; i++) {
    uint32_t open = open_bits[i];
    while (open) {
      int c = (i << 5) + __builtin_ctz(open);
      if (H - col_start[c] >= COL_MIN) push_col(c, col_start[c], H - 1);
      open &= open - 1;
    }
  }
  if (row_n) flush(0, row_n);
  if (col_n) flush(1, col_n);
  row_n = col_n = 0;
}

/*
 * The blank-region search: the largest all-set rectangle again and again, each cleared before
 * the next is sought, as largestRect called on the cleared grid would find them. A row's
 * candidates depend only on its column heights, so each row's best is kept, and clearing a
 * rectangle re-scans only the rows whose heights it changed: its own, and those below it down to
 * where no column of it still runs up into it. The best of all is the first row's with the
 * greatest area, within that row the first found, as in the scan from the top.
 */
static uint8_t *b_cells;
static uint16_t *b_heights;
static int32_t *b_area, *b_x, *b_w, *b_h, *b_ss, *b_sh;
static int b_mw, b_mh, b_stride;

static void scan_row(int y) {
  const uint16_t *hts = b_heights + y * b_stride;
  int best = 0, bx = 0, bw = 0, bh = 0, sp = 0, x = 0;
  while (x <= b_mw) {
    if (sp == 0) {
      while (x + 8 <= b_mw && !wasm_v128_any_true(wasm_v128_load(hts + x))) x += 8;
      while (x < b_mw && hts[x] == 0) x++;
      if (x == b_mw) break;
    }
    int cur = x < b_mw ? hts[x] : 0;
    int start = x;
    while (sp > 0 && b_sh[sp - 1] >= cur) {
      sp--;
      int ts = b_ss[sp], th = b_sh[sp];
      int area = th * (x - ts);
      if (area > best) { best = area; bx = ts; bw = x - ts; bh = th; }
      start = ts;
    }
    if (cur != 0) {
      b_ss[sp] = start;
      b_sh[sp] = cur;
      sp++;
    }
    x++;
  }
  b_area[y] = best; b_x[y] = bx; b_w[y] = bw; b_h[y] = bh;
}

EXPORT(blank_begin) void blank_begin(uint8_t *cells, int mw, int mh, uint16_t *heights, int32_t *area, int32_t *bx, int32_t *bw,
                                     int32_t *bh, int32_t *stack_start, int32_t *stack_height) {
  b_cells = cells; b_mw = mw; b_mh = mh; b_stride = (mw + 15) & ~7; b_heights = heights;
  b_area = area; b_x = bx; b_w = bw; b_h = bh; b_ss = stack_start; b_sh = stack_height;
  const v128_t zero = wasm_i16x8_splat(0);
  const v128_t one = wasm_i16x8_splat(1);
  for (int y = 0; y < mh; y++) {
    const uint8_t *row = cells + y * mw;
    uint16_t *hts = heights + y * b_stride;
    const uint16_t *above = y > 0 ? hts - b_stride : 0;
    int x = 0;
    for (; x + 8 <= mw; x += 8) {
      v128_t set = wasm_i16x8_ne(wasm_u16x8_load8x8(row + x), zero);
      v128_t hv = y > 0 ? wasm_v128_load(above + x) : zero;
      wasm_v128_store(hts + x, wasm_v128_and(wasm_i16x8_add(hv, one), set));
    }
    for (; x < b_stride; x++) hts[x] = x < mw && row[x] ? (y > 0 ? above[x] : 0) + 1 : 0;
    scan_row(y);
  }
}

/* The next largest rectangle, cleared from the grid; x, y, width, height, area to out (area 0: none left). */
EXPORT(blank_next) void blank_next(int32_t *out) {
  int best = 0, by = -1;
  for (int y = 0; y < b_mh; y++) {
    if (b_area[y] > best) { best = b_area[y]; by = y; }
  }
  if (by < 0) {
    out[0] = out[1] = out[2] = out[3] = out[4] = 0;
    return;
  }
  int x0 = b_x[by], x1 = x0 + b_w[by], y0 = by - b_h[by] + 1, y1 = by + 1;
  out[0] = x0; out[1] = y0; out[2] = x1 - x0; out[3] = y1 - y0; out[4] = best;
  for (int y = y0; y < y1; y++)
    for (int x = x0; x < x1; x++) b_cells[y * b_mw + x] = 0;
  for (int y = y0; y < b_mh; y++) {
    uint16_t *hts = b_heights + y * b_stride;
    const uint8_t *row = b_cells + y * b_mw;
    int changed = 0;
    for (int x = x0; x < x1; x++) {
      uint16_t v = row[x] ? (y > 0 ? hts[x - b_stride] : 0) + 1 : 0;
      if (v != hts[x]) { hts[x] = v; changed = 1; }
    }
    if (!changed && y >= y1) break;
    if (changed) scan_row(y);
  }
}
