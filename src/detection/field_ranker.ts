// The ranker: a small ensemble of boosted decision trees over the features of a candidate,
// trained on the shared real forms by tools/train_ranker.ts and committed as plain numbers
// (field_ranker_model.ts). Its answer is the probability that the candidate is a place to sign,
// which becomes the candidate's score; the tracker's threshold then reads as a confidence.
import { FEATURES } from './field_features.js';

/**
 * One tree, its nodes in flat arrays: node i tests feature `f[i]` against `t[i]` (at or below
 * goes to `l[i]`, above to `r[i]`); a node with `f[i] = -1` is a leaf worth `v[i]`.
 */
export interface Tree {
  f: readonly number[];
  t: readonly number[];
  l: readonly number[];
  r: readonly number[];
  v: readonly number[];
}

export interface RankerModel {
  /** what it was trained on and how, for the log and the build tag */
  version: string;
  /** the feature names in the order the trees index them */
  features: readonly string[];
  /** log-odds before any tree */
  base: number;
  trees: readonly Tree[];
}

export function treeValue(tree: Tree, x: readonly number[]): number {
  let i = 0;
  while (tree.f[i]! >= 0) i = x[tree.f[i]!]! <= tree.t[i]! ? tree.l[i]! : tree.r[i]!;
  return tree.v[i]!;
}

export function logOdds(model: RankerModel, x: readonly number[]): number {
  let s = model.base;
  for (const tree of model.trees) s += treeValue(tree, x);
  return s;
}

export function probability(model: RankerModel, x: readonly number[]): number {
  return 1 / (1 + Math.exp(-logOdds(model, x)));
}

/** A model trained on other features than these would read the wrong numbers. */
export function fitsFeatures(model: RankerModel): boolean {
  return model.features.length === FEATURES.length && model.features.every((f, i) => f === FEATURES[i]);
}
