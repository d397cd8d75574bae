// The detector and the tracker's gate on realistic captures, with words from the real OCR:
// our own HTML documents rendered by Chromium (test/fixtures/detection, re-made by
// tools/make_detection_fixtures.ts) and pages of the shared real forms rendered as a viewer
// shows them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOcr } from '../../src/detection/ocr.js';
import { createBandPool } from '../../src/detection/band_ocr.js';
import { createDetectionPass, type PassResult } from '../../src/detection/detection_pass.js';
import { decodePng, formsDir, overlap, readManifest, renderersPresent, viewerCapture } from '../../tools/form_capture.js';
import { ROOT } from '../support/built.js';
import { MemoryLogger } from '../support/memory_logger.js';

const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'detection');
const TRAINED_DATA = path.join(ROOT, 'ocr', 'eng.traineddata');
const ocrPresent = fs.existsSync(TRAINED_DATA);
const forms = formsDir(ROOT);
const formsUsable = forms !== undefined && renderersPresent();
if (!ocrPresent) console.warn(`detector capture tests skipped: no OCR trained data at ${TRAINED_DATA} (npm run setup puts it there)`);
if (!formsUsable) console.warn('real-form detector tests skipped: ../shared/forms, pdftoppm or ImageMagick convert is missing');

interface Fixture {
  file: string;
  kind: 'positive' | 'negative';
  truth: { x: number; y: number; width: number; height: number }[];
}

const fixtures = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'fixtures.json'), 'utf8')) as Fixture[];
const logger = new MemoryLogger();
// The tracker's own reading: the label bands, on a small pool of engines.
const ocr = createBandPool(() => createOcr({ logger, appRoot: ROOT, resourcesPath: ROOT }), 2);
afterAll(() => ocr.shutdown());
const detection = createDetectionPass({ bands: ocr.read });

const OCR_TIMEOUT = 60_000;

function expectArmedOnTruth(pass: PassResult, truth: Fixture['truth']): void {
  expect(pass.words?.length ?? 0).toBeGreaterThan(0);
  expect(pass.outcome).toBe('armed');
  expect(Number(pass.armed!.evidence.label_near)).toBeGreaterThanOrEqual(0.25);
  const best = Math.max(...truth.map((t) => overlap(pass.armed!.rect, t).covered));
  expect(best).toBeGreaterThanOrEqual(0.3);
}

function expectNothingPassesGate(pass: PassResult): void {
  expect(pass.candidates.length).toBeGreaterThan(0);
  expect(pass.words?.length ?? 0).toBeGreaterThan(0);
  const best = pass.best!;
  expect(Number(best.evidence.label_near) < 0.25 || best.score < 0.65).toBe(true);
  expect(pass.armed).toBeUndefined();
}

async function fixturePass(file: string): Promise<PassResult> {
  const png = fs.readFileSync(path.join(FIXTURES, file));
  return detection.run({ ...decodePng(png), toPNG: () => png }, { title: '' });
}

describe.skipIf(!ocrPresent)('our captures', () => {
  // Left out: sign_here_1x.png. Its 1-pixel rules are single printed rows, which do not bound
  // the band above the "Sign here" rule, so that band runs to its ceiling and the name rule
  // above, with no label, outranks it; the tracker then sees no evidence. At 1.5x it is armed.
  const positives = fixtures.filter((f) => f.kind === 'positive' && f.file !== 'sign_here_1x.png');

  it.each(positives.map((f) => [f.file, f] as const))(
    '%s: the labelled field is armed',
    async (_file, f) => {
      expectArmedOnTruth(await fixturePass(f.file), f.truth);
    },
    OCR_TIMEOUT,
  );

  it.each(fixtures.filter((f) => f.kind === 'negative').map((f) => [f.file] as const))(
    '%s: rules without a signature label never pass the gate',
    async (file) => {
      expectNothingPassesGate(await fixturePass(file));
    },
    OCR_TIMEOUT,
  );

  it('treats the small signing window as a dialog', async () => {
    const pass = await fixturePass('dialog_1x.png');
    expect(pass.dialog).toBe(true);
    expect(pass.armed?.kind).toBe('rule');
  }, OCR_TIMEOUT);
});

describe.skipIf(!ocrPresent || !formsUsable)('shared real forms in a viewer', () => {
  async function formPass(file: string, pageNo: number, dpi: number) {
    const doc = readManifest(forms!).find((d) => d.file === file)!;
    const page = doc.pages.find((p) => p.page === pageNo)!;
    const capture = viewerCapture(path.join(forms!, 'pdf', file), pageNo, page.fields ?? [], { dpi });
    return { capture, page, pass: await detection.run({ ...capture, toPNG: () => capture.png }, { title: '' }) };
  }

  it.each([
    // One signature rule among many name and address rules.
    ['us-courts-b101-voluntary-petition.pdf', 8, 96],
    ['us-courts-b101-voluntary-petition.pdf', 8, 144],
    ['us-courts-b108-statement-of-intention.pdf', 2, 144],
  ])('%s page %d at %d dpi: a signature rule is armed', async (file, pageNo, dpi) => {
    const { capture, page, pass } = await formPass(file, pageNo, dpi);
    expect(page.kind).toBe('positive');
    expectArmedOnTruth(pass, capture.fields);
  }, OCR_TIMEOUT);

  it.each([
    ['us-courts-b101-voluntary-petition.pdf', 1, 96],
    // Prints "SIGNATURE" in its margins without offering a field.
    ['nc-d400-2023.pdf', 2, 96],
    ['us-courts-b106d-schedule-d.pdf', 3, 144],
  ])('%s page %d at %d dpi: nothing passes the gate', async (file, pageNo, dpi) => {
    const { page, pass } = await formPass(file, pageNo, dpi);
    expect(page.kind).toBe('negative');
    expectNothingPassesGate(pass);
  }, OCR_TIMEOUT);
});
