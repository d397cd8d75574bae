// The tray menu: how the operator drives a program that has no main window. It is rebuilt from
// the connection record and the settings at every change and keeps no state of its own beyond
// the last mouse-precision answer.
import type { MenuItemTemplate, Shell } from '../shell/shell.js';
import type { Session } from '../data/session.js';
import { ConnectionKind, connectionKind } from '../data/data_handler.js';
import { errorText, type Logger } from '../system/logger.js';
import { guarded } from '../system/guarded.js';
import type { Direction } from '../containment/types.js';
import type { BluetoothCapture } from '../connections/contracts.js';
import type { Dialogs } from '../ui/dialog.js';
import type { ConnectionRecord, PickerFlows } from './contracts.js';
import type { ModalWindow } from '../ui/contracts.js';
import type { MousePrecision, UpdateCheck } from '../system/contracts.js';
import type { LifecycleApi } from './lifecycle.js';
import type { SettingsWindowControl } from '../ui/contracts.js';
import { APP_NAME } from '../system/paths.js';
import { NORMAL_USER_LINE } from '../system/utility.js';
import { ACCELERATORS, KIND_LABELS, NOT_A_FIELD_LABEL, STATUS } from './constants.js';

export const ALTERNATIVE = {
  qr: 'Generate QR Code',
  manualConnect: 'Manual Connect',
  disablePrecision: 'Disable Mouse Precision',
  enablePrecision: 'Enable Mouse Precision',
} as const;

/** Opens the web pad's pairing window; the page is served by the forward server only. */
export const WEB_PAD_LABEL = 'Web Pad…';

export const ABOUT_TITLE = 'About';

const MOVES: readonly { direction: Direction; label: string }[] = [
  { direction: 'left', label: `Left (${ACCELERATORS.left})` },
  { direction: 'right', label: `Right (${ACCELERATORS.right})` },
  { direction: 'up', label: `Up (${ACCELERATORS.up})` },
  { direction: 'down', label: `Down (${ACCELERATORS.down})` },
];

export interface KindLabels {
  typeLabel: string;
  /** The other two kinds, in kind order. */
  others: ConnectionKind[];
  alternative: string;
}

/** What the first item, its submenu and the first action read for a kind. */
const KINDS: readonly ConnectionKind[] = [ConnectionKind.Forward, ConnectionKind.Reverse, ConnectionKind.Bluetooth];

export function kindLabels(kind: ConnectionKind, precisionOn: boolean): KindLabels {
  const alternative =
    kind === ConnectionKind.Forward
      ? ALTERNATIVE.qr
      : kind === ConnectionKind.Reverse
        ? ALTERNATIVE.manualConnect
        : precisionOn
          ? ALTERNATIVE.disablePrecision
          : ALTERNATIVE.enablePrecision;
  return { typeLabel: KIND_LABELS[kind], others: KINDS.filter((k) => k !== kind), alternative };
}

/** The About box's text; the administrator line is told only on Windows. */
export function aboutText(version: string, adminLine: string): string {
  return `${APP_NAME}\n${adminLine}Version:${version}`;
}

/** macOS reports the mouse-scaling value; precision counts as on only when it is 1. */
export function macPrecisionOn(value: string): boolean {
  const text = value.trim();
  return text !== '' && Number(text) === 1;
}

export interface TrayMenuDeps {
  shell: Pick<Shell, 'platform' | 'setTrayMenu' | 'getVersion'>;
  logger: Logger;
  session: Session;
  connection: ConnectionRecord;
  api: Pick<LifecycleApi, 'actServer' | 'connectionAction' | 'quitApp'>;
  dialogs: Pick<Dialogs, 'showAlert'>;
  qrCode: ModalWindow;
  /** The web pad's pairing window. */
  webPad: ModalWindow;
  manualConnect: ModalWindow;
  picker: Pick<PickerFlows, 'startWindowPick' | 'startManualSign' | 'markLastAreaWrong'>;
  /** The release routine's field move, given late because it needs this menu's refresh. */
  stepField: (direction: Direction, quiet: boolean) => void;
  bluetooth: Pick<BluetoothCapture, 'reregister'>;
  updates: UpdateCheck;
  precision: MousePrecision;
  settings: () => Pick<SettingsWindowControl, 'showWindow'>;
  /** Windows: "Running as Administrator\n" or "Running as Normal User\n". */
  isAdmin: () => Promise<string>;
  /**
   * The platform whose system commands answer the precision query and the administrator line:
   * the one `precision` and `isAdmin` run their commands for. The shell's when not given; under
   * `npm run start:wine` it is Windows while the shell is Linux's, and the query must ask what
   * the switch then writes.
   */
  commandPlatform?: NodeJS.Platform;
}

/** What the lifecycle and the release routine ask of the tray. */
export interface TrayControl {
  /** Queries the mouse-precision state, then sets a freshly built menu on the tray. */
  refreshTray(): void;
  buildContextMenu(): MenuItemTemplate[];
}

