// Re-makes the small renders of shared real forms that the detector's tests commit, one per kind
// of failure the detector has to get right: each a strip of a page at 100 % zoom (96 dpi), the
// page's full width so that it is a page and not a dialog to the tracker, in grey, with the
// manifest's places to sign inside it in its pixels (forms.json beside them).
//
//   node dist/tools/make_form_fixtures.js
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { formsDir, readManifest, type Rect } from './form_capture.js';
import { renderPage } from './form_views.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DIR = path.join(ROOT, 'test', 'fixtures', 'detection', 'forms');

interface Source {
  name: string;
  /** what the render shows */
  shows: string;
  file: string;
  page: number;
  zoom: number;
  /** the part of the page, in points */
  crop: Rect;
}

export const SOURCES: Source[] = [
  { name: 'cell_caption', shows: 'signature cells of a ruled table with the caption inside the top of each cell', file: 'idaho-form40-2023.pdf', page: 2, zoom: 100, crop: { x: 0, y: 600, width: 612, height: 160 } },
  { name: 'date_beside', shows: 'a "Your Signature" box with a "Date of Signature" box beside it', file: 'uscis-ar11-change-of-address.pdf', page: 1, zoom: 100, crop: { x: 0, y: 520, width: 612, height: 150 } },
  { name: 'label_under_rule', shows: 'two signature rules with their labels printed under them', file: 'us-courts-b106dec-declaration-schedules.pdf', page: 1, zoom: 100, crop: { x: 0, y: 420, width: 612, height: 170 } },
  { name: 'small_caption', shows: 'captions of 5 points above rules shared with "DATE"', file: 'ma-form1-2024.pdf', page: 1, zoom: 100, crop: { x: 0, y: 640, width: 594, height: 110 } },
  { name: 'office_caption', shows: 'a judge\'s line in a court order, captioned only by the office', file: 'us-courts-b103a-installments.pdf', page: 2, zoom: 100, crop: { x: 0, y: 560, width: 612, height: 150 } },
  { name: 'header_cell', shows: 'signature boxes of a tax table under captions set in boxes of their own', file: 'il-1040-2021.pdf', page: 2, zoom: 100, crop: { x: 0, y: 560, width: 612, height: 130 } },
  { name: 'caption_leads_rule', shows: '"Signature: ____" under "Printed Name: ____", each caption on its own line\'s left', file: 'nyc-civ-gp15-poor-person-affirmation.pdf', page: 1, zoom: 100, crop: { x: 0, y: 570, width: 612, height: 160 } },
  { name: 'instructions', shows: 'instructions that talk about signing, with no place to sign', file: 'irs-fw9-2024.pdf', page: 2, zoom: 100, crop: { x: 0, y: 36, width: 612, height: 300 } },
];

export interface FormFixture {
  file: string;
  name: string;
  shows: string;
  kind: 'positive' | 'negative';
  width: number;
  height: number;
  truth: Rect[];
}

async function main(): Promise<void> {
  const forms = formsDir(ROOT);
  if (!forms) throw new Error(`the shared forms are needed at ${path.resolve(ROOT, '..', 'shared', 'forms')}`);
  const docs = readManifest(forms);
  fs.mkdirSync(DIR, { recursive: true });
  const out: FormFixture[] = [];
  for (const s of SOURCES) {
    const page = renderPage(forms, s.file, s.page, s.zoom);
    const k = (96 * s.zoom) / 100 / 72;
    const x0 = Math.round(s.crop.x * k);
    const y0 = Math.round(s.crop.y * k);
    const w = Math.round(s.crop.width * k);
    const h = Math.round(s.crop.height * k);
    const png = new PNG({ width: w, height: h, colorType: 0, inputColorType: 0, inputHasAlpha: false });
    const grey = Buffer.alloc(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = ((y0 + y) * page.width + x0 + x) * 4;
        grey[y * w + x] = (page.rgba[p]! * 4899 + page.rgba[p + 1]! * 9617 + page.rgba[p + 2]! * 1868) >> 14;
      }
    }
    png.data = grey;
    fs.writeFileSync(path.join(DIR, `${s.name}.png`), PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false, deflateLevel: 9 }));
    const fields = docs.find((d) => d.file === s.file)!.pages.find((p) => p.page === s.page)!.fields ?? [];
    const truth = fields
      .map((f) => ({ x: Math.round(f.x * k) - x0, y: Math.round(f.y * k) - y0, width: Math.round(f.width * k), height: Math.round(f.height * k) }))
      .filter((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= w && r.y + r.height <= h);
    out.push({ file: `${s.name}.png`, name: s.name, shows: s.shows, kind: truth.length > 0 ? 'positive' : 'negative', width: w, height: h, truth });
    console.log(`${s.name}.png ${w}x${h}: ${truth.length} place(s) to sign`);
  }
  fs.writeFileSync(path.join(DIR, 'forms.json'), `${JSON.stringify(out, null, 1)}\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
