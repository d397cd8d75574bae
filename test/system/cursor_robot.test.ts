/*
 * Checks the X display address parser, the probe that asks a display for a reply, the adapter
 * around robotjs and the function that picks a cursor. The early groups need no display: they use
 * socket files in a temporary folder and a fake robot that records its calls. The last group
 * starts two virtual displays, runs the built module in a child process and compares what the
 * module, xdotool and xev each report. There the xev text gathered since set-up is shared state,
 * so the display, the xev window and the child's clicks must come in that order.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseCursor, createRobotCursor, xDisplayAddress, xDisplayAnswers, type RobotModule } from '../../src/system/cursor_robot.js';
import { built } from '../support/built.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../support/xvfb.js';

describe('X display addresses', () => {
  // A display number n becomes the socket name Xn or TCP port 6000 + n, so "localhost:10.0" gives
  // 6010. A screen suffix such as ".1" is dropped. Unix forms yield two candidates, the socket
  // file and the same name with a leading NUL, which is Linux's abstract namespace. A value that
  // starts with a slash is kept whole as the path, ":0" included.
  it.each([
    [':0', { kind: 'unix', paths: ['/s/X0', '\0/s/X0'] }],
    [':12.1', { kind: 'unix', paths: ['/s/X12', '\0/s/X12'] }],
    ['unix:3', { kind: 'unix', paths: ['/s/X3', '\0/s/X3'] }],
    ['unix/:4', { kind: 'unix', paths: ['/s/X4', '\0/s/X4'] }],
    ['localhost:10.0', { kind: 'tcp', host: 'localhost', port: 6010 }],
    ['tcp/127.0.0.1:2', { kind: 'tcp', host: '127.0.0.1', port: 6002 }],
    ['/private/tmp/launchd-1/org.x:0', { kind: 'unix', paths: ['/private/tmp/launchd-1/org.x:0'] }],
    ['', undefined],
    [':', undefined],
    ['nonsense', undefined],
    ['decnet/host:0', undefined],
  ])('%j', (display, expected) => {
    expect(xDisplayAddress(display, '/s')).toEqual(expected);
  });
});

describe('asking whether a display answers', () => {
  let dir: string;
  const servers: net.Server[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-xsock-'));
  });
  afterAll(async () => {
    // The close callback fires once the server's connections have ended, so a socket left open by
    // a test would stall this hook.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const listen = (file: string, onConn: (s: net.Socket) => void): Promise<void> =>
    new Promise((resolve) => {
      // Resolves after the server is listening, so a probe sent afterwards cannot fail merely
      // because the socket is not there yet.
      const server = net.createServer(onConn);
      servers.push(server);
      server.listen(file, () => resolve());
    });

  it('needs a reply to the setup request, not just a socket', async () => {
    const held: net.Socket[] = [];
    // X1 answers when data arrives, so the probe has to send its request first; a client that just
    // connected and waited would get nothing.
    await listen(path.join(dir, 'X1'), (s) => s.once('data', () => s.end(Buffer.from([1, 0, 11, 0, 0, 0, 0, 0]))));
    // X2 accepts and stays silent, which leaves the 150 ms timeout to produce the false. The error
    // listener keeps a reset by the probe from becoming an uncaught exception.
    await listen(path.join(dir, 'X2'), (s) => held.push(s.on('error', () => undefined)));
    // X3 is a plain file where a socket is expected, and X4 does not exist at all; both must come
    // back as false rather than as a rejection.
    fs.writeFileSync(path.join(dir, 'X3'), '');
    const ask = (d: string): Promise<boolean> => xDisplayAnswers(d, { socketDir: dir, timeoutMs: 150 });
    expect(await ask(':1')).toBe(true);
    expect(await ask(':2')).toBe(false);
    expect(await ask(':3')).toBe(false);
    expect(await ask(':4')).toBe(false);
    expect(await xDisplayAnswers(undefined)).toBe(false);
    // Destroying the held sockets lets the server close in afterAll complete.
    for (const s of held) s.destroy();
  });
});

/**
 * Records each call except getMousePos as a name followed by its arguments, in one list, so a test
 * can compare order and values together. The void drops the number that push returns.
 */
