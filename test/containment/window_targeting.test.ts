/*
 * Drives the window targeting client against a scripted process spawner, so no real helper,
 * PowerShell or elevation prompt runs. Each test builds a rig with its own temporary folders,
 * calls the client, and then plays the child process by printing lines, exiting or failing.
 * Results are read from the arguments of spawned children, the text written to their input, the
 * log lines and the command file on disk. A clip that reports a refused cursor park leads on to
 * the elevated parker and its pipe relay, which the cursor stream then uses. Time is faked except
 * in one group, so delays are checked to the millisecond.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clampParkPercent } from '../../src/containment/clip.js';
import { parkServerCommand, parkServerPowerShellArgs, psQuote, UNSAFE_ARGUMENT } from '../../src/containment/elevated_parker.js';
import type { TargetingTimings } from '../../src/containment/helper_protocol.js';
import { createWindowTargeting, type WindowTargetingClient } from '../../src/containment/window_targeting.js';
import type { Session } from '../../src/data/session.js';
import type { GeneralSettings } from '../../src/data/settings_types.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { ScriptedHelper, type ScriptedChild } from '../support/scripted_helper.js';

/**
 * Stands for the host process id. It comes back in helper arguments, in the parker's two file
 * names and in the pipe name, so the expectations build those from it.
 */
const PID = 4242;

/**
 * Holds the client under test with the fakes and folders behind it, so a test can change settings
 * or files after the client was created and see whether it notices.
 */
interface Rig {
  t: WindowTargetingClient;
  helper: ScriptedHelper;
  logger: MemoryLogger;
  session: Session;
  root: string;
  resources: string;
  app: string;
  temp: string;
  exe: string;
}

/**
 * Collects the folders of every rig in the current test, since some tests build more than one; the
 * cleanup after the test empties it.
 */
let roots: string[] = [];

/**
 * Builds a client whose helper sits in the resources folder, in the build output or nowhere. With
 * 'none', exe still names the resources path, but no file is written there.
 */
function rig(
  opts: { platform?: NodeJS.Platform; helperIn?: 'resources' | 'build' | 'none'; general?: GeneralSettings; temp?: string; timings?: Partial<TargetingTimings> } = {},
): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-wt-'));
  roots.push(root);
  const resources = path.join(root, 'resources');
  const app = path.join(root, 'app');
  const temp = opts.temp ?? path.join(root, 'temp');
  // Creates the default temp folder even when a test passes its own. An overridden path is not
  // created, which the test with the unwritable command file relies on.
  for (const d of [resources, app, path.join(root, 'temp')]) fs.mkdirSync(d, { recursive: true });
  const where = opts.helperIn ?? 'resources';
  let exe = path.join(resources, 'window_helper.exe');
  if (where === 'build') exe = path.join(app, 'native', 'window_helper', 'bin', 'Release', 'window_helper.exe');
  if (where !== 'none') {
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // The content is a placeholder: starting the file goes to the scripted spawner, so here it
    // only has to exist.
    fs.writeFileSync(exe, 'MZ');
  }
  const helper = new ScriptedHelper();
  const logger = new MemoryLogger();
  const session: Session = { server: {}, general: opts.general ?? {}, winList: [], rejects: [] };
  const t = createWindowTargeting({
    session,
    logger,
    processes: { platform: opts.platform ?? 'win32', spawn: helper.spawn },
    shell: { resourcesPath: () => resources, appPath: () => app, getPath: () => temp },
    hostPid: PID,
    timings: opts.timings,
  });
  return { t, helper, logger, session, root, resources, app, temp, exe };
}

