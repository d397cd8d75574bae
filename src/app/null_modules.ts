// Stand-ins for the modules that the lifecycle drives but that are not part of this build yet.
// Each does nothing harmful and says so where the operator would expect something to happen,
// so the program starts and quits cleanly with any subset of the real modules.
import type { Logger } from '../system/logger.js';
import type { ContainmentEngine } from '../containment/types.js';
import type { BluetoothCapture, ForwardServer, HttpEndpoint, ReverseClient, ServiceBrowse } from '../connections/contracts.js';
import type { PickerFlows } from './contracts.js';
import type { KeyWatchAndClip } from '../containment/types.js';
import type { FirewallCheck, MousePrecision, UpdateCheck } from '../system/contracts.js';
import type { ManualConnectControl, ModalWindow } from '../ui/contracts.js';
import { CodedError } from '../system/errors.js';

/** What a stand-in answers when asked to do what it stands in for. */
export const NOT_IN_BUILD = 'ENOTINBUILD';

export function nullForwardServer(): ForwardServer {
  return {
    startServer: () => Promise.reject(new CodedError(NOT_IN_BUILD, 'Server: the forward server is not part of this build')),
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

export function nullTargeting(): KeyWatchAndClip {
  return { startKeyWatch: () => undefined, stopKeyWatch: () => undefined, stopClip: () => undefined };
}

export function nullFirewall(): FirewallCheck {
  return { checkUDP5353: async () => false };
}

export function nullManualConnect(logger?: Logger): ManualConnectControl & ModalWindow {
  return {
    sendMessage: () => undefined,
    createModal: () => logger?.info('rClient: the Manual Connect window is not part of this build'),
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
      throw new CodedError(NOT_IN_BUILD, 'the mouse-precision switch is not part of this build');
    },
  };
}

export function nullUpdates(logger: Logger): UpdateCheck {
  return { checkForUpdates: async () => logger.info('Update: the update check is not part of this build') };
}

export async function nullIsRunningAsAdmin(): Promise<string> {
  return 'Running as Normal User\n';
}
