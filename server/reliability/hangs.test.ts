// Requests that would keep the database busy for good: a value nested past what a body may nest is refused
// before the database sees it, and a statement that never returns ends at its role's statement timeout while
// the server goes on answering, with its data kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../app';
import { openDatabase } from '../db';
import { newJwtSecret } from '../keys';
import { runPipeline } from '../rest/pipeline';
import { http, keyHeaders } from '../testing/support';
import { startTestServer, type TestServer } from '../testing/testServer';

const testMigrations = path.join(__dirname, '..', 'testing', 'migrations');
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('values nested past the limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir: testMigrations });
  });
  afterAll(() => s.stop());

  const tree = (n: number) => `or=(${'or('.repeat(n - 1)}id.eq.1${')'.repeat(n)}`;
  const deeper = (message: string) => ({
    code: 'PGRST100',
    message,
    details: 'the value nests deeper than 100 levels',
    hint: null,
  });
  const tooLong = {
    code: 'PGRST100',
    message: 'The request address is longer than 8192 bytes',
    details: null,
    hint: null,
  };
  test.each([
    ['a JSON filter value 7,000 deep', `things?meta=eq.${nested(7000)}`, 414, tooLong],
    ['a logic tree 3,000 deep', `things?${tree(3000)}`, 414, tooLong],
    ['a JSON filter value 101 deep', `things?meta=eq.${nested(101)}`, 400, deeper('failed to parse parameter meta')],
    ['a function argument 101 deep', `rpc/add_numbers?a=${nested(101)}`, 400, deeper('failed to parse parameter a')],
    ['a logic tree 101 deep', `things?${tree(101)}`, 400, deeper('failed to parse logic tree')],
    ['a logic tree 2,000 deep', `things?not.and=(${tree(2000).slice(4)})`, 400, deeper('failed to parse logic tree')],
  ])('%s is refused, again and again, and the server answers on', async (_what, address, status, body) => {
    for (let i = 0; i < 3; i++) {
      const res = await http(s.url, `/rest/v1/${address}`, { headers: keyHeaders(s.anonKey) });
      expect({ status: res.status, body: res.json }).toEqual({ status, body });
    }
    expect((await http(s.url, '/auth/v1/health')).status).toBe(200);
  });

  test('a value or a logic tree 100 deep is still read', async () => {
    for (const address of [`things?meta=eq.${nested(100)}`, `things?${tree(100)}`]) {
      const res = await http(s.url, `/rest/v1/${address}`, { headers: keyHeaders(s.anonKey) });
      expect({ status: res.status, body: res.json }).toEqual({ status: 200, body: [] });
    }
  });

  test('an address past 8 KB answers 414 in the shape of the API it names', async () => {
    const long = 'x'.repeat(9000);
    const rest = await http(s.url, `/rest/v1/things?name=eq.${long}`, { headers: keyHeaders(s.anonKey) });
    expect({ status: rest.status, code: (rest.json as { code: string }).code }).toEqual({
      status: 414,
      code: 'PGRST100',
    });
    const auth = await http(s.url, `/auth/v1/user?x=${long}`, { headers: keyHeaders(s.anonKey) });
    expect({ status: auth.status, code: (auth.json as { code: string }).code }).toEqual({
      status: 414,
      code: 'request_uri_too_long',
    });
  });
});

describe('a statement that never returns', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-hang-'));
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer({
      port: 0,
      dataDir: path.join(dir, 'db'),
      migrationsDir: testMigrations,
      settings: { jwtSecret: newJwtSecret(), rateLimitPerIp: { max: 0, windowSeconds: 1 } },
    });
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('ends at the role timeout with 57014 while the server answers, and the data stays', async () => {
    await s.pool.query(`insert into public.things (id, name) values (1, 'kept')`);
    const started = Date.now();
    const spin = http(s.url, '/rest/v1/rpc/spin', { method: 'POST', body: {}, headers: keyHeaders(s.anonKey) });
    // While the database loops, the server's own thread is free.
    await new Promise((r) => setTimeout(r, 500));
    const health = await http(s.url, '/auth/v1/health', { timeoutMs: 1000 });
    expect(health.status).toBe(200);
    const res = await spin;
    expect({ status: res.status, code: (res.json as { code: string }).code }).toEqual({ status: 500, code: '57014' });
    // anon's timeout is 3 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(Date.now() - started).toBeLessThan(8000);
    for (let i = 0; i < 3; i++) {
      const read = await http(s.url, '/rest/v1/things?select=id,name', { headers: keyHeaders(s.anonKey) });
      expect({ status: read.status, body: read.json }).toEqual({ status: 200, body: [{ id: 1, name: 'kept' }] });
    }
  }, 30_000);
});

describe('the embedded database', () => {
  test('a transaction past the timeout it set ends in 57014, and the next call is answered', async () => {
    const db = await openDatabase({});
    try {
      const client = await db.pool.connect();
      try {
        await client.query('begin');
        // Set in one call, holding for the next ones of the transaction (as a write that runs step by step).
        await client.query(`select set_config('statement_timeout', $1::text, true)`, ['1s']);
        const started = Date.now();
        const loop = client.query(
          'with recursive n(i) as (select 1 union all select i + 1 from n) select count(*) from n',
        );
        await expect(loop).rejects.toMatchObject({ code: '57014' });
        expect(Date.now() - started).toBeLessThan(5000);
      } finally {
        client.release();
      }
      expect((await db.pool.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
      // Without a timeout of its own, a statement runs as long as it needs.
      expect((await db.pool.query('select pg_sleep(1.5), 2 as two')).rows[0].two).toBe(2);
    } finally {
      await db.close();
    }
  }, 30_000);

  test("clients share the session, but a client's open transaction keeps the others' batches out until it ends", async () => {
    const db = await openDatabase({});
    try {
      await db.pool.query('create table shared (n int)');
      const a = await db.pool.connect();
      try {
        await a.query('begin');
        await a.query('insert into shared values (1)');
        let read = false;
        const other = db.pool.query('select count(*)::int as n from shared').then((r) => {
          read = true;
          return r.rows[0].n;
        });
        await new Promise((r) => setTimeout(r, 300));
        // Inside the open transaction it would have counted the uncommitted row already.
        expect(read).toBe(false);
        await a.query('rollback');
        expect(await other).toBe(0);
      } finally {
        a.release();
      }
    } finally {
      await db.close();
    }
  }, 30_000);

  test('a batch waiting behind a long statement is timed from its own start, not from its sending', async () => {
    const db = await openDatabase({});
    try {
      // With a parameter it is a batch standing alone, which the next batch may follow at once.
      const slow = db.pool.query('select pg_sleep($1), 1 as one', [1.5]);
      // Sent while the session is busy for 1.5 s: it waits past its 0.5 s, but runs well within it.
      const client = await db.pool.connect();
      try {
        await new Promise((r) => setTimeout(r, 100));
        const quick = await runPipeline(client, [
          { name: 'own_timeout', text: `select set_config('statement_timeout', $1::text, true)`, values: ['500ms'] },
          { name: 'two', text: 'select 2 as two', values: [] },
        ]);
        expect(quick.rows).toEqual([['2']]);
      } finally {
        client.release();
      }
      expect((await slow).rows[0].one).toBe(1);
    } finally {
      await db.close();
    }
  }, 30_000);
});
