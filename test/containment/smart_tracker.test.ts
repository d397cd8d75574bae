// The intelligent tracker inside the real engine, with the real helper client driving scripted
// helper processes on fake timers. The detector's answers are injected (candidates, scores and
// label proximities), so each case states exactly what the detector saw.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainment } from '../../src/containment/containment.js';
import { createExtensionLink } from '../../src/containment/extension_link.js';
import { entryFor } from '../../src/containment/rejects.js';
import { createSmartTracker, fieldTowards, frameHash } from '../../src/containment/smart_tracker.js';
import { createTrackerMode } from '../../src/containment/tracker_mode.js';
import type { ArmPayload, Direction, SpotlightOptions, WindowRecord } from '../../src/containment/types.js';
import { createWindowTargeting } from '../../src/containment/window_targeting.js';
import type { Session } from '../../src/data/session.js';
import type { GeneralSettings, RejectRecord, SavedWindow } from '../../src/data/settings_types.js';
import { createDetectionPass, type FieldDetector } from '../../src/detection/detection_pass.js';
import { labelWords, titleSuggestsSigning, type Candidate, type Word } from '../../src/detection/field_detector.js';
import type { Capture } from '../../src/detection/screen_capture.js';
import type { Rect } from '../../src/system/geometry.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { helperFolders, ScriptedHelper, type ScriptedChild } from '../support/scripted_helper.js';

const VIEWER = 'C:\\Apps\\Viewer.exe';
const OWN_EXE = 'C:\\Program Files\\Dorvane Computer\\Dorvane Computer.exe';
const DOC: WindowRecord = { hwnd: 500, x: 100, y: 50, width: 1200, height: 900, path: VIEWER, title: 'Lease.pdf', class: 'Viewer' };
const MAIL: WindowRecord = { hwnd: 600, x: 0, y: 0, width: 1000, height: 800, path: 'C:\\Apps\\Mail.exe', title: 'Inbox', class: 'Mail' };
/** The program's own settings window, its path in other letter case. */
const SETTINGS: WindowRecord = { hwnd: 900, x: 300, y: 200, width: 640, height: 480, path: OWN_EXE.toUpperCase(), title: 'Settings', class: 'Chrome' };
/**
 * Given to the targeting as host process id, and expected again among the arguments of each clip.
 */
const PID = 4242;

/**
 * The rectangle is in pixels of the capture, not of the screen. Adding the origin of DOC gives the
 * physical position.
 */
interface Scripted {
  kind: 'rule' | 'box' | 'blank';
  rect: Rect;
  score: number;
  /** The label proximity the labelling gives it; none when absent. */
  near?: number;
}

/**
 * All rules share one size, 300 x 50, so cases differ by position, score and label proximity.
 */
const rule = (x: number, y: number, score: number, near?: number): Scripted => ({ kind: 'rule', rect: { x, y, width: 300, height: 50 }, score, near });

/** A detector that answers what the test scripted; labelling sets each candidate's label_near. */
class ScriptedDetector implements FieldDetector {
  readonly build = 'det-test';
  /**
   * Read anew by each detect and applyLabels call, so a test can swap the answer between two
   * passes.
   */
  answer: Scripted[] = [];
  readonly calls: { width: number; height: number; dialog: boolean }[] = [];
  fail: Error | undefined;
  detect(_bgra: Uint8Array, width: number, height: number, opts: { dialog?: boolean }) {
    // Thrown before the call is recorded, so a failed detection does not show up in calls.
    if (this.fail) throw this.fail;
    this.calls.push({ width, height, dialog: opts.dialog === true });
    // The candidates are built fresh with a copied rectangle and new evidence, so what labelling
    // writes to them does not leak into the script or the next pass.
    const candidates: Candidate[] = this.answer.map((s) => ({
      kind: s.kind,
      rect: { ...s.rect },
      score: s.score,
      geometry: {},
      evidence: (s.kind === 'rule' ? { clear_above: 0.9, width_fit: 0.8, height_from: 'text' } : { emptiness: 0.95 }) as Record<string, number | string>,
    }));
    return { candidates, ms: 9, dialog: opts.dialog === true };
  }
  /**
   * The real word filter is used here, and so is the real title check below. That makes the label
   * counts and title decisions in the log lines genuine, while the proximities are scripted.
   */
  labelWords(words: readonly Word[]): Word[] {
    return labelWords(words);
  }
  applyLabels(candidates: Candidate[]): Candidate[] {
    for (const c of candidates) {
      // Candidates are found again by their top left corner, so two scripted fields in one answer
      // must not share a corner.
      const s = this.answer.find((a) => a.rect.x === c.rect.x && a.rect.y === c.rect.y);
      // A proximity of 0 is still written. Only an absent one leaves label_near out of the
      // evidence.
      if (s?.near !== undefined) c.evidence.label_near = s.near;
    }
    return candidates;
  }
  titleSuggestsSigning(title: string): boolean {
    return titleSuggestsSigning(title);
  }
}

