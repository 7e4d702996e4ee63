import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, SIGN_IN_PATH } from '../../src/core/contract';
import { signInBody, tempDir, TEST_PASSWORD } from '../testing/test_support';
import { DISK_FULL } from './http_policy';
import { startServer } from './app';

async function get(url: string) {
  const answer = await fetch(url);
  return {
    status: answer.status,
    cacheControl: answer.headers.get('cache-control'),
    body: (await answer.json()) as unknown,
  };
}

describe('the probes for machines', () => {
  it.each([
    ['/healthz', { status: 'up' }],
    ['/readyz', { status: 'ready', database: 'writable' }],
  ])('%s answers without a session, telling nothing more', async (probe, body) => {
    const { dir, remove } = tempDir();
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      databasePath: path.join(dir, 'corvia.sqlite'),
      demoPassword: TEST_PASSWORD,
      queryWorkers: 0,
    });
    try {
      expect(await get(`${server.url}${probe}`)).toEqual({
        status: 200,
        cacheControl: 'no-store',
        body,
      });
      const head = await fetch(`${server.url}${probe}`, { method: 'HEAD' });
      expect(head.status).toBe(200);
    } finally {
      await server.close();
      remove();
    }
  });
});

// A small volume of the server's own: root mounts a tmpfs; anyone else cannot.
const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

describe('a full disk while running', () => {
  it('answers a sign-in with 503 and a clear text, and /readyz with not ready', async (context) => {
    if (!canMount) return context.skip('mounting a small file system needs root');
    const { dir, remove } = tempDir();
    const volume = path.join(dir, 'volume');
    fs.mkdirSync(volume);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', volume]);
    const databasePath = path.join(volume, 'corvia.sqlite');
    const logged: string[] = [];
    try {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        databasePath,
        demoPassword: TEST_PASSWORD,
        queryWorkers: 0,
        logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
      });
      try {
        // Every change moved into the database and the WAL emptied, so that the next change
        // must grow a file; then the rest of the volume filled.
        const other = new Database(databasePath);
        other.pragma('wal_checkpoint(TRUNCATE)');
        other.close();
        try {
          execFileSync('dd', ['if=/dev/zero', `of=${path.join(volume, 'filler')}`, 'bs=64k'], {
            stdio: 'ignore',
          });
        } catch {
          // dd ends with ENOSPC once the volume is full, as meant.
        }
        const answer = await fetch(`${server.url}${API_PREFIX}${SIGN_IN_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: signInBody('admin', TEST_PASSWORD),
        });
        expect([answer.status, await answer.json()]).toEqual([
          503,
          { ok: false, error: DISK_FULL },
        ]);
        expect(answer.headers.get('retry-after')).toBe('60');
        expect(await get(`${server.url}/readyz`)).toEqual({
          status: 503,
          cacheControl: 'no-store',
          body: { status: 'not ready', database: 'not writable' },
        });
        const lines = logged.join('').trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(JSON.parse(lines[0]!)).toMatchObject({ code: 'SQLITE_FULL' });
        expect(lines[0]).not.toMatch(/"stack"/);
        // Space again, and the server takes sign-ins as before.
        fs.rmSync(path.join(volume, 'filler'));
        const again = await fetch(`${server.url}${API_PREFIX}${SIGN_IN_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: signInBody('admin', TEST_PASSWORD),
        });
        expect(again.status).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      execFileSync('umount', [volume]);
      remove();
    }
  });
});
