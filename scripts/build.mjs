// Builds the static site into dist/; OPS_API_BASE_URL (when set) becomes the console's base URL.
import { spawnSync } from 'node:child_process';

const args = ['ng', 'build', ...process.argv.slice(2)];
const base = process.env.OPS_API_BASE_URL;
if (base !== undefined && base !== '') {
  args.push('--define', `OPS_API_BASE_URL=${JSON.stringify(base)}`);
}
const result = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
process.exit(result.status ?? 1);
