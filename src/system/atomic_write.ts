// Files other processes read while this one may be killed at any moment (config.json, the
// elevated parker's command file, the stored host name, the certificates and their keys):
// written to a temporary file beside the real one and renamed over it, so a reader sees the
// old content or the new, never a part.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** Permissions of the file, exactly (the umask takes nothing from them); the platform's default when absent. */
  mode?: number;
}

const temporaryBeside = (file: string): string => `${file}.${process.pid}.${Date.now()}.tmp`;

/** Writes `data` to `file` whole or not at all; throws what the file system refused. */
export function writeFileAtomic(file: string, data: string, opts: AtomicWriteOptions = {}): void {
  const tmp = temporaryBeside(file);
  try {
    const fd = fs.openSync(tmp, 'w', opts.mode);
    try {
      if (opts.mode !== undefined) fs.fchmodSync(fd, opts.mode);
      fs.writeSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The same without holding up the event loop, for writes made while phones are connected.
 * Callers serialise their own writes to one file: two at once could share a temporary name.
 */
export async function writeFileAtomicAsync(file: string, data: string, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = temporaryBeside(file);
  try {
    const handle = await fsp.open(tmp, 'w', opts.mode);
    try {
      if (opts.mode !== undefined) await handle.chmod(opts.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
