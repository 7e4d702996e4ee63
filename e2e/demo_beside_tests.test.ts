import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_ADMIN } from '../server/api/admins';
import { expect, test } from './support/fixtures';
import { passwordField, signInButton, usernameField } from './support/console_locators';
import { freePort } from '../server/testing/free_port';

const ROOT = join(__dirname, '..');
const PASSWORD = 'demo beside the tests 7';

/** `npm start` as a person runs it, on a free port with data of its own; resolves with its URL. */
async function startDemo(
  port: number,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  // npm start's own code, less its install step: npm ci would swap node_modules under the suite.
  // A file rather than --eval, whose flags the server's worker threads would inherit.
  const launcher = join(dataDir, 'start.mjs');
  writeFileSync(
    launcher,
    `import { start } from ${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'start.mjs')).href)};\n` +
      'await start({ install: false });\n',
  );
  const child = spawn(process.execPath, [launcher], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      CORVIA_DB_PATH: join(dataDir, 'corvia.sqlite'),
      CORVIA_DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'error',
    },
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const running = /Corvia Admin is running at (\S+)/.exec(output);
      if (running) resolve(running[1]!);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  return { child, url };
}

test('a demo started with npm start still signs in after the build check has run', async ({
  browser,
}) => {
  // Two production builds at most (the demo's own when dist-start/ is stale, then the check).
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvia-demo-beside-'));
  const demo = await startDemo(await freePort(), dataDir);
  try {
    const check = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build/build_check.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    expect(check.status, `the build check builds:\n${check.stderr}`).toBe(0);
    // A new context has no service worker, so it loads what the demo serves now.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(demo.url);
    await usernameField(page).fill(DEMO_ADMIN.username);
    await passwordField(page).fill(PASSWORD);
    await signInButton(page).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Executive Dashboard' })).toBeVisible({
      timeout: 20_000,
    });
    await context.close();
  } finally {
    const exited = once(demo.child, 'exit');
    demo.child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
