// The settings window's main-process side with the recording shell, a real store in a temporary
// folder and a real log folder: what each showing sends, the menu bar, and how a page's requests
// are merged and checked against the settings and the folder as they stand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENT, REQUEST } from '../../src/shell/bridge_channels.js';
import { createDatabase } from '../../src/data/database.js';
import { createDataHandler, type DataHandler } from '../../src/data/data_handler.js';
import { loadSession, type Session } from '../../src/data/session.js';
import type { SaveKind, SettingsSection } from '../../src/shell/bridge_channels.js';
import {
  acceptedChanges,
  createSettings,
  modifiedText,
  RESET_MESSAGE,
  RESET_TITLE,
  sameRecord,
  withoutRemoved,
  type SettingsWindow,
} from '../../src/ui/settings.js';
import type { CertificateChoice } from '../../src/ui/contracts.js';
import { FakeShell, type FakeWindow } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

const KEY_PEM = 'LS0tLS1CRUdJTiBQUklWQVRFIEtFWS0tLS0t';

interface Harness {
  shell: FakeShell;
  logger: MemoryLogger;
  session: Session;
  data: DataHandler;
  settings: SettingsWindow;
  win: FakeWindow;
  logs: string;
  stored: { key: SettingsSection; record: unknown; save: SaveKind }[];
  /** How often the menu bar's Save told the lifecycle that a Save starts. */
  saveStarts: number;
  restored: [string, number | undefined][];
  asked: string[];
  /** The answers of the certificate choices asked for, in order. */
  choices: ((answer: CertificateChoice | undefined) => void)[];
  confirmations: { message: string; title?: string; answer(yes: boolean): void }[];
  /** What the page was sent since the last call. */
  sent(): { channel: string; payload: unknown }[];
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-settings-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

interface HarnessOptions {
  platform?: NodeJS.Platform;
  config?: Record<string, unknown>;
  logFolder?: string;
  removeFile?: (f: string) => void;
  /** What the lifecycle does on a restore, after it was asked for it. */
  onRestore?: (h: Harness) => void;
}

function harness(opts: HarnessOptions = {}): Harness {
  const userData = path.join(dir, 'data');
  fs.mkdirSync(userData, { recursive: true });
  if (opts.config) fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(opts.config));
  const logs = opts.logFolder ?? path.join(dir, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const shell = new FakeShell({ platform: opts.platform ?? 'linux', root: dir });
  const logger = new MemoryLogger();
  const data = createDataHandler(createDatabase(userData));
  const session = loadSession(data);
  const h = {
    stored: [],
    saveStarts: 0,
    restored: [],
    asked: [],
    choices: [],
    confirmations: [],
  } as unknown as Harness;
  const settings = createSettings({
    shell,
    logger,
    session,
    dataHandler: data,
    dialogs: {
      showConfirmationDialog: (callback, message, title) => h.confirmations.push({ message, ...(title !== undefined ? { title } : {}), answer: callback }),
    },
    logFolder: () => logs,
    requests: {
      saveStarted: () => h.saveStarts++,
      // As the lifecycle does: store, then make it the session's section.
      handleStore: (key, record, save) => {
        h.stored.push({ key, record, save });
        data.writeData(key, record);
        (session as unknown as Record<string, unknown>)[key] = record;
      },
      chooseCertificate: (type) => {
        h.asked.push(type);
        return new Promise((resolve) => h.choices.push(resolve));
      },
      openExtensionStore: () => h.asked.push('store page'),
      openExtensionGuide: () => h.asked.push('guide page'),
      restoreReject: (at, row) => {
        h.restored.push([at, row]);
        opts.onRestore?.(h);
      },
    },
    ...(opts.removeFile ? { removeFile: opts.removeFile } : {}),
  });
  settings.createSettingsWindow();
  const win = shell.windowsWithPage('settings.html')[0]!;
  let seen = 0;
  Object.assign(h, {
    shell,
    logger,
    session,
    data,
    settings,
    win,
    logs,
    sent: () => win.sent.slice(seen, (seen = win.sent.length)),
  });
  return h;
}

const payloadOf = (h: Harness, channel: string): unknown => h.sent().find((m) => m.channel === channel)?.payload;
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the window and its menu bar', () => {
  it('is made hidden at 400 × 400, fixed, titled Settings, and closing it only hides it', () => {
    const h = harness();
    expect(h.win.options).toMatchObject({ page: 'settings.html', title: 'Settings', width: 400, height: 400, show: false, resizable: false, maximizable: false, fullscreenable: false });
    expect(h.win.isVisible()).toBe(false);
    let quits = 0;
    h.shell.onWindowAllClosed(() => quits++);
    // The hidden window keeps a tray program alive when a small window closes.
    h.shell.createWindow({ page: 'qr.html' }).close();
    expect(quits).toBe(0);
    h.settings.showWindow();
    h.win.close();
    expect([h.win.isDestroyed(), h.win.isVisible()]).toEqual([false, false]);
    h.settings.showWindow();
    h.settings.closeWindow();
    expect([h.win.isDestroyed(), h.win.isVisible()]).toEqual([false, false]);
    // Quit takes the handlers off first; then it really closes, and nothing more is sent.
    h.win.removeAllListeners('close');
    h.win.close();
    expect(h.win.isDestroyed()).toBe(true);
    expect(quits).toBe(1);
    h.settings.showWindow();
    h.settings.sendMessage({ type: 'Done' });
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['Save', 'Reset to Default', 'Close']],
    ['linux', ['Save', 'Reset to Default', 'Close']],
    ['darwin', ['Dorvane Computer', 'Save', 'Reset to Default', 'Close']],
  ])('on %s the menu bar reads %j', (platform, labels) => {
    const h = harness({ platform });
    const menu = h.shell.appMenu!;
    expect(menu.map((i) => i.label)).toEqual(labels);
    if (platform === 'darwin') {
      expect(menu[0]!.submenu!.map((i) => i.role ?? i.label ?? i.type)).toEqual(['about', 'separator', 'Save', 'Reset to Default', 'separator', 'hide', 'hideOthers', 'unhide']);
    }
    h.settings.showWindow();
    h.sent();
    menu.find((i) => i.label === 'Save')!.click!();
    expect(h.sent()).toEqual([{ channel: EVENT.settingsStatus, payload: { type: 'Save' } }]);
    expect(h.saveStarts).toBe(1);
    menu.find((i) => i.label === 'Close')!.click!();
    expect(h.win.isVisible()).toBe(false);
  });

  it('Reset to Default asks first; Yes puts the four sections back, keeps the Bluetooth pad, and hides the window', () => {
    const h = harness({ config: { general: { debug: true, parkX: 40 }, server: { port: '1234' }, winList: [{ title: 'Doc' }], rejects: [{ at: 'x' }], bt_device: 'pad-7', other: 1 } });
    h.settings.showWindow();
    const reset = h.shell.appMenu!.find((i) => i.label === 'Reset to Default')!;
    reset.click!();
    expect(h.confirmations.map(({ message, title }) => ({ message, title }))).toEqual([{ message: RESET_MESSAGE, title: RESET_TITLE }]);
    h.confirmations[0]!.answer(false);
    expect(h.session.general.parkX).toBe(40);
    expect(h.win.isVisible()).toBe(true);
    reset.click!();
    h.confirmations[1]!.answer(true);
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'config.json'), 'utf8'));
    expect(file).toMatchObject({ general: { parkX: 15, debug: false }, server: { port: 36969 }, winList: [], rejects: [], bt_device: 'pad-7', other: 1 });
    expect([h.session.general.parkX, h.session.server.port, h.session.winList, h.session.rejects]).toEqual([15, 36969, [], []]);
    expect(h.win.isVisible()).toBe(false);
  });
});

