// Select Signature Window, Manual Sign and Not a Signature Field as the operator drives them:
// the recording shell with the real overlays and message boxes, the real helper client over a
// scripted desktop of windows, the real engine, stroke mapping and release routine, on fake timers.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPicker, dipPointToPhysical, type Picker } from '../../src/app/picker.js';
import { MANUAL_TICK_MS } from '../../src/app/manual_sign.js';
import { HINT_KEYS } from '../../src/app/constants.js';
import { createShortcuts, type Shortcuts } from '../../src/app/shortcuts.js';
import { createConnectionHandler, type ConnectionHandler } from '../../src/connections/connection_handler.js';
import { createContainment, POLL_MS } from '../../src/containment/containment.js';
import { createExtensionLink } from '../../src/containment/extension_link.js';
import { createTrackerMode } from '../../src/containment/tracker_mode.js';
import type { WindowRecord, WindowTargeting } from '../../src/containment/types.js';
import { createWindowTargeting } from '../../src/containment/window_targeting.js';
import type { Session } from '../../src/data/session.js';
import type { GeneralSettings, SavedWindow } from '../../src/data/settings_types.js';
import { REQUEST } from '../../src/shell/bridge_channels.js';
import type { Display } from '../../src/shell/shell.js';
import type { Point, Rect } from '../../src/system/geometry.js';
import { createDialogs } from '../../src/ui/dialog.js';
import { createWindowHandler, PICKER_CLOSE_MS } from '../../src/ui/window_handler.js';
import { FakeCursor } from '../support/fake_cursor.js';
import { FakeShell, type FakeWindow } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { helperFolders, ScriptedHelper, type ScriptedChild } from '../support/scripted_helper.js';

const VIEWER = 'C:\\Apps\\Viewer.exe';
const PID = 4242;
const DOC: WindowRecord = { hwnd: 500, x: 100, y: 250, width: 400, height: 300, path: VIEWER, title: 'Lease.pdf', class: 'ViewerFrame' };
/** A second window of the same application, beside the first. */
const DOC2: WindowRecord = { hwnd: 501, x: 700, y: 250, width: 400, height: 300, path: VIEWER, title: 'Invoice.pdf', class: 'ViewerFrame' };
/**
 * Runs a different executable from the two viewer windows and overlaps neither, so a click inside
 * their bounds never resolves to it. Tests put it in front when another program has to hold the
 * foreground.
 */
const MAIL: WindowRecord = { hwnd: 600, x: 1200, y: 0, width: 600, height: 500, path: 'C:\\Apps\\Mail.exe', title: 'Inbox', class: 'Mail' };
const ONE_DISPLAY: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];

/** The windows on the desktop, topmost first, as the scripted helper answers about them. */
class Desktop {
  /**
   * Order matters here: `at` returns the first window that contains the point, so an earlier entry
   * covers a later one. The default three do not overlap.
   */
  windows: WindowRecord[] = [DOC, DOC2, MAIL];
  /**
   * Held apart from the order of `windows`: a successful raise changes this field and leaves the
   * list as it is.
   */
  front: WindowRecord | undefined = DOC;
  /** The raise cannot make the window the foreground window. */
  raiseRefused = false;
  /** The foreground query answers no window. */
  noForeground = false;

  /**
   * Left and top edges are inside, right and bottom edges outside. DOC at x 100, width 400, covers
   * x 100 to 499, so a point at x 500 misses it.
   */
  at(x: number, y: number): WindowRecord | undefined {
    return this.windows.find((w) => x >= w.x && y >= w.y && x < w.x + w.width && y < w.y + w.height);
  }
  byHandle(hwnd: number): WindowRecord | undefined {
    return this.windows.find((w) => w.hwnd === hwnd);
  }
}

/**
 * No window is reported as handle 0 and not as empty output, so the client still gets a JSON
 * object to parse.
 */
const answer = (w: WindowRecord | undefined): string => JSON.stringify(w ?? { hwnd: 0 });

/**
 * Copies on the way in and on the way out, so code that goes on changing a list it has read or
 * written cannot alter what is stored. A test that finds a record here knows `writeData` was
 * called with it.
 */
class MemoryStore {
  data: Record<string, unknown> = {};
  failWrites: Error | undefined;
  readData(key: string): unknown {
    // An absent key gives undefined instead of throwing.
    return this.data[key] === undefined ? undefined : structuredClone(this.data[key]);
  }
  writeData(key: string, value: unknown): void {
    // Thrown before the assignment, so a failed write leaves the previous value under the key.
    if (this.failWrites) throw this.failWrites;
    this.data[key] = structuredClone(value);
  }
}

interface RigOptions {
  general?: GeneralSettings;
  winList?: SavedWindow[];
  displays?: Display[];
  /** Lets a test break the helper client the flows are given. */
  targeting?: (t: WindowTargeting) => WindowTargeting;
}

interface Rig {
  shell: FakeShell;
  logger: MemoryLogger;
  session: Session;
  store: MemoryStore;
  desk: Desktop;
  helper: ScriptedHelper;
  picker: Picker;
  release: Shortcuts;
  mapper: ConnectionHandler;
  engine: ReturnType<typeof createContainment>;
  /**
   * A function because the counter lives in the closure of `rig`: a plain number would be copied
   * once, when the rig is returned, and stay at 0.
   */
  trayRefreshes(): number;
  advance(ms: number): Promise<void>;
  /** The operator clicks the picker with the cursor at this DIP point; settles once the picker has gone. */
  click(dip: Point): Promise<void>;
  /** The open message box with this title, answered with the button at `response`. */
  answerBox(title: string, response: number): Promise<void>;
  /** A drag confirmed in the selector, in its page's coordinates. */
  drag(rect: Rect): Promise<void>;
  selector(): FakeWindow | undefined;
  border(): FakeWindow | undefined;
  clips(): ScriptedChild[];
  liveClip(): ScriptedChild | undefined;
  boxes(): { title?: string; message: string }[];
}

