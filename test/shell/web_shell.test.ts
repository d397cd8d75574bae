import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstanceLock, lockAddress, SOCKET_NAME } from '../../src/shell/web/instance_lock.js';
import { autostartPath, execLine, setLoginItem } from '../../src/shell/login_item.js';
import { createWebShell } from '../../src/shell/web/web_shell.js';
import { menuText } from '../../src/shell/web/surfaces.js';
import { trackProcesses } from '../../src/system/child_tracker.js';
import { nodeProcesses } from '../../src/system/processes.js';
import type { Display } from '../../src/shell/shell.js';
import type { Rect } from '../../src/system/geometry.js';
import { dipToScreenRect, displayMatching, physicalLayout, screenToDipRect } from '../../src/shell/displays.js';
import { FakeShell } from '../support/fake_shell.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-web-'));
});
// The force option keeps the cleanup from failing if the folder is already gone; recursive is
// needed because tests leave files inside.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The tests below stat the socket as a file and kill its owner with a POSIX signal, which does not
// carry over to Windows named pipes.
describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('the first launch holds it; a second is refused and the first hears of it', async () => {
    const first = createInstanceLock({ folder: dir });
    const second = createInstanceLock({ folder: dir });
    let heard = 0;
    first.onSecondInstance(() => heard++);
    // The two weights tell the handlers apart: 1 means the first instance heard once, 100 that the
    // refused one heard, 101 that both did.
    second.onSecondInstance(() => (heard += 100));
    expect(await first.acquire()).toBe(true);
    expect(first.address).toBe(path.join(dir, SOCKET_NAME));
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for group or others.
    expect(fs.statSync(first.address).mode & 0o777).toBe(0o600);
    expect(await second.acquire()).toBe(false);
    // The notice travels over a socket, so the holder's handler may run a little after the second
    // acquire has already answered false.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toBe(1);
    // Release has to remove the socket file before it returns, since the next line looks for it
    // without waiting.
    first.release();
    expect(fs.existsSync(first.address)).toBe(false);
    // Once the holder is gone the lock is free again.
    expect(await second.acquire()).toBe(true);
    second.release();
  });

  it('a socket left behind by a killed instance is removed and taken over', async () => {
    const address = path.join(dir, SOCKET_NAME);
    // A separate Node process plays the earlier instance, because a socket closed within this
    // process would have its file removed. JSON.stringify turns the path into a quoted JavaScript
    // literal for the inline script.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child prints only once it is listening, so after this line the socket file exists and
    // the kill cannot come too early.
    await new Promise((r) => child.stdout!.once('data', r));
    // SIGKILL cannot be handled, so the child gets no chance to unlink its socket. Waiting for the
    // exit then ensures nobody is listening on the path any more.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Guards the test itself: without the leftover file, the acquire below would succeed without
    // taking anything over.
    expect(fs.existsSync(address)).toBe(true);
    const lock = createInstanceLock({ folder: dir });
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });

  // The platform is an argument, so the named pipe row runs here although the block is skipped on
  // Windows. The 120-character folder name in the second row exceeds the roughly 100 bytes a Unix
  // socket address can hold, which forces the temp folder.
  it.each([
    ['a short data folder keeps the socket inside it', '/home/u/.config/Dorvane Computer', 'linux', /^\/home\/u\/\.config\/Dorvane Computer\/instance\.sock$/],
    ['a folder too long for a socket path falls back to the temp folder', `/${'x'.repeat(120)}`, 'linux', /^.*dorvane-computer-\d+-[0-9a-f]{16}\.sock$/],
    ['Windows uses a named pipe', 'C:\\Users\\u\\AppData\\Roaming\\Dorvane Computer', 'win32', /^\\\\\.\\pipe\\dorvane-computer-[0-9a-f]{16}$/],
  ] as const)('%s', (_n, folder, platform, expected) => {
    expect(lockAddress(folder, platform)).toMatch(expected);
  });
});

