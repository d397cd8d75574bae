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
    const source = fs.readFileSync(path.join(from, name));
    const target = path.join(to, name);
    // Rewrite nothing that is already right: a page being served while a build runs must never
    // be read half written.
    if (fs.existsSync(target) && fs.readFileSync(target).equals(source)) continue;
    fs.writeFileSync(`${target}.tmp`, source);
    fs.renameSync(`${target}.tmp`, target);
  }
}
