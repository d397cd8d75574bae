// Channel names of the bridge between pages and the main process. Pages import this list and
// nothing else from src/, so both sides agree on every name.

/** Requests a page sends to the main process. */
export const REQUEST = {
  /** A settings tab's Save: a `StoreRequest`. */
  store: 'store',
  /** Choose the certificate or key file: { type: "public_key" | "private_key" }. */
  chooseCertificate: 'choose-certificate',
  openExtensionStore: 'open-extension-store',
  openExtensionGuide: 'open-extension-guide',
  /** { name }: a log file of the table, by its file name. */
  downloadLog: 'download-log',
  deleteLog: 'delete-log',
  /** { at, index }: a rejected area, by its marking time; the row's position only tells apart equal times. */
  restoreReject: 'restore-reject',
  /** The window picker was pressed with any mouse button (no payload). */
  pickerClicked: 'picker-clicked',
  /** The rectangle selector's drag: { x, y, width, height } in the page's DIP, each at least 20. */
  rectConfirm: 'rect-confirm',
  /** The rectangle selector was left with Escape (no payload). */
  rectCancel: 'rect-cancel',
  /** A small window asks to be closed (the progress window once it is full). */
  closeMe: 'close-me',
  /** The service chooser's Select: { index } into the list the chooser was given. */
  serviceSelect: 'service-select',
  /** The service chooser's Retry (no payload). */
  serviceRetry: 'service-retry',
  /** The Manual Connect window's Connect: { address }, the field's text as typed. */
  manualConnect: 'manual-connect',
} as const;

export type RequestChannel = (typeof REQUEST)[keyof typeof REQUEST];

/** Messages the main process sends to pages. */
export const EVENT = {
  /** The spotlight's area and hint: { x, y, width, height, detected, releaseKeys, moveKeys, rejectKeys, index, count }. */
  spotlight: 'spotlight',
  /** The progress window's value, a percentage text with two decimals ("42.17"). */
  progress: 'progress',
  /** The pairing QR code as a PNG data URL. */
  qrImage: 'qr-image',
  /** The settings window's Server Configurations tab: the `server` section without key material. */
  settingsServer: 'settings-server',
  /** The General Settings tab: the `general` section with `log_files` and `rejects` just refreshed. */
  settingsGeneral: 'settings-general',
  /** The Saved Signature Windows tab: the `winList` section. */
  settingsWinList: 'settings-winlist',
  /** The settings window's status bar and the answers of a certificate choice: a `SettingsStatus`. */
  settingsStatus: 'settings-status',
  /** The web pad's pairing window: a `WebPadMessage`. */
  webPad: 'web-pad',
  /** The service chooser's list: ServiceView[]. */
  services: 'services',
  /** A reverse-connection status for the Manual Connect window: "Connected", or empty text. */
  connectStatus: 'connect-status',
} as const;

export type EventChannel = (typeof EVENT)[keyof typeof EVENT];

/** The settings tabs that store a section of their own. */
export type SettingsSection = 'server' | 'general' | 'winList';

/** Which Save a tab answers: the menu bar's, which all three tabs answer, or its own button. */
export type SaveKind = 'all' | 'tab';

/**
 * A tab's Save. The page sends what the operator changed, never its whole copy of the section:
 * the main process merges it over the section as it stands then, so that whatever changed the
 * section meanwhile (a window picked, a kind switched from the tray) is kept.
 */
export interface StoreRequest {
  key: SettingsSection;
  /** server, general: the fields changed since the record arrived, in the form they are stored in. */
  changes?: Record<string, unknown>;
  /** winList: the records removed since the list arrived, as they were received. */
  removed?: unknown[];
  save: SaveKind;
}

/**
 * A status for the settings window: "Save", "Done", "Ready", "refresh_files" with `value`,
 * "Error" with `value` (a Save that did not store), or the answer of a certificate choice
 * ("public_key", "private_key") with `canceled` and the chosen `filePath`; the file's content
 * stays in the main process.
 */
export interface SettingsStatus {
  type: string;
  value?: string;
  canceled?: 'true' | 'false';
  filePath?: string;
}

/**
 * Messages of the bridge itself rather than of a page: they never reach a page's or a window's
 * handlers. The Electron preload repeats these names, as it cannot import this file.
 */