describe('login item', () => {
  // Two layers of escaping apply to a quoted argument. The quoting layer puts a backslash before a
  // backslash, dollar sign, backtick or double quote, then the string layer doubles the
  // backslashes: one backslash becomes two, then four, while a dollar sign ends up behind two. A
  // line break is touched by the second layer alone and so gets a single backslash.
  it.each([
    ['plain paths stay bare', ['/usr/bin/node', '/opt/app/main.js'], '/usr/bin/node /opt/app/main.js'],
    ['a blank quotes the argument', ['/home/a b/node'], '"/home/a b/node"'],
    ['$ and ` are escaped inside quotes, then the backslash doubled', ['/x/$y`z'], '"/x/\\\\$y\\\\`z"'],
    ['a backslash becomes four', ['C:\\n'], '"C:\\\\\\\\n"'],
    ['a double quote', ['a"b'], '"a\\\\"b"'],
    ['a percent sign is doubled', ['/opt/50%/main.js'], '/opt/50%%/main.js'],
    ['a line break is written as \\n inside quotes', ['a\nb'], '"a\\nb"'],
    ['an empty argument is kept', [''], '""'],
  ])('Exec: %s', (_n, args, expected) => {
    expect(execLine(args)).toBe(expected);
  });

  it('writes the XDG autostart entry when asked and removes it otherwise', () => {
    const env = { XDG_CONFIG_HOME: path.join(dir, 'cfg') };
    // The blank in "my app" makes the second argument need quotes while the first stays bare, so
    // one entry covers both forms. The cfg folder does not exist yet, so switching the item on
    // also has to create the folders.
    const target = { platform: 'linux' as const, args: ['/usr/bin/node', path.join(dir, 'my app', 'main.js')], icon: '/opt/icon.png', env, home: dir };
    const file = path.join(dir, 'cfg', 'autostart', 'dorvane-computer.desktop');
    expect(autostartPath(env, dir)).toBe(file);
    setLoginItem(target, true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    // The line breaks on both sides make this match the complete Exec line, so extra arguments or
    // stray quoting would fail it.
    expect(text).toContain(`\nExec=/usr/bin/node "${path.join(dir, 'my app', 'main.js')}"\n`);
    expect(text).toContain('\nName=Dorvane Computer\n');
    setLoginItem(target, false);
    expect(fs.existsSync(file)).toBe(false);
    // Removing an entry that is already gone must not throw.
    setLoginItem(target, false);
  });

  it('ignores a relative XDG_CONFIG_HOME', () => {
    // A relative value would depend on the working directory, so the path falls back to .config
    // under the home folder.
    expect(autostartPath({ XDG_CONFIG_HOME: 'rel' }, '/home/u')).toBe('/home/u/.config/autostart/dorvane-computer.desktop');
  });
});

describe('quit', () => {
  // Builds a shell whose exit is written to events instead of ending the test run. The caller
  // decides when the children count as gone, and processEvents.on registers nothing, so no handler
  // lands on the real process.
  function shellWith(waitForAll: () => Promise<void>) {
    const events: string[] = [];
    const shell = createWebShell({
      env: { XDG_CONFIG_HOME: dir },
      home: dir,
      say: () => undefined,
      children: { waitForAll: async () => waitForAll() },
      exit: (code) => events.push(`exit:${code}`),
      processEvents: { on: () => process },
    });
    return { shell, events };
  }

  it('runs before-quit then will-quit handlers, exits 0 only after the children are gone, and only once', async () => {
    // Assigned when the shell calls waitForAll. If quitting never got that far, the call to
    // childrenGone below would throw and fail the test.
    let childrenGone!: () => void;
    const { shell, events } = shellWith(() => new Promise<void>((r) => (childrenGone = r)));
    shell.onBeforeQuit(() => events.push('before'));
    // A handler that throws must not stop the sequence: the will-quit handler and the exit are
    // still expected after it.
    shell.onBeforeQuit(() => {
      throw new Error('broken step');
    });
    shell.onWillQuit(() => events.push('will'));
    shell.quit();
    // The repeated call must add nothing: a second run would show up as further entries in events.
    shell.quit();
    await new Promise((r) => setTimeout(r, 10));
    // No exit entry may appear yet, because the promise from waitForAll is still pending.
    expect(events).toEqual(['before', 'will']);
    childrenGone();
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['before', 'will', 'exit:0']);
  });

  it('closing the last window reports it, but not while quitting', async () => {
    const { shell } = shellWith(async () => undefined);
    let closed = 0;
    shell.onWindowAllClosed(() => closed++);
    const a = shell.createWindow({ page: 'settings.html', show: false });
    // While this handler vetoes the close, the window stays in the list. Removing the listeners
    // further down lets the second close go through and brings the count to 1.
    a.on('close', (e) => e.preventDefault());
    a.close();
    expect(shell.allWindows()).toHaveLength(1);
    a.removeAllListeners();
    a.close();
    expect(closed).toBe(1);
    // Quitting starts with this window still open, and the count must stay at 1 afterwards.
    shell.createWindow({ page: 'x.html' });
    shell.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(1);
  });

  // Three children cover the cases: quick ends by itself, slow outlasts the grace time, and free
  // is detached and therefore not tracked.
  it('tracked children are waited for, and killed when they outstay the grace time', async () => {
    const procs = trackProcesses(nodeProcesses);
    const quick = procs.spawn('sh', ['-c', 'exit 0'], { stdio: 'ignore' });
    const slow = procs.spawn('sleep', ['30'], { stdio: 'ignore' });
    const free = procs.spawn('sleep', ['0.2'], { stdio: 'ignore', detached: true });
    expect(procs.live()).toContain(slow);
    expect(procs.live()).not.toContain(free);
    // With 150 ms of grace, the 30 second sleep cannot finish by itself, so its end has to come
    // from the kill checked below.
    await procs.waitForAll(150);
    expect(quick.exitCode).toBe(0);
    expect(slow.signalCode).toBe('SIGKILL');
    expect(procs.live()).toEqual([]);
    // Keeps the test from leaving a process behind. The 0.2 second sleep has to outlast the 150 ms
    // grace, because an exit event fired before this listener is attached is not delivered again.
    await new Promise((r) => free.once('exit', r));
  });
});

