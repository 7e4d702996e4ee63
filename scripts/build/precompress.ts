// Writes a compressed copy beside each compressible file of a built site (main-X.js.gz beside
// main-X.js), for web servers that send precompressed files as they are (nginx's gzip_static).
// The demo server sends the same copies (server/api/static_files.ts), so nothing is compressed on a
// visitor's request.
import { readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Encodings by name: the file suffix and the compressor. */
export const ENCODINGS: Readonly<
  Record<string, { suffix: string; compress: (body: Buffer) => Buffer }>
> = Object.freeze({
  gzip: { suffix: '.gz', compress: (body: Buffer) => gzipSync(body, { level: 9 }) },
  br: {
    suffix: '.br',
    compress: (body: Buffer) =>
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
});

/** Files worth compressing: text of every kind the site ships. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

// Below this size the headers of an encoded answer cost about what compression saves.
const MIN_BYTES = 1024;

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/**
 * Compresses every compressible file of `siteDir` of at least 1 KB with each named encoding,
 * keeping a copy only where it is smaller; returns the copies written, as paths.
 */
export function precompress(siteDir: string, encodings = Object.keys(ENCODINGS)): string[] {
  const written: string[] = [];
  for (const file of filesOf(siteDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = readFileSync(file);
    const { mtime } = statSync(file);
    for (const name of encodings) {
      const encoding = ENCODINGS[name];
      if (!encoding) throw new Error(`unknown encoding: ${name}`);
      const { suffix, compress } = encoding;
      const packed = body.length < MIN_BYTES ? null : compress(body);
      // A copy left from an earlier version of the file would be sent in its place.
      if (packed === null || packed.length >= body.length) {
        rmSync(file + suffix, { force: true });
        continue;
      }
      writeFileSync(file + suffix, packed);
      // The same time as the original, so a server's validators agree for both forms.
      utimesSync(file + suffix, mtime, mtime);
      written.push(file + suffix);
    }
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const siteDir = process.argv[2] ?? fileURLToPath(new URL('../../dist', import.meta.url));
  console.log(`Precompressed ${precompress(siteDir).length} files in ${siteDir}.`);
}
