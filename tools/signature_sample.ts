// A handwritten-looking signature for the phone simulator: a looped capital, a run of cursive
// loops, a dot and an underline flourish, sampled as a pen at 120 Hz would report it. Made from
// a fixed seed, so every run draws exactly the same points.

export interface PadPoint {
  x: number;
  y: number;
}

/** The canvas the sample was drawn on, in the phone's canvas units. */
export const SAMPLE_PAD = { width: 1000, height: 500 } as const;

/** Small deterministic generator (mulberry32): a hand's tremor without Math.random. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

function sample(n: number, f: (t: number) => PadPoint, jitter: () => number): PadPoint[] {
  const pts: PadPoint[] = [];
  for (let i = 0; i < n; i++) {
    const p = f(i / (n - 1));
    pts.push({ x: round1(p.x + jitter()), y: round1(p.y + jitter()) });
  }
  return pts;
}

/** The strokes of the sample signature, oldest first, in SAMPLE_PAD coordinates. */
export function signatureStrokes(seed = 7): PadPoint[][] {
  const rnd = seeded(seed);
  const jitter = (): number => (rnd() - 0.5) * 1.6;

  // A tall capital with a closing loop at the top.
  const capital = sample(
    110,
    (t) => {
      const a = t * 2.2 * Math.PI;
      return { x: 150 + 70 * Math.sin(a) - 40 * t, y: 360 - 230 * Math.sin(Math.PI * Math.min(1, t * 1.3)) + 30 * Math.cos(a) };
    },
    jitter,
  );

  // Connected lower-case loops: a prolate trochoid leaning right, growing and shrinking a little.
  const loops = 6;
  const body = sample(
    230,
    (t) => {
      const th = t * loops * 2 * Math.PI;
      const size = 1 + 0.15 * Math.sin(t * 5.3);
      return { x: 240 + 520 * t - 32 * size * Math.sin(th), y: 330 - 45 * size * (1 - Math.cos(th)) - 25 * t };
    },
    jitter,
  );

  // The dot above one of the loops.
  const dot = sample(6, (t) => ({ x: 520 + 6 * t, y: 160 + 3 * t }), jitter);

  // An underline that sweeps back under the name.
  const flourish = sample(
    90,
    (t) => ({ x: 820 - 660 * t, y: 410 + 30 * Math.sin(t * Math.PI) - 20 * t * t }),
    jitter,
  );

  return [capital, body, dot, flourish];
}

/** Every point of every stroke. */
export function pointCount(strokes: PadPoint[][]): number {
  return strokes.reduce((n, s) => n + s.length, 0);
}