/** The window's pixels; tests draw into them to make the window redraw. */
class Screen {
  width = DOC.width;
  height = DOC.height;
  /**
   * Four bytes per pixel, all 255: an opaque white page.
   */
  frame = new Uint8Array(DOC.width * DOC.height * 4).fill(255);
  captures = 0;
  pngs = 0;
  none = false;
  fail: Error | undefined;
  /** While set, captures wait until `release` is called. */
  held: (() => void)[] | undefined;

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.frame = new Uint8Array(width * height * 4).fill(255);
  }
  /** A one-pixel dark line, as a rule drawn into the document. */
  drawRule(x: number, y: number, length: number): void {
    // Three of the four bytes are set to 0 and the alpha byte is left alone. On a 1200 pixel wide
    // screen, (20, 20) is pixel 24020 and starts at byte 96080.
    for (let i = 0; i < length; i++) this.frame.fill(0, ((y * this.width + x + i) * 4), (y * this.width + x + i) * 4 + 3);
  }
  hold(): void {
    this.held = [];
  }
  /**
   * The list is taken away before the waiting captures resume, so captures that start later no
   * longer wait.
   */
  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }
  async captureWindow(win: Rect): Promise<Capture | undefined> {
    // Counted before any wait or failure, so the number covers attempts and not just finished
    // captures.
    this.captures++;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.fail) throw this.fail;
    if (this.none) return undefined;
    // A copy, made after the wait. Drawing on the screen later cannot alter a capture already
    // handed out, and a held capture shows the pixels at the time of its release.
    const bgra = Buffer.from(this.frame);
    return {
      bgra,
      width: this.width,
      height: this.height,
      // The count tells whether a pass went as far as encoding the image, which is not wanted when
      // geometry found nothing.
      toPNG: () => {
        this.pngs++;
        return Buffer.from('png');
      },
      // Only the window origin is added, with no scaling, so a candidate at (100, 600) on DOC lies
      // at (200, 650) on the screen.
      toPhysical: (r) => ({ x: r.x + win.x, y: r.y + win.y, width: r.width, height: r.height }),
    };
  }
}

/**
 * The log lines report these as 3 words and 2 labels, since "lease" does not count as a label. The
 * positions do not influence the scripted proximities.
 */
const SIGNED_PAGE: Word[] = [
  { text: 'lease', x: 10, y: 10, width: 60, height: 14 },
  { text: 'signature', x: 100, y: 660, width: 90, height: 14 },
  { text: 'date', x: 500, y: 660, width: 40, height: 14 },
];

interface Rig {
  engine: ReturnType<typeof createContainment>;
  session: Session;
  logger: MemoryLogger;
  helper: ScriptedHelper;
  screen: Screen;
  detector: ScriptedDetector;
  /**
   * One element per save, each the whole list passed to saveRejects.
   */
  saved: RejectRecord[][];
  armed: ArmPayload[];
  shown: { rect: Rect | undefined; opts: SpotlightOptions | undefined }[];
  /**
   * With words undefined, text recognition counts as unavailable. The during hook runs in the
   * middle of a pass, after detection and before the words are answered, which lets a test change
   * the world at that point.
   */
  ocr: { words: Word[] | undefined; calls: number; during?: () => void };
  /** The window the foreground query answers. */
  front(win: WindowRecord | undefined): void;
  advance(ms: number): Promise<void>;
  lines(): string[];
  clips(): ScriptedChild[];
  running(): ScriptedChild | undefined;
}

/**
 * Wires the real engine, targeting, tracker mode and detection pass together and fakes only the
 * edges: helper processes, pixels, detector, words, overlays and saving. The watch is already
 * started on return, so a test scripts the detector right after this call and then advances the
 * clock for the first pass.
 */
