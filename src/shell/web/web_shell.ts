// The stand-in desktop shell: the program in plain Node, for machines without Electron. It owns
// the process's lifecycle (ready once its pages are served; quit runs the handlers, waits for the
// children, exits with status 0), the single-instance lock, the login item and the displays (the
// X display's when there is one, read at ready). Tray, windows and dialogs are local pages behind
// the `WebSurfaces` seam.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Display, MenuItemTemplate, PageWindowOptions, PathName, ScreenImage, Shell } from '../shell.js';
import type { Point, Rect } from '../../system/geometry.js';
import { dataFolder, findAppRoot } from '../../system/paths.js';
import { errorText, type Logger } from '../../system/logger.js';
import { DEFAULT_DISPLAY, dipToScreenRect, displayMatching, displayNearestPoint, screenToDipPoint, screenToDipRect } from '../displays.js';
import { readXDisplay, type XDisplay } from './x_display.js';
import { createInstanceLock, type InstanceLock } from './instance_lock.js';
import { setLoginItem } from '../login_item.js';
import { createServedSurfaces } from './served_surfaces.js';
import type { SurfaceHooks, WebSurfaces } from './surfaces.js';

/** How long quit waits for child processes to end by themselves before killing them. */
export const QUIT_CHILD_GRACE_MS = 3000;

export interface WebShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /**
   * DIP displays, laid out physically as displays.ts tells. When absent, the X display in
   * DISPLAY is read once the shell is ready; one 1920 × 1080 display at scale 1 without one.
   */
  displays?: Display[];
  /** Reads the X display; tests replace it. */
  readXDisplay?: (display: string) => Promise<XDisplay | undefined>;
  /** Port of the served pages; the system chooses one when absent or 0. */
  pagePort?: number;
  /** The built pages; dist/html of the program's top folder when absent. */
  pagesDir?: string;
  /** The program's top folder (package.json, images/, html/). */
  appRoot?: string;
  /** The script the runtime runs; the login item starts the runtime with it. */
  mainScript?: string;
  /** The children quit waits for. */
  children?: { waitForAll(graceMs: number): Promise<void> };
  quitGraceMs?: number;
  /** The cursor position in physical pixels. */
  cursorPosition?: () => Point;
  /** Where the shell's own messages go until a logger is attached. */
  say?: (message: string) => void;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Process signals; tests replace it. */
  processEvents?: Pick<NodeJS.Process, 'on'>;
  surfaces?: (hooks: SurfaceHooks) => WebSurfaces;
  lockWaitMs?: number;
}

export interface WebShell extends Shell {
  /** From now on the shell's messages go to the program's log. */
  useLogger(logger: Logger): void;
  readonly lock: InstanceLock;
  /** The tray page's address, token included, once ready: for the operator's terminal only. */
  trayAddress(): string | undefined;
}

