// The ports of the windows the ui modules provide to the application core: the settings window,
// the Manual Connect window and the other small windows that open on request.

/** A status message to the settings window (its status bar and the Server Configurations tab read them). */
export interface SettingsMessage {
  type: string;
  value?: string;
  canceled?: 'true' | 'false';
  filePath?: string;
  certData?: string;
}

export interface SettingsWindowControl {
  createSettingsWindow(): void;
  showWindow(): void;
  sendMessage(message: SettingsMessage): void;
  downloadFile(index: number): void;
  deleteFile(index: number): void;
}

export interface ManualConnectControl {
  /** Passes a reverse-connection status to the Manual Connect window; nothing when it is closed. */
  sendMessage(status: string): void;
}

/** A small window that opens on request (the QR code, Manual Connect). */
export interface ModalWindow {
  createModal(): unknown;
}