/**
 * Lets pending promise callbacks run without moving the fake clock. Five turns cover short chains
 * of awaits; timers need the advance calls instead.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Installed before a rig exists, so the client schedules its delays on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The force flag keeps the cleanup from failing on a folder that is already gone.
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  roots = [];
});

describe('one-shot window queries', () => {
  // Earlier output lines and trailing blanks are ignored, so the helper may print diagnostics
  // before its record. A handle given as the string "77" becomes the number 77, and the point
  // 10.5, 20.4 is sent as 11 and 20.
  it('answers the record on the last line of the output and passes rounded numbers', async () => {
    const r = rig();
    r.helper.answer('foreground', 'DPI awareness: per-monitor v2', '', '{"hwnd":66,"x":-7,"y":0,"width":800,"height":600,"path":"C:\\\\a.exe","title":"Doc","class":"C"}  ');
    r.helper.answer('at', '{"hwnd":"77","x":1,"y":2,"width":3,"height":4}');
    r.helper.answer('raise', '{"hwnd":88,"x":1,"y":2,"width":3,"height":4,"foreground":false}');

    expect(await r.t.foregroundWindow()).toEqual({ hwnd: 66, x: -7, y: 0, width: 800, height: 600, path: 'C:\\a.exe', title: 'Doc', class: 'C' });
    expect(await r.t.windowAt(10.5, 20.4)).toMatchObject({ hwnd: 77 });
    expect(await r.t.raiseWindow(88)).toMatchObject({ hwnd: 88, foreground: false });

    // Only the point query carries the host process id; the other two send nothing beyond their
    // subcommand and, for raise, the handle.
    expect(r.helper.children.map((c) => [c.command, ...c.args])).toEqual([
      [r.exe, 'foreground'],
      [r.exe, 'at', '11', '20', String(PID)],
      [r.exe, 'raise', '88'],
    ]);
    for (const c of r.helper.children) expect(c.options.windowsHide).toBe(true);
  });

  // These lines are all valid JSON but carry no usable handle. They mean that there is no window,
  // which is a normal answer, so nothing is logged.
  it.each([
    ['hwnd 0', '{"hwnd":0}'],
    ['hwnd "0"', '{"hwnd":"0","x":1}'],
    ['empty hwnd', '{"hwnd":"","x":1}'],
    ['no hwnd', '{"x":1,"y":2}'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('treats %s as no window', async (_name, line) => {
    const r = rig();
    r.helper.answer('foreground', line);
    expect(await r.t.foregroundWindow()).toBeUndefined();
    expect(r.logger.lines).toEqual([]);
  });

  it('logs output that is not JSON and answers nothing', async () => {
    const r = rig();
    // The first line would be a valid record, yet the last line alone decides, so the query must
    // not fall back to it.
    r.helper.answer('foreground', '{"hwnd":1}', 'Access is denied.');
    expect(await r.t.foregroundWindow()).toBeUndefined();
    expect(r.logger.lines).toEqual(['window_helper bad output: Access is denied.']);
  });

  it('looks for the helper afresh on every use: resources first, then the build output', async () => {
    const r = rig({ helperIn: 'none' });
    const built = path.join(r.app, 'native', 'window_helper', 'bin', 'Release', 'window_helper.exe');
    // With no helper on disk the build output path is still returned, which lets the log line name
    // a concrete location.
    expect(r.t.helperPath()).toBe(built);
    expect(await r.t.foregroundWindow()).toBeUndefined();
    expect(r.logger.lines).toEqual([`window_helper not found at ${built}`]);
    expect(r.helper.children).toEqual([]);

    // The same client finds the file created after its first failure, so a failed lookup must not
    // be cached.
    fs.mkdirSync(path.dirname(built), { recursive: true });
    fs.writeFileSync(built, 'MZ');
    r.helper.answer('foreground', '{"hwnd":5,"x":0,"y":0,"width":1,"height":1}');
    expect(await r.t.foregroundWindow()).toMatchObject({ hwnd: 5 });
    expect(r.helper.last('foreground').command).toBe(built);

    // Both files exist now, and the one in resources wins.
    fs.writeFileSync(path.join(r.resources, 'window_helper.exe'), 'MZ');
    expect(r.t.helperPath()).toBe(path.join(r.resources, 'window_helper.exe'));
  });

  // A start can fail in two ways: spawn throws at once, or the child reports an error later. Both
  // must end the query with undefined and one log line, or a caller would wait forever or see an
  // exception.
  it('answers nothing when the start throws or fails later', async () => {
    const r = rig();
    r.helper.throwOnSpawn = new Error('EACCES');
    expect(await r.t.foregroundWindow()).toBeUndefined();
    r.helper.throwOnSpawn = undefined;
    r.helper.on('foreground', (c) => c.fail(new Error('spawn ENOENT')));
    expect(await r.t.foregroundWindow()).toBeUndefined();
    expect(r.logger.lines).toEqual(['window_helper spawn failed: EACCES', 'window_helper spawn failed: spawn ENOENT']);
  });
});

// The result is a whole number from 0 to 95: 120 becomes 95, -3 becomes 0 and ' 7.4 ' becomes 7.
// Empty text, null, true and infinity give the fallback of 15 instead of being coerced to 0, 1 or
// the upper limit.
describe('parkPercent', () => {
  it.each<[unknown, number]>([
    ['x', 15],
    [120, 95],
    [-3, 0],
    [14.5, 15],
    ['40', 40],
    [' 7.4 ', 7],
    ['', 15],
    [null, 15],
    [undefined, 15],
    [Number.NaN, 15],
    [Number.POSITIVE_INFINITY, 15],
    [true, 15],
  ])('%j gives %d', (value, expected) => {
    expect(clampParkPercent(value, 15)).toBe(expected);
  });

  it('reads the general section afresh on every call', () => {
    const r = rig({ general: { parkX: 20 } });
    expect(r.t.parkPercent('parkX', 15)).toBe(20);
    expect(r.t.parkPercent('parkY', 30)).toBe(30);
    // Replaces the whole section, so a client that kept the old object would still answer 20. The
    // stored 99 is cut to 95.
    r.session.general = { parkX: '50', parkY: 99 };
    expect(r.t.parkPercent('parkX', 15)).toBe(50);
    expect(r.t.parkPercent('parkY', 30)).toBe(95);
    // Even a session without a general section must yield the caller's fallback.
    (r.session as { general: unknown }).general = undefined;
    expect(r.t.parkPercent('parkY', 30)).toBe(30);
  });
});

describe('the clip', () => {
  // Has fractions on both sides of the half: 10.4 goes to 10, 20.6 to 21 and 99.5 to 100, as the
  // argument lists below show.
  const RECT = { x: 10.4, y: 20.6, width: 300, height: 99.5 };

  it('starts with the window, the rounded rectangle, the host and the park percentages', () => {
    const r = rig({ general: { parkX: '25', parkY: 200 } });
    r.t.startClip(101, RECT);
    const c = r.helper.last('clip');
    expect([c.command, ...c.args]).toEqual([r.exe, 'clip', '101', '10', '21', '300', '100', String(PID), '25', '95']);
    expect(c.options.windowsHide).toBe(true);
  });

  // Activity lines may come often, so they call their handler without a log entry, and blank lines
  // are dropped. Other lines are logged before they are acted on, which is why the escape line
  // stands before the handler's failure.
  it('handles its lines: activity unlogged, escape, refused parks, callbacks that throw', () => {
    const r = rig();
    const onEscape = vi.fn(() => {
      throw new Error('handler broke');
    });
    const onActivity = vi.fn();
    r.t.startClip(101, RECT, onEscape, onActivity);
    const c = r.helper.last('clip');
    c.print('clip-started pid=9001', 'cursor-active', '  ', 'cursor-active');
    // The escape line arrives in two pieces. The client has to keep the unfinished tail until its
    // line break comes; otherwise neither half would be recognised.
    c.printRaw('clip-parked {"x":55,"y":90,"landed":true}\nclip-esc');
    c.printRaw('aped\n');
    expect(onActivity).toHaveBeenCalledTimes(2);
    expect(onEscape).toHaveBeenCalledTimes(1);
    // A handler that throws is logged like every guarded step, and the clip goes on.
    expect(r.logger.lines).toEqual([
      'Clip helper: clip-started pid=9001',
      'Clip helper: clip-parked {"x":55,"y":90,"landed":true}',
      'Clip helper: clip-escaped',
      'Clip helper: the Escape handler failed: handler broke',
    ]);
    // A park that landed must not start an elevation.
    expect(r.helper.spawned('powershell.exe')).toEqual([]);

    // A blank after the colon is not the refusal token.
    c.print('{"landed": false,"x":1,"y":2}');
    expect(r.helper.spawned('powershell.exe')).toEqual([]);
    c.print('{"landed":false,"x":55,"y":90}');
    expect(r.logger.has('Cursor injection refused (UIPI): routing strokes through the elevated helper.')).toBe(true);
    expect(r.helper.spawned('powershell.exe')).toHaveLength(1);
  });

  // Without x and y there is no position to hand to an elevated parker, so prompting the operator
  // would achieve nothing. The refusal is still recorded once.
  it('a refusal without a point is noted but asks no elevation', () => {
    const r = rig();
    r.t.startClip(1, RECT);
    r.helper.last('clip').print('{"landed":false}');
    expect(r.logger.count(/^Cursor injection refused/)).toBe(1);
    expect(r.helper.spawned('powershell.exe')).toEqual([]);
  });

  // Stopping takes two steps: a quit line at once, then at 200 ms a kill if the process is still
  // there. The unclip run comes after that, so that it is not undone by a clip still holding the
  // cursor.
  it('stopClip asks the clip to quit, kills it 200 ms later if alive, then releases the desktop', async () => {
    const r = rig();
    r.helper.answer('unclip', '{"unclipped":true}');
    r.t.startClip(101, RECT);
    const c = r.helper.last('clip');
    c.exitOnKill = true;
    r.t.stopClip();
    expect(c.input).toEqual(['quit']);
    // One millisecond short of the grace period, neither the kill nor the release may have
    // happened.
    await vi.advanceTimersByTimeAsync(199);
    expect(c.killed).toBe(false);
    expect(r.helper.spawned('unclip')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.killed).toBe(true);
    expect(r.helper.spawned('unclip')).toHaveLength(1);
    expect(r.t.parkCursor()).toBe(false);
  });

  it('a clip that left on its quit is not killed', async () => {
    const r = rig();
    r.t.startClip(101, RECT);
    const c = r.helper.last('clip');
    r.t.stopClip();
    c.exit(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.killSignals).toEqual([]);
  });

  // The delayed cleanup of the first clip fires while the second one runs. It must end only its
  // own process: an unclip at that moment would free the cursor that the new clip confines.
  it('startClip right after stopClip: the old one is killed, no unclip runs, the new one stays current', async () => {
    const r = rig();
    r.t.startClip(101, RECT);
    const old = r.helper.last('clip');
    old.exitOnKill = false;
    r.t.stopClip();
    r.t.startClip(202, { x: 0, y: 0, width: 50, height: 40 });
    const fresh = r.helper.last('clip');
    expect(fresh).not.toBe(old);
    await vi.advanceTimersByTimeAsync(200);
    expect(old.killed).toBe(true);
    expect(r.helper.spawned('unclip')).toEqual([]);
    // The old process reports its exit late. The exit handling has to compare processes, because
    // clearing the current clip here would make the retarget below answer false.
    old.exit(null, 'SIGTERM');
    expect(r.t.retargetClip({ x: 1.4, y: 2.6, width: 30, height: 20 })).toBe(true);
    expect(fresh.input).toEqual(['rect 1 3 30 20']);
    expect(fresh.killed).toBe(false);
  });

  // Starting again for the same window is no exception: the first process is asked to quit and a
  // second one is spawned, with no reuse.
  it('startClip stops the clip that runs first (one quit, no unclip once the new one runs)', async () => {
    const r = rig();
    r.t.startClip(101, RECT);
    const old = r.helper.last('clip');
    r.t.startClip(101, RECT);
    expect(old.input).toEqual(['quit']);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.helper.spawned('unclip')).toEqual([]);
    expect(r.helper.spawned('clip')).toHaveLength(2);
  });

  // Without a clip there is nothing to release, so not even a delayed unclip may be spawned.
  it('stopClip with no clip does nothing, then or 200 ms later', async () => {
    const r = rig();
    r.t.stopClip();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.helper.children).toEqual([]);
  });

  // The boolean tells the caller whether the command was written to a running clip. It is false
  // before a start, on a failed write and after the exit; a write error must not escape as an
  // exception.
  it('park, hold and retarget write to the running clip and answer false once it has ended', () => {
    const r = rig();
    expect([r.t.parkCursor(), r.t.holdCursor(), r.t.retargetClip(RECT)]).toEqual([false, false, false]);
    r.t.startClip(101, RECT);
    const c = r.helper.last('clip');
    expect([r.t.parkCursor(), r.t.holdCursor(), r.t.retargetClip(RECT)]).toEqual([true, true, true]);
    expect(c.input).toEqual(['park', 'nopark', 'rect 10 21 300 100']);
    c.stdin.failWith = new Error('EPIPE');
    expect(r.t.parkCursor()).toBe(false);
    c.stdin.failWith = undefined;
    c.exit(1);
    expect([r.t.parkCursor(), r.t.holdCursor(), r.t.retargetClip(RECT)]).toEqual([false, false, false]);
  });

  // An absent helper makes startClip return without a log line, unlike the window queries, which
  // log the path. A start that throws is logged and leaves no current clip.
  it('does not start without the helper and logs a start that throws', () => {
    const missing = rig({ helperIn: 'none' });
    missing.t.startClip(1, RECT);
    expect(missing.helper.children).toEqual([]);
    expect(missing.logger.lines).toEqual([]);

    const r = rig();
    r.helper.throwOnSpawn = new Error('too many processes');
    r.t.startClip(1, RECT);
    expect(r.logger.lines).toEqual(['startClip failed: too many processes']);
    expect(r.t.parkCursor()).toBe(false);
  });
});

describe('the elevated parker', () => {
  // Only starts the clip and returns its process. The refusal happens when a test prints a line
  // with "landed":false on it.
  function refusedClip(r: Rig): ScriptedChild {
    r.t.startClip(101, { x: 0, y: 0, width: 400, height: 200 });
    return r.helper.last('clip');
  }

  it('two refused parks: one elevation launch and numbered commands 1 and 2', async () => {
    const r = rig();
    const cmd = path.join(r.temp, `dvn_park_${PID}_cmd.txt`);
    const res = path.join(r.temp, `dvn_park_${PID}_res.json`);
    // Plants leftovers under the same file names. The old result must be deleted before the
    // launch, or its sequence number 99 could pass for a reply from the new parker.
    fs.writeFileSync(cmd, '99 1 1\n');
    fs.writeFileSync(res, '{"seq":99,"x":1,"y":1,"landed":true}');
    const clip = refusedClip(r);

    clip.print('{"landed":false,"x":60.4,"y":139.6}');
    expect(fs.existsSync(res)).toBe(false);
    // A command is its sequence number and the rounded point, so 60.4 and 139.6 become 60 and 140.
    // The next refusal overwrites the file with number 2, and no temporary file may stay beside
    // it.
    expect(fs.readFileSync(cmd, 'utf8')).toBe('1 60 140\n');
    expect(fs.readdirSync(r.temp).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    clip.print('{"landed":false,"x":61,"y":141}');
    expect(fs.readFileSync(cmd, 'utf8')).toBe('2 61 141\n');

    const relay = r.helper.last('pipeserver');
    expect(relay.args).toEqual(['pipeserver', `dvn_cursor_${PID}`, String(PID)]);
    const ps = r.helper.spawned('powershell.exe');
    expect(ps).toHaveLength(1);
    // The relay has to be started before PowerShell, because whether it starts decides if the pipe
    // name goes into the launch arguments.
    expect(r.helper.children.indexOf(relay)).toBeLessThan(r.helper.children.indexOf(ps[0]!));
    // PowerShell itself runs without elevation; its RunAs verb is what raises the prompt for the
    // helper. Every argument is a single-quoted literal, so PowerShell expands nothing inside it.
    expect(ps[0]!.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-Command',
      `Start-Process -FilePath '${r.exe}' -Verb RunAs -WindowStyle Hidden -ArgumentList 'parkserver','${PID}','${cmd}','${res}','dvn_cursor_${PID}'`,
    ]);
    expect(ps[0]!.options.windowsHide).toBe(true);
    expect(r.logger.count('Elevated cursor parker starting (one UAC prompt for this run).')).toBe(1);
    expect(r.logger.count(/^Cursor injection refused/)).toBe(1);
  });

  it('reads the reply 2000 ms after a command and logs each new reply once', async () => {
    const r = rig();
    const res = path.join(r.temp, `dvn_park_${PID}_res.json`);
    const clip = refusedClip(r);
    clip.print('{"landed":false,"x":10,"y":20}');
    // The reply is written at 1500 ms but stays unnoticed until the read at 2000 ms, so the log is
    // still empty at 1999 ms.
    await vi.advanceTimersByTimeAsync(1500);
    fs.writeFileSync(res, '{"seq":1,"x":10,"y":20,"landed":true}\n');
    await vi.advanceTimersByTimeAsync(499);
    expect(r.logger.has(/^Elevated park:/)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.logger.lines).toContain('Elevated park: {"seq":1,"x":10,"y":20,"landed":true}');

    // This second command gets no new reply, and the file still holds sequence number 1. The read
    // must recognise it as already reported and not log it again.
    clip.print('{"landed":false,"x":10,"y":20}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.logger.count(/^Elevated park:/)).toBe(1);

    // A confirmed parker is not given up on.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(r.logger.has(/never answered/)).toBe(false);
    clip.print('{"landed":false,"x":10,"y":20}');
    expect(r.helper.spawned('powershell.exe')).toHaveLength(1);
  });

  // The deadline runs from the launch. A second refusal at 44999 ms neither launches again nor
  // extends the wait, so the parker is given up one millisecond later.
  it('gives up after 45000 ms without a reply and launches again at the next refusal', async () => {
    const r = rig();
    const clip = refusedClip(r);
    clip.print('{"landed":false,"x":10,"y":20}');
    await vi.advanceTimersByTimeAsync(44_999);
    clip.print('{"landed":false,"x":10,"y":20}');
    expect(r.helper.spawned('powershell.exe')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.logger.lines).toContain('Elevated parker never answered (UAC declined?); parking stays unavailable until the next attempt.');
    clip.print('{"landed":false,"x":12,"y":22}');
    expect(r.helper.spawned('powershell.exe')).toHaveLength(2);
    // The relay is kept; the numbering goes on, so the new parker never replays an old command.
    expect(r.helper.spawned('pipeserver')).toHaveLength(1);
    // The two refusals before the deadline used numbers 1 and 2, so the first command for the new
    // launch is number 3.
    expect(fs.readFileSync(path.join(r.temp, `dvn_park_${PID}_cmd.txt`), 'utf8')).toBe('3 12 22\n');
  });

  // The only early read finds no file, as the reply comes at 10000 ms. The result must therefore
  // be looked at again by the 45000 ms deadline, before the parker is declared unanswered;
  // otherwise a second prompt would appear.
  it('a prompt accepted after the 2000 ms read is not taken for a refusal', async () => {
    const r = rig();
    const clip = refusedClip(r);
    clip.print('{"landed":false,"x":10,"y":20}');
    await vi.advanceTimersByTimeAsync(10_000);
    // The operator accepts late; the parker carries out the waiting command and replies.
    fs.writeFileSync(path.join(r.temp, `dvn_park_${PID}_res.json`), '{"seq":1,"x":10,"y":20,"landed":true}');
    await vi.advanceTimersByTimeAsync(35_000);
    expect(r.logger.has(/never answered/)).toBe(false);
    expect(r.logger.lines).toContain('Elevated park: {"seq":1,"x":10,"y":20,"landed":true}');
    clip.print('{"landed":false,"x":10,"y":20}');
    expect(r.helper.spawned('powershell.exe')).toHaveLength(1);
  });

  it('logs a command that cannot be written', () => {
    // The parent folder does not exist either, so writing the command file fails with ENOENT. That
    // error has to end in the log and not in the handler that reads the clip's output.
    const r = rig({ temp: path.join(os.tmpdir(), 'dvn-wt-no-such-folder', 'temp') });
    refusedClip(r).print('{"landed":false,"x":10,"y":20}');
    expect(r.logger.has(/^Elevated park request failed: ENOENT/)).toBe(true);
  });

  it('launches nothing when PowerShell cannot be started or a path holds a line break', () => {
    const r = rig();
    const clip = refusedClip(r);
    // Set after the clip has started, so the failure hits the processes that the refusal would
    // start. The starting message may appear only once the PowerShell spawn has succeeded.
    r.helper.throwOnSpawn = new Error('no powershell');
    clip.print('{"landed":false,"x":10,"y":20}');
    expect(r.logger.lines).toContain('Elevated parker spawn failed: no powershell');
    expect(r.logger.has(/parker starting/)).toBe(false);

    // The temp folder becomes part of the file arguments, so the line break is caught while the
    // command is being quoted, before anything is spawned.
    const nl = rig({ temp: 'C:\\Temp\nStart-Process calc' });
    refusedClip(nl).print('{"landed":false,"x":10,"y":20}');
    expect(nl.helper.spawned('powershell.exe')).toEqual([]);
    expect(nl.logger.has(/^Elevated parker spawn failed: refusing a value with a control character/)).toBe(true);
  });
});

/** Reads the launch command back the way PowerShell tokenises single-quoted literals. */
function decodePowerShell(command: string): { filePath: string; args: string[] } {
  // PowerShell accepts these four typographic marks as single quotes too, so a path containing one
  // could end a literal early. Two in a row inside a literal stand for one character.
  const q = "['\u2018\u2019\u201A\u201B]";
  const lit = `${q}(?:[^'\u2018\u2019\u201A\u201B]|${q}${q})*${q}`;
  // The pattern is anchored at both ends. Any text left outside the literals, such as a second
  // statement, makes the match fail and the test with it.
  const whole = new RegExp(`^Start-Process -FilePath (${lit}) -Verb RunAs -WindowStyle Hidden -ArgumentList (${lit}(?:,${lit})*)$`, 'u');
  const m = whole.exec(command);
  if (!m) throw new Error(`not a plain launch: ${command}`);
  // Drops the outer quotes and keeps the second mark of each doubled pair, so O''Brien reads back
  // as O'Brien.
  const unquote = (s: string): string => s.slice(1, -1).replace(new RegExp(`${q}(${q})`, 'gu'), '$1');
  const args = [...m[2]!.matchAll(new RegExp(lit, 'gu'))].map((a) => unquote(a[0]));
  return { filePath: unquote(m[1]!), args };
}

