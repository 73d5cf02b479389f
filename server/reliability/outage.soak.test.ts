// The database going away under a running server and coming back (PostgreSQL only: `npm run test:soak:pg`).
// While it is gone every request gets a prompt JSON failure (no hang, no crash, nothing half-written); once it is
// back the server serves again without a restart, and every save acknowledged before the outage is there.
import pg from 'pg';
import { startTestServer } from '../testing/testServer';
import { Figures, http, keyHeaders } from '../testing/support';
import { nextRoundFixtures, recordLoad, Workload } from '../testing/workload';

jest.setTimeout(10 * 60_000);

const admin = process.env.DATABASE_URL;
const figures = new Figures('database outage (PostgreSQL)', ['requests', 'answered 5xx', 'hung', 'lost']);
const onPostgres = admin ? test : test.skip;

let s: Awaited<ReturnType<typeof startTestServer>> | undefined;
afterAll(async () => {
  if (admin) figures.print();
  await s?.stop();
});

async function asAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

onPostgres('requests fail promptly while the database is gone, and succeed again once it is back', async () => {
  const high = { max: 1_000_000, windowSeconds: 60 };
  s = await startTestServer({ settings: { rateLimitPerIp: high, rateLimitPerEmail: high } });
  const name = (await s.pool.query<{ db: string }>('select current_database() as db')).rows[0].db;
  const { fixtures } = await nextRoundFixtures(s.pool, 'outage', 4);
  const load = new Workload({ url: s.url, anonKey: s.anonKey, users: 30, fixtures, tag: 'outage' });
  await load.signUp(30);
  await load.signIn(30);
  await load.run(5, 30);

  await asAdmin(async (c) => {
    await c.query(`alter database ${pg.escapeIdentifier(name)} with allow_connections false`);
    await c.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [name],
    );
  });

  const probes: [string, string, Record<string, unknown>][] = [
    ['/rest/v1/fixtures?select=id', 'GET', {}],
    ['/rest/v1/rpc/next_rounds', 'POST', { body: {} }],
    [
      '/rest/v1/predictions?on_conflict=user_id,fixture_id',
      'POST',
      { body: { fixture_id: fixtures[0], home: 1, away: 1 }, prefer: 'resolution=merge-duplicates' },
    ],
    [
      '/auth/v1/token?grant_type=password',
      'POST',
      { body: { email: load.fans[0].email, password: load.fans[0].password } },
    ],
    ['/auth/v1/signup', 'POST', { body: { email: 'during-outage@kordio.test', password: 'outage-secret-1' } }],
  ];
  const { data: session } = await load.fans[0].client.auth.getSession();
  for (const [path, method, opts] of probes) {
    const headers = keyHeaders(s.anonKey, path.startsWith('/rest') ? session.session!.access_token : s.anonKey);
    if (opts.prefer) headers.prefer = String(opts.prefer);
    figures.add('requests');
    const res = await http(s.url, path, { method, headers, body: opts.body, timeoutMs: 20_000 }).catch((e: Error) => {
      figures.add('hung');
      throw new Error(`${method} ${path}: no answer while the database is gone (${e.message})`);
    });
    if (res.status >= 500) figures.add('answered 5xx');
    figures.note(`${method} ${path.split('?')[0]}: ${res.status} ${(res.json as { code?: string })?.code ?? ''}`);
    expect({
      path,
      failed: res.status >= 500,
      json: typeof (res.json as { message?: unknown })?.message === 'string',
    }).toEqual({ path, failed: true, json: true });
  }

  await asAdmin((c) => c.query(`alter database ${pg.escapeIdentifier(name)} with allow_connections true`));
  // Back without a restart: the pool makes new connections as requests come.
  let back = 0;
  for (let i = 0; i < 50 && back === 0; i++) {
    const res = await http(s.url, '/rest/v1/fixtures?select=id', { headers: keyHeaders(s.anonKey) });
    if (res.status === 200) back = i + 1;
    else await new Promise((r) => setTimeout(r, 100));
  }
  expect(back).toBeGreaterThan(0);
  await load.run(5, 30, { seed: 2 });
  const verdict = await load.verify(s.pool);
  recordLoad(figures, load.figures, verdict);
  expect(load.figures.failures).toEqual([]);
  expect(verdict).toMatchObject({ lost: 0, phantom: 0, duplicates: 0 });
  // Nobody signed up while the database was gone.
  const { rows } = await s.pool.query(
    `select count(*)::int as n from auth.users where email = 'during-outage@kordio.test'`,
  );
  expect(rows[0].n).toBe(0);
});
