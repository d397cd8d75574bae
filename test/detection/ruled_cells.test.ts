import { describe, expect, it } from 'vitest';
import { boxesAndRules } from '../../src/detection/image_ops.js';
import { adaptiveInk, toGray } from '../../src/detection/raster.js';
import { innerStrokes, ruledCells } from '../../src/detection/ruled_cells.js';
import { Canvas } from './canvas.js';

function cellsOf(c: Canvas) {
  const ink = adaptiveInk(toGray(c.bgra, c.width, c.height), c.width, c.height);
  return ruledCells(ink, c.width, c.height, boxesAndRules(ink, c.width, c.height).rules);
}

describe('ruledCells', () => {
  // A table row 60 pixels high between two lines, split by vertical strokes.
  const row = (c: Canvas, strokes: number[]) => {
    c.fill(100, 300, 800, 2).fill(100, 362, 800, 2);
    for (const x of strokes) c.fill(x, 300, 2, 64);
    return c;
  };

  it('cuts a ruled row into cells at its strokes, each with its caption at the top and room under it', () => {
    const c = row(new Canvas(1000, 600), [100, 400, 700, 898]);
    c.text(106, 306, 120, 1, 8, 0).text(406, 306, 150, 1, 8, 0);
    const cells = cellsOf(c);
    expect(cells.map((k) => [k.rect.x, k.rect.width, k.sides, k.room])).toEqual([
      [102, 298, 2, true],
      [402, 298, 2, true],
      [702, 196, 2, true],
    ]);
    expect(cells[0]).toMatchObject({ rect: { y: 302, height: 60 }, captionH: 12 });
    expect(cells[0]!.freeH).toBeGreaterThan(40);
    // The third cell has no caption: its whole inside is free.
    expect(cells[2]).toMatchObject({ captionH: 0, freeH: 60, ink: 0 });
  });

  it('closes a row left open at the margins at the ends of its lines, but needs one stroke per cell', () => {
    const open = cellsOf(row(new Canvas(1000, 600), [500]));
    // The lines as the rule finder gives them: an even kernel moves them a pixel to the left.
    expect(open.map((k) => [k.rect.x, k.rect.width, k.sides])).toEqual([
      [99, 401, 1],
      [502, 397, 1],
    ]);
    // Two stacked rules with nothing between their ends are two rules, not a cell.
    expect(cellsOf(row(new Canvas(1000, 600), []))).toEqual([]);
  });

  it('keeps a cell that only boxes its caption, marked without room, and drops an inked one', () => {
    const heading = new Canvas(1000, 600).fill(100, 300, 800, 2).fill(100, 326, 800, 2).fill(100, 300, 2, 28).fill(898, 300, 2, 28);
    heading.text(110, 306, 400, 1, 14, 0);
    expect(cellsOf(heading).map((k) => [k.room, k.captionH > 0])).toEqual([[false, true]]);
    const filled = row(new Canvas(1000, 600), [100, 898]).text(104, 304, 790, 4, 12, 2);
    expect(cellsOf(filled)).toEqual([]);
  });

  it('counts the digit cells of a comb', () => {
    const c = new Canvas(1000, 400).outline({ x: 100, y: 100, width: 400, height: 40 });
    for (let x = 140; x < 500; x += 40) c.fill(x, 100, 2, 40);
    const ink = adaptiveInk(toGray(c.bgra, c.width, c.height), c.width, c.height);
    expect(innerStrokes(ink, c.width, { x: 100, y: 100, width: 400, height: 40 })).toBe(9);
    expect(innerStrokes(ink, c.width, { x: 100, y: 100, width: 40, height: 40 })).toBe(0);
  });
  it('reads the mask four pixels at a time wherever it starts in its buffer, with the same cells', () => {
    // Rows a multiple of four wide, so each offset puts every row's ends at another place in its
    // word; ink and strokes sit at the cells' and the rows' very ends, and the comb's span starts
    // on a stroke.
    const c = row(new Canvas(1000, 600), [97, 398, 703, 900]).text(107, 305, 121, 1, 8, 0).text(405, 307, 149, 1, 8, 0);
    c.fill(250, 340, 3, 1).fill(601, 330, 5, 2).fill(101, 345, 4, 3).fill(402, 350, 3, 2).fill(393, 345, 3, 3);
    const ink = adaptiveInk(toGray(c.bgra, c.width, c.height), c.width, c.height);
    const rules = boxesAndRules(ink, c.width, c.height).rules;
    const comb = { x: 93, y: 298, width: 812, height: 68 };
    const at = (offset: number) => {
      const moved = new Uint8Array(new ArrayBuffer(ink.length + 8), offset, ink.length);
      moved.set(ink);
      return moved;
    };
    const expected = { cells: ruledCells(ink, c.width, c.height, rules), strokes: innerStrokes(ink, c.width, comb) };
    expect(expected.cells.length).toBeGreaterThan(2);
    for (const offset of [1, 2, 3, 4]) {
      const moved = at(offset);
      expect({ cells: ruledCells(moved, c.width, c.height, rules), strokes: innerStrokes(moved, c.width, comb) }, `offset ${offset}`).toEqual(expected);
    }
  });
});
