/*
 * Builds small fake sites in temp folders and checks which files count as initial and which budget
 * messages result. The site helper records each folder it makes, and the hook after each test
 * removes them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initialFiles, loadBudgetProblems, staticImports } from './load_budget';

const sites: string[] = [];

/**
 * Writes straight into the folder without creating subfolders, so the paths given here must be
 * plain file names.
 */
function site(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-budget-'));
  sites.push(dir);
  for (const [path, content] of Object.entries(files)) writeFileSync(join(dir, path), content);
  return dir;
}

// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => sites.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const INDEX =
  '<!doctype html><html><head><link rel="stylesheet" href="styles-A.css">' +
  '<link rel="modulepreload" href="chunk-S.js"></head>' +
  '<body><script src="main-M.js" type="module"></script></body></html>';

describe('staticImports', () => {
  it.each([
    ['import{a as b}from"./chunk-S.js";', ['chunk-S.js']],
    ['import"./chunk-P.js";import {x} from \'./chunk-Q.js\'', ['chunk-P.js', 'chunk-Q.js']],
    ['const m=()=>import("./chunk-L.js")', []],
    ['import{a}from"@angular/core"', []],
  ])('%s', (source, expected) => {
    // A match needs a quote right after from or import and a path starting with "./"; the
    // parenthesis of a dynamic import and a package name both fail that.
    expect(staticImports(source)).toEqual(expected);
  });
});

describe('initialFiles', () => {
  it('follows index.html and static imports, but not the lazily imported console', () => {
    const dir = site({
      'index.html': INDEX,
      'styles-A.css': 'a{}',
      'main-M.js':
        'import{s}from"./chunk-S.js";import{t}from"./chunk-T.js";()=>import("./chunk-L.js")',
      'chunk-S.js': 'export const s=1',
      'chunk-T.js': 'import"./chunk-S.js";export const t=1',
      'chunk-L.js': 'import"./chunk-S.js";export const l=1',
    });
    // chunk-S.js is reached from the page, from main-M.js and from chunk-T.js, yet is listed once.
    // chunk-L.js exists on disk but stays out, as nothing imports it statically.
    expect(initialFiles(dir)).toEqual(['chunk-S.js', 'chunk-T.js', 'main-M.js', 'styles-A.css']);
  });
});

describe('loadBudgetProblems', () => {
  // chunk-L.js carries two console markers on purpose: they are allowed there because the chunk is
  // loaded lazily, and become problems once chunk-S.js holds them.
  const files = {
    'index.html': INDEX,
    'styles-A.css': 'a{}',
    'main-M.js': 'import"./chunk-S.js";()=>import("./chunk-L.js")',
    'chunk-S.js': 'export const s=1',
    'chunk-L.js': 'const t=[["corvia-ops-shell"]],n=[["mat-sidenav"]]',
  };

  it('accepts a site whose console stays in its own chunk', () => {
    expect(loadBudgetProblems(site(files)).problems).toEqual([]);
  });

  it('names console code that reached the initial scripts', () => {
    const dir = site({
      ...files,
      'chunk-S.js': 'const t=[["corvia-ops-shell"]],n=[["mat-sidenav"]]',
    });
    // Messages for one file follow the order of the marker table, so the shell comes before the
    // sidenav.
    expect(loadBudgetProblems(dir).problems).toEqual([
      'console code in the initial scripts: OpsShellScreen (chunk-S.js); it belongs in the console chunk',
      'console code in the initial scripts: MatSidenav (chunk-S.js); it belongs in the console chunk',
    ]);
  });

  it('reports sizes over the limits in gzip bytes', () => {
    // A gzip header and trailer alone take 18 bytes, so even these tiny files pass 10, while the
    // total stays far below 10,000 and adds no second message. The limit prints as "0.0 KB"
    // because 10 / 1000 is rounded to one decimal.
    const { problems, initialGzip } = loadBudgetProblems(site(files), {
      initialGzip: 10,
      allGzip: 10_000,
    });
    expect(initialGzip).toBeGreaterThan(10);
    expect(problems).toEqual([
      `scripts and styles before the sign-in screen: ${(initialGzip / 1000).toFixed(1)} KB gzip, budget 0.0 KB`,
    ]);
  });

  it('refuses a preloaded font other than the Latin subset', () => {
    const index = INDEX.replace(
      '</head>',
      '<link rel="preload" as="font" href="media/nunito-sans-cyrillic-wght-normal-X.woff2"></head>',
    );
    // The font file is never written: the check reads just the href, and a plain preload isn't
    // among the initial files.
    expect(loadBudgetProblems(site({ ...files, 'index.html': index })).problems).toEqual([
      'index.html preloads a font other than the Latin subset: media/nunito-sans-cyrillic-wght-normal-X.woff2',
    ]);
  });
});
