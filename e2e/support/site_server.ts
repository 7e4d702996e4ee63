import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import {
  contentSecurityPolicy,
  mediaTypeOf,
  REVALIDATED,
  SECURITY_HEADERS,
} from '../../deploy/site_policy.mjs';
import { LocalHttpServer } from './local_server';

/** How the test site is served. */
export interface SiteOptions {
  /** Paths answered with 404, e.g. the brand logo, to test fallbacks. */
  hiddenPaths?: string[];
  /**
   * Writes a first script into index.html that keeps every uncaught error, unhandled rejection
   * and console.error of the page in `window.__pageErrors`, for drivers that have no page-error
   * events of their own (WebDriver classic).
   */
  reportPageErrors?: boolean;
}

/**
 * The page's own list of its errors, as the reporter script of `reportPageErrors` keeps it: in
 * the window, and under the same name in sessionStorage, so that errors before a reload the page
 * does itself are still there after it.
 */
export const PAGE_ERRORS = '__pageErrors';

// Kept tiny and first in the head, so that it sees errors of every script after it. An error's
// text is its message and its stack, since WebKit's stack holds no message.
const ERROR_REPORTER = `(() => {
  let kept = [];
  try { kept = JSON.parse(sessionStorage.getItem('${PAGE_ERRORS}') ?? '[]'); } catch {}
  const seen = (window.${PAGE_ERRORS} = kept);
  const keep = (line) => {
    seen.push(line);
    try { sessionStorage.setItem('${PAGE_ERRORS}', JSON.stringify(seen)); } catch {}
  };
  const text = (value) => (value instanceof Error ? String(value) + ' | ' + value.stack : String(value));
  addEventListener('error', (event) => keep('uncaught: ' + text(event.error ?? event.message)));
  addEventListener('unhandledrejection', (event) => keep('unhandled rejection: ' + text(event.reason)));
  const log = console.error;
  console.error = function (...parts) {
    keep('console error: ' + parts.map(text).join(' '));
    return log.apply(this, parts);
  };
})();`;
const ERROR_REPORTER_HASH = `'sha256-${createHash('sha256').update(ERROR_REPORTER).digest('base64')}'`;

// `ng build --output-path` puts the site under browser/.
const ROOT = join(__dirname, '..', '..', 'dist-e2e', 'browser');
/** The API origin the browser-test build is made for, swapped for each test's own. */
export const PLACEHOLDER_API_ORIGIN = 'http://ops-api.e2e.invalid';

/**
 * Serves the built console on its own 127.0.0.1 origin. The bundle was built against a
 * placeholder API origin, swapped here for the test's fake API so that tests run in parallel.
 */
export class SiteServer {
  private readonly server = new LocalHttpServer();
  private port = 0;
  private readonly cutPaths = new Set<string>();
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly apiOrigin: string,
    private readonly options: SiteOptions = {},
  ) {}

  /** The console's address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The console's origin. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Cuts every request for a path from now on: the connection is dropped before any answer, as
   * a network that went away would. The browser cannot tell it from a failed download.
   */
  cut(path: string): void {
    this.cutPaths.add(path);
  }

  /** Answers a path cut with `cut` again. */
  mend(path: string): void {
    this.cutPaths.delete(path);
  }

  /** How many requests for a path have arrived, cut ones included. */
  requestsFor(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** Stops listening and drops every connection: the site can no longer be reached. */
  async goOffline(): Promise<void> {
    await this.close();
  }

  async start(): Promise<void> {
    if (!existsSync(join(ROOT, 'index.html'))) {
      throw new Error(
        'dist-e2e/browser/index.html is missing: run node e2e/support/build_site.mjs',
      );
    }
    // Connections the browser keeps alive between requests are dropped too when the site stops.
    this.port = await this.server.start((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
      this.counts.set(path, this.requestsFor(path) + 1);
      if (this.cutPaths.has(path)) {
        request.socket.destroy();
        return;
      }
      const relative = path === '/' ? 'index.html' : path.slice(1);
      const file = normalize(join(ROOT, relative));
      const hidden = this.options.hiddenPaths?.includes(path) ?? false;
      if (hidden || !file.startsWith(ROOT + sep) || !existsSync(file) || !statSync(file).isFile()) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const type = mediaTypeOf(file);
      let body: Buffer | string = readFileSync(file);
      if (type.startsWith('text/javascript')) {
        body = body.toString('utf8').replaceAll(PLACEHOLDER_API_ORIGIN, this.apiOrigin);
      }
      const reportErrors = this.options.reportPageErrors === true;
      if (reportErrors && relative === 'index.html') {
        body = body.toString('utf8').replace('<head>', `<head><script>${ERROR_REPORTER}</script>`);
      }
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        'content-security-policy': contentSecurityPolicy(
          [this.apiOrigin],
          reportErrors ? [ERROR_REPORTER_HASH] : [],
        ),
        'content-type': type,
        // Never the site's year-long caching: each test's scripts carry its own API origin.
        'cache-control': REVALIDATED,
      });
      response.end(body);
    });
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}

/** The site path of the console's own chunk, as the built entry script imports it. */
export function consoleChunkPath(): string {
  const entry = readdirSync(ROOT).find((name) => /^main-.*\.js$/.test(name))!;
  const found = /import\("\.\/(chunk-[A-Z0-9]+\.js)"\)/.exec(
    readFileSync(join(ROOT, entry), 'utf8'),
  );
  if (found === null) throw new Error(`No dynamic import of the console's chunk in ${entry}`);
  return `/${found[1]}`;
}
