/*
 * Drives the object from createLifecycle through start-up, connection changes, settings requests
 * and quit, with FakeShell standing in for the platform and stub modules that append their names
 * to one shared calls array. A typical test builds a harness, boots it, notes the length of calls,
 * acts, and compares what was appended after that mark, so the expected arrays check order as well
 * as presence. The stubs also write the connection status and the endpoint's running flag, since
 * later steps depend on what earlier ones left behind. The store is a real one in a temporary
 * directory, so saved settings are checked by reading config.json again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLifecycle, type LifecycleModules, type Lifecycle } from '../../src/app/lifecycle.js';
import { rejectPosition, SAVE_FAILED, SAVE_TABS } from '../../src/app/settings_requests.js';
import type { SettingsMessage } from '../../src/ui/contracts.js';
import { createDatabase } from '../../src/data/database.js';
import { createDataHandler, defaultGeneral, defaultServer } from '../../src/data/data_handler.js';
import { loadSession } from '../../src/data/session.js';
import type { ConnectionRecord } from '../../src/app/contracts.js';
import { EXTENSION_GUIDE_URL, EXTENSION_STORE_URL } from '../../src/app/build_info.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

/**
 * Set anew before each test. The harness and the tests that touch config.json themselves resolve
 * paths against it, so harness() has to be called inside a test body, not while the describe
 * blocks are being collected.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-life-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Lets pending promise work settle before an assertion. One setImmediate turn already drains a
 * whole chain of resolved promises; the further turns cover work that itself waits for a later
 * turn. Anything needing more than five turns would be seen half done.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Departures from a default run. Left empty, they give linux, a free instance lock, a closed UDP
 * port, a scan that finds nothing, and debug switched on.
 */
interface Options {
  server?: Record<string, unknown>;
  general?: Record<string, unknown>;
  rejects?: unknown[];
  platform?: NodeJS.Platform;
  lock?: boolean;
  /**
   * Resolving to undefined stands for a browse that found nothing, a rejection for a browse that
   * failed. A promise left pending lets a test decide when the scan ends.
   */
  scan?: () => Promise<string | undefined>;
  firewallOpen?: boolean;
  /**
   * Receives the same calls array as the stubs, so a replacement can go on recording in the one
   * sequence the tests compare.
   */
  patch?: (mods: LifecycleModules, calls: string[]) => void;
}

interface Harness {
  lc: Lifecycle;
  shell: FakeShell;
  logger: MemoryLogger;
  calls: string[];
  messages: SettingsMessage[];
  /**
   * A function rather than a value, because the record is only handed over when buildModules runs.
   * Before start() has got that far it yields undefined, whatever the type says.
   */
  connection: () => ConnectionRecord;
  http: { running: boolean };
  /**
   * A holder object, because startKeyWatch fills in the callback long after the harness was
   * returned; a plain property copied at return time would stay undefined.
   */
  keyWatch: { onEscape?: () => void };
  config: () => Record<string, unknown>;
  /** Starts and lets the platform become ready. */
  boot(): Promise<void>;
}

/**
 * Prepares everything but starts nothing. config.json is written first, so that the store opened
 * on the same directory begins with the defaults overlaid by the test's own values.
 */
