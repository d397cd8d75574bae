// The Electron adapter's decisions, checked with hand-made stand-ins for Electron's objects
// (Electron itself is never loaded here).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXTENSION_GUIDE_URL, EXTENSION_STORE_URL, PRODUCT_SITE } from '../../src/app/build_info.js';
import {
  externalAllowed,
  menuTemplate,
  messageBoxOptions,
  ownSender,
  pageFile,
  pageUrl,
  pageWebPreferences,
  setUpWindow,
  windowOptions,
  type WindowSetup,
} from '../../src/shell/electron/electron_parts.js';
import type { PageWindowOptions } from '../../src/shell/shell.js';

/**
 * Both the window options table and the bridge test pass this same path, so it must be the one
 * inside SECURE for their comparisons to hold.
 */
const PRELOAD = '/app/dist/src/shell/electron/preload.cjs';
/**
 * Compared as a whole with toEqual, so a setting that is added, dropped or flipped in the page
 * preferences fails the tests until this object is changed to match.
 */
const SECURE = {
  preload: PRELOAD,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  spellcheck: false,
};

describe('menus', () => {
  // Covers a nested item, an empty label, a bare separator, a disabled item and a role, since each
  // carries a different subset of fields through menuTemplate.
  it("keep labels, kinds and greyed state, and a click runs the item's own handler", () => {
    const ran: string[] = [];
    const out = menuTemplate([
      { label: 'Forward Connection', type: 'submenu', submenu: [{ label: 'Reverse Connection', click: () => ran.push('reverse') }] },
      { label: '' },
      { type: 'separator' },
      { label: 'Generate QR Code', enabled: false, click: () => ran.push('qr') },
      { role: 'hideOthers' },
    ]);
    // Functions cannot usefully be compared by value, so each click is reduced to its typeof and
    // each submenu to its length. A missing click therefore shows as the string 'undefined', while
    // toEqual treats a submenu of undefined the same as no submenu key.
    expect(out.map((i) => ({ ...i, click: typeof i.click, submenu: Array.isArray(i.submenu) ? i.submenu.length : undefined }))).toEqual([
      { label: 'Forward Connection', type: 'submenu', submenu: 1, click: 'undefined' },
      { label: '', click: 'undefined', submenu: undefined },
      { type: 'separator', click: 'undefined', submenu: undefined },
      { label: 'Generate QR Code', enabled: false, click: 'function', submenu: undefined },
      // The platform's own item brings its label and action.
      { role: 'hideOthers', click: 'undefined', submenu: undefined },
    ]);
    // Reaches into the submenu rather than the top level, which shows that nested items are
    // converted too and keep a working click.
    const reverse = (out[0]!.submenu as { click?: (...a: unknown[]) => void }[])[0]!;
    // Electron calls a click with (menuItem, window, event); the item's handler takes none of them.
    reverse.click!({}, undefined, {});
    // Exactly one entry proves two things: building the template ran no handler, and the click
    // reached only its own item, since 'qr' is absent.
    expect(ran).toEqual(['reverse']);
  });

  it('message boxes keep plain buttons and the answers the caller set, nothing more', () => {
    expect(messageBoxOptions({ type: 'question', title: 'T', message: 'M\nN', buttons: ['A', 'Cancel'], defaultId: 0, cancelId: 1, noLink: true })).toEqual({
      type: 'question',
      title: 'T',
      message: 'M\nN',
      buttons: ['A', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Fields the caller leaves out must not come back with made-up defaults; a filled-in button
    // list or type would fail here.
    expect(messageBoxOptions({ message: 'M' })).toEqual({ message: 'M' });
  });
});

describe('page windows', () => {
  // Shared by two tables, because its settings are split between two steps. windowOptions turns
  // the 'screen-saver' level into a plain alwaysOnTop of true and leaves ignoreMouse out;
  // setUpWindow then applies the level and the click-through to the finished window. The negative
  // x must pass through unchanged.
  const spotlight: PageWindowOptions = {
    page: 'spotlight.html',
    bounds: { x: -10, y: 0, width: 3200, height: 1080 },
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    hasShadow: false,
    focusable: false,
    alwaysOnTop: 'screen-saver',
    ignoreMouse: true,
    show: true,
  };
  // The rows also pin the defaults. Without bounds a window is centred, and without a size it is
  // 800 by 600; with bounds, x and y replace center. The picker row leaves out show yet expects
  // true. A menuBar of false becomes an autoHideMenuBar of false, and a transparent window gains a
  // fully clear background colour.
  it.each<[string, PageWindowOptions, Record<string, unknown>]>([
    [
      'the spotlight: click-through, transparent, above full-screen windows',
      spotlight,
      {
        x: -10,
        y: 0,
        width: 3200,
        height: 1080,
        show: true,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        movable: false,
        skipTaskbar: true,
        hasShadow: false,
        focusable: false,
        alwaysOnTop: true,
      },
    ],
    [
      'the progress window: centred, no frame, no menu bar',
      { page: 'progress.html', title: 'Download Update Progress', width: 300, height: 150, frame: false, menuBar: false, show: true },
      { center: true, width: 300, height: 150, show: true, frame: false, title: 'Download Update Progress', autoHideMenuBar: false },
    ],
    [
      'a hidden window with nothing else said keeps Electron defaults',
      { page: 'settings.html', show: false, alwaysOnTop: false, icon: '/app/images/ic_launcher.png' },
      { center: true, width: 800, height: 600, show: false, alwaysOnTop: false, icon: '/app/images/ic_launcher.png' },
    ],
    [
      'the picker: full-screen on the primary display',
      { page: 'picker.html', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, fullscreen: true, fullscreenable: true, minimizable: false, maximizable: false, alwaysOnTop: true },
      { x: 0, y: 0, width: 1920, height: 1080, show: true, fullscreen: true, fullscreenable: true, minimizable: false, maximizable: false, alwaysOnTop: true },
    ],
  ])('%s', (_n, options, expected) => {
    // The preferences are added here once for all rows, so no choice of page options may alter
    // them.
    expect(windowOptions(options, PRELOAD)).toEqual({ ...expected, webPreferences: SECURE });
  });

  it('every window is sandboxed and isolated, with the preload as its only bridge', () => {
    expect(pageWebPreferences(PRELOAD)).toEqual(SECURE);
  });

  // Stands in for a window and writes each setter call down as text, so a test can compare both
  // the calls and their order with a plain list.
  function recordingWindow() {
    const calls: string[] = [];
    let openHandler: (() => { action: string }) | undefined;
    const navigate: ((e: { preventDefault(): void }) => void)[] = [];
    const win: WindowSetup = {
      setAlwaysOnTop: (flag, level) => calls.push(`top ${flag} ${level}`),
      setIgnoreMouseEvents: (ignore) => calls.push(`ignore ${ignore}`),
      setMenuBarVisibility: (visible) => calls.push(`menu bar ${visible}`),
      webContents: {
        setWindowOpenHandler: (h) => (openHandler = h),
        on: (_event, listener) => navigate.push(listener),
      },
    };
    // Until a handler has been installed, open() gives undefined, so a setup that forgot to refuse
    // new windows would fail the 'deny' check.
    return { win, calls, open: () => openHandler?.(), navigate };
  }

  // The progress row asks for alwaysOnTop as true and still expects no 'top' entry: only a named
  // level needs the extra call after creation. The plain window expects an empty list, so setters
  // must not be called with default values.
  it.each<[string, PageWindowOptions, string[]]>([
    ['the spotlight', spotlight, ['top true screen-saver', 'ignore true']],
    ['the progress window', { page: 'progress.html', menuBar: false, alwaysOnTop: true }, ['menu bar false']],
    ['a plain window', { page: 'qr_code.html' }, []],
  ])('after creation, %s gets its level, click-through and menu bar; never a new window or another address', (_n, options, calls) => {
    const r = recordingWindow();
    setUpWindow(r.win, options);
    expect(r.calls).toEqual(calls);
    expect(r.open()).toEqual({ action: 'deny' });
    // Runs whatever listeners were registered and counts the refusals. A total of 1 means
    // navigation is blocked, and blocked once rather than by repeated listeners.
    let prevented = 0;
    for (const l of r.navigate) l({ preventDefault: () => prevented++ });
    expect(prevented).toBe(1);
  });
});

describe('who speaks for a window', () => {
  // The test depends on this object's identity. The embedded frame row below carries the same url
  // in a different object and must be refused, so comparing addresses alone would not be enough.
  const mainFrame = { url: 'dvn-page://app/html/rect_select.html' };
  const contents = { mainFrame };
  const own = { name: 'own', isDestroyed: () => false, webContents: contents };
  // Its row sends the matching contents and matching top frame, which leaves isDestroyed as the
  // only reason to refuse it.
  const gone = { name: 'gone', isDestroyed: () => true, webContents: { mainFrame: { url: 'dvn-page://app/html/x.html' } } };
  const other = { name: 'other', isDestroyed: () => false, webContents: { mainFrame: { url: 'dvn-page://app/html/spotlight.html' } } };
  // The wanted window comes last, so the search has to pass over a destroyed window and a live one
  // that does not match.
  const windows = [gone, other, own];

  it.each<[string, { sender: unknown; senderFrame: unknown }, string | undefined]>([
    ["the top frame of the program's window", { sender: contents, senderFrame: mainFrame }, 'own'],
    ['an embedded frame of that window', { sender: contents, senderFrame: { url: 'dvn-page://app/html/rect_select.html' } }, undefined],
    ['a frame that is gone', { sender: contents, senderFrame: null }, undefined],
    ['a window the program did not make', { sender: { mainFrame: {} }, senderFrame: {} }, undefined],
    ['a destroyed window of the program', { sender: gone.webContents, senderFrame: gone.webContents.mainFrame }, undefined],
  ])('%s', (_n, event, expected) => {
    expect(ownSender(event, windows)?.name).toBe(expected);
  });

  it.each(['file:///etc/passwd', 'https://dvn-page.example/html/x.html', 'dvn-page://other/html/x.html', 'dvn-page://app'])(
    'a top frame that shows %s instead of a page',
    (url) => {
      // The same frame object serves as sender frame and top frame of a live window, so only the
      // address can cause the refusal.
      const frame = { url };
      const w = { isDestroyed: () => false, webContents: { mainFrame: frame } };
      expect(ownSender({ sender: w.webContents, senderFrame: frame }, [w])).toBeUndefined();
    },
  );
});

describe('page files and addresses', () => {
  const dist = '/app/dist';
  // Under src only bridge_channels.js is served; its neighbour shell.js is not. Encoded slashes
  // and dots must not lead out of the html folder, a folder without a file name gives nothing, and
  // the broken escape in the last row must give undefined rather than throw.
  it.each<[string, string | undefined]>([
    [pageUrl('spotlight.html'), path.join(dist, 'html', 'spotlight.html')],
    ['dvn-page://app/html/spotlight.js', path.join(dist, 'html', 'spotlight.js')],
    ['dvn-page://app/src/shell/bridge_channels.js', path.join(dist, 'src', 'shell', 'bridge_channels.js')],
    ['dvn-page://app/src/shell/shell.js', undefined],
    ['dvn-page://app/html/..%2f..%2fpackage.json', undefined],
    ['dvn-page://app/html/%2e%2e/src/main.js', undefined],
    ['dvn-page://app/html/', undefined],
    ['dvn-page://other/html/spotlight.html', undefined],
    ['file:///app/dist/html/spotlight.html', undefined],
    ['dvn-page://app/html/%E0%A4%A.html', undefined],
  ])('%s', (url, file) => {
    expect(pageFile(url, dist)).toBe(file);
  });

  // Addresses must match the list exactly: a trailing slash, an added query or http in place of
  // https is enough to refuse one. PRODUCT_SITE is refused because the list passed below does not
  // hold it.
  it.each<[string, boolean]>([
    [EXTENSION_STORE_URL, true],
    [EXTENSION_GUIDE_URL, true],
    [PRODUCT_SITE, false],
    [`${EXTENSION_STORE_URL}/`, false],
    [`${EXTENSION_GUIDE_URL}?x=1`, false],
    [EXTENSION_STORE_URL.replace('https:', 'http:'), false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('opens %s in the browser: %s', (url, allowed) => {
    expect(externalAllowed(url, [EXTENSION_STORE_URL, EXTENSION_GUIDE_URL])).toBe(allowed);
  });
});
