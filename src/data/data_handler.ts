// The four settings sections and their defaults. Defaults are written only for a section that
// is absent or null; a present section that lacks a key is left as it is, and readers apply
// their own fallback.
import type { Database } from './database.js';
import type { GeneralSettings, SectionKey, ServerSettings } from './settings_types.js';

export const DEFAULT_PORT = 36969;
export const DEFAULT_HTTP_PORT = 5000;
/** Where the cursor waits in a signing rectangle: percent in from the left, percent up from the bottom. */
export const DEFAULT_PARK = { parkX: 15, parkY: 30 } as const;
/** The least score a detected field needs to be armed. */
export const DEFAULT_FIELD_SCORE = 0.65;

export function defaultGeneral(): GeneralSettings {
  return {
    timing: 0,
    autoRelease: 0,
    startup: true,
    parkX: DEFAULT_PARK.parkX,
    parkY: DEFAULT_PARK.parkY,
    aspectRatio: true,
    showSpotlight: true,
    autoWindowTracker: true,
    smartFieldTracker: false,
    browserExtensionTracker: true,
    smartFieldScore: DEFAULT_FIELD_SCORE,
    debug: false,
    log_files: [],
  };
}

export function defaultServer(): ServerSettings {
  return {
    connection_type: ConnectionKind.Forward,
    port: DEFAULT_PORT,
    http_port: DEFAULT_HTTP_PORT,
    enable_http_server: true,
    authentication: '',
    use_ssl: true,
    wifi_first: true,
    public_cert: null,
    public_path: null,
    private_cert: null,
    private_path: null,
  };
}

export const SECTION_ORDER: readonly SectionKey[] = ['general', 'server', 'winList', 'rejects'];

export function defaultFor(key: SectionKey): unknown {
  switch (key) {
    case 'general':
      return defaultGeneral();
    case 'server':
      return defaultServer();
    case 'winList':
    case 'rejects':
      return [];
  }
}

export interface DataHandler {
  readData(key: string): unknown;
  writeData(key: string, value: unknown): void;
  initData(): void;
  resetDefault(): void;
}

export function createDataHandler(db: Database): DataHandler {
  return {
    readData: (key) => db.readData(key),
    writeData: (key, value) => db.writeData(key, value),
    initData() {
      for (const key of SECTION_ORDER) {
        const current = db.readData(key);
        if (current === undefined || current === null) db.writeData(key, defaultFor(key));
      }
    },
    resetDefault() {
      for (const key of SECTION_ORDER) db.writeData(key, defaultFor(key));
    },
  };
}

/**
 * A number from a stored value that may be text after a save from the settings window.
 * Empty text, booleans, objects and non-finite values give undefined.
 */
export function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Booleans that default to on count as on unless they are false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** The three ways the phone reaches this program, by the number `connection_type` stores. */
export const ConnectionKind = { Forward: 0, Reverse: 1, Bluetooth: 2 } as const;
export type ConnectionKind = (typeof ConnectionKind)[keyof typeof ConnectionKind];

/** A kind compared by value (2, "2" and "2.0" are the same kind); undefined for anything that names none. */
export function asConnectionKind(value: unknown): ConnectionKind | undefined {
  const n = num(value);
  return n === ConnectionKind.Forward || n === ConnectionKind.Reverse || n === ConnectionKind.Bluetooth ? n : undefined;
}

/** The kind the settings name; every reader goes through here. Unknown values read as Forward. */
export function connectionKind(server: ServerSettings | null | undefined): ConnectionKind {
  return asConnectionKind(server?.connection_type) ?? ConnectionKind.Forward;
}

export function forwardPort(server: ServerSettings | null | undefined): number {
  const n = num(server?.port);
  return n !== undefined && Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

/** 5000 when absent, 0 or empty. */
export function httpPort(server: ServerSettings | null | undefined): number {
  const n = num(server?.http_port);
  return n !== undefined && Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_HTTP_PORT;
}
