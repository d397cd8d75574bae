// Figures every benchmark reports the same way. A benchmark runs ours and its baseline in turn,
// round by round, so both see the same machine at nearly the same moment; each round gives one
// ratio, and the headline is the median of those ratios with their lowest and highest. A ratio
// of medians would let a slow stretch that hit one side only move the headline.

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Nearest-rank percentile, q in 0..1: the smallest value with at least q of them at or below it. */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const s = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(q * s.length);
  return s[Math.min(s.length, Math.max(rank, 1)) - 1]!;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), n: values.length };
}

/** ours[i] / base[i] for each round i; the two lists must come from the same rounds. */
export function pairedRatios(ours: readonly number[], base: readonly number[]): number[] {
  if (ours.length !== base.length) throw new Error(`paired lists differ in length: ${ours.length} and ${base.length}`);
  if (ours.length === 0) throw new Error('no rounds to pair');
  return ours.map((v, i) => v / base[i]!);
}

/** "12.3 ms (range 11.9–13.0, 7 runs)"; digits and unit as the caller wants. */
export function describe(values: readonly number[], digits: number, unit = '', what = 'runs'): string {
  const s = spread(values);
  const u = unit ? ` ${unit}` : '';
  const count = s.n === 1 ? what.replace(/s$/, '') : what;
  return `${s.median.toFixed(digits)}${u} (range ${s.min.toFixed(digits)}–${s.max.toFixed(digits)}, ${s.n} ${count})`;
}

/** The headline form: "LABEL: median of N paired ratios R (range A–B)". */
export function ratioLine(label: string, ours: readonly number[], base: readonly number[], digits = 2): string {
  const s = spread(pairedRatios(ours, base));
  return `${label}: median of ${s.n} paired ratios ${s.median.toFixed(digits)} (range ${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

/**
 * The order of the contenders in round `round`, from a balanced Latin square (Williams
 * design): over a full cycle of rounds (n rounds for n contenders, 2n when n is odd) each
 * contender takes every place equally often and follows every other equally often, so neither
 * a first run after a pause nor what the previous run left behind (a full heap, cold caches)
 * keeps landing on the same side. The benchmarks' default round counts are whole cycles.
 */
export function rotation<T>(items: readonly T[], round: number): T[] {
  const n = items.length;
  if (n < 2) return [...items];
  const cycle = n % 2 === 0 ? n : 2 * n;
  const r = ((round % cycle) + cycle) % cycle;
  // First row 0, 1, n-1, 2, n-2, ...; each later row adds one; odd n adds the rows reversed.
  const row: number[] = [];
  for (let j = 0; j < n; j++) {
    const base = j === 0 ? 0 : j % 2 === 1 ? (j + 1) / 2 : n - j / 2;
    row.push((base + (r % n)) % n);
  }
  if (r >= n) row.reverse();
  return row.map((i) => items[i]!);
}

/**
 * Runs `rounds` rounds of every contender, in rotating order, and returns each one's figures
 * in round order: element i of every list belongs to round i.
 */
export async function alternate<K extends string, T = number>(
  rounds: number,
  contenders: readonly K[],
  run: (name: K, round: number) => T | Promise<T>,
): Promise<Record<K, T[]>> {
  const out = Object.fromEntries(contenders.map((c) => [c, [] as T[]])) as Record<K, T[]>;
  for (let r = 0; r < rounds; r++) {
    for (const name of rotation(contenders, r)) out[name].push(await run(name, r));
  }
  return out;
}
