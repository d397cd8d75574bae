// Shapes of the settings sections as they stand in config.json. Values saved from the settings
// window may be text where a number is meant; readers convert (see `num` in data_handler).

export interface LogFileEntry {
  name: string;
  modified: string;
  size: number;
}

export interface GeneralSettings {
  timing?: number | string;
  autoRelease?: number | string;
  startup?: boolean;
  parkX?: number | string;
  parkY?: number | string;
  aspectRatio?: boolean;
  showSpotlight?: boolean;
  autoWindowTracker?: boolean;
  smartFieldTracker?: boolean;
  browserExtensionTracker?: boolean;
  smartFieldScore?: number | string;
  debug?: boolean;
  log_files?: LogFileEntry[];
  /** Display copy for the settings window; never read back from here. */
  rejects?: RejectRecord[];
  [key: string]: unknown;
}

export interface ServerSettings {
  connection_type?: number | string;
  port?: number | string;
  http_port?: number | string;
  enable_http_server?: boolean;
  authentication?: string;
  use_ssl?: boolean;
  wifi_first?: boolean;
  use_default_certificate?: boolean;
  public_cert?: string | null;
  public_path?: string | null;
  private_cert?: string | null;
  private_path?: string | null;
  [key: string]: unknown;
}

/** A saved signature window: the rectangle as fractions of the window's outer bounds. */
export interface SavedWindow {
  hwnd?: number;
  path?: string;
  title?: string;
  cls?: string;
  path_chk?: boolean;
  title_chk?: boolean;
  rectFx?: number;
  rectFy?: number;
  rectFw?: number;
  rectFh?: number;
  /** Older records stored a single point instead of a rectangle. */
  spotFx?: number;
  spotFy?: number;
  [key: string]: unknown;
}

/** An area the operator marked as not a signature field. */
export interface RejectRecord {
  path: string;
  title: string;
  rectFx: number;
  rectFy: number;
  rectFw: number;
  rectFh: number;
  kind: string;
  score: number | null;
  at: string;
  [key: string]: unknown;
}

export type SectionKey = 'general' | 'server' | 'winList' | 'rejects';
