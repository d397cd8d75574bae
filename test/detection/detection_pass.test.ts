// The one detection pass: which mode, when OCR is asked, what the note says, and the tracker's
// verdict (label gate, then threshold), with a scripted detector so each case is exact; and once
// with the real detector on a drawn page, so the default wiring is the real one.
import { describe, expect, it } from 'vitest';
import { createDetectionPass, decide, type FieldDetector, type PassImage } from '../../src/detection/detection_pass.js';
import { BUILD, titleSuggestsSigning, type Candidate, type Word } from '../../src/detection/field_detector.js';
import { Canvas } from './canvas.js';

/**
 * Leaving out near gives an empty evidence object, which is not the same as a label_near of 0: the
 * scripted labelling below fills only a missing value. The x position serves as the candidate's
 * identity in the skip test.
 */
function candidate(kind: Candidate['kind'], score: number, near?: number, x = 100): Candidate {
  return { kind, rect: { x, y: 300, width: 300, height: 50 }, score, geometry: {}, evidence: near === undefined ? {} : { label_near: near } };
}

/**
 * Stands in for the geometry and labelling steps: detect returns whatever a test put in answer,
 * and the options the pass hands over are kept in seen for the assertions. Scores are never
 * changed here, so each outcome follows from the numbers in the test.
 */
class Scripted implements FieldDetector {
  readonly build = 'scripted';
  labelBands?: FieldDetector['labelBands'];
  answer: Candidate[] = [];
  seen: { dialog?: boolean; blankFloor?: number } = {};
  detect(_bgra: Uint8Array, _w: number, _h: number, opts: { dialog?: boolean }) {
    this.seen.dialog = opts.dialog;
    // Candidate and evidence are copied because applyLabels writes label_near into them. Without
    // the copy, a value set in one run would stay in answer and pass the gate in the next.
    return { candidates: this.answer.map((c) => ({ ...c, evidence: { ...c.evidence } })), ms: 7, dialog: opts.dialog === true };
  }
  labelWords(words: readonly Word[]): Word[] {
    return words.filter((w) => w.text === 'signature');
  }
  applyLabels(candidates: Candidate[], _labels: readonly Word[], _w: number, opts: { blankFloor?: number }): Candidate[] {
    this.seen.blankFloor = opts.blankFloor;
    // Only a missing label_near becomes 0.5, enough for the 0.25 gate; a value given by the test
    // stays. It happens even with no labels, so a candidate still lacking label_near afterwards
    // shows that labelling was not run.
    for (const c of candidates) c.evidence.label_near ??= 0.5;
    return candidates;
  }
  /**
   * The real title check, so the title cases below depend on its actual wording rules.
   */
  titleSuggestsSigning = titleSuggestsSigning;
}

function image(width = 1200, height = 900): PassImage & { pngs: number } {
  // toPNG counts on this same object through the closure, so a test can read from img.pngs how
  // often the pass asked for an encoding.
  const img = {
    bgra: new Uint8Array(width * height * 4),
    width,
    height,
    pngs: 0,
    toPNG: () => {
      img.pngs++;
      return Buffer.from('png');
    },
  };
  return img;
}

/**
 * Only the first word passes the scripted labelWords, which is why the notes below read "2 words 1
 * labels".
 */
const words: Word[] = [
  { text: 'signature', x: 100, y: 360, width: 80, height: 12 },
  { text: 'date', x: 500, y: 360, width: 40, height: 12 },
];

describe('the verdict', () => {
  // Both limits are inclusive: 0.25 for the label and the threshold for the score. The label gate
  // comes first, so 0.9 with 0.249 is no-evidence, not armed. A signing title opens that gate but
  // never the threshold, and with no candidate it turns no-evidence into below-threshold.
  it.each<[string, Candidate | undefined, boolean, number, string]>([
    ['label_near 0.25 at the threshold', candidate('rule', 0.65, 0.25), false, 0.65, 'armed'],
    ['label_near 0.249', candidate('rule', 0.9, 0.249), false, 0.65, 'no-evidence'],
    ['no label at all, geometry only', candidate('rule', 0.9), false, 0.65, 'no-evidence'],
    ['no candidate and a plain title', undefined, false, 0.65, 'no-evidence'],
    ['a signing title stands in for the label', candidate('rule', 0.7), true, 0.65, 'armed'],
    ['a signing title, but below the threshold', candidate('rule', 0.649), true, 0.65, 'below-threshold'],
    ['a signing title and no candidate', undefined, true, 0.65, 'below-threshold'],
    ['labelled but below the threshold', candidate('box', 0.8, 1), false, 0.85, 'below-threshold'],
  ])('%s: %s', (_name, best, title, threshold, want) => {
    expect(decide(best, title, threshold)).toBe(want);
  });
});