describe('a showing', () => {
  it('sends the server record without key material, the general record with fresh log files and stored rejects, the list, then Ready', () => {
    const rejects = [{ path: 'C:\\App\\viewer.exe', title: 'Doc', rectFx: 0.1, rectFy: 0.2, rectFw: 0.3, rectFh: 0.1, kind: 'rule', score: 0.7, at: '2025-03-05T14:07:09.000Z' }];
    const h = harness({
      config: {
        server: { port: 36969, public_cert: 'PUBLIC', public_path: '/c/cert.pem', private_cert: KEY_PEM, private_path: '/c/key.pem' },
        general: { debug: true, log_files: [{ name: 'stale.log', modified: '', size: 1 }] },
        winList: [{ title: 'Doc', path: '/bin/viewer' }],
        rejects,
      },
    });
    // The stored list, not the session's copy, is what the tab shows.
    h.session.rejects = [];
    fs.writeFileSync(path.join(h.logs, 'application.log'), 'abc');
    fs.writeFileSync(path.join(h.logs, 'application.log.1700000000000.bak'), 'older');
    fs.writeFileSync(path.join(h.logs, 'notes.txt'), 'not a log');
    fs.mkdirSync(path.join(h.logs, 'folder.log'));
    fs.symlinkSync(path.join(dir, 'data', 'config.json'), path.join(h.logs, 'link.log'));
    const when = new Date(2025, 2, 5, 14, 7);
    fs.utimesSync(path.join(h.logs, 'application.log'), when, when);

    h.settings.showWindow();
    const sent = h.sent();
    expect(h.win.isVisible()).toBe(true);
    expect(sent.map((m) => m.channel)).toEqual([EVENT.settingsServer, EVENT.settingsGeneral, EVENT.settingsWinList, EVENT.settingsStatus]);
    expect(sent[0]!.payload).toEqual({ port: 36969, public_path: '/c/cert.pem', private_path: '/c/key.pem' });
    const general = sent[1]!.payload as { log_files: { name: string; modified: string; size: number }[]; rejects: unknown };
    expect(general.log_files.map((f) => f.name).sort()).toEqual(['application.log', 'application.log.1700000000000.bak']);
    expect(general.log_files.find((f) => f.name === 'application.log')).toEqual({ name: 'application.log', modified: 'March 05, 2025 02:07 PM', size: 3 });
    expect(general.rejects).toEqual(rejects);
    expect(h.session.general.log_files).toEqual(general.log_files);
    expect(sent[2]!.payload).toEqual([{ title: 'Doc', path: '/bin/viewer' }]);
    expect(sent[3]!.payload).toEqual({ type: 'Ready' });
    expect(JSON.stringify(sent)).not.toContain(KEY_PEM);
    expect(h.logger.has(/^Settings: log files in .*: application\.log/)).toBe(true);
  });

  it('an unreadable log folder gives an empty list and the log line', () => {
    const h = harness({ logFolder: path.join(dir, 'logs') });
    fs.rmSync(h.logs, { recursive: true });
    h.settings.showWindow();
    expect((payloadOf(h, EVENT.settingsGeneral) as { log_files: unknown }).log_files).toEqual([]);
    expect(h.logger.has(/^Settings: Error reading folder: ENOENT/)).toBe(true);
  });

  it.each<[Date, string]>([
    [new Date(2025, 0, 9, 0, 5), 'January 09, 2025 12:05 AM'],
    [new Date(2025, 6, 31, 12, 0), 'July 31, 2025 12:00 PM'],
    [new Date(1999, 11, 1, 23, 59), 'December 01, 1999 11:59 PM'],
    [new Date(2024, 1, 29, 9, 30), 'February 29, 2024 09:30 AM'],
  ])('a file modified at %s reads "%s"', (d, text) => {
    expect(modifiedText(d)).toBe(text);
  });
});

