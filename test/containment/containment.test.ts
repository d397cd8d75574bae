/*
 * Exercises the engine built by createContainment, which polls the foreground window, confines the
 * cursor to a signature area and lets it go again. Each scenario follows the same path: an engine
 * is wired to in-memory fakes, start hands it the hooks, the test names the window in front, and
 * the fake clock is moved so that a pass runs every 700 ms. Results are read back from call counts
 * on the fakes, from the recorded hook calls and from the log lines. A test has to stop its engine
 * before it ends, because the shared teardown demands that no timer is left pending.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainment, type ContainmentDeps } from '../../src/containment/containment.js';
import type { SmartContext, SmartReset, SmartTracker } from '../../src/containment/smart_types.js';
import type { ArmPayload, ContainmentHooks, Direction, SpotlightOptions, TrackerMode, WindowRecord } from '../../src/containment/types.js';
import type { Session } from '../../src/data/session.js';
import type { GeneralSettings, SavedWindow } from '../../src/data/settings_types.js';
import type { Rect } from '../../src/system/geometry.js';
import { LogFile } from '../../src/system/log_file.js';
import { FakeTargeting } from '../support/fake_targeting.js';
import { MemoryLogger } from '../support/memory_logger.js';

const VIEWER = 'C:\\Apps\\Viewer.exe';
const EDITOR = 'C:\\Apps\\Editor.exe';
const DOC_A: WindowRecord = { hwnd: 100, x: 100, y: 200, width: 1000, height: 800, path: VIEWER, title: 'Contract.pdf' };
const DOC_B: WindowRecord = { hwnd: 200, x: 0, y: 0, width: 800, height: 600, path: EDITOR, title: 'Lease.doc' };
/**
 * Is not in the default saved list, so bringing it forward makes a saved window look absent
 * without a failed foreground query.
 */
const ELSEWHERE: WindowRecord = { hwnd: 300, x: 0, y: 0, width: 1200, height: 900, path: 'C:\\Apps\\Mail.exe', title: 'Inbox' };
/**
 * The area savedFor describes, worked out on DOC_A: x = 100 + 0.1 * 1000 = 200, y = 200 + 0.5 *
 * 800 = 600, width = 0.3 * 1000 = 300, height = 0.125 * 800 = 100. Changing DOC_A or the fractions
 * means recomputing this and the rect texts in the expected log lines.
 */
const RECT_A = { x: 200, y: 600, width: 300, height: 100 };

/**
 * Builds the saved entry that belongs to a window record. Handle, path and title are copied, so
 * the entry matches by handle, which is why the log lines say match=hwnd. The area is kept as
 * fractions of the window's size, so one set of numbers yields a different rectangle for each
 * window.
 */
function savedFor(win: WindowRecord): SavedWindow {
  return { hwnd: win.hwnd, path: win.path, title: win.title, cls: 'Frame', path_chk: true, title_chk: false, rectFx: 0.1, rectFy: 0.5, rectFw: 0.3, rectFh: 0.125 };
}

/**
 * Keeps outlines in call order, so shown.at(-1) is the latest one. Hiding only raises a counter
 * and leaves the earlier entries in place, so shown must not be read as what is visible now.
 */
class FakeOverlays {
  readonly shown: { rect: Rect | undefined; opts: SpotlightOptions | undefined }[] = [];
  hidden = 0;
  showSpotlight(rect: Rect | undefined, opts?: SpotlightOptions): void {
    this.shown.push({ rect, opts });
  }
  hideSpotlight(): void {
    this.hidden++;
  }
}

/**
 * The answers are arrow functions that read the public flags at call time, so a test can flip
 * auto, smart or detecting between two passes and the next pass sees the change. The text from
 * describe depends on auto alone; switching smart on does not alter the logged tracker line.
 */
class FakeMode implements TrackerMode {
  auto = true;
  extension = false;
  smart = false;
  detecting = false;
  autoWindowEnabled = () => this.auto;
  extensionEnabled = () => this.extension;
  smartFieldEnabled = () => this.smart;
  extensionDetecting = () => this.detecting;
  fieldScoreThreshold = () => 0.65;
  describe = () => (this.auto ? 'Auto Window (in priority order)' : 'no tracker enabled (Manual Sign only)');
}