function rig(opts: { general?: GeneralSettings; winList?: SavedWindow[]; rejects?: RejectRecord[]; saveFails?: Error } = {}): Rig {
  const session: Session = {
    server: {},
    general: { autoWindowTracker: false, browserExtensionTracker: false, smartFieldTracker: true, ...opts.general },
    winList: opts.winList ?? [],
    rejects: opts.rejects ?? [],
  };
  const logger = new MemoryLogger();
  const helper = new ScriptedHelper();
  let fg: WindowRecord | undefined = DOC;
  // The variable is read on each query, so front() takes effect at the next one. A missing window
  // is reported as handle 0.
  helper.on('foreground', (c) => c.print(JSON.stringify(fg ?? { hwnd: 0 })).exit(0));
  // No exit is scripted: the clip keeps running until the engine ends it, and tests read the
  // commands it received from its input.
  helper.on('clip', (c) => c.print(`clip-started pid=${c.pid}`));
  helper.answer('unclip', '{"unclipped":true}');
  const targeting = createWindowTargeting({
    session,
    logger,
    processes: { platform: 'win32', spawn: helper.spawn },
    shell: folders.shell,
    hostPid: PID,
  });
  const screen = new Screen();
  const detector = new ScriptedDetector();
  const ocr: Rig['ocr'] = { words: SIGNED_PAGE, calls: 0 };
  const saved: RejectRecord[][] = [];
  const trackerMode = createTrackerMode({ session, extensionLink: createExtensionLink() });
  const smart = createSmartTracker({
    session,
    targeting,
    trackerMode,
    capture: screen,
    pass: createDetectionPass({
      detector,
      // Under fake timers this clock moves only when a test advances it, which is why the log
      // lines show 0ms for capture and text recognition.
      now: () => Date.now(),
      words: async () => {
        ocr.calls++;
        ocr.during?.();
        return ocr.words;
      },
    }),
    ownExe: OWN_EXE,
    // A throw here stands for a failed write to disk. Otherwise the list is kept so that tests can
    // see what would have been stored.
    saveRejects: (list) => {
      if (opts.saveFails) throw opts.saveFails;
      saved.push(list);
    },
  });
  const armed: ArmPayload[] = [];
  const shown: Rig['shown'] = [];
  const engine = createContainment({
    session,
    logger,
    targeting,
    overlays: { showSpotlight: (rect, o) => void shown.push({ rect, opts: o }), hideSpotlight: () => undefined },
    trackerMode,
    // The arrow function refers to the engine while it is still being created. That works because
    // it is called only later, after the assignment.
    requestRelease: () => engine.notifyReleased(),
    detectorBuild: 'det-test',
    smart,
  });
  // Later starts within a test replace these options, and a restart without onArm adds nothing to
  // armed.
  engine.start({ cursorIsSigning: false, onArm: (p) => void armed.push(p) });
  const clips = (): ScriptedChild[] => helper.spawned('clip');
  return {
    engine,
    session,
    logger,
    helper,
    screen,
    detector,
    saved,
    armed,
    shown,
    ocr,
    front: (win) => {
      fg = win;
    },
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      // Promise chains do not depend on timers. The extra turns let a pass with several awaits in
      // a row settle before the test looks at the result.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    // Lines without the containment prefix are dropped and the prefix is cut off, so expectations
    // start at the message itself.
    lines: () => logger.lines.filter((l) => l.startsWith('Containment: ')).map((l) => l.slice('Containment: '.length)),
    clips,
    // A clip that was told to quit no longer counts, even if its process has not exited yet.
    running: () => clips().find((c) => !c.exited && !c.input.includes('quit')),
  };
}

const onLines = (r: Rig): string[] => r.lines().filter((l) => l.startsWith('ON ('));

/** The arguments of a clip as the helper was started for a physical rectangle on DOC. */
const clipArgs = (rect: Rect, hwnd = DOC.hwnd): string[] => ['clip', String(hwnd), String(rect.x), String(rect.y), String(rect.width), String(rect.height), String(PID), '15', '30'];
const onDoc = (r: Rect): Rect => ({ x: r.x + DOC.x, y: r.y + DOC.y, width: r.width, height: r.height });

/**
 * Declared below rig(), which uses it. That is fine because rig() runs inside tests, when the
 * module has finished loading.
 */
const folders = helperFolders();
afterAll(() => folders.remove());

// The fake clock must be in place before rig() starts the engine, or the watch would run on real
// timers that no test can advance.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function stopAll(r: Rig): Promise<void> {
  r.engine.stop();
  // The clip's grace kill and the desktop-wide unclip.
  await r.advance(500);
  // A timer left over here means that some part went on working after the stop, so each test that
  // ends this way checks the cleanup too.
  expect(vi.getTimerCount()).toBe(0);
}

