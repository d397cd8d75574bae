// Re-makes the detector's own capture fixtures: the small HTML documents in
// test/fixtures/detection/html rendered by the system's Chromium at 1x and 1.5x, saved as grey
// PNGs beside fixtures.json, which lists each image with the rectangles of its elements marked
// data-truth (the places meant for a signature), in image pixels.
//
//   node dist/tools/make_detection_fixtures.js
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DIR = path.join(ROOT, 'test', 'fixtures', 'detection');

interface Source {
  name: string;
  kind: 'positive' | 'negative';
  width: number;
  height: number;
  scales: number[];
}

const SOURCES: Source[] = [
  { name: 'contract', kind: 'positive', width: 1000, height: 700, scales: [1, 1.5] },
  { name: 'sign_here', kind: 'positive', width: 1000, height: 460, scales: [1, 1.5] },
  { name: 'boxes', kind: 'positive', width: 1000, height: 420, scales: [1, 1.5] },
  { name: 'canvas', kind: 'positive', width: 1000, height: 560, scales: [1, 1.5] },
  { name: 'dense', kind: 'negative', width: 1000, height: 700, scales: [1, 1.5] },
  { name: 'dialog', kind: 'positive', width: 600, height: 380, scales: [1] },
];

export interface FixtureEntry {
  file: string;
  source: string;
  kind: 'positive' | 'negative';
  scale: number;
  width: number;
  height: number;
  truth: { x: number; y: number; width: number; height: number }[];
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const entries: FixtureEntry[] = [];
  try {
    for (const src of SOURCES) {
      const html = fs.readFileSync(path.join(DIR, 'html', `${src.name}.html`), 'utf8');
      for (const scale of src.scales) {
        const context = await browser.newContext({ viewport: { width: src.width, height: src.height }, deviceScaleFactor: scale });
        // The documents are self-contained; nothing may be fetched while rendering them.
        await context.route('**/*', (route) => route.abort());
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: 'load' });
        const truth = await page.$$eval('[data-truth]', (els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
        );
        const file = `${src.name}_${scale === 1 ? '1x' : '1.5x'}.png`;
        const raw = path.join(DIR, `${file}.tmp`);
        await page.screenshot({ path: raw, type: 'png' });
        await context.close();
        // Grey and 8-bit: the detector reads grey anyway, and the files stay small.
        execFileSync('convert', [`png:${raw}`, '-colorspace', 'Gray', '-depth', '8', '-strip', '-define', 'png:compression-level=9', path.join(DIR, file)]);
        fs.rmSync(raw);
        entries.push({
          file,
          source: src.name,
          kind: src.kind,
          scale,
          width: Math.round(src.width * scale),
          height: Math.round(src.height * scale),
          truth: truth.map((r) => ({
            x: Math.round(r.x * scale),
            y: Math.round(r.y * scale),
            width: Math.round(r.width * scale),
            height: Math.round(r.height * scale),
          })),
        });
        console.log(`${file}: ${entries.at(-1)!.truth.length} truth rectangle(s)`);
      }
    }
  } finally {
    await browser.close();
  }
  fs.writeFileSync(path.join(DIR, 'fixtures.json'), `${JSON.stringify(entries, null, 1)}\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
