// The build's last step: a brotli and a gzip copy beside every text file of the
// output, made once at their best ratio, so that the server sends them as they
// are instead of compressing each answer.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { outputStep } from './outputStep.ts';

/** The kinds of file that compress. */
const TEXT = /\.(html|js|mjs|css|json|svg|txt|map|webmanifest)$/;
/** Below this a compressed copy saves nothing worth a request header. */
const MIN_BYTES = 256;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes name.br and name.gz beside each text file of `dir`. */
export function precompressFolder(dir: string): number {
  let count = 0;
  for (const path of files(dir)) {
    if (!TEXT.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

/** The Vite plugin that precompresses the output once it is written. */
export const precompress = (): Plugin => outputStep('qor-precompress', 'closeBundle', precompressFolder);
