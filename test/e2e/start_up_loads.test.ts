// What the running program has loaded by the time its forward server listens, logged file by
// file by a preloaded hook: a warm start (the certificate pair made at an earlier start beside
// its settings) must not load the certificate maker, and no start loads the detector, OCR, the
// QR encoder or the PNG codec before a detection pass or a pairing window asks for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { isolationMissing, startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { freePort } from '../support/waiting.js';

const missing = isolationMissing();
if (missing) console.warn(`start-up load test skipped: ${missing}`);

const HOOK = path.join(ROOT, 'test', 'e2e', 'fixtures', 'load_log.mjs');

/** Loaded only when a certificate or key has to be made. */
const CERTIFICATE_MAKER = [/\/connections\/certificate_authority\.js$/, /\/node_modules\/@peculiar\//, /\/node_modules\/(asn1js|pkijs|tsyringe)\//];
/** Loaded with the first detection pass, the first code shown or the first PNG. */
const FIRST_USE = [
  /\/dist\/src\/detection\/(?!detector_build\.js$)/,
  /\/containment\/smart_tracker\.js$/,
  /\/node_modules\/(tesseract\.js|tesseract\.js-core|qrcode|pngjs)\//,
];

const matching = (files: string[], patterns: RegExp[]): string[] => files.filter((f) => patterns.some((p) => p.test(f)));

describe.skipIf(missing !== null)('what a start loads before the forward server listens', () => {
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-loads-'));
  const running: RunningProgram[] = [];
  afterAll(async () => {
    for (const p of running) await p.dispose();
    fs.rmSync(logs, { recursive: true, force: true });
  });

  async function start(name: string, dataFiles: Record<string, string>): Promise<{ program: RunningProgram; loaded: () => string[] }> {
    const port = await freePort();
    const log = path.join(logs, `${name}.log`);
    const program = await startProgramInNamespace(
      `dvn-loads-${name}-`,
      { general: { debug: false, startup: false }, server: { port, http_port: await freePort() } },
      { command: [process.execPath, '--import', HOOK, 'dist/src/main.js'], env: { DISPLAY: undefined, LOAD_LOG: log }, listeningOn: port, browser: 'none', dataFiles },
    );
    running.push(program);
    return { program, loaded: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) };
  }

  it('a fresh data folder makes its pair with the certificate maker; the next start reads that pair without it', async () => {
    const fresh = await start('fresh', {});
    const freshFiles = fresh.loaded();
    // The hook sees both kinds of module: without these the checks below would prove nothing.
    expect(matching(freshFiles, CERTIFICATE_MAKER).length).toBeGreaterThan(0);
    expect(freshFiles.some((f) => f.includes('/node_modules/socket.io/'))).toBe(true);
    expect(matching(freshFiles, FIRST_USE)).toEqual([]);

    const pair = Object.fromEntries(
      fs
        .readdirSync(fresh.program.dataFolder)
        .filter((name) => name.endsWith('.pem') || name.endsWith('.txt'))
        .map((name) => [name, fs.readFileSync(path.join(fresh.program.dataFolder, name), 'utf8')]),
    );
    expect(Object.keys(pair)).toEqual(expect.arrayContaining(['ca.pem', 'cert.pem', 'key.pem']));
    await fresh.program.dispose(5000);

    const warm = await start('warm', pair);
    const warmFiles = warm.loaded();
    expect(warmFiles.some((f) => f.includes('/node_modules/socket.io/'))).toBe(true);
    expect(matching(warmFiles, [...CERTIFICATE_MAKER, ...FIRST_USE])).toEqual([]);
    // It served the pair it was given rather than making another.
    expect(fs.readFileSync(path.join(warm.program.dataFolder, 'cert.pem'), 'utf8')).toBe(pair['cert.pem']);
  }, 90_000);
});