describe('arming a detected field', () => {
  it('arms the best labelled field: one clip on its physical rectangle, the outline with the field count, and the description', async () => {
    const r = rig();
    // The third candidate scores 0.5, below the 0.65 needed, so the outline counts two fields and
    // not three.
    r.detector.answer = [rule(100, 600, 0.82, 0.4), rule(600, 600, 0.7, 0.3), rule(100, 100, 0.5, 0)];
    await r.advance(700);
    const rect = onDoc(r.detector.answer[0]!.rect);
    expect(onLines(r)).toEqual([
      `ON (detected rule score=0.82 >= 0.65, clear_above=0.9 width_fit=0.8 height_from=text label_near=0.4, title_evidence=false, page 1200x900, capture 0ms, geometry 9ms, ocr 3 words 2 labels 0ms, ${VIEWER} "Lease.pdf") rect (200,650 300x50)`,
    ]);
    expect(r.clips().map((c) => c.args)).toEqual([clipArgs(rect)]);
    expect(r.armed).toEqual([{ win: DOC, rect, match: 'detected' }]);
    // Two fields cleared the threshold: the outline offers moves between them.
    expect(r.shown).toEqual([{ rect, opts: { detected: true, index: 0, count: 2 } }]);
    // One encoded image means that the words were read once for the whole window, not once per
    // candidate.
    expect(r.screen.pngs).toBe(1);
    // A held window is serviced, never examined again.
    await r.advance(2800);
    expect(r.detector.calls).toHaveLength(1);
    expect(r.running()!.input).toContain('park');
    await stopAll(r);
  });

  // Without words no candidate can have a label beside it, so the title is the only evidence left.
  // The candidates and scores are the same in both cases.
  it.each([
    ['a plain title arms nothing', 'Lease.pdf', false],
    ['a signing title arms the best geometry-only candidate', 'Lease.pdf - Sign here', true],
  ])('OCR unavailable: %s', async (_name, title, arms) => {
    const r = rig();
    r.front({ ...DOC, title });
    r.ocr.words = undefined;
    r.detector.answer = [rule(100, 600, 0.82), rule(600, 600, 0.7)];
    await r.advance(700);
    if (arms) {
      expect(onLines(r)).toEqual([expect.stringContaining('ON (detected rule score=0.82 >= 0.65, clear_above=0.9 width_fit=0.8 height_from=text, title_evidence=true, ')]);
      expect(onLines(r)[0]).toContain(', ocr unavailable, ');
    } else {
      expect(onLines(r)).toEqual([]);
      expect(r.clips()).toEqual([]);
      expect(r.lines()).toContain(
        `no signature evidence in "${title}": nothing in the title, and no label beside the field (need label_near >= 0.25); not containing. best 0.82 (rule) label_near=0, 2 candidate(s), ocr unavailable.`,
      );
    }
    await stopAll(r);
  });

  // Both limits are inclusive. A score of 0.65 with a proximity of 0.25 arms, and 0.249 does not,
  // whatever the score.
  it.each([
    [0.25, true],
    [0.249, false],
  ])('label_near %d with the score at the threshold: armed %s', async (near, arms) => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.65, near)];
    await r.advance(700);
    expect(r.clips()).toHaveLength(arms ? 1 : 0);
    if (!arms) expect(r.lines()).toContain(`no signature evidence in "Lease.pdf": nothing in the title, and no label beside the field (need label_near >= 0.25); not containing. best 0.65 (rule) label_near=0.249, 1 candidate(s), ocr 3 words 2 labels 0ms.`);
    await stopAll(r);
  });

  it('passes over the best candidate where the operator rejected it and arms the runner-up', async () => {
    const best = rule(100, 600, 0.9, 0.5);
    const runnerUp = rule(600, 600, 0.8, 0.4);
    // Rejections are recorded in physical coordinates, so the scripted rectangle is moved onto the
    // screen before it is turned into fractions.
    const r = rig({ rejects: [entryFor(DOC, onDoc(best.rect), { kind: 'rule', score: 0.9 })] });
    r.detector.answer = [best, runnerUp];
    await r.advance(700);
    expect(onLines(r)).toHaveLength(1);
    expect(onLines(r)[0]).toMatch(/^ON \(detected rule score=0\.8 >= 0\.65, .*, 1 rejected area\(s\) skipped, C:\\Apps\\Viewer\.exe "Lease\.pdf"\) rect \(700,650 300x50\)$/);
    // The rejected field is missing from the count as well, so the outline offers no move back to
    // it.
    expect(r.shown[0]!.opts).toEqual({ detected: true, index: 0, count: 1 });
    await stopAll(r);
  });

  it('a score below the threshold arms nothing and says how near it came', async () => {
    const r = rig({ general: { smartFieldScore: 0.85 } });
    // The strong label does not make up for the score: 0.84 stays below the configured 0.85 even
    // with a proximity of 0.9.
    r.detector.answer = [rule(100, 600, 0.84, 0.9)];
    await r.advance(700);
    expect(r.clips()).toEqual([]);
    expect(r.lines()).toContain('no field determined in "Lease.pdf": best 0.84 (rule), need >= 0.85. 1 candidate(s), 9ms, ocr 3 words 2 labels 0ms.');
    await stopAll(r);
  });

  it('asks for no words when geometry found nothing, and a failing detector ends the pass with its message', async () => {
    const r = rig({ general: { smartFieldScore: 0.2 } });
    r.front({ ...DOC, title: 'Signature pad' });
    await r.advance(700);
    // The title alone would count as evidence here, yet with no candidate there is nothing to
    // label, so the costly image and text steps are skipped.
    expect(r.ocr.calls).toBe(0);
    expect(r.screen.pngs).toBe(0);
    expect(r.lines()).toContain('no field determined in "Signature pad": no candidates, need >= 0.2. 0 candidate(s), 9ms, geometry only.');
    r.detector.fail = new Error('out of memory');
    // Unchanged pixels would not be examined again, so the failing detector would not be reached
    // without this redraw.
    r.screen.drawRule(10, 10, 300);
    await r.advance(1400);
    // Written within ten seconds of the line about the missing field, so this message is not held
    // back by the throttle those lines share.
    expect(r.lines()).toContain('detector failed: out of memory');
    await stopAll(r);
  });
});

