// The main process's frame: one instance per user, the start-up order, the connection kind that
// runs and its start, stop and switch, what the settings window stores and asks for, and quit.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell, MenuItemTemplate } from '../shell/shell.js';
import type { DataHandler } from '../data/data_handler.js';
import { connectionKind, num, onUnlessFalse } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import type { RejectRecord } from '../data/settings_types.js';
import { consoleLogger, errorText, type Logger } from '../system/logger.js';
import type { ContainmentEngine, WindowTargeting } from '../containment/types.js';
import {
  createConnectionRecord,
  type BluetoothCapture,
  type ConnectionRecord,
  type ForwardServer,
  type HttpEndpoint,
  type ReverseClient,
  type ServiceBrowse,
} from './contracts.js';
import { ANOTHER_INSTANCE, RELEASE_REASON, STATUS, TRAY_TOOLTIP } from './constants.js';
import { EXTENSION_GUIDE_URL, EXTENSION_STORE_URL } from './build_info.js';
import { REQUEST } from '../shell/bridge_channels.js';

/** Tabs that answer the menu bar's Save by storing their record. */
export const SAVE_TABS = 3;

export const TRAY_ICON = path.join('images', 'ic_launcher.png');

/** The discovery port whose firewall rule is checked at start-up on Windows. */
export const DISCOVERY_PORT = 5353;

export type Kind = 0 | 1 | 2;

export const STORABLE_KEYS = ['server', 'general', 'winList'] as const;
export type StorableKey = (typeof STORABLE_KEYS)[number];

/** A status message to the settings window (its status bar and the Server Configurations tab read them). */
export interface SettingsMessage {
  type: string;
  value?: string;
  canceled?: 'true' | 'false';
  filePath?: string;
  certData?: string;
}

export interface TrayControl {
  /** Queries the mouse-precision state, then sets a freshly built menu on the tray. */
  refreshTray(): void;
  buildContextMenu(): MenuItemTemplate[];
}

export interface ReleaseControl {
  registerGlobalRelease(): void;
  dispatchEscape(source: string): void;
  releaseContainment(reason: string): void;
  /** Quit: every global shortcut goes; without it the shell's own unregister-all runs. */
  unregisterAll?(): void;
}

export interface SettingsWindowControl {
  createSettingsWindow(): void;
  showWindow(): void;
  sendMessage(message: SettingsMessage): void;
  downloadFile(index: number): void;
  deleteFile(index: number): void;
}

export interface ManualConnectControl {
  /** Passes a reverse-connection status to the Manual Connect window; nothing when it is closed. */
  sendMessage(status: string): void;
}

export interface FirewallCheck {
  /** Whether an allowing rule for UDP 5353 exists; reads the listing in the background. */
  checkUDP5353(): Promise<boolean>;
}

export type KeyWatchAndClip = Pick<WindowTargeting, 'startKeyWatch' | 'stopKeyWatch' | 'stopClip'> & { dispose?(): void };

/** Everything the lifecycle drives. */
export interface LifecycleModules {
  forwardServer: ForwardServer;
  httpEndpoint: HttpEndpoint;
  reverseClient: ReverseClient;
  serviceBrowse: ServiceBrowse;
  bluetooth: BluetoothCapture;
  containment: Pick<ContainmentEngine, 'stop'>;
  targeting: KeyWatchAndClip;
  tray: TrayControl;
  release: ReleaseControl;
  settingsWindow: SettingsWindowControl;
  manualConnect: ManualConnectControl;
  firewall: FirewallCheck;
  describeReject(entry: RejectRecord): string;
  /** Owners of sockets, windows and processes that quit does not otherwise reach; each is guarded. */
  disposers?: (() => void)[];
}

