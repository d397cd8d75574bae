/*
 * Keeps log calls in memory as level and message pairs, in call order and without filtering by
 * level. The queries look at the message alone: a string must equal the whole text, while a
 * regular expression may match part of it.
 */
import type { Logger } from '../../src/system/logger.js';

export interface LogEntry {
  level: string;
  message: string;
}

/** A logger that remembers every line, for assertions on the exact texts. */
export class MemoryLogger implements Logger {
  readonly entries: LogEntry[] = [];
  error(message: string): void {
    this.entries.push({ level: 'error', message });
  }
  warn(message: string): void {
    this.entries.push({ level: 'warn', message });
  }
  info(message: string): void {
    this.entries.push({ level: 'info', message });
  }
  debug(message: string): void {
    this.entries.push({ level: 'debug', message });
  }
  log(level: string, message: string): void {
    this.entries.push({ level, message });
  }
  get lines(): string[] {
    return this.entries.map((e) => e.message);
  }
  has(message: string | RegExp): boolean {
    return this.lines.some((l) => (typeof message === 'string' ? l === message : message.test(l)));
  }
  count(message: string | RegExp): number {
    return this.lines.filter((l) => (typeof message === 'string' ? l === message : message.test(l))).length;
  }
  clear(): void {
    // Empties the array in place, so a reference to `entries` taken earlier is emptied too.
    this.entries.length = 0;
  }
}
