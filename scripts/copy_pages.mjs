// Copies the pages, their style sheets and images beside the compiled page scripts in dist/html.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const from = path.join(root, 'html');
const to = path.join(root, 'dist', 'html');
const kinds = new Set(['.html', '.css', '.png', '.svg', '.jpg', '.jpeg', '.gif', '.ico', '.webp']);

fs.mkdirSync(to, { recursive: true });
for (const name of fs.readdirSync(from)) {
  if (kinds.has(path.extname(name).toLowerCase()) && fs.statSync(path.join(from, name)).isFile()) {
    fs.copyFileSync(path.join(from, name), path.join(to, name));
  }
}
