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
} as const;

export type RequestChannel = (typeof REQUEST)[keyof typeof REQUEST];
