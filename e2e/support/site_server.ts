import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/** How the test site is served. */
export interface SiteOptions {
  /** Paths answered with 404, e.g. the brand logo, to test fallbacks. */
  hiddenPaths?: string[];
}

// `ng build --output-path` puts the site under browser/.
const ROOT = join(__dirname, '..', '..', 'dist-e2e', 'browser');
/** The API origin the browser-test build is made for, swapped for each test's own. */
export const PLACEHOLDER_API_ORIGIN = 'http://ops-api.e2e.invalid';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built console on its own 127.0.0.1 origin. The bundle was built against a
 * placeholder API origin, swapped here for the test's fake API so that tests run in parallel.
 */
export class SiteServer {
  private server: Server | undefined;
  private port = 0;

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

  async start(): Promise<void> {
    if (!existsSync(join(ROOT, 'index.html'))) {
      throw new Error(
        'dist-e2e/browser/index.html is missing: run node e2e/support/build_site.mjs',
      );
    }
    this.server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
      const relative = path === '/' ? 'index.html' : path.slice(1);
      const file = normalize(join(ROOT, relative));
      const hidden = this.options.hiddenPaths?.includes(path) ?? false;
      if (hidden || !file.startsWith(ROOT + sep) || !existsSync(file) || !statSync(file).isFile()) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      let body: Buffer | string = readFileSync(file);
      if (type.startsWith('text/javascript')) {
        body = body.toString('utf8').replaceAll(PLACEHOLDER_API_ORIGIN, this.apiOrigin);
      }
      response.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': [
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data:",
          "font-src 'self'",
          `connect-src 'self' ${this.apiOrigin}`,
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ].join('; '),
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}
