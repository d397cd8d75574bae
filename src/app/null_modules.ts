// Stand-ins for the modules that the lifecycle drives but that are not part of this build yet.
// Each does nothing harmful and says so where the operator would expect something to happen,
// so the program starts and quits cleanly with any subset of the real modules.
import type { Logger } from '../system/logger.js';
import type { PageWindow, Shell } from '../shell/shell.js';
import type { ContainmentEngine } from '../containment/types.js';
import type { BluetoothCapture, ForwardServer, HttpEndpoint, MousePrecision, PickerFlows, UpdateCheck } from './contracts.js';
import type { FirewallCheck, KeyWatchAndClip, SettingsWindowControl } from './lifecycle.js';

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

export function nullTargeting(): KeyWatchAndClip {
  return { startKeyWatch: () => undefined, stopKeyWatch: () => undefined, stopClip: () => undefined };
}

export function nullFirewall(): FirewallCheck {
  return { checkUDP5353: async () => false };
}

/**
 * The settings window's place until its tabs exist: a hidden window that only hides when closed.
 * It matters beyond looks: the program quits when its last window closes, and the hidden
 * settings window is what keeps a tray program alive when a small window (QR code) is closed.
 */
export function placeholderSettingsWindow(shell: Pick<Shell, 'createWindow'>, logger: Logger): SettingsWindowControl {
  let win: PageWindow | undefined;
  return {
    createSettingsWindow() {
      win = shell.createWindow({
        page: 'settings.html',
        title: 'Settings',
        width: 400,
        height: 400,
        show: false,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
      });
      win.on('close', (e) => {
        e.preventDefault();
        win?.hide();
      });
    },
    showWindow() {
      logger.info('Settings: the settings tabs are not part of this build');
      win?.show();
    },
    sendMessage: () => undefined,
    downloadFile: () => undefined,
    deleteFile: () => undefined,
  };
}

export function nullPicker(logger: Logger): PickerFlows {
  const absent = (): void => logger.info('Manual sign: the window picker and Manual Sign are not part of this build');
  return {
    startWindowPick: absent,
    startManualSign: absent,
    markLastAreaWrong: absent,
    cancelRectSelect: () => undefined,
    stopManualWatch: () => undefined,
  };
}

/** Precision reads as off everywhere, so the tray offers to enable it; the switch reports that it cannot. */
export function nullMousePrecision(): MousePrecision {
  return {
    isMousePrecisionEnabled: async () => false,
    isMacMousePrecisionEnabled: async () => '0',
    setMousePrecision: async () => {
      throw new Error('the mouse-precision switch is not part of this build');
    },
  };
}

export function nullUpdates(logger: Logger): UpdateCheck {
  return { checkForUpdates: async () => logger.info('Update: the update check is not part of this build') };
}

export async function nullIsRunningAsAdmin(): Promise<string> {
  return 'Running as Normal User\n';
}
