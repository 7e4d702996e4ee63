import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A private nginx on 127.0.0.1 around one server block: its own prefix, pid file and temporary
 * paths in a temporary directory, so it needs no root and leaves the system's nginx alone.
 */
export class PrivateNginx {
  private child: ChildProcess | undefined;
  readonly dir = mkdtempSync(join(tmpdir(), 'corvia-nginx-'));

  constructor(private readonly binary: string) {
    // Run as root, nginx's workers drop to an unprivileged user, who must read the site.
    chmodSync(this.dir, 0o755);
  }

  /** Starts nginx with `serverBlock` and resolves once `url` answers. */
  async start(serverBlock: string, url: string): Promise<void> {
    for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      mkdirSync(join(this.dir, name));
    writeFileSync(join(this.dir, 'site.conf'), serverBlock);
    writeFileSync(
      join(this.dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(this.dir, 'nginx.pid')};`,
        'error_log stderr warn;',
        'events { worker_connections 64; }',
        'http {',
        '    include /etc/nginx/mime.types;',
        '    default_type application/octet-stream;',
        '    access_log off;',
        ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (name) =>
            `    ${name === 'body' ? 'client_body' : name}_temp_path ${join(this.dir, name)};`,
        ),
        `    include ${join(this.dir, 'site.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    const child = spawn(
      this.binary,
      ['-p', `${this.dir}/`, '-c', join(this.dir, 'nginx.conf'), '-e', 'stderr'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const failed = () => new Error(`nginx exited with ${child.exitCode}:\n${output}`);
    let isStarted = false;
    const exited = once(child, 'exit').then(() => {
      if (!isStarted) throw failed();
    });
    // nginx says nothing once it listens: ask until it answers.
    const answered = (async () => {
      while (!(await answers(url))) {
        if (child.exitCode !== null) throw failed();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await Promise.race([answered, exited]);
    isStarted = true;
  }

  /** Stops nginx (SIGQUIT, its graceful stop) and removes its directory. */
  async dispose(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = request(url, { method: 'HEAD' }, (response) => {
      response.resume();
      resolve(true);
    });
    asked.on('error', () => resolve(false));
    asked.end();
  });
}