describe('why nothing was armed', () => {
  it('the four lines share one 10 s throttle', async () => {
    const r = rig();
    // Matches the four reasons a pass may give for arming nothing. The steps below provoke them
    // one after the other.
    const miss = /^(could not capture|no signature evidence|no field determined|".*" left the foreground while detecting)/;
    const misses = (): string[] => r.lines().filter((l) => miss.test(l));
    // Each step gets a window examination of its own (1.4 s apart, the pixels changed).
    const steps: (() => void)[] = [
      () => (r.screen.none = true),
      () => {
        r.screen.none = false;
        r.detector.answer = [rule(100, 600, 0.9, 0)];
      },
      () => {
        r.detector.answer = [rule(100, 600, 0.5, 0.9)];
      },
      () => {
        r.detector.answer = [rule(100, 600, 0.9, 0.9)];
        // The front window changes while the words are read, so the check after detection no
        // longer finds the document in front.
        r.ocr.during = () => r.front(SETTINGS);
      },
    ];
    let y = 0;
    for (const step of steps) {
      step();
      // Each step draws on a row of its own, since drawing the same line twice would leave the
      // frame unchanged and no new examination would follow.
      r.screen.drawRule(0, y++, 200);
      await r.advance(1400);
      r.ocr.during = undefined;
      r.front(DOC);
    }
    // Four different reasons occurred, but just the first was logged: the throttle belongs to the
    // group and not to each message.
    expect(misses()).toEqual(['could not capture "Lease.pdf" (1200x900); nothing to search.']);
    // Ten seconds after the first line the next one may be written.
    r.screen.none = true;
    // The four steps took 5600 ms and this adds 4300, 9900 ms since the start. The first line
    // cannot be ten seconds old yet, so the second is still held back.
    await r.advance(10_000 - 4 * 1400 - 100);
    expect(misses()).toHaveLength(1);
    await r.advance(3000);
    expect(misses()).toEqual(['could not capture "Lease.pdf" (1200x900); nothing to search.', 'could not capture "Lease.pdf" (1200x900); nothing to search.']);
    expect(r.clips()).toEqual([]);
    await stopAll(r);
  });

  it('a pass whose window left the front while detecting is discarded, and the window is examined again when it returns unchanged', async () => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.9, 0.5)];
    r.ocr.during = () => r.front(SETTINGS);
    await r.advance(700);
    expect(r.lines()).toContain('"Lease.pdf" left the foreground while detecting; discarding this pass.');
    expect(r.clips()).toEqual([]);
    r.ocr.during = undefined;
    await r.advance(700);
    r.front(DOC);
    await r.advance(1400);
    // The pixels are the same as before, so this second call shows that a discarded pass does not
    // mark the frame as examined.
    expect(r.detector.calls).toHaveLength(2);
    expect(onLines(r)).toHaveLength(1);
    await stopAll(r);
  });
});

