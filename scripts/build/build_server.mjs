// Compiles the reference server to plain JavaScript in dist-server/, so that npm start runs it
// with node alone: no TypeScript loader and no compiler process beside the server. Packages stay
// in node_modules; only the project's own modules are bundled.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the compiled server goes, below the repository root. */
export const SERVER_OUT = 'dist-server';

// The section worker's compiled file keeps the name of its source-tree loader, so the server's
// `new URL('./section_worker.mjs', import.meta.url)` finds the compiled worker beside main.mjs.
const ENTRIES = { main: 'server/main.ts', section_worker: 'server/api/section_worker.ts' };
const META = 'inputs.json';

/** Compiles the server into `outDir` (relative to `root`; it must lie inside the repository). */
export async function buildServer(root, outDir = SERVER_OUT) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: join(root, outDir),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    // The oldest Node line package.json's engines names.
    target: 'node24.15',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(
    join(root, outDir, META),
    `${JSON.stringify(Object.keys(result.metafile.inputs))}\n`,
  );
}

/** Why the server must be compiled again, or null when dist-server/ is newer than its sources. */
export function serverBuildReason(root, outDir = SERVER_OUT) {
  const main = join(root, outDir, 'main.mjs');
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(root, outDir, META), 'utf8'));
  } catch {
    return 'the server is not compiled yet';
  }
  if (!existsSync(main)) return 'the server is not compiled yet';
  const built = statSync(main).mtimeMs;
  for (const input of inputs) {
    const file = join(root, input);
    if (!existsSync(file) || statSync(file).mtimeMs > built) return `${input} changed`;
  }
  return null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // No top-level await: the build, run through tsx as CommonJS, requires this module.
  buildServer(root).then(
    () => console.log(`Server compiled to ${SERVER_OUT}/.`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
