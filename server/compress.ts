// Answers compressed for the network, as the hosted service's edge does: brotli or gzip, whichever the client's
// Accept-Encoding prefers (brotli on a tie: smaller at the same cost). Text answers only (JSON, HTML, JavaScript,
// CSS, SVG, fonts), and only from a kilobyte up: below that the answer fits in one packet either way and the
// compressor's time is all cost. The work runs in the thread pool, so a big answer does not hold up the others.
// Files of the web build that were compressed once at build time are sent as they are (server/static.ts).
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this many bytes an answer goes out as it is. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/([\w.-]+\+)?(json|javascript|xml)\b|image\/svg\+xml|font\/(ttf|otf)\b)/i;

/** Whether answers of this content type shrink when compressed. */
export function compressible(contentType: string | undefined): boolean {
  return !!contentType && COMPRESSIBLE.test(contentType);
}

/** The encoding of `available` to answer with for an Accept-Encoding header, or null for none. */
export function negotiate(
  acceptEncoding: string | string[] | undefined,
  available: readonly Encoding[] = ['br', 'gzip'],
): Encoding | null {
  if (!acceptEncoding) return null;
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => (available.includes(name) ? (q.get(name) ?? q.get('*') ?? 0) : 0);
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Quality 5 and level 6: several times faster than the strongest settings on a 3 MB answer, within a few
// per cent of their size. Files compressed once at build time use the strongest.
export function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gzip(data, { level: 6 });
}

/** Adds Accept-Encoding to the Vary header of an answer that depends on it. */
export function varyOnEncoding(current: unknown): string {
  const values = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!values.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) values.push('Accept-Encoding');
  return values.join(', ');
}

export function installCompression(app: FastifyInstance): void {
  // A hook with a callback, not a promise: most answers pass it untouched, and on every request.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (!compressible(typeof type === 'string' ? type : undefined)) return done(null, payload);
    // Whether compressed or not, what is sent depends on the request's Accept-Encoding from here on.
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    // A request that asks for no compression costs no more than the header above.
    const encoding = negotiate(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN_BYTES) return done(null, payload);
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    compress(data, encoding).then((out) => {
      if (out.length >= data.length) return done(null, payload);
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, out);
    }, done);
  });
}