describe('what the stand-in shows and answers', () => {
  it('the open-file dialog answers cancelled, shortcuts are refused, menus are logged on one line', async () => {
    const said: string[] = [];
    const shell = createWebShell({ env: { XDG_CONFIG_HOME: dir }, home: dir, say: (m) => said.push(m), exit: () => undefined });
    expect(await shell.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(shell.registerShortcut('Alt+Shift+Esc', () => undefined)).toBe(false);
    expect(shell.isShortcutRegistered('Alt+Shift+Esc')).toBe(false);
    shell.createTray('/i.png', 'Dorvane Computer');
    shell.setTrayMenu([
      { label: 'Forward Connection', type: 'submenu', submenu: [{ label: 'Reverse Connection' }, { label: 'Bluetooth Connection' }] },
      { label: 'Listening' },
      { type: 'separator' },
      { label: 'Generate QR Code', enabled: false },
      { label: 'Quit' },
    ]);
    // A submenu is listed in brackets after its label, a separator becomes a dash, and a disabled
    // item gets "(off)". Entries are joined with a bar, so the whole menu fits in one message.
    expect(said).toContain('Web shell: tray menu: Forward Connection [Reverse Connection, Bluetooth Connection] | Listening | - | Generate QR Code (off) | Quit');
    expect(shell.hasTray()).toBe(true);
    await shell.openExternal('https://example.invalid/x');
    expect(said).toContain('Web shell: open in the browser: https://example.invalid/x');
    // No screen images are available from this shell, so the answer is an empty list whatever size
    // is asked for here.
    expect(await shell.captureScreens({ width: 100, height: 100 })).toEqual([]);
    expect(shell.getPath('userData')).toBe(path.join(dir, 'Dorvane Computer'));
    expect(menuText([])).toBe('');
  });

  it('is ready once the tray page is served, and says where only on the terminal', async () => {
    const said: string[] = [];
    // Starts at a value that is no expected exit code, so the wait below cannot pass before exit
    // has been called with 0.
    let exited = -1;
    const shell = createWebShell({ env: { XDG_CONFIG_HOME: dir }, home: dir, say: (m) => said.push(m), exit: (c) => (exited = c), children: { waitForAll: async () => undefined } });
    expect(shell.trayAddress()).toBeUndefined();
    await shell.whenReady();
    const address = shell.trayAddress()!;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/html\/tray\.html$/);
    // Splitting at slashes gives "http:", an empty string, the host with its port, and then the
    // token at index 3.
    const token = address.split('/')[3]!;
    // The token is part of the page address, so none of the messages given to say may contain it.
    expect(said.join('\n')).not.toContain(token);
    shell.quit();
    await vi.waitFor(() => expect(exited).toBe(0));
    // The port is closed again once the shell has quit.
    await expect(fetch(address)).rejects.toThrow();
  });
});