/** Arms one detected area on DOC_B whenever it is in front and nothing is held. */
class FakeSmart implements SmartTracker {
  readonly resets: SmartReset[] = [];
  armed = false;
  polls = 0;
  readonly rect = { x: 50, y: 400, width: 300, height: 60 };
  /**
   * Follows the contract between engine and tracker: if its own window is already held it only
   * asks for servicing, otherwise it must get a yes from canArm before it engages. It does not
   * look at the foreground window itself, so a test that expects an area here brings DOC_B
   * forward. The poll counter rises before either check, so zero polls means the engine never
   * asked.
   */
  async pollSmart(ctx: SmartContext): Promise<void> {
    this.polls++;
    if (ctx.heldHwnd() === DOC_B.hwnd) {
      ctx.serviceContained();
      return;
    }
    if (!ctx.canArm()) return;
    this.armed = true;
    ctx.engage(DOC_B.hwnd, this.rect, { win: DOC_B, rect: this.rect, match: 'detected' }, 'detected rule', { detected: true, index: 0, count: 2 });
  }
  /**
   * Moves 100 pixels down from the fixed rect, from y 400 to 500, and does not store the result,
   * so a second call would aim at the same place. The outline options count fields from zero
   * (index 1), while the returned position counts from one (index 2). A refused retarget yields
   * undefined.
   */
  moveField(direction: Direction, ctx: SmartContext) {
    const rect = { ...this.rect, y: this.rect.y + 100 };
    if (!ctx.retarget(rect, { win: DOC_B, rect, match: 'detected' }, { detected: true, index: 1, count: 2 })) return undefined;
    return { index: 2, count: 2, direction };
  }
  rejectLastDetectedArea() {
    return undefined;
  }
  holdsDetection(): boolean {
    return this.armed;
  }
  /**
   * Whatever the reason given, the detection is dropped; the list of reasons lets tests tell a
   * released area from dropped detections and from the end of the watch.
   */
  reset(what: SmartReset): void {
    this.resets.push(what);
    this.armed = false;
  }
}

/**
 * Everything a test needs to drive one engine and inspect it. The fakes are the same objects the
 * engine holds, so changing them in mid-run changes what the engine sees.
 */
interface Rig {
  engine: ReturnType<typeof createContainment>;
  session: Session;
  logger: MemoryLogger;
  targeting: FakeTargeting;
  overlays: FakeOverlays;
  mode: FakeMode;
  /**
   * Reasons passed to requestRelease, meaning the releases the engine asks for itself. Operator
   * releases and windows leaving the front do not show up here.
   */
  releases: string[];
  /**
   * Shared sequence of 'onArm' and 'ON' marks, filled by the recording hook and the wrapped
   * logger, which proves which of the two came first.
   */
  order: string[];
  /** Lets the fake clock and the queued promises run. */
  advance(ms: number): Promise<void>;
  lines(): string[];
}

/**
 * Wires a fresh engine to fresh fakes. Without a winList both documents are saved; an explicit
 * empty list stays empty, since only a missing one is replaced. The deps are spread last and so
 * override the defaults, which is how a test puts in a failing release routine.
 */
function rig(opts: { general?: GeneralSettings; winList?: SavedWindow[]; smart?: SmartTracker; deps?: Partial<ContainmentDeps> } = {}): Rig {
  const session: Session = { server: {}, general: opts.general ?? {}, winList: opts.winList ?? [savedFor(DOC_A), savedFor(DOC_B)], rejects: [] };
  const logger = new MemoryLogger();
  const targeting = new FakeTargeting();
  const overlays = new FakeOverlays();
  const mode = new FakeMode();
  const releases: string[] = [];
  const order: string[] = [];
  const origInfo = logger.info.bind(logger);
  // Wrapped before the engine is created so that the ON line leaves a mark in order. The original
  // method is bound first, because it is called here without its object.
  logger.info = (message) => {
    if (message.startsWith('Containment: ON ')) order.push('ON');
    origInfo(message);
  };
  const engine = createContainment({
    session,
    logger,
    targeting,
    overlays,
    trackerMode: mode,
    detectorBuild: 'det-7',
    // The release routine of the application core ends in notifyReleased.
    requestRelease: (reason) => {
      // The callback refers to engine before that constant is assigned. This works because the
      // engine calls it from a later pass; a call made during createContainment would throw.
      releases.push(reason ?? '');
      engine.notifyReleased();
    },
    smart: opts.smart,
    ...opts.deps,
  });
  return {
    engine,
    session,
    logger,
    targeting,
    overlays,
    mode,
    releases,
    order,
    advance: async (ms) => {
      // The async variant is needed because a pass awaits its foreground query; moving the clock
      // synchronously would return before the promise callbacks had run. An advance of 0 therefore
      // just settles waiting promises without reaching another pass.
      await vi.advanceTimersByTimeAsync(ms);
    },
    lines: () => logger.lines.map((l) => l.replace(/^Containment: /, '')),
  };
}

/**
 * Returns hooks that note their own calls. The callbacks write to h, the very object that is
 * returned, so released stays current for the caller; a copy would freeze the number at 0. Extra
 * hooks are spread last, so an onArm given there replaces the recorder.
 */