describe('the frame fingerprint', () => {
  it('is 32-bit FNV-1a', () => {
    // With no bytes to mix in, the result is the starting value of the hash.
    expect(frameHash(new Uint8Array())).toBe(0x811c9dc5);
    expect(frameHash(new TextEncoder().encode('a'))).toBe(0xe40c292c);
    expect(frameHash(new TextEncoder().encode('foobar'))).toBe(0xbf9cf968);
  });

  // The cases reach both ends of the buffer. The last pixel, (1919, 1079), is number 2073599, so a
  // hash that samples the frame or stops early would miss it.
  it.each([
    ['a 300-pixel rule on the top row', 0, 0, 300],
    ['a 300-pixel rule mid-screen', 811, 537, 300],
    ['a 150-pixel rule on the last row', 1770, 1079, 150],
    ['a single dark pixel', 1919, 1079, 1],
  ])('changes for %s of a full-HD frame', (_name, x, y, length) => {
    const frame = new Uint8Array(1920 * 1080 * 4).fill(255);
    const before = frameHash(frame);
    // The copy lives in another buffer, so the hash depends on the contents alone.
    expect(frameHash(frame.slice())).toBe(before);
    // One byte per pixel changes, the first of four, which is less than a real dark line would
    // alter.
    for (let i = 0; i < length; i++) frame[(y * 1920 + x + i) * 4] = 40;
    expect(frameHash(frame)).not.toBe(before);
  });

  it('an unchanged window is captured but not examined again; a rejection or a thin new rule gets it examined at once', async () => {
    const r = rig();
    // A proximity of 0.1 arms nothing, so the window stays under watch instead of being held by a
    // clip.
    r.detector.answer = [rule(100, 600, 0.9, 0.1)];
    await r.advance(700);
    await r.advance(700 * 6);
    // Capturing goes on because the pixels are needed for the fingerprint. What an unchanged frame
    // saves is the detection.
    expect(r.screen.captures).toBeGreaterThanOrEqual(3);
    expect(r.detector.calls).toHaveLength(1);
    // A one-pixel rule 300 pixels long, drawn anywhere.
    r.screen.drawRule(417, 333, 300);
    r.detector.answer = [rule(100, 600, 0.9, 0.5), rule(600, 600, 0.85, 0.5)];
    await r.advance(1400);
    expect(r.detector.calls).toHaveLength(2);
    expect(onLines(r)).toHaveLength(1);
    const examined = r.detector.calls.length;
    expect(r.engine.rejectLastDetectedArea()).toMatchObject({ path: VIEWER, kind: 'rule', score: 0.9 });
    // Within the per-window throttle and with the same pixels: examined at the very next pass.
    await r.advance(700);
    // A rejection has to lift both the throttle and the fingerprint. If either stayed, the
    // runner-up would not be armed in this step.
    expect(r.detector.calls).toHaveLength(examined + 1);
    expect(onLines(r)[1]).toMatch(/, 1 rejected area\(s\) skipped, .* rect \(700,650 300x50\)$/);
    await stopAll(r);
  });
});

describe('a pass that outlives the watch', () => {
  // The last column says whether the engine is expected to watch again once the interruption is
  // over, which is not so after a plain stop.
  it.each([
    ['a stop', (r: Rig) => r.engine.stop(), false],
    ['a restart', (r: Rig) => {
      r.engine.stop();
      r.engine.start({ cursorIsSigning: false });
    }, true],
    ['a Manual Sign suspension', (r: Rig) => r.engine.setSuspended('manual-sign', true), true],
  ])('after %s keeps nothing: no arm, and no move can start a clip from it', async (_name, interrupt, watches) => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.9, 0.5), rule(600, 600, 0.88, 0.5)];
    r.screen.hold();
    await r.advance(700);
    // The pass is now stuck in its capture, so the interruption below hits it halfway and its
    // result arrives afterwards.
    expect(r.screen.held).toHaveLength(1);
    interrupt(r);
    r.screen.release();
    await r.advance(0);
    expect(r.clips()).toEqual([]);
    // Lifts the suspension for the third case. Otherwise the moves below might be refused just
    // because the engine is suspended, and not because nothing was kept.
    r.engine.setSuspended('manual-sign', false);
    for (const d of ['right', 'left'] as Direction[]) expect(r.engine.moveField(d)).toBeUndefined();
    expect(r.clips()).toEqual([]);
    if (watches) {
      // The window did not change meanwhile; the discarded pass left no fingerprint, so it is looked at again.
      await r.advance(1400);
      expect(r.clips()).toHaveLength(1);
    }
    await stopAll(r);
  });

  it('a move while the engine may not arm engages nothing', async () => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.9, 0.5), rule(600, 600, 0.88, 0.5)];
    await r.advance(700);
    r.engine.setSuspended('manual-sign', true);
    expect(r.engine.moveField('right')).toBeUndefined();
    // The clip that was running has been told to quit, and the refused move has not started
    // another one.
    expect(r.clips().filter((c) => !c.input.includes('quit'))).toEqual([]);
    r.engine.setSuspended('manual-sign', false);
    await r.advance(700);
    // Back on the same unchanged window after the suspension, the kept list moves again.
    expect(r.engine.moveField('right')).toEqual({ index: 2, count: 2, direction: 'right' });
    await stopAll(r);
  });
});

