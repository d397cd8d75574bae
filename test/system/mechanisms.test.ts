// The small mechanisms every module shares.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFileAtomicAsync } from '../../src/system/atomic_write.js';
import { CodedError, errorCode, hasCode } from '../../src/system/errors.js';
import { guarded, guardedSteps } from '../../src/system/guarded.js';
import { createThrottle, createTimedGate } from '../../src/system/throttle.js';
import { createPendingTimers } from '../../src/system/timers.js';
import { xdgCacheHome, xdgConfigHome } from '../../src/system/paths.js';

// Fake timers replace the global clock, so they are undone after each test, even one that fails
// halfway; otherwise later tests would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('guardedSteps', () => {
  it('runs every step, logs each failure, and survives a logger that fails too', () => {
    const ran: string[] = [];
    const lines: string[] = [];
    guardedSteps({ error: (m) => lines.push(m) }, [
      ['first', () => ran.push('first')],
      ['second', () => { throw new Error('broke'); }],
      ['third', () => ran.push('third')],
    ]);
    expect(ran).toEqual(['first', 'third']);
    expect(lines).toEqual(['second failed: broke']);
    const broken = { error: () => { throw new Error('log gone'); } };
    // Step "a" throws, and then the logger throws while reporting it. Both errors must be
    // swallowed, or "b" would not run.
    expect(() => guardedSteps(broken, [['a', () => { throw new Error('x'); }], ['b', () => ran.push('b')]])).not.toThrow();
    expect(ran.at(-1)).toBe('b');
  });

  it('logs the rejection of a step that answers a promise, without waiting for it', async () => {
    const lines: string[] = [];
    // The answer is true because the step itself returned without throwing. Its rejection can only
    // arrive in a later microtask, so the log is still empty on the next line.
    expect(guarded({ error: (m) => lines.push(m) }, 'box', () => Promise.reject(new Error('window gone')))).toBe(true);
    expect(lines).toEqual([]);
    // One microtask turn is enough, because the rejection handler was attached before this await
    // was queued. An extra promise layer inside guarded could make this expectation run too early.
    await Promise.resolve();
    expect(lines).toEqual(['box failed: window gone']);
  });
});

describe('createThrottle and createTimedGate', () => {
  // Times in ms against a period of 1000. 0 passes; 500 and 999 are too early; 1000 passes and
  // restarts the period, so 1004 and 1999 (999 later) are refused, and 2004 passes. Were refused
  // calls to restart the period, 2004 would fail too, only 5 after 1999.
  const AT = [0, 500, 999, 1000, 1004, 1999, 2004];
  const LET_THROUGH = [true, false, false, true, false, false, true];

  it('lets the first line through, then one per period, counted from the last one let through', () => {
    // The clock starts at 5, not at a large number: a throttle that took 0 as its last pass would
    // refuse the first call, since 5 - 0 is under 1000.
    let t = 5;
    const may = createThrottle(1000, () => t);
    expect(AT.map((at) => ((t = 5 + at), may()))).toEqual(LET_THROUGH);
  });

  it('the timed gate answers the same without a clock, and leaves no timer once the period is over', () => {
    vi.useFakeTimers();
    const may = createTimedGate(1000);
    let t = 0;
    // The entries of AT are absolute, while the fake clock moves by differences, so t keeps the
    // previous time: the steps are 0, 500, 499, 1, 4, 995 and 5.
    expect(AT.map((at) => (vi.advanceTimersByTime(at - t), (t = at), may()))).toEqual(LET_THROUGH);
    // The last pass was at 2004, so its period ends at 3004, exactly where this step lands.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createPendingTimers', () => {
  it('runs each callback once, at its time or when settled, in the order set', () => {
    vi.useFakeTimers();
    const timers = createPendingTimers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('a'));
    timers.later(50, () => ran.push('b'));
    timers.later(200, () => ran.push('c'));
    vi.advanceTimersByTime(60);
    expect(ran).toEqual(['b']);
    timers.settleAll();
    expect(ran).toEqual(['b', 'a', 'c']);
    expect(timers.size).toBe(0);
    // This goes past 100 and 200, where "a" and "c" were due. A timer left running by settleAll
    // would run its callback a second time here.
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['b', 'a', 'c']);
  });
});

