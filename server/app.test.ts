// What the server does beside the two APIs: the web build, the demo images, CORS, the data
// directory, the request log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './app';
import { startTestServer, type TestServer } from './testing/testServer';

const migrationsDir = path.join(__dirname, 'testing', 'migrations');
const assetsDir = path.join(__dirname, '..', 'supabase', 'seed', 'assets');

describe('files beside the APIs', () => {
  let s: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-web-'));
    s = await startTestServer({ migrationsDir, webDir });
  });
  afterAll(async () => {
    await s.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the web build is served once it exists, with its page for client-side routes', async () => {
    expect((await fetch(`${s.url}/`)).status).toBe(404);
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kordio</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');

    const page = await fetch(`${s.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<title>Kordio</title>');
    const js = await fetch(`${s.url}/_expo/static/js/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await (await fetch(`${s.url}/matches/42`)).text()).toContain('<title>Kordio</title>');
    expect((await fetch(`${s.url}/missing.js`)).status).toBe(404);
  });

  test('demo images under /assets/, and no path leaves its directory', async () => {
    const badges = fs.existsSync(path.join(assetsDir, 'badges')) ? fs.readdirSync(path.join(assetsDir, 'badges')) : [];
    if (badges.length) {
      const res = await fetch(`${s.url}/assets/badges/${encodeURIComponent(badges[0])}`);
      expect(res.status).toBe(200);
    }
    for (const probe of [
      '/assets/..%2f..%2fpackage.json',
      '/assets/%2e%2e/%2e%2e/package.json',
      '/..%2fpackage.json',
      '/assets/badges/..%5c..%5c..%5cpackage.json',
      '/%00index.html',
    ]) {
      const res = await fetch(`${s.url}${probe}`);
      const text = await res.text();
      expect(text).not.toContain('"dependencies"');
    }
  });

  test('a browser on another origin may call the APIs', async () => {
    const pre = await fetch(`${s.url}/rest/v1/things`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,prefer,x-client-info',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/prefer/);
    const get = await fetch(`${s.url}/rest/v1/things?select=id`, {
      headers: { origin: 'http://localhost:8081', apikey: s.anonKey },
    });
    expect(get.headers.get('access-control-expose-headers')).toMatch(/content-range/);
  });
});

describe('bodies and paths the APIs cannot take', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir });
  });
  afterAll(() => s.stop());

  test('a write body nested thousands deep answers 400 in the data API shape; as deep as allowed is written', async () => {
    const write = (body: string) =>
      fetch(`${s.url}/rest/v1/things`, {
        method: 'POST',
        headers: { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}`, 'content-type': 'application/json' },
        body,
      });
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const deep = await write(`{"id": 7, "meta": ${nest(5000)}}`);
    expect(deep.status).toBe(400);
    expect(await deep.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    expect((await s.pool.query('select count(*)::int as n from public.things')).rows[0].n).toBe(0);
    expect((await write(`{"id": 8, "meta": ${nest(99)}}`)).status).toBe(201);
  });

  test.each([
    ['/rest/v1/th%E0%A4%A', { code: 'PGRST100', details: null, hint: null }],
    ['/auth/v1/admin/users/%zz', { code: 'validation_failed' }],
  ])("a path with a malformed percent-encoding (%s) answers 400 in its API's shape", async (p, shape) => {
    const res = await fetch(`${s.url}${p}`, { headers: { apikey: s.anonKey } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ...shape, message: expect.any(String) });
  });
});

describe('the data directory', () => {
  test('keeps data and keys across restarts, and refuses a second server while in use', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-data-'));
    const dataDir = path.join(dir, 'db');
    const lines: string[] = [];
    const write = process.stdout.write;
    try {
      const first = await startServer({
        port: 0,
        dataDir,
        migrationsDir,
        log: true,
        settings: { jwtSecret: undefined },
      });
      try {
        await expect(startServer({ port: 0, dataDir, migrationsDir })).rejects.toThrow(/is using the data directory/);
        process.stdout.write = ((chunk: string) => {
          lines.push(String(chunk));
          return true;
        }) as typeof process.stdout.write;
        const res = await fetch(`${first.url}/rest/v1/things`, {
          method: 'POST',
          headers: {
            apikey: first.serviceKey,
            authorization: `Bearer ${first.serviceKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ id: 1, name: 'kept' }),
        });
        expect(res.status).toBe(201);
      } finally {
        process.stdout.write = write;
        await first.stop();
      }
      // one short line per request, and never a key
      expect(lines.join('')).toMatch(/^POST \/rest\/v1\/things 201 [\d.]+ms\n$/);
      expect(lines.join('')).not.toContain(first.serviceKey);

      const second = await startServer({ port: 0, dataDir, migrationsDir, settings: { jwtSecret: undefined } });
      try {
        expect(second.anonKey).toBe(first.anonKey);
        const { rows } = await second.pool.query('select name from public.things');
        expect(rows).toEqual([{ name: 'kept' }]);
      } finally {
        await second.stop();
      }
    } finally {
      process.stdout.write = write;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