function fakeRobot(): RobotModule & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    moveMouse: (...a) => void calls.push(['move', ...a]),
    mouseToggle: (...a) => void calls.push(['toggle', ...a]),
    mouseClick: (...a) => void calls.push(['click', ...a]),
    getMousePos: () => ({ x: 5, y: 6 }),
    setMouseDelay: (...a) => void calls.push(['delay', ...a]),
    setXDisplayName: (...a) => void calls.push(['display', ...a]),
  };
}

describe('the robotjs adapter', () => {
  it('rounds points, maps the calls and logs failures at most every 5 s', () => {
    const robot = fakeRobot();
    const logger = new MemoryLogger();
    let now = 0;
    const cursor = createRobotCursor(robot, logger, () => now);
    cursor.move(10.5, 20.4);
    cursor.toggleLeft(true);
    cursor.toggleLeft(false);
    cursor.click('right');
    // NaN becomes a delay of 0, and 2.6 is rounded to 3. The following 3 equals the rounded value
    // already set, so the expected list ends with a single 3.
    cursor.setDelay(Number.NaN);
    cursor.setDelay(2.6);
    cursor.setDelay(3); // the same pause again: the library is not asked
    expect(robot.calls).toEqual([
      ['move', 11, 20],
      ['toggle', 'down', 'left'],
      ['toggle', 'up', 'left'],
      ['click', 'right'],
      ['delay', 0],
      ['delay', 3],
    ]);
    expect(cursor.position()).toEqual({ x: 5, y: 6 });

    // Swapping the method after the adapter was built takes effect because the adapter looks it up
    // on the robot object at call time.
    robot.moveMouse = () => {
      throw new Error('Invalid coordinates');
    };
    cursor.move(1, 2);
    // The first failure is logged at 0. At 4999 ms the pause is not over, so that failure is
    // silent; at exactly 5000 ms it is logged again, which makes two lines for three failures.
    now = 4999;
    cursor.move(1, 2);
    now = 5000;
    cursor.move(1, 2);
    expect(logger.lines).toEqual(['Cursor: move failed: Invalid coordinates', 'Cursor: move failed: Invalid coordinates']);
  });
});

describe('chooseCursor', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, boolean, RegExp]>([
    ['Linux without DISPLAY', 'linux', {}, true, /DISPLAY is not set/],
    ['Linux with a display that does not answer', 'linux', { DISPLAY: ':93' }, false, /X display :93 does not answer/],
    ['macOS', 'darwin', { DISPLAY: ':0' }, true, /no injection facility on darwin/],
  ])('%s: the null cursor, one line, robotjs never loaded', async (_name, platform, env, answers, line) => {
    const logger = new MemoryLogger();
    const load = vi.fn(fakeRobot);
    // The macOS row has a DISPLAY and a probe that would say yes, and still gets the null cursor:
    // there the platform decides.
    const cursor = await chooseCursor({ platform, env, logger, load, probe: async () => answers });
    cursor.move(1, 2);
    cursor.toggleLeft(true);
    cursor.click('left');
    // The null cursor reports the origin even after a move to 1,2, so callers cannot read back a
    // point they asked for.
    expect(cursor.position()).toEqual({ x: 0, y: 0 });
    expect(load).not.toHaveBeenCalled();
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(line);
  });

  // DISPLAY is set in both rows, yet Windows must not probe. On Linux the display name has to
  // reach the library before the first move.
  it.each([
    ['win32', [['move', 3, 4]], 0],
    ['linux', [['display', ':5'], ['move', 3, 4]], 1],
  ] as const)('takes robotjs on %s (on Linux pointed at the display that answered)', async (platform, calls, probes) => {
    const robot = fakeRobot();
    const probe = vi.fn(async () => true);
    const cursor = await chooseCursor({ platform, env: { DISPLAY: ':5' }, logger: new MemoryLogger(), load: () => robot, probe });
    cursor.move(3, 4);
    expect(robot.calls).toEqual(calls);
    expect(probe).toHaveBeenCalledTimes(probes);
  });

  it('falls back when robotjs cannot be loaded', async () => {
    const logger = new MemoryLogger();
    const cursor = await chooseCursor({
      platform: 'win32',
      logger,
      load: () => {
        throw new Error('libXtst.so.6: cannot open shared object file');
      },
    });
    cursor.move(1, 1);
    expect(logger.lines).toEqual(['Cursor: robotjs could not be loaded (libXtst.so.6: cannot open shared object file); cursor injection is off and strokes are not drawn.']);
  });
});

