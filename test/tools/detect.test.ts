import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs, runDetect, type DetectReport } from '../../tools/detect.js';
import { built, ROOT } from '../support/built.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'detect-cli-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const hasData = fs.existsSync(path.join(ROOT, 'ocr', 'eng.traineddata'));

function image(name: string, args: string[]): string {
  const file = path.join(tmp, name);
  execFileSync('convert', [...args, file]);
  return file;
}

// Two rules on a page; only the left one has a signature label under it.
const form = () =>
  image('form.png', [
    '-size', '900x500', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '20',
    '-draw', "text 60,120 'Please read the terms before you accept them.'",
    '-fill', 'black',
    '-draw', 'rectangle 60,330 460,331', '-draw', "text 60,360 'Signature'",
    '-draw', 'rectangle 520,330 800,331', '-draw', "text 520,360 'Date'",
  ]);

function cli(...args: string[]) {
  return spawnSync(process.execPath, [built('tools/detect.ts'), ...args], { encoding: 'utf8', timeout: 60_000 });
}

describe('npm run detect', () => {
  it.skipIf(!hasData)('ranks the labelled rule first once OCR has read the page, and prints one JSON object', () => {
    const run = cli(form());
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout) as DetectReport;
    expect(report).toMatchObject({ width: 900, height: 500, mode: 'page', title_evidence: false });
    expect(report.ocr_words).toBeGreaterThan(5);
    expect(report.ocr_labels).toBeGreaterThanOrEqual(1);
    expect(report.ocr_note).toMatch(/^ocr \d+ words \d+ labels \d+ms$/);
    const [best, runnerUp] = report.candidates;
    expect(best!.kind).toBe('rule');
    expect(best!.rect.x).toBeLessThan(100);
    expect(best!.evidence.label_near).toBeGreaterThan(0.25);
    expect(runnerUp!.evidence.label_near).toBe(0);
    for (const stage of ['decode', 'detect', 'ocr', 'labels'] as const) expect(report.ms[stage]).toBeGreaterThanOrEqual(0);
    expect(run.stderr).toMatch(/^OCR: engine ready in \d+ms/m);
  });

  it('without OCR keeps geometry-only scores, and a signing title is reported as evidence', () => {
    const run = cli(form(), '--no-ocr', '--title', 'Please sign here');
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout) as DetectReport;
    expect(report).toMatchObject({ ocr_words: null, ocr_labels: null, ocr_note: 'ocr off', title_evidence: true, title: 'Please sign here' });
    expect(report.candidates.length).toBeGreaterThan(0);
    expect(report.candidates.every((c) => !('label_near' in c.evidence))).toBe(true);
    expect(run.stderr).toBe('');
  });

  it.each([
    [['--no-ocr'], 2, /no image given/],
    [['a.png', '--fast'], 2, /Unknown option '--fast'/],
    [['a.png', 'b.png'], 2, /one image only/],
    [['a.png', '--title'], 2, /'--title <value>' argument missing/],
    [[path.join(tmp, 'missing.png'), '--no-ocr'], 1, /^detect: ENOENT/],
  ])('refuses %j with exit code %i', (args, code, message) => {
    const run = cli(...args);
    expect(run.status).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });
});

describe('the mode', () => {
  it.each([
    ['800 × 650', 800, 650, [], 'dialog'],
    ['801 × 650', 801, 650, [], 'page'],
    ['800 × 651', 800, 651, [], 'page'],
    ['900 × 500 forced', 900, 500, ['--dialog'], 'dialog'],
  ])('of %s is %s', async (_name, w, h, flags, mode) => {
    const file = image(`blank-${w}x${h}.png`, ['-size', `${w}x${h}`, 'xc:white']);
    const report = await runDetect(parseArgs([file, '--no-ocr', ...flags]), undefined);
    expect(report.mode).toBe(mode);
    expect([report.width, report.height]).toEqual([w, h]);
  });
});
