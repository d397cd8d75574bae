// Files other processes read while this one may be killed at any moment (config.json, the
// elevated parker's command file): written to a temporary file beside the real one and renamed
// over it, so a reader sees the old content or the new, never a part.
import fs from 'node:fs';

export interface AtomicWriteOptions {
  /** Permissions of a file this creates; the platform's default when absent. */
  mode?: number;
}

/** Writes `data` to `file` whole or not at all; throws what the file system refused. */
export function writeFileAtomic(file: string, data: string, opts: AtomicWriteOptions = {}): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', opts.mode);
    try {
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