/** What the lifecycle offers the modules it builds (the tray, the windows, the release routine). */
export interface LifecycleApi {
  actServer(): Promise<void>;
  connectionAction(kind: number): Promise<void>;
  handleReverseStatus(text: string): void;
  handleStore(key: string, record: unknown): void;
  restoreReject(position: unknown): void;
  /** A request a page sent through its bridge. */
  handlePageRequest(channel: string, payload?: unknown): void;
  /** A reverse connection chosen by the operator: a chooser's service ('auto') or a typed address ('manual'). */
  connectReverse(url: string, mode: 'auto' | 'manual'): void;
  /** The release request; an empty reason counts as the clip helper's Escape. */
  requestRelease(reason?: string): void;
  /** The tray's Quit: every window closes for real, then the platform quits. */
  quitApp(): void;
  /** The kind whose start began and that no stop has ended since; undefined when none. */
  runningKind(): Kind | undefined;
}

export interface LifecycleContext {
  shell: Shell;
  logger: Logger;
  session: Session;
  dataHandler: DataHandler;
  connection: ConnectionRecord;
  api: LifecycleApi;
}

export interface Store {
  dataHandler: DataHandler;
  session: Session;
  /** Where the logger should send the store's own messages once it exists. */
  setLogger?(logger: Logger): void;
}

export interface LifecycleDeps {
  shell: Shell;
  /** Initialises the settings store and loads `session` (runs before the logger exists). */
  openStore(): Store;
  createLogger(debug: boolean): Logger;
  buildModules(ctx: LifecycleContext): LifecycleModules;
  readFile?: (file: string) => Buffer;
}

export type StartResult =
  | { state: 'second-instance' }
  | { state: 'running'; logger: Logger; session: Session; connection: ConnectionRecord; modules: LifecycleModules | undefined };

export interface Lifecycle extends LifecycleApi {
  start(): Promise<StartResult>;
  readonly connection: ConnectionRecord;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A position from a page: a whole number, or its text. */
export function position(value: unknown): number | undefined {
  const n = typeof value === 'number' || typeof value === 'string' ? num(value) : undefined;
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/** Whether a tab's record has the shape its section needs; anything else would corrupt `session`. */
export function storableRecord(key: string, record: unknown): key is StorableKey {
  if (key === 'server' || key === 'general') return isRecord(record);
  if (key === 'winList') return Array.isArray(record);
  return false;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { shell } = deps;
  const readFile = deps.readFile ?? ((f: string) => fs.readFileSync(f));
  const connection = createConnectionRecord();
  let logger: Logger = consoleLogger;
  let session!: Session;
  let dataHandler!: DataHandler;
  let mods: LifecycleModules | undefined;
  let running: Kind | undefined;
  let storeCounter = 0;
  let storeFailed = false;
  let quitStepsDone = false;
  let willQuitLogged = false;

  function m(): LifecycleModules {
    if (!mods) throw new Error('modules are not built yet');
    return mods;
  }

  function storedKind(): Kind {
    return connectionKind(session.server);
  }

  /** Runs a step whose failure is logged but must not stop the steps after it. */
  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      logger.error(`${what} failed: ${errorText(err)}`);
    }
  }

  /** A tear-down step whose failure is of no interest. */
  function quiet(fn: () => void): void {
    try {
      fn();
    } catch {}
  }

  function refreshTray(): void {
    guarded('refreshTray', () => m().tray.refreshTray());
  }

  function stopKind(kind: Kind): void {
    const x = m();
    if (kind === 0) guarded('stopServer', () => x.forwardServer.stopServer());
    else if (kind === 1) guarded('stopConnect', () => x.reverseClient.stopConnect(handleReverseStatus));
    else guarded('BT Capture stop', () => x.bluetooth.stop());
  }

  /** The kind a stop must end: the one actually started, which a save may have made differ from the stored one. */
  function kindToStop(): Kind {
    return running ?? storedKind();
  }

  function httpEnabled(): boolean {
    return onUnlessFalse(session.server?.enable_http_server);
  }