/**
 * Both tools must be on the path besides Xvfb; otherwise the whole group is skipped instead of
 * failing.
 */
const haveX = hasXvfb() && ['xdotool', 'xev'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

describe.skipIf(!haveX)('on a virtual X display', () => {
  let display: VirtualDisplay;
  let decoy: VirtualDisplay | undefined;
  let xev: ChildProcess | undefined;
  let events = '';

  beforeAll(async () => {
    // Started first, the decoy takes the lowest free number (":0" on a quiet machine), so the
    // display under test is never the one a library would open by default.
    decoy = await startXvfb(640, 480);
    display = await startXvfb(800, 600);
    // An event tester window at the top left reports the button as the display saw it.
    xev = spawn('xev', ['-geometry', '400x300+0+0', '-event', 'structure', '-event', 'button'], { env: display.env, stdio: ['ignore', 'pipe', 'ignore'] });
    // Waits until xev reports its window as mapped, since clicks made before that would not reach
    // it. The text is accumulated because a chunk can end in the middle of a word.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`xev did not map its window: ${events}`)), 10_000);
      xev!.stdout!.on('data', (d: Buffer) => {
        events += d.toString();
        if (events.includes('MapNotify')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });

  afterAll(async () => {
    if (xev && xev.exitCode === null) {
      // The exit listener is attached before the kill so the event cannot be missed, and an xev
      // that has already exited with a code is not waited for.
      const gone = new Promise((r) => xev!.once('exit', r));
      xev.kill();
      await gone;
    }
    // Set-up may have failed before either display was assigned, hence the optional calls.
    await display?.stop();
    await decoy?.stop();
  });

  it('a live display answers the probe', async () => {
    expect(await xDisplayAnswers(display.display)).toBe(true);
  });

  it('moves the pointer to the asked point and presses and releases the left button there', async () => {
    const moduleUrl = pathToFileURL(built('src/system/cursor_robot.ts')).href;
    // The logger sends errors, warnings and infos to stderr, leaving stdout to the JSON position.
    // An empty stderr therefore also shows that the null cursor, which logs a line, was not
    // chosen.
    const script = `
      import { chooseCursor } from ${JSON.stringify(moduleUrl)};
      const logger = { error: console.error, warn: console.error, info: console.error, debug: () => {}, log: () => {} };
      const cursor = await chooseCursor({ platform: 'linux', env: process.env, logger });
      cursor.setDelay(0);
      cursor.move(123.6, 77.2);
      cursor.toggleLeft(true);
      cursor.toggleLeft(false);
      cursor.click('right');
      console.log(JSON.stringify(cursor.position()));
    `;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: display.env, encoding: 'utf8', timeout: 15_000 });
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout.trim())).toEqual({ x: 124, y: 77 });

    // Asks the display through a separate program, so the position does not rest on the library's
    // own answer.
    const where = spawnSync('xdotool', ['getmouselocation'], { env: display.env, encoding: 'utf8' });
    expect(where.stdout).toMatch(/^x:124 y:77 /);

    await vi.waitFor(() => expect(events).toMatch(/ButtonRelease event[^]*button 3/), { timeout: 5000, interval: 50 });
    // xev spreads an event over several lines, so the lazy [^]*? crosses line breaks up to the
    // nearest root coordinates. The point 124,77 lies inside the 400x300 window at the top left,
    // where root and screen positions agree.
    const seen = [...events.matchAll(/(ButtonPress|ButtonRelease) event[^]*?root:\((\d+),(\d+)\),\s+state 0x[0-9a-f]+, button (\d)/g)].map((m) => `${m[1]} ${m[4]} at ${m[2]},${m[3]}`);
    expect(seen).toEqual(['ButtonPress 1 at 124,77', 'ButtonRelease 1 at 124,77', 'ButtonPress 3 at 124,77', 'ButtonRelease 3 at 124,77']);
  });
});