function harness(o: Options = {}): Harness {
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      server: { ...defaultServer(), ...o.server },
      general: { ...defaultGeneral(), debug: true, ...o.general },
      winList: [],
      rejects: o.rejects ?? [],
    }),
  );
  const shell = new FakeShell({ platform: o.platform ?? 'linux', root: dir });
  shell.lockAvailable = o.lock ?? true;
  const calls: string[] = [];
  // Replaces these shell methods on the instance with recorders that still forward to the
  // original, so FakeShell keeps its behaviour. Arguments are joined by commas after a colon:
  // setLoginItem(true) becomes "setLoginItem:true", a call without arguments just its name. The
  // entry is pushed before forwarding, so "quit" precedes whatever quitting sets off.
  for (const name of ['disableHardwareAcceleration', 'requestSingleInstanceLock', 'setLoginItem', 'createTray', 'unregisterAllShortcuts', 'quit'] as const) {
    // Bound because the method is taken off its object; called bare, it would lose its this.
    const orig = (shell[name] as (...a: unknown[]) => unknown).bind(shell);
    (shell as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      calls.push(a.length ? `${name}:${a.map(String).join(',')}` : name);
      return orig(...a);
    };
  }
  const logger = new MemoryLogger();
  const messages: SettingsMessage[] = [];
  const http = { running: false };
  const keyWatch: { onEscape?: () => void } = {};
  let conn!: ConnectionRecord;
  const dh = createDataHandler(createDatabase(dir));
  const lc = createLifecycle({
    shell,
    openStore: () => ({ dataHandler: dh, session: loadSession(dh) }),
    createLogger: (debug) => {
      calls.push(`createLogger:${debug}`);
      return logger;
    },
    buildModules: (ctx) => {
      calls.push('buildModules');
      // Kept by reference: the stubs below write their status into the very record the lifecycle
      // supplied, as a module would.
      conn = ctx.connection;
      const mods: LifecycleModules = {
        forwardServer: {
          // Leaving "Listening" behind is what makes a later actServer() take the stopping path,
          // so the stub must set it and not merely record the call.
          startServer: async () => {
            calls.push('startServer');
            conn.status = 'Listening';
            return 'running';
          },
          stopServer: () => {
            calls.push('stopServer');
            conn.status = '';
          },
        },
        httpEndpoint: {
          startHttpServer: () => {
            calls.push('startHttpServer');
            http.running = true;
          },
          stopHttpServer: () => {
            calls.push('stopHttpServer');
            http.running = false;
          },
          isRunning: () => http.running,
        },
        reverseClient: {
          // Records the address but sets no status. Tests of the reverse kind therefore supply a
          // status themselves, through handleReverseStatus or by writing to the connection.
          startConnect: (url) => calls.push(`startConnect:${url}`),
          // Calls back at once with an empty status, so code that waits for the disconnect can go
          // on within the same turn.
          stopConnect: (cb) => {
            calls.push('stopConnect');
            cb('');
          },
          sendMessage: () => undefined,
        },
        serviceBrowse: { scanStart: o.scan ?? (async () => undefined) },
        bluetooth: {
          start: () => {
            calls.push('bt.start');
            conn.status = 'Connected';
          },
          stop: () => calls.push('bt.stop'),
          reregister: () => undefined,
        },
        containment: { stop: () => calls.push('containment.stop') },
        targeting: {
          startKeyWatch: (cb) => {
            calls.push('startKeyWatch');
            keyWatch.onEscape = cb;
          },
          stopKeyWatch: () => calls.push('stopKeyWatch'),
          stopClip: () => calls.push('stopClip'),
        },
        tray: {
          refreshTray: () => calls.push('refreshTray'),
          buildContextMenu: () => [{ label: conn.status }],
        },
        release: {
          registerGlobalRelease: () => calls.push('registerGlobalRelease'),
          dispatchEscape: (s) => calls.push(`dispatchEscape:${s}`),
          requestRelease: (r) => calls.push(`requestRelease:${String(r)}`),
        },
        settingsWindow: {
          createSettingsWindow: () => calls.push('createSettingsWindow'),
          showWindow: () => calls.push('showWindow'),
          sendMessage: (msg) => messages.push(msg),
          downloadFile: (n) => calls.push(`downloadFile:${n}`),
          deleteFile: (n) => calls.push(`deleteFile:${n}`),
        },
        manualConnect: { sendMessage: (s) => calls.push(`manual:${s}`) },
        firewall: {
          checkUDP5353: async () => {
            calls.push('checkUDP5353');
            return o.firewallOpen ?? false;
          },
        },
        describeReject: (e) => `desc:${e.path}`,
      };
      // Runs after all stubs exist, so that a test can override a single method or add optional
      // members and have its version win.
      o.patch?.(mods, calls);
      return mods;
    },
  });
  return {
    lc,
    shell,
    logger,
    calls,
    messages,
    http,
    keyWatch,
    connection: () => conn,
    config: () => JSON.parse(fs.readFileSync(file, 'utf8')),
    // start() is not awaited straight away, because its ready steps wait for becomeReady(), which
    // is only called afterwards. The first flush lets it reach that point, and the last lets work
    // settle that start() may have set going without awaiting it.
    async boot() {
      const started = lc.start();
      await flush();
      shell.becomeReady();
      await started;
      await flush();
    },
  };
}

/**
 * Returns what follows the first occurrence of the marker. If the marker is absent, indexOf gives
 * -1 and the slice starts at 0, so the whole list comes back and the comparison fails on the extra
 * entries.
 */
