// Brotli and gzip copies of the built site's text files, made once at build time so the server
// answers them without compressing per request. Small files are left alone: below about a
// kilobyte the encoding's framing eats most of the gain.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/i;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes `name.br` and `name.gz` beside every text file of `outDir` worth compressing. */
export function precompress(outDir) {
  for (const file of files(outDir)) {
    if (!TEXT.test(file)) continue;
    const data = readFileSync(file);
    if (data.byteLength < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.byteLength < data.byteLength) writeFileSync(`${file}.br`, br);
    if (gz.byteLength < data.byteLength) writeFileSync(`${file}.gz`, gz);
  }
}
