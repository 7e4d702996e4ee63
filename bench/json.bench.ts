// Benchmark of the JSON layer against the engine's own JSON: parse and write times on
// section-payload-like texts of about 1 KB, 100 KB and 5 MB, as ratios measured in the same run,
// in Node and then in each browser engine. Beside parseJson: JSON.parse and the conversion of its
// result into the value model with no screen (the least the engine path can cost), the own parser
// alone (what parseJson costs on a text that the engine path leaves to it, and what it cost before
// that path), the same at 100 KB for the two dearest such texts, and each engine's JSON.parse
// through a reviver that changes nothing, the least that parsing with the reviver's source text
// would cost.
// JSON_BENCH_ENGINES=chromium,firefox (or "none") picks the browsers.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchEngine, type EngineName } from '../e2e/support/engines';
import { parseJson, writeJson } from '../src/core/json';
import {
  compare,
  compareInRounds,
  describe,
  hasSourceText,
  MEASURED,
  payloadOf,
  payloadText,
  SIZES,
  type Comparison,
  type Measured,
} from './json_timing';
import type { JsonPageBench } from './json_page';

const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** Runs the JSON benchmark and returns the lines to print. */
export async function runJsonBench(): Promise<string[]> {
  const lines = [
    'JSON layer (time per text; ratio = ours / engine, median of rounds)',
    `  Node ${process.version} (reviver source text: ${hasSourceText() ? 'yes' : 'no'}):`,
  ];
  for (const { label, bytes } of SIZES) {
    const text = payloadText(bytes);
    const size = `${label} (${text.length} chars)`;
    for (const what of measuredAt(bytes)) {
      const { kind, parse, name } = MEASURED[what];
      const measured = payloadOf(kind, bytes);
      const figure = compare(
        () => parse(measured),
        () => JSON.parse(measured),
      );
      lines.push(`    ${name}, ${size}: ${describe(figure)}`);
    }
    const value = parseJson(text);
    const plain: unknown = JSON.parse(text);
    const write = compare(
      () => writeJson(value),
      () => JSON.stringify(plain),
    );
    lines.push(`    writeJson vs JSON.stringify, ${size}: ${describe(write)}`);
    // Let timers and pending I/O of a surrounding runner through between sizes.
    await new Promise((resolve) => setImmediate(resolve));
  }
  let failed: unknown;
  for (const engine of enginesToRun()) {
    // One engine that fails still leaves the others' figures printed.
    try {
      lines.push(...(await runInEngine(engine)));
    } catch (error) {
      failed ??= error;
      lines.push(`  ${engine}: failed (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (failed !== undefined) {
    for (const line of lines) console.log(line);
    throw failed;
  }
  return lines;
}

/** The figures taken at a size: the texts left to the own parser only at 100 KB, for time. */
function measuredAt(bytes: number): Measured[] {
  const always: Measured[] = ['parseJson', 'conversion', 'own', 'reviver'];
  return bytes === 100_000 ? [...always, 'parseJson-real', 'parseJson-bigint'] : always;
}

function enginesToRun(): readonly EngineName[] {
  const wanted = process.env['JSON_BENCH_ENGINES'];
  if (wanted === undefined) return ENGINES;
  return ENGINES.filter((engine) => wanted.split(',').includes(engine));
}

/** The page bundle: the JSON layer and the timing code, installed on globalThis. */
function pageScript(): string {
  const built = buildSync({
    entryPoints: [join(__dirname, 'json_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

async function runInEngine(engine: EngineName): Promise<string[]> {
  const browser = await launchEngine(engine);
  try {
    const page = await browser.newPage();
    try {
      await page.goto('about:blank');
      const script = pageScript();
      // Each call is a function expression run with one argument: the bundle installs itself,
      // then every figure is asked for by name.
      await page.run(`function (source) { (0, eval)(source); }`, script);
      const ask = <T>(call: string, ...args: unknown[]): Promise<T> =>
        page.run<T>(
          `function (args) { return globalThis.corviaJsonBench.${call}(...args); }`,
          args,
        );
      const source = await ask<boolean>('hasSourceText');
      const lines = [`  ${browser.version} (reviver source text: ${source ? 'yes' : 'no'}):`];
      for (const { label, bytes } of SIZES) {
        const size = `${label} (${await ask<number>('textLength', bytes)} chars)`;
        for (const what of measuredAt(bytes)) {
          const { name } = MEASURED[what];
          const figure = await compareInRounds(
            () => ask<number>('calibrate', what, bytes),
            (iterations) => ask<Comparison>('round', what, bytes, iterations),
          );
          lines.push(`    ${name}, ${size}: ${describe(figure)}`);
        }
      }
      return lines;
    } finally {
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

// Keeps the page bundle's type in the checked program.
export type { JsonPageBench };

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runJsonBench().then((lines) => {
    for (const line of lines) console.log(line);
  });
}