function hooksRecording(r: Rig, extra: ContainmentHooks = {}): ContainmentHooks & { armed: ArmPayload[]; released: number } {
  const h = {
    armed: [] as ArmPayload[],
    released: 0,
    onArm: (t: ArmPayload) => {
      r.order.push('onArm');
      h.armed.push(t);
    },
    onRelease: () => {
      h.released++;
    },
    ...extra,
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Catches an engine that was left running or that failed to clear its timer in stop. The count
  // is read while the fake timers are still installed.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('watch and arming', () => {
  // The second start swaps the hooks without a second timer or a second "watching" line. With two
  // timers the window would be polled twice per interval, and stop might leave one behind.
  it('keeps one timer when started twice and uses the second set of hooks', async () => {
    const r = rig();
    const first = hooksRecording(r);
    const second = hooksRecording(r, { cursorIsSigning: false });
    r.engine.start(first);
    r.engine.start(second);
    expect(vi.getTimerCount()).toBe(1);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(first.armed).toHaveLength(0);
    expect(second.armed).toEqual([{ win: DOC_A, rect: RECT_A, match: 'hwnd', entry: r.session.winList[0] }]);
    expect(r.lines().filter((l) => l === 'watching for the saved signature window.')).toHaveLength(1);
    r.engine.stop();
    expect(r.engine.isRunning()).toBe(false);
  });

  it('arms the saved window in front: clip, outline, hook before the log line', async () => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    // Pins both edges of the interval: nothing is queried at 699 ms and the area is armed at 700,
    // so starting does not trigger an immediate pass.
    await r.advance(699);
    expect(r.targeting.count('foreground')).toBe(0);
    await r.advance(1);
    expect(r.engine.isArmed()).toBe(true);
    expect(r.targeting.clip).toMatchObject({ hwnd: 100, rect: RECT_A });
    expect(r.overlays.shown).toEqual([{ rect: RECT_A, opts: { detected: false, index: 0, count: 0 } }]);
    expect(r.order).toEqual(['onArm', 'ON']);
    expect(r.lines()).toContain('trackers: Auto Window (in priority order). [detector det-7]');
    expect(r.lines()).toContain('ON (match=hwnd C:\\Apps\\Viewer.exe "Contract.pdf") rect (200,600 300x100)');
    // Staying in front only services the held area; the tracker line is not repeated.
    await r.advance(2100);
    expect(r.targeting.count('startClip')).toBe(1);
    expect(r.logger.count(/trackers:/)).toBe(1);
    r.engine.stop();
    expect(hooks.released).toBe(1);
    expect(r.targeting.clip).toBeUndefined();
  });

  it('hides the outline when it is switched off but still confines', async () => {
    const r = rig({ general: { showSpotlight: false } });
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.targeting.count('startClip')).toBe(1);
    expect(r.overlays.shown).toHaveLength(0);
    expect(r.lines()).toContain('ON (match=hwnd C:\\Apps\\Viewer.exe "Contract.pdf", outline hidden) rect (200,600 300x100)');
    r.engine.stop();
  });

  it('releases the saved area when its window leaves the front and re-arms when it returns', async () => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.targeting.foreground = undefined; // a failed query reads the same way
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(false);
    expect(r.lines()).toContain('signature window left the foreground; releasing.');
    expect(hooks.released).toBe(1);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    expect(r.targeting.count('startClip')).toBe(2);
    r.engine.stop();
  });

  // Handover from one saved window to another goes straight to the new area. onRelease stays
  // silent, so hook code must accept a second onArm without a release before it.
  it('replaces a held saved window with another one without a release in between', async () => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    expect(hooks.armed.map((a) => a.win.hwnd)).toEqual([100, 200]);
    expect(hooks.released).toBe(0);
    expect(r.targeting.clip?.hwnd).toBe(200);
    r.engine.stop();
  });
});

describe('releases by the operator', () => {
  // Two ways an operator can end a hold, each with the log line it must leave. The release routine
  // has undefined because no line is checked for it.
  const releasers: [string, (r: Rig) => void, string | undefined][] = [
    ['Escape seen by the clip', (r) => r.targeting.escape(), 'released by clip helper Esc (hwnd 100).'],
    ['the release routine', (r) => r.engine.notifyReleased(), undefined],
  ];

  // After a release the window must not be armed again while it stays in front, or the operator
  // could never get the cursor out. The engine remembers the released window and forgets it only
  // after a sustained absence, so a brief loss of focus, or a pass that reads no window, does not
  // trap the cursor again.
  it.each(releasers)('%s: a short flicker keeps the release, a sustained absence forgets it', async (_name, release, line) => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    release(r);
    expect(r.engine.isArmed()).toBe(false);
    expect(hooks.released).toBe(1);
    if (line) expect(r.lines()).toContain(line);

    r.targeting.foreground = ELSEWHERE;
    await r.advance(1400);
    r.targeting.foreground = DOC_A;
    // One millisecond short of five intervals, so the clock stands at 5599 ms, just before the
    // pass at 5600. That offset lasts to the end of the test and lets each later change of window
    // be seen 1 ms afterwards.
    await r.advance(3499);
    expect(r.targeting.count('startClip')).toBe(1);
    // A second flicker after a return counts its absence afresh.
    r.targeting.foreground = ELSEWHERE;
    await r.advance(1400);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.targeting.count('startClip')).toBe(1);

    // Leaves just before a pass, so that 4 s away span five poll intervals.
    r.targeting.foreground = ELSEWHERE;
    // The window leaves at 7699 ms and passes run at 7700, 8400 and so on up to 11200. First and
    // last are 3500 ms apart, which exceeds the 3000 ms in the log line, whereas the earlier
    // flickers were each seen by just two passes, 700 ms apart.
    await r.advance(4000);
    expect(r.lines()).toContain('signature window gone 3000ms; Esc release forgotten (hwnd 100).');
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.targeting.count('startClip')).toBe(2);
    expect(r.engine.isArmed()).toBe(true);
    r.engine.stop();
  });

  // Only the latest operator release counts. Arming DOC_B uses it up, so DOC_A is armed on its
  // first pass back in front, without the sustained absence.
  it('spends the release when another saved window comes forward', async () => {
    const r = rig();
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.targeting.escape();
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(false);
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    expect(r.targeting.clip?.hwnd).toBe(200);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.targeting.clip?.hwnd).toBe(100);
    r.engine.stop();
  });

  // DOC_A stays in front throughout, so neither an absence nor another window can have cleared the
  // release; the stop and restart did.
  it('forgets the release when the watch stops, so the next connection arms that window at once', async () => {
    const r = rig();
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.targeting.escape();
    r.engine.stop();
    r.engine.start({});
    await r.advance(700);
    expect(r.targeting.count('startClip')).toBe(2);
    expect(r.engine.isArmed()).toBe(true);
    r.engine.stop();
  });

  // DOC_B is both saved and detectable by FakeSmart. Once released it still belongs to the
  // saved-window tracker, so the pass must end there. If it fell through, the intelligent tracker
  // would seize the window the operator had just freed.
  it('does not let a lower-ranked tracker arm a window the operator released', async () => {
    const smart = new FakeSmart();
    const r = rig({ smart, winList: [savedFor(DOC_B)] });
    r.mode.smart = true;
    r.engine.start({});
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    r.engine.notifyReleased();
    await r.advance(2100);
    expect(r.engine.isArmed()).toBe(false);
    expect(smart.polls).toBe(0);
    r.engine.stop();
  });
});

