// The in-memory copy of the four settings sections that every module reads at the moment of
// use. A field is replaced whole when its section is saved.
import type { DataHandler } from './data_handler.js';
import type { GeneralSettings, RejectRecord, SavedWindow, ServerSettings } from './settings_types.js';
import { isRecord } from '../system/values.js';

export interface Session {
  server: ServerSettings;
  general: GeneralSettings;
  winList: SavedWindow[];
  rejects: RejectRecord[];
}

function asObject<T>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Fills in absent sections, then reads all four (runs before the logger exists). */
export function loadSession(handler: DataHandler): Session {
  handler.initData();
  return readSession(handler);
}

export function readSession(handler: DataHandler): Session {
  return {
    server: asObject<ServerSettings>(handler.readData('server')),
    general: asObject<GeneralSettings>(handler.readData('general')),
    winList: asList<SavedWindow>(handler.readData('winList')),
    rejects: asList<RejectRecord>(handler.readData('rejects')),
  };
}

/** Puts freshly read sections into an existing session object, so every holder sees them. */
export function reloadSession(session: Session, handler: DataHandler): void {
  Object.assign(session, readSession(handler));
}
