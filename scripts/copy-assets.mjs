// What the install steps share: copy files out of node_modules into the app, keeping a file that is
// already in place with the same content. Exits the install when a package file is missing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Copies each [from (under node_modules), to (under the project)]; answers how many were written. */
export function copyAssets(label, copies) {
  let copied = 0;
  for (const [from, to] of copies) {
    const source = join(modules, from);
    if (!existsSync(source)) {
      console.error(`${label}: ${from} is missing; run npm install`);
      process.exit(1);
    }
    const bytes = readFileSync(source);
    const target = join(root, to);
    if (existsSync(target) && sha256(readFileSync(target)) === sha256(bytes)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(`${target}.part`, bytes);
    renameSync(`${target}.part`, target);
    copied++;
  }
  if (copied > 0) console.log(`${label}: ${copied} file(s) copied into public/`);
  return copied;
}