// Each path is quoted by the code under test and decoded again by the reader above. Getting
// exactly the same text back shows that no character in it was interpreted.
describe('the elevation command', () => {
  it.each([
    ['an apostrophe', "C:\\Users\\O'Brien\\AppData\\Local\\Temp"],
    ['a quote that ends the literal then a command', "C:\\x'; Remove-Item -Recurse C:\\ ; '"],
    ['a subexpression', 'C:\\$(Start-Process calc)\\t'],
    ['backticks', 'C:\\`whoami`\\t'],
    ['typographic quotes', 'C:\\Users\\D\u2019Arcy\u2018\u201A\u201B\\t'],
    ['a semicolon and a pipe', 'C:\\a;b|c&d'],
  ])('keeps a path with %s one inert value', (_name, dir) => {
    const launch = {
      helper: `${dir}\\window_helper.exe`,
      pid: PID,
      cmdFile: `${dir}\\dvn_park_${PID}_cmd.txt`,
      resultFile: `${dir}\\dvn_park_${PID}_res.json`,
      pipeName: `dvn_cursor_${PID}`,
    };
    // Start-Process joins its arguments with blanks into one command line, so a path containing a
    // blank needs double quotes inside its literal. The executable path is passed on its own and
    // gets none.
    const blank = /\s/.test(dir);
    const asArg = (p: string): string => (blank ? `"${p}"` : p);
    expect(decodePowerShell(parkServerCommand(launch))).toEqual({
      filePath: launch.helper,
      args: ['parkserver', String(PID), asArg(launch.cmdFile), asArg(launch.resultFile), launch.pipeName],
    });
  });

  it('double-quotes paths with blanks so the parker gets them as single arguments', () => {
    const cmd = 'C:\\Users\\Ann Lee\\AppData\\Local\\Temp\\dvn_park_1_cmd.txt';
    const res = 'C:\\Users\\Ann Lee\\AppData\\Local\\Temp\\dvn_park_1_res.json';
    // Without a pipe name the argument list simply ends after the two files, which gives four
    // entries.
    const { args } = decodePowerShell(parkServerCommand({ helper: 'C:\\Program Files\\D\\window_helper.exe', pid: 1, cmdFile: cmd, resultFile: res }));
    expect(args).toEqual(['parkserver', '1', `"${cmd}"`, `"${res}"`]);
  });

  // Besides CR and LF the cases include NUL, U+2028 and U+0085. Such values are rejected instead
  // of escaped, and the error code lets a caller tell this refusal from other failures.
  it.each(['C:\\a\nb', 'C:\\a\rb', 'C:\\a\u0000b', 'C:\\a\u2028b', 'C:\\a\u0085b'])('refuses a control character (%j)', (bad) => {
    const unsafe = expect.objectContaining({ code: UNSAFE_ARGUMENT });
    expect(() => psQuote(bad)).toThrow(unsafe);
    expect(() => parkServerPowerShellArgs({ helper: 'C:\\h.exe', pid: 1, cmdFile: bad, resultFile: 'C:\\r' })).toThrow(unsafe);
  });
});

