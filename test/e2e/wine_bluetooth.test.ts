// The Bluetooth connection kind as `npm run start:wine` runs it: the whole program on a private
// display, the real bt_capture_helper.exe under Wine bound by its stored key to Wine's mouse
// (which carries no Bluetooth marker, so it is named rather than learnt), reg.exe answering from
// the prefix's own hive, and Chromium on the tray page. What the tray shows for the kind comes
// from three modules at once: the capture's state in the status item, the precision item read
// and switched through reg.exe, and Re-register, which finds no Bluetooth mouse to offer. The
// start-up firewall check runs netsh.exe in the prefix as it would on Windows.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_BUILD_PATH } from '../../src/connections/bt_capture.js';
import { MOUSE_KEY, MOUSE_VALUES, PRECISION, parseRegQuery } from '../../src/system/mouse_precision.js';
import { runCommand } from '../../src/system/run_command.js';
import { ROOT } from '../support/built.js';
import { isolationMissing, startProgramInNamespace, underWine, type RunningProgram } from '../support/program_in_namespace.js';
import type { Lines } from '../support/program_output.js';
import { startWine, wineMissing, type LineProcess, type WineWorld } from '../support/wine.js';
import { CHROMIUM } from '../ui/page_harness.js';

const BT_EXE = path.join(ROOT, ...HELPER_BUILD_PATH);

const missing = wineMissing([BT_EXE]) ?? (fs.existsSync(CHROMIUM) ? null : 'chromium is not installed') ?? isolationMissing();
if (missing) console.warn(`Wine end-to-end Bluetooth test skipped: ${missing}`);

describe.skipIf(missing !== null)('the Bluetooth connection kind, under Wine', () => {
  let world: WineWorld;
  let doc: LineProcess;
  let program: RunningProgram;
  let out: Lines;
  let tray: Page;
  /** The key the helper lists for Wine's mouse, stored as the registered pad. */
  let mouse: string;

  const button = (name: string) => tray.getByRole('button', { name, exact: true });
  const statusItem = () => tray.locator('#menu > ul.items > li:nth-child(2) > button');
  const registry = async (): Promise<string[]> => {
    const { stdout } = await runCommand(world.spawn, 'reg.exe', ['query', MOUSE_KEY], { timeoutMs: 30_000 });
    const values = parseRegQuery(stdout);
    return MOUSE_VALUES.map((name) => values.get(name.toLowerCase()) ?? '?');
  };

  beforeAll(async () => {
    world = await startWine(1024, 768);
    // Wine hands raw input over only while one of its windows is in front.
    ({ win: doc } = await world.openTestWindow({ title: 'Contract', cls: 'DvnDocument', x: 100, y: 80, width: 640, height: 420 }));
    const lister = world.start(BT_EXE, ['--parent', '0']);
    const listed = await lister.waitJson<{ t: string; list: string[] }>((v) => v.t === 'devices', 30_000);
    lister.send('quit');
    await lister.exited;
    mouse = listed.list.find((k) => /VID_845E/i.test(k)) ?? listed.list[0]!;
    // Precision on, as a fresh Windows profile has it.
    for (const name of MOUSE_VALUES) await world.run('reg.exe', ['add', MOUSE_KEY, '/v', name, '/t', 'REG_SZ', '/d', PRECISION.on[name], '/f'], 30_000);
    expect(await registry()).toEqual(['1', '6', '10']);

    const port = 20000 + ((process.pid + 29) % 20000);
    program = await startProgramInNamespace(
      'dvn-e2e-bt-',
      { general: { debug: true, startup: false }, server: { connection_type: 2, port, http_port: port + 1 }, bt_device: mouse },
      underWine(world),
    );
    out = program.out;
    tray = await program.browser.newPage();
    await tray.goto(program.trayUrl);
  }, 240_000);

  afterAll(async () => {
    await program?.dispose();
    doc?.send('quit');
    await world?.stop();
  }, 60_000);

  it('the pad linked: the status item reads Connected, the precision item shows what reg.exe reads and is greyed, Re-register is offered', async () => {
    await out.waitFor((l) => l.includes(`BT Capture: phone connected: ${mouse}`), 'the pad linked', 30_000);
    await expect.poll(() => statusItem().innerText(), { timeout: 20_000 }).toBe('Connected');
    expect(await tray.locator('#menu > ul.items > li > .submenu-label').allInnerTexts()).toEqual(['Bluetooth Connection', 'Actions']);
    await expect.poll(() => button('Disable Mouse Precision').count(), { timeout: 20_000 }).toBe(1);
    expect(out.lines.some((l) => l.endsWith('Win isMousePrecision true'))).toBe(true);
    expect(await button('Disable Mouse Precision').isDisabled()).toBe(true);
    expect(await button('Re-register Bluetooth Pad...').isDisabled()).toBe(false);
    expect(await button('Web Pad…').isDisabled()).toBe(true);
    // The start-up check of the discovery port asked netsh.exe in the prefix, which lists no rules.
    await out.waitFor((l) => l.includes('UDP port 5353 is not open or no rules/processes were found.'), 'the firewall check', 30_000);
  }, 60_000);

  it('Re-register finds no Bluetooth mouse to offer: "No Pad Found"', async () => {
    await button('Re-register Bluetooth Pad...').click();
    const box = tray.locator('.box', { hasText: 'No Pad Found' });
    await box.first().waitFor({ timeout: 15_000 });
    expect(await box.first().locator('.message').innerText()).toBe('No Bluetooth mouse is attached.\n\nConnect the signature pad over Bluetooth, then try again.');
    await box.first().getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => box.count()).toBe(0);
  }, 30_000);

  it('stopped from the status item, the precision item switches the values reg.exe reads, and the menu then offers the way back', async () => {
    await statusItem().click();
    await expect.poll(() => statusItem().innerText(), { timeout: 15_000 }).toBe('');
    await out.waitFor((l) => l.includes('BT Capture: helper exited'), 'the helper gone', 15_000);
    await expect.poll(() => button('Disable Mouse Precision').isDisabled(), { timeout: 15_000 }).toBe(false);
    await button('Disable Mouse Precision').click();
    // Wine lacks the apply step, which fails or is cut off after its deadline; the values stay written.
    await expect.poll(() => button('Enable Mouse Precision').count(), { timeout: 40_000 }).toBe(1);
    expect(await registry()).toEqual(['0', '0', '0']);
    expect(out.lines.some((l) => l.includes('Mouse precision switch failed: '))).toBe(true);
    expect(out.lines.filter((l) => l.endsWith('Win isMousePrecision false'))).not.toEqual([]);
  }, 90_000);
});
