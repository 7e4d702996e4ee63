import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdServerLock } from '../backup/data_lock';
import { openDatabase } from './db';
import { seedDemoData } from '../demo/demo_data';
import { SectionPool } from './section_source';
import { listeningServers, tempDir, TEST_START } from '../testing/test_support';

let remove: () => void = () => undefined;
afterEach(() => remove());

function freshDir(): string {
  const temp = tempDir();
  remove = temp.remove;
  return temp.dir;
}

describe('the data files', () => {
  it('are the owner’s alone from the first write: the database, its -wal and -shm', () => {
    const file = path.join(freshDir(), 'corvia.sqlite');
    const db = openDatabase(file);
    try {
      db.exec('CREATE TABLE probe (x); INSERT INTO probe VALUES (1)');
      for (const name of [file, `${file}-wal`, `${file}-shm`])
        expect([name, fs.statSync(name).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      db.close();
    }
  });

  it('refuse a lock file that is a link, naming it, and leave its target alone', () => {
    const dir = freshDir();
    const database = path.join(dir, 'corvia.sqlite');
    const target = path.join(dir, 'elsewhere');
    fs.writeFileSync(target, 'keep me', { mode: 0o644 });
    fs.symlinkSync(target, `${database}.lock`);
    expect(() => holdServerLock(database, 0)).toThrow(
      `The lock file ${database}.lock is a symbolic link: remove it (or let this user create it) and start again.`,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
  });
});

describe('an absolute-form request', () => {
  const start = listeningServers();

  it('to the API gets the API’s answer and headers', async () => {
    const running = await start();
    const socket = net.connect({ port: Number(new URL(running.url).port), host: '127.0.0.1' });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.end(
      'GET http://x/corvia/api/mobile/nope.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 404 /);
    expect(received).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(received).toContain('{"ok":false,"error":"No such endpoint"}');
  });
});

describe('section threads under many requests of one client', () => {
  it('serve waiting clients in turn', async () => {
    const file = path.join(freshDir(), 'corvia.sqlite');
    const db = openDatabase(file);
    seedDemoData(db, TEST_START, 11);
    const pool = new SectionPool(file, 1);
    try {
      await pool.answer('health', TEST_START);
      const order: string[] = [];
      const asked = [
        ...Array.from({ length: 30 }, () => ['flood', 'all'] as const),
        ['other', 'health'] as const,
      ].map(([client, section]) =>
        pool.answer(section, TEST_START, client).then(() => order.push(client)),
      );
      await Promise.all(asked);
      // Behind the few the thread already holds, not behind the whole flood.
      expect(order.indexOf('other')).toBeLessThan(8);
    } finally {
      await pool.close();
      db.close();
    }
  });
});
