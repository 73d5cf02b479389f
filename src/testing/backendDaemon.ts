// The local backends of one app test run, in a process of their own (started by jest/app-setup.js).
// The app's tests run under jest-expo, which cannot load the server; they ask this process instead, over a small
// control interface on 127.0.0.1 that only callers holding the run's token may use:
//   GET  /shared            the run's one seeded backend (started on first request): { url, anonKey, serviceKey }
//   POST /fresh {seed, settings}   a backend of its own with a fresh database: { id, url, anonKey, serviceKey }
//   POST /sql {id, text, params}   a statement as the database superuser: { rows } or { error }
//   POST /stop {id}         stops a fresh backend
// The process ends when its parent closes stdin.
import http from 'node:http';
import path from 'node:path';

type Running = {
  url: string;
  anonKey: string;
  serviceKey: string;
  pool: { query(text: string, params?: unknown[]): Promise<{ rows: unknown[] }> };
  stop(): Promise<void>;
};
type StartTestServer = (opts?: {
  seed?: boolean | { now?: Date };
  settings?: Record<string, unknown>;
}) => Promise<Running>;

const token = process.env.KORDIO_TEST_CONTROL_TOKEN ?? '';
const now = new Date(process.env.KORDIO_TEST_NOW ?? '');
if (!token || Number.isNaN(now.getTime())) {
  console.error('backendDaemon: KORDIO_TEST_CONTROL_TOKEN and KORDIO_TEST_NOW must be set');
  process.exit(2);
}

let starter: Promise<StartTestServer> | null = null;
function startTestServer(): Promise<StartTestServer> {
  starter ??= import(path.join(__dirname, '../../server/testing/testServer')).then(
    (m) => m.startTestServer as StartTestServer,
  );
  return starter;
}

let shared: Promise<Running> | null = null;
const fresh = new Map<string, Running>();
let nextId = 1;

function publicInfo(r: Running) {
  return { url: r.url, anonKey: r.anonKey, serviceKey: r.serviceKey };
}

async function backendOf(id: unknown): Promise<Running> {
  if (id === undefined || id === null || id === 'shared') {
    if (!shared) throw new Error('the shared backend is not started');
    return shared;
  }
  const r = fresh.get(String(id));
  if (!r) throw new Error(`no backend ${String(id)}`);
  return r;
}

// Big integers and dates as JSON texts; rows cross the process boundary as JSON.
function jsonSafe(v: unknown): unknown {
  return JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x)));
}

async function handle(method: string, route: string, body: Record<string, unknown>): Promise<unknown> {
  if (method === 'GET' && route === '/shared') {
    if (!shared) {
      shared = startTestServer().then((start) => start({ seed: { now } }));
      shared.catch(() => (shared = null));
    }
    return publicInfo(await shared);
  }
  if (method === 'POST' && route === '/fresh') {
    const start = await startTestServer();
    const settings = (body.settings as Record<string, unknown> | undefined) ?? undefined;
    const r = await start({ seed: body.seed ? { now } : false, settings });
    const id = String(nextId++);
    fresh.set(id, r);
    return { id, ...publicInfo(r) };
  }
  if (method === 'POST' && route === '/sql') {
    const r = await backendOf(body.id);
    const res = await r.pool.query(String(body.text), (body.params as unknown[]) ?? []);
    return { rows: jsonSafe(res.rows) };
  }
  if (method === 'POST' && route === '/stop') {
    const r = fresh.get(String(body.id));
    fresh.delete(String(body.id));
    await r?.stop();
    return {};
  }
  throw Object.assign(new Error(`no route ${method} ${route}`), { status: 404 });
}

const server = http.createServer((req, res) => {
  let raw = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (raw += c));
  req.on('end', () => {
    const reply = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (req.headers['x-kordio-control'] !== token) return reply(403, { error: 'wrong control token' });
    let body: Record<string, unknown> = {};
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      return reply(400, { error: 'body is not JSON' });
    }
    handle(req.method ?? 'GET', (req.url ?? '/').split('?')[0], body).then(
      (v) => reply(200, v),
      (e: unknown) => {
        const err = e as { status?: number; message?: string; code?: string };
        reply(err.status ?? 500, { error: err.message ?? String(e), code: err.code });
      },
    );
  });
});

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  // Never outlive the test run, even if a backend does not stop cleanly.
  setTimeout(() => process.exit(0), 5000).unref();
  server.close();
  const all: Promise<Running | null>[] = [...fresh.values()].map((r) => Promise.resolve(r));
  fresh.clear();
  if (shared) all.push(shared.catch(() => null));
  await Promise.allSettled(all.map(async (r) => (await r)?.stop()));
  process.exit(0);
}

server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  process.stdout.write(JSON.stringify({ control: `http://127.0.0.1:${port}` }) + '\n');
});
process.stdin.on('end', () => void shutdown());
process.stdin.on('error', () => void shutdown());
process.stdin.resume();
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
// A test run killed outright closes no pipe on some systems: notice that the parent is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void shutdown();
}, 1000).unref();
