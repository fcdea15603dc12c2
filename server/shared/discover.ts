import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The default exports of the controller files in a folder (one file per controller), in name order. */
export async function controllers<T>(dir: string): Promise<T[]> {
  if (!fs.existsSync(dir)) return [];
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^[A-Za-z]\w*\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const out: T[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default?: T };
    if (typeof mod.default === 'function') out.push(mod.default);
  }
  return out;
}
