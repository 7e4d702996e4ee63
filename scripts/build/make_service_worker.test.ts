/*
 * Checks which files of a build the service worker keeps and how its version follows the build's
 * content. The precacheList tests pass in a list of names and the page's HTML, so they need no
 * disk. The makeServiceWorker tests write real temp sites, let it generate sw.js there and compare
 * the result; a hook removes the folders after each test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeServiceWorker, precacheList } from './make_service_worker';

/**
 * Preloads no font, so the tests using it as it stands cover the default choice of fonts.
 */
const INDEX =
  '<!doctype html><html><head><link rel="stylesheet" href="styles-AAAA1111.css"></head></html>';

const sites: string[] = [];

/** A built site in a temp folder with these files (path → content). */
function site(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-sw-'));
  sites.push(dir);
  for (const [path, content] of Object.entries(files)) {
    // Creates parent folders first, so that a path such as "icons/icon-192.png" could be written
    // too.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

afterEach(() => sites.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('precacheList', () => {
  // Mixes files to keep with ones to drop: licences, a source map, the prerendered routes, the
  // worker itself and two other font subsets. The name with "latin-ext" also contains "latin", so
  // a bare search for that word would keep one font too many.
  const built = [
    '3rdpartylicenses.txt',
    'assets/brand/tamsel_logo_clay_slogan_nobg.png',
    'chunk-BBBB2222.js',
    'chunk-BBBB2222.js.map',
    'favicon.ico',
    'icons/icon-192.png',
    'index.html',
    'main-CCCC3333.js',
    'manifest.webmanifest',
    'media/nunito-sans-cyrillic-wght-normal-DDDD4444.woff2',
    'media/nunito-sans-latin-ext-wght-normal-EEEE5555.woff2',
    'media/nunito-sans-latin-wght-normal-FFFF6666.woff2',
    'prerendered-routes.json',
    'styles-AAAA1111.css',
    'sw.js',
  ];

  it('keeps the application files and the Latin font, not build by-products or other subsets', () => {
    expect(precacheList(built, INDEX)).toEqual([
      'assets/brand/tamsel_logo_clay_slogan_nobg.png',
      'chunk-BBBB2222.js',
      'favicon.ico',
      'icons/icon-192.png',
      'index.html',
      'main-CCCC3333.js',
      'manifest.webmanifest',
      'media/nunito-sans-latin-wght-normal-FFFF6666.woff2',
      'styles-AAAA1111.css',
    ]);
  });

  it('keeps exactly the fonts index.html preloads when it preloads some', () => {
    const index = INDEX.replace(
      '</head>',
      '<link rel="preload" as="font" type="font/woff2" crossorigin href="media/nunito-sans-latin-ext-wght-normal-EEEE5555.woff2"></head>',
    );
    // The page now preloads the latin-ext font, and the plain Latin one, kept by default, has to
    // give way to it.
    const fonts = precacheList(built, index).filter((file: string) => file.endsWith('.woff2'));
    expect(fonts).toEqual(['media/nunito-sans-latin-ext-wght-normal-EEEE5555.woff2']);
  });
});

describe('makeServiceWorker', () => {
  const files = { 'index.html': INDEX, 'styles-AAAA1111.css': 'a{}', 'main-CCCC3333.js': 'x()' };

  it('writes a worker that parses and lists what it keeps', () => {
    const dir = site(files);
    const { version, precache } = makeServiceWorker(dir);
    const source = readFileSync(join(dir, 'sw.js'), 'utf8');
    // new Function parses the text without running it, so a syntax error shows up here although
    // the worker's globals don't exist in node.
    expect(() => new Function(source)).not.toThrow();
    expect(source).toContain(`const VERSION = "${version}"`);
    // The list was made for a folder that now also holds sw.js, and the worker must not list
    // itself.
    expect(precache).toEqual(['index.html', 'main-CCCC3333.js', 'styles-AAAA1111.css']);
  });

  it.each([
    ['a file changes', { 'main-CCCC3333.js': 'y()' }],
    ['a file is added', { 'chunk-BBBB2222.js': 'z()' }],
  ])('gives a new version when %s', (_case, change: Record<string, string>) => {
    const before = makeServiceWorker(site(files)).version;
    // The spread either replaces the content of main-CCCC3333.js or adds a chunk. Each call gets
    // its own folder, so no sw.js from the first run can influence the second.
    expect(makeServiceWorker(site({ ...files, ...change })).version).not.toBe(before);
  });

  it('gives the same version for the same build', () => {
    // The two sites lie in different temp folders and are written at different moments, so neither
    // path nor file time may enter the version.
    expect(makeServiceWorker(site(files)).version).toBe(makeServiceWorker(site(files)).version);
  });
});
