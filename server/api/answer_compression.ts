import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { isApiRequest } from './http_policy';
import { pickEncoding } from './static_files';

// Below this an answer fits in one packet whatever its encoding.
const THRESHOLD = 1024;
// Answers are computed per request, so a fast brotli level beats a small one.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * Compresses API answers in one synchronous call. A few kilobytes take well under a millisecond
 * this way, whereas a compression stream waits for Node's thread pool, which password checks
 * share, and reports a client that leaves mid-answer as an error.
 */
export function installAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiRequest(request) || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < THRESHOLD) return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload);
  });
}
