/// <reference lib="dom" />
// The service chooser and Manual Connect pages in a real browser, fed the way the main process
// feeds them; the stub bridge records what they send.
import type { Dialog } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EVENT, REQUEST } from '../../src/shell/bridge_channels.js';
import { pageSuite, type OpenedPage } from './page_harness.js';

const suite = pageSuite();

async function open(name: string, width: number, height: number): Promise<OpenedPage & { dialogs: string[]; answer: (yes: boolean) => void }> {
  const p = await suite.open(name, { width, height });
  const dialogs: string[] = [];
  let yes = true;
  p.page.on('dialog', (d: Dialog) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void (yes ? d.accept() : d.dismiss());
  });
  return Object.assign(p, { dialogs, answer: (v: boolean) => (yes = v) });
}

describe('service chooser page', () => {
  const hostile = '<img src=x onerror="window.__hacked=1">';

  it('lists each service as text, and Select, Retry and Cancel say only which', async () => {
    const p = await open('bonjour_services.html', 400, 400);
    expect(await p.page.title()).toBe('Bonjour Services');
    expect(await p.page.locator('h1').innerText()).toBe('Bonjour Services');
    expect(await p.page.locator('h2').innerText()).toBe('Found More than ONE service');
    expect(await p.page.locator('h3').innerText()).toBe('Please choose one service to connect:');
    await p.deliver(EVENT.services, [
      { host: 'pixel.local', address: '10.0.0.7', port: 5353, type: 'dvn-tcp' },
      { host: hostile, address: '10.0.0.8', port: 5353, type: 'dvn-tcp' },
    ]);
    const entries = p.page.locator('#services li');
    expect(await entries.count()).toBe(2);
    expect(await entries.nth(0).locator('strong').innerText()).toBe('pixel.local');
    expect(await entries.nth(0).locator('.about').innerText()).toBe('pixel.local\n10.0.0.7:5353\nType: dvn-tcp');
    // A name from the network is shown, never run.
    expect(await entries.nth(1).locator('strong').innerText()).toBe(hostile);
    expect(await p.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    // Filled once: a second list does not replace the first.
    await p.deliver(EVENT.services, [{ host: 'other.local', address: '10.0.0.9', port: 5353, type: 'dvn-tcp' }]);
    expect(await entries.count()).toBe(2);

    await entries.nth(1).getByRole('button', { name: 'Select' }).click();
    await p.page.getByRole('button', { name: 'Retry' }).click();
    await p.page.getByRole('button', { name: 'Cancel' }).click();
    expect(await p.sent()).toEqual([
      { channel: REQUEST.serviceSelect, payload: { index: 1 } },
      { channel: REQUEST.serviceRetry },
      { channel: REQUEST.closeMe },
    ]);
    expect(p.dialogs).toEqual([]);
  });
});

describe('Manual Connect page', () => {
  it('asks for an address: blank is "Empty Fields" and sends nothing; anything else goes as typed', async () => {
    const p = await open('connect_manual.html', 400, 200);
    expect(await p.page.title()).toBe('Connect Manual');
    expect(await p.page.locator('h1').innerText()).toBe('Connect Manual');
    const field = p.page.getByLabel('Enter IP Address/Host with : Port');
    expect(await field.getAttribute('placeholder')).toBe('xxx.xxx.xxx.xxx:1234');
    await p.page.getByRole('button', { name: 'Connect' }).click();
    await field.fill('   ');
    await field.press('Enter');
    expect(p.dialogs).toEqual(['alert: Empty Fields', 'alert: Empty Fields']);
    expect(await p.sent()).toEqual([]);
    await field.fill(' 10.0.0.7:8443');
    await p.page.getByRole('button', { name: 'Connect' }).click();
    expect(await p.sent()).toEqual([{ channel: REQUEST.manualConnect, payload: { address: ' 10.0.0.7:8443' } }]);
    // Fits its 400 by 200 window without scrolling.
    expect(await p.page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
  });

  it.each([
    ['Connected, answered OK: the window asks to be closed', 'Connected', true, ['confirm: Connected. Do you want to close the dialog?'], [{ channel: REQUEST.closeMe }]],
    ['Connected, answered Cancel: it stays', 'Connected', false, ['confirm: Connected. Do you want to close the dialog?'], []],
    ['the empty status of a failure', '', true, ['alert: Failure. Please try another.'], []],
  ])('%s', async (_name, status, yes, dialogs, sent) => {
    const p = await open('connect_manual.html', 400, 200);
    p.answer(yes);
    await p.deliver(EVENT.connectStatus, status);
    expect(p.dialogs).toEqual(dialogs);
    expect(await p.sent()).toEqual(sent);
  });

  it('Cancel asks for the window to be closed', async () => {
    const p = await open('connect_manual.html', 400, 200);
    await p.page.getByRole('button', { name: 'Cancel' }).click();
    expect(await p.sent()).toEqual([{ channel: REQUEST.closeMe }]);
  });
});