/**
 * Wires the real modules to one shared session, shell, logger and scripted helper. The desktop is
 * read when a helper command is answered, not when the rig is built, so a test can change `desk`
 * between steps and the next query sees it.
 */
function rig(o: RigOptions = {}): Rig {
  const shell = new FakeShell({ platform: 'win32' });
  shell.displays = o.displays ?? ONE_DISPLAY;
  const logger = new MemoryLogger();
  // The spread comes after the default, so a test that passes just `showSpotlight` keeps
  // `autoRelease` at 0, while one that passes `autoRelease` replaces it.
  const session: Session = { server: {}, general: { autoRelease: 0, ...o.general }, winList: o.winList ?? [], rejects: [] };
  const store = new MemoryStore();
  // The window list is cloned so that store and session start equal but separate. Tests rely on
  // this to see whether a save reached both, or to put a record in the store that the session has
  // not read.
  store.data = { general: session.general, server: {}, winList: structuredClone(session.winList), rejects: [] };
  const desk = new Desktop();
  const helper = new ScriptedHelper();
  helper.on('foreground', (c) => c.print(answer(desk.noForeground ? undefined : desk.front)).exit(0));
  // The window comes on the second line of output, after a probe line, so the client has to pick
  // the right line and cannot parse the output as one JSON value.
  helper.on('at', (c) => c.print('{"probe":"topmost"}', answer(desk.at(Number(c.args[1]), Number(c.args[2])))).exit(0));
  // A raise that works also moves `desk.front`, so a foreground query after it reports the raised
  // window. A refused raise still answers with the window's details, but with `foreground` false
  // and the front window unchanged. An unknown handle answers 0.
  helper.on('raise', (c) => {
    const w = desk.byHandle(Number(c.args[1]));
    if (w && !desk.raiseRefused) desk.front = w;
    c.print(JSON.stringify(w ? { ...w, foreground: !desk.raiseRefused } : { hwnd: 0 })).exit(0);
  });
  // Does not exit after its first line: a clip stays running so that tests can print further lines
  // from it and inspect what was written to its input.
  helper.on('clip', (c) => c.print(`clip-started pid=${c.pid}`));
  helper.answer('unclip', '{"unclipped":true}');
  const realTargeting = createWindowTargeting({
    session,
    logger,
    processes: { platform: 'win32', spawn: helper.spawn },
    shell: folders.shell,
    hostPid: PID,
  });
  // Only the picker is given the altered client. The engine, the mapper and the shortcuts keep the
  // real one, so a break made here shows up in the picker's flows and leaves the release path
  // working.
  const targeting = o.targeting ? o.targeting(realTargeting) : realTargeting;
  const overlays = createWindowHandler({ shell, logger, hintKeys: HINT_KEYS });
  const extensionLink = createExtensionLink();
  const trackerMode = createTrackerMode({ session, extensionLink });
  const engine = createContainment({
    session,
    logger,
    targeting: realTargeting,
    overlays,
    trackerMode,
    // `release` is declared further down, because it needs the engine and the picker, which in
    // turn need it. The arrow function puts off reading the name until a release is asked for;
    // calling it while the rig is still being built would throw a ReferenceError.
    requestRelease: (reason) => release.requestRelease(reason),
    detectorBuild: 'det-test',
  });
  const mapper = createConnectionHandler({ session, logger, containment: engine, stream: realTargeting, overlays, trackerMode, extensionLink, cursor: new FakeCursor() });
  const dialogs = createDialogs({ shell, logger });
  let refreshes = 0;
  const picker = createPicker({
    shell,
    logger,
    session,
    dataHandler: store,
    overlays,
    targeting,
    containment: engine,
    mapper,
    dialogs,
    refreshTray: () => void refreshes++,
    // Put off in the same way as the engine's release request, and it leads to the same `release`
    // object, so a release started by either goes through one routine.
    releaseContainment: (reason) => release.releaseContainment(reason),
  });
  const release: Shortcuts = createShortcuts({ shell, logger, refreshTray: () => undefined, overlays, picker, containment: engine, targeting: realTargeting, mapper, dialogs });
  const advance = async (ms: number): Promise<void> => {
    // Moving the timers settles some promises, but a chain of awaits may need several more
    // microtask turns before its effects show. The twenty empty turns let such chains finish, so
    // assertions can follow straight after. A much longer chain would need a higher count.
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const clips = (): ScriptedChild[] => helper.spawned('clip');
  return {
    shell,
    logger,
    session,
    store,
    desk,
    helper,
    picker,
    release,
    mapper,
    engine,
    trayRefreshes: () => refreshes,
    advance,
    // The click message carries no position, so the cursor has to be placed before it is sent. The
    // wait covers the delay between closing the picker and asking which window lies under the
    // point.
    async click(dip) {
      shell.cursor = dip;
      const win = shell.windowsWithPage('picker.html')[0];
      if (!win) throw new Error('no picker open');
      win.pageSends(REQUEST.pickerClicked);
      await advance(PICKER_CLOSE_MS);
    },
    async answerBox(title, response) {
      // Answered boxes stay in the list, and `find` takes the first with the title. With two boxes
      // of the same title, this would reach the older one again.
      const box = shell.messageBoxes.find((b) => b.options.title === title);
      if (!box) throw new Error(`no box titled ${title}`);
      box.resolve(response);
      await advance(0);
    },
    async drag(rect) {
      const win = shell.windowsWithPage('rect_select.html')[0];
      if (!win) throw new Error('no selector open');
      // The page reports ready before it confirms, the order in which a loaded page would send its
      // messages.
      win.ready();
      win.pageSends(REQUEST.rectConfirm, rect);
      await advance(0);
    },
    selector: () => shell.windowsWithPage('rect_select.html')[0],
    border: () => shell.windowsWithPage('border.html')[0],
    clips,
    // A clip that was told to quit does not count as live even though its scripted process has not
    // exited. That tells the current clip from the one it replaced.
    liveClip: () => clips().find((c) => !c.exited && !c.input.includes('quit')),
    boxes: () => shell.messageBoxes.map((b) => ({ title: b.options.title, message: b.options.message })),
  };
}

/** The phone is connected: the containment watch runs. */
async function connected(r: Rig): Promise<void> {
  // Tests that expect the engine to arm by itself must call this first. Without it, a check that
  // nothing was armed would pass for the wrong reason. Manual Sign arms its own clip and does not
  // need it.
  await r.mapper.getForeground();
}

/** Select Signature Window from the click to the saved record. */
async function pickAndDrag(r: Rig, click: Point, drag: Rect): Promise<void> {
  r.picker.startWindowPick();
  await r.click(click);
  // 0 is the index of the first button, "Yes". The selector opens once the box is answered, so the
  // drag cannot come earlier.
  await r.answerBox('Set Signature Area', 0);
  await r.drag(drag);
}

/**
 * The full command line expected for a clip: handle, physical rectangle, host process id and two
 * fixed arguments. For handle 500 and a 200 x 60 rectangle at (150, 400) it is clip 500 150 400
 * 200 60 4242 15 30.
 */
const clipArgs = (hwnd: number, rect: Rect): string[] => ['clip', String(hwnd), String(rect.x), String(rect.y), String(rect.width), String(rect.height), String(PID), '15', '30'];

/**
 * Shared by all rigs and removed once at the end. `rig` refers to it although it is declared
 * later, which works because rigs are built inside tests, after the module has been evaluated.
 */
const folders = helperFolders();
afterAll(() => folders.remove());

beforeEach(() => {
  // Has to happen before a rig is built, so that the timers set by the modules are the ones
  // `advance` can move.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each test that builds a rig ends here. The engine and the picker are stopped before the release,
 * then a second is allowed for delayed work to run out. Any timer still pending after that fails
 * the test, which catches an interval or timeout that a flow forgot to clear.
 */
async function quit(r: Rig): Promise<void> {
  r.engine.stop();
  r.picker.dispose();
  r.release.releaseContainment('test over');
  await r.advance(1000);
  expect(vi.getTimerCount()).toBe(0);
}

describe('DIP to physical', () => {
  // Each row gives the DIP point, the display, the physical corner of that display and the
  // expected result. The sum is corner + (point - display origin) x scale, rounded: 101 x 1.5 =
  // 151.5 gives 152, and 1920 + (2020 - 1920) x 1.5 gives 2070.
  it.each<[string, Point, Display, Point, Point]>([
    ['a display at the origin scales the point', { x: 100, y: 200 }, ONE_DISPLAY[0]!, { x: 0, y: 0 }, { x: 100, y: 200 }],
    ['scale 1.5 rounds halves up', { x: 101, y: 201 }, { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }, { x: 0, y: 0 }, { x: 152, y: 302 }],
    // Right of a 1920-wide primary at scale 1: its physical pixels start at 1920, not 1920 × 1.5.
    ['a second display measures from its own corner', { x: 2020, y: 200 }, { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }, { x: 1920, y: 0 }, { x: 2070, y: 300 }],
  ])('%s', (_name, p, display, corner, expected) => {
    expect(dipPointToPhysical(p, display, corner)).toEqual(expected);
  });
});

describe('Select Signature Window', () => {
  it('click, question, drag: the record saved beside the others, the lines logged, the operator told, and the engine arms that window', async () => {
    // Neither this handle nor this executable is on the desktop, so the record cannot be the one
    // that arms. It is there to show that a save appends and does not overwrite.
    const other: SavedWindow = { hwnd: 77, path: 'C:\\Apps\\Editor.exe', title: 'Form.doc', cls: 'Ed', path_chk: true, title_chk: false, rectFx: 0.1, rectFy: 0.1, rectFw: 0.5, rectFh: 0.2 };
    const r = rig();
    // Saved by the settings window after this session was read: the store is what counts.
    r.store.data.winList = [other];
    await connected(r);
    r.picker.startWindowPick();
    expect(r.picker.stage()).toBe('window');
    const picker = r.shell.windowsWithPage('picker.html')[0]!;
    expect(picker.options).toMatchObject({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, focusable: false, fullscreen: true });

    await r.click({ x: 300, y: 400 });
    expect(picker.destroyed).toBe(true);
    // At scale 1 with the display at the origin, the physical point equals the DIP point. The last
    // argument is the host's own process id.
    expect(r.helper.last('at').args).toEqual(['at', '300', '400', String(PID)]);
    expect(r.logger.lines).toContain('window-clicked stage=window DIP(300,400) phys(300,400)');
    expect(r.logger.lines).toContain('Stage 1: window hwnd=500 C:\\Apps\\Viewer.exe class=ViewerFrame "Lease.pdf" bounds (100,250 400x300)');
    expect(r.border()!.options.bounds).toEqual({ x: 100, y: 250, width: 400, height: 300 });
    expect(r.picker.stage()).toBe('rect');
    expect(r.shell.messageBoxes.map((b) => b.options)).toEqual([
      expect.objectContaining({
        type: 'question',
        title: 'Set Signature Area',
        message: 'Window selected. Click OK, then DRAG a rectangle over the area where the signature should appear.',
        buttons: ['Yes', 'No'],
      }),
    ]);
    // The selector must not open while the question is still unanswered.
    expect(r.selector()).toBeUndefined();

    // "No" proceeds too: the question only shows which window was taken.
    await r.answerBox('Set Signature Area', 1);
    // The border has done its work once the question is answered, and it must be gone before the
    // operator drags.
    expect(r.border()).toBeUndefined();
    expect(r.selector()).toBeDefined();
    await r.drag({ x: 150, y: 400, width: 200, height: 60 });
    expect(r.selector()).toBeUndefined();

    // The area is stored as fractions of the window bounds at the click: (150 - 100) / 400 =
    // 0.125, (400 - 250) / 300 = 0.5, 200 / 400 = 0.5 and 60 / 300 = 0.2. Fractions let the area
    // follow a window that is later moved or resized.
    const record = {
      hwnd: 500,
      path: VIEWER,
      title: 'Lease.pdf',
      cls: 'ViewerFrame',
      path_chk: true,
      title_chk: false,
      rectFx: 0.125,
      rectFy: 0.5,
      rectFw: 0.5,
      rectFh: 0.2,
    };
    expect(r.store.data.winList).toEqual([other, record]);
    // The session began with an empty list, so `other` can only have come from the store. The save
    // therefore reads the stored list, appends to it and brings the session into line.
    expect(r.session.winList).toEqual([other, record]);
    expect(r.logger.lines).toContain('Stage 2: saved target C:\\Apps\\Viewer.exe area frac (0.125,0.500 0.500x0.200)');
    expect(r.trayRefreshes()).toBe(1);
    // Index 0 is the question answered earlier. The message shows the file name without its
    // folder, and the fractions 0.5 and 0.2 as percentages.
    expect(r.boxes()[1]).toEqual({ title: 'Signing Target Set', message: 'Signing target saved:\nViewer.exe\nSignature area: 50% x 20% of the window.' });
    expect(r.picker.stage()).toBe('none');
    expect(r.picker.pendingTarget()).toBeUndefined();

    // The saved fractions are turned back into pixels on the next poll: 100 + 0.125 x 400 = 150
    // and 250 + 0.5 x 300 = 400, the rectangle that was dragged.
    await r.advance(POLL_MS);
    expect(r.logger.lines).toContain('Containment: ON (match=hwnd C:\\Apps\\Viewer.exe "Lease.pdf") rect (150,400 200x60)');
    expect(r.liveClip()!.args).toEqual(clipArgs(500, { x: 150, y: 400, width: 200, height: 60 }));
    await quit(r);
  });

  // The record's fractions for a drag (page DIP) over the window at the click, on these displays.
  it.each<{ name: string; displays?: Display[]; window: WindowRecord; click: Point; drag: Rect; fractions: number[]; armed: Rect }>([
    {
      name: 'scale 1.5: DIP (100, 200) 40 x 20 at origin (0, 0) is physical (150, 300) 60 x 30',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }],
      window: { ...DOC, x: 100, y: 250, width: 400, height: 300 },
      click: { x: 100, y: 200 },
      drag: { x: 100, y: 200, width: 40, height: 20 },
      fractions: [0.125, 50 / 300, 0.15, 0.1],
      armed: { x: 150, y: 300, width: 60, height: 30 },
    },
    {
      name: 'a rectangle past the window\'s right edge: rectFw 1, a left edge outside it: rectFx 0',
      window: { ...DOC, x: 200, y: 100, width: 400, height: 300 },
      click: { x: 300, y: 200 },
      drag: { x: 100, y: 150, width: 600, height: 100 },
      fractions: [0, 50 / 300, 1, 100 / 300],
      armed: { x: 200, y: 150, width: 400, height: 100 },
    },
    {
      name: 'a rectangle narrower than 1 % of the window: rectFw 0.01',
      window: { ...DOC, x: 0, y: 0, width: 2500, height: 1000 },
      click: { x: 50, y: 50 },
      drag: { x: 1000, y: 500, width: 20, height: 200 },
      fractions: [0.4, 0.5, 0.01, 0.2],
      armed: { x: 1000, y: 500, width: 25, height: 200 },
    },
    {
      // The selector spans both displays from (-1280, 0); the drag is on the primary at scale 2.
      name: 'a display left of the primary: the selector\'s origin is added before the scale',
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 960, height: 540 }, scaleFactor: 2 },
        { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
      ],
      window: { ...DOC, x: 100, y: 200, width: 800, height: 400 },
      click: { x: 100, y: 150 },
      drag: { x: 1380, y: 200, width: 100, height: 50 },
      fractions: [0.125, 0.5, 0.25, 0.25],
      armed: { x: 200, y: 400, width: 200, height: 100 },
    },
  ])('$name', async ({ displays, window, click, drag, fractions, armed }) => {
    const r = rig({ displays });
    // One window alone, so the click cannot land on another. It has to be in front as well, or the
    // engine would not arm on it.
    r.desk.windows = [window];
    r.desk.front = window;
    await connected(r);
    // In the two-display row, page x 1380 plus the selector origin -1280 is DIP 100, and scale 2
    // makes it physical 200; (200 - 100) / 800 is then 0.125. In the narrow row, 20 / 2500 = 0.008
    // is raised to 0.01, so the armed width is 25 and not the 20 that was dragged.
    await pickAndDrag(r, click, drag);
    const saved = r.session.winList[0]!;
    // Both sides are rounded to six decimals, because `toEqual` compares numbers exactly and a
    // fraction such as 50 / 300 may differ in its last bits depending on how it was computed.
    expect([saved.rectFx, saved.rectFy, saved.rectFw, saved.rectFh].map((v) => Number(v!.toFixed(6)))).toEqual(fractions.map((v) => Number(v.toFixed(6))));
    // What the record is for: the engine's rectangle from those fractions, while the window is in front.
    await r.advance(POLL_MS);
    const on = r.logger.lines.find((l) => l.startsWith('Containment: ON ('));
    expect(on).toBe(`Containment: ON (match=hwnd ${VIEWER} "Lease.pdf") rect (${armed.x},${armed.y} ${armed.width}x${armed.height})`);
    await quit(r);
  });

  it('two windows of one application: the record keeps the exact handle, and arms only on that window', async () => {
    const r = rig();
    await connected(r);
    // The point (800, 300) lies inside DOC2, which covers x 700 to 1099, while DOC is still the
    // foreground window. The pick has to follow the click and not the foreground.
    await pickAndDrag(r, { x: 800, y: 300 }, { x: 750, y: 400, width: 200, height: 60 });
    expect(r.session.winList).toEqual([expect.objectContaining({ hwnd: DOC2.hwnd, path: VIEWER, title: 'Invoice.pdf' })]);
    // DOC is of the same executable, with its own caption: not the saved window.
    await r.advance(POLL_MS * 2);
    expect(r.logger.has(/^Containment: ON /)).toBe(false);
    // Nothing but the foreground window changes here, so the arming that follows is due to the
    // handle and not to a new record or a new poll setting.
    r.desk.front = DOC2;
    await r.advance(POLL_MS);
    expect(r.logger.lines.filter((l) => l.startsWith('Containment: ON ('))).toEqual([`Containment: ON (match=hwnd ${VIEWER} "Invoice.pdf") rect (750,400 200x60)`]);
    await quit(r);
  });

  it.each<{ name: string; act: (r: Rig) => Promise<void>; alert?: [string, string]; logged?: string }>([
    {
      name: 'Escape in the selector',
      act: async (r) => {
        r.selector()!.pressKey('Escape');
        await r.advance(0);
      },
    },
    {
      name: 'the page\'s own cancel',
      act: async (r) => {
        r.selector()!.pageSends(REQUEST.rectCancel);
        await r.advance(0);
      },
    },
    {
      name: 'the release chord while the selector is open: a cancel, not a release',
      act: async (r) => {
        // The same routine handles the chord whether or not something is armed. With a selector
        // open it must stop at closing the selector, which is why the log may show the Escape but
        // no release.
        r.release.dispatchEscape('Alt+Shift+Esc (global shortcut)');
        await r.advance(0);
        expect(r.logger.has(/^Containment released/)).toBe(false);
      },
      logged: 'Escape from Alt+Shift+Esc (global shortcut).',
    },
  ])('$name saves nothing and ends the pick', async ({ act, logged }) => {
    const r = rig();
    r.picker.startWindowPick();
    await r.click({ x: 300, y: 400 });
    await r.answerBox('Set Signature Area', 0);
    expect(r.selector()).toBeDefined();
    await act(r);
    expect(r.selector()).toBeUndefined();
    expect(r.border()).toBeUndefined();
    expect(r.picker.stage()).toBe('none');
    expect(r.picker.pendingTarget()).toBeUndefined();
    // Checked on the store as well as on the session, since a cancelled pick must not write
    // anything.
    expect(r.store.data.winList).toEqual([]);
    expect(r.session.winList).toEqual([]);
    if (logged) expect(r.logger.lines).toContain(logged);
    await quit(r);
  });

  it.each<{ name: string; window?: WindowRecord }>([
    { name: 'no window under the click' },
    { name: 'a minimized window', window: { ...DOC, x: -32000, y: -32000, width: 160, height: 28 } },
    { name: 'a sliver of a window', window: { ...DOC, x: 250, y: 350, width: 49, height: 300 } },
  ])('$name: told to try again, back to none', async ({ window }) => {
    const r = rig();
    r.desk.windows = window ? [window] : [];
    // Replaces the hit test so that the given window is answered wherever the click falls. The
    // minimized one sits at -32000, and the normal lookup would never find it at (260, 360). The
    // refusal must therefore come from the picker's own check of the bounds.
    r.desk.at = () => window;
    r.picker.startWindowPick();
    await r.click({ x: 260, y: 360 });
    // Comparing the whole list also proves that the question was not asked before the window was
    // refused.
    expect(r.boxes()).toEqual([{ title: 'Select Signature Window', message: 'No window found under the cursor. Please try again.' }]);
    expect(r.picker.stage()).toBe('none');
    expect(r.border()).toBeUndefined();
    expect(r.logger.has(/^Stage 1/)).toBe(false);
    await quit(r);
  });

  it('a click while the stage is not "window" only hides the border', async () => {
    const r = rig();
    r.picker.startWindowPick();
    // The operator turned to Manual Sign before clicking the picker.
    r.picker.startManualSign();
    // Starting Manual Sign leaves the first picker window open, so its click can still arrive. The
    // report is logged with the stage it found, but must not start a window lookup.
    await r.click({ x: 300, y: 400 });
    expect(r.logger.lines).toContain('window-clicked stage=manual DIP(300,400) phys(300,400)');
    expect(r.helper.spawned('at')).toEqual([]);
    expect(r.picker.stage()).toBe('manual');
    expect(r.selector()).toBeDefined();
    expect(r.boxes()).toEqual([]);
    await quit(r);
  });

  it('a late click report while the window taken waits for its rectangle hides its border and nothing else', async () => {
    const r = rig();
    r.picker.startWindowPick();
    await r.click({ x: 300, y: 400 });
    expect(r.border()).toBeDefined();
    const target = r.picker.pendingTarget();
    // This point is over DOC2, so if the late report were treated as a new pick, the target would
    // visibly change from DOC.
    r.shell.cursor = { x: 900, y: 300 };
    // Called directly because the picker page has already closed. The promise is kept and awaited
    // after the clock has moved: awaiting it here would hang, since the delay it waits for runs on
    // fake time.
    const late = r.picker.windowClicked();
    await r.advance(PICKER_CLOSE_MS);
    await late;
    expect(r.logger.lines).toContain('window-clicked stage=rect DIP(900,300) phys(900,300)');
    expect(r.border()).toBeUndefined();
    // The one lookup is from the first click; the late report made none.
    expect(r.helper.spawned('at')).toHaveLength(1);
    expect([r.picker.stage(), r.picker.pendingTarget()]).toEqual(['rect', target]);
    expect(r.boxes().map((b) => b.title)).toEqual(['Set Signature Area']);
    // The question still leads on to the rectangle of the window taken first.
    await r.answerBox('Set Signature Area', 0);
    await r.drag({ x: 150, y: 400, width: 200, height: 60 });
    expect(r.session.winList).toEqual([expect.objectContaining({ hwnd: DOC.hwnd })]);
    await quit(r);
  });

  it('a store that cannot be written: the operator is told, nothing else changes', async () => {
    const r = rig();
    r.store.failWrites = new Error('disk full');
    await pickAndDrag(r, { x: 300, y: 400 }, { x: 150, y: 400, width: 200, height: 60 });
    // The session stays empty although the record was complete, so memory must not be updated
    // ahead of a write that may fail. Otherwise the target would work until the next start and
    // then vanish.
    expect(r.session.winList).toEqual([]);
    expect(r.logger.lines).toContain('Stage 2: the signing target could not be saved: disk full');
    expect(r.boxes()[1]).toEqual({ title: 'Select Signature Window', message: 'The signing target could not be saved: disk full' });
    expect(r.logger.has(/^Stage 2: saved/)).toBe(false);
    expect(r.picker.stage()).toBe('none');
    await quit(r);
  });
});

