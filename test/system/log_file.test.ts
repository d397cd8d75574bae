/*
 * Exercises the log file class against real files in a fresh temporary folder per test, with a
 * fixed or hand-moved clock and captured output streams. Construction prepares the folder and a
 * file holding one line break; appends then add to a byte count, and passing the size limit
 * renames the file to a .bak copy named after the clock. The failure tests break the file system
 * on purpose and check that the problem ends up on stderr while logging goes on. A last table
 * covers the choice of the log folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LOG_OPTIONS, LogFile, logFolder } from '../../src/system/log_file.js';

/**
 * Date.UTC counts months from zero, so the 0 is January, matching the 01 in the stamp.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const STAMP = '[2025-01-02T03:04:05.006Z]';
/**
 * Two MiB. The rotation table relies on this being equal to the limit in APP_LOG_OPTIONS.
 */
const LIMIT = 2_097_152;

let dir: string;
let out: string[];
let err: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-log-'));
  out = [];
  err = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Default parameters are evaluated at each call, so the path uses the dir of the running test. The
 * logs subfolder does not exist yet; creating it is left to LogFile.
 */
function make(enabled: boolean, file = path.join(dir, 'logs', 'application.log'), now = () => NOW): LogFile {
  return new LogFile(enabled, file, APP_LOG_OPTIONS, {
    now,
    streams: { stdout: (t) => out.push(t), stderr: (t) => err.push(t) },
  });
}

const baks = (folder: string): string[] => fs.readdirSync(folder).filter((f) => f.endsWith('.bak'));

