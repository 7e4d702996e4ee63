/*
 * Checks which bytes the static file server sends for a compressible script: the precompressed
 * copy beside it, a compression of its own, or the new content after a change. Each test prepares
 * a temporary site directory before starting the app, because files are read and compressed at
 * start.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, testApp, type TestApp } from '../testing/test_support';

/**
 * About 2,800 bytes, above the 1,024 the server requires before it compresses a file.
 */
const script = `console.log(${JSON.stringify('corvia '.repeat(400))});\n`;
const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;
const suffixes = { br: '.br', gzip: '.gz' } as const;

describe('precompressed copies of the served console', () => {
  let site: { dir: string; remove: () => void };
  let test: TestApp | undefined;
  let file: string;

  beforeEach(() => {
    site = tempDir('corvia-site-');
    file = path.join(site.dir, 'main-ABCD1234.js');
    fs.writeFileSync(file, script);
  });
  afterEach(async () => {
    // The app closes before its directory is removed; `?.` covers a test that failed before the
    // app started.
    await test?.close();
    test = undefined;
    site.remove();
  });

  // A copy the server could not have made itself (lowest quality), so sending it proves it is used.
  function writeCopy(encoding: 'br' | 'gzip', body: string, mtime: Date): Buffer {
    const packed =
      encoding === 'br'
        ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 0 } })
        : zlib.gzipSync(body, { level: 1 });
    fs.writeFileSync(file + suffixes[encoding], packed);
    // Set after the write, which would otherwise leave the current time. The server accepts a copy
    // only if its time matches the original's to the second.
    fs.utimesSync(file + suffixes[encoding], mtime, mtime);
    return packed;
  }

  it.each(['br', 'gzip'] as const)('sends the build’s %s copy as it is', async (encoding) => {
    const { mtime } = fs.statSync(file);
    const packed = writeCopy(encoding, script, mtime);
    test = await testApp({ staticDir: site.dir });
    const answer = await test.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.rawPayload.equals(packed)).toBe(true);
  });

  it.each(['br', 'gzip'] as const)(
    'ignores a %s copy left from another version of the file and compresses the file itself',
    async (encoding) => {
      // The 2020 time differs from the script's, which marks the copy as stale.
      writeCopy(encoding, 'console.log("an older build");\n'.repeat(100), new Date(2020, 0, 1));
      test = await testApp({ staticDir: site.dir });
      const answer = await test.app.inject({
        url: '/main-ABCD1234.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoders[encoding](answer.rawPayload).toString()).toBe(script);
    },
  );

  it('serves a file changed after the start in its new form', async () => {
    test = await testApp({ staticDir: site.dir });
    const changed = script.replace('corvia', 'changed');
    fs.writeFileSync(file, changed);
    // The file was cached at start; a different time makes the next request read it again.
    fs.utimesSync(file, new Date(2030, 0, 1), new Date(2030, 0, 1));
    const answer = await test.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(zlib.brotliDecompressSync(answer.rawPayload).toString()).toBe(changed);
  });
});