describe('Manual Sign', () => {
  const SAVED: SavedWindow = { hwnd: DOC.hwnd, path: VIEWER, title: 'Lease.pdf', cls: 'ViewerFrame', path_chk: true, title_chk: false, rectFx: 0.1, rectFy: 0.5, rectFw: 0.5, rectFh: 0.2 };
  // The saved fractions applied to DOC: x 100 + 0.1 x 400 = 140, y 250 + 0.5 x 300 = 400, width
  // 0.5 x 400 = 200, height 0.2 x 300 = 60.
  const SAVED_RECT = { x: 140, y: 400, width: 200, height: 60 };
  // Lies wholly inside DOC and differs from the saved rectangle in all four numbers, so the two
  // clips cannot be mistaken for each other.
  const DRAWN: Rect = { x: 200, y: 300, width: 240, height: 80 };

  /** Manual Sign started over the saved window, armed, with its rectangle dragged. */
  async function armedManually(general: GeneralSettings = {}): Promise<Rig> {
    const r = rig({ general, winList: [SAVED] });
    await connected(r);
    // One poll lets the engine arm the saved window by itself, so Manual Sign starts with
    // something to release.
    await r.advance(POLL_MS);
    expect(r.logger.lines).toContain(`Containment: ON (match=hwnd ${VIEWER} "Lease.pdf") rect (${SAVED_RECT.x},${SAVED_RECT.y} ${SAVED_RECT.width}x${SAVED_RECT.height})`);
    r.picker.startManualSign();
    await r.drag(DRAWN);
    return r;
  }

  it('over an armed saved window: released first, armed on the rectangle, the engine kept out until released', async () => {
    const r = await armedManually();
    const lines = r.logger.lines;
    const released = lines.indexOf('Containment released (starting manual sign).');
    // A missing line would give -1, so this proves both that the release was logged and that it
    // was not the first entry.
    expect(released).toBeGreaterThan(0);
    // The window is looked up at the centre of the rectangle: 200 + 240 / 2 = 320 and 300 + 80 / 2
    // = 340.
    expect(r.helper.spawned('at').map((c) => c.args)).toEqual([['at', '320', '340', String(PID)]]);
    expect(r.helper.last('raise').args).toEqual(['raise', '500']);
    expect(lines).toContain('Containment: suspended (manual-sign).');
    expect(lines).toContain('Manual sign: containment on hwnd=500 "Lease.pdf" rect (200,300 240x80)');
    const clips = r.clips();
    // The order shows the hand-over: the engine's clip first, then the manual one. The next check
    // makes sure the first was told to quit, so that two clips do not hold the cursor at once.
    expect(clips.map((c) => c.args)).toEqual([clipArgs(500, SAVED_RECT), clipArgs(500, DRAWN)]);
    expect(clips[0]!.input).toContain('quit');
    expect(r.mapper.target()).toEqual(DRAWN);
    expect(r.shell.windowsWithPage('spotlight.html')).toHaveLength(1);
    expect(r.engine.isSuspended()).toBe(true);

    // The saved window stays in front: nothing arms underneath while Manual Sign holds.
    await r.advance(MANUAL_TICK_MS * 6);
    // Still the single arming from before Manual Sign started.
    expect(r.logger.count(/^Containment: ON /)).toBe(1);
    expect(r.clips()).toHaveLength(2);
    // Parked once, on the first tick, since nothing had moved.
    expect(r.liveClip()!.input).toEqual(['park']);
    await quit(r);
  });

  it('the first movement holds the cursor; 3 s of stillness after it releases, once, and the engine resumes without re-arming the window', async () => {
    const r = await armedManually({ autoRelease: 3 });
    const clip = r.liveClip()!;
    // Lets the first tick park the cursor, so the movement that follows has something to undo.
    await r.advance(MANUAL_TICK_MS);
    clip.print('cursor-active');
    await r.advance(1000);
    // A second movement restarts the count of stillness but must not send another `nopark`, as the
    // next line checks.
    clip.print('cursor-active');
    expect(clip.input).toEqual(['park', 'nopark']);
    // 2.8 s after the last movement: still held.
    await r.advance(2800);
    // By now 3.8 s have passed since the first movement, so a count that ran from there would
    // already have released. The one release line is from the start of Manual Sign.
    expect(r.logger.lines.filter((l) => l.startsWith('Containment released'))).toEqual(['Containment released (starting manual sign).']);
    // Stillness is checked on ticks, so the release comes with the first tick that finds the 3 s
    // used up.
    await r.advance(MANUAL_TICK_MS);
    expect(r.logger.lines).toContain('Manual sign: signed, then still for 3s; releasing containment automatically.');
    expect(r.logger.lines).toContain('Containment released (manual sign auto-release 3s after signing).');
    expect(r.logger.lines).toContain('Containment: resumed.');
    expect(clip.input).toContain('quit');
    expect(r.mapper.target()).toBeUndefined();
    expect(r.shell.windowsWithPage('spotlight.html')).toHaveLength(0);
    expect(r.picker.manual.watching()).toBe(false);
    // Released means released: the saved window in front is not armed again.
    await r.advance(POLL_MS * 3);
    // Two in total: the one at the start and the automatic one. Further ticks must not release
    // again.
    expect(r.logger.count(/^Containment released/)).toBe(2);
    expect(r.logger.count(/^Containment: ON /)).toBe(1);
    await quit(r);
  });

  it('the clip\'s own Escape releases it through the release routine', async () => {
    const r = await armedManually();
    // The helper process can report Escape on its own output, apart from the shell's shortcuts. It
    // has to end in the same release routine, or the engine would stay suspended.
    r.liveClip()!.print('clip-escaped');
    await r.advance(0);
    expect(r.logger.lines).toContain('Clip helper: clip-escaped');
    expect(r.logger.lines).toContain('Containment released (Esc (manual sign)).');
    expect(r.engine.isSuspended()).toBe(false);
    expect(r.picker.manual.watching()).toBe(false);
    await quit(r);
  });

  it.each<{ name: string; setup: (r: Rig) => void; general?: GeneralSettings; clipHwnd: number; line?: string; last: string }>([
    {
      name: 'the point resolves to a root owner that never comes forward: clipped to the same exe\'s foreground window',
      // DOC and DOC2 share an executable. With the raise refused and DOC2 in front, the clip moves
      // to the window that really has the foreground.
      setup: (r) => {
        r.desk.raiseRefused = true;
        r.desk.front = DOC2;
      },
      clipHwnd: DOC2.hwnd,
      line: 'Manual sign: clipping to foreground hwnd=501 "Invoice.pdf" instead of hwnd=500 (same exe)',
      last: 'Manual sign: containment on hwnd=501 "Invoice.pdf" rect (200,300 240x80)',
    },
    {
      name: 'another program stays in front: clipped to the window under the rectangle anyway',
      // MAIL belongs to another executable, so the foreground window is not taken over as the
      // target and the handle found under the rectangle is kept.
      setup: (r) => {
        r.desk.raiseRefused = true;
        r.desk.front = MAIL;
      },
      clipHwnd: DOC.hwnd,
      line: 'Manual sign: foreground is hwnd=600 C:\\Apps\\Mail.exe "Inbox", not the target -- clipping to hwnd=500 anyway',
      last: 'Manual sign: containment on hwnd=500 "Lease.pdf" rect (200,300 240x80)',
    },
    {
      name: 'the foreground query answers nothing',
      // The raise itself works here; only the query that confirms it comes back empty. The flow
      // falls back to the handle it already has.
      setup: (r) => {
        r.desk.noForeground = true;
      },
      clipHwnd: DOC.hwnd,
      line: 'Manual sign: foreground check failed (no foreground window); using hwnd=500',
      last: 'Manual sign: containment on hwnd=500 "Lease.pdf" rect (200,300 240x80)',
    },
    {
      name: 'the outline switched off',
      setup: () => undefined,
      general: { showSpotlight: false },
      clipHwnd: DOC.hwnd,
      last: 'Manual sign: containment on hwnd=500 "Lease.pdf" rect (200,300 240x80) (outline hidden)',
    },
  ])('$name', async ({ setup, general, clipHwnd, line, last }) => {
    const r = rig({ general });
    // Set before `setup`, which may replace it. With another program in front, a row whose raise
    // is allowed shows that the target really was brought forward.
    r.desk.front = MAIL;
    setup(r);
    r.picker.startManualSign();
    await r.drag(DRAWN);
    if (r.desk.raiseRefused) expect(r.logger.lines).toContain('Manual sign: could not bring hwnd=500 to the foreground');
    else expect(r.logger.has(/could not bring/)).toBe(false);
    if (line) expect(r.logger.lines).toContain(line);
    expect(r.logger.lines).toContain(last);
    expect(r.liveClip()!.args).toEqual(clipArgs(clipHwnd, DRAWN));
    // Compared with false and not tested for truth, because a setting that was never given means
    // that the outline is shown.
    expect(r.shell.windowsWithPage('spotlight.html')).toHaveLength(general?.showSpotlight === false ? 0 : 1);
    await quit(r);
  });

  it('scale 1.5: the dragged DIP rectangle is armed in physical pixels', async () => {
    const r = rig({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }] });
    r.picker.startManualSign();
    await r.drag({ x: 100, y: 200, width: 40, height: 20 });
    // 100 x 1.5 = 150, 200 x 1.5 = 300, and the size 40 x 20 becomes 60 x 30. The physical centre
    // (180, 315) falls inside DOC, so the window is found.
    expect(r.liveClip()!.args).toEqual(clipArgs(500, { x: 150, y: 300, width: 60, height: 30 }));
    expect(r.mapper.target()).toEqual({ x: 150, y: 300, width: 60, height: 30 });
    await quit(r);
  });

  it('no window under the rectangle: told to try again, nothing armed or suspended', async () => {
    const r = rig();
    r.desk.windows = [];
    r.picker.startManualSign();
    await r.drag(DRAWN);
    expect(r.boxes()).toEqual([{ title: 'Manual Sign', message: 'No window found under that rectangle. Please try again.' }]);
    expect(r.clips()).toEqual([]);
    // The lookup comes before the engine is suspended, so a miss has nothing to undo.
    expect(r.engine.isSuspended()).toBe(false);
    expect(r.mapper.target()).toBeUndefined();
    expect(r.picker.stage()).toBe('none');
    await quit(r);
  });

  it('a failure after the engine was suspended is undone through the release routine', async () => {
    const r = rig({
      targeting: (t) => ({
        ...t,
        // Throws at the last step of arming, after the engine has been suspended, while the rest
        // of the client goes on working.
        startClip: () => {
          throw new Error('the clip pipe broke');
        },
      }),
    });
    await connected(r);
    r.picker.startManualSign();
    await r.drag(DRAWN);
    const wanted = ['Containment: suspended (manual-sign).', 'Manual sign failed: the clip pipe broke', 'Containment released (manual sign failed).', 'Containment: resumed.'];
    // Filtering keeps the order of the log, so this checks that each line occurs exactly once and
    // that the failure is logged before the release and the resume.
    expect(r.logger.lines.filter((l) => wanted.includes(l))).toEqual(wanted);
    expect(r.engine.isSuspended()).toBe(false);
    expect(r.mapper.target()).toBeUndefined();
    expect(r.picker.manual.watching()).toBe(false);
    await quit(r);
  });

  it('a release while the helper is still answering arms nothing', async () => {
    const r = rig();
    // The window query is held until the test lets it answer.
    let answerAt: (() => void) | undefined;
    // Takes the place of the rig's own answer for this command. The reply is kept as a function,
    // which holds the flow at its first await until the test calls it.
    r.helper.on('at', (c) => {
      answerAt = () => c.print(answer(DOC)).exit(0);
    });
    r.picker.startManualSign();
    const selector = r.selector()!;
    selector.ready();
    selector.pageSends(REQUEST.rectConfirm, DRAWN);
    await r.advance(0);
    // The release falls between the query and its answer, when no clip exists yet. The flow has to
    // notice, once the answer arrives, that it was released in the meantime.
    r.release.dispatchEscape('Esc (key watcher)');
    // If the query had not been sent by now, this call would throw, so the test cannot pass
    // without reaching the gap it is about.
    answerAt!();
    await r.advance(0);
    expect(r.logger.lines).toContain('Manual sign: released before the rectangle was armed; nothing armed.');
    expect(r.clips()).toEqual([]);
    expect(r.engine.isSuspended()).toBe(false);
    await quit(r);
  });
});

describe('Not a Signature Field through the wired flows', () => {
  it('quiet from the shortcut with nothing detected: one line and no box; from the tray: the box', async () => {
    const r = rig();
    // Registers the shortcuts with the shell; the key press below depends on it. The log is
    // cleared afterwards so that the exact comparison sees nothing but the answer to the key.
    r.release.registerGlobalRelease();
    r.logger.clear();
    r.shell.press('Alt+Shift+D');
    expect(r.logger.lines).toEqual(['Not a Signature Field (Alt+Shift+D): nothing detected to mark.']);
    expect(r.boxes()).toEqual([]);
    // The direct call answers with a box where the shortcut only logged. The list was empty just
    // before, so this one box comes from this call.
    r.picker.markLastAreaWrong();
    expect(r.boxes()).toEqual([{ title: 'Not a Signature Field (Alt+Shift+D)', message: 'Nothing has been detected yet, so there is nothing to mark as wrong.' }]);
    await quit(r);
  });
});
