// The ranker's trees, its training, the committed model and the choice of fields to read around.
import { describe, expect, it } from 'vitest';
import type { Candidate } from '../../src/detection/field_detector.js';
import { FEATURES } from '../../src/detection/field_features.js';
import { fitsFeatures, logOdds, probability, treeValue, type Tree } from '../../src/detection/field_ranker.js';
import { FIELD_RANKER } from '../../src/detection/field_ranker_model.js';
import { MAX_READ_FIELDS, POTENTIAL_SLACK, potentials, selectFields } from '../../src/detection/label_reading.js';
import { compactStumps, train, type Row } from '../../tools/ranker_training.js';

// A node is one index across the five arrays: f and t hold the feature and threshold, l and r the
// indexes of the children, v the worth of a leaf. An f of -1 marks a leaf.
describe('trees', () => {
  // x0 <= 0.5 ? (x1 <= 2 ? -1 : 1) : 3
  const tree: Tree = { f: [0, 1, -1, -1, -1], t: [0.5, 2, 0, 0, 0], l: [1, 3, -1, -1, -1], r: [2, 4, -1, -1, -1], v: [0, 0, 3, -1, 1] };

  it.each([
    [[0.5, 2], -1],
    [[0.5, 2.1], 1],
    [[0.51, 0], 3],
  ])('%j falls in the leaf worth %d, the boundary going left', (x, v) => {
    expect(treeValue(tree, x)).toBe(v);
  });

  it('adds the trees to the base log-odds', () => {
    const model = { version: 't', features: ['a', 'b'], base: -1, trees: [tree, tree] };
    // With 0.9 over the 0.5 threshold, both trees give 3, so the log-odds are -1 + 3 + 3 = 5,
    // which the logistic function turns into the probability.
    expect(probability(model, [0.9, 0])).toBeCloseTo(1 / (1 + Math.exp(-5)), 12);
  });

  it('learns a rule from rows and gives the same model for the same rows', () => {
    // Positive exactly when the first feature is above 0.6, whatever the second says.
    const rows: Row[] = [];
    for (let i = 0; i < 200; i++) {
      // The first feature steps from 0 to 0.95 by 0.05, and 0.6 itself counts as negative, so 7
      // rows in 20 are positive.
      const a = (i % 20) / 20;
      rows.push({ x: [a, (i * 7) % 13], y: a > 0.6 ? 1 : 0, w: 1 });
    }
    const opts = { trees: 30, depth: 2, rate: 0.3, minLeaf: 1, lambda: 1, bins: 16 };
    const model = train(rows, ['a', 'b'], opts);
    expect(probability(model, [0.9, 5])).toBeGreaterThan(0.9);
    expect(probability(model, [0.2, 5])).toBeLessThan(0.1);
    expect(train(rows, ['a', 'b'], opts)).toEqual(model);
    // The ignored feature keeps its place in the row, so the second one is still index 1. Leaves
    // pass the check as -1.
    expect(train(rows, ['a', 'b'], { ...opts, ignore: ['a'] }).trees.every((t) => t.f.every((f) => f !== 0))).toBe(true);
  });

  it('ships a model for the features the detector computes', () => {
    expect(fitsFeatures(FIELD_RANKER)).toBe(true);
    // Order matters as well as membership, since tree nodes refer to features by index.
    expect(FIELD_RANKER.features).toEqual([...FEATURES]);
    expect(FIELD_RANKER.trees.length).toBeGreaterThan(0);
  });
});

describe('fields worth reading around', () => {
  function rule(x: number, y: number, width: number, height: number): Candidate {
    return { kind: 'rule', rect: { x, y, width, height }, score: 0.8, geometry: { clearEffective: 1, widthFit: 1, blocked: 1, surfaceBelow: 0, paper: 1 }, evidence: {} };
  }

  it('puts a signing rule far above a cell with no room under its caption', () => {
    const heading: Candidate = { kind: 'cell', rect: { x: 100, y: 500, width: 400, height: 22 }, score: 0.2, geometry: { emptiness: 0, sides: 2, captionH: 14, freeH: 3, paper: 0.8 }, evidence: {} };
    // No captions are passed here, so the gap between the two must come from the candidates
    // themselves: the cell has 3 pixels free under a 14-pixel caption.
    const p = potentials([rule(100, 300, 320, 40), heading], 12, 1000, FIELD_RANKER);
    expect(p[0]).toBeGreaterThanOrEqual(0.65);
    expect(p[1]).toBeLessThan(p[0]! / 3);
  });

  it('takes the strongest few within the slack under the threshold', () => {
    const floor = 0.65 - POTENTIAL_SLACK;
    expect(selectFields([0.9, floor + 0.01, floor - 0.01, 0], 0.65)).toEqual([true, true, false, false]);
    // All of these lie over the threshold, so the cap alone decides. They rise by 0.01, so the
    // four that fall out are the first four, and the flags stay in input order.
    const many = Array.from({ length: MAX_READ_FIELDS + 4 }, (_, i) => 0.7 + i / 100);
    const read = selectFields(many, 0.65);
    expect(read.filter(Boolean)).toHaveLength(MAX_READ_FIELDS);
    expect(read.slice(0, 4)).toEqual([false, false, false, false]);
  });
});

describe('stumps in one tree per feature', () => {
  it('scores exactly as the stumps it replaces, in fewer trees', () => {
    const rows: Row[] = [];
    // The label depends on a sum of two features and not on the third, so stumps on different
    // features have to add up to learn it.
    for (let i = 0; i < 300; i++) rows.push({ x: [(i % 17) / 17, (i % 5) / 5, i % 2], y: (i % 17) / 17 + (i % 5) / 10 > 0.7 ? 1 : 0, w: 1 });
    const stumps = train(rows, ['a', 'b', 'c'], { trees: 60, depth: 1, rate: 0.3, minLeaf: 1, lambda: 1, bins: 16 });
    const compact = compactStumps(stumps);
    // A stump looks at one feature, so the stumps of a feature sum to a step function of it, which
    // one tree can hold. Three features therefore need three trees at most.
    expect(compact.trees.length).toBeLessThanOrEqual(3);
    for (const r of rows) expect(logOdds(compact, r.x)).toBeCloseTo(logOdds(stumps, r.x), 4);
  });
});