describe('writeFileAtomic', () => {
  it('replaces a file whole, and leaves the old content and no temporary file when the write fails', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-atomic-'));
    try {
      const file = path.join(dir, 'config.json');
      writeFileAtomic(file, 'old');
      writeFileAtomic(file, 'new', { mode: 0o600 });
      expect(fs.readFileSync(file, 'utf8')).toBe('new');
      if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Only the next write fails; later calls reach the real function again. The spy works
      // because the code under test calls writeSync through the same fs object.
      vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
        throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      });
      expect(() => writeFileAtomic(file, 'lost')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      expect(fs.readFileSync(file, 'utf8')).toBe('new');
      expect(fs.readdirSync(dir)).toEqual(['config.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  // The blocking variant is wrapped in an async function so that its throw becomes a rejection,
  // and one set of expectations serves both.
  it.each([
    ['at once', async (file: string, data: string, mode?: number) => writeFileAtomic(file, data, { mode })],
    ['without blocking', (file: string, data: string, mode?: number) => writeFileAtomicAsync(file, data, { mode })],
  ])('%s: gives exactly the mode asked whatever the umask, and leaves nothing behind when the rename is refused', async (_how, write) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-atomic-'));
    // The umask belongs to the whole process, so the old one is kept and put back in finally.
    // Under 0o077 a file created with 0o644 would end up as 0o600, which the mode check below
    // would catch.
    const umask = process.umask(0o077);
    try {
      const file = path.join(dir, 'ca.pem');
      await write(file, 'cert', 0o644);
      expect(fs.readFileSync(file, 'utf8')).toBe('cert');
      if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o644);
      // A folder in the way: the data is written, the rename is refused.
      const blocked = path.join(dir, 'key.pem');
      // The folder has content, so no platform can replace it with a file by renaming.
      fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
      await expect(write(blocked, 'key', 0o600)).rejects.toThrow();
      // Here key.pem is the blocking folder itself; a third name would be a leftover temporary
      // file.
      expect(fs.readdirSync(dir).sort()).toEqual(['ca.pem', 'key.pem']);
    } finally {
      process.umask(umask);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('XDG base folders', () => {
  it.each<[NodeJS.ProcessEnv, string, string]>([
    [{}, '/home/ann/.config', '/home/ann/.cache'],
    [{ XDG_CONFIG_HOME: '/cfg', XDG_CACHE_HOME: '/tmp/c' }, '/cfg', '/tmp/c'],
    // Relative values are not allowed by the base-directory rules and are ignored.
    [{ XDG_CONFIG_HOME: 'cfg', XDG_CACHE_HOME: '' }, '/home/ann/.config', '/home/ann/.cache'],
  ])('%j', (env, config, cache) => {
    expect(xdgConfigHome(env, '/home/ann')).toBe(config);
    expect(xdgCacheHome(env, '/home/ann')).toBe(cache);
  });
});

describe('error codes', () => {
  it.each<[string, unknown, string | undefined]>([
    ['ours', new CodedError('EOURS', 'x'), 'EOURS'],
    ["Node's", Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }), 'ENOENT'],
    // A number is an exit status some libraries put there, not a code to decide by.
    ['a numeric code', Object.assign(new Error('x'), { code: 1 }), undefined],
    ['none', new Error('x'), undefined],
    ['not an error', 'ENOENT', undefined],
    ['nothing', null, undefined],
  ])('%s', (_what, err, code) => {
    expect(errorCode(err)).toBe(code);
    // Both helpers must agree: only the row with a real ENOENT error answers true, not the bare
    // string "ENOENT".
    expect(hasCode(err, 'ENOENT')).toBe(code === 'ENOENT');
  });
});
