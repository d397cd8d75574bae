import { describe, expect, it } from 'vitest';
import { applyLabels, detect, labelWords, rankCandidates, readingOrder, type Candidate, type Word } from '../../src/detection/field_detector.js';
import { Canvas } from './canvas.js';

function run(c: Canvas, dialog = false): Candidate[] {
  const result = detect(c.bgra, c.width, c.height, { dialog });
  expect(Number.isInteger(result.ms)).toBe(true);
  expect(result.dialog).toBe(dialog);
  return result.candidates;
}

function cand(score: number, x: number, y: number, height = 40, kind: Candidate['kind'] = 'rule'): Candidate {
  return { kind, rect: { x, y, width: 200, height }, score, geometry: {}, evidence: {} };
}

describe('detect: rules', () => {
  // 1000 × 800 page; a 320-pixel rule is 32 % of the width, a perfect width fit.
  const W = 1000;
  const H = 800;

  it('counts a band bounded by text in full and a band that hit its ceiling at 0.6', () => {
    const underText = run(new Canvas(W, H).text(300, 396, 320, 2).fill(300, 500, 320, 2, 0));
    expect(underText).toHaveLength(1);
    expect(underText[0]).toMatchObject({
      kind: 'rule',
      rect: { x: 299, y: 432, width: 320, height: 68 },
      score: 1,
      evidence: { clear_above: 1, width_fit: 1, height_from: 'text' },
    });
    const alone = run(new Canvas(W, H).fill(300, 500, 320, 2, 0));
    expect(alone).toHaveLength(1);
    // 0.45 × 0.6 × clear + 0.55 × width fit, the label weight going to the width fit.
    expect(alone[0]).toMatchObject({ rect: { y: 220, height: 280 }, score: 0.82, evidence: { height_from: 'cap' } });
    expect(Object.keys(alone[0]!.evidence)).toEqual(['clear_above', 'width_fit', 'height_from']);
  });

  it('drops a rule whose clear band runs into the top of the window', () => {
    expect(run(new Canvas(W, H).fill(300, 200, 320, 2, 0))).toEqual([]);
  });

  it('judges the clearness of a band before the ceiling weight lowers it', () => {
    // Dashed rows 8 apart: never two printed rows in a row, 0.614 clear, counted at 0.6 × 0.614.
    const c = new Canvas(W, H).text(300, 262, 320, 30, 1, 7).fill(300, 500, 320, 2, 0);
    expect(run(c)).toEqual([
      expect.objectContaining({ kind: 'rule', score: 0.716, evidence: { clear_above: 0.614, width_fit: 1, height_from: 'cap' } }),
    ]);
  });

  it('drops a rule whose band is less than half clear', () => {
    // Dark every other row: never two printed rows in a row, but a third of the band is dark.
    const c = new Canvas(W, H).fill(300, 500, 320, 2, 0);
    for (let y = 498; y > 300; y -= 2) c.fill(300, y, 320, 1, 120);
    expect(run(c).filter((k) => k.kind === 'rule' && k.rect.y + k.rect.height === 500)).toEqual([]);
  });

  it.each([
    // 80 % of the width: no fit at all on a page, a full fit in a dialog.
    ['page', false, 1000, 100, 800, 0.45],
    ['dialog', true, 1000, 100, 800, 1],
    // 98 % of a dialog: the fit stops at 1, so the score stays within 0..1.
    ['dialog at 98 %', true, 700, 7, 686, 1],
  ])('fits the width of a rule in a %s', (_name, dialog, w, x, len, score) => {
    const c = new Canvas(w, 600).text(x, 366, len, 1).fill(x, 500, len, 2, 0);
    const [rule] = run(c, dialog);
    expect(rule).toMatchObject({ kind: 'rule', score, evidence: { clear_above: 1, height_from: 'text' } });
  });

  it('takes no rule of 98 % of the width on a page', () => {
    expect(run(new Canvas(700, 600).text(7, 366, 686, 1).fill(7, 500, 686, 2, 0))).toEqual([]);
  });
});

