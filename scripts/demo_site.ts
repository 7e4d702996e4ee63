// The console as a visitor meets it: a production build whose Operations API is the same origin's
// /corvia/api/mobile, served with the API by the demo server on a free port. The build has a
// folder of its own (dist-demo/), so a demo that npm start serves from dist/ is never touched.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE_PATH } from '../src/core/contract';
import { DEMO_ADMIN } from '../server/api/admins';
import { startServer } from '../server/api/app';

const ROOT = join(__dirname, '..');

/** A running demo server with the built console and how to sign in to it. */
export interface DemoSite {
  /** The console's address, ending in "/". */
  readonly url: string;
  readonly origin: string;
  readonly username: string;
  readonly password: string;
  /** The built site folder the server serves. */
  readonly siteDir: string;
  close(): Promise<void>;
}

let built: Promise<string> | undefined;

const OUTPUT = 'dist-demo';

/** Builds the site once per run, against the same origin's Operations API. */
export function buildDemoSite(): Promise<string> {
  built ??= new Promise<string>((resolve, reject) => {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts/build.ts'), '--output-path', OUTPUT],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, OPS_API_BASE_URL: API_BASE_PATH },
      },
    );
    if (result.status === 0) resolve(join(ROOT, OUTPUT, 'browser'));
    else reject(new Error(`Building the console into ${OUTPUT}/ failed.`));
  });
  return built;
}

// The server reads and compresses the site when it starts; one request, as a first visitor's
// would, warms the rest of its path (the route, the connection) before anything is measured.
async function warmUp(origin: string): Promise<void> {
  const answer = await fetch(`${origin}/`, { headers: { 'accept-encoding': 'br, gzip' } });
  await answer.arrayBuffer();
}

/**
 * Starts the demo server on 127.0.0.1 with a throw-away database and a password of its own,
 * serving this tree's build or `siteDir`, an earlier build made the same way.
 */
export async function startDemoSite(options: { siteDir?: string } = {}): Promise<DemoSite> {
  const siteDir = options.siteDir ?? (await buildDemoSite());
  const dataDir = mkdtempSync(join(tmpdir(), 'corvia-bench-'));
  const password = randomBytes(12).toString('base64url');
  process.env['CORVIA_DEMO_PASSWORD'] = password;
  try {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      databasePath: join(dataDir, 'operations.sqlite'),
      staticDir: siteDir,
      demoPassword: password,
      logger: false,
    });
    await warmUp(server.url);
    return {
      url: `${server.url}/`,
      origin: server.url,
      username: DEMO_ADMIN.username,
      password,
      siteDir,
      close: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
