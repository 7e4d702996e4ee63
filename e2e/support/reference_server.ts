import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** The demo administrator's password in browser tests against the reference server. */
export const REFERENCE_PASSWORD = 'e2e reference password 42';

/**
 * The reference Operations API as its own process (as `npm start` runs it), on a fixed port and
 * a SQLite file that outlive a stop, so that a test can restart it under an open console.
 */
export class ReferenceServer {
  private child: ChildProcess | undefined;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'corvia-e2e-'));

  constructor(
    readonly port: number,
    private readonly settings: {
      corsOrigins?: string[];
      siteDir?: string;
      trustProxy?: string[];
    } = {},
  ) {}

  /** The origin, e.g. http://127.0.0.1:41234. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the process and resolves once it listens. */
  async start(): Promise<void> {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        CORVIA_DB_PATH: join(this.dataDir, 'corvia.sqlite'),
        CORVIA_STATIC_DIR: this.settings.siteDir ?? '',
        CORVIA_DEMO_PASSWORD: REFERENCE_PASSWORD,
        CORS_ORIGINS: (this.settings.corsOrigins ?? []).join(','),
        TRUST_PROXY: (this.settings.trustProxy ?? []).join(','),
        LOG_LEVEL: 'error',
      },
    });
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`reference server silent:\n${output}`)),
        30_000,
      );
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (/is running at/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`reference server exited with ${code}:\n${output}`));
      });
    });
  }

  /** Stops the process (SIGTERM, as Ctrl-C would) and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }

  /** Stops the process and removes its data. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
