// The whole detection pass, with the real OCR on the label bands and the committed ranker, on
// small renders of shared real forms at 100 % zoom (test/fixtures/detection/forms, re-made by
// tools/make_form_fixtures.ts), one per kind of failure: the place to sign is armed, or nothing
// is where there is none.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBandPool } from '../../src/detection/band_ocr.js';
import { createDetectionPass } from '../../src/detection/detection_pass.js';
import { createOcr } from '../../src/detection/ocr.js';
import { decodePng } from '../../tools/form_capture.js';
import { onTruth } from '../../tools/judge.js';
import type { FormFixture } from '../../tools/make_form_fixtures.js';
import { ROOT } from '../support/built.js';
import { MemoryLogger } from '../support/memory_logger.js';

const DIR = path.join(ROOT, 'test', 'fixtures', 'detection', 'forms');
/**
 * Without the trained data the suite is skipped with a warning and does not fail, so a run without
 * it says nothing about these forms.
 */
const ocrPresent = fs.existsSync(path.join(ROOT, 'ocr', 'eng.traineddata'));
if (!ocrPresent) console.warn('form render tests skipped: no OCR trained data (npm run setup puts it there)');

const fixtures = JSON.parse(fs.readFileSync(path.join(DIR, 'forms.json'), 'utf8')) as FormFixture[];
const logger = new MemoryLogger();
/**
 * One pool and one pass serve all the cases. The pool takes a factory for the OCR, and is shut
 * down in afterAll because the tests share it until the last one ends.
 */
const pool = createBandPool(() => createOcr({ logger, appRoot: ROOT, resourcesPath: ROOT }), 2);
afterAll(() => pool.shutdown());
const pass = createDetectionPass({ bands: pool.read });
const OCR_TIMEOUT = 60_000;

async function run(name: string) {
  // A name that is not in forms.json gives undefined here and throws at the file read below.
  const f = fixtures.find((x) => x.name === name)!;
  const png = fs.readFileSync(path.join(DIR, f.file));
  // The pass gets the decoded pixels, while toPNG hands back the bytes as read from disk, without
  // encoding them again.
  return { f, result: await pass.run({ ...decodePng(png), toPNG: () => png }, { title: '' }) };
}

describe.skipIf(!ocrPresent)('real forms at 100 % zoom', () => {
  it.each([
    ['cell_caption', 'the cell under its inside caption, not the band over the row'],
    ['label_under_rule', 'the rule over its label, not the room under the label or the blank above'],
    ['small_caption', 'a rule under a 5-point caption, read from the enlarged band'],
    ['header_cell', 'a box under its caption set in a box of its own, the header row of a table'],
    ['office_caption', 'the rule over "United States Bankruptcy Judge", an office and no signing word'],
    ['caption_leads_rule', 'the rule "Signature:" leads, not the name line over it nor the room between them'],
  ])('%s: arms %s', async (name) => {
    const { f, result } = await run(name);
    // A pass that reports no label band fails here even if it arms the right place, so the label
    // reading has to take part.
    expect(result.bands?.length ?? 0).toBeGreaterThan(0);
    expect(result.outcome).toBe('armed');
    // A form may have several true places to sign, and hitting one of them is enough.
    expect(f.truth.some((t) => onTruth(result.armed!.rect, t))).toBe(true);
  }, OCR_TIMEOUT);

  it('date_beside: ranks the signature box over the "Date of Signature" box beside it, and never arms the date box', async () => {
    const { f, result } = await run('date_beside');
    // The best candidate is checked, not the armed one, so the ranking is tested even when nothing
    // is armed.
    expect(f.truth.some((t) => onTruth(result.best!.rect, t))).toBe(true);
    // The date box is picked by its position in this render. If the fixture is re-made with
    // another size or crop, these two bounds have to be checked again.
    const date = result.candidates.find((c) => c.rect.x > 550 && c.rect.y > 120);
    // A missing box or missing evidence counts as 0. What must not happen is that the box takes
    // the signature caption as its own label.
    expect(date?.evidence.label_near ?? 0).toBe(0);
    // Arming is optional in this case, but an armed place has to be a true one.
    if (result.armed) expect(f.truth.some((t) => onTruth(result.armed!.rect, t))).toBe(true);
  }, OCR_TIMEOUT);

  it('instructions that talk about signing arm nothing', async () => {
    const { result } = await run('instructions');
    expect(result.armed).toBeUndefined();
  }, OCR_TIMEOUT);
});
