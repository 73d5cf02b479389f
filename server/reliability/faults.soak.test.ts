// The server killed outright in the middle of the load, then started again on the same data: it must start
// (the dead process's lock file must not block it) and keep every save it had acknowledged. On the embedded
// database by default; on PostgreSQL when DATABASE_URL is set (`npm run test:soak:pg`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../db';
import { LOCK_FILE } from '../lock';
import { exited, freePort, groupGone, killGroup, startServerProcess, type ServerProcess } from '../testing/kill';
import { Figures } from '../testing/support';
import { nextRoundFixtures, recordLoad, Workload } from '../testing/workload';

jest.setTimeout(20 * 60_000);

const USERS = Number(process.env.KORDIO_FAULT_USERS ?? 200);
const KILL_AFTER = Number(process.env.KORDIO_FAULT_KILL_AFTER ?? 800);
const KILLS = Number(process.env.KORDIO_FAULT_KILLS ?? 5);
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const figures = new Figures(`faults (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'})`, [
  'lost',
  'phantom',
  'duplicates',
  'failed otherwise',
]);

let dir: string;
let env: Record<string, string>;
let dbName: string | undefined;
let server: ServerProcess | undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-kill-'));
  env = {
    KORDIO_DATA_DIR: path.join(dir, 'db'),
    PORT: String(await freePort()),
    // Every fan comes from this one address.
    KORDIO_AUTH_RATE_PER_IP: '0',
    KORDIO_AUTH_RATE_PER_EMAIL: '0',
    // Two hundred phones would come from as many addresses; here one client holds all their connections.
    KORDIO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  const admin = process.env.DATABASE_URL;
  if (admin) {
    dbName = `kordio_kill_${crypto.randomBytes(4).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${dbName}`);
    await c.end();
    const url = new URL(admin);
    url.pathname = `/${dbName}`;
    env.DATABASE_URL = url.toString();
  } else {
    env.DATABASE_URL = '';
  }
});

afterAll(async () => {
  figures.print();
  if (server) {
    killGroup(server.child, 'SIGKILL');
    await groupGone(server.child).catch(() => undefined);
  }
  if (dbName && process.env.DATABASE_URL) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    await c.query(`drop database if exists ${dbName} with (force)`);
    await c.end();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The superuser view of the data the server wrote: a pool on the same database (the server must be stopped for PGlite). */
async function openData(): Promise<Database> {
  return env.DATABASE_URL
    ? openDatabase({ databaseUrl: env.DATABASE_URL })
    : openDatabase({ dataDir: env.KORDIO_DATA_DIR });
}

/** Everything every server process of the test wrote: its request log, banners and failures. */
const outputs: (() => string)[] = [];
async function start(): Promise<ServerProcess> {
  const p = await startServerProcess(env);
  outputs.push(p.output);
  return p;
}

async function stopCleanly(p: ServerProcess): Promise<void> {
  killGroup(p.child, 'SIGTERM');
  await exited(p.child);
  await groupGone(p.child);
}

test(`SIGKILL ${KILLS} times in the middle of ${USERS} fans saving: a clean restart, every acknowledged save kept`, async () => {
  // First start: migrations, demo data, keys. Then the match data of the load, written while it is down.
  server = await start();
  await stopCleanly(server);
  const setup = await openData();
  const { fixtures, later } = await nextRoundFixtures(setup.pool, 'kill', 10);
  await setup.close();

  server = await start();
  const second = await startServerProcess(env).then(
    (p) => p,
    (err: Error & { output?: string }) => err,
  );
  if (!env.DATABASE_URL) {
    // The embedded database allows one server per data directory, and says why.
    expect(second).toBeInstanceOf(Error);
    expect((second as Error & { output: string }).output).toMatch(/Another Kordio server/);
  } else if (!(second instanceof Error)) {
    await stopCleanly(second);
  }

  const load = new Workload({
    url: server.url,
    anonKey: server.anonKey,
    users: USERS,
    fixtures,
    laterFixture: later,
    tag: 'kill',
    seed: 11,
  });
  await load.signUp(50);
  await load.signIn(50);

  // Fans save until the server dies under them; each kill comes once enough more saves were acknowledged.
  // Then it starts again on the same data: the stale lock is taken over, the old sessions still work.
  for (let kill = 1; kill <= KILLS; kill++) {
    let done = false;
    const running = load.run(1_000_000, USERS, { tolerateOutage: true, seed: kill }).finally(() => (done = true));
    const target = load.figures.acknowledged + KILL_AFTER;
    const deadline = Date.now() + 5 * 60_000;
    while (load.figures.acknowledged < target && load.figures.failedOtherwise === 0 && !done) {
      if (Date.now() > deadline) throw new Error(`no progress before kill ${kill}: ${JSON.stringify(load.figures)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    figures.note(`kill ${kill}: after ${load.figures.acknowledged} acknowledged saves`);
    killGroup(server.child, 'SIGKILL');
    await groupGone(server.child);
    load.stop();
    await running;
    figures.add('kills', 1);
    if (!env.DATABASE_URL) expect(fs.existsSync(path.join(path.resolve(env.KORDIO_DATA_DIR), LOCK_FILE))).toBe(true);
    server = await start();
    figures.add('restarts', 1);
  }
  figures.add('unanswered at the kills', load.figures.unanswered);
  expect(mode(path.join(env.KORDIO_DATA_DIR, 'keys.json'))).toBe(0o600);

  await load.run(5, USERS, { seed: 5 });
  await stopCleanly(server);
  server = undefined;

  // The logs of all those processes hold no password, token or secret key (the public key is their banner's).
  const logs = outputs.map((o) => o()).join('\n');
  expect(logs).toMatch(/POST \/rest\/v1\/predictions 201/);
  const keys = JSON.parse(fs.readFileSync(path.join(env.KORDIO_DATA_DIR, 'keys.json'), 'utf8')) as Record<
    string,
    string
  >;
  const secrets = [keys.jwt_secret, keys.service_role_key, ...load.fans.map((f) => f.password)];
  for (const fan of load.fans.slice(0, 20)) {
    const { data: session } = await fan.client.auth.getSession();
    if (session.session) secrets.push(session.session.access_token, session.session.refresh_token);
  }
  expect(secrets.filter((secret) => logs.includes(secret))).toEqual([]);
  figures.add('log lines', logs.split('\n').length);

  const data = await openData();
  try {
    const verdict = await load.verify(data.pool);
    const f = load.figures;
    recordLoad(figures, f, verdict);
    expect(f.failures).toEqual([]);
    expect(f.acknowledged).toBeGreaterThanOrEqual(KILLS * KILL_AFTER);
    expect(verdict).toMatchObject({ lost: 0, phantom: 0, duplicates: 0 });
    // Every account made before the kill is still there.
    const { rows } = await data.pool.query(`select count(*)::int as n from auth.users where email like 'fan-kill-%'`);
    expect(rows[0].n).toBe(USERS);
  } finally {
    await data.close();
  }
});
