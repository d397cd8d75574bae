// The main process's frame: one instance per user, the start-up order, and quit. Its two jobs
// beside that live beside it: which connection kind runs and its start, stop and switch
// (connection_control.ts), and what the settings window asks for (settings_requests.ts). The lifecycle builds both and offers their operations as one API.
import path from 'node:path';
import type { Shell } from '../shell/shell.js';
import { ConnectionKind, type DataHandler } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import type { RejectRecord } from '../data/settings_types.js';
import { guarded } from '../system/guarded.js';
import { consoleLogger, errorText, type Logger } from '../system/logger.js';
import type { FirewallCheck } from '../system/contracts.js';
import type { ContainmentEngine, KeyWatchAndClip } from '../containment/types.js';
import type { BluetoothCapture, ForwardServer, HttpEndpoint, ReverseClient, ServiceBrowse } from '../connections/contracts.js';
import type { ManualConnectControl, SettingsRequests, SettingsWindowControl } from '../ui/contracts.js';
import { createConnectionRecord, type ConnectionRecord } from './contracts.js';
import { ANOTHER_INSTANCE, RELEASE_REASON, TRAY_TOOLTIP } from './constants.js';
import { createConnectionControl, endpointRunning } from './connection_control.js';
import { createSettingsRequests } from './settings_requests.js';
import type { ReleaseControl } from './shortcuts.js';
import type { TrayControl } from './tray_menu.js';

export const TRAY_ICON = path.join('images', 'ic_launcher.png');

/** The discovery port whose firewall rule is checked at start-up on Windows. */
export const DISCOVERY_PORT = 5353;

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
  /**
   * The platform the firewall check's command runs for; the shell's when not given. Under
   * `npm run start:wine` it is Windows while the shell is Linux's.
   */
  commandPlatform?: NodeJS.Platform;
  describeReject(entry: RejectRecord): string;
  /** Owners of sockets, windows and processes that quit does not otherwise reach; each is guarded. */
  disposers?: (() => void)[];
}

/** What the lifecycle offers the modules it builds (the tray, the windows, the release routine). */
export interface LifecycleApi extends SettingsRequests {
  actServer(): Promise<void>;
  connectionAction(kind: number): Promise<void>;
  handleReverseStatus(text: string): void;
  /** A reverse connection chosen by the operator: a chooser's service ('auto') or a typed address ('manual'). */
  connectReverse(url: string, mode: 'auto' | 'manual'): void;
  /**
   * The release request, for modules built before the release routine (the containment engine)
   * and for a window whose page asks for it; it goes to the release routine's `requestRelease`,
   * the one entry point.
   */
  requestRelease(reason?: string): void;
  /** The tray's Quit: every window closes for real, then the platform quits. */
  quitApp(): void;
  /** The kind whose start began and that no stop has ended since; undefined when none. */
  runningKind(): ConnectionKind | undefined;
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

/**
 * What the lifecycle's parts share. Start-up fills it in (the store, then the logger, then the
 * modules); the parts read it at the moment of use.
 */
export interface LifecycleCore {
  readonly shell: Shell;
  readonly connection: ConnectionRecord;
  logger: Logger;
  session: Session;
  dataHandler: DataHandler;
  /** The built modules; throws before they are built. */
  modules(): LifecycleModules;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { shell } = deps;
  let mods: LifecycleModules | undefined;
  let quitStepsDone = false;
  let willQuitLogged = false;
  const core: LifecycleCore = {
    shell,
    connection: createConnectionRecord(),
    logger: consoleLogger,
    session: undefined as unknown as Session,
    dataHandler: undefined as unknown as DataHandler,
    modules() {
      if (!mods) throw new Error('modules are not built yet');
      return mods;
    },
  };
  const control = createConnectionControl(core);

  function requestRelease(reason?: string): void {
    guarded(core.logger, 'releaseContainment', () => core.modules().release.requestRelease(reason));
  }

  const requests = createSettingsRequests({ core, readFile: deps.readFile });

  function quitApp(): void {
    // Said first: closing the last window may already set the quit going.
    core.logger.info('Kill all Windows and try to quit.');
    for (const w of shell.allWindows()) {
      // The settings window only hides on close while its handlers are attached.
      guarded(core.logger, 'Closing a window', () => {
        w.removeAllListeners();
        w.close();
      });
    }
    shell.quit();
  }

