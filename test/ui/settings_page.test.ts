/// <reference lib="dom" />
// The settings window's page in a real browser with a stub bridge: what each tab shows of the
// records the main process sends, and exactly what its Save and its buttons send back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EVENT, REQUEST } from '../../src/shell/bridge_channels.js';
import { pageSuite, type OpenedPage, type Sent } from './page_harness.js';

const pages = pageSuite();

async function settingsPage(): Promise<OpenedPage & { stores(): Promise<Sent[]> }> {
  const p = await pages.open('settings.html', { width: 400, height: 400 });
  return { ...p, stores: async () => (await p.sent()).filter((m) => m.channel === REQUEST.store) };
}

const statusOf = async (page: Page) => [await page.locator('#status-text').innerText(), await page.locator('#status-bar').getAttribute('data-tone')];
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();

describe('the window page', () => {
  it('adds the four tabs in order with the first one active, then reads "Ready"; the arrow keys move between tabs', async () => {
    const p = await settingsPage();
    expect(await p.page.getByRole('tab').allInnerTexts()).toEqual(['Saved Signature Windows', 'Server Configurations', 'General Settings', 'Help']);
    expect(await p.page.getByRole('tab', { selected: true }).innerText()).toBe('Saved Signature Windows');
    expect(await p.page.getByRole('tabpanel').getByRole('heading', { level: 1 }).innerText()).toBe('Saved Signature Windows');
    expect(await statusOf(p.page)).toEqual(['Ready', 'ready']);
    await p.page.getByRole('tab', { name: 'Saved Signature Windows' }).focus();
    await p.page.keyboard.press('ArrowLeft');
    expect(await p.page.getByRole('tab', { selected: true }).innerText()).toBe('Help');
    expect(await p.page.getByRole('tabpanel').getByRole('heading', { level: 1 }).innerText()).toBe('Help & Instructions');
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('ArrowRight');
    expect(await p.page.getByRole('tab', { selected: true }).innerText()).toBe('Server Configurations');
  });

  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['Done', { type: 'Done' }, 'Settings saved.', 'ready', false],
    ['Ready', { type: 'Ready' }, 'Ready.', 'ready', false],
    ['refresh_files', { type: 'refresh_files', value: 'Rejected area restored.' }, 'Rejected area restored.', 'ready', false],
    ['Error', { type: 'Error', value: 'Settings could not be saved. See the log.' }, 'Settings could not be saved. See the log.', 'error', false],
    ['Save', { type: 'Save' }, 'Saving...', 'busy', true],
    ['an unknown type', { type: 'Reload' }, 'Saving...', 'busy', true],
    ['a certificate answer', { type: 'public_key', canceled: 'true', filePath: '' }, 'Ready', 'ready', false],
  ])('a status of %s', async (_n, payload, text, tone, stores) => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsStatus, payload);
    expect(await statusOf(p.page)).toEqual([text, tone]);
    const sent = await p.stores();
    // The Save reaches all three tabs that store, each sending its own request.
    expect(sent.map((m) => (m.payload as { key: string; save: string }).key)).toEqual(stores ? ['winList', 'server', 'general'] : []);
    if (stores) expect(sent.every((m) => (m.payload as { save: string }).save === 'all')).toBe(true);
  });
});

describe('Saved Signature Windows', () => {
  const list = [
    { hwnd: 1, path: 'C:\\Apps\\viewer.exe', title: '<img src=x onerror="document.title=1">', rectFx: 0.1, rectFy: 0.6, rectFw: 0.5, rectFh: 0.25 },
    { hwnd: 2, path: '/bin/form', spotFx: 0.4, spotFy: 0.8 },
    { hwnd: 3, path: 'bare.exe' },
  ];

  it('shows one row per record in order, record texts as text; a removed row leaves at once and only the menu bar Save sends it', async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsWinList, list);
    const rows = p.page.locator('#windows-rows tr');
    expect(await rows.nth(0).locator('td').allInnerTexts()).toEqual(['viewer.exe', list[0]!.title, '50% x 25% @ 10%,60%', 'C:\\Apps\\viewer.exe', '']);
    expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual(['form', '', 'spot 40%,80%', '/bin/form', '']);
    expect(await rows.nth(2).locator('td').nth(2).innerText()).toBe('\u2014');
    expect(await p.page.locator('#windows-rows img:not(.icon-button img)').count()).toBe(0);
    expect(await p.page.title()).toBe('Settings');

    await p.page.getByRole('button', { name: 'Remove form' }).click();
    expect(await rows.count()).toBe(2);
    expect(await p.stores()).toEqual([]);
    await p.deliver(EVENT.settingsStatus, { type: 'Save' });
    const [windows] = await p.stores();
    expect(windows!.payload).toEqual({ key: 'winList', removed: [list[1]], save: 'all' });
    // Sent once: the next Save removes nothing more.
    await p.deliver(EVENT.settingsStatus, { type: 'Save' });
    expect((await p.stores())[3]!.payload).toEqual({ key: 'winList', removed: [], save: 'all' });
  });

  it('an absent list counts as empty', async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsWinList, list);
    await p.deliver(EVENT.settingsWinList, null);
    expect(await p.page.locator('#windows-rows tr').allInnerTexts()).toEqual([expect.stringContaining('No saved windows')]);
  });
});