describe('automatic release', () => {
  // Leaves DOC_A armed at 700 ms. The default hooks set cursorIsSigning to false, so pen reports
  // are the only signing evidence unless a test passes other hooks.
  async function armedRig(general: GeneralSettings, hooks: ContainmentHooks = { cursorIsSigning: false }): Promise<Rig> {
    const r = rig({ general });
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    return r;
  }

  // A stroke of 500 ms with movement every 100 ms, then pen up. Stillness is measured from that
  // last report, at 1200 ms when called straight after armedRig.
  async function sign(r: Rig): Promise<void> {
    r.engine.noteActivity({ penDown: true });
    for (let i = 0; i < 5; i++) {
      await r.advance(100);
      r.engine.noteActivity();
    }
    r.engine.noteActivity({ penDown: false });
  }

  // Release happens on a pass, so it can come up to one interval late. With 5 seconds the last
  // activity is at 1200 ms: the pass at 5600 finds 4400 ms of stillness and waits, the one at 6300
  // finds 5100 ms and releases. The string '5' must work like the number, and the reason repeats
  // the setting as it was given.
  it.each([[5], ['5'], [2.5]])('releases once after %s seconds of stillness after a signature', async (seconds) => {
    const r = await armedRig({ autoRelease: seconds });
    await sign(r);
    const wait = Number(seconds) * 1000;
    await r.advance(wait - 800);
    expect(r.releases).toEqual([]);
    await r.advance(1500);
    expect(r.releases).toEqual([`auto-release ${seconds}s after signing`]);
    expect(r.lines()).toContain(`signed, then still for ${seconds}s; releasing automatically.`);
    expect(r.engine.isArmed()).toBe(false);
    await r.advance(20000);
    expect(r.releases).toHaveLength(1);
    r.engine.stop();
  });

  // A pen resting on the surface counts as signing still in progress, however long it stays still.
  // The 10 seconds cover 14 passes but allow at most three check lines, so the log does not fill
  // up while someone pauses in mid-signature.
  it('never releases while the pen is held down, and throttles its check line', async () => {
    const r = await armedRig({ autoRelease: 5 });
    r.engine.noteActivity({ penDown: true });
    await r.advance(10000);
    expect(r.releases).toEqual([]);
    expect(r.logger.count(/^Containment: auto-release check: wait=5000ms signed=true penDown=true idle=\d+ms$/)).toBeLessThanOrEqual(3);
    r.engine.noteActivity({ penDown: false });
    await r.advance(5700);
    expect(r.releases).toHaveLength(1);
    r.engine.stop();
  });

  // Signing evidence belongs to the armed area. The pen-up comes before arming and has to be
  // discarded, otherwise the area would be released about a second after it was armed.
  it('needs a signature in this area: stillness alone does not release', async () => {
    const r = rig({ general: { autoRelease: 1 } });
    r.engine.start({ cursorIsSigning: false });
    // Evidence from before the area was armed does not count for it.
    r.engine.noteActivity({ penDown: false });
    await r.advance(3000);
    r.targeting.foreground = DOC_A;
    await r.advance(10000);
    expect(r.engine.isArmed()).toBe(true);
    expect(r.releases).toEqual([]);
    r.engine.stop();
  });

  // Zero, negative and non-numeric settings switch the feature off instead of releasing at once.
  // For undefined the key is left out altogether, and the absent check line shows that the idle
  // test is not even reached.
  it.each([[0], [undefined], ['x'], [''], [-3]])('is off with autoRelease %j', async (value) => {
    const r = await armedRig(value === undefined ? {} : { autoRelease: value });
    await sign(r);
    await r.advance(20000);
    expect(r.releases).toEqual([]);
    expect(r.logger.has(/auto-release check/)).toBe(false);
    r.engine.stop();
  });

  it('reads the wait afresh on every pass', async () => {
    const r = await armedRig({ autoRelease: 0 });
    await sign(r);
    await r.advance(3000);
    // The whole general object is replaced, not one field in it, so the engine has to read it
    // through the session on each pass. A reference taken at creation would still hold 0 and never
    // release.
    r.session.general = { autoRelease: 2 };
    await r.advance(700);
    expect(r.releases).toEqual(['auto-release 2s after signing']);
    r.engine.stop();
  });

  // With cursorIsSigning false, movement seen by the clip may just be the cursor being moved
  // about, so it must not start the countdown; only noteActivity does.
  it('does not count clip-reported cursor movement as signing on Wi-Fi', async () => {
    const r = await armedRig({ autoRelease: 1 }, { cursorIsSigning: false });
    for (let i = 0; i < 10; i++) {
      r.targeting.activity();
      await r.advance(100);
    }
    await r.advance(5000);
    expect(r.releases).toEqual([]);
    r.engine.stop();
  });

  // Without the cursorIsSigning flag, clip movement is taken as signing. It is reported at 700 ms;
  // the pass at 1400 finds 700 ms of stillness, the one at 2100 finds 1400 ms and releases.
  it('counts it on Bluetooth, where it is the only evidence', async () => {
    const r = await armedRig({ autoRelease: 1 }, {});
    r.targeting.activity();
    await r.advance(1400);
    expect(r.releases).toEqual(['auto-release 1s after signing']);
    r.engine.stop();
  });

  // The override throws before anything calls notifyReleased, so the area stays held and signed.
  // The extra 2800 ms give four more passes the chance to ask again, which they must not do.
  it('logs a failing release routine and keeps watching', async () => {
    const r = rig({ general: { autoRelease: 1 }, deps: { requestRelease: () => { throw new Error('busy'); } } });
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.engine.noteActivity({ penDown: false });
    await r.advance(1400);
    await r.advance(2800);
    // One request per signature, even when the routine could not release.
    expect(r.logger.count('Containment: auto-release failed: busy')).toBe(1);
    expect(r.engine.isRunning()).toBe(true);
    r.engine.stop();
  });
});

