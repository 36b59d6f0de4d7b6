// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
// levels, once: the server then sends the smallest copy the browser accepts without compressing
// anything per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Files worth compressing: text, and WebAssembly (the barcode reader shrinks to a third). Pictures
 * are compressed already.
 */
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|wasm)$/;
/** Below this, compression saves less than the bytes of its own headers. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses every text file under `dir`; returns how many it wrote copies of. */
export async function precompressFolder(dir: string): Promise<number> {
  let count = 0;
  const jobs: Promise<void>[] = [];
  for await (const file of files(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    count += 1;
    jobs.push(
      (async () => {
        const body = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
            },
          }),
          gz(body, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy that is not smaller would only cost the browser time.
        if (br.byteLength < body.byteLength) await writeFile(`${file}.br`, br);
        if (gzipped.byteLength < body.byteLength) await writeFile(`${file}.gz`, gzipped);
      })(),
    );
  }
  await Promise.all(jobs);
  return count;
}

/** Vite plugin: precompresses the build output after every other step (the service worker too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovanik:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const count = await precompressFolder(outDir);
        this.info?.(`precompressed ${count} files (.br, .gz)`);
      },
    },
  };
}