  /** Quit: everything that holds a socket, a child process or a window is ended, each step guarded. */
  function beforeQuit(): void {
    if (quitStepsDone || !mods) return;
    quitStepsDone = true;
    const x = mods;
    const { logger } = core;
    guarded(logger, 'stopServer', () => x.forwardServer.stopServer());
    const kind = control.kindToStop();
    if (kind === ConnectionKind.Bluetooth) guarded(logger, 'BT Capture stop', () => x.bluetooth.stop());
    guarded(logger, 'Containment stop', () => x.containment.stop());
    guarded(logger, 'stopClip', () => x.targeting.stopClip());
    guarded(logger, 'stopKeyWatch', () => x.targeting.stopKeyWatch());
    guarded(logger, 'Unregistering the shortcuts', () => (x.release.unregisterAll ? x.release.unregisterAll() : shell.unregisterAllShortcuts()));
    // What else holds a socket or a child process: the process must end with nothing left behind.
    if (kind === ConnectionKind.Reverse) guarded(logger, 'stopConnect', () => x.reverseClient.stopConnect(() => undefined));
    if (endpointRunning(x.httpEndpoint)) guarded(logger, 'stopHttpServer', () => x.httpEndpoint.stopHttpServer());
    if (x.targeting.dispose) guarded(logger, 'Window helper dispose', () => x.targeting.dispose?.());
    for (const d of x.disposers ?? []) guarded(logger, 'Disposing a module', d);
    control.forgetRunning();
    logger.info('App is attempting to quit...');
  }

  function willQuit(): void {
    if (willQuitLogged || !mods) return;
    willQuitLogged = true;
    core.logger.info('App will quit now.');
  }

  function onSignal(signal: 'SIGINT' | 'SIGTERM'): void {
    core.logger.info(`${signal} received. Exiting...`);
    guarded(core.logger, 'stopServer', () => core.modules().forwardServer.stopServer());
    shell.quit();
  }

  function registerHandlers(): void {
    shell.onSecondInstance(() => core.logger.info(ANOTHER_INSTANCE));
    shell.onBeforeQuit(beforeQuit);
    shell.onWillQuit(willQuit);
    shell.onWindowAllClosed(() => {
      core.logger.info('window-all-closed');
      if (shell.platform !== 'darwin') shell.quit();
    });
    shell.onSignal('SIGINT', () => onSignal('SIGINT'));
    shell.onSignal('SIGTERM', () => onSignal('SIGTERM'));
  }

  /** Once the shell is ready: the keys, the login item, the tray, the settings window, the connection. */
  async function onReady(): Promise<void> {
    const x = core.modules();
    const { logger, session } = core;
    logger.info(`In Ready ${shell.platform}`);
    x.release.registerGlobalRelease();
    x.targeting.startKeyWatch(() => x.release.dispatchEscape(RELEASE_REASON.keyWatcher));
    shell.setLoginItem(session.general?.startup === true);
    shell.createTray(path.join(shell.appPath(), TRAY_ICON), TRAY_TOOLTIP);
    x.settingsWindow.createSettingsWindow();
    void control.actServer();
    if ((x.commandPlatform ?? shell.platform) === 'win32') checkFirewall(x.firewall);
  }

  function checkFirewall(firewall: FirewallCheck): void {
    guarded(core.logger, 'Firewall check', () =>
      firewall.checkUDP5353().then((open) => {
        if (open) core.logger.info(`Firewall: the discovery port UDP ${DISCOVERY_PORT} is open.`);
      }),
    );
  }

  /** The settings store, read before anything can log. */
  function openSettingsStore(): Store {
    const store = deps.openStore();
    core.dataHandler = store.dataHandler;
    core.session = store.session;
    return store;
  }

  /** The log file, as the debug switch read once at start says; the store logs through it from now on. */
  function startLogging(store: Store): void {
    core.logger = deps.createLogger(core.session.general?.debug === true);
    store.setLogger?.(core.logger);
  }

  const api: LifecycleApi = {
    actServer: control.actServer,
    connectionAction: control.connectionAction,
    handleReverseStatus: control.handleReverseStatus,
    connectReverse: control.connectReverse,
    runningKind: control.runningKind,
    ...requests,
    requestRelease,
    quitApp,
  };

  async function start(): Promise<StartResult> {
    const store = openSettingsStore();
    shell.disableHardwareAcceleration();
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return { state: 'second-instance' };
    }
    try {
      startLogging(store);
      registerHandlers();
      const { logger, session, dataHandler, connection } = core;
      mods = deps.buildModules({ shell, logger, session, dataHandler, connection, api });
      await shell.whenReady();
      await onReady();
    } catch (err) {
      core.logger.error(`Main Exception: ${errorText(err)}`);
    }
    return { state: 'running', logger: core.logger, session: core.session, connection: core.connection, modules: mods };
  }

  return { ...api, start, connection: core.connection };
}
