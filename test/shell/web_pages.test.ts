// The stand-in shell's served surfaces over real loopback sockets: who may fetch a page or open a
// bridge, and what travels on a page's bridge and on the tray page's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_CONTROL, TRAY, type FileDialogView, type TrayState } from '../../src/shell/bridge_channels.js';
import { route, withBridge } from '../../src/shell/web/page_server.js';
import { boxView, createServedSurfaces, menuView, type ServedSurfaces } from '../../src/shell/web/served_surfaces.js';

/**
 * A fixed token lets the tests build right, shortened and altered addresses from it.
 */
const TOKEN = 'tok-en_0123456789abcdefghijkl';

let dir: string;
let surfaces: ServedSurfaces;
let said: string[];
let own: string;
/**
 * Sockets opened through bridge() are kept here so that the cleanup can end them, even when a test
 * fails half way.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-pages-'));
  // The folders mirror a built program: the pages in dist/html, the shared channel list in
  // dist/src/shell, and next to both some files that must stay out of reach.
  const pages = path.join(dir, 'dist', 'html');
  fs.mkdirSync(path.join(pages, 'sub'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'dist', 'src', 'shell'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'page.html'), '<!doctype html><head><title>t</title><script type="module" src="page.js"></script></head><body></body>');
  fs.writeFileSync(path.join(pages, 'page.js'), 'export {};\n');
  fs.writeFileSync(path.join(pages, 'page.css'), 'body{}\n');
  fs.writeFileSync(path.join(pages, 'notes.txt'), 'not a page file\n');
  fs.writeFileSync(path.join(pages, 'sub', 'inner.css'), 'p{}\n');
  // This has a servable extension and lies one folder above the pages; the link below points at it
  // from inside. A refusal therefore has to come from where the file is, not from its type.
  fs.writeFileSync(path.join(dir, 'dist', 'secret.css'), 'outside\n');
  fs.symlinkSync(path.join(dir, 'dist', 'secret.css'), path.join(pages, 'link.css'));
  fs.writeFileSync(path.join(dir, 'dist', 'src', 'shell', 'bridge_channels.js'), 'export const REQUEST = {};\n');
  fs.writeFileSync(path.join(dir, 'dist', 'src', 'shell', 'shell.js'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  said = [];
  // The temporary folder is also the home, where the first file dialog opens. Download offers last
  // 300 ms, short enough for a test to wait one out.
  surfaces = createServedSurfaces(
    { say: (m) => said.push(m), allClosed: () => said.push('all closed') },
    { pagesDir: pages, channelsFile: path.join(dir, 'dist', 'src', 'shell', 'bridge_channels.js'), token: TOKEN, home: dir, downloadOfferMs: 300 },
  );
  const address = await surfaces.start();
  // The port is known only once the server has started, and requests must name this exact origin
  // to be accepted.
  own = new URL(address).origin;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The connections end first, then the server, then the folder it serves from.
  for (const s of sockets.splice(0)) s.terminate();
  await surfaces.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The address is parsed as a URL first, so plain dot segments are resolved before sending:
 * /token/html/../../package.json leaves here as /package.json. Escaped ones (%2f) reach the server
 * as written.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${own}${pathname}`, { method, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The envelope of a bridge message in both directions. The window is the id written as text, or
 * empty for the tray page.
 */
type Wire = { window: string; channel: string; payload?: unknown };

/** A page's bridge socket, recording what arrives from the start; resolves once open, or with the refusal's status. */
function bridge(windowRef: string, opts: { token?: string; origin?: string | null; pathname?: string } = {}, got: Wire[] = []): Promise<WebSocket | number> {
  const token = opts.token ?? TOKEN;
  // replace changes the first match only, turning the http: of the origin into ws: and leaving
  // host and port alone.
  const url = `${own.replace('http', 'ws')}/${token}/${opts.pathname ?? 'bridge'}?w=${windowRef}`;
  // null sends no Origin header at all, while leaving the option out sends the server's own
  // origin; the two must stay distinct for the refusal tests.
  const headers: Record<string, string> = opts.origin === null ? {} : { Origin: opts.origin ?? own };
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    sockets.push(ws);
    // Listening starts before the socket opens, so a message sent right after the handshake is not
    // lost.
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Wire));
    ws.once('open', () => resolve(ws));
    // A refused handshake arrives as an ordinary HTTP response, whose status becomes the result. A
    // connection that fails otherwise gives -1; the promise keeps whichever result comes first.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