describe('LogFile lines', () => {
  it('writes the timestamped line, echoes every level to stdout, keeps line breaks of the message', () => {
    const log = make(true);
    log.info('Another instance was launched; this one stays in charge.');
    log.error('two\nlines');
    log.debug('d');
    // The leading line break comes from the file's creation, not from the first message. A message
    // of two lines gets one stamp, and its second line stands bare.
    expect(fs.readFileSync(log.filePath, 'utf8')).toBe(
      `\n${STAMP} [INFO] Another instance was launched; this one stays in charge.\n${STAMP} [ERROR] two\nlines\n${STAMP} [DEBUG] d\n`,
    );
    expect(out).toEqual(['info Another instance was launched; this one stays in charge.\n', 'error two\nlines\n', 'debug d\n']);
    expect(err).toEqual([]);
  });

  it('writes an unknown level as the default level and warns on stderr', () => {
    const log = make(true);
    log.log('trace', 'x');
    expect(err).toEqual(['Invalid log level: trace. Using default level: debug\n']);
    expect(fs.readFileSync(log.filePath, 'utf8')).toBe(`\n${STAMP} [DEBUG] x\n`);
  });

  it('with the switch off creates folder and a one-empty-line file, writes nothing more, still prints', () => {
    const log = make(false);
    log.info('hello');
    // This direct log call leaves nothing on stdout, where just the info line is expected.
    log.log('warn', 'w');
    expect(fs.readFileSync(log.filePath, 'utf8')).toBe('\n');
    expect(out).toEqual(['info hello\n']);
    // A second start finds the file and leaves it as it is.
    make(false).info('again');
    expect(fs.readFileSync(log.filePath, 'utf8')).toBe('\n');
  });

  it.skipIf(process.platform === 'win32')('creates the folder and the file owner-only', () => {
    const log = make(true);
    // The mask strips the file type bits from the mode, leaving the permissions.
    expect(fs.statSync(log.filePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(log.folderPath).mode & 0o777).toBe(0o700);
  });
});

describe('LogFile rotation', () => {
  // "[stamp] [INFO] m\n" with the fixed clock
  const line = `${STAMP} [INFO] m\n`;

  it.each([
    ['ending exactly at the limit rotates nothing', 0, false],
    ['one byte past the limit rotates', 1, true],
  ])('a line %s', (_name, over, rotates) => {
    const file = path.join(dir, 'application.log');
    // Sized so that the appended line ends exactly at the limit plus over. The line is 36 bytes,
    // so with over = 0 the file starts at 2,097,152 - 36 = 2,097,116 bytes, its final line break
    // included. The text is plain ASCII, so string length equals byte count.
    fs.writeFileSync(file, 'x'.repeat(LIMIT - line.length + over - 1) + '\n');
    // The file already exists, so its present size has to enter the count here; starting from
    // zero, the log would not rotate on the next line.
    const log = make(true, file);
    log.info('m');
    if (!rotates) {
      expect(baks(dir)).toEqual([]);
      expect(fs.statSync(file).size).toBe(LIMIT);
      return;
    }
    expect(baks(dir)).toEqual([`application.log.${NOW}.bak`]);
    const rotated = fs.readFileSync(path.join(dir, `application.log.${NOW}.bak`), 'utf8');
    // Rotation comes after the write: the line that crosses the limit stays whole at the end of
    // the old copy, and the new file begins with just its line break.
    expect(rotated.length).toBe(LIMIT + 1);
    expect(rotated.endsWith(`\n${line}`)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('\n');
    // The in-memory count restarted at one byte: the next line lands in the new file.
    log.info('m');
    expect(fs.readFileSync(file, 'utf8')).toBe(`\n${line}`);
  });

  it('two rotations in one millisecond keep both copies', () => {
    const file = path.join(dir, 'application.log');
    // With a limit of 10 bytes each of these lines passes it alone, so both calls rotate. The
    // clock stands still, so the second copy finds its name taken and moves on to NOW + 1; reusing
    // the name would replace the first copy.
    const log = new LogFile(true, file, { ...APP_LOG_OPTIONS, maxFileSize: 10 }, { now: () => NOW, streams: { stdout: () => {}, stderr: () => {} } });
    log.info('first line');
    log.info('second line');
    expect(baks(dir).sort()).toEqual([`application.log.${NOW + 1}.bak`, `application.log.${NOW}.bak`].sort());
    expect(fs.readFileSync(path.join(dir, `application.log.${NOW}.bak`), 'utf8')).toContain('first line');
    expect(fs.readFileSync(path.join(dir, `application.log.${NOW + 1}.bak`), 'utf8')).toContain('second line');
  });
});

describe('LogFile failures never reach the caller', () => {
  it.each([
    [
      'its folder',
      (): string => {
        // A plain file stands where a parent folder is needed, so the folder cannot be created
        // beneath it.
        const blocker = path.join(dir, 'blocker');
        fs.writeFileSync(blocker, '');
        return path.join(blocker, 'logs', 'application.log');
      },
    ],
    [
      'its file in a folder that exists',
      (): string => {
        // A link to a place that does not exist: the folder is there, the file cannot be made.
        const file = path.join(dir, 'application.log');
        fs.symlinkSync(path.join(dir, 'gone', 'application.log'), file);
        return file;
      },
    ],
  ])('cannot create %s: says so, and later appends try again', (_what, place) => {
    // The rows hold functions because the table is built before beforeEach has set dir; the path
    // can be made only now.
    const log = make(true, place());
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^Failed to initialize log file: /);
    expect(() => log.info('x')).not.toThrow();
    // A second message proves that the append was really attempted after the failed start, not
    // silently switched off.
    expect(err[1]).toMatch(/^Failed to write to log file: /);
  });

  it('a failed append loses only that line and does not count it', () => {
    const file = path.join(dir, 'application.log');
    const log = new LogFile(true, file, { ...APP_LOG_OPTIONS, maxFileSize: 60 }, { now: () => NOW, streams: { stdout: () => {}, stderr: (t) => err.push(t) } });
    fs.rmSync(file);
    // A folder in the file's place makes the append fail while the log object keeps its count of
    // one byte from creation.
    fs.mkdirSync(file);
    log.info('lost');
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^Failed to write to log file: /);
    fs.rmdirSync(file);
    // Had the lost line been counted, this one (1 + 39 + 39 > 60) would rotate.
    log.info('kept');
    expect(baks(dir)).toEqual([]);
    // No blank line comes first this time: the file was removed after construction, and the append
    // itself created it again.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${STAMP} [INFO] kept\n`);
  });

  it('a failed rename is retried after the next line', () => {
    const file = path.join(dir, 'application.log');
    let t = NOW;
    const log = new LogFile(true, file, { ...APP_LOG_OPTIONS, maxFileSize: 10 }, { now: () => t, streams: { stdout: () => {}, stderr: (x) => err.push(x) } });
    // Just the first rename fails; later calls reach the real function. The spy works because
    // LogFile calls renameSync on the same fs object.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('EBUSY');
    });
    log.info('one');
    expect(err).toEqual(['Failed to rotate log file: Error: EBUSY\n']);
    expect(baks(dir)).toEqual([]);
    rename.mockRestore();
    // The later clock shows which attempt made the copy: its name carries NOW + 5. After the
    // failed rename the old file stayed in place, so the second line joined the first and both
    // move together.
    t = NOW + 5;
    log.info('two');
    expect(baks(dir)).toEqual([`application.log.${NOW + 5}.bak`]);
    const rotated = fs.readFileSync(path.join(dir, `application.log.${NOW + 5}.bak`), 'utf8');
    expect(rotated).toContain('one');
    expect(rotated).toContain('two');
  });
});

describe('logFolder', () => {
  const loc = { dataFolder: '/data/Dorvane Computer', appFolder: '/app', unpackedResources: '/bundle/unpacked' };
  // A packaged app logs straight into its data folder, except on macOS, where it uses logs under
  // the unpacked resources. Unpackaged runs use logs under the app folder on all three platforms.
  it.each([
    ['linux', false, '/app/logs'],
    ['win32', false, '/app/logs'],
    ['darwin', false, '/app/logs'],
    ['linux', true, '/data/Dorvane Computer'],
    ['win32', true, '/data/Dorvane Computer'],
    ['darwin', true, '/bundle/unpacked/logs'],
  ] as const)('%s packaged=%s -> %s', (platform, isPackaged, expected) => {
    // The expected paths are written with forward slashes; normalize turns them into the
    // separators of the system running the test.
    expect(logFolder({ ...loc, platform, isPackaged })).toBe(path.normalize(expected));
  });
});
