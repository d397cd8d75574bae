/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canIsolate, startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { freePort } from '../support/waiting.js';

describe.skipIf(!canIsolate)('the settings window of the running program', () => {
  let p: RunningProgram;
  let tray: Page;
  let settings: Page;

  beforeAll(async () => {
    const [port, httpPort] = await Promise.all([freePort(), freePort()]);
    p = await startProgramInNamespace('dvn-settings-', { general: { debug: true, startup: false }, server: { port, http_port: httpPort, authentication: 'secret phrase' } });
    const ctx = await p.browser.newContext({ viewport: { width: 400, height: 400 } });
    tray = await ctx.newPage();
    await tray.goto(p.trayUrl);
  }, 60_000);

  afterAll(async () => {
    await p?.dispose();
  });

  it('opens from the tray', async () => {
    const opened = tray.context().waitForEvent('page');
    await tray.getByRole('button', { name: 'Settings' }).click();
    settings = await opened;
    await settings.waitForLoadState('load');
    await expect.poll(() => settings.locator('#status-text').innerText()).toBe('Ready.');
    await settings.screenshot({ path: '/tmp/x/s1.png' });
    await settings.getByRole('tab', { name: 'Server Configurations' }).click();
    await settings.screenshot({ path: '/tmp/x/s2.png' });
    await settings.getByRole('tab', { name: 'General Settings' }).click();
    await settings.screenshot({ path: '/tmp/x/s3.png', fullPage: true });
    await settings.getByRole('tab', { name: 'Help' }).click();
    await settings.screenshot({ path: '/tmp/x/s4.png' });
  }, 30_000);
});
