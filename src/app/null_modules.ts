// Stand-ins for the modules that the lifecycle drives but that are not part of this build yet.
// Each does nothing harmful and says so where the operator would expect something to happen,
// so the program starts and quits cleanly with any subset of the real modules.
import type { Logger } from '../system/logger.js';
import type { ContainmentEngine } from '../containment/types.js';
import type { ForwardServer, HttpEndpoint } from '../connections/contracts.js';
import type { KeyWatchAndClip } from '../containment/types.js';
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

export function nullContainment(): Pick<ContainmentEngine, 'stop'> {
  return { stop: () => undefined };
}

export function nullTargeting(): KeyWatchAndClip {
  return { startKeyWatch: () => undefined, stopKeyWatch: () => undefined, stopClip: () => undefined };
}

