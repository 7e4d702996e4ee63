/*
 * Runs precompress on real files in a temp folder that is made anew for each test and removed
 * after it. The tests look at the paths returned, at the copies on disk and at what those decode
 * to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-precompress-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, body: string | Buffer): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

describe('precompressing a built site', () => {
  it('writes a gzip copy of each text file that gains, with the original’s time', () => {
    // 23 bytes repeated 200 times make 4600, well over the 1024-byte minimum, and repetition makes
    // sure the copy is smaller.
    const script = write('main-ABCDEFGH.js', 'console.log("corvia");\n'.repeat(200));
    write('media/deep/styles.css', 'a { color: red }\n'.repeat(200));
    write('tiny.json', '{"a":1}');
    // These 4096 equal bytes would shrink well, so the missing copy shows that the file's
    // extension decides.
    write('logo.png', Buffer.alloc(4096, 7));
    const written = (precompress(dir, ['gzip']) as string[])
      .map((file) => path.relative(dir, file))
      .sort();
    expect(written).toEqual(['main-ABCDEFGH.js.gz', 'media/deep/styles.css.gz']);
    expect(gunzipSync(fs.readFileSync(`${script}.gz`))).toEqual(fs.readFileSync(script));
    // Compared in whole seconds, since copying a time through a Date can lose the fraction below a
    // millisecond.
    const seconds = (file: string) => Math.floor(fs.statSync(file).mtimeMs / 1000);
    expect(seconds(`${script}.gz`)).toBe(seconds(script));
  });

  it('writes a gzip and a brotli copy of each file by default, both decoding to the file', () => {
    const script = write('main-ABCDEFGH.js', 'console.log("corvia");\n'.repeat(200));
    const written = (precompress(dir) as string[]).map((file) => path.relative(dir, file)).sort();
    expect(written).toEqual(['main-ABCDEFGH.js.br', 'main-ABCDEFGH.js.gz']);
    expect(brotliDecompressSync(fs.readFileSync(`${script}.br`))).toEqual(fs.readFileSync(script));
    expect(gunzipSync(fs.readFileSync(`${script}.gz`))).toEqual(fs.readFileSync(script));
  });

  it('removes a copy left from an earlier version that no longer gains', () => {
    const index = write('index.html', 'x'.repeat(4000));
    precompress(dir);
    expect(fs.existsSync(`${index}.gz`)).toBe(true);
    // At 12 bytes the page is now under the minimum, so the second run has to delete the old copy;
    // left there, it would be served with the previous content.
    fs.writeFileSync(index, '<p>short</p>');
    precompress(dir);
    expect(fs.existsSync(`${index}.gz`)).toBe(false);
  });
});
