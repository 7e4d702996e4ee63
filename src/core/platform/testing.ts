// The platform's testing face: stand-ins for the network and the stores, for tests only.
import type { KeyValueStore } from './stores';
import type { HttpAnswer, HttpRequest, Transport } from './transport';

/** One scripted reply: an answer, a failure to raise, or a function of the request. */
export type ScriptedReply =
  HttpAnswer | Error | ((request: HttpRequest) => HttpAnswer | Error | Promise<HttpAnswer>);

/** An answer from a status, a body text (sent as UTF-8) and an optional "Content-Type". */
export function answer(
  status: number,
  body: string | Uint8Array = '',
  contentType: string | null = 'application/json',
): HttpAnswer {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, contentType, body: bytes };
}

/**
 * A transport for tests: it records every request and replies from a script, one reply per
 * request in order; a request beyond the script fails.
 */
export class ScriptedTransport implements Transport {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[] = [];
  private readonly script: ScriptedReply[];

  constructor(...replies: ScriptedReply[]) {
    this.script = replies;
  }

  /** Adds replies to the end of the script. */
  reply(...replies: ScriptedReply[]): this {
    this.script.push(...replies);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(request);
    const next = this.script.shift();
    if (next === undefined)
      throw new Error(`No scripted reply for ${request.method} ${request.url}`);
    const reply = typeof next === 'function' ? await next(request) : next;
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

/** The three store operations, as named in a `MemoryStore`'s journal and controls. */
export type StoreOperation = 'read' | 'write' | 'remove';

/**
 * An in-memory store for tests: it keeps a journal of operations as they start, and each kind of
 * operation can be made to fail or to wait until released, so that orderings can be observed.
 */
export class MemoryStore implements KeyValueStore {
  /** The stored entries; tests may read and seed them directly. */
  readonly entries = new Map<string, string>();
  /** Failures to raise, by operation; an operation with a failure set changes nothing. */
  readonly failures: Partial<Record<StoreOperation, Error>> = {};
  private readonly holds = new Map<StoreOperation, Promise<void>>();

  /**
   * @param name the name this store uses in the journal
   * @param journal where each operation is noted as it starts, as "name operation key"; share one
   *     array between stores to see their interleaving
   */
  constructor(
    readonly name = 'store',
    readonly journal: string[] = [],
  ) {}

  /** Makes operations of this kind wait, from now on, until the returned function is called. */
  hold(operation: StoreOperation): () => void {
    let release!: () => void;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(operation);
      release();
    };
  }

  read(key: string): Promise<string | undefined> {
    return this.run('read', key, () => this.entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', key, () => void this.entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.run('remove', key, () => void this.entries.delete(key));
  }

  private async run<T>(operation: StoreOperation, key: string, effect: () => T): Promise<T> {
    this.journal.push(`${this.name} ${operation} ${key}`);
    await this.holds.get(operation);
    const failure = this.failures[operation];
    if (failure !== undefined) throw failure;
    return effect();
  }
}
