// The benchmarks of `npm run bench`, run one after another in the same run.
// `npm run bench -- json load` runs only the named ones.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

interface Bench {
  name: string;
  file: string;
  /**
   * Name of the export that `main` looks up in the imported module and calls without arguments.
   */
  entry: string;
}

/**
 * The order here is the run order: `load json` on the command line still runs json first.
 */
const BENCHES: Bench[] = [
  { name: 'json', file: 'json.bench.ts', entry: 'runJsonBench' },
  { name: 'render', file: 'render.bench.ts', entry: 'runRenderBench' },
  { name: 'load', file: 'load.bench.ts', entry: 'runLoadBench' },
  { name: 'attack', file: 'attack.bench.ts', entry: 'runAttackBench' },
  { name: 'transfer', file: 'transfer.bench.ts', entry: 'runTransferBench' },
  { name: 'lighthouse', file: 'lighthouse.bench.ts', entry: 'runLighthouseBench' },
  { name: 'accessibility', file: 'accessibility.bench.ts', entry: 'runAccessibilityBench' },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  let failed = false;
  for (const bench of BENCHES) {
    if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
    const path = join(__dirname, bench.file);
    // An absent file is skipped without counting as a failure.
    if (!existsSync(path)) continue;
    console.log(`\n## ${bench.name}`);
    try {
      // Imported inside the try, so a module that fails to load fails only its own benchmark. The
      // load and render files start themselves only when they are the script being run, not on
      // this import.
      const module = (await import(path)) as Record<string, () => Promise<string[]>>;
      const run = module[bench.entry];
      if (typeof run !== 'function')
        throw new Error(`${bench.file} does not export ${bench.entry}`);
      for (const line of await run()) console.log(line);
    } catch (error) {
      failed = true;
      console.log(
        `${bench.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  // Exits only after the whole loop, with 1 if at least one benchmark threw, and without waiting
  // for handles still open.
  process.exit(failed ? 1 : 0);
}

void main();