describe('detect: boxes and blanks', () => {
  // A background below the pale level keeps blank regions out of the box cases.
  const grey = 230;

  it('scores a box inked 12 % inside at 0.247', () => {
    // The inside count covers 300 columns (the box lands at x = 299); 36 hairlines are 12 %,
    // each broken in two halves a column apart, so that none crosses the box like a comb's.
    const c = new Canvas(1000, 700, grey).outline({ x: 300, y: 300, width: 306, height: 100 });
    for (let i = 0; i < 36; i++) c.fill(303 + i * 8, 303, 1, 47, 0).fill(304 + i * 8, 350, 1, 47, 0);
    expect(run(c)).toContainEqual(
      expect.objectContaining({ kind: 'box', score: 0.247, evidence: { emptiness: 0.04 } }),
    );
  });

  it('takes neither a comb of digit cells nor the band over its lower line for a field', () => {
    const outline = { x: 200, y: 300, width: 400, height: 60 };
    const inside = (c: Canvas) => run(c).filter((k) => k.rect.y >= 296 && k.rect.y + k.rect.height <= 364);
    expect(inside(new Canvas(1000, 700, grey).outline(outline))).not.toEqual([]);
    const comb = new Canvas(1000, 700, grey).outline(outline);
    for (let x = 240; x < 600; x += 40) comb.fill(x, 300, 2, 60);
    expect(inside(comb)).toEqual([]);
  });

  it('keeps only the outer of two nested boxes', () => {
    // Wide boxes on a 900-pixel page, so their edge rules do not outscore them.
    const inner = { x: 200, y: 230, width: 500, height: 180 };
    const boxes = (c: Canvas) => run(c).filter((k) => k.kind === 'box').map((k) => k.rect);
    expect(boxes(new Canvas(900, 800, grey).outline(inner, 1))).toEqual([{ x: 199, y: 230, width: 500, height: 180 }]);
    const nested = new Canvas(900, 800, grey).outline({ x: 150, y: 200, width: 600, height: 240 }).outline(inner, 1);
    expect(boxes(nested)).toEqual([{ x: 149, y: 200, width: 600, height: 240 }]);
  });

  it('lets a box suppress its edge rules only when it scores at least as high', () => {
    const edges = (width: number) => run(new Canvas(1000, 700, grey).outline({ x: 100, y: 300, width, height: 150 }));
    // 60 % of the width: the edge rules fit poorly (0.658 at best) and the box (0.775) takes them.
    expect(edges(600).map((k) => k.kind)).toEqual(['box']);
    // 32 %: the rule on the lower edge scores 0.975, stays, and the box goes as its duplicate.
    const narrow = edges(320);
    expect(narrow.map((k) => k.kind)).toEqual(['rule', 'rule']);
    expect(narrow[0]).toMatchObject({ score: 0.975, rect: { y: 302, height: 146 } });
  });

  it('leaves a rule beside a box alone, though it lies level with the box edge', () => {
    // The box (0.775) outscores the rule (0.673) but shares none of its columns.
    const c = new Canvas(1000, 700, grey).outline({ x: 100, y: 300, width: 600, height: 150 }).fill(720, 448, 200, 2, 0);
    expect(run(c).map((k) => [k.kind, k.rect.x, k.score])).toEqual([
      ['box', 99, 0.775],
      ['rule', 719, 0.673],
    ]);
  });

  it.each([
    ['33 % of the box: a fragment, dropped', 238, 'box'],
    ['65 % of the box: stays and beats the box as a duplicate', 462, 'blank'],
  ])('a blank region %s', (_name, whiteW, kind) => {
    // A 700 × 200 box, grey inside but for a white part at its left.
    const c = new Canvas(1000, 700, 225)
      .fill(152, 152, 696, 196, grey)
      .outline({ x: 150, y: 150, width: 700, height: 200 })
      .fill(152, 152, whiteW, 196, 255);
    const found = run(c);
    expect(found.map((k) => k.kind)).toEqual([kind]);
    if (kind === 'blank') {
      expect(found[0]).toMatchObject({ rect: { x: 152, y: 152, width: 460, height: 196 }, score: 0.775, evidence: { emptiness: 1, area: 0.13 } });
      expect(Object.keys(found[0]!.evidence)).toEqual(['emptiness', 'area']);
    }
  });

  it('scores a blank at most 0.775 without words', () => {
    const c = new Canvas(900, 600, 225).fill(100, 100, 600, 300, 255);
    const [blank] = run(c);
    expect(blank).toMatchObject({ kind: 'blank', score: 0.775, rect: { x: 100, y: 100, width: 600, height: 300 } });
  });

  it('scores a small blank by its area over 42,000 pixels', () => {
    // Pale on a background too close to it to ink the border: 200 × 100 is 0.476 of a full blank.
    const c = new Canvas(900, 600, 232).fill(100, 100, 200, 100, 250);
    expect(run(c)).toEqual([expect.objectContaining({ kind: 'blank', score: 0.487, evidence: { emptiness: 0.476, area: 0.04 } })]);
  });
});

