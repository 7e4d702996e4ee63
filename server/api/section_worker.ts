import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SectionRequest } from '../../src/core/contract';
import { writeSectionAnswer, type WorkerReply } from './section_source';
import { SectionQueries } from './section_payloads';

const { databasePath } = workerData as { databasePath: string };
const db = new Database(databasePath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const queries = new SectionQueries(db, databasePath);

parentPort!.on('message', (job: { id: number; section: SectionRequest; now: number }) => {
  let reply: WorkerReply;
  try {
    reply = { id: job.id, text: writeSectionAnswer(queries, job.section, job.now) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
// Sent only once the connection is open; a thread that ends earlier counts as a failed start in
// the pool.
parentPort!.postMessage({ ready: true });
