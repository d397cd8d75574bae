// Bringing the program up to date from the tray: read the manifest of the product web site,
// offer a newer version, download it with a progress window, verify its SHA-512 and swap it
// in through a script that runs once the program has ended. Where the program cannot replace
// itself (run from the source tree, or from inside a zip), the new version is left in the
// user's Downloads folder. Nothing unverified is ever installed.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, printable, type Logger } from './logger.js';
import type { SpawnFn } from './processes.js';
import type { UpdateCheck } from './contracts.js';
import { isRecord } from './values.js';
import { downloadToFile, fetchJson, isHttpsUrl, type Download, type HttpsOptions } from './update_fetch.js';
import { DEFAULT_ZIP_LIMITS, extractZip, findFile, safeFileName, type ZipLimits } from './update_unpack.js';
import { startMacSwap, startWindowsSwap, SWAP_TRIES } from './update_scripts.js';

export const UPDATE_TITLE = 'Check for Updates';
export const WORK_PREFIX = 'dvn-update-';
export const UNZIP_DIR = 'unzipped';

export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_MS = 30_000;
/** The manifest is a few lines of JSON. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** Far above any release of this program; a download beyond it is not one. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** Base64 of a 64-byte digest. */
export const SHA512_BASE64_LENGTH = 88;

export const MESSAGES = {
  checkFailed: 'Could not check for updates. Please check your internet connection and try again.',
  noUpdate: 'No update available.',
  askReplace: (v: string) => `Version ${v} is available. Update now? The app will close, update itself and open again.`,
  askDownload: (v: string) => `Version ${v} is available. Do you want to download?`,
  downloadFailed: (domain: string) => `The update could not be downloaded. Please try again later, or download the latest version from ${domain}.`,
  savedToDownloads: 'The new version was saved to your Downloads folder. Close this app and open the new version.',
  busy: 'An update is already being checked or downloaded. Please wait until it has finished.',
} as const;

/** What the update needs of the desktop shell; the shell port provides all of it. */
export interface UpdateHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'temp' | 'downloads' | 'exe'): string;
  showItemInFolder(file: string): void;
}

export interface UpdateDialogs {
  showAlert(message: string, title?: string): void;
  showConfirmationDialog(callback: (yes: boolean) => void, message: string, title?: string): void;
  createProgressBarWindow(): void;
  sendMessage(value: number): void;
  closeProgressBarWindow(): void;
}

export interface AutoUpdateDeps extends HttpsOptions {
  host: UpdateHost;
  dialogs: UpdateDialogs;
  logger: Logger;
  /** Starts the replacement script (Windows programs through the processes port). */
  spawn: SpawnFn;
  /** Closes every window and quits through the program's normal quit path. */
  quitApp(): void;
  /** The product web site, HTTPS; the manifest lives under it. */
  site: string;
  env?: NodeJS.ProcessEnv;
  /** The process the macOS script waits for. */
  pid?: number;
  now?: () => number;
  manifestTimeoutMs?: number;
  downloadIdleMs?: number;
  maxManifestBytes?: number;
  maxDownloadBytes?: number;
  zipLimits?: ZipLimits;
  swapTries?: number;
  /** How a path of this process reads for Windows programs (Wine maps / to drive Z:). */
  windowsPath?: (p: string) => string;
  realpath?: (p: string) => string;
}

export interface AutoUpdate extends UpdateCheck {
  /** Ends a download in flight without a word to the operator (the program is quitting). */
  dispose(): void;
}

export interface Manifest {
  version: string;
  url: string;
  sha512?: unknown;
  size?: unknown;
}

/**
 * Whether `latest` is newer than `current`: dotted pieces compared as the whole numbers their
 * leading digits give (none: 0), a missing piece counting as 0.
 */
