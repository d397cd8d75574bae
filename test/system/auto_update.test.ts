/*
 * Checks the updater from its pure decisions (version order, which file to replace, download
 * names, finding a file) up to the whole flow against an HTTPS site on this machine. For the flow,
 * a harness wires createAutoUpdate to real temporary folders, recording dialogs and scripted child
 * processes; a test sets routes on the shared site, calls checkForUpdates and compares what was
 * recorded. The download goes on after checkForUpdates has resolved, so its results are awaited
 * with eventually. Routes, recorded requests and folders are cleared after each test, because the
 * site is shared.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAutoUpdate,
  isNewer,
  MESSAGES,
  selfReplaceTarget,
  UPDATE_TITLE,
  type AutoUpdateDeps,
  type TargetContext,
} from '../../src/system/auto_update.js';
import { FALLBACK_NAME, findFile, safeFileName } from '../../src/system/update_unpack.js';
import { WINDOWS_SCRIPT, MAC_SCRIPT, WINDOWS_VARS } from '../../src/system/update_scripts.js';
import { makeAuthority, serve, startSite, type TestAuthority, type TestSite } from '../support/https_site.js';
import { makeZip } from '../support/zip_writer.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { ScriptedHelper } from '../support/scripted_helper.js';
import { eventually } from '../support/waiting.js';

/**
 * Base64, the form in which the manifests below carry the digest; a hexadecimal one would not
 * compare equal.
 */
const sha512 = (data: Buffer | string): string => crypto.createHash('sha512').update(data).digest('base64');

describe('isNewer', () => {
  // Parts compare as numbers, so 10 beats 9 in 1.0.10 over 1.0.9, where a comparison of text would
  // say the opposite. A missing part counts as zero (1.1 equals 1.1.0), "1x" counts as 1, and a
  // part without digits never makes a version newer. In 1.2.0-beta over 1.1.9 the second part has
  // already decided.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['2', '1.9.9', true],
    ['1.1', '1.1.0', false],
    ['1.0.3', '1.0.3', false],
    ['1.0.2', '1.0.3', false],
    ['1.0.x', '1.0.0', false],
    ['1.0.1x', '1.0.0', true],
    ['1.2.0-beta', '1.1.9', true],
    ['', '0.0.1', false],
  ])('%s over %s: %s', (latest, current, newer) => {
    expect(isNewer(latest, current)).toBe(newer);
  });
});

