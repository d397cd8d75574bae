// The program's name, and where it keeps its per-user data, the platform's own way.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Dorvane Computer';

/** An XDG base folder: the variable when it holds an absolute path (the XDG rules say a relative one is to be ignored), else its default under home. */
function xdgBase(value: string | undefined, home: string, fallback: string): string {
  return value && path.isAbsolute(value) ? value : path.join(home, fallback);
}

/** $XDG_CONFIG_HOME, by default ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return xdgBase(env.XDG_CONFIG_HOME, home, '.config');
}

/** $XDG_CACHE_HOME, by default ~/.cache. */
export function xdgCacheHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return xdgBase(env.XDG_CACHE_HOME, home, '.cache');
}

/** The per-user data folder: roaming AppData, Application Support, or the XDG config home. */
export function dataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(xdgConfigHome(env, home), APP_NAME);
}

/** The application's top folder: the nearest folder above this module holding package.json. */
export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}
