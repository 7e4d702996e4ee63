import { Worker } from 'node:worker_threads';
import type { SectionRequest } from '../../src/core/contract';
import type { Db } from './db';
import { SectionQueries, isoTime } from './section_payloads';

/** Produces the JSON text of a successful section answer: envelope first, then the payload. */
export interface SectionSource {
  /** `client` is the asking client's address key: waiting work is served by client in turn. */
  answer(section: SectionRequest, now: number, client?: string): Promise<string>;
  close(): Promise<void>;
}

/** The answer text for one section, computed on this connection. */
export function writeSectionAnswer(
  queries: SectionQueries,
  section: SectionRequest,
  now: number,
): string {
  return JSON.stringify({ ok: true, generated_at: isoTime(now), ...queries.payload(section, now) });
}

/** Computes answers on the server's own connection (tests, and machines with one core). */
export class InlineSections implements SectionSource {
  private readonly queries: SectionQueries;

  constructor(db: Db, databasePath: string) {
    this.queries = new SectionQueries(db, databasePath);
  }

  async answer(section: SectionRequest, now: number): Promise<string> {
    return writeSectionAnswer(this.queries, section, now);
  }

  async close(): Promise<void> {}
}

interface Job {
  id: number;
  section: SectionRequest;
  now: number;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Jobs sent to this worker and not yet answered, by id. */
  jobs: Map<number, Job>;
  ready: boolean;
}

/** Worker message: the answer text, or the failure of one job. */
export type WorkerReply = { id: number; text: string } | { id: number; error: string };

// A worker that dies before it is ready will die again (a missing file, a broken build):
// after this many in a row the pool gives up instead of respawning forever.
const MAX_FAILED_STARTS = 3;
// Jobs a worker holds at once. A message takes a thread wake-up each way, often longer than the
// query itself; with a few queued the worker goes from one straight to the next.
const PIPELINE = 4;

/**
 * Computes answers on worker threads, each with its own read-only connection: SQLite readers
 * run side by side in WAL mode, so slow aggregates do not queue every other request behind them.
 */
export class SectionPool implements SectionSource {
  private readonly slots: Slot[] = [];
  /** Jobs waiting for a thread, by client, in the order the clients take turns. */
  private readonly queue = new Map<string, Job[]>();
  private nextId = 1;
  private closed = false;
  private failedStarts = 0;
  private broken: Error | null = null;

  constructor(
    private readonly databasePath: string,
    size: number,
  ) {
    for (let index = 0; index < size; index++) this.slots.push(this.spawn());
  }

  answer(section: SectionRequest, now: number, client = ''): Promise<string> {
    if (this.closed) return Promise.reject(new Error('section pool is closed'));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, section, now, resolve, reject };
      const waiting = this.queue.get(client);
      if (waiting) waiting.push(job);
      else this.queue.set(client, [job]);
      this.dispatch();
    });
  }

  private takeQueued(): Job[] {
    const jobs = [...this.queue.values()].flat();
    this.queue.clear();
    return jobs;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.takeQueued()) job.reject(new Error('section pool is closed'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot {
    // The .mjs entry registers the TypeScript loader inside the thread before loading the worker.
    const worker = new Worker(new URL('./section_worker.mjs', import.meta.url), {
      workerData: { databasePath: this.databasePath },
    });
    const slot: Slot = { worker, jobs: new Map(), ready: false };
    worker.on('message', (reply: WorkerReply | { ready: true }) => {
      if ('ready' in reply) {
        slot.ready = true;
        this.failedStarts = 0;
        return;
      }
      const job = slot.jobs.get(reply.id);
      if (!job) return;
      slot.jobs.delete(reply.id);
      if ('text' in reply) job.resolve(reply.text);
      else job.reject(new Error(reply.error));
      this.dispatch();
    });
    worker.on('error', (error) =>
      this.replace(
        slot,
        new Error(
          `section worker failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ),
    );
    worker.on('exit', (code) =>
      this.replace(slot, new Error(`section worker exited with code ${code}`)),
    );
    worker.unref();
    return slot;
  }

  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index === -1) return;
    for (const job of slot.jobs.values()) job.reject(error);
    slot.jobs.clear();
    if (this.closed) return;
    void slot.worker.terminate();
    if (!slot.ready && ++this.failedStarts >= MAX_FAILED_STARTS) {
      this.broken = error;
      this.slots.splice(index, 1);
      for (const job of this.takeQueued()) job.reject(error);
      return;
    }
    this.slots[index] = this.spawn();
    this.dispatch();
  }

  private dispatch(): void {
    while (this.queue.size > 0) {
      let target: Slot | undefined;
      for (const slot of this.slots) {
        if (slot.jobs.size < PIPELINE && (!target || slot.jobs.size < target.jobs.size))
          target = slot;
      }
      if (!target) return;
      // One job of the first client in line, which then goes to the back of the line.
      const [client, waiting] = this.queue.entries().next().value!;
      const job = waiting.shift()!;
      this.queue.delete(client);
      if (waiting.length > 0) this.queue.set(client, waiting);
      target.jobs.set(job.id, job);
      target.worker.postMessage({ id: job.id, section: job.section, now: job.now });
    }
  }
}