describe('parking before the first stroke', () => {
  // Parking happens on a pass after arming, and again once the cursor has moved and come to rest.
  // The first pen-down ends this for the area and calls hold once, because moving the cursor after
  // that would spoil a signature under way.
  it('re-parks a Bluetooth cursor after each rest until the first pen-down, then never', async () => {
    const r = rig();
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    await r.advance(700);
    expect(r.targeting.count('park')).toBe(1);

    // Drift: the phone moves the cursor into a corner before signing.
    await r.advance(10);
    r.targeting.activity();
    // Movement came at 1410 ms. The pass at 2800 finds only 1390 ms of rest and leaves the cursor
    // alone; by the pass at 4200 it is 2790 ms and the second park has happened.
    await r.advance(1900);
    expect(r.targeting.count('park')).toBe(1);
    await r.advance(1400);
    expect(r.targeting.count('park')).toBe(2);
    // One park per rest.
    await r.advance(5000);
    expect(r.targeting.count('park')).toBe(2);

    r.engine.noteActivity({ penDown: true });
    expect(r.targeting.count('hold')).toBe(1);
    r.engine.noteActivity({ penDown: false });
    r.targeting.activity();
    await r.advance(6000);
    r.engine.noteActivity({ penDown: true });
    await r.advance(6000);
    expect(r.targeting.count('park')).toBe(2);
    expect(r.targeting.count('hold')).toBe(1);
    r.engine.stop();
  });

  // Guards against parked state that survives arming. No cursor movement is reported in between,
  // so a flag carried over from DOC_A would leave the cursor unparked in DOC_B.
  it('parks a newly armed area although the previous one was parked and nothing moved since', async () => {
    const r = rig();
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(1400);
    expect(r.targeting.count('park')).toBe(1);
    r.targeting.foreground = DOC_B;
    await r.advance(1400);
    expect(r.targeting.clip?.hwnd).toBe(200);
    expect(r.targeting.count('park')).toBe(2);
    r.engine.stop();
  });

  // DOC_A gets its pen-down before the next pass and so is never parked; the single park counted
  // here is DOC_B's. Each area contributes one hold, which shows that the first-stroke flag is
  // cleared on arming.
  it('gives a newly armed area its own park and its own first pen-down', async () => {
    const r = rig();
    r.engine.start({ cursorIsSigning: false });
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.engine.noteActivity({ penDown: true });
    r.engine.noteActivity({ penDown: false });
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    await r.advance(2800);
    expect(r.targeting.count('park')).toBe(1);
    r.engine.noteActivity({ penDown: true });
    expect(r.targeting.count('hold')).toBe(2);
    r.engine.stop();
  });
});