describe('selfReplaceTarget', () => {
  // Windows paths, with a realpath that expands short names the way the system does.
  const win = (over: Partial<TargetContext>): TargetContext => ({
    platform: 'win32',
    isPackaged: true,
    env: {},
    exe: 'C:\\Users\\Ann\\AppData\\Local\\Temp\\2abc\\Dorvane Computer.exe',
    temp: 'C:\\Users\\ANN~1\\AppData\\Local\\Temp',
    // Here temp carries the short name and exe the long one, so a path under the temporary folder
    // is recognised just when temp has been expanded first.
    realpath: (p) => p.replace('ANN~1', 'Ann'),
    pathApi: path.win32,
    ...over,
  });

  it.each<[string, Partial<TargetContext>, string | undefined]>([
    ['the portable executable the user started', { env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\Dorvane Computer.exe' } }, 'D:\\Tools\\Dorvane Computer.exe'],
    ['none without the launcher variable', {}, undefined],
    ['none from the source tree', { isPackaged: false, env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\x.exe' } }, undefined],
    // Opened from inside a zip: a throwaway copy under the temporary folder (short name and case differ).
    ['none inside the temporary folder', { env: { PORTABLE_EXECUTABLE_FILE: 'c:\\users\\ann\\appdata\\local\\temp\\Temp1_app.zip\\x.exe' } }, undefined],
    // A folder whose name only begins like the temporary folder is not inside it.
    ['a folder beside the temporary folder', { env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\Ann\\AppData\\Local\\Temporary\\x.exe' } }, 'C:\\Users\\Ann\\AppData\\Local\\Temporary\\x.exe'],
    // A path that cannot be resolved (not there) is still made absolute before the comparison.
    [
      'an unresolvable path, made absolute',
      {
        realpath: (p) => {
          // Fails for the executable alone, so the temporary folder still resolves. Made absolute,
          // the path with ".." becomes C:\Users\Ann\AppData\Local\Apps\x.exe, which lies outside
          // Temp; without that step its text would still begin with the temporary folder. The
          // answer is the path as it was given.
          if (p.endsWith('.exe')) throw new Error('ENOENT');
          return p.replace('ANN~1', 'Ann');
        },
        env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\Ann\\AppData\\Local\\Temp\\..\\Apps\\x.exe' },
      },
      'C:\\Users\\Ann\\AppData\\Local\\Temp\\..\\Apps\\x.exe',
    ],
  ])('Windows: %s', (_what, over, expected) => {
    expect(selfReplaceTarget(win(over))).toBe(expected);
  });

  it.each<[string, string, string | undefined]>([
    ['the bundle three folders up', '/Applications/Dorvane Computer.app/Contents/MacOS/Dorvane Computer', '/Applications/Dorvane Computer.app'],
    ['none outside a bundle', '/usr/local/lib/dorvane/bin/node', undefined],
  ])('macOS: %s', (_what, exe, expected) => {
    // Three steps up from the executable pass MacOS and Contents and reach the .app folder. The
    // same three steps from /usr/local/lib/dorvane/bin/node end at /usr/local/lib, which is no
    // bundle, so there is nothing to replace.
    expect(selfReplaceTarget({ platform: 'darwin', isPackaged: true, env: {}, exe, temp: '/tmp', realpath: (p) => p })).toBe(expected);
  });

  it('none on other platforms', () => {
    // The launcher variable is set on purpose: the platform alone must rule out a replacement.
    expect(selfReplaceTarget({ platform: 'linux', isPackaged: true, env: { PORTABLE_EXECUTABLE_FILE: '/opt/x' }, exe: '/opt/x', temp: '/tmp', realpath: (p) => p })).toBeUndefined();
  });
});

describe('safeFileName', () => {
  // The address is decoded before the last segment is taken, with both slashes as separators, so
  // "..%2F..%2Fescape.exe" ends as "escape.exe". An escape that cannot be decoded stays as
  // written, characters such as ":" and "?" become "_", and trailing dots and blanks go. A name
  // with nothing left gets the fallback. "unzipped" gets a prefix because the work folder uses
  // that name for the unpacked archive.
  it.each([
    ['https://h/dl/Dorvane%20Computer%201.2.exe', 'Dorvane Computer 1.2.exe'],
    ['https://h/dl/..%2F..%2Fescape.exe', 'escape.exe'],
    ['https://h/dl/..%5C..%5Cescape.exe', 'escape.exe'],
    ['https://h/dl/%2e%2e', FALLBACK_NAME],
    ['https://h/dl/..%2F', FALLBACK_NAME],
    ['https://h/', FALLBACK_NAME],
    ['https://h/dl/%ZZ.zip', '%ZZ.zip'],
    ['https://h/dl/C%3A%5Cx.exe', 'x.exe'],
    ['https://h/dl/a%3Ab%3F.exe', 'a_b_.exe'],
    ['https://h/dl/x.exe%00', 'x.exe_'],
    ['https://h/dl/name.%20.', 'name'],
    ['https://h/dl/update.CMD', 'download-update.CMD'],
    ['https://h/dl/unzipped', 'download-unzipped'],
    ['https://h/dl/app.zip?x=../../y', 'app.zip'],
  ])('%s → %s', (url, name) => {
    expect(safeFileName(url)).toBe(name);
  });
});

describe('findFile', () => {
  it('walks depth first in listing order and answers the first match', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-find-'));
    try {
      // readdir lists in an order of the file system's choosing: the walk must follow it, whatever it is.
      for (const f of ['a/deep/one.exe', 'a/two.exe', 'three.exe', 'b/four.EXE', 'readme.txt']) {
        fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
        fs.writeFileSync(path.join(root, f), '');
      }
      // A plain reference walk: it enters a folder the moment the listing reaches it and stops at
      // the first match. Comparing with it keeps the test independent of the order in which this
      // file system lists names.
      const expected = (dir: string): string | undefined => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, e.name);
          if (e.isDirectory()) {
            const found = expected(full);
            if (found) return found;
          } else if (/\.exe$/i.test(e.name)) return full;
        }
        return undefined;
      };
      const isExe = (n: string): boolean => /\.exe$/i.test(n);
      expect(findFile(root, isExe)).toBe(expected(root));
      expect(findFile(path.join(root, 'a'), isExe)).toBe(expected(path.join(root, 'a')));
      // Only one file lies in this folder, so the answer can be written out instead of taken from
      // the reference walk.
      expect(findFile(path.join(root, 'a', 'deep'), isExe)).toBe(path.join(root, 'a', 'deep', 'one.exe'));
      expect(findFile(root, (n) => n.endsWith('.dmg'))).toBeUndefined();
      // A root that does not exist gives undefined, not an exception.
      expect(findFile(path.join(root, 'missing'), isExe)).toBeUndefined();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

// The flow against a web site of the test's own.

let authority: TestAuthority;
/**
 * Assigned in beforeAll, so it is not there yet while the tables of it.each are being built; rows
 * that need it wrap their use in a function.
 */
let site: TestSite;
/**
 * Base folders made by harness, one for each call, kept here so that afterEach can remove them
 * even when a test failed halfway.
 */
const bases: string[] = [];

beforeAll(async () => {
  authority = makeAuthority();
  site = await startSite(authority);
});
afterAll(async () => {
  await site.close();
});
// Tests read requests by index (the first is the manifest, the second the download), so a request
// left over from an earlier test would shift them. A leftover route would answer where a test
// expects none.
afterEach(() => {
  site.routes.clear();
  site.requests.length = 0;
  // Taking everything out with splice empties the list in the same step, so no folder is removed
  // twice.
  for (const b of bases.splice(0)) fs.rmSync(b, { recursive: true, force: true });
});

interface Options {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  answer?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Windows: where the portable executable the user started lies (its launcher says so). */
  portable?: 'apart' | 'in-temp';
  /** macOS: the program runs inside a bundle. */
  bundled?: boolean;
  deps?: Partial<AutoUpdateDeps>;
}

/**
 * Builds one updater with its own folders and recorders; several may live in one test, all against
 * the same site. The defaults (linux, not packaged, version 1.0.0, answer yes) lead to the path
 * where the file is handed to the user in Downloads; replacing the program needs isPackaged
 * together with portable or bundled.
 */
function harness(o: Options = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-update-test-'));
  bases.push(base);
  const temp = path.join(base, 'temp');
  const downloads = path.join(base, 'Downloads');
  fs.mkdirSync(temp);
  fs.mkdirSync(downloads);
  // A folder name that cmd would expand, were the path ever part of its command line.
  const portable = o.portable === 'in-temp' ? path.join(temp, 'Temp1_app.zip', 'Dorvane Computer.exe') : path.join(base, 'Apps 100%', 'Dorvane Computer.exe');
  if (o.portable) {
    fs.mkdirSync(path.dirname(portable), { recursive: true });
    fs.writeFileSync(portable, 'MZ old');
  }
  const bundle = path.join(base, 'Applications', 'Dorvane Computer.app');
  const exe = o.bundled ? path.join(bundle, 'Contents', 'MacOS', 'Dorvane Computer') : path.join(base, 'node');
  // The launcher variable comes last, so portable wins over a value in env. Without portable there
  // is no variable and the updater has no executable to replace on Windows.
  const env = { ...o.env, ...(o.portable ? { PORTABLE_EXECUTABLE_FILE: portable } : {}) };
  const logger = new MemoryLogger();
  const alerts: { message: string; title?: string }[] = [];
  const questions: { message: string; title?: string }[] = [];
  const progress = { opened: 0, closed: 0, values: [] as number[] };
  const shown: string[] = [];
  const helper = new ScriptedHelper();
  // Reports a successful start without ending the child. ScriptedHelper plays the script
  // registered last among those that match, so a test can replace this one by calling on again.
  helper.on('cmd.exe', (c) => c.emit('spawn'));
  helper.on('/bin/sh', (c) => c.emit('spawn'));
  const quitApp = vi.fn();
  // The overrides in deps are spread last, so a test can change any of these settings, even the
  // site address or a time limit.
  const updates = createAutoUpdate({
    host: {
      platform: o.platform ?? 'linux',
      isPackaged: o.isPackaged ?? false,
      getVersion: () => o.version ?? '1.0.0',
      // Any name other than temp and downloads gives the path of the executable.
      getPath: (name) => (name === 'temp' ? temp : name === 'downloads' ? downloads : exe),
      showItemInFolder: (f) => shown.push(f),
    },
    dialogs: {
      showAlert: (message, title) => alerts.push({ message, ...(title !== undefined ? { title } : {}) }),
      showConfirmationDialog: (cb, message, title) => {
        questions.push({ message, ...(title !== undefined ? { title } : {}) });
        // The answer arrives after the dialog call has returned, so the updater cannot count on
        // having it inside that call.
        queueMicrotask(() => cb(o.answer ?? true));
      },
      createProgressBarWindow: () => void progress.opened++,
      sendMessage: (v) => void progress.values.push(v),
      closeProgressBarWindow: () => void progress.closed++,
    },
    logger,
    spawn: helper.spawn,
    quitApp,
    site: site.url,
    ca: site.ca,
    env,
    pid: 4242,
    ...o.deps,
  });
  // Filters by prefix because temp may also hold the folder Temp1_app.zip of a program started
  // from inside an archive.
  const workFolders = (): string[] => fs.readdirSync(temp).filter((n) => n.startsWith('dvn-update-'));
  const downloaded = (): string[] => fs.readdirSync(downloads);
  return { base, temp, downloads, portable, bundle, logger, alerts, questions, progress, shown, helper, quitApp, updates, workFolders, downloaded };
}

type Harness = ReturnType<typeof harness>;

/**
 * Calling it again replaces the manifest for that platform. JSON.stringify drops keys whose value
 * is undefined, which is how a test leaves a field such as sha512 out.
 */
function manifest(body: Record<string, unknown>, platform = 'mac'): void {
  site.routes.set(`/updates/${platform}/update.json`, serve(JSON.stringify(body)));
}

/** A release at /dl/{name} and its manifest. */
function release(name: string, data: Buffer | string, extra: Record<string, unknown> = {}, platform = 'mac'): void {
  // The name is used as it stands in both the route and the address, so callers pass it
  // percent-encoded. The digest is taken from the same data and the extra fields come last, so a
  // test can spoil just one of them.
  site.routes.set(`/dl/${name}`, serve(data));
  manifest({ version: '2.0.0', url: `${site.url}/dl/${name}`, sha512: sha512(data), ...extra }, platform);
}

/**
 * The alert names the host of the site, and the test site runs on the loopback address.
 */
const failedAlert = (): string => MESSAGES.downloadFailed('127.0.0.1');

/**
 * Checks everything a failed download must leave behind: one log line with the reason, one alert,
 * a closed progress bar, an empty Downloads folder and a program that keeps running.
 */
async function failedDownload(h: Harness, reason: string | RegExp): Promise<void> {
  // The alert and the removal of the work folder are awaited together, since either may come
  // first.
  await eventually(() => {
    expect(h.alerts.map((a) => a.message)).toContain(failedAlert());
    expect(h.workFolders()).toEqual([]);
  });
  // A string reason is escaped and anchored, so the log line has to match in full; a regular
  // expression is used as given, for messages with a part that varies, such as the port. Comparing
  // the filtered list with a single element also proves the failure was logged once.
  expect(h.logger.lines.filter((l) => l.startsWith('Update download failed'))).toEqual([expect.stringMatching(typeof reason === 'string' ? `^Update download failed: ${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : reason)]);
  expect(h.alerts).toEqual([{ message: failedAlert(), title: UPDATE_TITLE }]);
  expect(h.progress.closed).toBeGreaterThan(0);
  expect(h.downloaded()).toEqual([]);
  expect(h.quitApp).not.toHaveBeenCalled();
}

describe('checking for updates', () => {
  it('asks the manifest of its platform afresh, past any cache', async () => {
    const h = harness({ platform: 'win32', isPackaged: true });
    manifest({ version: '1.0.0', url: `${site.url}/dl/x.exe` }, 'win');
    // Taken before the check, so the parameter t must be at least this large: a constant or an
    // older time would let a cache answer.
    const before = Date.now();
    await h.updates.checkForUpdates();
    const req = site.requests[0]!;
    expect(req.path).toBe('/updates/win/update.json');
    expect(Number(req.url.searchParams.get('t'))).toBeGreaterThanOrEqual(before);
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(h.logger.lines[0]).toBe(`win32 ${site.url}/updates/win/update.json`);
    // Every other platform reads the macOS manifest.
    const m = harness({ platform: 'linux' });
    manifest({ version: '1.0.0', url: `${site.url}/dl/x.zip` });
    await m.updates.checkForUpdates();
    expect(site.requests[1]!.path).toBe('/updates/mac/update.json');
  });

  // Rows hold functions because site does not exist yet when this table is built. The second
  // handler never ends its response, so just the 300 ms limit below can finish the check. The
  // third body is valid JSON with a newer version, so its size of more than 70,000 bytes is the
  // sole reason to fail.
  it.each<[string, () => void]>([
    ['an error status', () => site.routes.set('/updates/mac/update.json', (_q, r) => void r.writeHead(500).end())],
    ['no answer at all', () => site.routes.set('/updates/mac/update.json', () => undefined)],
    ['a manifest beyond its bound', () => site.routes.set('/updates/mac/update.json', serve(`{"version":"9","pad":"${'x'.repeat(70_000)}"}`))],
  ])('%s is a failed check', async (_what, set) => {
    set();
    const h = harness({ deps: { manifestTimeoutMs: 300 } });
    await h.updates.checkForUpdates();
    expect(h.logger.has(/^Error checking for updates: /)).toBe(true);
    expect(h.alerts).toEqual([{ message: MESSAGES.checkFailed, title: UPDATE_TITLE }]);
  });

  it('a site that is not HTTPS is never asked', async () => {
    // Host and port stay the same and only the scheme changes; the empty request list then shows
    // that the address was refused before any request.
    const h = harness({ deps: { site: site.url.replace('https:', 'http:') } });
    await h.updates.checkForUpdates();
    expect(site.requests).toEqual([]);
    expect(h.alerts[0]!.message).toBe(MESSAGES.checkFailed);
  });

  // These answers arrive intact but offer nothing usable, and they end in "no update" and not in a
  // failed check. That holds even for a body that is not JSON, which is sent as raw text while the
  // other rows are serialised.
  it.each<[string, unknown]>([
    ['newer without url', { version: '2.0.0' }],
    ['not newer', { version: '1.0.0', url: 'https://h/x.zip' }],
    ['without version', { url: 'https://h/x.zip' }],
    ['a download address that is not HTTPS', { version: '2.0.0', url: 'http://h/x.zip' }],
    ['not an object', ['2.0.0']],
    ['not JSON', 'version: 2.0.0'],
  ])('a manifest %s: "No update available."', async (_what, body) => {
    site.routes.set('/updates/mac/update.json', serve(typeof body === 'string' ? body : JSON.stringify(body)));
    const h = harness();
    await h.updates.checkForUpdates();
    expect(h.logger.has(MESSAGES.noUpdate)).toBe(true);
    expect(h.alerts).toEqual([{ message: MESSAGES.noUpdate, title: UPDATE_TITLE }]);
    expect(h.questions).toEqual([]);
  });

  it('from the source tree asks to download, then hands the verified file over in Downloads', async () => {
    // Large enough to arrive in several pieces, so that more than one progress value can be seen,
    // and random so that a mixed-up piece would show in the comparison.
    const data = crypto.randomBytes(300_000);
    release('Dorvane%20Computer%202.0.0.zip', data);
    const h = harness();
    await h.updates.checkForUpdates();
    expect(h.questions).toEqual([{ message: MESSAGES.askDownload('2.0.0'), title: UPDATE_TITLE }]);
    // The alert is awaited first because the copy in Downloads and the call that shows it are
    // checked right after it.
    await eventually(() => expect(h.alerts).toHaveLength(1));
    const copy = path.join(h.downloads, 'Dorvane Computer 2.0.0.zip');
    expect(fs.readFileSync(copy).equals(data)).toBe(true);
    expect(h.shown).toEqual([copy]);
    expect(h.alerts).toEqual([{ message: MESSAGES.savedToDownloads, title: UPDATE_TITLE }]);
    const work = path.join(h.temp, h.workFolders()[0]!);
    expect(h.logger.lines).toEqual(
      expect.arrayContaining(['Update found, version:2.0.0', `Update file: ${path.join(work, 'Dorvane Computer 2.0.0.zip')}`, 'Update downloaded']),
    );
    // An encoded transfer would make the bytes on the wire differ from the size and digest of the
    // file.
    expect(site.requests[1]!.headers['accept-encoding']).toBe('identity');
    // Progress: two decimals, rising, full only at the end.
    const v = h.progress.values;
    expect(v.length).toBeGreaterThan(1);
    // Rounding to two decimals must change nothing, so 33.33 passes and 33.333 does not.
    expect(v.every((x) => Number(x.toFixed(2)) === x)).toBe(true);
    expect(v.slice(0, -1).every((x) => x < 100)).toBe(true);
    expect(v[v.length - 1]).toBe(100);
    // Sorting a copy and finding the same order shows that the values never fall; equal neighbours
    // are allowed.
    expect([...v].sort((a, b) => a - b)).toEqual(v);
    expect(h.progress).toMatchObject({ opened: 1, closed: 1 });
    expect(h.quitApp).not.toHaveBeenCalled();
  });

  it('"No" ends the flow with nothing downloaded', async () => {
    release('x.zip', 'data');
    const h = harness({ answer: false });
    await h.updates.checkForUpdates();
    // A download that must not start gives no event to wait for, so this leaves it time to show up
    // as a second request or a work folder.
    await new Promise((r) => setTimeout(r, 100));
    expect(site.requests).toHaveLength(1);
    expect(h.workFolders()).toEqual([]);
    expect(h.progress.opened).toBe(0);
  });

  it('a copy to Downloads that fails shows the file where it is, without an alert', async () => {
    release('x.zip', 'data');
    const h = harness();
    // With the target folder gone the copy has to fail, while the verified file still lies in the
    // work folder.
    fs.rmSync(h.downloads, { recursive: true });
    await h.updates.checkForUpdates();
    await eventually(() => expect(h.shown).toHaveLength(1));
    expect(h.shown[0]).toBe(path.join(h.temp, h.workFolders()[0]!, 'x.zip'));
    expect(h.logger.has(/^Copy to Downloads failed: /)).toBe(true);
    expect(h.alerts).toEqual([]);
  });

  it('a hostile file name stays a plain name inside the work folder', async () => {
    // The route key keeps its escapes, because the path is requested undecoded. Joined to the work
    // folder as it is, the decoded name would climb past temp and land in the base folder, which
    // is why the listings of work, temp and base are all compared.
    site.routes.set('/dl/..%2F..%2Fescape.zip', serve('data'));
    manifest({ version: '2.0.0', url: `${site.url}/dl/..%2F..%2Fescape.zip`, sha512: sha512('data') });
    const h = harness();
    await h.updates.checkForUpdates();
    await eventually(() => expect(h.downloaded()).toEqual(['escape.zip']));
    const work = path.join(h.temp, h.workFolders()[0]!);
    expect(fs.readdirSync(work)).toEqual(['escape.zip']);
    expect(fs.readdirSync(h.base).sort()).toEqual(['Downloads', 'temp']);
    expect(fs.readdirSync(h.temp)).toEqual([path.basename(work)]);
  });

  it('follows a redirect to HTTPS, and refuses one that leaves it', async () => {
    site.routes.set('/dl/latest.zip', (_q, r) => void r.writeHead(302, { location: '/files/x.zip' }).end());
    site.routes.set('/files/x.zip', serve('data'));
    manifest({ version: '2.0.0', url: `${site.url}/dl/latest.zip`, sha512: sha512('data') });
    const h = harness();
    await h.updates.checkForUpdates();
    // The file is named after the address in the manifest, not after the x.zip to which the
    // redirect leads.
    await eventually(() => expect(h.downloaded()).toEqual(['latest.zip']));

    // The same host over plain HTTP: the scheme of the redirect target is enough to refuse it.
    site.routes.set('/dl/latest.zip', (_q, r) => void r.writeHead(302, { location: site.url.replace('https:', 'http:') + '/files/x.zip' }).end());
    const g = harness();
    await g.updates.checkForUpdates();
    await failedDownload(g, /^Update download failed: refused a non-HTTPS address: http:/);
  });

  it('a second check while a download runs is refused, not started twice', async () => {
    // Set by the route once the download is requested, so the test decides when the second half is
    // sent.
    let finish: () => void = () => undefined;
    const data = Buffer.alloc(2000, 7);
    site.routes.set('/dl/slow.zip', (_q, r) => {
      r.writeHead(200, { 'content-length': String(data.length) });
      r.write(data.subarray(0, 1000));
      finish = () => r.end(data.subarray(1000));
    });
    manifest({ version: '2.0.0', url: `${site.url}/dl/slow.zip`, sha512: sha512(data) });
    const h = harness();
    await h.updates.checkForUpdates();
    // 1000 of 2000 bytes have arrived, which is 50 percent: the download is now surely under way
    // and cannot end by itself.
    await eventually(() => expect(h.progress.values).toContain(50));
    await h.updates.checkForUpdates();
    expect(h.alerts).toEqual([{ message: MESSAGES.busy, title: UPDATE_TITLE }]);
    // The refused check did not even fetch the manifest; both requests belong to the first one.
    expect(site.requests.map((r) => r.path)).toEqual(['/updates/mac/update.json', '/dl/slow.zip']);
    finish();
    await eventually(() => expect(h.alerts.map((a) => a.message)).toEqual([MESSAGES.busy, MESSAGES.savedToDownloads]));
    // Once it has ended, the next check runs again.
    await h.updates.checkForUpdates();
    // Skips the two requests of the first round; the busy state must have been cleared for these
    // two to appear.
    await eventually(() => expect(site.requests.map((r) => r.path).slice(2)).toEqual(['/updates/mac/update.json', '/dl/slow.zip']));
  });

  it('ending the program during a download removes it without a word', async () => {
    // Sends half of the announced bytes and leaves the response open, so dispose is what ends the
    // download. The digest in the manifest is never compared.
    site.routes.set('/dl/slow.zip', (_q, r) => {
      r.writeHead(200, { 'content-length': '2000' });
      r.write(Buffer.alloc(1000));
    });
    manifest({ version: '2.0.0', url: `${site.url}/dl/slow.zip`, sha512: sha512('x') });
    const h = harness();
    await h.updates.checkForUpdates();
    await eventually(() => expect(h.progress.values).toContain(50));
    h.updates.dispose();
    await eventually(() => expect(h.workFolders()).toEqual([]));
    expect(h.alerts).toEqual([]);
    expect(h.progress.closed).toBe(1);
  });
});

describe('a download that fails', () => {
  it('900 of 1000 bytes: incomplete, the alert, no work folder left', async () => {
    const data = Buffer.alloc(1000, 1);
    site.routes.set('/dl/x.zip', (_q, r) => {
      r.writeHead(200, { 'content-length': '1000' });
      // The connection is cut a little after the write was flushed, so that the 900 bytes reach
      // the updater before the break and the message can state 900/1000.
      r.write(data.subarray(0, 900), () => setTimeout(() => r.socket?.destroy(), 50));
    });
    manifest({ version: '2.0.0', url: `${site.url}/dl/x.zip`, sha512: sha512(data) });
    const h = harness();
    await h.updates.checkForUpdates();
    await failedDownload(h, 'incomplete download 900/1000');
    expect(h.logger.count(/^Update download failed/)).toBe(1);
  });

  // The undefined digest disappears from the JSON, and the shortened one lacks its first
  // character. The harness is set up so that a good digest would lead to an installation; no child
  // process may be started for these.
  it.each<[string, Record<string, unknown>]>([
    ['missing', { sha512: undefined }],
    ['of another file', { sha512: sha512('something else') }],
    ['one character short', { sha512: sha512('data').slice(1) }],
    ['not text', { sha512: 12 }],
  ])('a digest %s never installs', async (_what, extra) => {
    release('Dorvane%20Computer.exe', 'data', extra, 'win');
    const h = harness({ platform: 'win32', isPackaged: true, portable: 'apart' });
    await h.updates.checkForUpdates();
    await failedDownload(h, 'sha512 mismatch');
    expect(h.helper.children).toEqual([]);
  });

  // Each row gives the response, the limits to override, extra manifest fields and the expected
  // reason. An announced length of 5000 is measured against the program's own limit of 4096 in one
  // row and the manifest's size of 4000 in another. The digest plays no part, as each download
  // stops earlier.
  it.each<[string, (r: import('node:http').ServerResponse) => void, Partial<AutoUpdateDeps>, Record<string, unknown>, string | RegExp]>([
    ['an error status', (r) => void r.writeHead(404).end(), {}, {}, 'HTTP 404'],
    ['an announced size beyond the limit', (r) => void r.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000)), { maxDownloadBytes: 4096 }, {}, 'the download is larger than 4096 bytes'],
    ['an announced size beyond the size the manifest states', (r) => void r.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000)), {}, { size: 4000 }, 'the download is larger than 4000 bytes'],
    [
      'more bytes than the manifest states, unannounced',
      (r) => {
        // Chunked transfer announces no length, so the bytes must be counted as they come: 600
        // pass, the next 600 make 1200 and exceed the stated 1000.
        r.writeHead(200, { 'transfer-encoding': 'chunked' });
        r.write(Buffer.alloc(600));
        r.end(Buffer.alloc(600));
      },
      {},
      { size: 1000 },
      'the download is larger than 1000 bytes',
    ],
    ['a stall', (r) => void r.writeHead(200, { 'content-length': '10' }).write('abc'), { downloadIdleMs: 300 }, {}, 'no data for 0.3 s'],
  ])('%s', async (_what, route, deps, extra, reason) => {
    site.routes.set('/dl/x.zip', (_q, r) => route(r));
    manifest({ version: '2.0.0', url: `${site.url}/dl/x.zip`, sha512: sha512('data'), ...extra });
    const h = harness({ deps });
    await h.updates.checkForUpdates();
    await failedDownload(h, reason);
  });
});

describe('installing on Windows', () => {
  // A packaged program outside the temporary folder, the case in which the updater may replace the
  // executable itself.
  const windows = (deps: Partial<AutoUpdateDeps> = {}): Harness => harness({ platform: 'win32', isPackaged: true, portable: 'apart', deps });

  it('an executable in a sub-folder of the zip is the new version; the script swaps it in after the program quits', async () => {
    const h = windows();
    // The executable lies two folders deep and has an upper-case extension, as has the archive, so
    // both the search and the recognition of a zip have to ignore case.
    const zip = makeZip([
      { name: 'Dorvane Computer/' },
      { name: 'Dorvane Computer/readme.txt', data: 'read me' },
      { name: 'Dorvane Computer/bin/Dorvane Computer.EXE', data: 'MZ new' },
    ]);
    release('Dorvane-Computer-2.0.0.ZIP', zip, {}, 'win');
    await h.updates.checkForUpdates();
    expect(h.questions[0]!.message).toBe(MESSAGES.askReplace('2.0.0'));
    await eventually(() => expect(h.quitApp).toHaveBeenCalledTimes(1));
    const work = path.join(h.temp, h.workFolders()[0]!);
    const newExe = path.join(work, 'unzipped', 'Dorvane Computer', 'bin', 'Dorvane Computer.EXE');
    expect(fs.readFileSync(newExe, 'utf8')).toBe('MZ new');
    const cmd = h.helper.last('cmd.exe');
    // The command line holds just the work folder's name and the script's, relative to the
    // temporary folder set as cwd. The paths travel in environment variables, so a folder such as
    // "Apps 100%" is never parsed by cmd as part of the command.
    expect(cmd.args).toEqual(['/d', '/c', `${path.basename(work)}\\${WINDOWS_SCRIPT}`]);
    expect(cmd.options).toMatchObject({ cwd: h.temp, detached: true, stdio: 'ignore', windowsHide: true });
    // The script has to outlive the program it replaces: it is detached, has no shared streams,
    // and the program does not wait for it.
    expect(cmd.unrefed).toBe(true);
    expect(cmd.options.env).toMatchObject({
      [WINDOWS_VARS.newExe]: newExe,
      [WINDOWS_VARS.target]: h.portable,
      [WINDOWS_VARS.saved]: path.join(h.downloads, 'Dorvane Computer.EXE'),
      [WINDOWS_VARS.work]: work,
    });
    const script = fs.readFileSync(path.join(work, WINDOWS_SCRIPT), 'utf8');
    expect(script.endsWith('\r\n')).toBe(true);
    // With every CR LF pair taken out, no single CR or LF may remain, so all lines end in the
    // Windows way.
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // No path is part of the script text.
    expect(script).not.toContain(h.base);
    expect(script).not.toContain('Dorvane Computer');
    expect(h.logger.lines.slice(-1)).toEqual(['Update script started, quitting.']);
    expect(h.alerts).toEqual([]);
  });

  it('a plain executable is swapped in as it is', async () => {
    const h = windows();
    release('Dorvane%20Computer.exe', 'MZ new', {}, 'win');
    await h.updates.checkForUpdates();
    await eventually(() => expect(h.quitApp).toHaveBeenCalled());
    const work = path.join(h.temp, h.workFolders()[0]!);
    // Without an archive there is no unzipped folder; the new version is the download itself in
    // the work folder.
    expect(h.helper.last('cmd.exe').options.env).toMatchObject({ [WINDOWS_VARS.newExe]: path.join(work, 'Dorvane Computer.exe') });
  });

  it('started from inside a zip (a copy in the temporary folder), the new version is handed over', async () => {
    const h = harness({ platform: 'win32', isPackaged: true, portable: 'in-temp' });
    release('Dorvane%20Computer.exe', 'MZ new', {}, 'win');
    await h.updates.checkForUpdates();
    // The question already differs: the updater knows before the download that it can only hand
    // the file over, as the running copy is a temporary one.
    expect(h.questions[0]!.message).toBe(MESSAGES.askDownload('2.0.0'));
    await eventually(() => expect(h.alerts).toHaveLength(1));
    expect(h.downloaded()).toEqual(['Dorvane Computer.exe']);
    expect(h.helper.children).toEqual([]);
  });

  // Except in the first row, each archive also holds an executable, so the refusal comes from the
  // bad entry or the limit and not from a missing program. Entries that climb appear before and
  // after a good one. The 200,000 zero bytes shrink to a small archive, so it is the unpacked size
  // that passes 100,000.
  it.each<[string, Buffer, Partial<AutoUpdateDeps>, RegExp]>([
    ['without an executable', makeZip([{ name: 'readme.txt', data: 'x' }]), {}, /no \.exe in the update zip$/],
    ['with an entry "../x"', makeZip([{ name: '../x', data: 'evil' }, { name: 'app.exe', data: 'MZ' }]), {}, /\.\.\/x/],
    ['with an entry "../../x"', makeZip([{ name: 'app.exe', data: 'MZ' }, { name: '../../x', data: 'evil' }]), {}, /\.\.\/\.\.\/x/],
    ['with an entry "..\\..\\x"', makeZip([{ name: '..\\..\\x', data: 'evil' }, { name: 'app.exe', data: 'MZ' }]), {}, /x/],
    ['with an absolute entry', makeZip([{ name: '/tmp/dvn-evil-x', data: 'evil' }, { name: 'app.exe', data: 'MZ' }]), {}, /absolute/],
    ['with a symbolic link', makeZip([{ name: 'link', symlinkTo: '/etc' }, { name: 'link/app.exe', data: 'MZ' }]), {}, /symbolic link/],
    ['beyond the entry count', makeZip([{ name: 'a.txt' }, { name: 'b.txt' }, { name: 'app.exe', data: 'MZ' }]), { zipLimits: { maxEntries: 2, maxUnpackedBytes: 1e9 } }, /more than 2 entries/],
    ['beyond the unpacked size', makeZip([{ name: 'app.exe', data: Buffer.alloc(200_000) }]), { zipLimits: { maxEntries: 10, maxUnpackedBytes: 100_000 } }, /more than 100000 bytes/],
  ])('a zip %s is handed over, with nothing outside its folder', async (_what, zip, deps, error) => {
    const h = windows(deps);
    // The digest matches the archive, so the download itself succeeds and the failure belongs to
    // unpacking. That is why the user still receives the file.
    release('update.zip', zip, {}, 'win');
    await h.updates.checkForUpdates();
    await eventually(() => expect(h.alerts).toHaveLength(1));
    const line = h.logger.lines.find((l) => l.startsWith('Install failed, handing the file to the user: '));
    expect(line).toMatch(error);
    expect(h.alerts).toEqual([{ message: MESSAGES.savedToDownloads, title: UPDATE_TITLE }]);
    expect(fs.readFileSync(path.join(h.downloads, 'update.zip')).equals(zip)).toBe(true);
    expect(h.helper.children).toEqual([]);
    expect(h.quitApp).not.toHaveBeenCalled();
    const work = path.join(h.temp, h.workFolders()[0]!);
    // Seen from the unzipped folder, "../x" would land here in the work folder and "../../x" in
    // temp, so both listings must show nothing extra.
    expect(fs.readdirSync(work).sort()).toEqual(['unzipped', 'update.zip']);
    expect(fs.readdirSync(h.temp)).toEqual([path.basename(work)]);
    expect(fs.existsSync('/tmp/dvn-evil-x')).toBe(false);
    // The folder "Apps 100%" is made by the harness for the portable executable; nothing else may
    // have been added to the base folder.
    expect(fs.readdirSync(h.base).sort()).toEqual(['Apps 100%', 'Downloads', 'temp']);
  });

  it('a script that cannot be started hands the file over instead of quitting', async () => {
    const h = windows();
    // Registered after the harness's own script, so it is the one played: the child reports an
    // error and never a start. The updater must wait for one of the two before it quits, or the
    // user would be left with neither program nor update.
    h.helper.on('cmd.exe', (c) => c.fail(Object.assign(new Error('spawn cmd.exe ENOENT'), { code: 'ENOENT' })));
    release('Dorvane%20Computer.exe', 'MZ new', {}, 'win');
    await h.updates.checkForUpdates();
    await eventually(() => expect(h.alerts).toHaveLength(1));
    expect(h.logger.has('Install failed, handing the file to the user: spawn cmd.exe ENOENT')).toBe(true);
    expect(h.quitApp).not.toHaveBeenCalled();
    expect(h.downloaded()).toEqual(['Dorvane Computer.exe']);
  });
});

describe('installing on macOS', () => {
  it('starts the swap script with the process, the bundle, the download and the work folder', async () => {
    const h = harness({ platform: 'darwin', isPackaged: true, bundled: true });
    // The bytes are no real archive, yet the script is started: on this path the program does not
    // unpack the download itself but passes its path on.
    release('Dorvane-Computer-2.0.0-mac.zip', 'zip bytes');
    await h.updates.checkForUpdates();
    expect(h.questions[0]!.message).toBe(MESSAGES.askReplace('2.0.0'));
    await eventually(() => expect(h.quitApp).toHaveBeenCalled());
    const work = path.join(h.temp, h.workFolders()[0]!);
    const sh = h.helper.last('/bin/sh');
    // Everything the script needs comes as arguments, in this order; 4242 is the process id given
    // to the harness, here as text.
    expect(sh.args).toEqual([path.join(work, MAC_SCRIPT), '4242', h.bundle, path.join(work, 'Dorvane-Computer-2.0.0-mac.zip'), work]);
    expect(sh.options).toMatchObject({ detached: true, stdio: 'ignore', cwd: h.temp });
    // Masks off the file type bits and compares the permissions alone: the script is executable
    // for everyone and writable for its owner.
    expect(fs.statSync(path.join(work, MAC_SCRIPT)).mode & 0o777).toBe(0o755);
    expect(h.logger.lines.slice(-1)).toEqual(['Update script started, quitting.']);
  });
});
