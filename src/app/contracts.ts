// The application core's own record and port: the connection record the tray shows (with the
// forward server's and the Bluetooth capture's states in the tray's words), and the operator's
// picker flows. The ports of the other modules live with them: connections/contracts.ts,
// ui/contracts.ts, ui/dialog.ts, system/contracts.ts, containment/types.ts.
import type { BluetoothState, BluetoothStateReport, ForwardState, ForwardStateReport } from '../connections/contracts.js';
import type { MenuItemTemplate } from '../shell/shell.js';
import { STATUS } from './constants.js';

/** The connection in force as the tray shows it; one per process. */
export interface ConnectionRecord {
  status: string;
  typeLabel: string;
  alternative: string;
  menu: MenuItemTemplate[];
  from: string;
  url: string;
  mode: 'auto' | 'manual';
}

export function createConnectionRecord(): ConnectionRecord {
  return { status: '', typeLabel: 'Forward Connection', alternative: '', menu: [], from: '', url: '', mode: 'auto' };
}

/** The tray's word for each state of the forward server. */
export const FORWARD_STATUS: Readonly<Record<ForwardState, string>> = { stopped: STATUS.none, listening: STATUS.listening, connected: STATUS.connected };

/** Writes the forward server's reports into the connection record the tray reads. */
export function forwardStateReporter(connection: ConnectionRecord): ForwardStateReport {
  return (state, from) => {
    connection.status = FORWARD_STATUS[state];
    if (from !== undefined) connection.from = from;
  };
}

/** The tray's word for each state of the Bluetooth capture. */
export const BLUETOOTH_STATUS: Readonly<Record<BluetoothState, string>> = {
  stopped: STATUS.none,
  connected: STATUS.connected,
  disconnected: STATUS.disconnected,
  otherPadLinked: STATUS.reregister,
};

/** Writes the Bluetooth capture's reports into the connection record, answering the word when it changed. */
export function bluetoothStateReporter(connection: Pick<ConnectionRecord, 'status'>): BluetoothStateReport {
  return (state) => {
    const word = BLUETOOTH_STATUS[state];
    if (connection.status === word) return undefined;
    connection.status = word;
    return word;
  };
}

/** The operator's own ways of placing an area: the window picker, Manual Sign, "not a signature field". */
export interface PickerFlows {
  /** Opens the click picker, the first step of saving a signature window. */
  startWindowPick(): void;
  startManualSign(): void;
  /** The quiet form shows no dialog in any outcome. */
  markLastAreaWrong(opts?: { quiet?: boolean }): void;
  /** Closes the rectangle selector and the border overlay and ends the pick. */
  cancelRectSelect(): void;
  stopManualWatch(): void;
}

