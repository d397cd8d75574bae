// The downloaded file's name and the unpacking of an update archive. Both take input from
// outside (the address in the manifest, the names inside the zip), and neither may ever put a
// file anywhere but inside the update's own work folder.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type yauzl from 'yauzl';
import { CodedError } from './errors.js';

/** The name a download gets when its address gives none that can be used. */
export const FALLBACK_NAME = 'update.download';

/** Names of the work folder's own files, which a download must not take. */
export const RESERVED_NAMES = ['update.cmd', 'update.sh', 'unzipped', 'mnt'] as const;

/**
 * The download's file name: the last segment of the address's path, percent-decoding undone,
 * made a plain name. A name that decodes to "..", holds a separator, is empty or would take the
 * place of one of the work folder's own files is not used as it is.
 */
export function safeFileName(url: string): string {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return FALLBACK_NAME;
  }
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  // What decoding brought in: separators of either kind, then what Windows cannot hold in a name.
  name = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  if ((RESERVED_NAMES as readonly string[]).includes(name.toLowerCase())) return `download-${name}`;
  return name;
}

export interface ZipLimits {
  /** Bytes of all entries together once unpacked. */
  maxUnpackedBytes: number;
  maxEntries: number;
}

/** A portable program is some hundreds of MB; a zip bomb is far more. */
export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxUnpackedBytes: 2 * 1024 * 1024 * 1024, maxEntries: 10_000 };

/** Why an archive is refused; nothing of it is used then. */
export const ZIP_TOO_MANY_ENTRIES = 'ETOOMANY';
export const ZIP_SYMLINK = 'ESYMLINK';
export const ZIP_OUTSIDE = 'EOUTSIDE';
export const ZIP_TOO_LARGE = 'ETOOLARGE';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isSymlink(entry: yauzl.Entry): boolean {
  // Unix zips keep the mode in the upper half of the external attributes.
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  return madeOnUnix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Unpacks the whole archive into `dest`, overwriting what is there. The archive reader refuses
 * absolute names and ".." parts; every target is checked to lie inside `dest` all the same.
 * Symbolic links are refused, and the number of entries and the bytes actually written are
 * bounded, whatever sizes the archive claims.
 */
export async function extractZip(zipFile: string, dest: string, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<void> {
  await fs.promises.mkdir(dest, { recursive: true });
  const root = await fs.promises.realpath(dest);
  // The zip reader is needed once per update, never at start-up.
  const { default: reader } = await import('yauzl');
  const zip = await reader.openPromise(zipFile, { lazyEntries: true, autoClose: true, validateEntrySizes: true });
  try {
    if (zip.entryCount > limits.maxEntries) throw new CodedError(ZIP_TOO_MANY_ENTRIES, `the zip holds more than ${limits.maxEntries} entries`);
    let written = 0;
    for await (const entry of zip.eachEntry()) {
      if (isSymlink(entry)) throw new CodedError(ZIP_SYMLINK, `the zip holds a symbolic link: ${entry.fileName}`);
      const target = path.resolve(root, entry.fileName);
      if (!inside(root, target)) throw new CodedError(ZIP_OUTSIDE, `the zip names a place outside its folder: ${entry.fileName}`);
      if (entry.fileName.endsWith('/')) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      if (written + entry.uncompressedSize > limits.maxUnpackedBytes) throw tooLarge(limits);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // A folder made above may resolve elsewhere only through a link, which is never unpacked; checked anyway.
      if (!inside(root, path.join(await fs.promises.realpath(path.dirname(target)), path.basename(target)))) {
        throw new CodedError(ZIP_OUTSIDE, `the zip names a place outside its folder: ${entry.fileName}`);
      }
      const input = await zip.openReadStreamPromise(entry);
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          written += chunk.length;
          if (written > limits.maxUnpackedBytes) done(tooLarge(limits));
          else done(null, chunk);
        },
      });
      await fs.promises.rm(target, { force: true });
      await pipeline(input, count, fs.createWriteStream(target, { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}

function tooLarge(limits: ZipLimits): CodedError {
  return new CodedError(ZIP_TOO_LARGE, `the zip unpacks to more than ${limits.maxUnpackedBytes} bytes`);
}

/**
 * Depth first, in the order the folder lists its entries: a sub-folder is searched completely
 * when it is met, before the entries after it. The first file that passes the test is the answer.
 */
export function findFile(dir: string, test: (name: string) => boolean): string | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      const found = findFile(full, test);
      if (found) return found;
    } else if (e.isFile() && test(e.name)) {
      return full;
    }
  }
  return undefined;
}
