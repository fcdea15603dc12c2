// Brotli and gzip copies of the built client's text files, made once at build time so the server never
// compresses per request. The server sends a copy when the browser accepts it (and the original otherwise).
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = /\.(m?js|css|html|svg|json|webmanifest|txt|xml)$/i;
// Below this a compressed copy saves less than the encoding header costs.
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of dir that they make smaller; answers how many files got copies. */
export async function precompressFolder(dir: string): Promise<number> {
  let done = 0;
  await Promise.all(
    [...files(dir)]
      .filter((f) => TEXT.test(f))
      .map(async (file) => {
        const bytes = await fs.promises.readFile(file);
        if (bytes.length < MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gzip(bytes, { level: 9 }),
        ]);
        let wrote = false;
        if (br.length < bytes.length) {
          await fs.promises.writeFile(`${file}.br`, br);
          wrote = true;
        }
        if (gz.length < bytes.length) {
          await fs.promises.writeFile(`${file}.gz`, gz);
          wrote = true;
        }
        if (wrote) done++;
      }),
  );
  return done;
}

/** Vite plugin: compresses the build's folder last, after every other plugin (the offline worker) has written its files. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kelvo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
