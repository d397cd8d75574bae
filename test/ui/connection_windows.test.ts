// The service chooser and the Manual Connect window on the main side, with a recording shell:
// what each window is told, and what reaches the connection from what a page sends.
import { describe, expect, it } from 'vitest';
import { EVENT, REQUEST } from '../../src/shell/bridge_channels.js';
import type { FoundService } from '../../src/connections/service_browse.js';
import { createServiceChooser } from '../../src/ui/bonjour_services.js';
import { createConnectManual } from '../../src/ui/connect_manual.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { makeSession } from '../connections/fakes.js';

const service = (name: string, address: string, port: number, ssl?: string): FoundService => ({
  name,
  type: 'dvn-tcp',
  host: `${name.toLowerCase()}.local`,
  port,
  txt: ssl === undefined ? {} : { ssl },
  referer: { address, family: 'IPv4', port: 5353 },
});

function chooserRig() {
  const shell = new FakeShell();
  const logger = new MemoryLogger();
  const calls: string[] = [];
  const kind = { reverse: true };
  const chooser = createServiceChooser({ shell, logger, connect: (url) => calls.push(`connect ${url}`), retry: () => calls.push('retry'), inForce: () => kind.reverse });
  const open = (list: FoundService[]) => {
    chooser.open(list);
    const win = shell.windowsWithPage('bonjour_services.html').at(-1)!;
    win.ready();
    return win;
  };
  return { shell, logger, calls, open, chooser, kind };
}

describe('the service chooser', () => {
  const two = [service('Pixel', '10.0.0.7', 8443, 'true'), service('Tab', '10.0.0.8', 9000)];

  it('is a fixed 400 by 400 window titled "Bonjour Services" that gets the list as text once it has loaded', () => {
    const r = chooserRig();
    const win = r.open(two);
    expect(win.options).toMatchObject({ title: 'Bonjour Services', width: 400, height: 400, resizable: false, maximizable: false, fullscreenable: false, menuBar: false });
    expect(win.sent).toEqual([
      {
        channel: EVENT.services,
        payload: [
          { host: 'pixel.local', address: '10.0.0.7', port: 5353, type: 'dvn-tcp' },
          { host: 'tab.local', address: '10.0.0.8', port: 5353, type: 'dvn-tcp' },
        ],
      },
    ]);
  });

  it.each([
    ['the second, announced without ssl', { index: 1 }, ['connect ws://10.0.0.8:9000']],
    ['the first, with ssl "true"', { index: 0 }, ['connect wss://10.0.0.7:8443']],
  ])('Select on %s connects to its address and port and closes the window', (_name, payload, calls) => {
    const r = chooserRig();
    const win = r.open(two);
    win.pageSends(REQUEST.serviceSelect, payload);
    expect(r.calls).toEqual(calls);
    expect(win.destroyed).toBe(true);
  });

  it.each([
    ['a position past the list', { index: 2 }],
    ['a position that is not whole', { index: 0.5 }],
    ['an address the page made up', { host: '203.0.113.9', port: 22 }],
    ['a service of its own', { index: { referer: { address: '203.0.113.9' } } }],
    ['nothing', undefined],
  ])('Select naming %s connects nothing and leaves the window open', (_name, payload) => {
    const r = chooserRig();
    const win = r.open(two);
    win.pageSends(REQUEST.serviceSelect, payload);
    expect(r.calls).toEqual([]);
    expect(win.destroyed).toBe(false);
  });

  it('Retry closes and starts again; Cancel only closes; a chooser left over from another kind does neither', () => {
    const r = chooserRig();
    const retried = r.open(two);
    retried.pageSends(REQUEST.serviceRetry);
    expect(retried.destroyed).toBe(true);
    const cancelled = r.open(two);
    cancelled.pageSends(REQUEST.closeMe);
    expect(cancelled.destroyed).toBe(true);
    expect(r.calls).toEqual(['retry']);

    const stale = chooserRig();
    for (const [channel, payload] of [[REQUEST.serviceSelect, { index: 0 }], [REQUEST.serviceRetry, undefined]] as const) {
      stale.kind.reverse = true;
      const win = stale.open(two);
      stale.kind.reverse = false;
      win.pageSends(channel, payload);
    }
    expect(stale.calls).toEqual([]);
    expect(stale.logger.count(/ignored: the reverse connection is no longer the kind in force$/)).toBe(2);
  });

  it('a list from a scan that outlived a switch of kind opens no window', () => {
    const r = chooserRig();
    r.kind.reverse = false;
    r.chooser.open(two);
    expect(r.shell.windowsWithPage('bonjour_services.html')).toEqual([]);
    expect(r.logger.count('ServiceBrowse: the services found ignored: the reverse connection is no longer the kind in force')).toBe(1);
  });

  it('a new list replaces an open chooser; a failing connect is logged', () => {
    const shell = new FakeShell();
    const logger = new MemoryLogger();
    const chooser = createServiceChooser({
      shell,
      logger,
      connect: () => {
        throw new Error('boom');
      },
      retry: () => undefined,
    });
    chooser.open(two);
    chooser.open(two);
    const [first, second] = shell.createdWindows;
    expect(first!.destroyed).toBe(true);
    expect(shell.windowsWithPage('bonjour_services.html')).toEqual([second]);
    // The replaced window's page speaks for nothing any more.
    first!.pageSends(REQUEST.serviceSelect, { index: 0 });
    expect(logger.lines).toEqual([]);
    second!.pageSends(REQUEST.serviceSelect, { index: 0 });
    expect(logger.has('Bonjour return not good boom')).toBe(true);
  });
});