describe('Server Configurations', () => {
  const record = {
    connection_type: '2',
    port: 36969,
    http_port: 0,
    authentication: 'pass phrase',
    use_ssl: false,
    wifi_first: true,
    use_default_certificate: false,
    public_path: '/srv/cert.pem',
    private_path: '/srv/key.pem',
  };

  it('shows the stored values; the certificate buttons follow Use default certificate', async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsServer, record);
    await tab(p.page, 'Server Configurations');
    const g = p.page;
    expect(await g.getByLabel('Bluetooth Connection').isChecked()).toBe(true);
    expect(await g.getByLabel('Network Port').inputValue()).toBe('36969');
    expect(await g.getByLabel('Network Port').getAttribute('placeholder')).toBe('e.g. 36969');
    expect(await g.getByLabel('HTTP Port').inputValue()).toBe('5000');
    expect(await g.getByLabel('Enable HTTP server').isChecked()).toBe(true);
    expect(await g.getByLabel('Use SSL').isChecked()).toBe(false);
    expect(await g.getByLabel('Authentication Phrase').getAttribute('type')).toBe('password');
    expect(await g.getByLabel('Authentication Phrase').getAttribute('placeholder')).toBe('Optional pass phrase');
    expect(await g.locator('#public-path').innerText()).toBe('/srv/cert.pem');
    const button = g.getByRole('button', { name: 'Select Public Key Certificate…' });
    expect(await button.isVisible()).toBe(true);
    await g.getByLabel('Use default certificate').check();
    expect(await button.isVisible()).toBe(false);
    await g.getByLabel('Use default certificate').uncheck();
    expect(await button.isVisible()).toBe(true);
  });

  it("a chosen file's path shows and goes with the tab's next Save; a cancelled choice changes nothing; unchanged fields are not sent", async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsServer, record);
    await tab(p.page, 'Server Configurations');
    await p.page.getByRole('button', { name: 'Select Private Key Certificate…' }).click();
    expect((await p.sent()).filter((m) => m.channel === REQUEST.chooseCertificate)).toEqual([{ channel: REQUEST.chooseCertificate, payload: { type: 'private_key' } }]);
    await p.deliver(EVENT.settingsStatus, { type: 'public_key', canceled: 'true', filePath: '' });
    await p.deliver(EVENT.settingsStatus, { type: 'private_key', canceled: 'false', filePath: '/home/op/new-key.pem' });
    expect(await p.page.locator('#public-path').innerText()).toBe('/srv/cert.pem');
    expect(await p.page.locator('#private-path').innerText()).toBe('/home/op/new-key.pem');

    await p.page.getByLabel('Forward Connection').check();
    await p.page.getByLabel('HTTP Port').fill('5001');
    await p.page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await statusOf(p.page)).toEqual(['Saving...', 'busy']);
    expect((await p.stores()).map((m) => m.payload)).toEqual([
      { key: 'server', changes: { connection_type: '0', http_port: '5001', private_path: '/home/op/new-key.pem' }, save: 'tab' },
    ]);
    // What was saved is not sent again, nor is the file chosen before that Save.
    await p.deliver(EVENT.settingsStatus, { type: 'Save' });
    expect((await p.stores())[2]!.payload).toEqual({ key: 'server', changes: {}, save: 'all' });
  });
});