async function page(windowRef: string): Promise<{ ws: WebSocket; got: Wire[] }> {
  const got: Wire[] = [];
  const ws = await bridge(windowRef, {}, got);
  if (typeof ws === 'number') throw new Error(`bridge refused: ${ws}`);
  return { ws, got };
}

/**
 * The window named in the message is separate from the one the socket was opened for, so a test
 * can let a page speak for another window. An undefined payload drops out of the JSON.
 */
function say(ws: WebSocket, windowRef: string, channel: string, payload?: unknown): void {
  ws.send(JSON.stringify({ window: windowRef, channel, payload }));
}

/**
 * A short wait for things that must not happen; until() is for things that must, and fails by name
 * when they do not.
 */
const settle = (ms = 40): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(what: string, fn: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(10);
  }
}

describe('who may reach the pages', () => {
  // 403 means the token, the origin or the escaping of the address is wrong; 404 means the caller
  // was let in but nothing is served there. The altered token has the right length and differs
  // only in its last character, so a check of length or beginning would not pass.
  it.each<[string, string, Record<string, string>, number, string?]>([
    ['a page with the token', `/${TOKEN}/html/page.html`, {}, 200, 'text/html'],
    ['a page from its own origin', `/${TOKEN}/html/page.js`, { Origin: 'OWN' }, 200, 'text/javascript'],
    ['a style sheet in a subfolder', `/${TOKEN}/html/sub/inner.css`, {}, 200, 'text/css'],
    ['the channel list, where the pages import it', `/${TOKEN}/src/shell/bridge_channels.js`, {}, 200, 'text/javascript'],
    ['no token', '/html/page.html', {}, 403],
    ['another token', `/${TOKEN.slice(0, -1)}x/html/page.html`, {}, 403],
    ['a token prefix', `/${TOKEN.slice(0, 8)}/html/page.html`, {}, 403],
    ['another origin', `/${TOKEN}/html/page.html`, { Origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', `/${TOKEN}/html/page.html`, { Origin: 'null' }, 403],
    ['dot segments out of the token', `/${TOKEN}/html/../../package.json`, {}, 403],
    ['escaped dot segments', `/${TOKEN}/html/..%2f..%2fsecret.css`, {}, 404],
    ['a symbolic link out of the folder', `/${TOKEN}/html/link.css`, {}, 404],
    ['another module of the program', `/${TOKEN}/src/shell/shell.js`, {}, 404],
    ['a file type that is not served', `/${TOKEN}/html/notes.txt`, {}, 404],
    ['a folder (no listing)', `/${TOKEN}/html/sub/`, {}, 404],
    ['the pages folder itself', `/${TOKEN}/html`, {}, 404],
    ['a missing page', `/${TOKEN}/html/none.html`, {}, 404],
    ['a malformed escape', `/${TOKEN}/html/%E0%A4%A.css`, {}, 403],
  ])('%s', async (_n, pathname, headers, status, type) => {
    // The table is built before any server runs, so OWN is swapped for the real origin here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? own : v]));
    const r = await get(pathname, h);
    expect(r.status).toBe(status);
    if (type) expect(r.type.startsWith(type)).toBe(true);
  });

  it('refuses anything but reading', async () => {
    // Another method is answered with 405 even for a page that exists; HEAD counts as reading.
    expect((await get(`/${TOKEN}/html/page.html`, {}, 'POST')).status).toBe(405);
    expect((await get(`/${TOKEN}/html/page.html`, {}, 'HEAD')).status).toBe(200);
  });

  it('a served page gets the bridge script before its own script', async () => {
    const r = await get(`/${TOKEN}/html/page.html`);
    // Module scripts run in document order, so the bridge has to stand before the page's first
    // script to be there when that script starts. A page without scripts gets it at the end of its
    // head.
    expect(r.body).toMatch(/<title>t<\/title><script type="module" src="bridge_web\.js"><\/script>\n<script type="module" src="page\.js">/);
    expect(withBridge('<html><head></head></html>')).toBe('<html><head><script type="module" src="bridge_web.js"></script>\n</head></html>');
  });

  // A bridge asks for more than a page does: a page request without an Origin header is served, a
  // bridge without one is refused.
  it.each<[string, { token?: string; origin?: string | null; pathname?: string }, number]>([
    ['no origin', { origin: null }, 403],
    ['another origin', { origin: 'http://localhost:9' }, 403],
    ['another token', { token: 'x'.repeat(TOKEN.length) }, 403],
    ['another path', { pathname: 'html/page.html' }, 404],
  ])('a bridge connection with %s is refused', async (_n, opts, status) => {
    // A connection let in by mistake would resolve with a socket instead of a number and fail
    // here.
    expect(await bridge('', opts)).toBe(status);
  });

  it('the token never reaches the log', () => {
    // The address line must be in the log first; otherwise a silent log would pass the next check
    // without proving anything.
    expect(said.some((m) => m.includes('the tray page is served on 127.0.0.1:'))).toBe(true);
    expect(said.join('\n')).not.toContain(TOKEN);
    expect(surfaces.address()).toBe(`${own}/${TOKEN}/html/tray.html`);
  });

  it('route decides without a server', () => {
    expect(route('GET', `/${TOKEN}/bridge`, TOKEN, 'http://a', 'http://a', true)).toEqual({ kind: 'bridge' });
    // A missing origin does not stop a plain request, so this one gets as far as the path and ends
    // in 404, not 403: the bridge path has no file to fetch.
    expect(route('GET', `/${TOKEN}/bridge`, TOKEN, undefined, 'http://a', false)).toEqual({ kind: 'refused', status: 404 });
  });
});

describe('a page window and its page', () => {
  it('is ready once its page listens; what was sent before arrives first, in order', async () => {
    const w = surfaces.createWindow({ page: 'page.html' });
    const events: string[] = [];
    w.on('ready', () => {
      events.push('ready');
      // Sending from inside the handler shows that the queue has already gone out when the window
      // hears that its page is ready.
      w.send('after', 3);
    });
    w.send('before', 1);
    w.send('before', 2);
    const p = await page(String(w.id));
    // An open socket alone must neither release the queue nor raise ready; the page has to say so
    // itself.
    await settle();
    expect(events).toEqual([]);
    expect(p.got).toEqual([]);
    say(p.ws, String(w.id), BRIDGE_CONTROL.ready);
    await until('three messages', () => p.got.length === 4);
    expect(events).toEqual(['ready']);
    // The window chrome (its visibility) comes once the queue is through, before the window hears of the page.
    expect(p.got.map((m) => [m.window, m.channel, m.payload])).toEqual([
      [String(w.id), 'before', 1],
      [String(w.id), 'before', 2],
      [String(w.id), BRIDGE_CONTROL.visible, { visible: true }],
      [String(w.id), 'after', 3],
    ]);
  });

  it('hears only its own page: not a message naming another window, not a page it replaced', async () => {
    const a = surfaces.createWindow({ page: 'page.html' });
    const b = surfaces.createWindow({ page: 'page.html' });
    const heard: string[] = [];
    const keys: string[] = [];
    a.onMessage((c, p) => heard.push(`a:${c}:${JSON.stringify(p)}`));
    b.onMessage((c) => heard.push(`b:${c}`));
    a.onKeyBeforePage((k) => keys.push(k));
    const first = await page(String(a.id));
    say(first.ws, String(a.id), 'rect-confirm', { x: 1 });
    // Three kinds of message that onMessage must not pass on follow: one naming window b on a's
    // socket, one on a channel starting with $, and a key press, which goes to onKeyBeforePage
    // instead.
    say(first.ws, String(b.id), 'posing-as-b');
    say(first.ws, String(a.id), '$forged');
    say(first.ws, String(a.id), BRIDGE_CONTROL.key, { key: 'Escape' });
    // Messages on one socket arrive in order, so once the key, sent last, has been heard, the two
    // unwanted ones before it have been handled too.
    await until('the first page', () => heard.length === 1 && keys.length === 1);
    // A second page for the same window takes over from the first, which is told to close.
    const second = await page(String(a.id));
    await until('the first page told to close', () => first.got.some((m) => m.channel === BRIDGE_CONTROL.close));
    say(first.ws, String(a.id), 'from-the-old-page');
    say(second.ws, String(a.id), 'from-the-new-page');
    await until('the new page', () => heard.length === 2);
    // Two sockets have no order between them, so the old page's message gets extra time to show up
    // wrongly.
    await settle();
    // JSON.stringify gives undefined for a missing payload, hence the word at the end of the
    // second entry.
    expect(heard).toEqual(['a:rect-confirm:{"x":1}', 'a:from-the-new-page:undefined']);
    expect(keys).toEqual(['Escape']);
  });

  it('close may be prevented; destroy tells the page to close, and a page of a gone window is closed', async () => {
    const w = surfaces.createWindow({ page: 'page.html' });
    const p = await page(String(w.id));
    let veto = true;
    const events: string[] = [];
    w.on('close', (e) => {
      events.push('close');
      if (veto) e.preventDefault();
    });
    w.on('closed', () => events.push('closed'));
    w.close();
    // The handlers run within close() itself, so the result can be checked without waiting.
    expect(w.isDestroyed()).toBe(false);
    veto = false;
    w.close();
    // Each call to close asks the handler again; closed follows only the call that was not
    // prevented.
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(said).toContain('all closed');
    await until('the close message', () => p.got.some((m) => m.channel === BRIDGE_CONTROL.close));
    // Sending to a window that is gone must not throw, and the last check shows that nothing
    // arrives.
    w.send('late');
    // The handshake for a gone window still succeeds; the page is then told to close and its
    // socket is ended from the server's side.
    const stale = await page(String(w.id));
    await until('the stale page closed', () => stale.ws.readyState === WebSocket.CLOSED);
    expect(stale.got.map((m) => m.channel)).toEqual([BRIDGE_CONTROL.close]);
    // This page never said it was ready, yet it got the close message, so that one does not wait
    // in the queue.
    expect(p.got.map((m) => m.channel)).toEqual([BRIDGE_CONTROL.close]);
  });
});

describe('the tray page', () => {
  async function trayPage() {
    const p = await page('');
    say(p.ws, '', BRIDGE_CONTROL.ready);
    await until('the first state', () => p.got.length > 0);
    // Each state message carries the whole tray, so the newest one is all a test needs to look at.
    const last = (): TrayState => p.got.filter((m) => m.channel === TRAY.state).at(-1)!.payload as TrayState;
    return { ...p, last };
  }

  it('shows the tray and the live menu; only items that can be chosen now run, and only from the current menu', async () => {
    const clicks: string[] = [];
    surfaces.createTray(path.join(dir, 'icon.png'), 'Dorvane Computer');
    // The menu is set before any page is open, so the first state sent to the page has to include
    // it.
    surfaces.setTrayMenu([
      { label: 'Forward Connection', type: 'submenu', submenu: [{ label: 'Reverse Connection', click: () => clicks.push('reverse') }] },
      { label: '', click: () => clicks.push('status') },
      { type: 'separator' },
      { label: 'Greyed', enabled: false, click: () => clicks.push('greyed') },
      { label: 'Off menu', type: 'submenu', enabled: false, submenu: [{ label: 'Inside', click: () => clicks.push('inside') }] },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);
    const tray = await trayPage();
    const s = tray.last();
    expect(s.icon.startsWith('data:image/png;base64,')).toBe(true);
    expect(s.tooltip).toBe('Dorvane Computer');
    // An id is what makes an item clickable from the page. It goes to enabled items with a
    // handler, and not to submenus, separators or greyed items.
    expect(s.menu.map((i) => [i.label, i.type, i.enabled, i.id !== undefined])).toEqual([
      ['Forward Connection', 'submenu', true, false],
      ['', 'normal', true, true],
      ['', 'separator', true, false],
      ['Greyed', 'normal', false, false],
      ['Off menu', 'submenu', false, false],
      ['Quit', 'normal', true, true],
    ]);
    // Inside is not switched off itself; it takes that from the submenu around it and so gets no
    // id.
    expect(s.menu[4]!.submenu![0]).toEqual({ label: 'Inside', type: 'normal', enabled: false });
    const status = s.menu[1]!.id!;
    const reverse = s.menu[0]!.submenu![0]!.id!;
    say(tray.ws, '', TRAY.click, { id: reverse });
    say(tray.ws, '', TRAY.click, { id: status });
    // An unknown id and the right id sent as text are both ignored, leaving two clicks from four
    // messages.
    say(tray.ws, '', TRAY.click, { id: 9999 });
    say(tray.ws, '', TRAY.click, { id: String(status) });
    await until('two clicks', () => clicks.length === 2);
    // A newer menu: the ids of the one before mean nothing any more.
    surfaces.setTrayMenu([{ label: 'Listening', click: () => clicks.push('new status') }]);
    await until('the new menu', () => tray.last().menu[0]!.label === 'Listening');
    // The outdated id goes out before the current one on the same socket, so it has been handled
    // by the time the third click runs.
    say(tray.ws, '', TRAY.click, { id: status });
    say(tray.ws, '', TRAY.click, { id: tray.last().menu[0]!.id });
    await until('the third click', () => clicks.length === 3);
    await settle();
    expect(clicks).toEqual(['reverse', 'status', 'new status']);
  });

  it('message boxes wait for their answer; several are open at once and each resolves with its own', async () => {
    const tray = await trayPage();
    const about = surfaces.showMessageBox({ title: 'About', message: 'Dorvane Computer\nVersion:1.0.0', buttons: ['OK'] });
    const choice = surfaces.showMessageBox({ type: 'question', message: 'Which?', buttons: ['A', 'B', 'Cancel'], defaultId: 0, cancelId: 2 });
    await until('two boxes', () => tray.last().boxes.length === 2);
    const [a, c] = tray.last().boxes;
    expect(a).toMatchObject({ title: 'About', message: 'Dorvane Computer\nVersion:1.0.0', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    expect(c).toMatchObject({ buttons: ['A', 'B', 'Cancel'], cancelId: 2 });
    // With three buttons 3 is out of range and leaves the box open; 1 answers it, and the 0 after
    // that finds no box any more.
    say(tray.ws, '', TRAY.answer, { id: c!.id, response: 3 });
    say(tray.ws, '', TRAY.answer, { id: c!.id, response: 1 });
    say(tray.ws, '', TRAY.answer, { id: c!.id, response: 0 });
    expect(await choice).toEqual({ response: 1 });
    await until('one box left', () => tray.last().boxes.length === 1);
    say(tray.ws, '', TRAY.answer, { id: a!.id, response: 0 });
    expect(await about).toEqual({ response: 0 });
    // Quitting answers what is still open as dismissed, so nothing waits forever.
    const late = surfaces.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No'] });
    // The cleanup after the test disposes again, so a second call has to be harmless.
    await surfaces.dispose();
    // No cancelId was given, so the dismissed box answers 1, the last of its two buttons.
    expect(await late).toEqual({ response: 1 });
  });

  it('lists the page windows as links, hidden ones marked', async () => {
    const tray = await trayPage();
    const qr = surfaces.createWindow({ page: 'page.html', title: 'QR Code' });
    const settings = surfaces.createWindow({ page: 'page.html', show: false });
    await until('two windows', () => tray.last().windows.length === 2);
    // A window without a title is listed under its page's file name. The links are relative
    // because the tray page is served from the same folder.
    expect(tray.last().windows).toEqual([
      { id: qr.id, title: 'QR Code', href: `page.html?w=${qr.id}`, visible: true, framed: true },
      { id: settings.id, title: 'page.html', href: `page.html?w=${settings.id}`, visible: false, framed: true },
    ]);
    settings.show();
    qr.destroy();
    // Showing one window and destroying another must each reach the open tray page without its
    // asking.
    await until('the list to follow', () => tray.last().windows.length === 1 && tray.last().windows[0]!.visible);
  });
});

describe('the window chrome the stand-in draws on a page', () => {
  // Payloads come back in arrival order, and the list is read afresh on each call, so a test can
  // wait for it to grow.
  const chromeOf = (got: Wire[], channel: string) => got.filter((m) => m.channel === channel).map((m) => m.payload);

  async function readyPage(w: { id: number }): Promise<{ ws: WebSocket; got: Wire[] }> {
    const p = await page(String(w.id));
    say(p.ws, String(w.id), BRIDGE_CONTROL.ready);
    // Any first message will do as the sign, so this works only for windows that get chrome; a
    // frameless one would time out here.
    await until('the page ready', () => p.got.length > 0);
    return p;
  }

  it("a framed window's page gets the menu bar and its visibility; its clicks run the items, an overlay's do not", async () => {
    const ran: string[] = [];
    surfaces.setApplicationMenu([
      { label: 'Save', click: () => ran.push('save') },
      { label: 'Close', click: () => ran.push('close') },
    ]);
    const settings = surfaces.createWindow({ page: 'page.html', show: false });
    const overlay = surfaces.createWindow({ page: 'page.html', frame: false });
    const bare = surfaces.createWindow({ page: 'page.html', menuBar: false });
    const s = await readyPage(settings);
    // The overlay has no frame and is sent nothing, so its page is opened by hand instead of
    // through readyPage.
    const o = await page(String(overlay.id));
    say(o.ws, String(overlay.id), BRIDGE_CONTROL.ready);
    const b = await readyPage(bare);
    await settle();
    const items = (chromeOf(s.got, BRIDGE_CONTROL.menu)[0] as { items: { label: string; id: number }[] }).items;
    expect(items.map((i) => i.label)).toEqual(['Save', 'Close']);
    // The window was made with show: false, and its page learns that as soon as it is ready.
    expect(chromeOf(s.got, BRIDGE_CONTROL.visible)).toEqual([{ visible: false }]);
    expect(o.got).toEqual([]);
    expect(chromeOf(b.got, BRIDGE_CONTROL.menu)).toEqual([]);

    // Both changes are sent even though they follow each other at once: the page sees shown, then
    // hidden, not just the final state.
    settings.show();
    settings.hide();
    say(s.ws, String(settings.id), BRIDGE_CONTROL.menuClick, { id: items[0]!.id });
    // The overlay and the window without a menu bar send a valid id, so only the sender can be the
    // reason that nothing runs.
    say(o.ws, String(overlay.id), BRIDGE_CONTROL.menuClick, { id: items[1]!.id });
    say(b.ws, String(bare.id), BRIDGE_CONTROL.menuClick, { id: items[1]!.id });
    await until('the click', () => ran.length === 1);
    await until('shown and hidden', () => chromeOf(s.got, BRIDGE_CONTROL.visible).length === 3);
    expect(chromeOf(s.got, BRIDGE_CONTROL.visible)).toEqual([{ visible: false }, { visible: true }, { visible: false }]);
    // A new menu goes to pages already open, which is why a second menu message is expected.
    surfaces.setApplicationMenu([{ label: 'Reset to Default', click: () => ran.push('reset') }]);
    await until('the new menu bar', () => chromeOf(s.got, BRIDGE_CONTROL.menu).length === 2);
    // The three clicks came over separate sockets; this leaves time for the unwanted ones before
    // the final count.
    await settle();
    expect(ran).toEqual(['save']);
  });

  it('a download is fetched once offered, under the token, as an attachment; an unknown or lapsed offer is not found', async () => {
    const file = path.join(dir, 'application.log.5.bak');
    fs.writeFileSync(file, 'the log\n');
    const w = surfaces.createWindow({ page: 'page.html' });
    // Unlike ordinary messages, a download is not queued for a page that opens later: it is
    // dropped, and the log says so.
    surfaces.downloadFile(w, file);
    expect(said).toContain(`Web shell: download of ${file} dropped: no page of the window is open`);
    const p = await readyPage(w);
    surfaces.downloadFile(w, file);
    await until('the offer', () => chromeOf(p.got, BRIDGE_CONTROL.download).length === 1);
    const { id, name } = chromeOf(p.got, BRIDGE_CONTROL.download)[0] as { id: string; name: string };
    expect(name).toBe('application.log.5.bak');
    // The id consists of characters that need no escaping in an address, so it can be used as a
    // path segment directly.
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // get() hands back only the content type, and this check needs the other headers too.
    const r = await new Promise<http.IncomingMessage & { body: string }>((resolve, reject) => {
      http.get(`${own}/${TOKEN}/download/${id}`, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(Object.assign(res, { body })));
      }).on('error', reject);
    });
    expect([r.statusCode, r.headers['content-disposition'], r.headers['content-type'], r.body]).toEqual([
      200,
      `attachment; filename="application.log.5.bak"; filename*=UTF-8''application.log.5.bak`,
      'application/octet-stream',
      'the log\n',
    ]);
    // One character too many makes an unknown offer, 404; without the token or from another origin
    // the answer is 403, even for an offer that exists.
    expect((await get(`/${TOKEN}/download/${id}x`)).status).toBe(404);
    expect((await get(`/download/${id}`)).status).toBe(403);
    expect((await get(`/${TOKEN}/download/${id}`, { Origin: 'http://127.0.0.1:1' })).status).toBe(403);
    // This outlasts the 300 ms an offer lives, so the address that worked before now finds
    // nothing.
    await settle(400);
    expect((await get(`/${TOKEN}/download/${id}`)).status).toBe(404);
  });

  it('the open-file dialog shows in the page last used, browses, refuses what is not a file, and answers with the path', async () => {
    // The folder holds one case for each listing rule: a subfolder, a matching file, one with its
    // extension in capitals, one of another type, and a hidden one.
    fs.mkdirSync(path.join(dir, 'certs', 'old'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'certs', 'key.pem'), 'k');
    fs.writeFileSync(path.join(dir, 'certs', 'Cert.PEM'), 'c');
    fs.writeFileSync(path.join(dir, 'certs', 'notes.txt'), 'n');
    fs.writeFileSync(path.join(dir, 'certs', '.hidden.pem'), 'h');
    // With no page open there is nowhere to show the dialog, so it answers cancelled at once
    // instead of waiting.
    expect(await surfaces.showOpenDialog({ filters: [{ name: 'Key', extensions: ['pem'] }] })).toEqual({ canceled: true, filePaths: [] });
    const a = surfaces.createWindow({ page: 'page.html' });
    const b = surfaces.createWindow({ page: 'page.html' });
    const pa = await readyPage(a);
    const pb = await readyPage(b);
    // Any message from a page marks its window as the one last used, which decides where the
    // dialog appears.
    say(pb.ws, String(b.id), 'choose-certificate', { type: 'private_key' });
    // The message travels through a socket while the dialog call below is direct, so it needs a
    // moment to arrive first.
    await settle();
    const answer = surfaces.showOpenDialog({ properties: ['openFile'], filters: [{ name: 'Private Key Certificate', extensions: ['pem'] }] });
    await until('the dialog', () => chromeOf(pb.got, BRIDGE_CONTROL.fileDialog).length === 1);
    expect(chromeOf(pa.got, BRIDGE_CONTROL.fileDialog)).toEqual([]);
    // Each change of the dialog adds one view, so the lengths awaited below count the steps:
    // opened, browsed, refused, typed folder, closed, and then the same again for the next
    // dialogs.
    const views = () => chromeOf(pb.got, BRIDGE_CONTROL.fileDialog) as FileDialogView[];
    const first = views()[0]!;
    // No title was given, so the filter's name serves as one; the first folder is the home passed
    // at the start.
    expect(first).toMatchObject({ title: 'Private Key Certificate', filter: 'Private Key Certificate (*.pem)', folder: dir, parent: path.dirname(dir) });
    expect(first.entries.find((e) => e.name === 'certs')).toEqual({ name: 'certs', path: path.join(dir, 'certs'), folder: true });

    say(pb.ws, String(b.id), BRIDGE_CONTROL.fileDialogBrowse, { id: first.id, folder: path.join(dir, 'certs') });
    await until('the folder', () => views().length === 2);
    // Folders come before files, the extension matches in either case, and the hidden file stays
    // out although it ends in pem.
    expect(views()[1]!.entries.map((e) => e.name)).toEqual(['old', 'Cert.PEM', 'key.pem']);
    // Another window's page cannot answer it.
    say(pa.ws, String(a.id), BRIDGE_CONTROL.fileDialogAnswer, { id: first.id, path: path.join(dir, 'certs', 'key.pem') });
    // A path that is not absolute brings an error view, and the dialog stays open for another try.
    say(pb.ws, String(b.id), BRIDGE_CONTROL.fileDialogAnswer, { id: first.id, path: 'key.pem' });
    await until('a refusal', () => views().length === 3);
    expect(views()[2]!.error).toBe('Give the full path of a file.');
    // Answering with a folder opens it as if it had been browsed to.
    say(pb.ws, String(b.id), BRIDGE_CONTROL.fileDialogAnswer, { id: first.id, path: path.join(dir, 'certs', 'old') });
    await until('the typed folder opened', () => views().length === 4);
    expect(views()[3]).toMatchObject({ folder: path.join(dir, 'certs', 'old'), entries: [] });
    say(pb.ws, String(b.id), BRIDGE_CONTROL.fileDialogAnswer, { id: first.id, path: path.join(dir, 'certs', 'key.pem') });
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, 'certs', 'key.pem')] });
    // Closing is one more view, the fifth, so the next dialog's first view is the sixth.
    await until('the dialog closed', () => views().at(-1)!.closed === true);

    // The next one starts where the last ended; Cancel, a window gone and quitting all answer cancelled.
    const next = surfaces.showOpenDialog({});
    await until('the next dialog', () => views().length === 6);
    // It starts in the folder of the chosen file, certs, not in certs/old, the last one looked at.
    expect(views()[5]).toMatchObject({ folder: path.join(dir, 'certs'), filter: '' });
    expect(views()[5]!.entries.map((e) => e.name)).toEqual(['old', 'Cert.PEM', 'key.pem', 'notes.txt']);
    // An answer without a path is Cancel.
    say(pb.ws, String(b.id), BRIDGE_CONTROL.fileDialogAnswer, { id: views()[5]!.id });
    expect(await next).toEqual({ canceled: true, filePaths: [] });
    const gone = surfaces.showOpenDialog({});
    await until('a third dialog', () => views().length === 8);
    // The window showing the dialog goes away, and the waiting call must still be answered.
    b.destroy();
    expect(await gone).toEqual({ canceled: true, filePaths: [] });
    // This makes the remaining window the one last used, so the following dialog appears there.
    say(pa.ws, String(a.id), 'anything');
    await settle();
    const last = surfaces.showOpenDialog({});
    await until('a dialog on the other page', () => chromeOf(pa.got, BRIDGE_CONTROL.fileDialog).length === 1);
    await surfaces.dispose();
    expect(await last).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('views of menus and boxes', () => {
  it('box defaults: one OK button; default and cancel answers kept in range', () => {
    expect(boxView(1, { message: 'Hi' })).toMatchObject({ buttons: ['OK'], defaultId: 0, cancelId: 0, title: '', type: 'none' });
    // With two buttons, a defaultId of 5 falls back to 0, the first, and a cancelId of -1 to 1,
    // the last.
    expect(boxView(2, { message: 'x', buttons: ['Yes', 'No'], defaultId: 5, cancelId: -1 })).toMatchObject({ defaultId: 0, cancelId: 1 });
    // A cancelId within range is kept, even though the last button would be 2.
    expect(boxView(3, { message: 'x', buttons: ['A', 'B', 'C'], defaultId: 2, cancelId: 0 })).toMatchObject({ defaultId: 2, cancelId: 0 });
  });

  it("the platform's own items are named, and cannot be chosen here", () => {
    const clicks = new Map<number, () => void>();
    let n = 0;
    // The name is made from the role, hideOthers becoming Hide Others, unless a label is given.
    // The items look enabled but carry no id, so the page has nothing to send back for them.
    expect(menuView([{ role: 'hideOthers' }, { role: 'about', label: 'About Us' }], clicks, () => ++n)).toEqual([
      { label: 'Hide Others', type: 'normal', enabled: true },
      { label: 'About Us', type: 'normal', enabled: true },
    ]);
  });

  it('an item without a handler is shown but cannot be chosen', () => {
    const clicks = new Map<number, () => void>();
    let n = 0;
    expect(menuView([{ label: 'Plain' }], clicks, () => ++n)).toEqual([{ label: 'Plain', type: 'normal', enabled: true }]);
    // An empty map means no handler was registered, so no click message can run anything.
    expect(clicks.size).toBe(0);
  });
});
