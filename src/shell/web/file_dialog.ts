// The stand-in shell's open-file dialogs, main-process side: what a folder shows in one, which
// answers count, and the dialogs open at a time. A browser's own file input would hand the page
// the file's content and never its path; here the page only browses names, and the main process
// reads the chosen file itself.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions } from '../shell.js';
import { BRIDGE_CONTROL, type FileDialogView, type FileEntryView } from '../bridge_channels.js';
import { errorText } from '../../system/logger.js';
import { isRecord } from '../../system/values.js';

/** Entries shown of one folder; a folder with more says so. */
export const FOLDER_LISTING_LIMIT = 500;

/** "Public Key Certificate (*.pem)"; empty when any file will do. */
export function filterText(filters: OpenDialogOptions['filters']): string {
  return (filters ?? [])
    .filter((f) => !f.extensions.includes('*'))
    .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`)
    .join('; ');
}

/** The extensions a file may have, lower case without the dot; undefined: any. */
export function allowedExtensions(filters: OpenDialogOptions['filters']): Set<string> | undefined {
  const list = filters ?? [];
  if (list.length === 0 || list.some((f) => f.extensions.includes('*'))) return undefined;
  return new Set(list.flatMap((f) => f.extensions.map((e) => e.toLowerCase())));
}

export interface FolderListing {
  folder: string;
  parent?: string;
  entries: FileEntryView[];
  truncated: boolean;
}

/** A folder as the dialog shows it: sub-folders first, then the files that pass; hidden names left out. */
export function listFolder(folder: string, extensions: Set<string> | undefined, limit = FOLDER_LISTING_LIMIT): FolderListing {
  const abs = path.resolve(folder);
  const folders: FileEntryView[] = [];
  const files: FileEntryView[] = [];
  for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
    if (d.name.startsWith('.')) continue;
    const full = path.join(abs, d.name);
    let isDir = d.isDirectory();
    let isFile = d.isFile();
    if (d.isSymbolicLink()) {
      try {
        const st = fs.statSync(full);
        isDir = st.isDirectory();
        isFile = st.isFile();
      } catch {
        continue;
      }
    }
    if (isDir) folders.push({ name: d.name, path: full, folder: true });
    else if (isFile && (!extensions || extensions.has(path.extname(d.name).slice(1).toLowerCase()))) files.push({ name: d.name, path: full, folder: false });
  }
  const byName = (a: FileEntryView, b: FileEntryView): number => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' });
  const all = [...folders.sort(byName), ...files.sort(byName)];
  const parent = path.dirname(abs);
  return { folder: abs, ...(parent !== abs ? { parent } : {}), entries: all.slice(0, limit), truncated: all.length > limit };
}

export function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Why a chosen path cannot be the answer; undefined when it is a readable regular file. */
export function refusal(chosen: unknown): string | undefined {
  if (typeof chosen !== 'string' || chosen === '' || !path.isAbsolute(chosen)) return 'Give the full path of a file.';
  try {
    if (!fs.statSync(chosen).isFile()) return `${chosen} is not a file.`;
  } catch (err) {
    return `${chosen} cannot be opened: ${errorText(err)}`;
  }
  return undefined;
}

export type DialogAnswer = { canceled: boolean; filePaths: string[] };

interface OpenDialog<T> {
  view: FileDialogView;
  extensions: Set<string> | undefined;
  target: T;
  resolve(r: DialogAnswer): void;
}

export interface FileDialogs<T> {
  /** Shows a dialog on the target; it answers once the page answers, the target goes or `dispose` runs. */
  open(options: OpenDialogOptions, target: T): Promise<DialogAnswer>;
  /** A page's message about a dialog shown on `from`; messages about another target's dialog are ignored. */
  control(channel: string, payload: unknown, from: T): void;
  /** The dialogs shown on the target, for a page of it that opens anew. */
  shownOn(target: T): FileDialogView[];
  /** The target has gone: its dialogs answer cancelled. */
  forget(target: T): void;
  dispose(): void;
}

/** The open dialogs of the stand-in shell; `show` puts a dialog's view on its target's page. */
export function createFileDialogs<T>(opts: { home: string; say(message: string): void; show(target: T, view: FileDialogView): void }): FileDialogs<T> {
  const open: OpenDialog<T>[] = [];
  let nextId = 1;
  let lastFolder = opts.home;

  function browse(d: OpenDialog<T>, folder: string): void {
    try {
      d.view = { id: d.view.id, title: d.view.title, filter: d.view.filter, ...listFolder(folder, d.extensions) };
    } catch (err) {
      // What it showed before stays, with the reason.
      d.view = { ...d.view, error: `${folder} cannot be opened: ${errorText(err)}` };
    }
  }

  function finish(d: OpenDialog<T>, file: string | undefined): void {
    const i = open.indexOf(d);
    if (i < 0) return;
    open.splice(i, 1);
    // The page takes its dialog away when it hears that it is over.
    opts.show(d.target, { ...d.view, entries: [], closed: true });
    if (file !== undefined) lastFolder = path.dirname(file);
    opts.say(`Web shell: open-file dialog "${d.view.title}": ${file === undefined ? 'cancelled' : file}`);
    d.resolve(file === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] });
  }

  return {
    open(options, target) {
      const title = options.title ?? options.filters?.[0]?.name ?? 'Open';
      return new Promise((resolve) => {
        const d: OpenDialog<T> = {
          view: { id: nextId++, title, filter: filterText(options.filters), folder: lastFolder, entries: [], truncated: false },
          extensions: allowedExtensions(options.filters),
          target,
          resolve,
        };
        open.push(d);
        browse(d, lastFolder);
        // The folder it ended in last time has gone: the home folder instead.
        if (d.view.error && lastFolder !== opts.home) browse(d, (lastFolder = opts.home));
        opts.show(target, d.view);
      });
    },
    control(channel, payload, from) {
      const p = isRecord(payload) ? payload : {};
      const d = open.find((x) => x.view.id === p.id && x.target === from);
      if (!d) return;
      if (channel === BRIDGE_CONTROL.fileDialogBrowse) {
        if (typeof p.folder !== 'string' || !path.isAbsolute(p.folder)) return;
        browse(d, p.folder);
        return opts.show(d.target, d.view);
      }
      if (channel !== BRIDGE_CONTROL.fileDialogAnswer) return;
      if (p.path === undefined) return finish(d, undefined);
      // A folder given as the answer is opened, as a desktop's dialog does.
      if (typeof p.path === 'string' && path.isAbsolute(p.path) && isFolder(p.path)) {
        browse(d, p.path);
        return opts.show(d.target, d.view);
      }
      const why = refusal(p.path);
      if (why === undefined) return finish(d, p.path as string);
      d.view = { ...d.view, error: why };
      opts.show(d.target, d.view);
    },
    shownOn: (target) => open.filter((d) => d.target === target).map((d) => d.view),
    forget(target) {
      for (const d of open.filter((x) => x.target === target)) finish(d, undefined);
    },
    dispose() {
      for (const d of [...open]) finish(d, undefined);
    },
  };
}