describe('detect: smallest field', () => {
  const W = 1000;
  const H = 800;

  it.each([
    [149, 200, false],
    [150, 16, true],
    [150, 15, false],
  ])('a rule field of %d × %d kept: %s', (width, band, kept) => {
    // Dashes two rows high, ending the walk at band + 1 and band + 2 rows above the rule.
    const c = new Canvas(W, H).text(300, 600 - band - 2, width, 1, 2).fill(300, 600, width, 2, 0);
    const fields = run(c).map((k) => [k.kind, k.rect.width, k.rect.height]);
    expect(fields).toEqual(kept ? [['rule', width, band]] : []);
  });

  it.each([
    [15, false],
    [16, true],
  ])('a box 180 wide and %d high kept: %s', (height, kept) => {
    // As flat as a box may be (180 / 16 is under 12); its edges are rules with bands of their own.
    const c = new Canvas(560, 400, 230).outline({ x: 130, y: 150, width: 180, height });
    const boxes = run(c).filter((k) => k.kind === 'box').map((k) => [k.rect.width, k.rect.height]);
    expect(boxes).toEqual(kept ? [[180, height]] : []);
  });
});

describe('rankCandidates', () => {
  it.each([
    ['0.80, 0.79 | 0.70', [cand(0.8, 50, 500), cand(0.79, 50, 100), cand(0.7, 50, 0)], [0.79, 0.8, 0.7]],
    ['0.80, 0.785 | 0.77: groups never chain', [cand(0.8, 50, 500), cand(0.785, 50, 100), cand(0.77, 50, 0)], [0.785, 0.8, 0.77]],
    ['plain score order outside the band', [cand(0.5, 0, 0), cand(0.9, 0, 900), cand(0.7, 0, 300)], [0.9, 0.7, 0.5]],
  ])('%s', (_name, list, order) => {
    const before = list.map((c) => c.score);
    expect(rankCandidates(list).map((c) => c.score)).toEqual(order);
    expect(list.map((c) => c.score)).toEqual(before);
  });

  it('puts the field at x = 35 before the one at x = 904 when their tops differ by 10', () => {
    const right = cand(0.81, 904, 300);
    const left = cand(0.8, 35, 310);
    expect(rankCandidates([right, left])).toEqual([left, right]);
    expect(readingOrder(left, right)).toBeLessThan(0);
  });

  it('takes the higher row first when tops differ by more than half the lower height', () => {
    const tall = cand(0.8, 35, 300, 100);
    const higher = cand(0.8, 904, 249, 100);
    expect(rankCandidates([tall, higher])).toEqual([higher, tall]);
    const level = cand(0.8, 904, 251, 100);
    expect(rankCandidates([level, tall])).toEqual([tall, level]);
  });

  it('measures the row band from the lower of the two fields', () => {
    // Tops 30 apart: beyond max(20, 0.5 × 40), though within half the taller one.
    const short = cand(0.8, 35, 330, 40);
    const tall = cand(0.8, 904, 300, 100);
    expect(rankCandidates([short, tall])).toEqual([tall, short]);
  });

  it('keeps score order between fields of one row at the same x', () => {
    const a = cand(0.8, 100, 300);
    const b = cand(0.79, 100, 305);
    expect(rankCandidates([b, a])).toEqual([a, b]);
  });
});

