// The suite of distinct request shapes: a caller with the public key names a new select alias on every request,
// so that no two statement texts are alike. Afterwards the server still answers at once, each database
// connection holds a bounded number of prepared statements and a bounded amount of memory, and the shape
// every fan sends stays prepared.
import type pg from 'pg';
import { PREPARED_PER_CONNECTION } from '../rest/pipeline';
import { startTestServer, type TestServer } from './testServer';
import { Figures, http, inParallel, keyHeaders } from './support';

type Backend = { prepared: number; common: number; bytes: number };

/** What each connection of the server's pool holds: all of them at once, so that each is asked once. */
async function backends(pool: pg.Pool, connections: number): Promise<Backend[]> {
  const clients = await Promise.all(Array.from({ length: connections }, () => pool.connect()));
  try {
    return await Promise.all(
      clients.map(async (c) => {
        const { rows } = await c.query<{ prepared: number; common: number; bytes: string }>(
          `select (select count(*)::int from pg_prepared_statements) as prepared,
                  (select count(*)::int from pg_prepared_statements where statement like '%common_shape%') as common,
                  (select sum(total_bytes) from pg_backend_memory_contexts) as bytes`,
        );
        return { ...rows[0], bytes: Number(rows[0].bytes) };
      }),
    );
  } finally {
    for (const c of clients) c.release();
  }
}

export function shapesSuite(opts: { suite: string; shapes: number; width: number }): void {
  const figures = new Figures(`${opts.suite} (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'})`, [
    'requests',
    'failed',
  ]);
  let s: TestServer;
  // The embedded database is one backend; a PostgreSQL pool of the test servers has five connections.
  const connections = process.env.DATABASE_URL ? 5 : 1;

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    figures.print();
    await s?.stop();
  });

  const get = async (select: string) => {
    figures.add('requests');
    const res = await http(s.url, `/rest/v1/teams?select=${select}&limit=1`, { headers: keyHeaders(s.anonKey) });
    if (res.status !== 200) figures.add('failed');
    return res.status;
  };

  test(`${opts.shapes} distinct shapes, each sent twice, leave the database bounded and the common shape prepared`, async () => {
    for (let i = 0; i < 3; i++) expect(await get('common_shape:id')).toBe(200);
    const before = await backends(s.pool, connections);
    // Each shape twice (the second sighting is what prepares a statement), with the common one in between.
    const order = Array.from({ length: opts.shapes * 2 }, (_, i) => i % opts.shapes);
    const statuses = await inParallel(order, opts.width, async (n, i) => {
      if (i % 20 === 0) await get('common_shape:id');
      return get(`shape_${n}:id`);
    });
    expect(statuses.filter((st) => st !== 200)).toEqual([]);
    const started = Date.now();
    expect(await get('common_shape:id')).toBe(200);
    figures.note(`an answer after the flood took ${Date.now() - started} ms`);

    const after = await backends(s.pool, connections);
    const grown = Math.max(...after.map((b) => b.bytes)) - Math.max(...before.map((b) => b.bytes));
    figures.note(
      `prepared per connection: ${after.map((b) => b.prepared).join(', ')}; memory grown ${(grown / 2 ** 20).toFixed(1)} MB`,
    );
    // The statements that name the caller and keep reads read-only are prepared beside the shapes.
    for (const b of after) expect(b.prepared).toBeLessThanOrEqual(PREPARED_PER_CONNECTION + 2);
    expect(after.some((b) => b.common > 0)).toBe(true);
    // Unbounded, each shape kept a statement of its own: a few hundred kilobytes each.
    expect(grown).toBeLessThan(64 * 2 ** 20);
  });
}
