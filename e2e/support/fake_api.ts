import { existsSync, readFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { API_BASE_PATH, API_PREFIX, SECTION_PATH, SIGN_IN_PATH } from '../../src/core/contract';
import { sectionTable } from '../../src/core/sections/sections';
import { LocalHttpServer } from './local_server';

/** One scripted answer of the fake Operations API. */
export interface ScriptedAnswer {
  /** HTTP status; 200 when not given. */
  status?: number;
  /** Answer headers; Content-Type defaults to application/json and CORS headers are added. */
  headers?: Record<string, string>;
  /** The body: text and bytes are sent as they are, anything else as JSON text. */
  body?: string | Uint8Array | object;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and this many body bytes, then drop the connection. */
  dropAfterBytes?: number;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Leave out the CORS headers, as a misconfigured service would. */
  withoutCors?: boolean;
}

/** A request as the fake Operations API received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  section: string | null;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A fixed answer, or a function of the request that gives one (possibly later). */
export type Script =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

const FIXTURES = join(__dirname, '..', 'fixtures', 'sections');

/** The payload the fake serves for a section until a test scripts another. */
export function defaultPayload(section: string): object {
  const id = sectionTable.find((entry) => entry.request === section)?.id ?? section;
  const file = join(FIXTURES, `${id}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as object;
  return { ok: true, generated_at: '2026-12-20T09:30:00Z' };
}

/** The sign-in answer the fake gives until a test scripts another. */
export const DEFAULT_LOGIN: ScriptedAnswer = {
  body: {
    ok: true,
    token: 'e2e-token-0001',
    user: { id: 7, username: 'ada', full_name: 'Ada Lovelace', role: 'Platform admin' },
  },
};

/**
 * A scripted Operations API on 127.0.0.1 that the browser tests control: answers, delays,
 * dropped connections and hangs, with every request recorded. It answers CORS, since the
 * console under test is served from another origin.
 */
export class FakeOpsApi {
  readonly requests: RecordedRequest[] = [];
  private readonly server = new LocalHttpServer();
  private loginScript: Script = DEFAULT_LOGIN;
  private readonly sectionScripts = new Map<string, Script>();
  private readonly queued = new Map<string, Script[]>();
  private port = 0;

  /** The origin, e.g. http://127.0.0.1:41234. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The base URL the console joins endpoints to. */
  get baseUrl(): string {
    return `${this.origin}${API_BASE_PATH}`;
  }

  /** Answers every sign-in with `script` from now on. */
  onLogin(script: Script): void {
    this.loginScript = script;
  }

  /** Answers every request for the section value (or '*' for all) with `script` from now on. */
  onSection(value: string, script: Script): void {
    this.sectionScripts.set(value, script);
  }

  /** Answers the next requests for the section value with these scripts, one each, in order. */
  queueSection(value: string, ...scripts: Script[]): void {
    this.queued.set(value, [...(this.queued.get(value) ?? []), ...scripts]);
  }

  /** The recorded section requests, by section value. */
  sectionRequests(value?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.section !== null && (value === undefined || r.section === value),
    );
  }

  /** The recorded sign-in requests. */
  loginRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(SIGN_IN_PATH) && r.method === 'POST');
  }

  /** Resolves once `count` requests matching `predicate` have arrived. */
  async waitForRequests(
    count: number,
    predicate: (r: RecordedRequest) => boolean = () => true,
  ): Promise<RecordedRequest[]> {
    for (let i = 0; i < 400; i++) {
      const found = this.requests.filter(predicate);
      if (found.length >= count) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(
      `Fake Operations API: expected ${count} matching requests, got ${this.requests.filter(predicate).length}`,
    );
  }

  /** Starts listening on a free port of 127.0.0.1. */
  async start(): Promise<void> {
    this.port = await this.server.start((request, response) => void this.handle(request, response));
  }

  /** Stops the server and drops every open connection (hanging answers included). */
  async close(): Promise<void> {
    await this.server.close();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', this.origin);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders(request));
      response.end();
      return;
    }
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      section:
        url.pathname === `${API_PREFIX}${SECTION_PATH}` ? url.searchParams.get('section') : null,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const answer = await this.answerFor(recorded);
    await send(request, response, answer);
  }

  private async answerFor(request: RecordedRequest): Promise<ScriptedAnswer> {
    let script: Script | undefined;
    if (request.path === `${API_PREFIX}${SIGN_IN_PATH}`) {
      script = this.loginScript;
    } else if (request.section !== null) {
      const queue = this.queued.get(request.section);
      script =
        queue?.shift() ?? this.sectionScripts.get(request.section) ?? this.sectionScripts.get('*');
      script ??= { body: defaultPayload(request.section) };
    } else {
      script = { status: 404, body: { ok: false, error: 'Not found' } };
    }
    return typeof script === 'function' ? script(request) : script;
  }
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': request.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

async function send(
  request: IncomingMessage,
  response: ServerResponse,
  answer: ScriptedAnswer,
): Promise<void> {
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  if (answer.hang) return;
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : answer.body instanceof Uint8Array
          ? Buffer.from(answer.body)
          : Buffer.from(JSON.stringify(answer.body), 'utf8');
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    ...(answer.withoutCors ? {} : corsHeaders(request)),
    ...answer.headers,
  };
  if (response.destroyed) return;
  if (answer.dropAfterBytes !== undefined) {
    headers['Content-Length'] = String(body.length);
    response.writeHead(answer.status ?? 200, headers);
    response.write(body.subarray(0, answer.dropAfterBytes));
    setTimeout(() => response.socket?.destroy(), 50);
    return;
  }
  response.writeHead(answer.status ?? 200, headers);
  response.end(body);
}