describe('moving between fields', () => {
  const at = (x: number, y: number, width = 200, height = 40): Rect => ({ x, y, width, height });

  it.each<[string, Rect[], number, Direction, number | undefined]>([
    // The diagonal field is nearer as the crow flies; the one in the same row wins.
    ['right along a row of three, past a nearer diagonal field', [at(100, 100), at(700, 100), at(1100, 100), at(380, 200)], 0, 'right', 1],
    ['left along the row', [at(100, 100), at(700, 100), at(1100, 100), at(380, 200)], 2, 'left', 1],
    ['down to the diagonal field', [at(100, 100), at(700, 100), at(1100, 100), at(380, 200)], 0, 'down', 3],
    ['up from the top field', [at(100, 100), at(100, 300), at(100, 500)], 0, 'up', undefined],
    ['down the column', [at(100, 100), at(100, 300), at(100, 500)], 0, 'down', 1],
    ['a field barely to the side is not in that direction', [at(100, 100), at(101, 300)], 0, 'right', undefined],
    ['on equal cost the earlier field', [at(500, 100), at(900, 100), at(100, 100)], 0, 'right', 1],
  ])('%s', (_name, rects, from, direction, want) => {
    expect(fieldTowards(rects, from, direction)).toBe(want);
  });

  it.each(['left', 'right', 'up', 'down'] as Direction[])('a single field has nothing %s', (direction) => {
    expect(fieldTowards([at(100, 100)], 0, direction)).toBeUndefined();
  });

  it('re-aims the running clip at the next field with a park of its own; after a release it arms the field anew', async () => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.82, 0.4), rule(600, 600, 0.81, 0.3)];
    await r.advance(700);
    const clip = r.running()!;
    const next = onDoc(r.detector.answer[1]!.rect);
    // Both fields lie in one row, so there is nothing above. A refused move leaves the running
    // clip as it is.
    expect(r.engine.moveField('up')).toBeUndefined();
    expect(r.engine.moveField('right')).toEqual({ index: 2, count: 2, direction: 'right' });
    // The new target goes to the running process as a command. Ending it and starting another
    // would leave the cursor free in between.
    expect(clip.input).toContain(`rect ${next.x} ${next.y} ${next.width} ${next.height}`);
    expect(r.clips()).toHaveLength(1);
    expect(r.lines()).toContain('moved right to field 2 of 2: rule score=0.81 rect (700,650 300x50)');
    expect(r.armed.at(-1)).toEqual({ win: DOC, rect: next, match: 'detected' });
    expect(r.shown.at(-1)).toEqual({ rect: next, opts: { detected: true, index: 1, count: 2 } });
    const parks = clip.input.filter((l) => l === 'park').length;
    await r.advance(700);
    // Exactly one more park in the next step: moving must not cancel the regular servicing, nor
    // double it.
    expect(clip.input.filter((l) => l === 'park').length).toBe(parks + 1);

    // The clip helper saw Escape; moving on is not "leave this window alone".
    clip.print('clip-escaped');
    expect(r.lines()).toContain(`released by clip helper Esc (hwnd ${DOC.hwnd}).`);
    // No clip is running after the release, so this move has to start one. It also overrides the
    // release, which would otherwise keep the window off.
    expect(r.engine.moveField('left')).toEqual({ index: 1, count: 2, direction: 'left' });
    // Both starts carry the first field, since the move to the second went through the running
    // clip and not through a new process.
    expect(r.clips().map((c) => c.args)).toEqual([clipArgs(onDoc(r.detector.answer[0]!.rect)), clipArgs(onDoc(r.detector.answer[0]!.rect))]);
    expect(onLines(r).at(-1)).toBe('ON (moved left to field 1 of 2: rule score=0.82) rect (200,650 300x50)');
    await r.advance(1400);
    // One detection served the whole test: the moves work on the kept list and do not trigger a
    // new search.
    expect(r.detector.calls).toHaveLength(1);
    await stopAll(r);
  });
});

describe('windows that are not the document', () => {
  it('the program\'s own window in front releases the detected area; the unchanged document is not armed again until it redraws', async () => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.82, 0.4)];
    await r.advance(700);
    expect(r.engine.isArmed()).toBe(true);
    r.front(SETTINGS);
    await r.advance(700);
    expect(r.lines()).toContain('signing window left the foreground; releasing.');
    expect(r.clips()[0]!.input).toContain('quit');
    expect(r.engine.isArmed()).toBe(false);
    r.front(DOC);
    await r.advance(2800);
    // The document is in front again, but its pixels match the fingerprint of the last
    // examination, so it is not searched and nothing arms.
    expect(r.clips()).toHaveLength(1);
    r.screen.drawRule(20, 20, 300);
    await r.advance(700);
    expect(r.clips()).toHaveLength(2);
    await stopAll(r);
  });

  it('a released window stays off until it has been away for 3 s; a different window spends the release', async () => {
    const r = rig();
    r.detector.answer = [rule(100, 600, 0.82, 0.4)];
    await r.advance(700);
    r.running()!.print('clip-escaped');
    // The redraw rules out the fingerprint as the reason for staying off, so what holds the engine
    // back here is the release.
    r.screen.drawRule(20, 20, 300);
    await r.advance(2100);
    expect(r.clips()).toHaveLength(1);
    r.front(undefined);
    // Six steps are 4200 ms, enough to pass the 3000 ms after which the release is forgotten.
    await r.advance(700 * 6);
    expect(r.lines()).toContain(`window gone 3000ms; Esc release forgotten (hwnd ${DOC.hwnd}).`);
    r.front(DOC);
    await r.advance(700);
    expect(r.clips()).toHaveLength(2);
    await stopAll(r);
  });
});