describe('a pass', () => {
  // Both limits are inclusive and both must hold: one pixel more in either direction makes the
  // capture a page.
  it.each([
    [800, 650, true],
    [801, 650, false],
    [800, 651, false],
  ])('a %i × %i capture is a dialog: %s', async (w, h, dialog) => {
    const detector = new Scripted();
    const result = await createDetectionPass({ detector }).run(image(w, h));
    expect(detector.seen.dialog).toBe(dialog);
    expect(result.dialog).toBe(dialog);
  });

  it('reads words only when geometry found something, encoding the PNG only then', async () => {
    const detector = new Scripted();
    let reads = 0;
    const pass = createDetectionPass({ detector, words: async () => (reads++, words) });
    const empty = image();
    const none = await pass.run(empty, { title: 'Signature pad' });
    expect({ reads, pngs: empty.pngs, note: none.ocrNote, words: none.words, outcome: none.outcome }).toEqual({
      reads: 0,
      pngs: 0,
      note: 'geometry only',
      words: undefined,
      outcome: 'below-threshold',
    });

    // Only the blank at 0.7 clears the default threshold, so fields holds one entry although both
    // candidates were labelled.
    detector.answer = [candidate('blank', 0.7), candidate('rule', 0.6)];
    const img = image();
    const found = await pass.run(img, { title: 'Signature pad' });
    // reads runs on across both passes, so 1 means the empty pass added nothing.
    expect({ reads, pngs: img.pngs, labels: found.labels.length }).toEqual({ reads: 1, pngs: 1, labels: 1 });
    expect(found.ocrNote).toMatch(/^ocr 2 words 1 labels \d+ms$/);
    // The title says "sign": blank areas get their floor on the label term.
    expect(detector.seen.blankFloor).toBe(0.6);
    expect(found.outcome).toBe('armed');
    expect(found.fields.map((c) => c.score)).toEqual([0.7]);
  });

  it('without a signing title there is no floor; OCR unavailable and OCR off say so', async () => {
    const detector = new Scripted();
    detector.answer = [candidate('rule', 0.9)];
    const read = await createDetectionPass({ detector, words: async () => words }).run(image(), { title: 'Lease.pdf' });
    expect(detector.seen.blankFloor).toBe(0);
    expect(read.outcome).toBe('armed');
    const unavailable = await createDetectionPass({ detector, words: async () => undefined }).run(image());
    // A score of 0.9 is still no-evidence: with no words read, labelling is not run and label_near
    // stays missing.
    expect({ note: unavailable.ocrNote, outcome: unavailable.outcome }).toEqual({ note: 'ocr unavailable', outcome: 'no-evidence' });
    const off = await createDetectionPass({ detector, words: async () => words }).run(image(), { ocr: false });
    expect({ note: off.ocrNote, words: off.words }).toEqual({ note: 'ocr off', words: undefined });
  });

  it('takes skipped candidates out after labelling and counts them, so the runner-up decides', async () => {
    const detector = new Scripted();
    // With x = 100 skipped, 0.7 clears the threshold of 0.68 and 0.66 does not, leaving one field
    // at x = 600.
    detector.answer = [candidate('rule', 0.9, 0.8, 100), candidate('rule', 0.7, 0.4, 600), candidate('rule', 0.66, 0.3, 900)];
    const result = await createDetectionPass({ detector, words: async () => words }).run(image(), { skip: (c) => c.rect.x === 100, threshold: 0.68 });
    expect(result.skipped).toBe(1);
    expect(result.best!.rect.x).toBe(600);
    expect(result.outcome).toBe('armed');
    expect(result.fields.map((c) => c.rect.x)).toEqual([600]);
  });

  it('runs the real detector by default', async () => {
    const c = new Canvas(900, 500).text(60, 120, 700, 3).fill(60, 330, 400, 2);
    const pass = createDetectionPass();
    expect(pass.build).toBe(BUILD);
    // Neither a words nor a bands reader is configured, hence the "ocr off" note although the
    // options do not turn OCR off.
    const result = await pass.run({ bgra: c.bgra, width: 900, height: 500, toPNG: () => Buffer.alloc(0) }, { title: 'Please sign here' });
    expect(result.ocrNote).toBe('ocr off');
    expect(result.candidates[0]).toMatchObject({ kind: 'rule', rect: { width: 400 } });
  });

  it('with a band reader, reads only the bands the detector names, or none at all', async () => {
    const detector = new Scripted();
    const asked: { candidates: number; threshold: number }[] = [];
    let plan: { x: number; y: number; width: number; height: number }[] = [];
    detector.labelBands = (cands: readonly Candidate[], _bgra: Uint8Array, _w: number, _h: number, threshold: number) => {
      // The closure returns plan as it stands at call time, so reassigning it below changes what
      // the next run is told to read.
      asked.push({ candidates: cands.length, threshold });
      return plan;
    };
    const labelled: number[] = [];
    // Taken before the override, or the wrapper would call itself without end; bound, because the
    // method writes to this.seen.
    const apply = detector.applyLabels.bind(detector);
    detector.applyLabels = (c, labels, w, o) => (labelled.push(labels.length), apply(c, labels, w, o));
    const read: unknown[] = [];
    const img = image();
    // Both readers are given to show that the bands take precedence: a words read would have
    // encoded a PNG, and the count stays at 0.
    const pass = createDetectionPass({ detector, bands: async (_i, b) => (read.push(b), words), words: async () => words });
    detector.answer = [candidate('rule', 0.6)];

    // Nothing can clear the threshold: no reading, the candidates judged without words.
    const none = await pass.run(img, { threshold: 0.7 });
    // Labelling still runs, with 0 labels, when no band is worth reading.
    expect({ asked, read, labelled, note: none.ocrNote, words: none.words, pngs: img.pngs }).toEqual({
      asked: [{ candidates: 1, threshold: 0.7 }],
      read: [],
      labelled: [0],
      note: 'geometry only',
      words: undefined,
      pngs: 0,
    });

    plan = [{ x: 0, y: 0, width: 400, height: 60 }];
    const some = await pass.run(img, { threshold: 0.7 });
    expect(read).toEqual([plan]);
    expect(some.bands).toEqual(plan);
    expect(some.ocrNote).toMatch(/^ocr 2 words 1 labels \d+ms$/);
    expect(img.pngs).toBe(0);

    // plan still names a band here, so the reader is asked and its undefined gives the note; an
    // empty plan would have given "geometry only".
    const unavailable = await createDetectionPass({ detector, bands: async () => undefined }).run(img);
    expect(unavailable.ocrNote).toBe('ocr unavailable');
  });
});
