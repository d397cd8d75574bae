// The Manual Connect window: the operator types the phone's address and port; the connection
// it starts reports its status back here while the window is open.
import type { PageWindow, Shell } from '../shell/shell.js';
import { EVENT, REQUEST } from '../shell/bridge_channels.js';
import { onUnlessFalse } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import { errorText, printable, type Logger } from '../system/logger.js';
import { guarded } from '../system/guarded.js';
import { manualUrl } from '../connections/reverse_url.js';
import { REVERSE_STATUS } from '../connections/contracts.js';
import type { ManualConnectControl, ModalWindow } from './contracts.js';

export const MANUAL_PAGE = 'connect_manual.html';
export const MANUAL_TITLE = 'Connect Manual';

export interface ConnectManualDeps {
  shell: Pick<Shell, 'createWindow'>;
  logger: Logger;
  session: Session;
  /** Connects the URL in manual mode with the reverse status handler (and stores it as `url`). */
  connect(url: string): void;
  /**
   * Whether the reverse connection is still the kind in force: the window may stay open across
   * a switch of kind, and its Connect must then neither stop the kind now running nor start a
   * reverse connection beside it.
   */
  inForce?(): boolean;
  iconPath?: string;
}

export interface ConnectManual extends ManualConnectControl, ModalWindow {
  /** Opens the window, or brings the open one forward. */
  createModal(): PageWindow | undefined;
  closeModal(): void;
}

export function createConnectManual(deps: ConnectManualDeps): ConnectManual {
  const { shell, logger, session } = deps;
  let current: PageWindow | undefined;

  function open(): PageWindow | undefined {
    return current && !current.isDestroyed() ? current : undefined;
  }

  function sendMessage(status: string): void {
    const win = open();
    if (!win) return;
    try {
      win.send(EVENT.connectStatus, typeof status === 'string' ? status : REVERSE_STATUS.none);
    } catch (err) {
      logger.error(`Connect Manual: the status did not reach the window: ${errorText(err)}`);
    }
  }

  function typed(payload: unknown): void {
    const text = (payload as { address?: unknown } | undefined)?.address;
    if (typeof text !== 'string' || text.trim() === '') return;
    if (deps.inForce && !deps.inForce()) {
      logger.info('Connect Manual: the typed address ignored: the reverse connection is no longer the kind in force');
      sendMessage(REVERSE_STATUS.none);
      return;
    }
    const url = manualUrl(text, onUnlessFalse(session.server?.use_ssl));
    if (!url) {
      // Refused before any socket exists; the window hears it as a failed connection.
      logger.error(`rClient: not an address with a port: "${printable(text, 80)}"`);
      sendMessage(REVERSE_STATUS.none);
      return;
    }
    if (!guarded(logger, 'Connect Manual: connecting', () => deps.connect(url))) sendMessage(REVERSE_STATUS.none);
  }

  function createModal(): PageWindow | undefined {
    const already = open();
    if (already) {
      already.show();
      already.focus();
      return already;
    }
    const win = shell.createWindow({
      page: MANUAL_PAGE,
      title: MANUAL_TITLE,
      width: 400,
      height: 200,
      show: false,
      menuBar: false,
      minimizable: false,
      maximizable: false,
      ...(deps.iconPath ? { icon: deps.iconPath } : {}),
    });
    current = win;
    win.on('closed', () => {
      if (current === win) current = undefined;
    });
    win.on('ready', () => {
      logger.info('Modal is ready');
      if (!win.isDestroyed()) win.show();
    });
    win.onMessage((channel, payload) => {
      if (current !== win) return;
      if (channel === REQUEST.manualConnect) typed(payload);
      else if (channel === REQUEST.closeMe) closeModal();
    });
    return win;
  }

  function closeModal(): void {
    const win = current;
    current = undefined;
    guarded(logger, 'Connect Manual: closing the window', () => {
      if (win && !win.isDestroyed()) win.close();
    });
  }

  return { createModal, sendMessage, closeModal };
}
