import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text-like files; images, fonts and audio are compressed already and gain nothing. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm|ico)$/;
/** Below this a compressed copy saves less than its response headers weigh. */
const MIN_BYTES = 256;

async function* filesIn(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes `file.br` (brotli, best quality) and `file.gz` (gzip -9) beside the
 * file where the copy is smaller than it. A copy that would not be smaller is
 * removed, so the server sends the file itself. Answers the copies written.
 */
export async function precompressFile(file: string): Promise<string[]> {
  const data = await fs.readFile(file);
  const [br, gz] =
    data.length < MIN_BYTES
      ? [null, null]
      : await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
  const written: string[] = [];
  for (const [ext, copy] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    if (copy && copy.length < data.length) {
      await fs.writeFile(file + ext, copy);
      written.push(file + ext);
    } else {
      // A copy left from an earlier build would be served in place of the new file.
      await fs.rm(file + ext, { force: true });
    }
  }
  return written;
}

/** Compressed copies of every compressible file of `dir`; answers those written, relative to `dir`. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const jobs: Promise<string[]>[] = [];
  for await (const file of filesIn(dir)) if (COMPRESSIBLE.test(file)) jobs.push(precompressFile(file));
  return (await Promise.all(jobs))
    .flat()
    .map((f) => path.relative(dir, f))
    .sort();
}

/**
 * Compresses the built files once, at the end of the build: the server sends
 * these copies as they are instead of compressing each answer. Runs after the
 * service worker is written, so the worker gets its copies too.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'korimo:precompress',
    apply: 'build',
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
