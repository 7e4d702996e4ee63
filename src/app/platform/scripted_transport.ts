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