const after = (calls: string[], marker: string): string[] => calls.slice(calls.indexOf(marker) + 1);

describe('start-up', () => {
  it('runs its steps in order, the ready steps only once the platform is ready', async () => {
    const h = harness();
    const started = h.lc.start();
    await flush();
    // Exact equality matters here: it also shows that no ready step, such as the tray or the
    // settings window, has run before the platform reported ready.
    expect(h.calls).toEqual(['disableHardwareAcceleration', 'requestSingleInstanceLock', 'createLogger:true', 'buildModules']);
    h.shell.becomeReady();
    await started;
    await flush();
    expect(after(h.calls, 'buildModules')).toEqual([
      'registerGlobalRelease',
      'startKeyWatch',
      'setLoginItem:true',
      'createTray:' + path.join(h.shell.appPath(), 'images', 'ic_launcher.png') + ',Dorvane Computer',
      'createSettingsWindow',
      'startHttpServer',
      'startServer',
      'refreshTray',
    ]);
    // "Starting Status " ends in a blank because the status is still empty when it is logged; the
    // server stub sets "Listening" only later. Just the first three lines are pinned, so further
    // logging does not disturb the test.
    expect(h.logger.lines.slice(0, 3)).toEqual(['In Ready linux', 'Starting Status ', 'Connection Type: 0']);
    expect(h.connection().status).toBe('Listening');
    // The key watcher's Escape goes through the one dispatcher.
    h.keyWatch.onEscape?.();
    expect(h.calls.at(-1)).toBe('dispatchEscape:Esc (key watcher)');
  });

  // The check follows commandPlatform where it is set and platform otherwise, which is why the
  // last row is checked although its shell is linux. Row three shows that checking and logging
  // differ: the closed port is looked up, but no "is open" line appears.
  it.each([
    ['linux', undefined, true, false, false],
    ['win32', undefined, true, true, true],
    ['win32', undefined, false, true, false],
    // netsh.exe under Wine beside the Linux shell of `npm run start:wine`.
    ['linux', 'win32', false, true, false],
  ] as const)('%s (commands: %s), port open %s: firewall checked %s, logged %s', async (platform, commandPlatform, open, checked, logged) => {
    const h = harness({
      platform,
      firewallOpen: open,
      general: { startup: false, debug: false },
      ...(commandPlatform ? { patch: (mods: LifecycleModules) => void (mods.commandPlatform = commandPlatform) } : {}),
    });
    await h.boot();
    expect(h.calls.includes('checkUDP5353')).toBe(checked);
    expect(h.logger.has(/UDP 5353 is open/)).toBe(logged);
    expect(h.calls).toContain('setLoginItem:false');
    expect(h.calls).toContain('createLogger:false');
  });

  it('a failure in the ready steps logs "Main Exception" and skips the rest, and the program still quits cleanly', async () => {
    const h = harness();
    // Fails in the middle of the ready steps, after the login item and before the settings window.
    // The assignment replaces the recording wrapper too, so no createTray entry is written.
    h.shell.createTray = () => {
      throw new Error('no tray here');
    };
    await h.boot();
    expect(h.logger.has('Main Exception: no tray here')).toBe(true);
    expect(h.calls).not.toContain('createSettingsWindow');
    expect(h.calls).not.toContain('startServer');
    // The signal and quit handling has to work although the ready steps broke off, so it cannot
    // depend on their having finished.
    h.shell.signal('SIGTERM');
    expect(h.logger.lines.slice(-3)).toEqual(['SIGTERM received. Exiting...', 'App is attempting to quit...', 'App will quit now.']);
  });

  it('a second instance quits at once without logger, modules or lock holder side effects', async () => {
    const h = harness({ lock: false });
    // Awaited without becomeReady(): the losing instance must finish without waiting for the
    // platform, or this line would hang until the test times out.
    const result = await h.lc.start();
    expect(result.state).toBe('second-instance');
    expect(h.calls).toEqual(['disableHardwareAcceleration', 'requestSingleInstanceLock', 'quit']);
    expect(h.logger.lines).toEqual([]);
  });

  it('the instance holding the lock only logs another launch', async () => {
    const h = harness();
    await h.boot();
    // The other launch may add a log line but no module or shell call; a showWindow, for instance,
    // would raise the count.
    const before = h.calls.length;
    h.shell.launchSecondInstance();
    expect(h.logger.lines.at(-1)).toBe('Another instance was launched; this one stays in charge.');
    expect(h.calls.length).toBe(before);
  });
});

