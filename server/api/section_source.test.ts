import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_REQUEST, SECTION_REQUESTS } from '../../src/core/contract';
import { openDatabase, type Db } from './db';
import { seedDemoData } from '../demo/demo_data';
import { InlineSections, SectionPool } from './section_source';
import { tempDir, TEST_START } from '../testing/test_support';

describe('section threads', () => {
  let dir: { dir: string; remove: () => void };
  let file: string;
  let db: Db;
  let pool: SectionPool;

  beforeAll(() => {
    dir = tempDir();
    file = path.join(dir.dir, 'corvia.sqlite');
    db = openDatabase(file);
    seedDemoData(db, TEST_START, 11);
    pool = new SectionPool(file, 2);
  });
  afterAll(async () => {
    await pool.close();
    db.close();
    dir.remove();
  });

  it('answer exactly what the main thread computes, many requests at once', async () => {
    const inline = new InlineSections(db, file);
    const requests = SECTION_REQUESTS.flatMap((section) =>
      Array.from({ length: 5 }, () => section),
    );
    const fromThreads = await Promise.all(
      requests.map((section) => pool.answer(section, TEST_START)),
    );
    const fromMain = await Promise.all(
      requests.map((section) => inline.answer(section, TEST_START)),
    );
    // The database check times its own probe (on a busy machine a slow probe turns its verdict,
    // and so the overall status and score) and the disk check reads a volume that other tests
    // write to meanwhile; everything else must match to the byte.
    const withoutTiming = (text: string) =>
      text
        .replace(/answered in [\d.]+ ms","status":"\w+"/, 'answered in — ms","status":"—"')
        .replace(/"status":"\w+","score":\d+/g, '"status":"—","score":0')
        .replace(/"[\d.]+ [GM]iB free \(\d+%\)/, '"— free (—%)');
    expect(fromThreads.map(withoutTiming)).toEqual(fromMain.map(withoutTiming));
  });

  it('replace a thread that dies, failing only the requests it held', async () => {
    await pool.answer('health', TEST_START);
    // Reaching into the pool is the only way to kill one of its threads from outside.
    const slots = (pool as unknown as { slots: { worker: Worker }[] }).slots;
    const victim = slots[0]!.worker;
    const pending = Array.from({ length: 8 }, () =>
      pool.answer(ANALYTICS_REQUEST, TEST_START).then(
        () => 'ok',
        () => 'failed',
      ),
    );
    await victim.terminate();
    const outcomes = await Promise.all(pending);
    expect(outcomes).toContain('ok');
    expect(slots[0]!.worker).not.toBe(victim);
    await expect(pool.answer('dashboard', TEST_START)).resolves.toMatch(/^\{"ok":true/);
  });

  it('give up with an error, not a hang, when no thread can start', async () => {
    const broken = new SectionPool(path.join(dir.dir, 'missing', 'corvia.sqlite'), 2);
    try {
      await expect(broken.answer('health', TEST_START)).rejects.toThrow();
      await expect(broken.answer('health', TEST_START)).rejects.toThrow();
    } finally {
      await broken.close();
    }
  });
});
