// The host name this computer announces on the LAN, made once per installation and kept beside
// config.json, so that the name in the server certificate and the one a phone remembers stay
// valid across starts. The random part keeps two computers on one LAN apart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../system/atomic_write.js';
import { hasCode } from '../system/errors.js';
import { guarded } from '../system/guarded.js';
import { errorText, type Logger } from '../system/logger.js';

export const HOST_FILE = 'host-name.txt';
export const HOST_PREFIX = 'dorvane-computer-';

/** One DNS label: letters, digits and inner hyphens, at most 63 characters. */
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

export function randomHostLabel(bytes: Buffer = crypto.randomBytes(4)): string {
  return `${HOST_PREFIX}${bytes.toString('hex').slice(0, 8)}`;
}

export interface HostName {
  /** The full name, "dorvane-computer-{8 hex}.local". */
  current(): string;
  /** Gives up the current name (another host holds it) for a fresh one, stored at once. */
  replace(): string;
  /** Runs after every `replace`; answers a function that stops it. */
  onChange(listener: (host: string) => void): () => void;
}

export interface HostNameDeps {
  dataFolder: string;
  logger: Logger;
  random?: () => string;
}

export function createHostName(deps: HostNameDeps): HostName {
  const file = path.join(deps.dataFolder, HOST_FILE);
  const random = deps.random ?? ((): string => randomHostLabel());
  const listeners = new Set<(host: string) => void>();
  let label: string | undefined;

  function store(next: string): void {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, `${next}\n`);
    } catch (err) {
      // The name still serves this run; the next start makes another.
      deps.logger.error(`Server: the host name could not be stored: ${errorText(err)}`);
    }
  }

  function load(): string {
    try {
      const stored = fs.readFileSync(file, 'utf8').trim().toLowerCase();
      if (LABEL.test(stored)) return stored;
    } catch (err) {
      if (!hasCode(err, 'ENOENT')) deps.logger.warn(`Server: the stored host name could not be read: ${errorText(err)}`);
    }
    const made = random();
    store(made);
    return made;
  }

  return {
    current() {
      label ??= load();
      return `${label}.local`;
    },
    replace() {
      const old = label ?? load();
      let next = random();
      while (next === old) next = random();
      label = next;
      store(next);
      const host = `${next}.local`;
      for (const l of listeners) guarded(deps.logger, 'Server: host name listener', () => l(host));
      return host;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
