// Files served beside the APIs: the app's web build (with index.html for client-side routes) and
// the demo data's images under /assets/. Read-only; a path never leaves its directory.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { COMPRESS_MIN_BYTES, compressible, negotiate, varyOnEncoding, type Encoding } from './compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file under `root` that a URL path names, or null when it names none (or tries to escape). */
export async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Hidden files (the build's stamp, which names the backend it was built for; an editor's leftovers) are no
  // part of the site.
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((part) => part.startsWith('.'))) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A build file whose name carries its content's hash: a new build names a changed file anew. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const ENCODED: { encoding: Encoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** Files read whole (and compressed on the fly) when no copy was compressed at build time; bigger ones stream. */
const READ_WHOLE_MAX = 8 * 1024 * 1024;

function cacheControl(file: string, cache: 'short' | 'none'): string {
  if (HASHED.test(path.basename(file))) return 'public, max-age=31536000, immutable';
  return cache === 'none' ? 'no-cache' : 'public, max-age=300';
}

/** A weak validator: the same file may go out compressed or not. */
function etagOf(st: fs.Stats): string {
  return `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

/** Whether the browser's copy is still the file: If-None-Match decides when present, else If-Modified-Since. */
function unchanged(headers: Record<string, string | string[] | undefined>, etag: string, st: fs.Stats): boolean {
  const inm = headers['if-none-match'];
  if (typeof inm === 'string') {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return inm.split(',').some((t) => t.trim() === '*' || weak(t) === weak(etag));
  }
  const ims = headers['if-modified-since'];
  if (typeof ims !== 'string') return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Math.floor(st.mtimeMs / 1000) * 1000 <= since;
}

/** The copy of `file` compressed at build time that the request accepts, if there is one. */
async function encodedCopy(
  file: string,
  accept: string | string[] | undefined,
): Promise<{ encoding: Encoding; file: string; size: number } | null> {
  if (!accept) return null;
  const copies = new Map<Encoding, { file: string; size: number }>();
  for (const e of ENCODED) {
    try {
      const st = await fs.promises.stat(file + e.suffix);
      if (st.isFile()) copies.set(e.encoding, { file: file + e.suffix, size: st.size });
    } catch {
      // not written for this file
    }
  }
  const encoding = negotiate(accept, [...copies.keys()]);
  return encoding ? { encoding, ...copies.get(encoding)! } : null;
}

/**
 * Sends a file with its validators (ETag, Last-Modified; 304 when the browser's copy is current) and its caching:
 * a year, immutable, for a file whose name carries its hash whatever `cache` says; otherwise `none` (revalidate
 * every time, for index.html) or `short`. A copy compressed at build time goes out when the request accepts it;
 * other text files are compressed on the fly (server/compress.ts).
 */
export async function sendFile(
  reply: FastifyReply,
  file: string,
  head: boolean,
  cache: 'short' | 'none',
): Promise<FastifyReply> {
  const st = await fs.promises.stat(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const etag = etagOf(st);
  reply.header('content-type', type);
  reply.header('cache-control', cacheControl(file, cache));
  reply.header('etag', etag);
  reply.header('last-modified', new Date(st.mtimeMs).toUTCString());
  if (compressible(type)) reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
  if (unchanged(reply.request.headers, etag, st)) return reply.code(304).send();
  const copy = compressible(type) ? await encodedCopy(file, reply.request.headers['accept-encoding']) : null;
  if (copy) {
    reply.header('content-encoding', copy.encoding);
    reply.header('content-length', copy.size);
    return reply.send(head ? undefined : fs.createReadStream(copy.file));
  }
  if (head) return reply.header('content-length', st.size).send();
  if (compressible(type) && st.size <= READ_WHOLE_MAX) return reply.send(await fs.promises.readFile(file));
  reply.header('content-length', st.size);
  return reply.send(fs.createReadStream(file));
}

/** The build files worth compressing once at build time (already compressed formats are not). */
const PRECOMPRESS = /\.(html|js|mjs|css|json|map|txt|svg|ttf|otf|ico|wasm)$/i;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, at the strongest
 * settings, where the copy is smaller. Files under a kilobyte are left alone, as on the fly.
 */
export async function precompressBuild(dir: string): Promise<{ files: number; bytes: number; brBytes: number }> {
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (PRECOMPRESS.test(e.name)) files.push(full);
    }
  };
  walk(dir);
  let bytes = 0;
  let brBytes = 0;
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      if (data.length < COMPRESS_MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        }),
        gzip(data, { level: 9 }),
      ]);
      if (br.length < data.length) await fs.promises.writeFile(file + '.br', br);
      if (gz.length < data.length) await fs.promises.writeFile(file + '.gz', gz);
      bytes += data.length;
      brBytes += Math.min(br.length, data.length);
      done++;
    }),
  );
  return { files: done, bytes, brBytes };
}