describe('connection kinds', () => {
  it.each([
    ['forward', { connection_type: 0 }, ['startHttpServer', 'startServer']],
    ['Bluetooth', { connection_type: 2 }, ['startHttpServer', 'bt.start']],
    ['Bluetooth stored as text', { connection_type: '2' }, ['startHttpServer', 'bt.start']],
    ['Bluetooth, endpoint off', { connection_type: 2, enable_http_server: false }, ['bt.start']],
    ['reverse, one phone found', { connection_type: 1 }, ['startHttpServer', 'startConnect:wss://10.0.0.5:8080']],
  ])('%s starts only its own kind', async (_n, server, expected) => {
    // The scan offers a phone in every row, though only the reverse row should use it. If another
    // kind browsed by mistake, a startConnect entry would turn up in its list.
    const h = harness({ server, scan: async () => 'wss://10.0.0.5:8080' });
    await h.boot();
    // Tray refreshes are dropped because only the choice and order of the started parts matter
    // here, not how often the menu is rebuilt.
    const started = after(h.calls, 'createSettingsWindow').filter((c) => c !== 'refreshTray');
    expect(started).toEqual(expected);
  });

  // The scans are functions, so the rejected promise comes into being only when the lifecycle asks
  // for it and can handle it, not while the table is built.
  it.each([
    ['nothing found', async () => undefined, 'Service Not Found.'],
    ['the browse failing', async () => Promise.reject(new Error('no multicast')), 'Not Found Service Error Exception: no multicast'],
  ])('reverse with %s logs it and connects nothing', async (_n, scan, line) => {
    const h = harness({ server: { connection_type: 1 }, scan });
    await h.boot();
    expect(h.logger.has(line)).toBe(true);
    expect(h.calls.some((c) => c.startsWith('startConnect'))).toBe(false);
    expect(h.lc.connection.mode).toBe('auto');
  });

  it('a phone found after a switch to another kind is not connected: the scan outlived the reverse connection', async () => {
    let found!: (url: string) => void;
    // The executor runs as soon as scan() is called, which happens during boot, so found is
    // assigned before it is used. The promise stays pending until the test resolves it.
    const h = harness({ server: { connection_type: 1 }, scan: () => new Promise((r) => (found = r)) });
    await h.boot();
    await h.lc.connectionAction(0);
    const mark = h.calls.length;
    // The mark was taken after the switch to kind 0, so the empty list shows that the late result
    // causes nothing at all, not even a tray refresh.
    found('wss://10.0.0.5:8080');
    await flush();
    expect(h.calls.slice(mark)).toEqual([]);
    expect(h.lc.runningKind()).toBe(0);
    expect(h.lc.connection.url).not.toBe('wss://10.0.0.5:8080');
    expect(h.logger.has('Service found, but the reverse connection no longer runs: not connected.')).toBe(true);
  });

  it('the status item while "Listening" stops server, endpoint and containment and leaves status empty', async () => {
    const h = harness();
    await h.boot();
    const mark = h.calls.length;
    await h.lc.actServer();
    // The endpoint goes first, then the server, then containment, and the menu is rebuilt last,
    // when the status is already empty.
    expect(h.calls.slice(mark)).toEqual(['stopHttpServer', 'stopServer', 'containment.stop', 'refreshTray']);
    expect(h.connection().status).toBe('');
    // The line carries the status as it was on entry. It is logged before the stop, since
    // afterwards the same text would end in a blank.
    expect(h.logger.has('Starting Status Listening')).toBe(true);
  });

  it('switching Bluetooth to Forward stops the capture and containment, stores 0, starts the server, keeps the endpoint', async () => {
    const h = harness({ server: { connection_type: 2 } });
    await h.boot();
    const mark = h.calls.length;
    await h.lc.connectionAction(0);
    // The old kind is ended completely before the new one starts. startHttpServer is called again
    // although the endpoint already runs, and no stopHttpServer appears, so starting a running
    // endpoint has to be harmless.
    expect(h.calls.slice(mark)).toEqual(['bt.stop', 'containment.stop', 'startHttpServer', 'startServer', 'refreshTray', 'refreshTray']);
    expect((h.config().server as Record<string, unknown>).connection_type).toBe(0);
    expect(h.http.running).toBe(true);
    expect(h.lc.runningKind()).toBe(0);
  });

  it('the reverse status goes to the Manual Connect window only in manual mode and sets the menu directly', async () => {
    const h = harness({ server: { connection_type: 1 } });
    await h.boot();
    const menus = h.shell.trayMenus.length;
    h.lc.handleReverseStatus('Connected');
    h.lc.connectReverse('wss://10.0.0.9:1234', 'manual');
    h.lc.handleReverseStatus('');
    // Two statuses were sent but only one entry is expected. "Connected" arrived in automatic mode
    // and is not forwarded; the empty status arrived after the manual connect and gives "manual:"
    // with nothing behind it.
    expect(h.calls.filter((c) => c.startsWith('manual:'))).toEqual(['manual:']);
    expect(h.calls).toContain('startConnect:wss://10.0.0.9:1234');
    expect(h.lc.connection.url).toBe('wss://10.0.0.9:1234');
    // One menu for each of the two status calls. connectReverse sets none of its own, or the count
    // would be higher.
    expect(h.shell.trayMenus.length).toBe(menus + 2);
    expect(h.logger.has('Handle Reverse Status Connected')).toBe(true);
    // A browse after that (the chooser's retry, the status item) is automatic again.
    await h.lc.actServer();
    expect(h.lc.connection.mode).toBe('auto');
    h.lc.handleReverseStatus('Connected');
    expect(h.calls.filter((c) => c.startsWith('manual:'))).toEqual(['manual:']);
  });
});