export const BRIDGE_CONTROL = {
  /** Page → main: the page's scripts have run and listen; messages sent from now on arrive. */
  ready: '$ready',
  /** Page → main: a key that reached the page before any handler of its own: { key }. */
  key: '$key',
  /** Main → page: its window was closed or destroyed; the page closes itself. */
  close: '$close',
  // The stand-in shell's window chrome, which Electron draws natively.
  /** Main → page of a framed window: { items: MenuItemView[] }, the application menu bar. */
  menu: '$menu',
  /** Page → main: { id } of a menu-bar item chosen. */
  menuClick: '$menu-click',
  /** Main → page of a framed window: { visible }, whether its window is shown. */
  visible: '$visible',
  /** Main → page: { id, name }, a file offered for download under the page token. */
  download: '$download',
  /** Main → page: a `FileDialogView`, an open-file dialog to show or to update. */
  fileDialog: '$file-dialog',
  /** Page → main: { id, folder }, list another folder in the dialog. */
  fileDialogBrowse: '$file-dialog-browse',
  /** Page → main: { id, path? }, the file chosen; no path: cancelled. */
  fileDialogAnswer: '$file-dialog-answer',
} as const;

/** The stand-in shell's tray page: what it shows, and what the operator chose there. */
export const TRAY = {
  /** Main → tray page: the whole of `TrayState`, after every change. */
  state: 'tray-state',
  /** Tray page → main: { id } of a clickable menu item. */
  click: 'tray-click',
  /** Tray page → main: { id, response } of an open message box. */
  answer: 'message-box-answer',
} as const;

export interface MenuItemView {
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  enabled: boolean;
  /** Present only on items that can be chosen now. */
  id?: number;
  submenu?: MenuItemView[];
}

export interface MessageBoxView {
  id: number;
  type: string;
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  /** The answer of Escape and of closing the box. */
  cancelId: number;
}

export interface WindowView {
  id: number;
  title: string;
  /** The page's address relative to the pages folder, with its window id. */
  href: string;
  visible: boolean;
  /** A window with a frame (settings, QR code) rather than an overlay. */
  framed: boolean;
}

export interface TrayState {
  /** The tray picture as a data: address; empty when it could not be read. */
  icon: string;
  tooltip: string;
  menu: MenuItemView[];
  /** The application menu bar of the settings window, when one is set. */
  appMenu: MenuItemView[];
  boxes: MessageBoxView[];
  windows: WindowView[];
}

/** What the spotlight page is told once it has loaded: its area in page DIP and the hint's keys. */
export interface SpotlightMessage {
  x: number;
  y: number;
  width: number;
  height: number;
  detected: boolean;
  releaseKeys: string;
  moveKeys: string;
  rejectKeys: string;
  index: number;
  count: number;
}

/** One entry of a folder listed in the stand-in shell's open-file dialog. */
export interface FileEntryView {
  name: string;
  /** Absolute. */
  path: string;
  folder: boolean;
}

export interface FileDialogView {
  id: number;
  title: string;
  /** The filters as the operator reads them, e.g. "Public Key Certificate (*.pem)"; empty: any file. */
  filter: string;
  /** The folder listed, absolute. */
  folder: string;
  /** Its parent folder; absent at the top. */
  parent?: string;
  /** Folders first, then the files that pass the filters. */
  entries: FileEntryView[];
  /** More entries than are listed. */
  truncated: boolean;
  /** Why the folder could not be listed, or why the chosen path was refused. */
  error?: string;
  /** The dialog is over (answered, or its window gone): the page takes it away. */
  closed?: boolean;
}

/** What the web pad's pairing window shows; the authority's part only while it is offered. */
export interface WebPadMessage {
  padUrl: string;
  /** The pad address's QR code, a PNG data URL. */
  padImage: string;
  caUrl?: string;
  caImage?: string;
  trustLine?: string;
  /** SHA-256 of the authority certificate, hex pairs joined by colons. */
  caFingerprint?: string;
}

/** One entry of the service chooser: texts from the network, shown as text only. */
export interface ServiceView {
  host: string;
  address: string;
  port: number;
  type: string;
}
