import { describe, expect, it, vi } from 'vitest';
import { createTrayMenu, kindLabels, macPrecisionOn, type TrayMenuDeps } from '../../src/app/tray_menu.js';
import { createConnectionRecord } from '../../src/app/contracts.js';
import type { Session } from '../../src/data/session.js';
import type { MenuItemTemplate } from '../../src/shell/shell.js';
import { createDialogs } from '../../src/ui/dialog.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

interface Options {
  platform?: NodeJS.Platform;
  kind?: unknown;
  status?: string;
  precision?: () => Promise<boolean>;
  macScaling?: () => Promise<string>;
  setPrecision?: (on: boolean) => Promise<void>;
  isAdmin?: () => Promise<string>;
  commandPlatform?: NodeJS.Platform;
  patch?: (deps: TrayMenuDeps) => void;
}

function harness(o: Options = {}) {
  const shell = new FakeShell({ platform: o.platform ?? 'linux' });
  const logger = new MemoryLogger();
  const session = { server: { connection_type: o.kind ?? 0 }, general: {}, winList: [], rejects: [] } as unknown as Session;
  const connection = createConnectionRecord();
  connection.status = o.status ?? '';
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]): undefined => {
      calls.push(args.length ? `${name}:${args.map((a) => JSON.stringify(a)).join(',')}` : name);
      return undefined;
    };
  const setPrecision = vi.fn(o.setPrecision ?? (async () => undefined));
  const deps: TrayMenuDeps = {
    shell,
    logger,
    session,
    connection,
    api: {
      actServer: async () => void rec('actServer')(),
      connectionAction: async (k) => void rec('connectionAction')(k),
      quitApp: rec('quitApp'),
    },
    dialogs: createDialogs({ shell, logger }),
    qrCode: { createModal: rec('qr.createModal') },
    webPad: { createModal: rec('webPad.createModal') },
    manualConnect: { createModal: rec('manualConnect.createModal') },
    picker: { startWindowPick: rec('startWindowPick'), startManualSign: rec('startManualSign'), markLastAreaWrong: rec('markLastAreaWrong') },
    stepField: rec('stepField'),
    bluetooth: { reregister: rec('reregister') },
    updates: { checkForUpdates: async () => void rec('checkForUpdates')() },
    precision: {
      isMousePrecisionEnabled: o.precision ?? (async () => false),
      isMacMousePrecisionEnabled: o.macScaling ?? (async () => '0'),
      setMousePrecision: setPrecision,
    },
    settings: () => ({ showWindow: rec('showWindow') }),
    isAdmin: o.isAdmin ?? (async () => 'Running as Administrator\n'),
    ...(o.commandPlatform ? { commandPlatform: o.commandPlatform } : {}),
  };
  o.patch?.(deps);
  const tray = createTrayMenu(deps);
  return { shell, logger, session, connection, calls, tray, setPrecision };
}

/** The item reached by following labels through submenus. */
function item(menu: MenuItemTemplate[], ...labels: string[]): MenuItemTemplate {
  let items = menu;
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    found = items.find((i) => i.label === label);
    if (!found) throw new Error(`no item "${label}" in ${items.map((i) => i.label).join(' | ')}`);
    items = found.submenu ?? [];
  }
  return found!;
}

/** The label of the first Actions item: the kind's alternative action (for Bluetooth, the precision switch). */
function alternativeLabel(menu: MenuItemTemplate[]): string | undefined {
  return item(menu, 'Actions').submenu?.[0]?.label;
}

const enabled = (i: MenuItemTemplate): boolean => i.enabled !== false;

