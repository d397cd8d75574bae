/*
 * Checks how settings are kept in config.json, how numbers held as text are read, and where the
 * per-user folder lies. Each store test works on real files in its own temporary folder: it
 * prepares the file, goes through the database, the data handler or the session, then parses the
 * file again to see what reached the disk. The failure cases cover content that cannot be used, a
 * path that cannot be read, a refused rename and a writer killed halfway. The last two groups call
 * pure functions and leave the disk alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabase, STORE_UNREADABLE } from '../../src/data/database.js';
import {
  connectionKind,
  createDataHandler,
  defaultGeneral,
  defaultServer,
  forwardPort,
  httpPort,
  num,
} from '../../src/data/data_handler.js';
import { loadSession } from '../../src/data/session.js';
import { dataFolder } from '../../src/system/paths.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { built } from '../support/built.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir gets a new value before each test.
 */
const cfg = (): string => path.join(dir, 'config.json');
const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(cfg(), 'utf8'));

describe('settings store', () => {
  it('a first start writes exactly the four default sections, compactly, and no temporary file', () => {
    const session = loadSession(createDataHandler(createDatabase(dir)));
    const text = fs.readFileSync(cfg(), 'utf8');
    // A line break, or a space after a key's colon, would mean indented JSON.
    expect(text).not.toMatch(/\n|": /);
    expect(Object.keys(onDisk()).sort()).toEqual(['general', 'rejects', 'server', 'winList']);
    expect(onDisk()).toEqual({ general: defaultGeneral(), server: defaultServer(), winList: [], rejects: [] });
    expect(session.server.port).toBe(36969);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone. Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(cfg()).mode & 0o777).toBe(0o600);
  });

  it('creates a missing data folder owner-only', () => {
    // Neither nested nor the folder inside it exists yet, so the write has to create both levels.
    const folder = path.join(dir, 'nested', 'Dorvane Computer');
    createDatabase(folder).writeData('winList', []);
    if (process.platform !== 'win32') expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('fills only absent or null sections and keeps every other key, unknown ones too', () => {
    // The four sections cover the cases: server and general are present but incomplete, winList is
    // null and rejects is absent.
    fs.writeFileSync(cfg(), JSON.stringify({ server: { port: '4000' }, general: { debug: true }, winList: null, extra: { a: 1 }, bt_device: 'K' }));
    const session = loadSession(createDataHandler(createDatabase(dir)));
    const data = onDisk();
    expect(data.server).toEqual({ port: '4000' });
    expect(data.general).toEqual({ debug: true });
    expect(data.winList).toEqual([]);
    expect(data.rejects).toEqual([]);
    expect(data.extra).toEqual({ a: 1 });
    expect(data.bt_device).toBe('K');
    // Defaults fill whole sections, not single fields: a general section holding only debug gains
    // no showSpotlight.
    expect(session.general.showSpotlight).toBeUndefined();
  });

  it('resetDefault puts the four sections back and leaves the Bluetooth pad registered', () => {
    fs.writeFileSync(
      cfg(),
      JSON.stringify({
        general: { parkX: '50', debug: true },
        server: { connection_type: '2' },
        winList: [{ path: 'C:\\a.exe', rectFx: 0.1 }],
        rejects: [{ path: 'C:\\b.exe' }],
        bt_device: 'PAD',
        extra: 1,
      }),
    );
    const handler = createDataHandler(createDatabase(dir));
    // Called without loading a session first, so the reset works straight from what is on disk.
    handler.resetDefault();
    expect(onDisk()).toEqual({
      general: defaultGeneral(),
      server: defaultServer(),
      winList: [],
      rejects: [],
      bt_device: 'PAD',
      extra: 1,
    });
  });

  it.each([
    ['{', 'unterminated'],
    ['[1,2]', 'an array'],
    ['"text"', 'a string'],
    ['null', 'null'],
  ])('a file holding %s (%s) is kept as a .corrupt- copy and the program starts from defaults', (content) => {
    // The first content does not parse at all. The other three are valid JSON, but their top level
    // is not an object that could hold sections, so they are treated the same way.
    fs.writeFileSync(cfg(), content);
    const db = createDatabase(dir);
    const logger = new MemoryLogger();
    // The logger has to be set before the session loads, since that first read is what reports the
    // bad file.
    db.setLogger(logger);
    const session = loadSession(createDataHandler(db));
    const backups = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(backups.length).toBeGreaterThanOrEqual(1);
    for (const name of backups) expect(name).toMatch(/^config\.json\.corrupt-\d{13,}$/);
    // The copy must match byte for byte what was there, so the user's settings can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(dir, backups[0]!), 'utf8')).toBe(content);
    expect(logger.has(/^Database: config\.json could not be parsed; preserved as a \.corrupt-\* backup next to it and starting from defaults instead of silently erasing it\. /)).toBe(true);
    expect(session.general).toEqual(defaultGeneral());
    expect(onDisk().bt_device).toBeUndefined();
  });

  it('before the logger exists, the corrupt-file line goes to standard output', () => {
    fs.writeFileSync(cfg(), '{');
    // No setLogger call precedes the read, so the line falls back to console.log, which is
    // silenced and recorded here.
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    createDatabase(dir).readData('server');
    expect(out).toHaveBeenCalledWith(expect.stringMatching(/^Database: config\.json could not be parsed/));
  });

  it('a file that exists but cannot be read is never overwritten by a write', () => {
    // A folder in the file's place fails every read, for root too (a mode of 000 would not).
    fs.mkdirSync(cfg());
    // This file is the witness: if a write replaced or emptied the folder, it would be gone.
    fs.writeFileSync(path.join(cfg(), 'keep'), 'x');
    const db = createDatabase(dir);
    const logger = new MemoryLogger();
    db.setLogger(logger);
    // Reading and writing fail differently: a read logs and answers undefined, while a write
    // throws an error whose code callers can test.
    expect(db.readData('server')).toBeUndefined();
    expect(logger.has(/^Database: .*config\.json exists but could not be read/)).toBe(true);
    expect(() => db.writeData('winList', [])).toThrow(expect.objectContaining({ code: STORE_UNREADABLE }));
    expect(fs.readFileSync(path.join(cfg(), 'keep'), 'utf8')).toBe('x');
    // An unreadable file is not handled as a corrupt one: no backup is made, and the refused write
    // leaves no temporary file.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp') || f.includes('.corrupt-'))).toEqual([]);
  });

  it('a write that cannot rename fails to the caller and keeps the previous file', () => {
    const db = createDatabase(dir);
    db.writeData('server', { port: 1 });
    // Only the last step is made to fail. The new content is still written to a temporary file,
    // which must be removed again when the rename throws.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: refused'), { code: 'EACCES' });
    });
    expect(() => db.writeData('server', { port: 2 })).toThrow(/refused/);
    rename.mockRestore();
    expect(onDisk()).toEqual({ server: { port: 1 } });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('survives a writer killed with SIGKILL in the middle of writes, again and again', async () => {
    const db = createDatabase(dir);
    // Puts all four sections on disk first, so the key check below holds even if a round is killed
    // before its first write completes.
    createDataHandler(db).initData();
    const big = 'x'.repeat(200_000);
    // A child that rewrites one key as fast as it can, with a large value so each write takes time.
    const script = `
      import { createDatabase } from ${JSON.stringify(built('src/data/database.ts'))};
      const db = createDatabase(${JSON.stringify(dir)});
      let i = 0;
      process.stdout.write('go\\n');
      for (;;) db.writeData('server', { port: i++, public_cert: ${JSON.stringify(big)} + i });
    `;
    // The .mjs extension makes Node run the script as an ES module, which its import needs.
    const scriptFile = path.join(dir, 'writer.mjs');
    fs.writeFileSync(scriptFile, script);
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, [scriptFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the child's "go", so the delay below is spent in the write loop and not in
      // process startup.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delay grows from 30 ms in the first round to 149 ms in the eighth, so the kill lands
      // at different points of a write.
      await new Promise((r) => setTimeout(r, 30 + round * 17));
      child.kill('SIGKILL');
      // Once the child has exited, nothing can change the file while it is read.
      await new Promise((r) => child.once('exit', r));
      // The parse is itself the main check: half-written JSON would throw here. Leftover temporary
      // files are not looked at, as a killed process has no chance to remove its own.
      const data = onDisk();
      expect(Object.keys(data).sort()).toEqual(['general', 'rejects', 'server', 'winList']);
      expect(typeof (data.server as { port: number }).port).toBe('number');
    }
  }, 60_000);
});

describe('readers of text numbers', () => {
  it.each([
    [2, 2],
    ['2', 2],
    [' 36969 ', 36969],
    ['', undefined],
    ['x', undefined],
    [null, undefined],
    [true, undefined],
    [Number.NaN, undefined],
  ])('num(%j) = %j', (value, expected) => {
    // Plain Number() would not pass this table: it turns '', null and true into 0, 0 and 1, where
    // undefined is expected.
    expect(num(value)).toBe(expected);
  });

  it('compares the connection kind by value and falls back on the ports', () => {
    expect(connectionKind({ connection_type: '2' })).toBe(2);
    expect(connectionKind({ connection_type: 2 })).toBe(2);
    expect(connectionKind({})).toBe(0);
    expect(forwardPort({ port: '36969' })).toBe(36969);
    expect(forwardPort({})).toBe(36969);
    // Zero counts as unset, just like empty text, so both give 5000.
    expect(httpPort({ http_port: 0 })).toBe(5000);
    expect(httpPort({ http_port: '' })).toBe(5000);
    expect(httpPort({ http_port: '5050' })).toBe(5050);
  });
});

describe('per-user data folder', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'C:\\Users\\op', 'C:\\Users\\op\\AppData\\Roaming\\Dorvane Computer'],
    ['darwin', {}, '/Users/op', '/Users/op/Library/Application Support/Dorvane Computer'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/home/op', '/x/cfg/Dorvane Computer'],
    ['linux', {}, '/home/op', '/home/op/.config/Dorvane Computer'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/op', '/home/op/.config/Dorvane Computer'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    // Platform, environment and home are all passed in, so each row runs on any machine, and the
    // separators follow the platform argument. A relative XDG_CONFIG_HOME is ignored in favour of
    // .config under the home folder.
    expect(dataFolder(platform, env, home)).toBe(expected);
  });
});