describe('stand-in displays', () => {
  const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };
  // At scale 1.5 the 1280 by 720 display is 1920 by 1080 physical pixels. To keep touching the
  // primary its physical left edge moves out from -1280 to -1920.
  const left: Display = { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };
  // At scale 2 the height of 1080 becomes 2160 physical pixels, so the top edge lies at -2160 for
  // the bottom to meet the primary at 0.
  const above: Display = { id: 4, bounds: { x: 0, y: -1080, width: 1920, height: 1080 }, scaleFactor: 2 };
  const far: Display = { id: 5, bounds: { x: 5000, y: 5000, width: 100, height: 100 }, scaleFactor: 2 };

  // Physically each display is its DIP size times its own scale, touching its neighbour.
  it.each<[string, Display[], Rect[]]>([
    ['one display', [primary], [{ x: 0, y: 0, width: 1920, height: 1080 }]],
    ['scaled display to the right', [primary, right], [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }]],
    ['scaled display to the left', [left, primary], [{ x: -1920, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }]],
    ['display above, at twice the scale', [primary, above], [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: -2160, width: 3840, height: 2160 }]],
    ['a chain of three', [primary, right, { id: 6, bounds: { x: 3200, y: 0, width: 800, height: 600 }, scaleFactor: 1 }], [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
      { x: 3840, y: 0, width: 800, height: 600 },
    ]],
    ['a display touching none keeps its DIP origin times its scale', [primary, far], [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 10000, y: 10000, width: 200, height: 200 }]],
  ])('layout: %s', (_n, displays, physical) => {
    expect(physicalLayout(displays)).toEqual(physical);
  });

  // An offset within the matching display is scaled and added to that display's physical origin.
  // For x = 2000 this is 1920 + 80 * 1.5 = 2040. The last row has 20 of its 200 units on the
  // primary and 180 on the second display, so the second converts it: 1920 - 20 * 1.5 = 1890.
  it.each<[string, Rect, number, Rect]>([
    ['inside the primary', { x: 10, y: 20, width: 100, height: 50 }, 1, { x: 10, y: 20, width: 100, height: 50 }],
    ['inside the scaled display', { x: 2000, y: 100, width: 200, height: 100 }, 2, { x: 2040, y: 150, width: 300, height: 150 }],
    ['mostly on the scaled display', { x: 1900, y: 0, width: 200, height: 10 }, 2, { x: 1890, y: 0, width: 300, height: 15 }],
  ])('DIP to physical and back, %s', (_n, dip, id, physical) => {
    const shell = createWebShell({ env: { XDG_CONFIG_HOME: dir }, home: dir, say: () => undefined, displays: [primary, right] });
    expect(shell.getDisplayMatching(dip).id).toBe(id);
    expect(shell.dipToScreenRect(dip)).toEqual(physical);
    // The way back is checked for a rectangle that begins on the second display, which leaves out
    // the one straddling the edge.
    if (id === 2 && dip.x >= right.bounds.x) expect(shell.screenToDipRect(physical)).toEqual(dip);
  });

  it('agrees with the recording shell of the unit tests on two displays at 1 and 1.5', () => {
    const fake = new FakeShell();
    fake.displays = [primary, right];
    const shell = createWebShell({ env: { XDG_CONFIG_HOME: dir }, home: dir, say: () => undefined, displays: [primary, right] });
    for (const r of [
      { x: 100, y: 100, width: 300, height: 200 },
      { x: 2100, y: 300, width: 400, height: 100 },
      { x: 3100, y: 600, width: 50, height: 50 },
    ]) {
      expect(shell.dipToScreenRect(r)).toEqual(fake.dipToScreenRect(r));
      // Both shells get the same physical rectangle, so a difference in the reverse direction
      // cannot come from the forward one.
      const phys = fake.dipToScreenRect(r);
      expect(shell.screenToDipRect(phys)).toEqual(fake.screenToDipRect(phys));
    }
    expect(shell.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
  });
});

describe('display arithmetic of the shells without a platform conversion', () => {
  const mixed: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
  ];
  // An X session: one scale for every display, so every rectangle is simply scaled by it.
  const uniform: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 960, height: 540 }, scaleFactor: 2 },
    { id: 2, bounds: { x: 960, y: 0, width: 960, height: 540 }, scaleFactor: 2 },
  ];
  // With one scale, 1000 lies 40 into the second display: 1920 + 40 * 2 = 2000, the same as 1000 *
  // 2. Off every display the nearest one's origin and scale still apply: 1920 + 3080 * 1.5 = 6540
  // across and 5000 * 1.5 = 7500 down.
  it.each<[string, Display[], Rect, number, Rect]>([
    ['one scale everywhere: the product', uniform, { x: 1000, y: 100, width: 200, height: 100 }, 2, { x: 2000, y: 200, width: 400, height: 200 }],
    ['off every display: the nearest one converts', mixed, { x: 5000, y: 5000, width: 10, height: 10 }, 2, { x: 6540, y: 7500, width: 15, height: 15 }],
  ])('DIP to physical and back, %s', (_n, displays, dip, id, physical) => {
    expect(displayMatching(displays, dip).id).toBe(id);
    expect(dipToScreenRect(displays, dip)).toEqual(physical);
    expect(screenToDipRect(displays, physical)).toEqual(dip);
  });

  it('leaves a rectangle as it is when no display is known', () => {
    const r = { x: 5, y: 6, width: 7, height: 8 };
    // With an empty list there is no scale or origin to apply, so both directions must hand back
    // equal values instead of failing.
    expect(dipToScreenRect([], r)).toEqual(r);
    expect(screenToDipRect([], r)).toEqual(r);
  });
});
