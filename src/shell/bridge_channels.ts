// Channel names of the bridge between pages and the main process. Pages import this list and
// nothing else from src/, so both sides agree on every name.

/** Requests a page sends to the main process. */
export const REQUEST = {
  /** A settings tab's record: { key: "server" | "general" | "winList", record }. */
  store: 'store',
  /** Choose the certificate or key file: { type: "public_key" | "private_key" }. */
  chooseCertificate: 'choose-certificate',
  openExtensionStore: 'open-extension-store',
  openExtensionGuide: 'open-extension-guide',
  /** { index }: position in the log-file table. */
  downloadLog: 'download-log',
  deleteLog: 'delete-log',
  /** { index }: position in the rejected-areas table. */
  restoreReject: 'restore-reject',
  /** { reason? }: release the cursor. */
  release: 'release',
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
  /** The service chooser's list: ServiceView[]. */
  services: 'services',
  /** A reverse-connection status for the Manual Connect window: "Connected", or empty text. */
  connectStatus: 'connect-status',
} as const;

export type EventChannel = (typeof EVENT)[keyof typeof EVENT];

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

/** One entry of the service chooser: texts from the network, shown as text only. */
export interface ServiceView {
  host: string;
  address: string;
  port: number;
  type: string;
}