export function createWebShell(opts: WebShellOptions = {}): WebShell {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const given = opts.displays && opts.displays.length > 0 ? opts.displays : undefined;
  let displays: Display[] = given ?? [DEFAULT_DISPLAY];
  /** The displays' physical rectangles when they are known exactly rather than computed. */
  let layout: Rect[] | undefined;
  const root = opts.appRoot ?? findAppRoot();
  const mainScript = opts.mainScript ?? path.resolve(process.argv[1] ?? path.join(root, 'dist', 'src', 'main.js'));
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const proc = opts.processEvents ?? process;
  const userData = dataFolder(platform, env, home);
  let say = opts.say ?? ((m: string) => console.log(m));

  const beforeQuit: (() => void)[] = [];
  const willQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let quitting = false;

  const lock = createInstanceLock({ folder: userData, platform, ...(opts.lockWaitMs ? { waitMs: opts.lockWaitMs } : {}) });
  const hooks: SurfaceHooks = {
    say: (m) => say(m),
    allClosed: () => {
      if (!quitting) for (const h of [...allClosed]) run(h);
    },
  };
  const surfaces = opts.surfaces
    ? opts.surfaces(hooks)
    : createServedSurfaces(hooks, {
        pagesDir: opts.pagesDir ?? path.join(root, 'dist', 'html'),
        channelsFile: path.join(root, 'dist', 'src', 'shell', 'bridge_channels.js'),
        port: opts.pagePort,
        home,
      });
  async function readDisplays(): Promise<void> {
    const name = env.DISPLAY;
    if (given || !name) return;
    let found: XDisplay | undefined;
    try {
      found = await (opts.readXDisplay ?? readXDisplay)(name);
    } catch {}
    if (!found) {
      say(`Web shell: the X display ${name} could not be read; assuming one display of 1920 x 1080 at scale 1.`);
      return;
    }
    displays = [found.display];
    layout = [found.physical];
  }

  let ready: Promise<void> | undefined;
  function whenReady(): Promise<void> {
    ready ??= Promise.all([
      (surfaces.start?.() ?? Promise.resolve(undefined)).then(
        () => undefined,
        (err: unknown) => {
          // The program runs on without its pages; the operator can still quit it with Ctrl-C.
          say(`Web shell: the tray page could not be served: ${errorText(err)}`);
        },
      ),
      readDisplays(),
    ]).then(() => undefined);
    return ready;
  }

  function run(h: () => void): void {
    try {
      h();
    } catch (err) {
      say(`Web shell: a quit handler failed: ${errorText(err)}`);
    }
  }

  let version: string | undefined;
  function readVersion(): string {
    if (version === undefined) {
      try {
        version = String((JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
      } catch {
        version = '0.0.0';
      }
    }
    return version;
  }

  function getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return userData;
      case 'appData':
        return path.dirname(userData);
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'exe':
        return process.execPath;
      case 'home':
        return home;
    }
  }

  async function finishQuit(): Promise<void> {
    try {
      await opts.children?.waitForAll(opts.quitGraceMs ?? QUIT_CHILD_GRACE_MS);
    } catch {}
    try {
      await surfaces.dispose();
    } catch {}
    lock.release();
    exit(0);
  }

  const shell: WebShell = {
    kind: 'web',
    platform,
    isPackaged: false,
    lock,
    useLogger(logger) {
      say = (m) => logger.info(m);
    },
    trayAddress: () => surfaces.address?.(),

    whenReady,
    quit() {
      if (quitting) return;
      quitting = true;
      for (const h of [...beforeQuit]) run(h);
      for (const h of [...willQuit]) run(h);
      void finishQuit();
    },
    onBeforeQuit: (h) => void beforeQuit.push(h),
    onWillQuit: (h) => void willQuit.push(h),
    onWindowAllClosed: (h) => void allClosed.push(h),
    onSignal(signal, handler) {
      proc.on(signal, handler);
    },
    async requestSingleInstanceLock() {
      try {
        return await lock.acquire();
      } catch (err) {
        // Better two instances than none: the operator can still quit one.
        say(`Web shell: the single-instance lock could not be taken (${errorText(err)}); running without it.`);
        return true;
      }
    },
    onSecondInstance: (h) => lock.onSecondInstance(h),
    disableHardwareAcceleration: () => undefined,

    getPath,
    resourcesPath: () => root,
    appPath: () => root,
    getVersion: readVersion,
    launcherPath: () => process.execPath,

    setLoginItem(openAtLogin) {
      try {
        setLoginItem({ platform, args: [process.execPath, mainScript], icon: path.join(root, 'images', 'ic_launcher.png'), env, home }, openAtLogin);
      } catch (err) {
        say(`Web shell: the login item could not be ${openAtLogin ? 'registered' : 'removed'}: ${errorText(err)}`);
      }
    },

    createTray: (icon, tooltip) => surfaces.createTray(icon, tooltip),
    setTrayMenu: (template: MenuItemTemplate[]) => surfaces.setTrayMenu(template),
    hasTray: () => surfaces.hasTray(),
    createWindow: (options: PageWindowOptions) => surfaces.createWindow(options),
    allWindows: () => surfaces.allWindows(),
    setApplicationMenu: (template) => surfaces.setApplicationMenu(template),

    // No global keyboard hook without a desktop shell: every accelerator is refused.
    registerShortcut: () => false,
    isShortcutRegistered: () => false,
    unregisterShortcut: () => undefined,
    unregisterAllShortcuts: () => undefined,

    showMessageBox: (options) => surfaces.showMessageBox(options),
    showOpenDialog: (options) => surfaces.showOpenDialog(options),

    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? displays[0]!,
    getDisplayMatching: (r: Rect) => displayMatching(displays, r),
    getDisplayNearestPoint: (p: Point) => displayNearestPoint(displays, p),
    screenToDipRect: (r) => screenToDipRect(displays, r, layout),
    dipToScreenRect: (r) => dipToScreenRect(displays, r, layout),
    getCursorScreenPoint: () => screenToDipPoint(displays, opts.cursorPosition?.() ?? { x: 0, y: 0 }, layout),
    async captureScreens(size): Promise<ScreenImage[]> {
      if (!env.DISPLAY) return [];
      const { captureXScreens } = await import('./x_capture.js');
      return captureXScreens(env.DISPLAY, size, { displayId: String(displays[0]!.id) });
    },

    openExternal: (url) => surfaces.openExternal(url),
    showItemInFolder: (p) => surfaces.showItemInFolder(p),
    downloadFile: (w, p) => surfaces.downloadFile(w, p),
  };
  return shell;
}
