/// <reference lib="dom" />
// The settings window of the running program in Debian's Chromium: opened from the tray page's
// Settings item, it shows what config.json holds, and what the operator does there (Save, Reset
// to Default, a removed window, a restored area, a log file downloaded and deleted, a key file
// chosen with the page's file chooser) lands in config.json, in the log folder and on the status
// bar. Every bridge message of the page is watched: the key never travels on it. With
// DVN_SCREENSHOTS set to a folder, the tabs are photographed there for the README.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canIsolate, startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { freePort } from '../support/waiting.js';

const PHRASE = 'correct horse battery';
const STORED_KEY = Buffer.from('-----BEGIN PRIVATE KEY-----\nSTORED-KEY-BODY\n-----END PRIVATE KEY-----\n').toString('base64');
const NEW_KEY_PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC-NEW-KEY-BODY\n-----END PRIVATE KEY-----\n';
const SHOTS = process.env.DVN_SCREENSHOTS;

const windowsList = [
  { hwnd: 11, path: 'C:\\Program Files\\Viewer\\viewer.exe', title: 'Contract.pdf - Viewer', rectFx: 0.1, rectFy: 0.6, rectFw: 0.5, rectFh: 0.25 },
  { hwnd: 12, path: '/usr/bin/old-form', title: 'Old form', spotFx: 0.42, spotFy: 0.8 },
];
const rejects = [
  { path: 'C:\\Apps\\forms.exe', title: 'Tax form', rectFx: 0.2, rectFy: 0.5, rectFw: 0.3, rectFh: 0.1, kind: 'rule', score: 0.7, at: '2025-03-05T14:07:09.120Z' },
  { path: '/opt/reader/reader', title: '', rectFx: 0.05, rectFy: 0.1, rectFw: 0.4, rectFh: 0.08, kind: 'box', score: 0.66, at: '2025-04-01T08:30:00.000Z' },
];