  async function actServer(): Promise<void> {
    try {
      const x = m();
      logger.info(`Starting Status ${connection.status}`);
      if (connection.status === STATUS.none || connection.status === STATUS.idling) {
        const kind = storedKind();
        logger.info(`Connection Type: ${kind}`);
        // Only one kind may run; a kind changed in the settings window would otherwise run beside the old one.
        if (running !== undefined && running !== kind) {
          stopKind(running);
          running = undefined;
        }
        if (httpEnabled()) x.httpEndpoint.startHttpServer();
        running = kind;
        if (kind === 0) {
          try {
            await x.forwardServer.startServer(refreshTray, session.general);
          } catch (err) {
            running = undefined;
            throw err;
          }
        } else if (kind === 1) {
          connection.mode = 'auto';
          x.serviceBrowse.scanStart().then(
            (url) => {
              if (url) {
                connection.url = url;
                x.reverseClient.startConnect(url, handleReverseStatus);
              } else {
                logger.info('Service Not Found.');
              }
            },
            (err: unknown) => logger.error(`Not Found Service Error Exception: ${errorText(err)}`),
          );
        } else {
          x.bluetooth.start(refreshTray);
        }
      } else {
        // A disabled endpoint that still runs (the switch was cleared meanwhile) is stopped too.
        if (httpEnabled() || safeIsRunning(x.httpEndpoint)) guarded('stopHttpServer', () => x.httpEndpoint.stopHttpServer());
        stopKind(kindToStop());
        running = undefined;
        quiet(() => x.containment.stop());
      }
    } catch (err) {
      logger.error(`Main Exception: ${errorText(err)}`);
    }
    refreshTray();
  }

  function safeIsRunning(h: HttpEndpoint): boolean {
    try {
      return h.isRunning();
    } catch {
      return false;
    }
  }

  async function connectionAction(kind: number): Promise<void> {
    if (kind !== 0 && kind !== 1 && kind !== 2) return;
    const x = m();
    connection.status = STATUS.none;
    stopKind(kindToStop());
    running = undefined;
    quiet(() => x.containment.stop());
    if (!isRecord(session.server)) session.server = {};
    session.server.connection_type = kind;
    guarded('Storing the connection kind', () => dataHandler.writeData('server', session.server));
    await actServer();
    refreshTray();
  }

  function handleReverseStatus(text: string): void {
    try {
      connection.status = text;
      logger.info(`Handle Reverse Status ${text}`);
      const x = m();
      if (connection.mode === 'manual') x.manualConnect.sendMessage(text);
      shell.setTrayMenu(x.tray.buildContextMenu());
    } catch (err) {
      process.stderr.write(`Handle Reverse Status failed: ${errorText(err)}\n`);
    }
  }

  function handleStore(key: string, record: unknown): void {
    if (!storableRecord(key, record)) {
      logger.warn(`Store: ignored a record for "${String(key)}" that is not a settings section`);
      return;
    }
    try {
      dataHandler.writeData(key, record);
      (session as unknown as Record<string, unknown>)[key] = record;
    } catch (err) {
      // The store kept its previous content: the window must not be told "Settings saved."
      logger.error(`Store: could not store ${key}: ${errorText(err)}`);
      storeFailed = true;
    }
    storeCounter += 1;
    if (storeCounter >= SAVE_TABS) {
      storeCounter = 0;
      const failed = storeFailed;
      storeFailed = false;
      guarded('Settings message', () =>
        m().settingsWindow.sendMessage(failed ? { type: 'refresh_files', value: 'Settings could not be saved. See the log.' } : { type: 'Done' }),
      );
    }
  }

  function restoreReject(pos: unknown): void {
    try {
      const x = m();
      const stored = dataHandler.readData('rejects');
      const list = Array.isArray(stored) ? [...(stored as RejectRecord[])] : [];
      const n = position(pos);
      if (n === undefined || n < 0 || n >= list.length) return;
      const [entry] = list.splice(n, 1);
      dataHandler.writeData('rejects', list);
      session.rejects = list;
      logger.info(`Rejected area restored: ${x.describeReject(entry as RejectRecord)}. ${list.length} remaining.`);
      if (isRecord(session.general)) session.general.rejects = list;
      x.settingsWindow.sendMessage({ type: 'refresh_files', value: 'Rejected area restored.' });
      x.settingsWindow.showWindow();
    } catch (err) {
      logger.error(`Restoring a rejected area failed: ${errorText(err)}`);
    }
  }