describe('buildContextMenu', () => {
  it('lays out the eight items top to bottom', () => {
    const { tray } = harness();
    const menu = tray.buildContextMenu();
    expect(menu.map((i) => i.type ?? 'normal')).toEqual(['submenu', 'normal', 'separator', 'submenu', 'separator', 'normal', 'normal', 'normal']);
    expect(menu.map((i) => i.label ?? '-')).toEqual(['Forward Connection', '', '-', 'Actions', '-', 'Settings', 'About', 'Quit']);
    expect(item(menu, 'Actions').submenu!.map((i) => i.label)).toEqual([
      'Generate QR Code',
      'Web Pad…',
      'Select Signature Window',
      'Manual Sign',
      'Move Signature Area',
      'Not a Signature Field (Alt+Shift+D)',
      'Re-register Bluetooth Pad...',
      'Check for Updates',
    ]);
    expect(item(menu, 'Actions', 'Move Signature Area').submenu!.map((i) => i.label)).toEqual([
      'Left (Alt+Shift+Left)',
      'Right (Alt+Shift+Right)',
      'Up (Alt+Shift+Up)',
      'Down (Alt+Shift+Down)',
    ]);
  });

  const statuses = ['', 'Listening', 'Connected', 'Idling', 'Disconnected - Re-register Pad'];
  const kinds = [
    { kind: 0, typeLabel: 'Forward Connection', others: ['Reverse Connection', 'Bluetooth Connection'], alternative: 'Generate QR Code' },
    { kind: 1, typeLabel: 'Reverse Connection', others: ['Forward Connection', 'Bluetooth Connection'], alternative: 'Manual Connect' },
    { kind: 2, typeLabel: 'Bluetooth Connection', others: ['Forward Connection', 'Reverse Connection'], alternative: 'Enable Mouse Precision' },
  ];
  const cases = kinds.flatMap((k) => statuses.map((status) => ({ ...k, status })));

  it.each(cases)('kind $kind with status "$status"', ({ kind, status, typeLabel, others, alternative }) => {
    const { tray, connection, logger } = harness({ kind, status });
    const menu = tray.buildContextMenu();
    const shown = kind === 1 ? 'Idling' : status;
    expect(logger.lines).toEqual([`Connection Status "${status} Type:${kind}"`]);
    expect(menu[0]!.label).toBe(typeLabel);
    expect(menu[0]!.submenu!.map((i) => i.label)).toEqual(others);
    expect(menu[1]!.label).toBe(shown);
    expect(connection).toMatchObject({ typeLabel, alternative, status: shown });
    const alt = item(menu, 'Actions', alternative);
    expect(enabled(alt)).toBe(shown !== 'Connected');
    expect(enabled(item(menu, 'Actions', 'Re-register Bluetooth Pad...'))).toBe(kind === 2);
    // The pad page is served by the forward server, whether or not a phone is connected.
    expect(enabled(item(menu, 'Actions', 'Web Pad…'))).toBe(kind === 0);
    const alwaysOn = ['Select Signature Window', 'Manual Sign', 'Move Signature Area', 'Not a Signature Field (Alt+Shift+D)', 'Check for Updates'];
    for (const label of alwaysOn) expect(enabled(item(menu, 'Actions', label))).toBe(true);
  });

  it.each([
    { stored: '2', kind: 2 },
    { stored: '1', kind: 1 },
    { stored: 7, kind: 0 },
    { stored: undefined, kind: 0 },
  ])('reads the stored kind $stored by value', ({ stored, kind }) => {
    const { tray } = harness({ kind: stored });
    expect(tray.buildContextMenu()[0]!.label).toBe(kindLabels(kind as 0 | 1 | 2, false).typeLabel);
  });

  it('routes every click to its action', async () => {
    const { tray, calls, session } = harness({ kind: 1 });
    const click = (...labels: string[]): void => item(tray.buildContextMenu(), ...labels).click!();
    click('Reverse Connection', 'Forward Connection');
    click('Reverse Connection', 'Bluetooth Connection');
    click('Idling');
    click('Actions', 'Manual Connect');
    click('Actions', 'Select Signature Window');
    click('Actions', 'Manual Sign');
    click('Actions', 'Move Signature Area', 'Right (Alt+Shift+Right)');
    click('Actions', 'Move Signature Area', 'Up (Alt+Shift+Up)');
    click('Actions', 'Not a Signature Field (Alt+Shift+D)');
    click('Actions', 'Re-register Bluetooth Pad...');
    click('Actions', 'Check for Updates');
    click('Settings');
    click('Quit');
    session.server.connection_type = 0;
    click('Actions', 'Generate QR Code');
    click('Actions', 'Web Pad…');
    await flush();
    expect(calls).toEqual([
      'connectionAction:0',
      'connectionAction:2',
      'actServer',
      'manualConnect.createModal',
      'startWindowPick',
      'startManualSign',
      'stepField:"right",false',
      'stepField:"up",false',
      'markLastAreaWrong',
      'reregister',
      'checkForUpdates',
      'showWindow',
      'quitApp',
      'qr.createModal',
      'webPad.createModal',
    ]);
  });

  it('a failing action is logged and the click returns normally', async () => {
    const { tray, logger } = harness({
      patch: (d) => {
        d.qrCode = { createModal: () => { throw new Error('no window'); } };
        d.updates = { checkForUpdates: () => Promise.reject(new Error('offline')) };
      },
    });
    const menu = tray.buildContextMenu();
    expect(() => item(menu, 'Actions', 'Generate QR Code').click!()).not.toThrow();
    expect(() => item(menu, 'Actions', 'Check for Updates').click!()).not.toThrow();
    await flush();
    expect(logger.has('QR code window failed: no window')).toBe(true);
    expect(logger.has('Check for Updates failed: offline')).toBe(true);
  });
});