describe('suspension', () => {
  // Reasons are independent: clearing one that was never set does nothing, and work resumes only
  // when the last one is gone. The log tells of the change from none to some and back, not of each
  // reason. slice(1) drops the "watching" line.
  it('keeps a set of reasons', () => {
    const r = rig();
    r.engine.start({});
    r.engine.setSuspended('manual-sign', true);
    r.engine.setSuspended('extension', false);
    expect(r.engine.isSuspended()).toBe(true);
    r.engine.setSuspended('extension', true);
    r.engine.setSuspended('manual-sign', false);
    expect(r.engine.isSuspended()).toBe(true);
    r.engine.setSuspended('extension', false);
    expect(r.engine.isSuspended()).toBe(false);
    expect(r.lines().slice(1)).toEqual(['suspended (manual-sign).', 'resumed.']);
    r.engine.stop();
  });

  // Teardown runs in full, including onRelease, but the window is not remembered as released by
  // the operator. That is why the same window arms on the first pass after resumption.
  it('drops a held area without releasing it and arms it again on resumption', async () => {
    const r = rig();
    const ticks = vi.fn();
    const hooks = hooksRecording(r, { onTick: ticks });
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.engine.setSuspended('manual-sign', true);
    expect(r.engine.isArmed()).toBe(false);
    expect(hooks.released).toBe(1);
    expect(r.targeting.clip).toBeUndefined();
    expect(r.overlays.hidden).toBe(1);
    const queries = r.targeting.count('foreground');
    await r.advance(2100);
    // Suspended passes only tick.
    expect(r.targeting.count('foreground')).toBe(queries);
    // One tick from the arming pass and three from the suspended ones, so the tick hook keeps
    // running and can lift the suspension itself.
    expect(ticks).toHaveBeenCalledTimes(4);
    r.engine.setSuspended('manual-sign', false);
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    expect(hooks.armed).toHaveLength(2);
    r.engine.stop();
  });

  // The hook runs before the suspension check of the same pass. If the order were reversed, the
  // first pass would already have queried the foreground window.
  it('lets the tick hook suspend the pass it runs in', async () => {
    const r = rig();
    let extension = true;
    r.engine.start({ onTick: () => r.engine.setSuspended('extension', extension) });
    r.targeting.foreground = DOC_A;
    await r.advance(1400);
    expect(r.targeting.count('foreground')).toBe(0);
    extension = false;
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    expect(r.lines()).toContain('suspended (extension).');
    r.engine.stop();
  });

  it('clears the reasons on a fresh start', () => {
    const r = rig();
    r.engine.setSuspended('manual-sign', true);
    r.engine.start({});
    expect(r.engine.isSuspended()).toBe(false);
    r.engine.stop();
  });
});

describe('passes that outlive their moment', () => {
  // Things that can happen while a pass awaits its query. After a stop and restart the engine is
  // running again, so checking a running flag is not enough; the pass has to know that it belongs
  // to an earlier watch.
  const interruptions: [string, (r: Rig) => void][] = [
    ['stopped', (r) => r.engine.stop()],
    ['stopped and started again', (r) => {
      r.engine.stop();
      r.engine.start({});
    }],
    ['suspended', (r) => r.engine.setSuspended('manual-sign', true)],
  ];

  it.each(interruptions)('a slow foreground query answered after the engine was %s arms nothing', async (_name, interrupt) => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    r.targeting.holdForegroundQueries();
    await r.advance(700);
    expect(r.targeting.pendingQueries).toBe(1);
    interrupt(r);
    r.targeting.releaseQueries();
    // Settles the late answer without reaching the next 700 ms pass, so any clip started here
    // could only come from the outdated one.
    await r.advance(0);
    expect(r.targeting.count('startClip')).toBe(0);
    expect(hooks.armed).toHaveLength(0);
    expect(r.engine.isArmed()).toBe(false);
    // For the "stopped" case this is a second stop in a row, which has to be harmless.
    r.engine.stop();
  });

  // The same late answer on the other branch: DOC_B is not saved, so a live pass would hand it to
  // the intelligent tracker. The validity check must therefore come before the chain moves on, not
  // just before arming.
  it.each(interruptions)('a window that is not saved, answered after the engine was %s, goes to no lower tracker', async (_name, interrupt) => {
    const smart = new FakeSmart();
    const r = rig({ smart, winList: [savedFor(DOC_A)] });
    r.mode.smart = true;
    r.engine.start({});
    r.targeting.foreground = DOC_B;
    r.targeting.holdForegroundQueries();
    await r.advance(700);
    interrupt(r);
    r.targeting.releaseQueries();
    await r.advance(0);
    expect(smart.polls).toBe(0);
    expect(r.engine.isArmed()).toBe(false);
    r.engine.stop();
  });

  // The stuck pass begins at 700 ms. At 60200 it has run for 59500 ms and still blocks new passes;
  // at 60900 it has run for 60200 ms and is given up. Without this limit one query that never
  // returns would end the watch for good.
  it('never overlaps passes, and abandons one stuck for more than a minute', async () => {
    const r = rig();
    const ticks = vi.fn();
    r.engine.start({ onTick: ticks });
    r.targeting.foreground = DOC_A;
    r.targeting.holdForegroundQueries();
    await r.advance(700);
    await r.advance(59500);
    expect(r.targeting.count('foreground')).toBe(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    await r.advance(700);
    expect(r.lines()).toContain('a detection pass has been running for 60s; abandoning it so the watch can continue.');
    expect(r.logger.entries.find((e) => e.message.includes('abandoning'))?.level).toBe('warn');
    await r.advance(700);
    expect(r.targeting.count('foreground')).toBe(2);
    // The abandoned pass's answer is stale; only the live pass arms.
    r.targeting.answerOldest();
    await r.advance(0);
    expect(r.targeting.count('startClip')).toBe(0);
    r.targeting.releaseQueries();
    await r.advance(0);
    expect(r.targeting.count('startClip')).toBe(1);
    // A third query shows that the live pass finished properly and no longer blocks the following
    // one.
    await r.advance(700);
    expect(r.targeting.count('foreground')).toBe(3);
    r.engine.stop();
  });

  // The error is caught per pass and logged, so an exception from a dependency costs one interval
  // and not the whole watch.
  it('logs a failing pass and carries on at the next tick', async () => {
    const r = rig();
    let fail = true;
    r.mode.describe = () => {
      if (fail) throw new Error('settings unreadable');
      return 'Auto Window (in priority order)';
    };
    r.engine.start({});
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.lines()).toContain('poll error: settings unreadable');
    expect(r.logger.entries.find((e) => e.message.includes('poll error'))?.level).toBe('error');
    fail = false;
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    r.engine.stop();
  });
});