describe('rejecting the last detected area', () => {
  it('stores the record, frees the cursor, and answers nothing when nothing was detected', async () => {
    const r = rig();
    expect(r.engine.rejectLastDetectedArea()).toBeUndefined();
    r.detector.answer = [rule(100, 600, 0.82, 0.4)];
    await r.advance(700);
    const record = r.engine.rejectLastDetectedArea()!;
    // The fractions refer to the window, so the offset of DOC has dropped out again: x is 100 /
    // 1200 and not 200 / 1200.
    expect(record).toMatchObject({ path: VIEWER, title: 'Lease.pdf', kind: 'rule', score: 0.82, rectFx: 100 / 1200, rectFy: 600 / 900, rectFw: 300 / 1200, rectFh: 50 / 900 });
    expect(r.session.rejects).toEqual([record]);
    expect(r.saved).toEqual([[record]]);
    // The percentages are rounded: 50 / 900 is 5.6% and reads 6%, 100 / 1200 is 8.3% and reads 8%.
    expect(r.lines()).toContain('marked NOT a signature field: Viewer.exe — 25%x6% at 8%,67% (was rule 0.82). 1 area(s) remembered.');
    expect(r.clips()[0]!.input).toContain('quit');
    expect(r.engine.isArmed()).toBe(false);
    // A rejection uses up the last detection, so a second call cannot store the same area twice.
    expect(r.engine.rejectLastDetectedArea()).toBeUndefined();
    await stopAll(r);
  });

  it('a failed save is logged and the rejection holds for the run', async () => {
    const r = rig({ saveFails: new Error('disk full') });
    r.detector.answer = [rule(100, 600, 0.82, 0.4)];
    await r.advance(700);
    r.engine.rejectLastDetectedArea();
    // The failure ends up in the log and does not reach the caller, who gets no exception from the
    // rejection.
    expect(r.lines()).toContain('could not save rejection: disk full');
    await r.advance(700);
    expect(r.clips()).toHaveLength(1);
    // The detector still answers its one candidate, but the rejected area is filtered out before
    // counting, so the line reports none. That proves the rejection is in force although it was
    // not stored.
    expect(r.lines().filter((l) => l.startsWith('no signature evidence') || l.startsWith('no field determined'))).toEqual([
      'no signature evidence in "Lease.pdf": nothing in the title, and no label beside the field (need label_near >= 0.25); not containing. no candidates, 0 candidate(s), ocr 3 words 2 labels 0ms.',
    ]);
    await stopAll(r);
  });

  it('a saved window armed in between forgets the detections: nothing to reject, nothing to move to', async () => {
    const saved: SavedWindow = { hwnd: MAIL.hwnd, path: MAIL.path, title: MAIL.title, cls: 'Mail', path_chk: true, title_chk: false, rectFx: 0.1, rectFy: 0.5, rectFw: 0.3, rectFh: 0.1 };
    // Both trackers are on. The document has no saved record and is armed by detection, while the
    // mail window is matched by its handle.
    const r = rig({ general: { autoWindowTracker: true }, winList: [saved] });
    r.detector.answer = [rule(100, 600, 0.82, 0.4), rule(600, 600, 0.81, 0.3)];
    await r.advance(700);
    r.front(MAIL);
    await r.advance(700);
    // The rectangle comes from the saved fractions: 0.1 * 1000 = 100, 0.5 * 800 = 400, 0.3 * 1000
    // = 300 and 0.1 * 800 = 80.
    expect(onLines(r).at(-1)).toBe(`ON (match=hwnd ${MAIL.path} "Inbox") rect (100,400 300x80)`);
    // If the old detection were kept, this call would reject an area of the document while the
    // operator is looking at the mail window.
    expect(r.engine.rejectLastDetectedArea()).toBeUndefined();
    expect(r.engine.moveField('right')).toBeUndefined();
    expect(r.session.rejects).toEqual([]);
    await stopAll(r);
  });
});
