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
} as const;

export type RequestChannel = (typeof REQUEST)[keyof typeof REQUEST];

/** Messages the main process sends to pages. */
export const EVENT = {
  /** The spotlight's area and hint: { x, y, width, height, detected, releaseKeys, moveKeys, rejectKeys, index, count }. */
  spotlight: 'spotlight',
  /** The progress window's value, a percentage text with two decimals ("42.17"). */
  progress: 'progress',
} as const;

export type EventChannel = (typeof EVENT)[keyof typeof EVENT];
