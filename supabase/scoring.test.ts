// Results at scale: the result's write only queues the scoring, which follows in batches. Results are written as the
// feeds write them, through the data API with the service key; the batches are the server's own (its timer) or, where
// a test needs to stop between them, driven here one at a time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import { startServer } from '../server/app';
import { scoreAll, scoreBatch, untilScored } from '../server/scoring';
import { createClusterDatabase } from '../server/testing/testdb';
import { startTestServer } from '../server/testing/testServer';

type Result = { status: string; home: number | null; away: number | null };

/** `n` fans, each with a prediction on the in-play match `fixtureId` (scores 0 to 3, from a fixed seed). */
async function crowd(pool: pg.Pool, fixtureId: string, n: number): Promise<void> {
  await pool.query(
    `insert into public.fixtures (id, league_id, kickoff_utc, status, visible)
     values ($1, 'SC', now() - interval '2 hours', 'IN_PLAY', true)`,
    [fixtureId],
  );
  await pool.query(
    `insert into auth.users (id, email)
     select gen_random_uuid(), $1 || '-' || i || '@example.com' from generate_series(1, $2::int) i`,
    [fixtureId, n],
  );
  await pool.query(
    `insert into public.predictions (user_id, fixture_id, home, away)
     select u.id, $1, abs(hashtext(u.email)) % 4, abs(hashtext(u.email || 'a')) % 4
       from auth.users u where u.email like $1 || '-%'`,
    [fixtureId],
  );
}

/** The result as a feed writes it: an update of the fixture through the data API with the service key. */
async function write(service: SupabaseClient, fixtureId: string, r: Result): Promise<void> {
  const { error } = await service
    .from('fixtures')
    .update({ status: r.status, home_score: r.home, away_score: r.away })
    .eq('id', fixtureId);
  expect(error).toBeNull();
}

/** What is wrong now: predictions whose points are not those of `r`, and fans whose totals are not their rows' sum. */
async function faults(pool: pg.Pool | pg.PoolClient, fixtureId: string, r: Result) {
  const { rows } = await pool.query(
    `select
       (select count(*)::int from public.predictions p
         where p.fixture_id = $1
           and p.points is distinct from public.prediction_points(p.home, p.away, $3, $4, $2)) as points,
       (select count(*)::int from (
          select p.user_id, coalesce(sum(p.points), 0) as points, count(p.points) as scored,
                 count(*) filter (where p.points = 3) as exact
            from public.predictions p group by p.user_id) want
          left join public.predictor_totals t using (user_id)
         where (coalesce(t.points, 0), coalesce(t.scored, 0), coalesce(t.exact, 0))
               <> (want.points, want.scored, want.exact)) as totals,
       (select count(*)::int from (
          select points, count(*) as fans from public.predictor_totals where scored > 0 group by points) want
          full join (select points, fans from public.predictor_points where fans <> 0) h using (points)
         where want.fans is distinct from h.fans) as ranks`,
    [fixtureId, r.status, r.home, r.away],
  );
  return rows[0] as { points: number; totals: number; ranks: number };
}

/** Fans whose totals are out of step with their predictions' points: never, between any two batches. */
async function outOfStep(pool: pg.Pool, fixtureId: string): Promise<number> {
  const f = await faults(pool, fixtureId, { status: 'none', home: null, away: null });
  return f.totals + f.ranks;
}