describe('the running kind, not the stored one, is what every stop ends', () => {
  // The kind that runs, a save of another kind, then what the operator does: the calls from there on.
  it.each<[string, Options, string, (h: Harness) => unknown, string[]]>([
    ['the status item stops the forward server, not the capture', {}, '2', (h) => h.lc.actServer(), ['stopHttpServer', 'stopServer', 'containment.stop', 'refreshTray']],
    ['a switch stops the capture that runs, then starts the chosen kind', { server: { connection_type: 2 } }, '0', (h) => h.lc.connectionAction(1), ['bt.stop', 'containment.stop', 'startHttpServer', 'refreshTray', 'refreshTray']],
    [
      'a start of the stored kind ends the reverse connection still running',
      { server: { connection_type: 1 }, scan: async () => 'ws://10.0.0.2:1' },
      '0',
      (h) => {
        // With this status actServer() starts instead of stopping. The start must first end the
        // reverse connection that still runs, hence stopConnect ahead of startHttpServer and
        // startServer.
        h.lc.connection.status = 'Idling';
        return h.lc.actServer();
      },
      ['stopConnect', 'startHttpServer', 'startServer', 'refreshTray'],
    ],
    ['quit stops the Bluetooth capture although the stored kind is now forward', { server: { connection_type: 2 } }, '0', (h) => h.shell.quit(), ['quit', 'stopServer', 'bt.stop', 'containment.stop', 'stopClip', 'stopKeyWatch', 'unregisterAllShortcuts', 'stopHttpServer']],
  ])('%s', async (_name, options, saved, act, expected) => {
    const h = harness(options);
    await h.boot();
    // Saving changes the stored kind and leaves the running one alone. The mark is taken after it,
    // so the comparison covers only the action under test.
    h.lc.handleStore('server', { ...defaultServer(), connection_type: saved }, 'tab');
    const mark = h.calls.length;
    await act(h);
    expect(h.calls.slice(mark)).toEqual(expected);
  });
});