describe('tracker chain', () => {
  it('logs the tracker description whenever it changes', async () => {
    const r = rig();
    r.engine.start({});
    await r.advance(1400);
    r.mode.auto = false;
    await r.advance(1400);
    expect(r.logger.lines.filter((l) => l.includes('trackers:'))).toEqual([
      'Containment: trackers: Auto Window (in priority order). [detector det-7]',
      'Containment: trackers: no tracker enabled (Manual Sign only). [detector det-7]',
    ]);
    r.engine.stop();
  });

  // DOC_A stays in front, so the release comes from the trackers being switched off, not from a
  // lost window. Later passes hold nothing and must not repeat the line.
  it('releases a held window when no tracker applies any more', async () => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.mode.auto = false;
    await r.advance(700);
    expect(r.lines()).toContain('no tracker applies to this window; releasing.');
    expect(r.engine.isArmed()).toBe(false);
    expect(hooks.released).toBe(1);
    await r.advance(1400);
    expect(r.logger.count(/no tracker applies/)).toBe(1);
    r.engine.stop();
  });

  // Fixes the order of precedence: saved window, then browser extension, then intelligent tracker.
  // FakeSmart would gladly arm DOC_B, so zero polls proves that the extension stops the chain
  // before it.
  it('stands down for the extension unless a saved window is in front', async () => {
    const smart = new FakeSmart();
    const r = rig({ smart, winList: [savedFor(DOC_A)] });
    r.mode.smart = true;
    r.mode.detecting = true;
    r.engine.start({});
    // A saved window outranks the extension.
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    // Not saved: the extension takes it, and the intelligent tracker is not asked.
    r.targeting.foreground = DOC_B;
    await r.advance(1400);
    expect(smart.polls).toBe(0);
    expect(r.engine.isArmed()).toBe(false);
    r.engine.stop();
  });

  // The extension can start detecting after the intelligent tracker has taken a window. The held
  // area is then given up, and the tracker is told through reset so that it does not believe it
  // still holds a detection.
  it('stands a held area down when the extension finds a canvas', async () => {
    const smart = new FakeSmart();
    const r = rig({ smart, winList: [] });
    r.mode.smart = true;
    r.engine.start({});
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    expect(r.targeting.clip?.hwnd).toBe(200);
    r.mode.detecting = true;
    await r.advance(700);
    expect(r.lines()).toContain('browser extension has found the canvas; standing down.');
    expect(r.engine.isArmed()).toBe(false);
    expect(smart.resets).toContain('armed');
    r.engine.stop();
  });

  // DOC_B matches no saved entry, yet it must not be released as having left the front; the
  // tracker keeps it by calling serviceContained, through which parking and auto-release still
  // work. The resets show the scope of each event: 'armed' on release, 'detections' when a saved
  // window takes over, 'watch' on stop.
  it('leaves a detected area to the intelligent tracker, and a saved window replaces it', async () => {
    const smart = new FakeSmart();
    const r = rig({ smart, general: { autoRelease: 1 }, winList: [savedFor(DOC_A)] });
    r.mode.smart = true;
    const hooks = hooksRecording(r);
    r.engine.start(hooks);
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    expect(r.overlays.shown.at(-1)).toEqual({ rect: smart.rect, opts: { detected: true, index: 0, count: 2 } });
    expect(r.lines()).toContain('ON (detected rule) rect (50,400 300x60)');
    await r.advance(1400);
    expect(r.lines()).not.toContain('signature window left the foreground; releasing.');
    expect(r.targeting.count('park')).toBe(1);
    r.engine.noteActivity({ penDown: false });
    await r.advance(1400);
    expect(r.releases).toEqual(['auto-release 1s after signing']);
    expect(smart.resets).toEqual(['armed']);

    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.targeting.clip?.hwnd).toBe(100);
    expect(smart.resets).toEqual(['armed', 'detections']);
    r.engine.stop();
    expect(smart.resets.at(-1)).toBe('watch');
  });

  it('re-aims the running clip when a field move asks for it', async () => {
    const smart = new FakeSmart();
    const r = rig({ smart, winList: [] });
    r.mode.smart = true;
    const hooks = hooksRecording(r);
    // With nothing held there is no field to move, so the answer is undefined.
    expect(r.engine.moveField('down')).toBeUndefined();
    r.engine.start(hooks);
    r.targeting.foreground = DOC_B;
    await r.advance(700);
    r.engine.noteActivity({ penDown: true });
    expect(r.engine.moveField('down')).toEqual({ index: 2, count: 2, direction: 'down' });
    // The count stays at 1 although the rectangle changes: a retarget adjusts the running clip
    // instead of starting another. The hook still gets a fresh onArm with the new rect, so whoever
    // maps pen input to the area follows the move.
    expect(r.targeting.count('startClip')).toBe(1);
    expect(r.targeting.clip?.rect).toEqual({ x: 50, y: 500, width: 300, height: 60 });
    expect(hooks.armed.at(-1)?.rect).toEqual({ x: 50, y: 500, width: 300, height: 60 });
    expect(r.overlays.shown.at(-1)?.opts).toEqual({ detected: true, index: 1, count: 2 });
    // The new field gets its own first pen-down.
    r.engine.noteActivity({ penDown: true });
    expect(r.targeting.count('hold')).toBe(2);
    r.engine.stop();
  });
});