export function isNewer(latest: string, current: string): boolean {
  const pieces = (v: string): number[] => String(v).split('.').map((p) => Number(/^\d*/.exec(p)![0] || '0'));
  const a = pieces(latest);
  const b = pieces(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export function manifestPath(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '/updates/win/update.json' : '/updates/mac/update.json';
}

export interface TargetContext {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The running executable. */
  exe: string;
  temp: string;
  /** Full real form of a path (short 8.3 names expanded); throws where it cannot. */
  realpath: (p: string) => string;
  pathApi?: path.PlatformPath;
}

/**
 * The thing an update replaces, or undefined where the program cannot replace itself: the
 * portable executable the user started on Windows (unless it lies in the temporary folder: a
 * program opened from inside a zip runs from a throwaway copy there), the bundle three folders
 * above the executable on macOS.
 */
export function selfReplaceTarget(ctx: TargetContext): string | undefined {
  const p = ctx.pathApi ?? path;
  if (!ctx.isPackaged) return undefined;
  if (ctx.platform === 'win32') {
    const portable = ctx.env.PORTABLE_EXECUTABLE_FILE;
    if (!portable) return undefined;
    const full = (x: string): string => {
      try {
        return ctx.realpath(x);
      } catch {
        return p.resolve(x);
      }
    };
    const temp = full(ctx.temp).toLowerCase();
    const tempDir = temp.endsWith(p.sep) ? temp : temp + p.sep;
    return full(portable).toLowerCase().startsWith(tempDir) ? undefined : portable;
  }
  if (ctx.platform === 'darwin') {
    const bundle = p.dirname(p.dirname(p.dirname(ctx.exe)));
    return bundle.endsWith('.app') ? bundle : undefined;
  }
  return undefined;
}

function readManifest(m: unknown): Manifest | undefined {
  if (!isRecord(m)) return undefined;
  if (typeof m.version !== 'string' || m.version === '' || typeof m.url !== 'string' || m.url === '') return undefined;
  return { version: m.version, url: m.url, sha512: m.sha512, size: m.size };
}

export function createAutoUpdate(deps: AutoUpdateDeps): AutoUpdate {
  const { host, dialogs, logger } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const realpath = deps.realpath ?? ((p: string) => fs.realpathSync.native(p));
  const siteHost = (() => {
    try {
      return new URL(deps.site).hostname;
    } catch {
      return deps.site;
    }
  })();
  let busy = false;
  let running: Download | undefined;
  let disposed = false;

  const alert = (message: string): void => dialogs.showAlert(message, UPDATE_TITLE);

  function replaceTarget(): string | undefined {
    return selfReplaceTarget({
      platform: host.platform,
      isPackaged: host.isPackaged,
      env,
      exe: host.getPath('exe'),
      temp: host.getPath('temp'),
      realpath,
    });
  }

  async function checkForUpdates(): Promise<void> {
    if (busy) {
      alert(MESSAGES.busy);
      return;
    }
    busy = true;
    let asked = false;
    try {
      asked = await check();
    } finally {
      if (!asked) busy = false;
    }
  }

  /** True when the question was put: its answer, or the download it starts, ends the busy time. */
  async function check(): Promise<boolean> {
    const address = `${deps.site.replace(/\/+$/, '')}${manifestPath(host.platform)}`;
    logger.info(`${host.platform} ${address}`);
    let answer: unknown;
    try {
      if (!isHttpsUrl(address)) throw new Error(`the update site is not an HTTPS address: ${deps.site}`);
      const url = new URL(address);
      url.searchParams.set('t', String(now()));
      answer = await fetchJson(url.href, {
        ...(deps.ca ? { ca: deps.ca } : {}),
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
        maxBytes: deps.maxManifestBytes ?? MAX_MANIFEST_BYTES,
      });
    } catch (err) {
      logger.error(`Error checking for updates: ${errorText(err)}`);
      alert(MESSAGES.checkFailed);
      return false;
    }
    const manifest = readManifest(answer);
    let current = '';
    try {
      current = host.getVersion();
    } catch (err) {
      logger.error(`Version unknown: ${errorText(err)}`);
    }
    if (manifest && !isHttpsUrl(manifest.url)) logger.warn(`Update: the download address is not an HTTPS address: ${printable(manifest.url)}`);
    if (!manifest || !isHttpsUrl(manifest.url) || !isNewer(manifest.version, current)) {
      logger.info(MESSAGES.noUpdate);
      alert(MESSAGES.noUpdate);
      return false;
    }
    logger.info(`Update found, version:${printable(manifest.version)}`);
    const question = replaceTarget() !== undefined ? MESSAGES.askReplace(manifest.version) : MESSAGES.askDownload(manifest.version);
    dialogs.showConfirmationDialog(
      (yes) => {
        if (!yes || disposed) {
          busy = false;
          return;
        }
        downloadUpdate(manifest)
          .catch((err: unknown) => logger.error(`Update failed: ${errorText(err)}`))
          .finally(() => {
            busy = false;
          });
      },
      question,
      UPDATE_TITLE,
    );
    return true;
  }

  async function removeWork(dir: string): Promise<void> {
    try {
      await fs.promises.rm(dir, { recursive: true, force: true });
    } catch (err) {
      logger.error(`Could not remove ${dir}: ${errorText(err)}`);
    }
  }

  async function failed(reason: string, work: string | undefined): Promise<void> {
    logger.error(`Update download failed: ${reason}`);
    dialogs.closeProgressBarWindow();
    alert(MESSAGES.downloadFailed(siteHost));
    if (work) await removeWork(work);
  }

  function sizeLimit(m: Manifest): number {
    const limit = deps.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
    const stated = typeof m.size === 'number' && Number.isSafeInteger(m.size) && m.size >= 0 ? m.size : undefined;
    return stated !== undefined ? Math.min(limit, stated) : limit;
  }

  async function downloadUpdate(m: Manifest): Promise<void> {
    let work: string;
    try {
      work = await fs.promises.mkdtemp(path.join(host.getPath('temp'), WORK_PREFIX));
    } catch (err) {
      return failed(errorText(err), undefined);
    }
    const file = path.join(work, safeFileName(m.url));
    logger.info(`Update file: ${file}`);
    dialogs.createProgressBarWindow();
    running = downloadToFile(m.url, file, {
      ...(deps.ca ? { ca: deps.ca } : {}),
      headers: { 'Accept-Encoding': 'identity' },
      idleMs: deps.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
      maxBytes: sizeLimit(m),
      onProgress: (p) => dialogs.sendMessage(p),
    });
    const outcome = await running.done;
    running = undefined;
    if (disposed) {
      dialogs.closeProgressBarWindow();
      return removeWork(work);
    }
    if (!outcome.ok) return failed(outcome.reason, work);
    logger.info('Update downloaded');
    dialogs.closeProgressBarWindow();
    if (outcome.total !== undefined && outcome.received !== outcome.total) return failed(`incomplete download ${outcome.received}/${outcome.total}`, work);
    if (typeof m.sha512 !== 'string' || m.sha512.length !== SHA512_BASE64_LENGTH || outcome.sha512 !== m.sha512) return failed('sha512 mismatch', work);
    try {
      await installUpdate(file, work);
    } catch (err) {
      logger.error(`Install failed, handing the file to the user: ${errorText(err)}`);
      await handToUser(file);
    }
  }

  async function installUpdate(file: string, work: string): Promise<void> {
    const target = replaceTarget();
    if (target === undefined) return handToUser(file);
    const start = { spawn: deps.spawn, env, ...(deps.windowsPath ? { windowsPath: deps.windowsPath } : {}) };
    if (host.platform === 'win32') {
      let exe = file;
      if (/\.zip$/i.test(file)) {
        // A folder of its own: an entry named like the download or the script cannot overwrite them.
        const dir = path.join(work, UNZIP_DIR);
        await extractZip(file, dir, deps.zipLimits ?? DEFAULT_ZIP_LIMITS);
        const found = findFile(dir, (name) => /\.exe$/i.test(name));
        if (!found) throw new Error('no .exe in the update zip');
        exe = found;
      }
      const saved = path.join(host.getPath('downloads'), path.basename(exe));
      await startWindowsSwap({ newExe: exe, target, saved, work, tries: deps.swapTries ?? SWAP_TRIES }, start);
    } else {
      await startMacSwap({ pid: deps.pid ?? process.pid, target, file, work }, start);
    }
    logger.info('Update script started, quitting.');
    deps.quitApp();
  }

  async function handToUser(file: string): Promise<void> {
    const copy = path.join(host.getPath('downloads'), path.basename(file));
    try {
      await fs.promises.copyFile(file, copy);
    } catch (err) {
      logger.error(`Copy to Downloads failed: ${errorText(err)}`);
      host.showItemInFolder(file);
      return;
    }
    host.showItemInFolder(copy);
    alert(MESSAGES.savedToDownloads);
  }

  return {
    checkForUpdates,
    dispose() {
      disposed = true;
      running?.abort('the program is quitting');
    },
  };
}
