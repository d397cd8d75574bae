// The ports of the windows the ui modules provide to the application core: the settings window,
// the Manual Connect window and the other small windows that open on request; and what the
// settings window asks of the core in return, which the core provides.
import type { SaveKind, SettingsSection } from '../shell/bridge_channels.js';

/**
 * A status for the settings window's status bar: "Done", "Ready", "refresh_files" with `value`,
 * or "Error" with `value` for a failure the operator must see.
 */
export interface SettingsMessage {
  type: string;
  value?: string;
}

/** A certificate or key file the settings window asked for. */
export type CertificateType = 'public_key' | 'private_key';

/** The answer of a certificate choice: cancelled, or the file's path and its content in base64. */
export type CertificateChoice = { canceled: true } | { canceled: false; filePath: string; certData: string };

export interface SettingsWindowControl {
  createSettingsWindow(): void;
  showWindow(): void;
  sendMessage(message: SettingsMessage): void;
  /** A log file of the listing, by its file name. */
  downloadFile(name: string): void;
  deleteFile(name: string): void;
}

/** What the settings window asks of the application core. */
export interface SettingsRequests {
  /** The menu bar's Save was chosen: the stores of kind 'all' from now on answer it. */
  saveStarted(): void;
  /** Stores a whole section, merged by the window; `save` tells the menu bar's Save from a tab's own button. */
  handleStore(key: SettingsSection, record: unknown, save: SaveKind): void;
  /** The file chosen; undefined when nothing can be answered (the dialog failed, the file cannot be read). */
  chooseCertificate(type: CertificateType): Promise<CertificateChoice | undefined>;
  openExtensionStore(): void;
  openExtensionGuide(): void;
  /** Restores the stored rejected area marked at `at`; `row`, its row on the page, tells apart equal times. */
  restoreReject(at: string, row?: number): void;
}

export interface ManualConnectControl {
  /** Passes a reverse-connection status to the Manual Connect window; nothing when it is closed. */
  sendMessage(status: string): void;
}

/** A small window that opens on request (the QR code, Manual Connect). */
export interface ModalWindow {
  createModal(): unknown;
}
