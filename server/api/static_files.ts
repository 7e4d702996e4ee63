import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cacheControlFor, mediaTypeOf, REVALIDATED } from '../../deploy/site_policy.mjs';
import { isApiRequest, sendFailure } from './http_policy';

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

interface CachedFile {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  body: Buffer;
  brotli: Buffer | null;
  gzip: Buffer | null;
}

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name!, q ? Number(q.slice(2)) || 0 : 1);
  }
  const quality = (name: string) =>
    accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return null;
}

/**
 * A compressed form of `file`: the build's precompressed copy beside it (main-X.js.br) when that
 * was written from this version of the file (the build gives it the original's time), else
 * compressed here.
 */
function encodedForm(file: string, stat: fs.Stats, body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const copy = `${file}${encoding === 'br' ? '.br' : '.gz'}`;
  try {
    if (Math.floor(fs.statSync(copy).mtimeMs / 1000) === Math.floor(stat.mtimeMs / 1000)) {
      return fs.readFileSync(copy);
    }
  } catch {
    // No copy beside the file: compress it here.
  }
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
    : zlib.gzipSync(body, { level: 9 });
}

function filesBelow(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.name.startsWith('.')) return [];
    return entry.isDirectory() ? filesBelow(file) : [file];
  });
}

/**
 * Serves the built console from `root`: index.html at "/", compressed text (brotli or gzip, the
 * build's precompressed copies where it wrote them), long-lived caching for hashed assets and
 * revalidation for everything else. Every file is read and compressed when the server starts,
 * so no visitor waits for a compression; a file changed later is read again on its next request.
 */
export function serveStatic(app: FastifyInstance, root: string): void {
  const base = path.resolve(root);
  const cache = new Map<string, CachedFile>();

  function load(file: string): CachedFile | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const known = cache.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const body = fs.readFileSync(file);
    const type = mediaTypeOf(file);
    const worthIt = COMPRESSIBLE.test(type) && body.length > 1024;
    const entry: CachedFile = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      type,
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      body,
      brotli: worthIt ? encodedForm(file, stat, body, 'br') : null,
      gzip: worthIt ? encodedForm(file, stat, body, 'gzip') : null,
    };
    cache.set(file, entry);
    return entry;
  }

  for (const file of filesBelow(base)) {
    if (!/\.(br|gz)$/.test(file)) load(file);
  }

  function resolve(url: string): { file: string; relative: string } | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.split('?')[0]!);
    } catch {
      return null;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    // No dot-files and no way out of the site root.
    if (relative.split('/').some((segment) => segment.startsWith('.'))) return null;
    const file = path.resolve(base, relative);
    if (!file.startsWith(base + path.sep)) return null;
    return { file, relative };
  }

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiRequest(request)) return sendFailure(reply, 404, 'No such endpoint');
    const target = resolve(request.url);
    const entry = target && load(target.file);
    if (!target || !entry) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', REVALIDATED)
        .send('Not found');
    }
    reply.header('cache-control', cacheControlFor(target.relative));
    reply.header('etag', entry.etag);
    reply.header('vary', 'Accept-Encoding');
    reply.type(entry.type);
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    const encoding = entry.brotli ? pickEncoding(request.headers['accept-encoding']) : null;
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(
      encoding === 'br' ? entry.brotli : encoding === 'gzip' ? entry.gzip : entry.body,
    );
  };

  app.route({ method: ['GET', 'HEAD'], url: '/*', handler });
  app.route({ method: ['GET', 'HEAD'], url: '/', handler });
}
