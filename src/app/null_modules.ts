// Stand-ins for the modules that the lifecycle drives but that are not part of this build yet.
// Each does nothing harmful and says so where the operator would expect something to happen,
// so the program starts and quits cleanly with any subset of the real modules.
import type { MenuItemTemplate, Shell } from '../shell/shell.js';
import type { Session } from '../data/session.js';
import { connectionKind } from '../data/data_handler.js';
import type { Logger } from '../system/logger.js';
import type { ContainmentEngine, Overlays } from '../containment/types.js';
import type { BluetoothCapture, ConnectionRecord, ForwardServer, HttpEndpoint, ReverseClient, ServiceBrowse } from './contracts.js';
import { KIND_LABELS, STATUS } from './constants.js';
import type {
  FirewallCheck,
  KeyWatchAndClip,
  LifecycleApi,
  ManualConnectControl,
  ReleaseControl,
  SettingsWindowControl,
  TrayControl,
} from './lifecycle.js';

export function nullForwardServer(): ForwardServer {
  return {
    startServer: () => Promise.reject(new Error('Server: the forward server is not part of this build')),
    stopServer: () => undefined,
  };
}

export function nullHttpEndpoint(logger: Logger): HttpEndpoint {
  return {
    startHttpServer: () => logger.info('HTTP Server: the browser-extension endpoint is not part of this build'),
    stopHttpServer: () => undefined,
    isRunning: () => false,
  };
}

export function nullReverseClient(logger: Logger): ReverseClient {
  return {
    startConnect: () => logger.info('rClient: the reverse connection is not part of this build'),
    stopConnect: () => undefined,
    sendMessage: () => undefined,
  };
}

export function nullServiceBrowse(): ServiceBrowse {
  return { scanStart: async () => undefined };
}

export function nullBluetooth(logger: Logger): BluetoothCapture {
  return {
    start: () => logger.info('BT Capture: Bluetooth pad capture is not part of this build'),
    stop: () => undefined,
    reregister: () => logger.info('BT Capture: Bluetooth pad capture is not part of this build'),
  };
}

export function nullContainment(): Pick<ContainmentEngine, 'stop'> {
  return { stop: () => undefined };
}

export function nullOverlays(): Overlays {
  return { showSpotlight: () => undefined, hideSpotlight: () => undefined, closeOverlay: () => undefined, getRectSelectWindow: () => false };
}

export function nullTargeting(): KeyWatchAndClip {
  return { startKeyWatch: () => undefined, stopKeyWatch: () => undefined, stopClip: () => undefined };
}

export function nullFirewall(): FirewallCheck {
  return { checkUDP5353: async () => false };
}

export function nullManualConnect(): ManualConnectControl {
  return { sendMessage: () => undefined };
}

export function nullSettingsWindow(logger: Logger): SettingsWindowControl {
  return {
    createSettingsWindow: () => undefined,
    showWindow: () => logger.info('Settings: the settings window is not part of this build'),
    sendMessage: () => undefined,
    downloadFile: () => undefined,
    deleteFile: () => undefined,
  };
}

/** Releases what it can reach: the engine's containment and the clip. */
export function nullRelease(
  logger: Logger,
  engine: Partial<Pick<ContainmentEngine, 'notifyReleased'>>,
  targeting: Pick<KeyWatchAndClip, 'stopClip'>,
): ReleaseControl {
  const releaseContainment = (reason: string): void => {
    logger.info(`Containment released (${reason}).`);
    try {
      engine.notifyReleased?.();
    } catch {}
    try {
      targeting.stopClip();
    } catch {}
  };
  return {
    registerGlobalRelease: () => undefined,
    dispatchEscape: (source) => {
      logger.info(`Escape from ${source}.`);
      releaseContainment(source);
    },
    releaseContainment,
  };
}

/** A bare menu: the kind with its switch, the status item, Settings and Quit. */
export function nullTray(deps: {
  shell: Shell;
  session: Session;
  connection: ConnectionRecord;
  api: LifecycleApi;
  settings: () => SettingsWindowControl;
}): TrayControl {
  const { shell, session, connection, api } = deps;
  function buildContextMenu(): MenuItemTemplate[] {
    const kind = connectionKind(session.server);
    connection.typeLabel = KIND_LABELS[kind];
    if (kind === 1) connection.status = STATUS.idling;
    const others = ([0, 1, 2] as const).filter((k) => k !== kind);
    connection.menu = others.map((k) => ({ label: KIND_LABELS[k], click: () => void api.connectionAction(k) }));
    return [
      { label: connection.typeLabel, type: 'submenu', submenu: connection.menu },
      { label: connection.status, click: () => void api.actServer() },
      { type: 'separator' },
      { label: 'Settings', click: () => deps.settings().showWindow() },
      { label: 'Quit', click: () => api.quitApp() },
    ];
  }
  return {
    buildContextMenu,
    refreshTray: () => {
      if (shell.hasTray()) shell.setTrayMenu(buildContextMenu());
    },
  };
}
