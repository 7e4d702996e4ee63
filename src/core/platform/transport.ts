/** One HTTP request as the Operations API client builds it (OPTIONS only for CORS preflights). */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'OPTIONS';
  readonly url: string;
  /** Header names and values, sent in this order where the platform keeps order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
}

/** The answer examined: its status, its "Content-Type" header (or null) and its whole body. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** An answer read by `FetchTransport`: also every header, for tools that examine the service. */
export interface FetchedAnswer extends HttpAnswer {
  readonly headers: Headers;
}

/** Sends one request on a fresh exchange and reads the whole answer. */
export interface Transport {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/**
 * How redirects are handled: "exposed" where the platform hands redirect answers to the caller
 * (Node's fetch) so the exact rule is applied here; "browser" where it does not.
 */
export type RedirectHandling = 'exposed' | 'browser';

/** Settings of a `FetchTransport`. */
export interface FetchTransportOptions {
  /** Time allowed for the whole exchange, redirects and body included; 30 seconds by default. */
  readonly timeoutMs?: number;
  /** Detected from the platform when not given. */
  readonly redirects?: RedirectHandling;
  /** The fetch function to use; the global one by default. */
  readonly fetch?: typeof fetch;
}

/** A request the service did not answer within the transport's time limit. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';

  constructor(timeoutMs: number) {
    const seconds = timeoutMs / 1000;
    super(
      `The Operations API did not answer within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
    );
  }
}

/** A redirect the transport would not follow: a redirected sign-in, or too many in a row. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
}

/** The most redirects followed in a row. */
export const MAX_REDIRECTS = 5;

const DEFAULT_TIMEOUT_MS = 30_000;
const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

/** The transport over the platform's fetch: no cache, no cookies, a time limit, strict redirects. */
export class FetchTransport implements Transport {
  private readonly timeoutMs: number;
  private readonly redirects: RedirectHandling;
  private readonly fetchFunction: typeof fetch | undefined;

  constructor(options: FetchTransportOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.redirects = options.redirects ?? detectRedirectHandling();
    this.fetchFunction = options.fetch;
  }

  send(request: HttpRequest): Promise<FetchedAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(this.timeoutMs));
        controller.abort();
      }, this.timeoutMs);
    });
    const exchange =
      this.redirects === 'exposed'
        ? this.followExposed(request, controller.signal)
        : this.sendInBrowser(request, controller.signal);
    // The race settles with our own message on time-out, not with fetch's AbortError.
    return Promise.race([exchange, deadline]).finally(() => clearTimeout(timer));
  }

  private async followExposed(request: HttpRequest, signal: AbortSignal): Promise<FetchedAnswer> {
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const response = await this.fetchOnce(current, 'manual', signal);
      const location = response.headers.get('location');
      const followed = location !== null && isFollowed(current.method, response.status);
      if (!followed) return readAnswer(response);
      if (redirects === MAX_REDIRECTS) {
        await response.body?.cancel();
        throw new RedirectRefusedError(`Too many redirects: more than ${MAX_REDIRECTS} in a row.`);
      }
      await response.body?.cancel();
      current = {
        method: 'GET',
        url: new URL(location, current.url).href,
        // A POST answered with 303 is fetched again without its body, so its type goes too.
        headers:
          current.method === 'POST'
            ? current.headers.filter(([name]) => name.toLowerCase() !== 'content-type')
            : current.headers,
      };
    }
  }

  private async sendInBrowser(request: HttpRequest, signal: AbortSignal): Promise<FetchedAnswer> {
    // A browser hides redirect answers; for the sign-in POST "manual" turns one into an opaque
    // answer, so the password is never posted a second time to wherever it points.
    const mode: RequestRedirect = request.method === 'POST' ? 'manual' : 'follow';
    const response = await this.fetchOnce(request, mode, signal);
    if (response.type === 'opaqueredirect') {
      await response.body?.cancel();
      throw new RedirectRefusedError(
        'The sign-in answer was a redirect; the password was not sent again.',
      );
    }
    return readAnswer(response);
  }

  private fetchOnce(request: HttpRequest, redirect: RequestRedirect, signal: AbortSignal) {
    const fetchFunction = this.fetchFunction ?? globalThis.fetch;
    return fetchFunction(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      // The body's bytes are sent as they are; fetch wants them typed over a plain ArrayBuffer.
      body:
        request.method === 'POST'
          ? (request.body as Uint8Array<ArrayBuffer> | undefined)
          : undefined,
      cache: 'no-store',
      credentials: 'omit',
      redirect,
      signal,
    });
  }
}

async function readAnswer(response: Response): Promise<FetchedAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  const { status, headers } = response;
  return { status, contentType: headers.get('content-type'), headers, body };
}

// A preflight's answer is the answer itself: OPTIONS never follows a redirect.
function isFollowed(method: HttpRequest['method'], status: number): boolean {
  if (method === 'GET') return FOLLOWED_FOR_GET.has(status);
  return method === 'POST' && status === 303;
}

// Node's fetch hands out redirect answers under redirect "manual"; a browser never does.
function detectRedirectHandling(): RedirectHandling {
  const runtime = globalThis as { process?: { versions?: { node?: string } } };
  return runtime.process?.versions?.node !== undefined ? 'exposed' : 'browser';
}