function manualRig(use_ssl?: unknown) {
  const shell = new FakeShell();
  const logger = new MemoryLogger();
  const urls: string[] = [];
  const kind = { reverse: true };
  const session = makeSession({ connection_type: 1, ...(use_ssl === undefined ? {} : { use_ssl }) } as never);
  const manual = createConnectManual({ shell, logger, session, connect: (url) => urls.push(url), inForce: () => kind.reverse });
  return { shell, logger, urls, manual, kind };
}

describe('the Manual Connect window', () => {
  it('opens hidden, shows itself when its page is ready, and is opened only once', () => {
    const r = manualRig();
    r.manual.createModal();
    const win = r.shell.windowsWithPage('connect_manual.html')[0]!;
    expect(win.options).toMatchObject({ page: 'connect_manual.html', title: 'Connect Manual', width: 400, height: 200, show: false, menuBar: false, minimizable: false, maximizable: false });
    expect(win.isVisible()).toBe(false);
    win.ready();
    expect(win.isVisible()).toBe(true);
    expect(r.logger.lines).toEqual(['Modal is ready']);
    expect(r.manual.createModal()).toBe(win);
    expect(r.shell.windowsWithPage('connect_manual.html')).toHaveLength(1);
  });

  it.each([
    ['use_ssl on', true, '10.0.0.7:8443', 'wss://10.0.0.7:8443'],
    ['use_ssl unset counts as on', undefined, 'pixel.local:8443', 'wss://pixel.local:8443'],
    ['use_ssl off', false, '[fd77::7]:8443', 'ws://[fd77::7]:8443'],
  ])('a typed address with %s becomes the URL of the typed text', (_name, ssl, typed, url) => {
    const r = manualRig(ssl);
    r.manual.createModal();
    r.shell.windowsWithPage('connect_manual.html')[0]!.pageSends(REQUEST.manualConnect, { address: typed });
    expect(r.urls).toEqual([url]);
  });

  it('a text that is no host and port is refused as a failed connection, escaped in the log', () => {
    const r = manualRig();
    r.manual.createModal();
    const win = r.shell.windowsWithPage('connect_manual.html')[0]!;
    win.pageSends(REQUEST.manualConnect, { address: '10.0.0.7:99999' });
    win.pageSends(REQUEST.manualConnect, { address: 'evil\n:80' });
    win.pageSends(REQUEST.manualConnect, { address: '   ' });
    win.pageSends(REQUEST.manualConnect, { address: 7 });
    expect(r.urls).toEqual([]);
    expect(win.sent).toEqual([
      { channel: EVENT.connectStatus, payload: '' },
      { channel: EVENT.connectStatus, payload: '' },
    ]);
    expect(r.logger.lines).toEqual(['rClient: not an address with a port: "10.0.0.7:99999"', 'rClient: not an address with a port: "evil\\x0a:80"']);
  });

  it('left open across a switch to another kind, Connect connects nothing and is answered as a failure; back on reverse it connects', () => {
    const r = manualRig();
    r.manual.createModal();
    const win = r.shell.windowsWithPage('connect_manual.html')[0]!;
    r.kind.reverse = false;
    win.pageSends(REQUEST.manualConnect, { address: '10.0.0.7:8443' });
    expect(r.urls).toEqual([]);
    expect(win.sent).toEqual([{ channel: EVENT.connectStatus, payload: '' }]);
    expect(r.logger.lines).toEqual(['Connect Manual: the typed address ignored: the reverse connection is no longer the kind in force']);
    r.kind.reverse = true;
    win.pageSends(REQUEST.manualConnect, { address: '10.0.0.7:8443' });
    expect(r.urls).toEqual(['wss://10.0.0.7:8443']);
  });

  it('passes statuses on while open, nothing once closed; Cancel and OK close it', () => {
    const r = manualRig();
    r.manual.sendMessage('Connected');
    r.manual.createModal();
    const win = r.shell.windowsWithPage('connect_manual.html')[0]!;
    r.manual.sendMessage('Connected');
    r.manual.sendMessage('');
    expect(win.sent).toEqual([
      { channel: EVENT.connectStatus, payload: 'Connected' },
      { channel: EVENT.connectStatus, payload: '' },
    ]);
    win.pageSends(REQUEST.closeMe);
    expect(win.destroyed).toBe(true);
    r.manual.sendMessage('Connected');
    expect(win.sent).toHaveLength(2);
    const again = r.manual.createModal()!;
    expect(again).not.toBe(win);
    r.manual.closeModal();
    expect(again.isDestroyed()).toBe(true);
  });
});
