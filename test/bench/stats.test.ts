import { describe, expect, it } from 'vitest';
import { alternate, median, pairedRatios, percentile, ratioLine, rotation } from '../../bench/stats.js';

describe('benchmark statistics', () => {
  it.each([
    { values: [3], q: 0.5, median: 3, pct: 3 },
    { values: [4, 1, 3, 2], q: 0.5, median: 2.5, pct: 2 },
    { values: [5, 1, 4, 2, 3], q: 0.99, median: 3, pct: 5 },
    { values: Array.from({ length: 100 }, (_, i) => 100 - i), q: 0.99, median: 50.5, pct: 99 },
    { values: [7, 9, 8], q: 0, median: 8, pct: 7 },
  ])('median and nearest-rank percentile of $values.length values', ({ values, q, median: m, pct }) => {
    expect(median(values)).toBe(m);
    expect(percentile(values, q)).toBe(pct);
  });

  it('refuses what would make a headline out of nothing or out of unpaired rounds', () => {
    expect(() => median([])).toThrow();
    expect(() => pairedRatios([1, 2], [1])).toThrow(/differ in length/);
    expect(() => pairedRatios([], [])).toThrow();
  });

  it('takes the median of the ratios round by round, not the ratio of medians', () => {
    // A slow stretch that hit only the baseline in round 3 must not carry the headline.
    const ours = [10, 11, 30, 12, 10];
    const base = [5, 5, 30, 6, 5];
    expect(pairedRatios(ours, base)).toEqual([2, 2.2, 1, 2, 2]);
    expect(ratioLine('x', ours, base)).toBe('x: median of 5 paired ratios 2.00 (range 1.00–2.20)');
  });

  it.each([2, 3, 4, 5])('orders %i contenders so that each takes every place and follows every other equally often', (n) => {
    const items = ['a', 'b', 'c', 'd', 'e'].slice(0, n);
    const cycle = n % 2 === 0 ? n : 2 * n;
    const places = new Map<string, number>();
    const follows = new Map<string, number>();
    for (let r = 0; r < cycle; r++) {
      const order = rotation(items, r);
      expect([...order].sort()).toEqual(items);
      order.forEach((x, i) => {
        places.set(`${x}@${i}`, (places.get(`${x}@${i}`) ?? 0) + 1);
        if (i > 0) follows.set(`${order[i - 1]}>${x}`, (follows.get(`${order[i - 1]}>${x}`) ?? 0) + 1);
      });
    }
    expect(places.size).toBe(n * n);
    expect(new Set(places.values()).size).toBe(1);
    expect(follows.size).toBe(n * (n - 1));
    expect(new Set(follows.values()).size).toBe(1);
  });

  it('keeps every figure with its round', async () => {
    const order: string[] = [];
    const out = await alternate(3, ['a', 'b'] as const, (name, round) => {
      order.push(`${name}${round}`);
      return round * 10 + (name === 'a' ? 1 : 2);
    });
    expect(order).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2']);
    expect(out).toEqual({ a: [1, 11, 21], b: [2, 12, 22] });
  });
});
