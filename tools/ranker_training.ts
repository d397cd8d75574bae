// Gradient-boosted decision trees with the logistic loss, small enough to read: features binned
// at their quantiles, trees grown level by level to a fixed depth, each leaf the Newton step of
// its rows with an L2 penalty. Deterministic: the same rows give the same model.
import type { RankerModel, Tree } from '../src/detection/field_ranker.js';

export interface Row {
  x: number[];
  y: 0 | 1;
  w: number;
  /** the document the row comes from, for bagging by document */
  group?: string;
}

export interface TrainOptions {
  trees: number;
  depth: number;
  rate: number;
  /** least hessian weight in a leaf */
  minLeaf: number;
  lambda: number;
  bins: number;
  /** features the trees may not split on */
  ignore?: readonly string[];
  /** models averaged, each trained on a random part of the documents (1: one model on all) */
  bags?: number;
  /** share of the documents each bag keeps */
  bagShare?: number;
  /** another draw of the bags (0: the draw the committed model was trained with) */
  seed?: number;
  /** log-odds added to the trained model's base: where the tracker's threshold falls on its scores */
  shift?: number;
}

/**
 * The trees learn the odds that one candidate, among the dozens a page offers, is a place to
 * sign; the tracker arms a page's best candidate when its score reaches the threshold (0.65 by
 * default). Held out by document, a page's best candidate is already a true field nine times in
 * ten at 0.55 of that probability, with no more wrong fields than at 0.65, so the trained log-odds
 * are raised by logit(0.65) - logit(0.55) to put the default threshold there.
 */
export const DECISION_SHIFT = 0.418;

/**
 * Five bags drawn another way moved the held-out figures by five points; twenty move them by less
 * than one.
 *
 * Stumps (trees of one split) make an additive model: a sum of one step function per feature.
 * Deeper trees fitted the forms they saw better and the forms they did not see worse.
 */
export const DEFAULT_TRAIN: TrainOptions = { trees: 300, depth: 1, rate: 0.2, minLeaf: 1, lambda: 1, bins: 32, bags: 20, bagShare: 0.7, shift: DECISION_SHIFT };

/** Thresholds of one feature: midpoints between the distinct values at its quantiles. */
function cutsOf(values: number[], bins: number): number[] {
  const s = [...new Set(values)].sort((a, b) => a - b);
  if (s.length <= bins) return s.slice(0, -1).map((v, i) => (v + s[i + 1]!) / 2);
  const all = [...values].sort((a, b) => a - b);
  const cuts = new Set<number>();
  for (let b = 1; b < bins; b++) {
    const v = all[Math.floor((b * all.length) / bins)]!;
    const next = s.find((u) => u > v);
    if (next !== undefined) cuts.add((v + next) / 2);
  }
  return [...cuts].sort((a, b) => a - b);
}