describe('settings window requests', () => {
  // Each record departs from the defaults in one text value, so a store that was skipped, or that
  // changed the type of the value, shows up in the comparison with config.json.
  const generalRecord = { ...defaultGeneral(), parkX: '20' };
  const serverRecord = { ...defaultServer(), port: '4000' };

  it('a Save stores three sections into config.json and session and answers "Done" once', async () => {
    const h = harness();
    await h.boot();
    // Opens a new count. Each accepted store marked "all" adds one, and the message goes out at
    // the third, so after server and general there is still none.
    h.lc.saveStarted();
    h.lc.handleStore('server', serverRecord, 'all');
    h.lc.handleStore('general', generalRecord, 'all');
    expect(h.messages).toEqual([]);
    h.lc.handleStore('winList', [{ title: 'Doc' }], 'all');
    expect(h.messages).toEqual([{ type: 'Done' }]);
    expect(SAVE_TABS).toBe(3);
    const cfg = h.config();
    expect(cfg.server).toEqual(serverRecord);
    expect(cfg.general).toEqual(generalRecord);
    expect(cfg.winList).toEqual([{ title: 'Doc' }]);
    // A Save that only one tab answered is not reported as saved...
    h.lc.saveStarted();
    h.lc.handleStore('general', generalRecord, 'all');
    expect(h.messages).toHaveLength(1);
    // ...nor does it count toward the next one.
    h.lc.saveStarted();
    h.lc.handleStore('server', serverRecord, 'all');
    h.lc.handleStore('general', generalRecord, 'all');
    // Had the stray answer of the abandoned Save been carried over, the count would be 1 + 2 = 3
    // here and a second "Done" would already be out.
    expect(h.messages).toHaveLength(1);
    h.lc.handleStore('winList', [], 'all');
    expect(h.messages).toEqual([{ type: 'Done' }, { type: 'Done' }]);
  });

  it("a tab's own button is answered on its own and leaves the count of a Save alone", async () => {
    const h = harness();
    await h.boot();
    h.lc.saveStarted();
    h.lc.handleStore('server', serverRecord, 'all');
    h.lc.handleStore('general', generalRecord, 'tab');
    // The tab's store is answered at once while the running Save stands at one of three. It must
    // not raise that count: the next "all" store makes two and stays silent, and winList makes
    // three.
    expect(h.messages).toEqual([{ type: 'Done' }]);
    expect(h.config().general).toEqual(generalRecord);
    h.lc.handleStore('general', generalRecord, 'all');
    expect(h.messages).toHaveLength(1);
    h.lc.handleStore('winList', [], 'all');
    expect(h.messages).toEqual([{ type: 'Done' }, { type: 'Done' }]);
  });

  it.each([
    ['another section', 'rejects', []],
    ['the Bluetooth pad', 'bt_device', 'X'],
    ['a list for an object section', 'server', []],
    ['an object for the list', 'winList', {}],
    ['no record', 'general', undefined],
  ])('ignores %s and does not count it', async (_n, key, record) => {
    const h = harness();
    await h.boot();
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    h.lc.saveStarted();
    // Repeated SAVE_TABS times on purpose: if a refused record were counted all the same, the last
    // round would complete the Save and send "Done".
    for (let i = 0; i < SAVE_TABS; i++) h.lc.handleStore(key as 'server', record, 'all');
    h.lc.handleStore(key as 'server', record, 'tab');
    // Compares the raw text, not the parsed object, so even a rewrite of the file with equal
    // content but other formatting would be noticed.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before);
    expect(h.messages).toEqual([]);
  });

  it.each<[string, 'all' | 'tab']>([
    ['a Save', 'all'],
    ["a tab's own button", 'tab'],
  ])('%s whose store fails is not reported as saved, and says so in the error colour', async (_n, save) => {
    const h = harness();
    await h.boot();
    const cfg = path.join(dir, 'config.json');
    // A directory in place of config.json makes storing fail without relying on file permissions,
    // which a privileged user would bypass.
    fs.rmSync(cfg);
    fs.mkdirSync(cfg);
    h.lc.saveStarted();
    h.lc.handleStore('server', serverRecord, save);
    if (save === 'all') {
      h.lc.handleStore('general', generalRecord, save);
      h.lc.handleStore('winList', [], save);
    }
    // Exactly one message in both cases. A Save with three stores must not send an error for each
    // of them, nor a "Done" beside the error.
    expect(h.messages).toEqual([{ type: 'Error', value: SAVE_FAILED }]);
    expect(h.logger.has(/^Store: could not store server: /)).toBe(true);
    fs.rmdirSync(cfg);
  });

  describe('restoring a rejected area', () => {
    const rejects = [
      { path: 'C:\\A.exe', title: 'a', rectFx: 0.1, rectFy: 0.1, rectFw: 0.2, rectFh: 0.1, kind: 'rule', score: 0.7, at: '2025-01-01T00:00:00.000Z' },
      { path: 'C:\\B.exe', title: 'b', rectFx: 0.3, rectFy: 0.3, rectFw: 0.2, rectFh: 0.1, kind: 'box', score: 0.8, at: '2025-01-02T00:00:00.000Z' },
    ];

    it('entry 1 of two leaves one in the store and session, logs it, refreshes the window', async () => {
      const h = harness({ rejects });
      await h.boot();
      // Time and row agree on the second entry, so rejects[0] is what remains and the log counts
      // one left.
      h.lc.restoreReject('2025-01-02T00:00:00.000Z', 1);
      expect(h.config().rejects).toEqual([rejects[0]]);
      expect(h.logger.has('Rejected area restored: desc:C:\\B.exe. 1 remaining.')).toBe(true);
      expect(h.messages).toEqual([{ type: 'refresh_files', value: 'Rejected area restored.' }]);
      expect(h.calls.at(-1)).toBe('showWindow');
    });

    it('a time no longer listed restores nothing and redraws the list', async () => {
      const h = harness({ rejects });
      await h.boot();
      // Row 0 does exist, but no entry bears this time. The row alone must not be enough,
      // otherwise a list drawn earlier could restore the wrong area.
      h.lc.restoreReject('1999-01-01T00:00:00.000Z', 0);
      expect(h.config().rejects).toEqual(rejects);
      expect(h.messages).toEqual([]);
      expect(h.logger.has(/Rejected area restored/)).toBe(false);
      expect(h.logger.has('Settings: no rejected area marked 1999-01-01T00:00:00.000Z to restore.')).toBe(true);
      expect(h.calls.at(-1)).toBe('showWindow');
    });

    const same = '2025-01-01T10:00:00.000Z';
    // Columns are the list, the time, the row and the expected position. The row counts only if
    // the entry there bears the time: with three equal times, row 2 gives 2, while row 1 pointing
    // at "b" falls back to the first match, 0. An entry without a time matches the empty time, a
    // null entry is tolerated, and no match gives undefined.
    it.each<[string, unknown[], string, number | undefined, number | undefined]>([
      ['the position in the list as it is now, whatever row the page drew it in', [{ at: 'a' }, { at: same }], same, 0, 1],
      ['equal times told apart by the row', [{ at: same }, { at: same }, { at: same }], same, 2, 2],
      ['a row that is not one of them: the first of that time', [{ at: same }, { at: 'b' }, { at: same }], same, 1, 0],
      ['no row: the first of that time', [{ at: 'b' }, { at: same }], same, undefined, 1],
      ['an entry without a time, by the empty time', [{ at: 'b' }, {}, null], '', undefined, 1],
      ['a time not listed', [{ at: 'b' }], same, 0, undefined],
      ['an empty list', [], '', 0, undefined],
    ])('finds the entry by its time: %s', (_n, list, at, row, expected) => {
      expect(rejectPosition(list, at, row)).toBe(expected);
    });
  });

  it('certificate choices answer the window with the file and never log the key', async () => {
    const h = harness();
    await h.boot();
    const key = path.join(dir, 'key.pem');
    fs.writeFileSync(key, 'SECRET-KEY-MATERIAL');
    // All three choices are open at once, and openDialogs is indexed below without a flush, so
    // chooseCertificate has to open its dialog before it first waits. Every answer must then reach
    // its own caller.
    const answers = [h.lc.chooseCertificate('public_key'), h.lc.chooseCertificate('private_key'), h.lc.chooseCertificate('public_key')];
    h.shell.openDialogs[0]!.resolve({ canceled: true, filePaths: [] });
    h.shell.openDialogs[1]!.resolve({ canceled: false, filePaths: [key] });
    // This file was never written, so reading it fails. The caller gets undefined, which differs
    // from the answer for a cancelled dialog, and the path is logged.
    h.shell.openDialogs[2]!.resolve({ canceled: false, filePaths: [path.join(dir, 'missing.pem')] });
    expect(h.shell.openDialogs.map((d) => d.options.filters)).toEqual([
      [{ name: 'Public Key Certificate', extensions: ['pem'] }],
      [{ name: 'Private Key Certificate', extensions: ['pem'] }],
      [{ name: 'Public Key Certificate', extensions: ['pem'] }],
    ]);
    expect(await Promise.all(answers)).toEqual([
      { canceled: true },
      { canceled: false, filePath: key, certData: Buffer.from('SECRET-KEY-MATERIAL').toString('base64') },
      undefined,
    ]);
    // The answer is the window's; nothing of it goes out as a status message.
    expect(h.messages).toEqual([]);
    const all = h.logger.lines.join('\n');
    expect(all).not.toContain('SECRET-KEY-MATERIAL');
    // The encoded form is checked as well, because certData carries the key as base64 and logging
    // the answer object would give it away just as surely.
    expect(all).not.toContain(Buffer.from('SECRET-KEY-MATERIAL').toString('base64'));
    expect(h.logger.has(/missing\.pem/)).toBe(true);
  });

  it('opens the two fixed pages, and passes a release on to the one release request', async () => {
    const h = harness();
    await h.boot();
    h.lc.openExtensionStore();
    h.lc.openExtensionGuide();
    h.lc.requestRelease();
    h.lc.requestRelease('Esc (manual sign)');
    await flush();
    expect(h.shell.opened).toEqual([EXTENSION_STORE_URL, EXTENSION_GUIDE_URL]);
    expect(EXTENSION_GUIDE_URL.endsWith('/browser-extension/')).toBe(true);
    // The first call has no reason and is passed on as undefined, not replaced by a default text;
    // the stub's String() makes that visible.
    expect(h.calls.slice(-2)).toEqual(['requestRelease:undefined', 'requestRelease:Esc (manual sign)']);
  });
});

