// Types of load_budget.mjs for the TypeScript benchmarks.

/** Raw and gzip size of one built file. */
export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

/** Limits in bytes (1 KB = 1000 bytes) of gzip-compressed scripts and styles. */
export const LOAD_BUDGET: { initialGzip: number; allGzip: number };

/** Paths of the site's files referenced by index.html as scripts, module preloads and styles. */
export function indexReferences(indexHtml: string): string[];

/** The relative modules a script imports statically. */
export function staticImports(source: string): string[];

/** The scripts and styles the browser needs before the first screen. */
export function initialFiles(siteDir: string): string[];

/** Raw and gzip sizes of the initial scripts and styles, all of them, and every font file. */
export function measureSite(siteDir: string): {
  initial: FileSize[];
  all: FileSize[];
  fonts: FileSize[];
};

/** Console code found in the initial scripts, by name. */
export function consoleCodeInInitial(siteDir: string): string[];

/** Fonts that index.html preloads other than the Latin subset. */
export function nonLatinPreloads(indexHtml: string): string[];

/** Every way the built site breaks the load budget, as messages. */
export function loadBudgetProblems(
  siteDir: string,
  budget?: { initialGzip: number; allGzip: number },
): {
  sizes: ReturnType<typeof measureSite>;
  problems: string[];
  initialGzip: number;
  allGzip: number;
};