function binOf(cuts: number[], v: number): number {
  let lo = 0;
  let hi = cuts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (v <= cuts[mid]!) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

interface Node {
  rows: Int32Array;
  id: number;
}

/** Deterministic pseudo-random numbers in [0, 1), so that the same rows give the same bags. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
}

/**
 * The models of several bags of documents averaged into one: their log-odds are averaged, which
 * for sums of trees is every tree kept with its leaves divided by the number of bags. A model
 * fitted to one set of forms leans on what those forms share; the average leans on what most
 * of them share.
 */
export function train(rows: readonly Row[], features: readonly string[], opts: TrainOptions = DEFAULT_TRAIN, version = 'trained'): RankerModel {
  const model = trainBags(rows, features, opts, version);
  return opts.shift ? { ...model, base: model.base + opts.shift } : model;
}

function trainBags(rows: readonly Row[], features: readonly string[], opts: TrainOptions, version: string): RankerModel {
  const bags = opts.bags ?? 1;
  if (bags <= 1) return trainOne(rows, features, opts, version);
  const groups = [...new Set(rows.map((r) => r.group ?? ''))].sort();
  const rnd = random((opts.seed ?? 0) * 104729 + groups.length * 7919 + rows.length);
  const models: RankerModel[] = [];
  for (let b = 0; b < bags; b++) {
    const keep = new Set(groups.filter(() => rnd() < (opts.bagShare ?? 0.7)));
    models.push(trainOne(rows.filter((r) => keep.has(r.group ?? '')), features, opts, version));
  }
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return {
    version,
    features: [...features],
    base: round(models.reduce((s, m) => s + m.base, 0) / bags),
    trees: models.flatMap((m) => m.trees.map((t) => ({ ...t, v: t.v.map((v) => round(v / bags)) }))),
  };
}

function trainOne(rows: readonly Row[], features: readonly string[], opts: TrainOptions, version: string): RankerModel {
  const n = rows.length;
  const nf = features.length;
  const cuts = features.map((_, j) => cutsOf(rows.map((r) => r.x[j]!), opts.bins));
  const binned = features.map((_, j) => Int32Array.from(rows, (r) => binOf(cuts[j]!, r.x[j]!)));
  const ignored = features.map((f) => opts.ignore?.includes(f) ?? false);
  let wPos = 0;
  let wAll = 0;
  for (const r of rows) {
    wAll += r.w;
    if (r.y === 1) wPos += r.w;
  }
  const prior = Math.min(Math.max(wPos / Math.max(wAll, 1e-9), 1e-4), 1 - 1e-4);
  const base = Math.log(prior / (1 - prior));
  const score = new Float64Array(n).fill(base);
  const g = new Float64Array(n);
  const h = new Float64Array(n);
  const trees: Tree[] = [];
  for (let t = 0; t < opts.trees; t++) {
    for (let i = 0; i < n; i++) {
      const p = 1 / (1 + Math.exp(-score[i]!));
      const w = rows[i]!.w;
      g[i] = w * (p - rows[i]!.y);
      h[i] = w * Math.max(p * (1 - p), 1e-6);
    }
    const tree = { f: [] as number[], t: [] as number[], l: [] as number[], r: [] as number[], v: [] as number[] };
    const leafOf = new Int32Array(n);
    const newNode = (): number => {
      tree.f.push(-1);
      tree.t.push(0);
      tree.l.push(-1);
      tree.r.push(-1);
      tree.v.push(0);
      return tree.f.length - 1;
    };
    const leafValue = (idx: Int32Array): number => {
      let G = 0;
      let H = 0;
      for (const i of idx) {
        G += g[i]!;
        H += h[i]!;
      }
      return (-G / (H + opts.lambda)) * opts.rate;
    };
    let level: Node[] = [{ rows: Int32Array.from({ length: n }, (_, i) => i), id: newNode() }];
    for (let d = 0; d < opts.depth; d++) {
      const next: Node[] = [];
      for (const node of level) {
        let G = 0;
        let H = 0;
        for (const i of node.rows) {
          G += g[i]!;
          H += h[i]!;
        }
        const parentGain = (G * G) / (H + opts.lambda);
        let best = { gain: 1e-9, f: -1, bin: -1 };
        for (let j = 0; j < nf; j++) {
          if (ignored[j]) continue;
          const nb = cuts[j]!.length + 1;
          if (nb < 2) continue;
          const hg = new Float64Array(nb);
          const hh = new Float64Array(nb);
          const col = binned[j]!;
          for (const i of node.rows) {
            hg[col[i]!]! += g[i]!;
            hh[col[i]!]! += h[i]!;
          }
          let GL = 0;
          let HL = 0;
          for (let b = 0; b < nb - 1; b++) {
            GL += hg[b]!;
            HL += hh[b]!;
            const GR = G - GL;
            const HR = H - HL;
            if (HL < opts.minLeaf || HR < opts.minLeaf) continue;
            const gain = (GL * GL) / (HL + opts.lambda) + (GR * GR) / (HR + opts.lambda) - parentGain;
            if (gain > best.gain) best = { gain, f: j, bin: b };
          }
        }
        if (best.f < 0) continue;
        const col = binned[best.f]!;
        const left = node.rows.filter((i) => col[i]! <= best.bin);
        const right = node.rows.filter((i) => col[i]! > best.bin);
        tree.f[node.id] = best.f;
        tree.t[node.id] = cuts[best.f]![best.bin]!;
        const li = newNode();
        const ri = newNode();
        tree.l[node.id] = li;
        tree.r[node.id] = ri;
        next.push({ rows: left, id: li }, { rows: right, id: ri });
      }
      level = next;
      if (level.length === 0) break;
    }
    // Leaves: every node that was not split.
    const assign = (id: number, idx: Int32Array): void => {
      if (tree.f[id]! < 0) {
        tree.v[id] = leafValue(idx);
        for (const i of idx) leafOf[i] = id;
        return;
      }
      const col = binned[tree.f[id]!]!;
      const bin = binOf(cuts[tree.f[id]!]!, tree.t[id]!);
      assign(tree.l[id]!, idx.filter((i) => col[i]! <= bin));
      assign(tree.r[id]!, idx.filter((i) => col[i]! > bin));
    };
    assign(0, Int32Array.from({ length: n }, (_, i) => i));
    for (let i = 0; i < n; i++) score[i]! += tree.v[leafOf[i]!]!;
    trees.push({ f: tree.f, t: tree.t, l: tree.l, r: tree.r, v: tree.v.map((v) => Math.round(v * 1e6) / 1e6) });
  }
  return { version, features: [...features], base: Math.round(base * 1e6) / 1e6, trees };
}

/**
 * A model of stumps written as one tree per feature: the sum of a feature's stumps is a step
 * function, and a balanced tree over its steps gives the same value in a few comparisons. The
 * same scores, in a fraction of the nodes.
 */
export function compactStumps(model: RankerModel): RankerModel {
  if (!model.trees.every((t) => t.f.length === 3 && t.f[1] === -1 && t.f[2] === -1)) return model;
  const byFeature = new Map<number, { t: number; l: number; r: number }[]>();
  for (const t of model.trees) {
    if (t.f[0]! < 0) continue;
    const list = byFeature.get(t.f[0]!) ?? [];
    list.push({ t: t.t[0]!, l: t.v[t.l[0]!]!, r: t.v[t.r[0]!]! });
    byFeature.set(t.f[0]!, list);
  }
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  const trees: Tree[] = [];
  for (const [f, stumps] of [...byFeature].sort((a, b) => a[0] - b[0])) {
    const cuts = [...new Set(stumps.map((s) => s.t))].sort((a, b) => a - b);
    // Step i holds the values up to cuts[i] (above the last cut for the last step).
    const steps = Array.from({ length: cuts.length + 1 }, (_, i) =>
      round(stumps.reduce((sum, s) => sum + (i < cuts.length && cuts[i]! <= s.t ? s.l : s.r), 0)),
    );
    const tree = { f: [] as number[], t: [] as number[], l: [] as number[], r: [] as number[], v: [] as number[] };
    const build = (lo: number, hi: number): number => {
      const id = tree.f.length;
      tree.f.push(-1);
      tree.t.push(0);
      tree.l.push(-1);
      tree.r.push(-1);
      tree.v.push(0);
      if (lo === hi) {
        tree.v[id] = steps[lo]!;
        return id;
      }
      const mid = (lo + hi) >> 1;
      tree.f[id] = f;
      tree.t[id] = cuts[mid]!;
      tree.l[id] = build(lo, mid);
      tree.r[id] = build(mid + 1, hi);
      return id;
    };
    build(0, cuts.length);
    trees.push(tree);
  }
  return { ...model, trees };
}
