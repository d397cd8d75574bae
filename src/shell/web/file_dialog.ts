// The stand-in shell's open-file dialog, main-process side: what a folder shows in it and which
// answers count. A browser's own file input would hand the page the file's content and never
// its path; here the page only browses names, and the main process reads the chosen file itself.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions } from '../shell.js';
import type { FileEntryView } from '../bridge_channels.js';
import { errorText } from '../../system/logger.js';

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
