// What goes over the network besides the data itself: answers compressed by Accept-Encoding, the web build's
// copies compressed at build time, and its caching (hashed files for a year, index.html revalidated).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { precompressBuild } from './static';
import { startTestServer, type TestServer } from './testing/testServer';

const migrationsDir = path.join(__dirname, 'testing', 'migrations');

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** Those bytes decoded by their Content-Encoding. */
  body: string;
}

/** A request whose answer is read as sent (fetch would decompress it and hide the encoding). */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const decoded =
          wire.length === 0
            ? wire
            : enc === 'br'
              ? zlib.brotliDecompressSync(wire)
              : enc === 'gzip'
                ? zlib.gunzipSync(wire)
                : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: decoded.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  let s: TestServer;
  let keyHeaders: Record<string, string>;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir });
    keyHeaders = { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}` };
    await s.pool.query(
      `insert into public.things (id, name, visible, score)
       select i, 'فريق رقم ' || i, i % 2 = 0, i * 3 from generate_series(1, 300) i`,
    );
  });
  afterAll(() => s.stop());

  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gives %s', async (accept, encoding) => {
    const url = `${s.url}/rest/v1/things?select=*&order=id.asc`;
    const plain = await raw(url, keyHeaders);
    const res = await raw(url, { ...keyHeaders, ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(res.body)).toEqual(JSON.parse(plain.body));
    expect(JSON.parse(res.body)).toHaveLength(300);
    if (encoding) expect(res.wire.length).toBeLessThan(plain.wire.length / 3);
  });

  test('a small answer, an error and an empty answer go out as they are', async () => {
    const accept = { ...keyHeaders, 'accept-encoding': 'br, gzip' };
    const one = await raw(`${s.url}/rest/v1/things?select=id,name&id=eq.7`, accept);
    expect(one.status).toBe(200);
    expect(one.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(one.body)).toEqual([{ id: 7, name: 'فريق رقم 7' }]);
    const bad = await raw(`${s.url}/rest/v1/things?select=nope`, accept);
    expect(bad.status).toBe(400);
    expect(bad.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(bad.body).code).toBe('42703');
    const head = await raw(`${s.url}/rest/v1/things?select=*`, accept, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.wire.length).toBe(0);
  });

  test('supabase-js reads compressed answers (its fetch asks for them and decodes them)', async () => {
    const encodings: (string | null)[] = [];
    const recording: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      encodings.push(res.headers.get('content-encoding'));
      return res;
    };
    const db = createClient(s.url, s.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: recording },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await db.from('things').select('*').order('id', { ascending: false });
    expect(error).toBeNull();
    expect(data).toHaveLength(300);
    expect(data![0]).toMatchObject({ id: 300, name: 'فريق رقم 300', visible: true, score: 900 });
    expect(encodings).toEqual([expect.stringMatching(/^(br|gzip)$/)]);
  });
});

describe('the web build over the network', () => {
  let s: TestServer;
  let webDir: string;
  const js = `console.log(${JSON.stringify('مباراة '.repeat(400))});\n`.repeat(4);
  const html = `<!doctype html><html dir="rtl"><title>Kordio</title><body>${'<div>كورة</div>'.repeat(100)}</body></html>`;
  const jsPath = '/_expo/static/js/web/index-49efcf3bb9848e78f0751a364e924c42.js';
  const fontPath = '/assets/node_modules/fonts/Tajawal_400Regular.435d5fcde3884b45f82a2bfa34617aea.ttf';
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-web-'));
    const write = (rel: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(webDir, rel), data);
    };
    write('index.html', html);
    write(jsPath, js);
    write(fontPath, Buffer.alloc(4096, 7));
    write('tiny.js', 'x');
    write('.kordio-build.json', JSON.stringify({ url: 'http://127.0.0.1:54321', anonKey: 'k' }));
    write('.cache/notes.js', 'x');
    await precompressBuild(webDir);
    // Written after the build's compression: compressed on the fly.
    write('late.json', JSON.stringify({ words: 'كلام '.repeat(500) }));
    s = await startTestServer({ migrationsDir, webDir });
  });
  afterAll(async () => {
    await s.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test.each(['/.kordio-build.json', '/.cache/notes.js', '/%2ekordio-build.json'])(
    'a hidden file (%s) is not served',
    async (file) => {
      const res = await raw(`${s.url}${file}`);
      expect({ status: res.status, body: JSON.parse(res.body).code }).toEqual({ status: 404, body: 'PGRST125' });
    },
  );

  test('the build is compressed once, at the strongest settings, except what is too small to gain', () => {
    const file = path.join(webDir, jsPath);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(js);
    expect(fs.existsSync(path.join(webDir, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(webDir, `${fontPath}.br`))).toBe(true);
    expect(fs.existsSync(path.join(webDir, 'tiny.js.br'))).toBe(false);
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a hashed file with Accept-Encoding %s: its copy as %s, cached for a year', async (accept, encoding) => {
    const res = await raw(`${s.url}${jsPath}`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(js);
    expect(Number(res.headers['content-length'])).toBe(res.wire.length);
    const font = await raw(`${s.url}${fontPath}`, { 'accept-encoding': accept });
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(font.headers['content-encoding']).toBe(encoding);
  });

  test('index.html is revalidated: ETag and Last-Modified, 304 while it is unchanged, 200 once it changes', async () => {
    const first = await raw(`${s.url}/`, { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.body).toBe(html);
    const etag = first.headers.etag!;
    const lastModified = first.headers['last-modified']!;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);

    const conditionals: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", ${etag}` },
      { 'if-modified-since': lastModified },
    ];
    for (const conditional of conditionals) {
      const again = await raw(`${s.url}/`, { 'accept-encoding': 'br', ...conditional });
      expect(again.status).toBe(304);
      expect(again.wire.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    // A client-side route is the same page, with the same validator.
    expect((await raw(`${s.url}/matches/42`, { 'if-none-match': etag })).status).toBe(304);
    expect((await raw(`${s.url}/`, { 'if-none-match': '"stale"' })).status).toBe(200);

    const file = path.join(webDir, 'index.html');
    const next = html.replace('Kordio', 'Kordio 2');
    fs.writeFileSync(file, next);
    fs.rmSync(`${file}.br`);
    fs.rmSync(`${file}.gz`);
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await raw(`${s.url}/`, {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
      'if-modified-since': lastModified,
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe(next);
    expect(changed.headers.etag).not.toBe(etag);
  });

  test('a text file without a compressed copy is compressed on the fly; a tiny one is not', async () => {
    const late = await raw(`${s.url}/late.json`, { 'accept-encoding': 'gzip, br' });
    expect(late.headers['content-encoding']).toBe('br');
    expect(JSON.parse(late.body).words).toContain('كلام');
    expect(late.headers['cache-control']).toBe('no-cache');
    const tiny = await raw(`${s.url}/tiny.js`, { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('x');
    const head = await raw(`${s.url}${jsPath}`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.wire.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
  });
});
