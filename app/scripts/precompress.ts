// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a finished build, for the
// server to send as they are (@fastify/static `preCompressed`) instead of compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files that compress; images and fonts are compressed already. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

/** Below this, the copies would save less than a packet. */
export const MIN_BYTES = 512;

/** Compresses the text files under `dir`; gives the paths it wrote, relative to `dir`. */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  const visit = (rel: string): void => {
    const abs = join(dir, rel);
    if (statSync(abs).isDirectory()) {
      for (const name of readdirSync(abs)) visit(rel === '' ? name : `${rel}/${name}`);
      return;
    }
    if (!TEXT_EXTENSIONS.has(extname(rel))) return;
    const raw = readFileSync(abs);
    if (raw.length < MIN_BYTES) return;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file would only cost the client time to decode it.
    if (br.length < raw.length) {
      writeFileSync(`${abs}.br`, br);
      written.push(`${rel}.br`);
    }
    if (gz.length < raw.length) {
      writeFileSync(`${abs}.gz`, gz);
      written.push(`${rel}.gz`);
    }
  };
  visit('');
  return written;
}

/** Vite plug-in: compresses the output folder once everything else (the service worker too) is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ravok:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