describe.skipIf(!canIsolate)('the settings window of the running program', () => {
  let p: RunningProgram;
  let port: number;
  let httpPort: number;
  let tray: Page;
  let settings: Page;
  const frames: string[] = [];
  const bak = 'application.log.1700000000000.bak';
  const bak2 = 'application.log.1700000500000.bak';

  const status = () => settings.locator('#status-text');
  const tone = () => settings.locator('#status-bar').getAttribute('data-tone');
  /** The statuses of this type the settings page has received so far. */
  const statuses = (type: string): number =>
    frames.filter((f) => {
      try {
        const m = JSON.parse(f) as { channel?: unknown; payload?: { type?: unknown } };
        return m.channel === 'settings-status' && m.payload?.type === type;
      } catch {
        return false;
      }
    }).length;
  const menuItem = (name: string) => settings.getByRole('menubar').getByRole('menuitem', { name, exact: true });
  const tab = (name: string) => settings.getByRole('tab', { name });
  const shot = async (name: string): Promise<void> => {
    if (SHOTS) await settings.screenshot({ path: path.join(SHOTS, `screenshot-settings-${name}.png`) });
  };

  beforeAll(async () => {
    [port, httpPort] = await Promise.all([freePort(), freePort()]);
    p = await startProgramInNamespace('dvn-settings-', {
      general: { debug: true, startup: false, timing: 1, autoRelease: '3', parkX: 15, parkY: 30, smartFieldTracker: true, smartFieldScore: 0.7, aspectRatio: true, showSpotlight: false, future_general: 'kept' },
      server: {
        connection_type: 0,
        port,
        http_port: httpPort,
        enable_http_server: true,
        authentication: PHRASE,
        use_ssl: true,
        wifi_first: false,
        use_default_certificate: true,
        public_cert: 'UFVCTElD',
        public_path: '/srv/certs/cert.pem',
        private_cert: STORED_KEY,
        private_path: '/srv/certs/key.pem',
      },
      winList: windowsList,
      rejects,
      bt_device: 'pad-42',
      future_top: { kept: true },
    });
    fs.mkdirSync(path.join(p.app, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(p.app, 'logs', bak), 'an older log\n');
    fs.writeFileSync(path.join(p.app, 'logs', bak2), 'a newer older log\n');
    fs.writeFileSync(path.join(p.app, 'logs', 'notes.txt'), 'not a log file\n');
    const ctx = await p.browser.newContext({ viewport: { width: 400, height: 400 }, acceptDownloads: true });
    // Every page of the context, the settings page included, from its first message on.
    ctx.on('page', (page) =>
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => frames.push(String(f.payload)));
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
      }),
    );
    tray = await ctx.newPage();
    await tray.goto(p.trayUrl);
  }, 60_000);

  afterAll(async () => {
    await p?.dispose();
  });

  it('opens from the Settings item of the tray page, with its menu bar, and shows what config.json holds', async () => {
    const opened = tray.context().waitForEvent('page');
    await tray.getByRole('button', { name: 'Settings' }).click();
    settings = await opened;
    await expect.poll(() => status().innerText()).toBe('Ready.');
    expect(await tray.locator('#windows a').allInnerTexts()).toContain('Settings');
    expect(await settings.getByRole('menubar').getByRole('menuitem').allInnerTexts()).toEqual(['Save', 'Reset to Default', 'Close']);
    expect(await settings.getByRole('tab').allInnerTexts()).toEqual(['Saved Signature Windows', 'Server Configurations', 'General Settings', 'Help']);
    expect(await tab('Saved Signature Windows').getAttribute('aria-selected')).toBe('true');

    const rows = settings.locator('#windows-rows tr');
    expect(await rows.nth(0).locator('td').allInnerTexts()).toEqual(['viewer.exe', 'Contract.pdf - Viewer', '50% x 25% @ 10%,60%', 'C:\\Program Files\\Viewer\\viewer.exe', '']);
    expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual(['old-form', 'Old form', 'spot 42%,80%', '/usr/bin/old-form', '']);
    await shot('windows');

    await tab('Server Configurations').click();
    expect(await settings.getByLabel('Forward Connection').isChecked()).toBe(true);
    expect(await settings.getByLabel('Network Port').inputValue()).toBe(String(port));
    expect(await settings.getByLabel('HTTP Port').inputValue()).toBe(String(httpPort));
    expect(await settings.getByLabel('Prefer Wi-Fi IP address').isChecked()).toBe(false);
    expect(await settings.getByLabel('Use default certificate').isChecked()).toBe(true);
    expect(await settings.getByRole('button', { name: 'Select Private Key Certificate…' }).isVisible()).toBe(false);
    const phrase = settings.getByLabel('Authentication Phrase');
    expect([await phrase.getAttribute('type'), await phrase.inputValue()]).toEqual(['password', PHRASE]);
    // Nowhere on the page as text: only inside the masked field.
    expect(await settings.locator('body').innerText()).not.toContain(PHRASE);
    await shot('server');
    await settings.getByLabel('Use default certificate').uncheck();
    expect(await settings.locator('#private-path').innerText()).toBe('/srv/certs/key.pem');

    await tab('General Settings').click();
    expect(await settings.getByLabel('Mouse Movement Delay (milliseconds)').inputValue()).toBe('1');
    expect(await settings.getByLabel('Release Cursor After Signing (seconds, 0 = release manually)').inputValue()).toBe('3');
    expect(await settings.getByLabel('Show Containment Outline While Signing').isChecked()).toBe(false);
    expect(await settings.getByLabel('Minimum score to accept a field').isEnabled()).toBe(true);
    expect(await settings.locator('#rejects-rows tr').nth(0).locator('td').allInnerTexts()).toEqual(['forms.exe', '30% x 10% at 20%,50%', '2025-03-05 14:07', 'Remove']);
    expect(await settings.locator('#rejects-rows tr').nth(1).locator('td').first().getAttribute('title')).toBe('/opt/reader/reader');
    const logs = settings.locator('#logs-rows tr');
    expect((await logs.locator('td:first-child').allInnerTexts()).sort()).toEqual(['application.log', bak, bak2]);
    expect(await settings.getByRole('button', { name: 'Delete application.log', exact: true }).count()).toBe(0);
    expect(await settings.getByRole('button', { name: 'Download application.log', exact: true }).count()).toBe(1);
    expect(await settings.getByRole('button', { name: `Delete ${bak}`, exact: true }).count()).toBe(1);
    await shot('general');
    await settings.locator('#rejects-heading').evaluate((h) => h.scrollIntoView({ block: 'start' }));
    await shot('general-lists');

    await tab('Help').click();
    expect(await settings.getByRole('heading', { level: 1, name: 'Help & Instructions' }).isVisible()).toBe(true);
    await shot('help');
  }, 40_000);

  it("Save in the menu bar stores the changed fields as the tabs store them, keeps every other key, and reads \"Settings saved.\"", async () => {
    await tab('Server Configurations').click();
    await settings.getByLabel('Network Port').fill('40404');
    await settings.getByLabel('Authentication Phrase').fill('a new phrase');
    await tab('General Settings').click();
    await settings.getByLabel('% from left edge').fill('120');
    await settings.getByLabel('Minimum score to accept a field').fill('2');
    const before = p.config();
    const done = statuses('Done');
    await menuItem('Save').click();
    await expect.poll(() => status().innerText()).toBe('Settings saved.');
    expect(await tone()).toBe('ready');
    expect(statuses('Done')).toBe(done + 1);
    const after = p.config();
    // Use default certificate was cleared on the first visit of the tab.
    expect(after.server).toEqual({ ...(before.server as object), port: '40404', authentication: 'a new phrase', use_default_certificate: false });
    const { log_files: _l, rejects: _r, ...general } = after.general as Record<string, unknown>;
    const { log_files: _bl, rejects: _br, ...generalBefore } = before.general as Record<string, unknown>;
    expect(general).toEqual({ ...generalBefore, parkX: 95, smartFieldScore: 1 });
    expect([after.winList, after.rejects, after.bt_device, after.future_top]).toEqual([windowsList, rejects, 'pad-42', { kept: true }]);
    expect(p.logText()).not.toContain('a new phrase');
  }, 20_000);

  it("a tab's own Save is answered on its own, and every Save of the menu bar after it once; a store that fails shows in red", async () => {
    await tab('General Settings').click();
    await settings.getByLabel('Mouse Movement Delay (milliseconds)').fill('2');
    let done = statuses('Done');
    await settings.locator('#general-save').click();
    await expect.poll(() => statuses('Done')).toBe(done + 1);
    expect([await status().innerText(), await tone()]).toEqual(['Settings saved.', 'ready']);
    expect((p.config().general as { timing: unknown }).timing).toBe('2');
    for (const n of [1, 2]) {
      done = statuses('Done');
      await settings.getByLabel('Mouse Movement Delay (milliseconds)').fill(String(2 + n));
      await menuItem('Save').click();
      await expect.poll(() => (p.config().general as { timing: unknown }).timing).toBe(String(2 + n));
      await expect.poll(() => status().innerText()).toBe('Settings saved.');
      // The three stores of this Save, no more and no fewer, make its one answer.
      await new Promise((r) => setTimeout(r, 300));
      expect(statuses('Done')).toBe(done + 1);
    }

    // A store the disk refuses: config.json is a folder for the moment.
    const content = fs.readFileSync(p.configFile);
    fs.rmSync(p.configFile);
    fs.mkdirSync(p.configFile);
    try {
      await tab('Server Configurations').click();
      await settings.getByLabel('Network Port').fill('40405');
      await settings.locator('#server-save').click();
      await expect.poll(() => status().innerText()).toBe('Settings could not be saved. See the log.');
      expect(await tone()).toBe('error');
      expect(p.output()).toMatch(/Store: could not store server: /);
    } finally {
      fs.rmdirSync(p.configFile);
      fs.writeFileSync(p.configFile, content);
    }
    await settings.getByLabel('Network Port').fill('40404');
    await tab('General Settings').click();
    await settings.getByLabel('Mouse Movement Delay (milliseconds)').fill('1');
    await menuItem('Save').click();
    await expect.poll(() => (p.config().general as { timing: unknown }).timing).toBe('1');
    await expect.poll(() => status().innerText()).toBe('Settings saved.');
  }, 30_000);

  it('a connection kind switched from the tray while the window is open survives the next Save of that tab', async () => {
    await tray.getByRole('button', { name: 'Bluetooth Connection' }).click();
    await expect.poll(() => (p.config().server as { connection_type: unknown }).connection_type).toBe(2);
    await tab('Server Configurations').click();
    await settings.getByLabel('HTTP Port').fill(String(httpPort + 1));
    await menuItem('Save').click();
    await expect.poll(() => (p.config().server as { http_port: unknown }).http_port).toBe(String(httpPort + 1));
    expect((p.config().server as { connection_type: unknown }).connection_type).toBe(2);
    expect(await settings.getByLabel('Forward Connection').isChecked()).toBe(true);
    await tray.getByRole('button', { name: 'Forward Connection' }).click();
    await expect.poll(() => (p.config().server as { connection_type: unknown }).connection_type).toBe(0);
  }, 20_000);

  it('a saved window removed on its tab leaves config.json only at the next Save', async () => {
    await tab('Saved Signature Windows').click();
    await settings.getByRole('button', { name: 'Remove viewer.exe' }).click();
    expect(await settings.locator('#windows-rows tr').count()).toBe(1);
    expect(p.config().winList).toEqual(windowsList);
    await menuItem('Save').click();
    await expect.poll(() => p.config().winList).toEqual([windowsList[1]]);
  }, 20_000);

  it('a rejected area restored after the OK prompt leaves the list, with "Rejected area restored."', async () => {
    await tab('General Settings').click();
    settings.once('dialog', (d) => {
      expect(d.message()).toBe('Allow this area to be detected again?');
      void d.accept();
    });
    await settings.locator('#rejects-rows tr').nth(0).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => status().innerText()).toBe('Rejected area restored.');
    expect(p.config().rejects).toEqual([rejects[1]]);
    expect(await settings.locator('#rejects-rows tr td').first().innerText()).toBe('reader');
    expect(p.logText()).toMatch(/Rejected area restored: forms\.exe — 30%x10% at 20%,50%\. 1 remaining\./);
  }, 20_000);

  it('a rotated log file downloads and, after the OK prompt, is deleted; clearing Enable Debug empties the table', async () => {
    await tab('General Settings').click();
    const download = settings.waitForEvent('download');
    await settings.getByRole('button', { name: `Download ${bak}` }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe(bak);
    expect(fs.readFileSync((await d.path())!, 'utf8')).toBe('an older log\n');

    settings.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Are you sure you want to proceed to delete the file?');
      void dialog.accept();
    });
    await settings.getByRole('button', { name: `Delete ${bak}` }).click();
    await expect.poll(() => status().innerText()).toBe('File successfully deleted!');
    expect((await settings.locator('#logs-rows td:first-child').allInnerTexts()).sort()).toEqual(['application.log', bak2]);
    expect(fs.readdirSync(path.join(p.app, 'logs')).sort()).toEqual(['application.log', bak2, 'notes.txt']);
    expect(fs.existsSync(p.configFile)).toBe(true);

    await settings.getByLabel('Enable Debug').uncheck();
    expect(await settings.locator('#logs-rows tr').count()).toBe(0);
    await settings.getByLabel('Enable Debug').check();
    expect(await settings.locator('#logs-rows tr').count()).toBe(2);
  }, 20_000);

  it("a key file chosen in the page's file chooser is stored by the Save; the key never travels on the bridge", async () => {
    const keyFile = path.join(p.tmp, 'mykeys', 'new-key.pem');
    fs.mkdirSync(path.dirname(keyFile));
    fs.writeFileSync(keyFile, NEW_KEY_PEM);
    fs.writeFileSync(path.join(p.tmp, 'mykeys', 'readme.txt'), 'filtered out');
    await tab('Server Configurations').click();
    // Escape answers the dialog as cancelled: nothing changes.
    await settings.getByRole('button', { name: 'Select Public Key Certificate…' }).click();
    await settings.getByRole('dialog', { name: 'Public Key Certificate' }).waitFor();
    await settings.keyboard.press('Escape');
    await settings.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await settings.locator('#public-path').innerText()).toBe('/srv/certs/cert.pem');
    await settings.getByRole('button', { name: 'Select Private Key Certificate…' }).click();
    const chooser = settings.getByRole('dialog', { name: 'Private Key Certificate' });
    await chooser.waitFor();
    expect(await chooser.locator('.dvn-fd-filter').innerText()).toBe('Private Key Certificate (*.pem)');
    await chooser.getByRole('button', { name: 'mykeys/' }).click();
    await expect.poll(() => chooser.locator('.dvn-fd-list button').allInnerTexts()).toEqual(['new-key.pem']);
    await chooser.getByRole('button', { name: 'new-key.pem' }).click();
    expect(await chooser.getByLabel('File name').inputValue()).toBe(keyFile);
    await shot('file-chooser');
    await chooser.getByRole('button', { name: 'Open' }).click();
    await chooser.waitFor({ state: 'detached' });
    await expect.poll(() => settings.locator('#private-path').innerText()).toBe(keyFile);

    await menuItem('Save').click();
    await expect.poll(() => (p.config().server as { private_path: unknown }).private_path).toBe(keyFile);
    const server = p.config().server as Record<string, unknown>;
    expect(server.private_cert).toBe(Buffer.from(NEW_KEY_PEM).toString('base64'));
    expect([server.public_cert, server.public_path, server.use_default_certificate]).toEqual(['UFVCTElD', '/srv/certs/cert.pem', false]);

    const wire = frames.join('\n');
    expect(wire).toContain('settings-server');
    for (const secret of [STORED_KEY, Buffer.from(NEW_KEY_PEM).toString('base64'), 'NEW-KEY-BODY', 'UFVCTElD']) expect(wire).not.toContain(secret);
    expect(p.logText()).not.toContain('NEW-KEY-BODY');
  }, 30_000);

  it('Close hides the window; Reset to Default answered Yes puts the defaults back, keeps the Bluetooth pad, and hides it', async () => {
    await menuItem('Close').click();
    await settings.getByText('This window is hidden.').waitFor();
    await expect.poll(() => tray.locator('#windows li.hidden-window a').allInnerTexts()).toContain('Settings');

    await tray.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => settings.getByText('This window is hidden.').count()).toBe(0);
    await menuItem('Reset to Default').click();
    const box = tray.getByRole('alertdialog');
    await expect.poll(() => box.locator('.message').innerText()).toBe('Are you sure you want to proceed? If yes, Settings Window will be closed. Please start it again.');
    expect(await box.locator('.title span').innerText()).toBe('Reset to Default');
    await box.getByRole('button', { name: 'Yes' }).click();
    await settings.getByText('This window is hidden.').waitFor();
    const after = p.config();
    expect(after.server).toMatchObject({ connection_type: 0, port: 36969, authentication: '', public_cert: null, private_cert: null });
    expect(after.general).toMatchObject({ debug: false, parkX: 15, smartFieldScore: 0.65 });
    expect([after.winList, after.rejects, after.bt_device]).toEqual([[], [], 'pad-42']);

    await tray.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => settings.locator('#windows-rows tr').allInnerTexts()).toEqual([expect.stringContaining('No saved windows')]);
    await tab('Server Configurations').click();
    expect(await settings.getByLabel('Network Port').inputValue()).toBe('36969');
    expect(await settings.getByLabel('Authentication Phrase').inputValue()).toBe('');
  }, 30_000);
});
