// Connection control: which connection kind runs, and its start, stop and switch. Exactly one
// kind runs at a time, together with the browser-extension endpoint when it is enabled; the tray's
// status item starts and stops it, and choosing another kind stops the old one (and any
// containment) first. Built by the lifecycle, which hands it what start-up has made.
import { asConnectionKind, ConnectionKind, connectionKind, onUnlessFalse } from '../data/data_handler.js';
import type { HttpEndpoint } from '../connections/contracts.js';
import { guarded } from '../system/guarded.js';
import { errorText } from '../system/logger.js';
import { isRecord } from '../system/values.js';
import { STATUS } from './constants.js';
import type { LifecycleCore } from './lifecycle.js';

export interface ConnectionControl {
  /** The tray's status item: starts the stored kind when idle, else stops what runs. */
  actServer(): Promise<void>;
  /** The operator chose another kind: stops what runs, stores the kind and starts it. */
  connectionAction(kind: number): Promise<void>;
  handleReverseStatus(text: string): void;
  /** A reverse connection chosen by the operator: a chooser's service ('auto') or a typed address ('manual'). */
  connectReverse(url: string, mode: 'auto' | 'manual'): void;
  /** The kind whose start began and that no stop has ended since; undefined when none. */
  runningKind(): ConnectionKind | undefined;
  /** The kind a stop must end: the one actually started, which a save may have made differ from the stored one. */
  kindToStop(): ConnectionKind;
  /** Quit has stopped everything: nothing runs any more. */
  forgetRunning(): void;
}

/** Whether the endpoint says it runs; one that cannot say counts as stopped. */
export function endpointRunning(h: HttpEndpoint): boolean {
  try {
    return h.isRunning();
  } catch {
    return false;
  }
}

export function createConnectionControl(core: LifecycleCore): ConnectionControl {
  const { shell, connection } = core;
  let running: ConnectionKind | undefined;

  const storedKind = (): ConnectionKind => connectionKind(core.session.server);
  const httpEnabled = (): boolean => onUnlessFalse(core.session.server?.enable_http_server);
  const kindToStop = (): ConnectionKind => running ?? storedKind();

  function refreshTray(): void {
    guarded(core.logger, 'refreshTray', () => core.modules().tray.refreshTray());
  }

  function stopKind(kind: ConnectionKind): void {
    const x = core.modules();
    if (kind === ConnectionKind.Forward) guarded(core.logger, 'stopServer', () => x.forwardServer.stopServer());
    else if (kind === ConnectionKind.Reverse) guarded(core.logger, 'stopConnect', () => x.reverseClient.stopConnect(handleReverseStatus));
    else guarded(core.logger, 'BT Capture stop', () => x.bluetooth.stop());
  }

  /** Stops the kind that runs and the containment it drives. */
  function stopRunning(): void {
    stopKind(kindToStop());
    running = undefined;
    guarded(core.logger, 'Containment stop', () => core.modules().containment.stop());
  }

  async function startStored(): Promise<void> {
    const { logger } = core;
    const x = core.modules();
    const kind = storedKind();
    logger.info(`Connection Type: ${kind}`);
    // Only one kind may run; a kind changed in the settings window would otherwise run beside the old one.
    if (running !== undefined && running !== kind) {
      stopKind(running);
      running = undefined;
    }
    if (httpEnabled()) x.httpEndpoint.startHttpServer();
    running = kind;
    if (kind === ConnectionKind.Forward) {
      try {
        await x.forwardServer.startServer(refreshTray, core.session.general);
      } catch (err) {
        running = undefined;
        throw err;
      }
    } else if (kind === ConnectionKind.Reverse) {
      connection.mode = 'auto';
      x.serviceBrowse.scanStart().then(
        (url) => {
          // The scan takes three seconds; a switch of kind meanwhile has stopped the reverse
          // connection, and a phone found now must not be connected beside the kind that runs.
          if (url && running !== ConnectionKind.Reverse) {
            logger.info('Service found, but the reverse connection no longer runs: not connected.');
          } else if (url) {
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
  }

  function stopAll(): void {
    const x = core.modules();
    // A disabled endpoint that still runs (the switch was cleared meanwhile) is stopped too.
    if (httpEnabled() || endpointRunning(x.httpEndpoint)) guarded(core.logger, 'stopHttpServer', () => x.httpEndpoint.stopHttpServer());
    stopRunning();
  }

  async function actServer(): Promise<void> {
    try {
      core.modules();
      core.logger.info(`Starting Status ${connection.status}`);
      if (connection.status === STATUS.none || connection.status === STATUS.idling) await startStored();
      else stopAll();
    } catch (err) {
      core.logger.error(`Main Exception: ${errorText(err)}`);
    }
    refreshTray();
  }

  async function connectionAction(value: number): Promise<void> {
    const kind = asConnectionKind(value);
    if (kind === undefined) return;
    connection.status = STATUS.none;
    stopRunning();
    const { session } = core;
    if (!isRecord(session.server)) session.server = {};
    session.server.connection_type = kind;
    guarded(core.logger, 'Storing the connection kind', () => core.dataHandler.writeData('server', session.server));
    await actServer();
    refreshTray();
  }

  function handleReverseStatus(text: string): void {
    try {
      connection.status = text;
      core.logger.info(`Handle Reverse Status ${text}`);
      const x = core.modules();
      if (connection.mode === 'manual') x.manualConnect.sendMessage(text);
      shell.setTrayMenu(x.tray.buildContextMenu());
    } catch (err) {
      process.stderr.write(`Handle Reverse Status failed: ${errorText(err)}\n`);
    }
  }

  function connectReverse(url: string, mode: 'auto' | 'manual'): void {
    guarded(core.logger, 'startConnect', () => {
      connection.url = url;
      connection.mode = mode;
      if (running !== undefined && running !== ConnectionKind.Reverse) stopKind(running);
      running = ConnectionKind.Reverse;
      core.modules().reverseClient.startConnect(url, handleReverseStatus);
    });
  }

  return {
    actServer,
    connectionAction,
    handleReverseStatus,
    connectReverse,
    runningKind: () => running,
    kindToStop,
    forgetRunning: () => {
      running = undefined;
    },
  };
}
