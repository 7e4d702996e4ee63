/*
 * Checks the two rewrites of index.html on short strings, with no built site on disk. Each table
 * pairs a tag that must change with near misses that must come back exactly as they were. The
 * style sheets come from an in-memory map in place of the site folder.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyles, inlineStyleText, lowerScriptPriority } from './first_paint';

const sheets: Record<string, string> = {
  'styles-A.css': 'body{margin:0}',
  'bad-B.css': 'a::after{content:"</style><script>"}',
};
/**
 * Throws for an unknown name, so the rows with a foreign sheet and a font preload also prove that
 * no read is attempted for them.
 */
const read = (file: string): string => {
  const css = sheets[file];
  if (css === undefined) throw new Error(`no ${file}`);
  return css;
};

describe('inlining the global styles', () => {
  it.each([
    [
      'a sheet of the site',
      '<link rel="stylesheet" href="styles-A.css">',
      '<style>body{margin:0}</style>',
    ],
    [
      'a sheet given from the root',
      '<link rel="stylesheet" href="/styles-A.css">',
      '<style>body{margin:0}</style>',
    ],
    [
      'a sheet of another origin',
      '<link rel="stylesheet" href="https://cdn.example/x.css">',
      '<link rel="stylesheet" href="https://cdn.example/x.css">',
    ],
    [
      'a sheet whose text would end the element',
      '<link rel="stylesheet" href="bad-B.css">',
      '<link rel="stylesheet" href="bad-B.css">',
    ],
    [
      'a preload, which is no sheet',
      '<link rel="preload" href="x.woff2" as="font">',
      '<link rel="preload" href="x.woff2" as="font">',
    ],
  ])('%s', (_label, html, expected) => {
    // The href "/styles-A.css" loses its leading slash before the read, so it finds the same key
    // as "styles-A.css". The text of bad-B.css contains a closing style tag that would end the
    // element early, so its link stays.
    expect(inlineStyles(html, read)).toBe(expected);
  });

  it('gives the inlined text back for the load budget', () => {
    const html = inlineStyles('<head><link rel="stylesheet" href="styles-A.css"></head>', read);
    // The load budget counts inlined styles through this function, so it must recover exactly what
    // inlineStyles put in.
    expect(inlineStyleText(html)).toBe('body{margin:0}');
  });
});

describe('lowering the scripts’ priority', () => {
  it.each([
    [
      'a module script',
      '<script src="main-M.js" type="module"></script>',
      '<script src="main-M.js" type="module" fetchpriority="low"></script>',
    ],
    [
      'a module preload',
      '<link rel="modulepreload" href="chunk-C.js">',
      '<link rel="modulepreload" href="chunk-C.js" fetchpriority="low">',
    ],
    ['a classic script', '<script src="x.js"></script>', '<script src="x.js"></script>'],
    [
      'a font preload',
      '<link rel="preload" href="x.woff2" as="font" crossorigin>',
      '<link rel="preload" href="x.woff2" as="font" crossorigin>',
    ],
    [
      'a priority already set',
      '<script src="m.js" type="module" fetchpriority="high"></script>',
      '<script src="m.js" type="module" fetchpriority="high"></script>',
    ],
  ])('%s', (_label, html, expected) => {
    // The attribute goes in just before the closing bracket of the opening tag. A font preload is
    // left alone because its rel is "preload", not "modulepreload", and an existing fetchpriority
    // wins over the low one.
    expect(lowerScriptPriority(html)).toBe(expected);
  });
});
