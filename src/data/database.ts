// config.json: one JSON object, read whole and rewritten whole for every key. A write is
// atomic (system/atomic_write.ts), so a process killed mid-write leaves the previous file intact.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, type Logger } from '../system/logger.js';
import { isRecord } from '../system/values.js';
import { writeFileAtomic } from '../system/atomic_write.js';
import { CodedError } from '../system/errors.js';

export const CONFIG_FILE = 'config.json';

export interface Database {
  readonly file: string;
  readData(key: string): unknown;
  writeData(key: string, value: unknown): void;
  /** Messages go to standard output until the logger exists. */
  setLogger(logger: Logger): void;
}

export const STORE_UNREADABLE = 'ESTOREUNREADABLE';

/** Raised by a write when config.json exists but cannot be read: writing would drop every other section. */
export class UnreadableStoreError extends CodedError {
  constructor(file: string, cause: unknown) {
    super(STORE_UNREADABLE, `${file} exists but could not be read (${errorText(cause)}); nothing was written, so the settings it holds are kept.`, { cause });
  }
}

type Loaded = { ok: true; data: Record<string, unknown> } | { ok: false; error: unknown };

export function createDatabase(folder: string): Database {
  const file = path.join(folder, CONFIG_FILE);
  let logger: Logger | undefined;
  const say = (message: string): void => {
    if (logger) logger.info(message);
    else console.log(message);
  };

  function load(): Loaded {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, data: {} };
      return { ok: false, error: err };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('the top level is not a JSON object');
      return { ok: true, data: parsed };
    } catch (err) {
      try {
        fs.copyFileSync(file, `${file}.corrupt-${Date.now()}`);
      } catch {
        // The backup is a courtesy; defaults still beat a program that cannot start.
      }
      say(
        `Database: config.json could not be parsed; preserved as a .corrupt-* backup next to it and starting from defaults instead of silently erasing it. ${errorText(err)}`,
      );
      return { ok: true, data: {} };
    }
  }

  return {
    file,
    setLogger(l) {
      logger = l;
    },
    readData(key) {
      const loaded = load();
      if (!loaded.ok) {
        say(`Database: ${new UnreadableStoreError(file, loaded.error).message}`);
        return undefined;
      }
      return Object.prototype.hasOwnProperty.call(loaded.data, key) ? loaded.data[key] : undefined;
    },
    writeData(key, value) {
      const loaded = load();
      if (!loaded.ok) throw new UnreadableStoreError(file, loaded.error);
      const data = loaded.data;
      data[key] = value === undefined ? null : value;
      // The folder holds the pass phrase, the private key and the log: nobody else may list or read it.
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileAtomic(file, JSON.stringify(data), { mode: 0o600 });
    },
  };
}
