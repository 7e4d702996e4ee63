// The production build that `npm test` checks (it compiles and fits the load budget). It writes
// dist-check/, never dist/, so a demo that `npm start` serves keeps working while the tests run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'scripts/build.ts', '--output-path', 'dist-check', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
process.exit(result.status ?? 1);