describe('refreshTray and mouse precision', () => {
  it.each([
    { answer: true, label: 'Disable Mouse Precision' },
    { answer: false, label: 'Enable Mouse Precision' },
  ])('on Windows precision $answer offers "$label"', async ({ answer, label }) => {
    const { tray, shell, logger } = harness({ platform: 'win32', kind: 2, precision: async () => answer });
    tray.refreshTray();
    // The query answers later: nothing is set at once.
    expect(shell.trayMenus).toHaveLength(0);
    await flush();
    expect(shell.trayMenus).toHaveLength(1);
    expect(alternativeLabel(shell.lastMenu!)).toBe(label);
    expect(logger.lines).toEqual(['Refreshing Menu', `Win isMousePrecision ${answer}`, 'Connection Status " Type:2"']);
  });

  it('a failed query counts as off and the menu is set all the same', async () => {
    const { tray, shell, logger } = harness({ platform: 'win32', kind: 2, precision: async () => true });
    tray.refreshTray();
    await flush();
    expect(alternativeLabel(shell.lastMenu!)).toBe('Disable Mouse Precision');
    const failing = harness({ platform: 'win32', kind: 2, precision: () => Promise.reject(new Error('registry unreadable')) });
    failing.tray.refreshTray();
    await flush();
    expect(alternativeLabel(failing.shell.lastMenu!)).toBe('Enable Mouse Precision');
    expect(failing.logger.has('Mouse precision query failed: registry unreadable')).toBe(true);
    expect(logger.count('Refreshing Menu')).toBe(1);
  });

  it.each([
    { value: '1', on: true },
    { value: '1.0\n', on: true },
    { value: '0.6875', on: false },
    { value: '0', on: false },
    { value: '', on: false },
    { value: 'abc', on: false },
  ])('macOS scaling "$value" counts as on: $on', async ({ value, on }) => {
    expect(macPrecisionOn(value)).toBe(on);
    const { tray, shell } = harness({ platform: 'darwin', kind: 2, macScaling: async () => value });
    tray.refreshTray();
    await flush();
    expect(alternativeLabel(shell.lastMenu!)).toBe(on ? 'Disable Mouse Precision' : 'Enable Mouse Precision');
  });

  it('the precision item switches to the opposite of the last answer, then refreshes', async () => {
    let state = true;
    const { tray, shell, setPrecision } = harness({
      platform: 'win32',
      kind: 2,
      precision: async () => state,
      setPrecision: async (on) => {
        state = on;
      },
    });
    tray.refreshTray();
    await flush();
    item(shell.lastMenu!, 'Actions', 'Disable Mouse Precision').click!();
    await flush();
    expect(setPrecision).toHaveBeenCalledWith(false);
    expect(shell.trayMenus).toHaveLength(2);
    expect(alternativeLabel(shell.lastMenu!)).toBe('Enable Mouse Precision');
  });

  it('asks the platform the switch writes to, not the shell\'s (Windows commands under Wine beside a Linux shell)', async () => {
    let state = true;
    const { tray, shell, setPrecision, logger } = harness({
      platform: 'linux',
      commandPlatform: 'win32',
      kind: 2,
      precision: async () => state,
      setPrecision: async (on) => {
        state = on;
      },
    });
    tray.refreshTray();
    await flush();
    expect(logger.has('Win isMousePrecision true')).toBe(true);
    item(shell.lastMenu!, 'Actions', 'Disable Mouse Precision').click!();
    await flush();
    expect(setPrecision).toHaveBeenCalledWith(false);
    expect(alternativeLabel(shell.lastMenu!)).toBe('Enable Mouse Precision');
  });

  it('a failed switch is logged and the menu is rebuilt from a fresh query', async () => {
    const { tray, shell, logger } = harness({
      platform: 'win32',
      kind: 2,
      precision: async () => false,
      setPrecision: () => Promise.reject(new Error('access denied')),
    });
    tray.refreshTray();
    await flush();
    item(shell.lastMenu!, 'Actions', 'Enable Mouse Precision').click!();
    await flush();
    expect(logger.has('Mouse precision switch failed: access denied')).toBe(true);
    expect(shell.trayMenus).toHaveLength(2);
  });
});

describe('About', () => {
  const cases: { platform: NodeJS.Platform; commandPlatform?: NodeJS.Platform; admin: () => Promise<string>; text: string }[] = [
    { platform: 'win32', admin: async () => 'Running as Administrator\n', text: 'Dorvane Computer\nRunning as Administrator\nVersion:1.0.0' },
    // whoami.exe under Wine beside the Linux shell of `npm run start:wine`.
    { platform: 'linux', commandPlatform: 'win32', admin: async () => 'Running as Normal User\n', text: 'Dorvane Computer\nRunning as Normal User\nVersion:1.0.0' },
    { platform: 'win32', admin: async () => 'Running as Normal User\n', text: 'Dorvane Computer\nRunning as Normal User\nVersion:1.0.0' },
    { platform: 'win32', admin: () => Promise.reject(new Error('whoami')), text: 'Dorvane Computer\nRunning as Normal User\nVersion:1.0.0' },
    { platform: 'linux', admin: async () => 'Running as Administrator\n', text: 'Dorvane Computer\nVersion:1.0.0' },
    { platform: 'darwin', admin: async () => 'Running as Administrator\n', text: 'Dorvane Computer\nVersion:1.0.0' },
  ];
  it.each(cases.map((c) => ({ ...c, where: c.commandPlatform ? `${c.platform} with ${c.commandPlatform} commands` : c.platform })))('on $where reads the name, the administrator line only on Windows, and the version', async ({ platform, commandPlatform, admin, text }) => {
    const { tray, shell } = harness({ platform, commandPlatform, isAdmin: admin });
    item(tray.buildContextMenu(), 'About').click!();
    await flush();
    expect(shell.messageBoxes).toHaveLength(1);
    expect(shell.messageBoxes[0]!.options).toMatchObject({ type: 'info', title: 'About', message: text, buttons: ['OK'] });
  });
});
