import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './test_support';

const ROOT = path.join(__dirname, '..');

describe('starting the reference server', () => {
  it('on a port in use ends with one line naming the port and PORT, status 1, no stack', async () => {
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as { port: number }).port;
    const { dir, remove } = tempDir();
    try {
      const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'),
          CORVIA_STATIC_DIR: '',
          CORVIA_DEMO_PASSWORD: 'port test password',
          LOG_LEVEL: 'error',
        },
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      expect(errors.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: set PORT to another one (for example PORT=8081 npm start).`,
      ]);
    } finally {
      taken.close();
      remove();
    }
  });
});