describe('General Settings', () => {
  it('shows absent keys as their readers take them; the score field is enabled only with the intelligent tracker', async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsGeneral, { timing: 0 });
    await tab(p.page, 'General Settings');
    const g = p.page;
    expect(await g.getByLabel('Mouse Movement Delay (milliseconds)').inputValue()).toBe('0');
    expect(await g.getByLabel('Release Cursor After Signing (seconds, 0 = release manually)').inputValue()).toBe('0');
    expect([await g.getByLabel('% from left edge').inputValue(), await g.getByLabel('% up from bottom').inputValue()]).toEqual(['15', '30']);
    const boxes = ['Run Program Automatically upon Desktop Startup', 'Auto Window Tracker', 'Browser Extension', 'Intelligent Signature Field Tracker', 'Maintain Signature Aspect Ratio', 'Show Containment Outline While Signing', 'Enable Debug'];
    expect(await Promise.all(boxes.map((b) => g.getByLabel(b, { exact: true }).isChecked()))).toEqual([false, true, true, false, false, true, false]);
    const score = g.getByLabel('Minimum score to accept a field');
    expect([await score.inputValue(), await score.isEnabled()]).toEqual(['0.65', false]);
    await g.getByLabel('Intelligent Signature Field Tracker').click();
    expect(await score.isEnabled()).toBe(true);
    await g.getByLabel('Intelligent Signature Field Tracker').click();
    expect(await score.isEnabled()).toBe(false);
    expect(await g.locator('#rejects-rows tr').allInnerTexts()).toEqual(['None. Use Not a Signature Field in the tray menu when an area is wrong.']);
    await g.getByRole('button', { name: 'Get Browser Extension' }).click();
    await g.getByRole('button', { name: 'Manual Install (Download)' }).click();
    expect((await p.sent()).map((m) => m.channel)).toEqual([REQUEST.openExtensionStore, REQUEST.openExtensionGuide]);
  });

  it('its Save sends only the fields changed, the start position and the score bounded', async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsGeneral, { timing: 1, parkX: 15, parkY: 30, smartFieldTracker: true, smartFieldScore: 0.65, startup: true });
    await tab(p.page, 'General Settings');
    const g = p.page;
    await g.getByLabel('Mouse Movement Delay (milliseconds)').fill('2');
    await g.getByLabel('% from left edge').fill('');
    await g.getByLabel('% up from bottom').fill('120');
    await g.getByLabel('Minimum score to accept a field').fill('0');
    await g.getByLabel('Run Program Automatically upon Desktop Startup').uncheck();
    await g.getByLabel('Enable Debug').check();
    await g.getByLabel('Enable Debug').uncheck();
    await g.getByRole('button', { name: 'Save', exact: true }).click();
    expect((await p.stores()).map((m) => m.payload)).toEqual([{ key: 'general', changes: { timing: '2', parkX: 15, parkY: 95, smartFieldScore: 0.05, startup: false }, save: 'tab' }]);
  });

  const logs = [
    { name: 'application.log', modified: 'March 05, 2025 02:07 PM', size: 1234 },
    { name: 'application.log.1700000000000.bak', modified: 'March 04, 2025 09:00 AM', size: 2097160 },
  ];

  it('lists the log files only while the page\'s Enable Debug box is ticked; a delete asks first and names the file', async () => {
    const p = await settingsPage();
    await p.deliver(EVENT.settingsGeneral, { debug: false, log_files: logs });
    await tab(p.page, 'General Settings');
    const rows = p.page.locator('#logs-rows tr');
    expect(await rows.count()).toBe(0);
    await p.page.getByLabel('Enable Debug').check();
    expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual(['application.log.1700000000000.bak', 'March 04, 2025 09:00 AM', '2097160', '']);
    expect(await rows.nth(0).getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual(['Download application.log']);
    await p.page.getByRole('button', { name: 'Download application.log.1700000000000.bak' }).click();
    const prompts: string[] = [];
    p.page.once('dialog', (d) => {
      prompts.push(d.message());
      void d.dismiss();
    });
    await p.page.getByRole('button', { name: 'Delete application.log.1700000000000.bak' }).click();
    p.page.once('dialog', (d) => void d.accept());
    await p.page.getByRole('button', { name: 'Delete application.log.1700000000000.bak' }).click();
    expect(prompts).toEqual(['Are you sure you want to proceed to delete the file?']);
    expect((await p.sent()).filter((m) => m.channel !== REQUEST.store)).toEqual([
      { channel: REQUEST.downloadLog, payload: { name: 'application.log.1700000000000.bak' } },
      { channel: REQUEST.deleteLog, payload: { name: 'application.log.1700000000000.bak' } },
    ]);
    await p.page.getByLabel('Enable Debug').uncheck();
    expect(await rows.count()).toBe(0);
  });

  it('a rejected area shows its program, area and time; Remove asks first and sends its time and row', async () => {
    const p = await settingsPage();
    const rejects = [
      { path: 'C:\\Apps\\forms.exe', title: 'Tax form', rectFx: 0.2, rectFy: 0.5, rectFw: 0.3, rectFh: 0.1, at: '2025-03-05T14:07:09.120Z' },
      'not an entry',
      { path: '/opt/reader', title: '', rectFw: 0.4, at: '' },
    ];
    await p.deliver(EVENT.settingsGeneral, { rejects });
    await tab(p.page, 'General Settings');
    const rows = p.page.locator('#rejects-rows tr');
    expect(await rows.nth(0).locator('td').allInnerTexts()).toEqual(['forms.exe', '30% x 10% at 20%,50%', '2025-03-05 14:07', 'Remove']);
    expect(await rows.nth(0).locator('td').first().getAttribute('title')).toBe('Tax form');
    expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual(['reader', '40% x 0% at 0%,0%', '', 'Remove']);
    expect(await rows.nth(1).locator('td').first().getAttribute('title')).toBe('/opt/reader');
    p.page.once('dialog', (d) => {
      expect(d.message()).toBe('Allow this area to be detected again?');
      void d.accept();
    });
    await rows.nth(1).getByRole('button', { name: 'Remove' }).click();
    expect(await p.sent()).toEqual([{ channel: REQUEST.restoreReject, payload: { at: '', index: 2 } }]);
  });
});