describe('a Save merges what the page changed over the section as it stands', () => {
  const config = {
    server: { connection_type: 0, port: 36969, authentication: 'old', use_ssl: true, public_cert: 'PUB', public_path: '/c/cert.pem', private_cert: KEY_PEM, private_path: '/c/key.pem', future_key: 'kept' },
    general: { timing: 0, parkX: 15, debug: false, future_key: 'kept' },
    winList: [
      { title: 'A', path: '/a', rectFx: 0.1, rectFy: 0.2, rectFw: 0.3, rectFh: 0.4 },
      { title: 'B', path: '/b', rectFx: 0.1, rectFy: 0.2, rectFw: 0.3, rectFh: 0.4 },
    ],
  };

  it('keeps every key the tab did not change, key material included, and a kind switched meanwhile', () => {
    const h = harness({ config });
    h.settings.showWindow();
    // The tray switches the kind while the window is open.
    h.session.server.connection_type = 2;
    h.win.pageSends(REQUEST.store, { key: 'server', changes: { port: '4000', authentication: 'new phrase', use_ssl: false }, save: 'all' });
    h.win.pageSends(REQUEST.store, { key: 'general', changes: { timing: '2', parkX: 95, debug: true }, save: 'tab' });
    expect(h.stored.map((s) => [s.key, s.save])).toEqual([
      ['server', 'all'],
      ['general', 'tab'],
    ]);
    expect(h.session.server).toEqual({ ...config.server, connection_type: 2, port: '4000', authentication: 'new phrase', use_ssl: false });
    expect(h.session.general).toMatchObject({ timing: '2', parkX: 95, debug: true, future_key: 'kept' });
  });

  it('takes only the fields a tab edits, in their form; anything else is named in the log and left alone', () => {
    expect(acceptedChanges('server', { port: 5, connection_type: '1', private_cert: 'EVIL', public_path: '/etc/shadow', __proto__x: 1, use_ssl: 'yes' })).toEqual({
      accepted: { port: 5, connection_type: '1' },
      refused: ['private_cert', 'public_path', '__proto__x', 'use_ssl'],
    });
    expect(acceptedChanges('server', { connection_type: '3' }).refused).toEqual(['connection_type']);
    expect(acceptedChanges('general', { parkX: '12', smartFieldScore: 0.5, log_files: [], rejects: [] })).toEqual({ accepted: { smartFieldScore: 0.5 }, refused: ['parkX', 'log_files', 'rejects'] });
    expect(acceptedChanges('general', 'not a record')).toEqual({ accepted: {}, refused: [] });

    const h = harness({ config });
    h.win.pageSends(REQUEST.store, { key: 'server', changes: JSON.parse('{"__proto__": {"polluted": true}, "private_cert": "EVIL"}'), save: 'all' });
    expect(h.session.server.private_cert).toBe(KEY_PEM);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(h.logger.has("Settings: ignored __proto__, private_cert of the server tab's Save.")).toBe(true);
    h.win.pageSends(REQUEST.store, { key: 'rejects', changes: {}, save: 'all' });
    expect(h.stored.map((s) => s.key)).toEqual(['server']);
  });

  it('the saved windows: the list as it stands less the rows removed, so a window picked meanwhile stays', () => {
    const h = harness({ config });
    h.settings.showWindow();
    const picked = { title: 'C', path: '/c', rectFx: 0, rectFy: 0, rectFw: 1, rectFh: 1 };
    h.session.winList = [...h.session.winList, picked];
    // Sent back as received: the same record with its keys in another order still matches.
    const { path: p, ...rest } = config.winList[0]!;
    h.win.pageSends(REQUEST.store, { key: 'winList', removed: [{ ...rest, path: p }], save: 'all' });
    expect(h.session.winList).toEqual([config.winList[1], picked]);
    h.win.pageSends(REQUEST.store, { key: 'winList', removed: [{ title: 'never stored' }], save: 'all' });
    expect(h.session.winList).toEqual([config.winList[1], picked]);
  });

  it.each<[string, unknown[], unknown[], unknown[]]>([
    ['one of two equal records', [{ a: 1 }, { a: 1 }], [{ a: 1 }], [{ a: 1 }]],
    ['nested values compared whole', [{ a: { b: [1, 2] } }, { a: { b: [1, 3] } }], [{ a: { b: [1, 3] } }], [{ a: { b: [1, 2] } }]],
    ['a record with an extra key is another record', [{ a: 1, b: 2 }], [{ a: 1 }], [{ a: 1, b: 2 }]],
    ['nothing removed', [{ a: 1 }], [], [{ a: 1 }]],
  ])('withoutRemoved: %s', (_n, current, removed, left) => {
    expect(withoutRemoved(current as never[], removed)).toEqual(left);
  });

  it('sameRecord ignores the order of keys only', () => {
    expect(sameRecord({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(sameRecord({ a: 1 }, { a: '1' })).toBe(false);
    expect(sameRecord([1, 2], [2, 1])).toBe(false);
    expect(sameRecord({ a: undefined }, {})).toBe(false);
  });
});

describe('certificate files', () => {
  it('the page gets only the chosen path; the content is merged at the next Save of the tab', async () => {
    const h = harness({ config: { server: { port: 36969, private_cert: 'OLDKEY', private_path: '/old/key.pem' } } });
    h.settings.showWindow();
    h.sent();
    h.win.pageSends(REQUEST.chooseCertificate, { type: 'private_key' });
    h.win.pageSends(REQUEST.chooseCertificate, { type: 'config' });
    expect(h.asked).toEqual(['private_key']);
    h.win.pageSends(REQUEST.chooseCertificate, { type: 'public_key' });
    h.win.pageSends(REQUEST.chooseCertificate, { type: 'public_key' });
    h.choices[0]!({ canceled: false, filePath: '/new/key.pem', certData: KEY_PEM });
    h.choices[1]!({ canceled: true });
    // A dialog that failed or a file that cannot be read: no answer, the tab keeps what it had.
    h.choices[2]!(undefined);
    await settle();
    expect(h.sent()).toEqual([
      { channel: EVENT.settingsStatus, payload: { type: 'private_key', canceled: 'false', filePath: '/new/key.pem' } },
      { channel: EVENT.settingsStatus, payload: { type: 'public_key', canceled: 'true', filePath: '' } },
    ]);
    // A path the page makes up, without a file chosen here, changes nothing.
    h.win.pageSends(REQUEST.store, { key: 'server', changes: { private_path: '/new/key.pem', public_path: '/etc/passwd' }, save: 'tab' });
    expect(h.session.server).toEqual({ port: 36969, private_cert: KEY_PEM, private_path: '/new/key.pem' });
    expect(h.logger.lines.join('\n')).not.toContain(KEY_PEM);
  });

  it('a choice is forgotten after the Save that used it and at the next showing', async () => {
    const h = harness({ config: { server: { private_cert: 'OLDKEY', private_path: '/old/key.pem' } } });
    h.settings.showWindow();
    h.win.pageSends(REQUEST.chooseCertificate, { type: 'private_key' });
    h.choices[0]!({ canceled: false, filePath: '/new/key.pem', certData: KEY_PEM });
    await settle();
    h.settings.showWindow();
    h.win.pageSends(REQUEST.store, { key: 'server', changes: { private_path: '/new/key.pem' }, save: 'all' });
    expect(h.session.server.private_cert).toBe('OLDKEY');
  });
});

describe('log files by name', () => {
  function withLogs(h: Harness): { bak: string } {
    fs.writeFileSync(path.join(h.logs, 'application.log'), 'now');
    fs.writeFileSync(path.join(h.logs, 'application.log.1.bak'), 'one');
    return { bak: path.join(h.logs, 'application.log.1.bak') };
  }

  it('downloads a listed file from the window; a name not listed gets nothing', () => {
    const h = harness();
    const { bak } = withLogs(h);
    h.win.pageSends(REQUEST.downloadLog, { name: 'application.log.1.bak' });
    h.win.pageSends(REQUEST.downloadLog, { name: '../data/config.json' });
    h.win.pageSends(REQUEST.downloadLog, { index: 0 });
    expect(h.shell.downloads).toEqual([bak]);
    expect(h.logger.has(`Download: ${bak}`)).toBe(true);
    expect(h.logger.has('Settings: no log file ../data/config.json to download.')).toBe(true);
  });

  it('deletes a listed .bak, says so, and sends the list again; never application.log nor config.json beside it', () => {
    // Installed, the log folder is the data folder that holds config.json.
    const h = harness({ logFolder: path.join(dir, 'data') });
    const { bak } = withLogs(h);
    h.settings.showWindow();
    h.sent();
    h.win.pageSends(REQUEST.deleteLog, { name: 'config.json' });
    h.win.pageSends(REQUEST.deleteLog, { name: 'application.log' });
    expect(h.sent()).toEqual([]);
    expect(fs.existsSync(path.join(h.logs, 'config.json'))).toBe(true);
    expect(fs.existsSync(path.join(h.logs, 'application.log'))).toBe(true);
    expect(h.logger.has('Settings: application.log is the log being written; it is not deleted.')).toBe(true);

    h.win.pageSends(REQUEST.deleteLog, { name: 'application.log.1.bak' });
    expect(fs.existsSync(bak)).toBe(false);
    expect(h.logger.lines.filter((l) => /^(Delete:|File successfully)/.test(l))).toEqual([`Delete: ${bak}`, 'File successfully deleted!']);
    const sent = h.sent();
    expect(sent[0]).toEqual({ channel: EVENT.settingsStatus, payload: { type: 'refresh_files', value: 'File successfully deleted!' } });
    expect((sent[1]!.payload as { log_files: { name: string }[] }).log_files.map((f) => f.name)).toEqual(['application.log']);
  });

  it('a delete that fails is logged and changes nothing else', () => {
    const h = harness({
      removeFile: () => {
        throw new Error('EBUSY: resource busy');
      },
    });
    withLogs(h);
    h.settings.showWindow();
    h.sent();
    h.settings.deleteFile('application.log.1.bak');
    expect(h.logger.has('Error deleting file: EBUSY: resource busy')).toBe(true);
    expect(h.logger.has('File successfully deleted!')).toBe(false);
    expect(h.sent()).toEqual([]);
  });
});

describe('restoring a rejected area', () => {
  it('asks for the entry by its marking time and its row; a payload without them asks for the entry without a time', () => {
    const h = harness();
    h.win.pageSends(REQUEST.restoreReject, { at: '2025-01-02T10:00:00.000Z', index: 0 });
    h.win.pageSends(REQUEST.restoreReject, { at: '2025-01-02T10:00:00.000Z', index: 0.5 });
    h.win.pageSends(REQUEST.restoreReject, { index: '1' });
    h.win.pageSends(REQUEST.restoreReject, 'x');
    expect(h.restored).toEqual([
      ['2025-01-02T10:00:00.000Z', 0],
      ['2025-01-02T10:00:00.000Z', undefined],
      ['', undefined],
    ]);
  });

  it('the note of a restore stays on the status bar after the records sent again with it', () => {
    const h = harness({
      config: { rejects: [{ path: '/a', at: '2025-01-01T10:00:00.000Z' }] },
      // The lifecycle's order: the note, then a showing that ends in "Ready".
      onRestore: (x) => {
        x.settings.sendMessage({ type: 'refresh_files', value: 'Rejected area restored.' });
        x.settings.showWindow();
      },
    });
    h.settings.showWindow();
    h.sent();
    h.win.pageSends(REQUEST.restoreReject, { at: '2025-01-01T10:00:00.000Z', index: 0 });
    const statuses = h.sent().filter((m) => m.channel === EVENT.settingsStatus);
    expect(statuses.map((m) => m.payload)).toEqual([{ type: 'refresh_files', value: 'Rejected area restored.' }]);
    h.settings.showWindow();
    expect(h.sent().at(-1)!.payload).toEqual({ type: 'Ready' });
  });
});

describe('other requests', () => {
  it('the two web pages go on to the lifecycle; an unknown request is ignored', () => {
    const h = harness();
    h.win.pageSends(REQUEST.openExtensionStore);
    h.win.pageSends(REQUEST.openExtensionGuide);
    h.win.pageSends('format-disk', { all: true });
    expect(h.asked).toEqual(['store page', 'guide page']);
  });
});
