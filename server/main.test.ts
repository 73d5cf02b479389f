// The standalone server as `npm run server` starts it: what it prints, and how it stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { LOCK_FILE } from './lock';

jest.setTimeout(90_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** `npm run server` on a fresh data directory and a free port, with extra settings; resolves once it serves. */
async function startMain(extra: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-main-'));
  const dataDir = path.join(dir, 'db');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), KORDIO_DATA_DIR: dataDir, ...extra };
  for (const k of ['DATABASE_URL', 'KORDIO_JWT_SECRET', 'KORDIO_ANON_KEY', 'KORDIO_SERVICE_KEY', 'JEST_WORKER_ID'])
    delete env[k];
  if (!extra.HOST) delete env.HOST;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = { out: '' };
  child.stdout.on('data', (d) => (started.out += d));
  child.stderr.on('data', (d) => (started.out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 80_000;
    while (!/public \(anon\) key: \S+\n/.test(started.out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${started.out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    stop();
    throw e;
  }
  return { child, dataDir, port, out: started.out, exited, stop };
}

test('prints the address and the public key only, serves, and stops cleanly on SIGTERM', async () => {
  const { child, dataDir, port, out, exited, stop } = await startMain();
  try {
    expect(out).toContain(`Kordio backend: http://127.0.0.1:${port}`);
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
    expect(out).toContain(keys.anon_key);
    expect(out).not.toContain(keys.service_role_key);
    expect(out).not.toContain(keys.jwt_secret);

    const res = await fetch(`http://127.0.0.1:${port}/auth/v1/health`, { headers: { apikey: keys.anon_key } });
    expect(res.status).toBe(200);

    // The standalone server runs its database in its own thread (tests elsewhere use a worker):
    // the same answers, failures included.
    const client = createClient(`http://127.0.0.1:${port}`, keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const teams = await client.from('teams').select('id').limit(2);
    expect(teams.error).toBeNull();
    expect(teams.data).toHaveLength(2);
    const unknown = await client.from('no_such_table').select('*');
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    const badValue = await client.from('fixtures').select('id').eq('kickoff_utc', 'not a time');
    expect(badValue).toMatchObject({ status: 400, error: { code: '22007' } });
    const up = await client.auth.signUp({ email: 'standalone@example.com', password: 'secret123' });
    expect(up.error).toBeNull();
    const again = await client.auth.signInWithPassword({ email: 'standalone@example.com', password: 'secret123' });
    expect(again.error).toBeNull();
    expect((await client.from('teams').select('id').limit(1)).data).toHaveLength(1);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(true);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  } finally {
    stop();
  }
});

test('HOST=0.0.0.0 serves the other machines of the network too (phones on the same network)', async () => {
  // This machine's own address on its network; without one, the loopback stands in.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  const { port, out, stop } = await startMain({ HOST: '0.0.0.0' });
  try {
    expect(out).toContain(`Kordio backend: http://0.0.0.0:${port}`);
    const res = await fetch(`http://${lan ?? '127.0.0.1'}:${port}/auth/v1/health`);
    expect(res.status).toBe(200);
  } finally {
    stop();
  }
});

test('stops within a few seconds on SIGTERM with clients hanging, and releases the data directory', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-main-'));
  const dataDir = path.join(dir, 'db');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    KORDIO_DATA_DIR: dataDir,
    KORDIO_SHUTDOWN_GRACE_SECONDS: '1',
  };
  for (const k of ['DATABASE_URL', 'KORDIO_JWT_SECRET', 'KORDIO_ANON_KEY', 'KORDIO_SERVICE_KEY', 'JEST_WORKER_ID'])
    delete env[k];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const sockets: net.Socket[] = [];
  const hang = (text: string) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(text);
        resolve();
      });
      socket.on('error', () => undefined);
      sockets.push(socket);
    });
  try {
    const deadline = Date.now() + 80_000;
    while (!/public \(anon\) key: (\S+)\n/.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const anonKey = /public \(anon\) key: (\S+)\n/.exec(out)![1];
    // A body that never ends, headers that never end, and a connection kept idle after an answer.
    await hang(
      `POST /rest/v1/teams HTTP/1.1\r\nHost: x\r\napikey: ${anonKey}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n[{"id":`,
    );
    await hang('GET /rest/v1/teams HTTP/1.1\r\nHost: x\r\n');
    await hang(`GET /rest/v1/teams?select=id&limit=1 HTTP/1.1\r\nHost: x\r\napikey: ${anonKey}\r\n\r\n`);
    await new Promise((r) => setTimeout(r, 300));

    const signalled = Date.now();
    child.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 8_000))]);
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(6_000);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  } finally {
    for (const s of sockets) s.destroy();
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