  async function chooseCertificate(type: 'public_key' | 'private_key'): Promise<void> {
    const name = type === 'public_key' ? 'Public Key Certificate' : 'Private Key Certificate';
    const send = (msg: SettingsMessage): void => guarded('Settings message', () => m().settingsWindow.sendMessage(msg));
    let chosen: { canceled: boolean; filePaths: string[] };
    try {
      chosen = await shell.showOpenDialog({ properties: ['openFile'], filters: [{ name, extensions: ['pem'] }] });
    } catch (err) {
      logger.error(`Open-file dialog failed: ${errorText(err)}`);
      return;
    }
    const file = chosen.filePaths[0];
    if (chosen.canceled || file === undefined) {
      send({ type, canceled: 'true', filePath: '', certData: '' });
      return;
    }
    let data: Buffer;
    try {
      data = readFile(file);
    } catch (err) {
      // The tab keeps what it had; the error names the file, never its content.
      logger.error(`Could not read ${file}: ${errorText(err)}`);
      return;
    }
    send({ type, canceled: 'false', filePath: file, certData: data.toString('base64') });
  }

  function openPage(url: string): void {
    shell.openExternal(url).catch((err: unknown) => logger.error(`Could not open ${url}: ${errorText(err)}`));
  }

  function requestRelease(reason?: string): void {
    const text = typeof reason === 'string' && reason !== '' ? reason : RELEASE_REASON.clipHelperDefault;
    guarded('releaseContainment', () => m().release.releaseContainment(text));
  }

  function field(payload: unknown, key: string): unknown {
    return isRecord(payload) ? payload[key] : undefined;
  }

  function handlePageRequest(channel: string, payload?: unknown): void {
    try {
      const x = m();
      switch (channel) {
        case REQUEST.store:
          handleStore(String(field(payload, 'key')), field(payload, 'record'));
          return;
        case REQUEST.chooseCertificate: {
          const type = field(payload, 'type');
          if (type === 'public_key' || type === 'private_key') void chooseCertificate(type);
          return;
        }
        case REQUEST.openExtensionStore:
          openPage(EXTENSION_STORE_URL);
          return;
        case REQUEST.openExtensionGuide:
          openPage(EXTENSION_GUIDE_URL);
          return;
        case REQUEST.downloadLog: {
          const n = position(field(payload, 'index'));
          if (n !== undefined) x.settingsWindow.downloadFile(n);
          return;
        }
        case REQUEST.deleteLog: {
          const n = position(field(payload, 'index'));
          if (n !== undefined) x.settingsWindow.deleteFile(n);
          return;
        }
        case REQUEST.restoreReject:
          restoreReject(field(payload, 'index'));
          return;
        case REQUEST.release: {
          const reason = field(payload, 'reason');
          requestRelease(typeof reason === 'string' ? reason : undefined);
          return;
        }
        default:
          logger.debug(`Ignored page request "${channel}"`);
      }
    } catch (err) {
      logger.error(`Page request ${channel} failed: ${errorText(err)}`);
    }
  }

  function connectReverse(url: string, mode: 'auto' | 'manual'): void {
    guarded('startConnect', () => {
      connection.url = url;
      connection.mode = mode;
      if (running !== undefined && running !== 1) stopKind(running);
      running = 1;
      m().reverseClient.startConnect(url, handleReverseStatus);
    });
  }

  function quitApp(): void {
    // Said first: closing the last window may already set the quit going.
    logger.info('Kill all Windows and try to quit.');
    for (const w of shell.allWindows()) {
      // The settings window only hides on close while its handlers are attached.
      quiet(() => {
        w.removeAllListeners();
        w.close();
      });
    }
    shell.quit();
  }