describe('a result for many predictions', () => {
  const FIXTURE = 'derby';
  const FANS = 3000;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    // No timer: the batches are taken one at a time below.
    server = await startTestServer({ settings: { scoringIntervalMs: 0 } });
    await crowd(server.pool, FIXTURE, FANS);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
  });

  test('is stored at once and scored after it; the unscored show no points and count in no total', async () => {
    await write(server.client(server.serviceKey), FIXTURE, { status: 'FINISHED', home: 1, away: 0 });
    const { rows } = await server.pool.query(
      `select count(*) filter (where points is not null)::int as scored,
              (select coalesce(sum(scored), 0)::int from public.predictor_totals) as counted
         from public.predictions where fixture_id = $1`,
      [FIXTURE],
    );
    expect(rows[0]).toEqual({ scored: 0, counted: 0 });
    expect(await scoreBatch(server.pool, 1000)).toBe(true);
    expect(await outOfStep(server.pool, FIXTURE)).toBe(0);
    await scoreAll(server.pool, 1000);
    expect(await faults(server.pool, FIXTURE, { status: 'FINISHED', home: 1, away: 0 })).toEqual({
      points: 0,
      totals: 0,
      ranks: 0,
    });
  });

  // Each row: batches of 700 taken after the write, then the next write comes. The last write stands at the end.
  test.each([
    [
      'corrected, withdrawn and entered again while scoring',
      [
        [{ status: 'FINISHED', home: 2, away: 2 }, 2],
        [{ status: 'IN_PLAY', home: 2, away: 2 }, 1],
        [{ status: 'FINISHED', home: 0, away: 3 }, 0],
      ],
    ],
    [
      'corrected twice before its first batch',
      [
        [{ status: 'FINISHED', home: 3, away: 1 }, 0],
        [{ status: 'FINISHED', home: 1, away: 1 }, 3],
        [{ status: 'FINISHED', home: 1, away: 2 }, 0],
      ],
    ],
    ['withdrawn', [[{ status: 'SUSPENDED', home: 1, away: 2 }, 1]]],
  ] as const)('%s: ends with the latest result, never a mix', async (_what, steps) => {
    for (const [r, batches] of steps) {
      await write(server.client(server.serviceKey), FIXTURE, r);
      for (let i = 0; i < batches; i++) {
        expect(await scoreBatch(server.pool, 700)).toBe(true);
        expect(await outOfStep(server.pool, FIXTURE)).toBe(0);
      }
    }
    await scoreAll(server.pool, 700);
    const last = steps[steps.length - 1][0];
    expect(await faults(server.pool, FIXTURE, last)).toEqual({ points: 0, totals: 0, ranks: 0 });
    const { rows } = await server.pool.query(
      'select (select count(*) from public.scoring_queue)::int as queued, (select count(*) from public.scoring_progress)::int as progress',
    );
    expect(rows[0]).toEqual({ queued: 0, progress: 0 });
  });

  test("the scoring's own updates skip the fans' checks, which still hold for every other write", async () => {
    const client = await server.pool.connect();
    try {
      await client.query('begin');
      // Within this transaction only, the checks refuse everything.
      await client.query(`create or replace function public.check_prediction() returns trigger
        language plpgsql set search_path = '' as $$ begin raise exception 'checked'; end $$`);
      await client.query(
        `update public.fixtures set status = 'FINISHED', home_score = 4, away_score = 4 where id = $1`,
        [FIXTURE],
      );
      expect((await client.query('select public.score_queued_predictions(10000) as more')).rows[0].more).toBe(true);
      expect(await faults(client, FIXTURE, { status: 'FINISHED', home: 4, away: 4 })).toEqual({
        points: 0,
        totals: 0,
        ranks: 0,
      });
      await expect(
        client.query('update public.predictions set home = 0 where fixture_id = $1 and home = 1', [FIXTURE]),
      ).rejects.toThrow('checked');
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('a scoring is done by nobody but the backend', async () => {
    const { rows } = await server.pool.query(
      `select r.rolname,
              has_function_privilege(r.rolname, 'public.score_queued_predictions(int)', 'execute') as score,
              has_function_privilege(r.rolname, 'public.drain_scoring_queue(int)', 'execute') as drain,
              has_table_privilege(r.rolname, 'public.scoring_queue', 'select, insert, update, delete') as queue
         from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role') order by r.rolname`,
    );
    for (const r of rows) expect(r).toEqual({ rolname: r.rolname, score: false, drain: false, queue: false });
    const { error } = await server.client(server.serviceKey).rpc('score_queued_predictions');
    expect(error).not.toBeNull();
  });
});

describe('a restart during a scoring', () => {
  const dirs: string[] = [];
  let drop: (() => Promise<void>) | undefined;

  afterAll(async () => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    await drop?.();
  });

  test('goes on from the last batch committed; a batch cut off is done again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-scoring-'));
    dirs.push(dataDir);
    let databaseUrl: string | undefined;
    if (process.env.DATABASE_URL) {
      const db = await createClusterDatabase(
        process.env.DATABASE_URL,
        `kordio_scoring_${process.pid}_${crypto.randomBytes(3).toString('hex')}`,
      );
      databaseUrl = db.url;
      drop = db.drop;
    }
    const start = (scoringIntervalMs: number) =>
      startServer({ port: 0, dataDir, databaseUrl, settings: { scoringIntervalMs } });

    // The first server leaves the batches to this test.
    const first = await start(0);
    const result = { status: 'FINISHED', home: 1, away: 1 };
    try {
      await crowd(first.pool, 'cup', 2500);
      await write(createClient(first.url, first.serviceKey, { auth: { persistSession: false } }), 'cup', result);
      expect(await scoreBatch(first.pool, 1000)).toBe(true);
      // The next batch is cut off before its commit, as by a crash.
      const client = await first.pool.connect();
      try {
        await client.query('begin');
        expect((await client.query('select public.score_queued_predictions(1000) as more')).rows[0].more).toBe(true);
        await client.query('rollback');
      } finally {
        client.release();
      }
      const { rows } = await first.pool.query(
        'select count(points)::int as scored from public.predictions where fixture_id = $1',
        ['cup'],
      );
      expect(rows[0].scored).toBe(1000);
    } finally {
      await first.stop();
    }

    const second = await start(20);
    try {
      await untilScored(second.pool);
      expect(await faults(second.pool, 'cup', result)).toEqual({ points: 0, totals: 0, ranks: 0 });
    } finally {
      await second.stop();
    }
  }, 120_000);
});
