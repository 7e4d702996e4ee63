// The load budget of a built site, in compressed bytes as a server sends them: what the browser
// must fetch before the sign-in screen can be used, the whole application, and the fonts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { inlineStyleText } from './first_paint';

/** Limits in bytes (1 KB = 1000 bytes) of gzip-compressed scripts and styles. */
/** Raw and gzip size of one built file. */
export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

/** Limits in bytes (1 KB = 1000 bytes) of gzip-compressed scripts and styles. */
export interface LoadBudget {
  initialGzip: number;
  allGzip: number;
}

/** Limits in bytes (1 KB = 1000 bytes) of gzip-compressed scripts and styles. */
export const LOAD_BUDGET: LoadBudget = { initialGzip: 110_000, allGzip: 180_000 };

// Code of the console that belongs in its own chunk, by a text its compiled form always holds.
const CONSOLE_MARKERS: readonly (readonly [name: string, marker: string])[] = [
  ['OpsShellScreen', 'corvia-ops-shell'],
  ['SideNav', 'corvia-side-nav'],
  ['SectionBody', 'corvia-section-body'],
  ['sections.ts', 'Executive Dashboard'],
  ['MatSidenav', 'mat-sidenav'],
  ['MatList', 'mat-nav-list'],
  ['MatToolbar', 'mat-toolbar'],
];

/** Paths of the site's files referenced by index.html as scripts, module preloads and styles. */
export function indexReferences(indexHtml: string): string[] {
  const files: string[] = [];
  for (const [tag] of indexHtml.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const isPreloaded = /\brel=["']?(stylesheet|modulepreload)\b/i.test(tag);
    if (!isScript && !isPreloaded) continue;
    const url = /\b(src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[2];
    if (url && !/^[a-z]+:|^\/\//i.test(url)) files.push(url.replace(/^(\.\/|\/)/, ''));
  }
  return files;
}

/** The relative modules a script imports statically (dynamic `import()` is left out). */
export function staticImports(source: string): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(/\b(?:from|import)\s*["'](\.\/[^"']+\.js)["']/g)) {
    found.add(match[1]!.slice(2));
  }
  return [...found];
}

/** The scripts and styles the browser needs before the first screen: index.html's and their imports. */
export function initialFiles(siteDir: string): string[] {
  const pending = indexReferences(readFileSync(join(siteDir, 'index.html'), 'utf8'));
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file) || !existsSync(join(siteDir, file))) continue;
    seen.add(file);
    if (file.endsWith('.js'))
      pending.push(...staticImports(readFileSync(join(siteDir, file), 'utf8')));
  }
  return [...seen].sort();
}

function sizeOf(siteDir: string, file: string): FileSize {
  return sizeOfBody(file, readFileSync(join(siteDir, file)));
}

function sizeOfBody(file: string, body: Buffer): FileSize {
  return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

const total = (sizes: FileSize[]): number => sizes.reduce((sum, size) => sum + size.gzip, 0);

/** Raw and gzip sizes of the initial scripts and styles, all of them, and every font file. */
export function measureSite(siteDir: string): {
  initial: FileSize[];
  all: FileSize[];
  fonts: FileSize[];
} {
  const initial = initialFiles(siteDir);
  // Styles inlined into index.html are fetched before the sign-in screen as much as a sheet is.
  const inlined = inlineStyleText(readFileSync(join(siteDir, 'index.html'), 'utf8'));
  const top = readdirSync(siteDir).filter((name) => /\.(js|css)$/.test(name) && name !== 'sw.js');
  const media = existsSync(join(siteDir, 'media')) ? readdirSync(join(siteDir, 'media')) : [];
  return {
    initial: [
      ...initial.map((file) => sizeOf(siteDir, file)),
      ...(inlined === '' ? [] : [sizeOfBody('index.html <style>', Buffer.from(inlined))]),
    ],
    all: top.sort().map((file) => sizeOf(siteDir, file)),
    fonts: media
      .filter((name) => /\.woff2?$/.test(name))
      .map((name) => sizeOf(siteDir, `media/${name}`)),
  };
}

/** Console code found in the initial scripts, by name. */
export function consoleCodeInInitial(siteDir: string): string[] {
  const found: string[] = [];
  for (const file of initialFiles(siteDir).filter((name) => name.endsWith('.js'))) {
    const source = readFileSync(join(siteDir, file), 'utf8');
    for (const [name, marker] of CONSOLE_MARKERS) {
      if (['"', "'", '`'].some((quote) => source.includes(quote + marker + quote))) {
        found.push(`${name} (${file})`);
      }
    }
  }
  return found;
}

/** Fonts that index.html preloads other than the Latin subset. */
export function nonLatinPreloads(indexHtml: string): string[] {
  const preloads = [...indexHtml.matchAll(/<link\b[^>]*>/gi)]
    .map(([tag]) => tag)
    .filter((tag) => /\brel=["']?preload\b/i.test(tag) && /\bas=["']?font\b/i.test(tag));
  return preloads
    .map((tag) => /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1] ?? tag)
    .filter((href) => !/latin/.test(href) || /latin-ext/.test(href));
}

/** Every way the built site breaks the load budget, as messages; empty when it keeps it. */
export function loadBudgetProblems(siteDir: string, budget: LoadBudget = LOAD_BUDGET) {
  const sizes = measureSite(siteDir);
  const problems: string[] = [];
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  if (total(sizes.initial) > budget.initialGzip) {
    problems.push(
      `scripts and styles before the sign-in screen: ${kb(total(sizes.initial))} gzip, budget ${kb(budget.initialGzip)}`,
    );
  }
  if (total(sizes.all) > budget.allGzip) {
    problems.push(
      `all scripts and styles: ${kb(total(sizes.all))} gzip, budget ${kb(budget.allGzip)}`,
    );
  }
  for (const found of consoleCodeInInitial(siteDir)) {
    problems.push(`console code in the initial scripts: ${found}; it belongs in the console chunk`);
  }
  for (const href of nonLatinPreloads(readFileSync(join(siteDir, 'index.html'), 'utf8'))) {
    problems.push(`index.html preloads a font other than the Latin subset: ${href}`);
  }
  return { sizes, problems, initialGzip: total(sizes.initial), allGzip: total(sizes.all) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { problems, initialGzip, allGzip } = loadBudgetProblems(process.argv[2] ?? 'dist');
  console.log(`Load: ${initialGzip} B gzip before sign-in, ${allGzip} B gzip in all.`);
  for (const problem of problems) console.error(`Load budget: ${problem}`);
  process.exit(problems.length > 0 ? 1 : 0);
}