describe('the cursor stream', () => {
  // Brings a rig to the state in which the stream works: the clip reports a refusal, which starts
  // the relay, and the relay then announces a connected client.
  function connected(r: Rig): ScriptedChild {
    r.t.startClip(101, { x: 0, y: 0, width: 400, height: 200 });
    r.helper.last('clip').print('{"landed":false,"x":10,"y":20}');
    const relay = r.helper.last('pipeserver');
    relay.print('pipe-listening', 'pipe-connected 5150');
    return relay;
  }

  // A move is written as m with rounded coordinates, so 10.6 and 20.4 become 11 and 20; the button
  // is d when pressed and u when released.
  it('sends moves and button lines through the relay once injection was refused', () => {
    const r = rig();
    const relay = connected(r);
    expect(r.logger.lines).toContain('Elevated cursor stream connected.');
    expect(r.t.cursorAvailable()).toBe(true);
    expect(r.t.cursorMove(10.6, 20.4)).toBe(true);
    expect(r.t.cursorButton(true)).toBe(true);
    expect(r.t.cursorButton(false)).toBe(true);
    expect(relay.input).toEqual(['m 11 20', 'd', 'u']);
  });

  // Two conditions must hold together: a connected client and a noted refusal. Calling
  // elevatedPark directly meets only the first, so nothing is written until the refusal is noted,
  // after which the same connection works at once.
  it('answers false before any refusal, even with a parker connected', () => {
    const r = rig();
    r.t.elevatedPark(10, 20);
    const relay = r.helper.last('pipeserver');
    relay.print('pipe-connected 5150');
    expect(r.t.cursorAvailable()).toBe(false);
    expect(r.t.cursorMove(1, 2)).toBe(false);
    expect(r.t.cursorButton(true)).toBe(false);
    expect(relay.input).toEqual([]);
    r.t.noteInjectionRefused();
    expect(r.t.cursorMove(1, 2)).toBe(true);
  });

  it('a refused foreign client leaves the current connection in place; a closed one ends the stream', () => {
    const r = rig();
    const relay = connected(r);
    // The relay turned this client down, so the line says nothing about the one already connected
    // and must not change the connection state.
    relay.print('pipe-refused 6666 C:\\Temp\\evil.exe');
    expect(r.t.cursorMove(1, 2)).toBe(true);
    expect(relay.input).toEqual(['m 1 2']);
    relay.print('pipe-error The pipe is being closed.', 'pipe-closed');
    expect(r.logger.lines).toContain('Cursor pipe error: The pipe is being closed.');
    expect(r.t.cursorAvailable()).toBe(false);
    expect(r.t.cursorMove(3, 4)).toBe(false);
    // A closed stream can come back: a new client on the same relay makes moves possible again.
    // The relay's own exit then ends it.
    relay.print('pipe-connected 5151');
    expect(r.t.cursorMove(3, 4)).toBe(true);
    relay.exit(0);
    expect(r.t.cursorButton(true)).toBe(false);
    // The calls that answered false wrote nothing, which is why just two moves are listed.
    expect(relay.input).toEqual(['m 1 2', 'm 3 4']);
  });

  it('a relay that could not create the pipe leaves no server behind', async () => {
    const r = rig();
    r.t.startClip(101, { x: 0, y: 0, width: 400, height: 200 });
    r.helper.on('pipeserver', (c) => c.print('pipe-failed All pipe instances are busy.'));
    r.helper.last('clip').print('{"landed":false,"x":10,"y":20}');
    // Gives the scripted relay's answer and its handling a chance to run before the log is
    // checked.
    await flush();
    expect(r.logger.lines).toContain('Cursor pipe failed to start: All pipe instances are busy.');
    const relay = r.helper.last('pipeserver');
    // A connection line from a relay that has already failed must be ignored, because the client
    // is letting go of that process.
    relay.print('pipe-connected 5150');
    expect(r.t.cursorAvailable()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(relay.input).toEqual(['quit']);
    expect(relay.exited).toBe(true);
  });

  it('a relay that cannot be started is logged and the parker is launched without a pipe', () => {
    const r = rig();
    r.helper.refuse('pipeserver', new Error('relay refused'));
    r.t.startClip(101, { x: 0, y: 0, width: 400, height: 200 });
    r.helper.last('clip').print('{"landed":false,"x":10,"y":20}');
    expect(r.logger.lines).toContain('Cursor pipe failed to start: relay refused');
    // Index 5 is the command text that follows -Command. Its argument list ends after the two file
    // paths, so the parker still works through the files when there is no relay.
    expect(r.helper.last('powershell.exe').args[5]).toMatch(/-ArgumentList 'parkserver','4242','[^']+','[^']+'$/);
    expect(r.logger.lines).toContain('Elevated cursor parker starting (one UAC prompt for this run).');
  });
});

describe('the key watch', () => {
  it('reports the release key, logs other lines, and starts no second watcher', () => {
    const r = rig();
    const first = vi.fn();
    r.t.startKeyWatch(first);
    // While a watcher runs, a second start is ignored together with its handler; the first handler
    // stays in charge.
    r.t.startKeyWatch(vi.fn());
    expect(r.helper.spawned('watchkeys')).toHaveLength(1);
    const w = r.helper.last('watchkeys');
    expect(w.args).toEqual(['watchkeys', String(PID)]);
    // The blank line is skipped, and the key line goes to the handler without being logged, which
    // leaves one log entry out of three lines.
    w.print('keywatch-started build=17', '', '{"key":"escape","chord":"Alt+Shift+Esc"}');
    expect(first).toHaveBeenCalledTimes(1);
    expect(r.logger.lines).toEqual(['Key watcher: keywatch-started build=17']);
  });

  it('restarts a watcher that died 1000 ms later, with the same handler', async () => {
    const r = rig();
    const onEscape = vi.fn();
    r.t.startKeyWatch(onEscape);
    const w = r.helper.last('watchkeys');
    // One process reports its end twice, by exit and by a late error. Only one restart may follow,
    // or two watchers would run and report each key press twice.
    w.kill('SIGKILL');
    w.emit('error', new Error('late error of the same process'));
    await vi.advanceTimersByTimeAsync(999);
    expect(r.helper.spawned('watchkeys')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.logger.count('Key watcher died; restarting.')).toBe(1);
    const again = r.helper.spawned('watchkeys');
    expect(again).toHaveLength(2);
    again[1]!.print('{"key":"escape"}');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  // The exit that follows a requested stop must not count as a death, or the watcher would come
  // back 1000 ms later.
  it('stopKeyWatch asks the watcher to quit, kills it 200 ms later, and nothing restarts', async () => {
    const r = rig();
    r.t.startKeyWatch(vi.fn());
    const w = r.helper.last('watchkeys');
    w.exitOnKill = true;
    r.t.stopKeyWatch();
    expect(w.input).toEqual(['quit']);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.killed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.helper.spawned('watchkeys')).toHaveLength(1);
    expect(r.logger.has('Key watcher died; restarting.')).toBe(false);
  });

  it('a stop during the pending restart cancels it; a later start runs again', async () => {
    const r = rig();
    r.t.startKeyWatch(vi.fn());
    // The watcher is already gone and just the restart timer is left, so the stop has to cancel
    // that timer as well as handle a live process.
    r.helper.last('watchkeys').exit(3);
    r.t.stopKeyWatch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.helper.spawned('watchkeys')).toHaveLength(1);
    r.t.startKeyWatch(vi.fn());
    expect(r.helper.spawned('watchkeys')).toHaveLength(2);
  });

  // A failed start must leave the slot empty. If it were marked as running, the second call would
  // be taken for a duplicate and ignored.
  it('logs a start that throws and keeps no watcher', () => {
    const r = rig();
    r.helper.throwOnSpawn = new Error('EMFILE');
    r.t.startKeyWatch(vi.fn());
    expect(r.logger.lines).toEqual(['startKeyWatch failed: EMFILE']);
    r.helper.throwOnSpawn = undefined;
    r.t.startKeyWatch(vi.fn());
    expect(r.helper.spawned('watchkeys')).toHaveLength(1);
  });
});

describe('with its timings shrunk, on the real clock', () => {
  it('kills a clip that lingers after its quit, releases the desktop, and brings a dead key watcher back', async () => {
    // Undoes the fake clock from the setup before the rig is made, so the delays below really
    // elapse. The two shortened timings also show that the defaults can be overridden one by one.
    vi.useRealTimers();
    const r = rig({ timings: { clipQuitGraceMs: 5, keyWatchRestartMs: 5 } });
    r.helper.answer('unclip', '{"unclipped":true}');
    r.t.startClip(101, { x: 0, y: 0, width: 300, height: 100 });
    const clip = r.helper.last('clip');
    clip.exitOnKill = true;
    r.t.stopClip();
    // Polls instead of sleeping a fixed time, because real timers may fire later than their 5 ms.
    await vi.waitFor(() => expect(r.helper.spawned('unclip')).toHaveLength(1), { timeout: 1000, interval: 5 });
    expect(clip.killed).toBe(true);

    r.t.startKeyWatch(() => undefined);
    r.helper.last('watchkeys').exit(3);
    await vi.waitFor(() => expect(r.helper.spawned('watchkeys')).toHaveLength(2), { timeout: 1000, interval: 5 });
    // Stops the restarted watcher, so that no real timer brings it back after the test.
    r.t.dispose();
  });
});

describe('dispose', () => {
  it('ends the clip, the key watcher and the relay', async () => {
    const r = rig();
    r.t.startKeyWatch(vi.fn());
    r.t.startClip(101, { x: 0, y: 0, width: 400, height: 200 });
    // The refusal adds the relay and the PowerShell launcher, so all four kinds of child are
    // present when dispose runs.
    r.helper.last('clip').print('{"landed":false,"x":10,"y":20}');
    for (const c of r.helper.children) c.exitOnKill = true;
    r.t.dispose();
    for (const sub of ['clip', 'watchkeys', 'pipeserver']) expect(r.helper.last(sub).input.at(-1)).toBe('quit');
    // Registered before the clock moves, because the unclip run starts only after the clip's grace
    // period.
    r.helper.answer('unclip', '{"unclipped":true}');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(r.helper.spawned('unclip')).toHaveLength(1);
    // The elevated parker's launcher is not ours to end: the parker leaves with this process.
    expect(r.helper.running().map((c) => c.command)).toEqual(['powershell.exe']);
    // The parker's reply read and its 45000 ms deadline were pending at dispose. Both must have
    // been cancelled or have run out, since a leftover timer would act on a client that is
    // finished.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.helper.spawned('watchkeys')).toHaveLength(1);
  });
});

// The helper file exists in these rigs, so the platform check alone has to stop every call.
// Queries resolve to undefined, commands answer false, and the calls without a result must not
// throw.
describe('on other systems', () => {
  it('answers nothing and starts nothing', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const r = rig({ platform });
      expect(await r.t.foregroundWindow()).toBeUndefined();
      expect(await r.t.windowAt(1, 2)).toBeUndefined();
      expect(await r.t.raiseWindow(3)).toBeUndefined();
      r.t.startClip(1, { x: 0, y: 0, width: 10, height: 10 });
      r.t.startKeyWatch(vi.fn());
      r.t.stopClip();
      // Notes a refusal explicitly, so the false answers from the cursor calls below do not come
      // from that condition being unmet.
      r.t.noteInjectionRefused();
      r.t.elevatedPark(1, 2);
      expect([r.t.retargetClip({ x: 0, y: 0, width: 1, height: 1 }), r.t.parkCursor(), r.t.holdCursor()]).toEqual([false, false, false]);
      expect([r.t.cursorAvailable(), r.t.cursorMove(1, 2), r.t.cursorButton(true)]).toEqual([false, false, false]);
      r.t.stopKeyWatch();
      r.t.dispose();
      // Lets any delayed cleanup or restart come due before checking that no process was ever
      // started.
      await vi.advanceTimersByTimeAsync(5000);
      expect(r.helper.children).toEqual([]);
    }
  });
});
