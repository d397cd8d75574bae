// Child processes run the built JavaScript (Node 20 cannot run TypeScript itself).
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The built file of a source module, e.g. built('src/data/database.ts'). */
export function built(source: string): string {
  const out = path.join(ROOT, 'dist', source.replace(/\.ts$/, '.js'));
  if (!fs.existsSync(out)) throw new Error(`${out} is missing: run "npm run build" first (npm test does it)`);
  return out;
}
