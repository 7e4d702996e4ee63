// Builds the static site into dist/; OPS_API_BASE_URL (when set) becomes the console's base URL.
// After the Angular build it preloads the Latin text face, moves the global styles into index.html
// and lowers the scripts' fetch priority (scripts/build/first_paint.ts), writes the service worker, checks the
// compressed load budget, records the API base URL (for the web server's page policy), writes
// gzip copies for servers that send them as they are, and compiles the reference server.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, SERVER_OUT } from './build/build_server.mjs';
import { loadBudgetProblems } from './build/load_budget';
import { BUILD_RECORD } from './make_nginx_conf.mjs';
import { buildRecordText } from './build/build_record';
import { shapeForFirstPaint } from './build/first_paint';
import { precompress } from './build/precompress';
import { makeServiceWorker } from './build/make_service_worker';
import { preloadLatinFont } from './build/preload_font';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The folder the browser files land in: --output-path's browser/, else angular.json's. */
function siteDirFor(args: string[]): string {
  const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at >= 0) {
    const arg = args[at]!;
    const value = arg.includes('=') ? arg.split('=').slice(1).join('=') : (args[at + 1] ?? '');
    return join(root, value, 'browser');
  }
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: Record<
      string,
      {
        architect: {
          build: { options: { outputPath: string | { base: string; browser?: string } } };
        };
      }
    >;
  };
  const project = Object.values(workspace.projects)[0]!;
  const outputPath = project.architect.build.options.outputPath;
  if (typeof outputPath === 'string') return join(root, outputPath, 'browser');
  return join(root, outputPath.base, outputPath.browser ?? 'browser');
}

/** The build configuration named on the command line; production when none is. */
function configurationOf(args: string[]): string | undefined {
  const at = args.findIndex((arg) => /^(--configuration|-c)(=|$)/.test(arg));
  if (at < 0) return 'production';
  const arg = args[at]!;
  return arg.includes('=') ? arg.split('=').slice(1).join('=') : args[at + 1];
}

const forwarded = process.argv.slice(2);
const args = ['ng', 'build', ...forwarded];
const base = process.env['OPS_API_BASE_URL'];
if (base !== undefined && base !== '') {
  args.push('--define', `OPS_API_BASE_URL=${JSON.stringify(base)}`);
}
const result = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

const siteDir = siteDirFor(forwarded);
for (const face of preloadLatinFont(siteDir)) console.log(`Preloading the text face ${face}.`);
for (const sheet of shapeForFirstPaint(siteDir))
  console.log(`Styles ${sheet} inlined into index.html.`);
const worker = makeServiceWorker(siteDir);
console.log(
  `Service worker ${worker.version}: ${worker.precache.length} files kept for a fast start.`,
);
// Unoptimised builds are far larger by design; the budget is the production build's.
if (configurationOf(forwarded) === 'production') {
  const { problems, initialGzip, allGzip } = loadBudgetProblems(siteDir);
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  console.log(`Load: ${kb(initialGzip)} gzip before the sign-in screen, ${kb(allGzip)} in all.`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`Load budget exceeded: ${problem}`);
    process.exit(1);
  }
}
writeFileSync(join(siteDir, BUILD_RECORD), buildRecordText(base));
console.log(`Precompressed ${precompress(siteDir).length} files (gzip and brotli).`);
// Builds into another folder (the test, benchmark and browser-test builds) leave the compiled
// server alone: a running npm start may be using it.
if (!forwarded.some((arg) => arg === '--output-path' || arg.startsWith('--output-path='))) {
  // Run through tsx as CommonJS, which has no top-level await.
  buildServer(root).then(
    () => console.log(`Server compiled to ${SERVER_OUT}/.`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