describe('quit', () => {
  it('runs every step in order even when some throw, and logs the two lines last', async () => {
    const h = harness({
      server: { connection_type: 2 },
      patch: (mods, calls) => {
        // Records before throwing, so the list shows that the step was reached, and the remaining
        // steps show that its failure did not end the sequence.
        mods.forwardServer.stopServer = () => {
          calls.push('stopServer');
          throw new Error('already closed');
        };
        mods.containment.stop = () => {
          calls.push('containment.stop');
          throw new Error('engine gone');
        };
        // Disposers are optional and run after the built-in steps, the endpoint included.
        mods.disposers = [() => calls.push('dispose')];
      },
    });
    await h.boot();
    const mark = h.calls.length;
    h.shell.quit();
    expect(h.calls.slice(mark)).toEqual([
      'quit',
      'stopServer',
      'bt.stop',
      'containment.stop',
      'stopClip',
      'stopKeyWatch',
      'unregisterAllShortcuts',
      'stopHttpServer',
      'dispose',
    ]);
    expect(h.logger.has('stopServer failed: already closed')).toBe(true);
    expect(h.logger.lines.slice(-2)).toEqual(['App is attempting to quit...', 'App will quit now.']);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s logs, stops the server and quits once even if quit is asked again', async (sig) => {
    const h = harness();
    await h.boot();
    h.logger.clear();
    h.shell.signal(sig);
    h.shell.quit();
    expect(h.logger.lines).toEqual([`${sig} received. Exiting...`, 'App is attempting to quit...', 'App will quit now.']);
    // quit is asked for again after the signal, yet the clean-up may run only once; a second pass
    // would also repeat the two quit lines in the log.
    expect(h.calls.filter((c) => c === 'stopKeyWatch')).toHaveLength(1);
  });

  it('the tray Quit really closes a window that only hides on close', async () => {
    const h = harness();
    await h.boot();
    const win = h.shell.createWindow({ page: 'settings.html', show: false });
    // Vetoes every close. The plain close() that follows proves the veto works, so the later
    // destruction can only come from quitApp().
    win.on('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    h.logger.clear();
    h.lc.quitApp();
    expect(win.isDestroyed()).toBe(true);
    expect(h.shell.quitRequested).toBeGreaterThan(0);
    expect(h.logger.lines[0]).toBe('Kill all Windows and try to quit.');
    expect(h.logger.lines).toContain('App will quit now.');
  });

  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('the last window closing on %s logs and quits %i times', async (platform, quits) => {
    const h = harness({ platform });
    await h.boot();
    // The settings window stub creates no real window, so this is the only one in the shell and
    // destroying it triggers the last-window event.
    h.shell.createWindow({ page: 'x.html' }).destroy();
    expect(h.logger.has('window-all-closed')).toBe(true);
    expect(h.shell.quitRequested).toBe(quits);
  });
});

describe('failures stay where they happen', () => {
  it('a reverse status handler failure goes to stderr only', async () => {
    // handleReverseStatus builds the tray menu directly, so the throw happens inside the handler,
    // which must contain it and not pass it to its caller.
    const h = harness({ patch: (mods) => (mods.tray.buildContextMenu = () => { throw new Error('menu'); }) });
    await h.boot();
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(() => h.lc.handleReverseStatus('Connected')).not.toThrow();
    expect(spy).toHaveBeenCalledWith('Handle Reverse Status failed: menu\n');
  });
});