  function beforeQuit(): void {
    if (quitStepsDone || !mods) return;
    quitStepsDone = true;
    const x = mods;
    guarded('stopServer', () => x.forwardServer.stopServer());
    const kind = kindToStop();
    if (kind === 2) guarded('BT Capture stop', () => x.bluetooth.stop());
    quiet(() => x.containment.stop());
    quiet(() => x.targeting.stopClip());
    quiet(() => x.targeting.stopKeyWatch());
    quiet(() => (x.release.unregisterAll ? x.release.unregisterAll() : shell.unregisterAllShortcuts()));
    // What else holds a socket or a child process: the process must end with nothing left behind.
    if (kind === 1) quiet(() => x.reverseClient.stopConnect(() => undefined));
    if (safeIsRunning(x.httpEndpoint)) quiet(() => x.httpEndpoint.stopHttpServer());
    quiet(() => x.targeting.dispose?.());
    for (const d of x.disposers ?? []) quiet(d);
    running = undefined;
    logger.info('App is attempting to quit...');
  }

  function willQuit(): void {
    if (willQuitLogged || !mods) return;
    willQuitLogged = true;
    logger.info('App will quit now.');
  }

  function onSignal(signal: 'SIGINT' | 'SIGTERM'): void {
    logger.info(`${signal} received. Exiting...`);
    guarded('stopServer', () => m().forwardServer.stopServer());
    shell.quit();
  }

  function registerHandlers(): void {
    shell.onSecondInstance(() => logger.info(ANOTHER_INSTANCE));
    shell.onBeforeQuit(beforeQuit);
    shell.onWillQuit(willQuit);
    shell.onWindowAllClosed(() => {
      logger.info('window-all-closed');
      if (shell.platform !== 'darwin') shell.quit();
    });
    shell.onSignal('SIGINT', () => onSignal('SIGINT'));
    shell.onSignal('SIGTERM', () => onSignal('SIGTERM'));
  }

  async function onReady(): Promise<void> {
    const x = m();
    logger.info(`In Ready ${shell.platform}`);
    x.release.registerGlobalRelease();
    x.targeting.startKeyWatch(() => x.release.dispatchEscape(RELEASE_REASON.keyWatcher));
    shell.setLoginItem(session.general?.startup === true);
    shell.createTray(path.join(shell.appPath(), TRAY_ICON), TRAY_TOOLTIP);
    x.settingsWindow.createSettingsWindow();
    void actServer();
    if (shell.platform === 'win32') {
      x.firewall.checkUDP5353().then(
        (open) => {
          if (open) logger.info(`Firewall: the discovery port UDP ${DISCOVERY_PORT} is open.`);
        },
        (err: unknown) => logger.error(`Firewall check failed: ${errorText(err)}`),
      );
    }
  }

  const api: LifecycleApi = {
    actServer,
    connectionAction,
    handleReverseStatus,
    handleStore,
    restoreReject,
    handlePageRequest,
    connectReverse,
    requestRelease,
    quitApp,
    runningKind: () => running,
  };

  async function start(): Promise<StartResult> {
    // 1. The store, before anything can log.
    const store = deps.openStore();
    dataHandler = store.dataHandler;
    session = store.session;
    // 2.
    shell.disableHardwareAcceleration();
    // 3.
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return { state: 'second-instance' };
    }
    try {
      // 4.
      logger = deps.createLogger(session.general?.debug === true);
      store.setLogger?.(logger);
      // 5.
      registerHandlers();
      mods = deps.buildModules({ shell, logger, session, dataHandler, connection, api });
      // 6.
      await shell.whenReady();
      await onReady();
    } catch (err) {
      logger.error(`Main Exception: ${errorText(err)}`);
    }
    return { state: 'running', logger, session, connection, modules: mods };
  }

  return { ...api, start, connection };
}
