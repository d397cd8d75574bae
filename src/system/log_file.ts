// application.log: written only while the debug switch (read once at start) is on, rotated
// when it grows past its limit. Every message also goes to standard output, switch or not.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger.js';

export interface LogFileOptions {
  levels: string[];
  defaultLevel: string;
  includeTimestamp: boolean;
  maxFileSize: number;
  rotation: boolean;
}

export const COMPONENT_DEFAULTS: LogFileOptions = {
  levels: ['error', 'warn', 'info', 'debug'],
  defaultLevel: 'info',
  includeTimestamp: true,
  maxFileSize: 5 * 1024 * 1024,
  rotation: true,
};

/** What the application gives the log. */
export const APP_LOG_OPTIONS: LogFileOptions = {
  levels: ['error', 'warn', 'info', 'debug'],
  defaultLevel: 'debug',
  includeTimestamp: true,
  maxFileSize: 2 * 1024 * 1024,
  rotation: true,
};

export const LOG_FILE_NAME = 'application.log';

export interface LogLocation {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The per-user data folder that holds config.json. */
  dataFolder: string;
  /** The application's top folder (source tree) or its unpacked resources (installed macOS). */
  appFolder: string;
  /** Installed macOS: the resources that stay unpacked inside the bundle. */
  unpackedResources?: string;
}

/** The folder of application.log by how the program runs. */
export function logFolder(loc: LogLocation): string {
  if (!loc.isPackaged) return path.join(loc.appFolder, 'logs');
  if (loc.platform === 'darwin') return path.join(loc.unpackedResources ?? loc.appFolder, 'logs');
  return loc.dataFolder;
}

interface Streams {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const defaultStreams: Streams = {
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
};

export class LogFile implements Logger {
  readonly filePath: string;
  readonly folderPath: string;
  readonly options: LogFileOptions;
  private readonly enabled: boolean;
  private currentSize = 0;
  private readonly streams: Streams;
  private readonly now: () => number;

  constructor(
    enabled: boolean,
    filePath: string,
    options: Partial<LogFileOptions> = {},
    deps: { streams?: Streams; now?: () => number } = {},
  ) {
    this.enabled = enabled === true;
    this.filePath = filePath;
    this.folderPath = path.dirname(filePath);
    this.options = { ...COMPONENT_DEFAULTS, ...options };
    this.streams = deps.streams ?? defaultStreams;
    this.now = deps.now ?? Date.now;
    try {
      fs.mkdirSync(this.folderPath, { recursive: true, mode: 0o700 });
      if (fs.existsSync(filePath)) {
        this.currentSize = fs.statSync(filePath).size;
      } else {
        this.append('', 'Failed to initialize log file:');
      }
    } catch (err) {
      this.streams.stderr(`Failed to initialize log file: ${String(err)}\n`);
    }
  }

  log(level: string, message: string): void {
    if (!this.enabled) return;
    let lvl = level;
    if (!this.options.levels.includes(lvl)) {
      this.streams.stderr(`Invalid log level: ${level}. Using default level: ${this.options.defaultLevel}\n`);
      lvl = this.options.defaultLevel;
    }
    const tag = `[${lvl.toUpperCase()}]`;
    const line = this.options.includeTimestamp ? `[${new Date(this.now()).toISOString()}] ${tag} ${message}` : `${tag} ${message}`;
    this.append(line);
  }

  error(message: string): void {
    this.print('error', message);
  }
  warn(message: string): void {
    this.print('warn', message);
  }
  info(message: string): void {
    this.print('info', message);
  }
  debug(message: string): void {
    this.print('debug', message);
  }

  private print(level: string, message: string): void {
    try {
      this.streams.stdout(`${level} ${message}\n`);
    } catch {
      // A closed terminal must not stop the program.
    }
    this.log(level, message);
  }

  private append(text: string, failure = 'Failed to write to log file:'): void {
    const bytes = Buffer.from(`${text}\n`, 'utf8');
    try {
      fs.appendFileSync(this.filePath, bytes, { mode: 0o600 });
    } catch (err) {
      this.streams.stderr(`${failure} ${String(err)}\n`);
      return;
    }
    this.currentSize += bytes.length;
    if (this.options.rotation && this.currentSize > this.options.maxFileSize) this.rotate();
  }

  private rotate(): void {
    // Two rotations within one millisecond would otherwise rename over the first copy.
    let ms = this.now();
    while (fs.existsSync(`${this.filePath}.${ms}.bak`)) ms++;
    try {
      fs.renameSync(this.filePath, `${this.filePath}.${ms}.bak`);
    } catch (err) {
      this.streams.stderr(`Failed to rotate log file: ${String(err)}\n`);
      return;
    }
    this.currentSize = 0;
    this.append('');
  }
}