describe('applyLabels', () => {
  // A page 1000 wide at about 100 % zoom: text 12 pixels high.
  const W = 1000;
  function rule(x: number, lineY: number, width: number, band: number): Candidate {
    return {
      kind: 'rule',
      rect: { x, y: lineY - band, width, height: band },
      score: 0.8,
      geometry: { clearEffective: 1, widthFit: 0.9, blocked: 1, surfaceBelow: 0, paper: 1 },
      evidence: { clear_above: 1, width_fit: 0.9, height_from: 'text' },
    };
  }
  function box(x: number, y: number, width: number, height: number): Candidate {
    return { kind: 'box', rect: { x, y, width, height }, score: 0.775, geometry: { emptiness: 1, paper: 1, strokes: 0 }, evidence: { emptiness: 1 } };
  }
  function caption(text: string, x: number, y: number): Word[] {
    let at = x;
    return text.split(' ').map((t) => {
      const w = { text: t, x: at, y, width: t.length * 7, height: 12 };
      at += w.width + 4;
      return w;
    });
  }

  it('re-ranks the same list in place, the captioned rule first, label_near last in its evidence', () => {
    const signed = rule(100, 400, 300, 40);
    const bare = rule(500, 400, 300, 40);
    const list = [bare, signed];
    const out = applyLabels(list, labelWords(caption('Signature of Debtor 1', 104, 404)), W);
    expect(out).toBe(list);
    expect(list[0]).toBe(signed);
    expect(signed.score).toBeGreaterThanOrEqual(0.65);
    expect(Number(signed.evidence.label_near)).toBeGreaterThan(0.8);
    expect(Object.keys(signed.evidence).at(-1)).toBe('label_near');
    expect(bare.score).toBeLessThan(0.65);
  });

  it('gives a caption printed under a rule to that rule, not to the room under the caption', () => {
    const line = rule(100, 400, 300, 40);
    // The band over the next rule down reaches up to the caption: the caption is "above" it.
    const below = rule(100, 470, 300, 50);
    applyLabels([below, line], labelWords(caption('Signature of Debtor 1', 104, 404)), W);
    expect(line.score).toBeGreaterThanOrEqual(0.65);
    expect(below.evidence.label_near).toBe(0);
    expect(below.score).toBeLessThan(0.65);
  });

  it('takes the box captioned "Signature", not the "Date of Signature" box beside it', () => {
    const sign = box(100, 420, 400, 30);
    const date = box(540, 420, 200, 30);
    const labels = labelWords([...caption('Your Signature', 100, 402), ...caption('Date of Signature (mm/dd/yyyy)', 540, 402)]);
    const list = applyLabels([date, sign], labels, W);
    expect(list[0]).toBe(sign);
    expect(sign.score).toBeGreaterThanOrEqual(0.65);
    expect(date.evidence.label_near).toBe(0);
    expect(date.score).toBeLessThan(0.65);
  });

  it('parts a rule shared by a signature and a date caption at the date', () => {
    const shared = rule(100, 400, 700, 36);
    const labels = labelWords([...caption('Your signature', 100, 404), ...caption('Date', 600, 404)]);
    const list = applyLabels([shared], labels, W);
    const best = list[0]!;
    expect(best.kind).toBe('rule');
    expect(best.rect).toMatchObject({ x: 100, y: 364, height: 36 });
    expect(best.rect.width).toBeLessThan(500);
    expect(best.score).toBeGreaterThanOrEqual(0.65);
  });

  it('lifts only blanks to the floor of 0.6', () => {
    const blank: Candidate = { kind: 'blank', rect: { x: 500, y: 400, width: 300, height: 80 }, score: 0, geometry: { emptiness: 0.5, paper: 1 }, evidence: { emptiness: 0.5 } };
    const r = rule(100, 140, 300, 40);
    const b = box(100, 400, 300, 80);
    const list = applyLabels([r, b, blank], [], W, { blankFloor: 0.6 });
    expect(blank).toMatchObject({ score: 0.545, evidence: { label_near: 0.6 } });
    expect(r.evidence.label_near).toBe(0);
    expect(b.evidence.label_near).toBe(0);
    expect(list[0]).toBe(blank);
  });
});
