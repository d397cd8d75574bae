/// <reference lib="dom" />
// The web pad with TLS off, as a phone reaches it over plain HTTP at a LAN name: not a secure
// context, so the browser withholds the sealing key, coalesced events and the wake lock. The
// forward server runs in this process on loopback; Chromium is told that the name is loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createForwardServer, type ForwardServerHandle } from '../../src/connections/server.js';
import { createSignatureRecord, type SignatureRecord } from '../../src/connections/signature_record.js';
import { drawStroke } from '../../tools/pad_driver.js';
import { ROOT } from '../support/built.js';
import { FakeCursor } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { FakeAnnouncement, makeSession, mapperOnFakes } from '../connections/fakes.js';
import { launchChromium } from './page_harness.js';

const PHRASE = 'plain text phrase';
/**
 * Browsers treat a loopback address as a secure context even over plain HTTP, so the page has to
 * be opened under a name. The name resolves only through the rule passed to Chromium at launch.
 */
const NAME = 'dorvane-pad.test';

let browser: Browser;
let server: ForwardServerHandle;
let record: SignatureRecord;
let dir: string;
let url: string;
const logger = new MemoryLogger();

beforeAll(async () => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'html', 'pad.js'))) throw new Error('dist/html is missing: run "npm run build" first (npm test does it)');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pad-plain-'));
  const session = makeSession({ authentication: PHRASE, use_ssl: false });
  const cursor = new FakeCursor();
  const mapper = mapperOnFakes({ session, logger, cursor });
  // The server writes strokes into this record and the test reads them back from it directly,
  // without asking the page.
  record = createSignatureRecord({ logger, extensionMode: () => false });
  server = createForwardServer({
    session,
    logger,
    cursor,
    mapper,
    signature: record,
    announcement: new FakeAnnouncement(),
    reportState: () => undefined,
    showAlert: () => {},
    dataFolder: dir,
    portOverride: 0,
    host: '127.0.0.1',
    interfaces: () => ({}),
    padFolder: path.join(ROOT, 'dist', 'html'),
  });
  // The port is chosen at start because portOverride is 0, so the address can be built only after
  // this resolves.
  await server.startServer(() => {}, {});
  url = `http://${NAME}:${server.listeningPort()}/pad`;
  // Only this name, and only to loopback.
  browser = await launchChromium(undefined, [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`]);
});

// Browser, server and record may be unset if setup stopped early, hence the optional calls. The
// data folder goes last, once the server using it has closed.
afterAll(async () => {
  await browser?.close();
  server?.stopServer();
  await server?.closed();
  record?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the pad over plain HTTP', () => {
  it('connects and records strokes the same way; the phrase lasts only while the page is open', async () => {
    const context = await browser.newContext({ ...devices['Pixel 7 landscape'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url);
    // Guards the premise: in a secure context the rest could pass without testing the plain HTTP
    // case at all.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const status = page.getByRole('status');
    await page.getByLabel('Pass phrase').fill(PHRASE);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => status.innerText()).toBe('Connected');

    const cdp = await context.newCDPSession(page);
    // Thirty points from x 100 to 448 in steps of 12, with y within 40 of 180. Since x always
    // grows, no two points are equal and a received sample matches exactly one index.
    const stroke = Array.from({ length: 30 }, (_, i) => ({ x: 100 + i * 12, y: 180 + Math.round(40 * Math.sin(i / 4)) }));
    await drawStroke(cdp, 'touch', stroke, { rate: 60 });
    // The stroke travels over the connection, so it may reach the record after the drawing call
    // has returned.
    await expect.poll(() => record.signatureData.strokes.length).toBe(1);
    const { width, height } = devices['Pixel 7 landscape'].viewport;
    expect(record.signatureData).toMatchObject({ padWidth: width, padHeight: height });
    // Without coalesced events a browser may merge samples; what arrives is in order and on the line.
    const got = record.signatureData.strokes[0]!.points as { x: number; y: number }[];
    // Merging may drop samples in between, but the first and last points must survive exactly.
    expect(got[0]).toEqual(stroke[0]);
    expect(got.at(-1)).toEqual(stroke.at(-1));
    // Maps each received point to its index in the drawn stroke, -1 if it is not on it. Indices
    // such as 0, 1, 1, 4 pass, because gaps and repeats are allowed; 3, 2 fails as out of order.
    const at = got.map((p) => stroke.findIndex((q) => q.x === p.x && q.y === p.y));
    expect(at.every((k, i) => k >= 0 && (i === 0 || k >= at[i - 1]!))).toBe(true);

    // A reload must ask for the phrase again, which shows that the page did not keep it.
    await page.reload();
    await expect.poll(() => status.innerText()).toBe('Enter the pass phrase to connect');
    // Checked after the reload, so errors from both page loads count.
    expect(errors).toEqual([]);
    await context.close();
  });
});
