// Words read off an image, kept on disk by the image's content, so that an evaluation re-run
// after a change of scoring pays for no recognition it has already made. Outside the project.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Word } from '../src/detection/field_detector.js';
import { cacheRoot } from './form_views.js';

export function contentKey(...parts: (Uint8Array | string | number)[]): string {
  const h = createHash('sha1');
  for (const p of parts) h.update(typeof p === 'number' ? String(p) : p).update('\0');
  return h.digest('hex');
}

export interface WordCache {
  get(key: string): Word[] | undefined;
  put(key: string, words: Word[]): void;
}

export function diskWordCache(kind: string): WordCache {
  const dir = path.join(cacheRoot(), 'ocr', kind);
  fs.mkdirSync(dir, { recursive: true });
  const file = (key: string) => path.join(dir, key.slice(0, 2), `${key}.json`);
  return {
    get(key) {
      try {
        return JSON.parse(fs.readFileSync(file(key), 'utf8')) as Word[];
      } catch {
        return undefined;
      }
    },
    put(key, words) {
      const f = file(key);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      const tmp = `${f}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      fs.writeFileSync(tmp, JSON.stringify(words));
      fs.renameSync(tmp, f);
    },
  };
}
