// The ports the connection modules provide to the application core: the three ways strokes
// arrive (forward server, reverse client, Bluetooth capture), the service browse that finds a
// phone, and the browser-extension endpoint. The core drives them only through these. They
// report their state upward through callbacks the root hands in, and the Bluetooth capture's
// boxes arrive the same way.
import type { GeneralSettings } from '../data/settings_types.js';

/** What the forward server says of itself; the application turns it into the tray's words. */
export type ForwardState = 'stopped' | 'listening' | 'connected';

/** Receives each change of the forward server's state; `from` is the phone's address on a connection. */
export type ForwardStateReport = (state: ForwardState, from?: string) => void;

export interface ForwardServer {
  /** Completes with "running" once listening; never completes when listening fails. */
  startServer(callback: () => void, general: GeneralSettings): Promise<'running'>;
  stopServer(): void;
}

export interface HttpEndpoint {
  startHttpServer(): void;
  stopHttpServer(): void;
  isRunning(): boolean;
}

/** The statuses the reverse client reports through its callback, in the tray's own words. */
export const REVERSE_STATUS = {
  connected: 'Connected',
  /** The connection ended, failed or was never made. */
  none: '',
} as const;

export interface ReverseClient {
  startConnect(url: string, callback: (status: string) => void): void;
  stopConnect(callback: (status: string) => void): void;
  sendMessage(message: string): void;
}

export interface ServiceBrowse {
  /** The URL of the one service found; undefined for none; never settles when a chooser opened. */
  scanStart(): Promise<string | undefined>;
}

/** What the Bluetooth capture says of the phone; the application turns it into the tray's words. */
export type BluetoothState = 'stopped' | 'connected' | 'disconnected' | 'otherPadLinked';

/**
 * Shows a state of the Bluetooth capture. Answers the tray's word when that changed what the
 * tray shows, else undefined: the capture reports even an unchanged state, because another
 * module may have written over the tray's word meanwhile.
 */
export type BluetoothStateReport = (state: BluetoothState) => string | undefined;

/** The boxes the Bluetooth capture puts before the operator; the user interface provides them. */
export interface PadDialogs {
  showAlert(message: string, title?: string): void;
  /** The index of the option chosen; anything else is no choice. */
  showChoice(options: string[], message: string, title?: string): Promise<number>;
}

export interface BluetoothCapture {
  start(onStatusChange?: () => void): void;
  stop(): void;
  reregister(): void;
}
