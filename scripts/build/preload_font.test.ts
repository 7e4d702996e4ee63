/*
 * Runs the preload step on throw-away site folders and compares both the returned paths and the
 * resulting index.html. A fixed style sheet and page are written to a temporary folder, and
 * preloadLatinFont then edits that page in place. The folders are collected in a shared list that
 * is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { latinFaces, preloadLatinFont } from './preload_font';

/**
 * The faces differ in quoting and in the leading ./, which the result drops. The second name also
 * contains "latin", so only the latin-ext check keeps it out.
 */
const CSS =
  '@font-face{src:url("./media/nunito-sans-latin-wght-normal-AAAA1111.woff2") format("woff2-variations")}' +
  "@font-face{src:url('./media/nunito-sans-latin-ext-wght-normal-BBBB2222.woff2')}" +
  '@font-face{src:url(media/nunito-sans-cyrillic-wght-normal-CCCC3333.woff2)}';
const INDEX =
  '<!doctype html><html><head><link rel="icon" href="favicon.ico"/>' +
  '<link rel="stylesheet" href="styles-S.css"></head><body></body></html>';

const sites: string[] = [];

function site(index: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-font-'));
  sites.push(dir);
  writeFileSync(join(dir, 'index.html'), index);
  writeFileSync(join(dir, 'styles-S.css'), CSS);
  return dir;
}

// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => sites.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('preloadLatinFont', () => {
  it('finds only the Latin face of the style sheet', () => {
    expect(latinFaces(CSS)).toEqual(['media/nunito-sans-latin-wght-normal-AAAA1111.woff2']);
  });

  it('preloads it with CORS before the style sheet, once', () => {
    const dir = site(INDEX);
    expect(preloadLatinFont(dir)).toEqual(['media/nunito-sans-latin-wght-normal-AAAA1111.woff2']);
    // The link written by the first call counts as a preloaded font, so the second call returns
    // early.
    expect(preloadLatinFont(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(
      '<!doctype html><html><head><link rel="icon" href="favicon.ico"/>' +
        '<link rel="preload" href="media/nunito-sans-latin-wght-normal-AAAA1111.woff2" as="font" type="font/woff2" crossorigin>' +
        '<link rel="stylesheet" href="styles-S.css"></head><body></body></html>',
    );
  });

  it('leaves an index.html that preloads its fonts itself as it is', () => {
    // This preload names a different font from the Latin face, yet it is enough to stop the edit.
    const own = INDEX.replace(
      '</head>',
      '<link rel="preload" as="font" href="fonts/x.woff2" crossorigin></head>',
    );
    const dir = site(own);
    expect(preloadLatinFont(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(own);
  });
});