export type TrayMenu = TrayControl;

export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  const { shell, logger, session, connection, api } = deps;
  const commandPlatform = deps.commandPlatform ?? shell.platform;
  let precisionOn = false;

  /** A click handler whose failure is logged and goes no further. */
  function act(what: string, fn: () => unknown): () => void {
    return () => void guarded(logger, what, fn);
  }

  async function queryPrecision(): Promise<boolean> {
    if (commandPlatform === 'win32') {
      const on = await deps.precision.isMousePrecisionEnabled();
      logger.info(`Win isMousePrecision ${on}`);
      return on === true;
    }
    if (commandPlatform === 'darwin') {
      const value = await deps.precision.isMacMousePrecisionEnabled();
      logger.info(`Mac mouse scaling ${String(value).trim()}`);
      return macPrecisionOn(String(value));
    }
    // No pointer-acceleration switch elsewhere.
    return false;
  }

  async function togglePrecision(): Promise<void> {
    try {
      await deps.precision.setMousePrecision(!precisionOn);
    } catch (err) {
      logger.error(`Mouse precision switch failed: ${errorText(err)}`);
    }
    refreshTray();
  }

  async function showAbout(): Promise<void> {
    let adminLine = '';
    if (commandPlatform === 'win32') {
      try {
        adminLine = await deps.isAdmin();
      } catch {
        adminLine = NORMAL_USER_LINE;
      }
    }
    let version = '';
    try {
      version = shell.getVersion();
    } catch (err) {
      logger.error(`Version unknown: ${errorText(err)}`);
    }
    deps.dialogs.showAlert(aboutText(version, adminLine), ABOUT_TITLE);
  }

  function alternativeAction(kind: ConnectionKind): () => void {
    if (kind === ConnectionKind.Forward) return act('QR code window', () => deps.qrCode.createModal());
    if (kind === ConnectionKind.Reverse) return act('Manual Connect window', () => deps.manualConnect.createModal());
    return act('Mouse precision switch', () => togglePrecision());
  }

  function buildContextMenu(): MenuItemTemplate[] {
    const kind = connectionKind(session.server);
    logger.info(`Connection Status "${connection.status} Type:${kind}"`);
    const labels = kindLabels(kind, precisionOn);
    connection.typeLabel = labels.typeLabel;
    connection.alternative = labels.alternative;
    connection.menu = labels.others.map((k) => ({ label: KIND_LABELS[k], click: act('Switching the connection kind', () => api.connectionAction(k)) }));
    if (kind === ConnectionKind.Reverse) connection.status = STATUS.idling;

    return [
      { label: connection.typeLabel, type: 'submenu', submenu: connection.menu },
      { label: connection.status, click: act('actServer', () => api.actServer()) },
      { type: 'separator' },
      {
        label: 'Actions',
        type: 'submenu',
        submenu: [
          { label: connection.alternative, enabled: connection.status !== STATUS.connected, click: alternativeAction(kind) },
          { label: WEB_PAD_LABEL, enabled: kind === ConnectionKind.Forward, click: act('Web Pad window', () => deps.webPad.createModal()) },
          { label: 'Select Signature Window', click: act('Select Signature Window', () => deps.picker.startWindowPick()) },
          { label: 'Manual Sign', click: act('Manual Sign', () => deps.picker.startManualSign()) },
          {
            label: 'Move Signature Area',
            type: 'submenu',
            submenu: MOVES.map((m) => ({ label: m.label, click: act(`Move ${m.direction}`, () => deps.stepField(m.direction, false)) })),
          },
          { label: NOT_A_FIELD_LABEL, click: act(NOT_A_FIELD_LABEL, () => deps.picker.markLastAreaWrong()) },
          { label: 'Re-register Bluetooth Pad...', enabled: kind === ConnectionKind.Bluetooth, click: act('Re-register Bluetooth Pad', () => deps.bluetooth.reregister()) },
          { label: 'Check for Updates', click: act('Check for Updates', () => deps.updates.checkForUpdates()) },
        ],
      },
      { type: 'separator' },
      { label: 'Settings', click: act('Settings', () => deps.settings().showWindow()) },
      { label: 'About', click: act('About', () => showAbout()) },
      { label: 'Quit', click: act('Quit', () => api.quitApp()) },
    ];
  }

  function setMenu(): void {
    try {
      shell.setTrayMenu(buildContextMenu());
    } catch (err) {
      logger.error(`Tray menu not set: ${errorText(err)}`);
    }
  }

  function refreshTray(): void {
    logger.info('Refreshing Menu');
    queryPrecision().then(
      (on) => {
        precisionOn = on;
        setMenu();
      },
      (err: unknown) => {
        logger.error(`Mouse precision query failed: ${errorText(err)}`);
        precisionOn = false;
        setMenu();
      },
    );
  }

  return { refreshTray, buildContextMenu };
}