describe('robustness', () => {
  // The hook runs after the clip is in place and before the ON line, so its exception must stop
  // neither. The area remains usable and the log still records it.
  it('keeps the area armed when the arm hook fails, and logs it', async () => {
    const r = rig();
    r.engine.start({ onArm: () => { throw new Error('mapper gone'); } });
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    expect(r.lines()).toContain('onArm failed: mapper gone');
    expect(r.lines().some((l) => l.startsWith('ON ('))).toBe(true);
    r.engine.stop();
  });

  // The failing steps come before onRelease, so a single try block around the whole teardown would
  // skip the hook. Each step is guarded separately and logs its own failure.
  it('runs every teardown step even when earlier ones fail', async () => {
    const r = rig();
    const hooks = hooksRecording(r);
    r.targeting.stopClip = () => { throw new Error('no clip'); };
    r.overlays.hideSpotlight = () => { throw new Error('no overlay'); };
    r.engine.start(hooks);
    r.targeting.foreground = DOC_A;
    await r.advance(700);
    r.engine.notifyReleased();
    expect(hooks.released).toBe(1);
    expect(r.lines()).toEqual(expect.arrayContaining(['stopClip failed: no clip', 'hideSpotlight failed: no overlay']));
    r.engine.stop();
  });

  it('prints its lines on the terminal as well, even with the log file off', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-containment-log-'));
    const printed: string[] = [];
    // The first argument switches the file off, and the injected stdout collects what would be
    // printed on the terminal.
    const logger = new LogFile(false, path.join(dir, 'application.log'), {}, { streams: { stdout: (t) => printed.push(t), stderr: () => undefined } });
    const targeting = new FakeTargeting();
    const session: Session = { server: {}, general: {}, winList: [savedFor(DOC_A)], rejects: [] };
    const engine = createContainment({ session, logger, targeting, overlays: new FakeOverlays(), trackerMode: new FakeMode(), detectorBuild: 'det-7', requestRelease: () => undefined });
    engine.start({});
    targeting.foreground = DOC_A;
    await vi.advanceTimersByTimeAsync(700);
    engine.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    // Compares the complete output, so it also establishes that stopping while armed prints
    // nothing more.
    expect(printed).toEqual([
      'info Containment: watching for the saved signature window.\n',
      'info Containment: trackers: Auto Window (in priority order). [detector det-7]\n',
      'info Containment: ON (match=hwnd C:\\Apps\\Viewer.exe "Contract.pdf") rect (200,600 300x100)\n',
    ]);
  });

  // The intelligent tracker is optional; with none supplied both calls must return undefined
  // rather than throw, even before the engine has been started.
  it('answers nothing for field moves and rejections without an intelligent tracker', () => {
    const r = rig();
    expect(r.engine.moveField('left')).toBeUndefined();
    expect(r.engine.rejectLastDetectedArea()).toBeUndefined();
  });
});
