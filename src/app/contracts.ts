// What the application core relies on from the other modules, so that it can be built and
// tested before (and independently of) each of them.
import type { GeneralSettings } from '../data/settings_types.js';
import type { MenuItemTemplate } from '../shell/shell.js';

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

export interface ReverseClient {
  startConnect(url: string, callback: (status: string) => void): void;
  stopConnect(callback: (status: string) => void): void;
  sendMessage(message: string): void;
}

export interface ServiceBrowse {
  /** The URL of the one service found; undefined for none; never settles when a chooser opened. */
  scanStart(): Promise<string | undefined>;
}

export interface BluetoothCapture {
  start(onStatusChange?: () => void): void;
  stop(): void;
  reregister(): void;
}

/** Alerts and questions; never blocking the event loop. */
export interface Dialogs {
  showAlert(message: string, title?: string): void;
  showConfirmationDialog(callback: (yes: boolean) => void, message: string, title?: string): void;
  showChoice(options: string[], message: string, title?: string): Promise<number>;
}

/** Anyone may ask for the cursor to be released; it ends in `releaseContainment`. */
export type ReleaseRequest = (reason?: string) => void;
