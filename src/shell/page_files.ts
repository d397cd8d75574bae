// Which files of the pages folder a shell hands to a page, and as what. Shared by the stand-in's
// page server and the Electron adapter's page protocol.
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
};

/** Served file types; anything else is not found. */
export function contentType(file: string): string | undefined {
  return TYPES[path.extname(file).toLowerCase()];
}

/** The file a page path names, only when it lies inside the folder; undefined otherwise. */
export function resolveInside(folder: string, rel: string): string | undefined {
  if (rel.includes('\0')) return undefined;
  const root = path.resolve(folder);
  const file = path.resolve(root, rel);
  return file.startsWith(root + path.sep) ? file : undefined;
}
