// The cost of the fans' league at a million fans, on PostgreSQL:
//   scripts/with-postgres.sh npx tsx bench/leaderboard.ts
// Generates the fans and their totals, then times `leaderboard(50)` as a signed-in fan at the top, in the middle,
// at the bottom and unranked, prints the plans of its statements (EXPLAIN ANALYZE, BUFFERS, through auto_explain),
// then writes the result of one match that every fan predicted and a correction of it: the time the write takes,
// the time until every point and total is applied by the batches that follow, and the league read meanwhile.
// BENCH_FANS (default 1,000,000) sets the size; BENCH_JSON=<file> writes the figures there.
import fs from 'node:fs';
import pg from 'pg';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from '../server/migrate';
import { asFan, median, plansOf, timed } from './database';

const FANS = Number(process.env.BENCH_FANS ?? 1_000_000);
const RUNS = 25;

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set: run it under scripts/with-postgres.sh');
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on('error', () => {});
  await prepareDatabase(pool, DEFAULT_MIGRATIONS_DIR);
  const db = await pool.connect();
  const figures: Record<string, unknown> = { fans: FANS };

  // Fans: one in ten has nothing scored yet; the others have 1 to 60 predictions scored, a third of them or
  // fewer exact, about half of the rest right on the outcome.
  figures.generateUsersMs = (
    await timed(`${FANS} fans`, () =>
      db.query(
        `insert into auth.users (id, email, encrypted_password, raw_user_meta_data)
     select gen_random_uuid(), 'fan' || i || '@bench.test', 'x', jsonb_build_object('display_name', 'fan ' || i)
       from generate_series(1, $1::int) i`,
        [FANS],
      ),
    )
  ).ms;
  await db.query('select setseed(0.42)');
  figures.generateTotalsMs = (
    await timed('their totals', () =>
      db.query(
        `insert into public.predictor_totals (user_id, points, scored, exact)
     select id, 3 * e + o, s, e from (
       select id, s, e, floor(random() * (s - e) * 0.5)::int as o from (
         select id, s, floor(random() * s * 0.33)::int as e from (
           select id, 1 + floor(random() * 60)::int as s from auth.users where random() < 0.9) a) b) c`,
      ),
    )
  ).ms;
  await db.query('vacuum analyze public.predictor_totals');

  const pick = async (order: string) =>
    (await db.query(`select user_id from public.predictor_totals where scored > 0 order by ${order} limit 1`)).rows[0]
      .user_id as string;
  const callers: Record<string, string> = {
    top: await pick('points desc, exact desc, scored'),
    middle: await pick(
      `abs(points - (select percentile_disc(0.5) within group (order by points) from public.predictor_totals where scored > 0))`,
    ),
    bottom: await pick('points, exact, scored desc'),
    unranked: (
      await db.query(
        `select u.id from auth.users u where not exists (select 1 from public.predictor_totals t where t.user_id = u.id) limit 1`,
      )
    ).rows[0].id,
  };

  async function measure(label: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const [where, id] of Object.entries(callers)) {
      const ms: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        rows = (await asFan(db, id, 'select * from public.leaderboard(50)')).rowCount ?? 0;
        ms.push(performance.now() - t0);
      }
      out[where] = median(ms);
      console.log(
        `${label} · leaderboard(50) for a fan ${where}: median ${median(ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms (${rows} rows)`,
      );
    }
    return out;
  }

  async function plans(label: string, who: string): Promise<string[]> {
    const got = await plansOf(db, callers[who], 'select * from public.leaderboard(50)');
    const nested = got.filter((m) => !/set_config|from public\.leaderboard\(50\)\s*$/m.test(m.split('\n')[0] ?? ''));
    console.log(`\n---- ${label}: plans inside leaderboard(50) for the fan ${who} ----`);
    for (const p of got) console.log(p, '\n');
    return nested;
  }

  figures.readAfterVacuum = await measure('vacuumed');
  figures.plansBottom = await plans('vacuumed', 'bottom');

  // One match predicted by every fan, then finished and corrected, as a feed writes it: the write only queues the
  // scoring, which a scorer drains batch after batch as the local server's timer does (the hosted project's job
  // does the same from the database). Meanwhile a fan reads the league every 100 ms.
  await db.query(
    `insert into public.fixtures (id, league_id, kickoff_utc, status, visible) values ('every', 'B', now() - interval '2 hours', 'IN_PLAY', true)`,
  );
  await timed(`${FANS} predictions on one match`, () =>
    db.query(
      `insert into public.predictions (user_id, fixture_id, home, away)
     select id, 'every', (random() * 3)::int, (random() * 3)::int from auth.users`,
    ),
  );
  await db.query('vacuum analyze public.predictions');
  const scorer = await pool.connect();
  const reader = await pool.connect();

  async function result(label: string, home: number, away: number): Promise<Record<string, number>> {
    const before = (
      await db.query(`select sum(points)::bigint as points, sum(scored)::bigint as scored from public.predictor_totals`)
    ).rows[0];
    const was = (
      await db.query(
        `select coalesce(sum(points), 0)::bigint as points, count(points)::bigint as scored from public.predictions where fixture_id = 'every'`,
      )
    ).rows[0];
    let reading = true;
    const reads: number[] = [];
    const readLoop = (async () => {
      while (reading) {
        const t0 = performance.now();
        await asFan(reader, callers.middle, 'select * from public.leaderboard(50)');
        reads.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const t0 = performance.now();
    await db.query(
      `update public.fixtures set status = 'FINISHED', home_score = $1, away_score = $2 where id = 'every'`,
      [home, away],
    );
    const writeMs = performance.now() - t0;
    let batches = 0;
    const batchMs: number[] = [];
    for (;;) {
      const b0 = performance.now();
      const more = (await scorer.query('select public.score_queued_predictions() as more')).rows[0].more;
      if (!more) break;
      batchMs.push(performance.now() - b0);
      batches += 1;
    }
    const appliedMs = performance.now() - t0;
    reading = false;
    await readLoop;
    const after = (
      await db.query(`select sum(points)::bigint as points, sum(scored)::bigint as scored from public.predictor_totals`)
    ).rows[0];
    const now = (
      await db.query(
        `select coalesce(sum(points), 0)::bigint as points, count(points)::bigint as scored,
              count(*) filter (where points is distinct from public.prediction_points(home, away, $1, $2, 'FINISHED'))::int as wrong
         from public.predictions where fixture_id = 'every'`,
        [home, away],
      )
    ).rows[0];
    // The league moved by exactly what the match's points moved: nothing counted twice or half.
    const moved =
      Number(after.points) - Number(before.points) === Number(now.points) - Number(was.points) &&
      Number(after.scored) - Number(before.scored) === Number(now.scored) - Number(was.scored);
    console.log(
      `${label} for a match ${FANS === 1_000_000 ? 'a million' : FANS} fans predicted: the write returns in ${(writeMs / 1000).toFixed(3)} s; ` +
        `every point and total applied in ${(appliedMs / 1000).toFixed(1)} s (${batches} batches, median ` +
        `${median(batchMs).toFixed(0)} ms, max ${Math.max(...batchMs).toFixed(0)} ms); league read meanwhile ` +
        `median ${median(reads).toFixed(1)} ms, max ${Math.max(...reads).toFixed(1)} ms (${reads.length} reads); ` +
        `wrong points ${now.wrong}, totals moved with the points: ${moved}`,
    );
    if (now.wrong !== 0 || !moved) throw new Error(`${label}: the points or the totals are wrong`);
    return {
      writeMs,
      appliedMs,
      batches,
      batchMedianMs: median(batchMs),
      batchMaxMs: Math.max(...batchMs),
      readMedianMs: median(reads),
      readMaxMs: Math.max(...reads),
    };
  }

  figures.result = await result('result', 1, 0);
  figures.correction = await result('correction', 2, 0);
  scorer.release();
  reader.release();

  // Right after that scoring every totals row is a new version and autovacuum has not been by yet.
  figures.readAfterScoring = await measure('after a scoring, not vacuumed');
  figures.plansBottomAfterScoring = await plans('after a scoring, not vacuumed', 'bottom');
  await db.query('vacuum analyze public.predictor_totals');
  figures.readAfterScoringVacuumed = await measure('after a scoring, vacuumed');

  const size = await db.query(
    `select pg_size_pretty(pg_relation_size('public.predictor_totals')) as heap,
            pg_size_pretty(pg_relation_size('public.predictor_totals_league_idx')) as league_index`,
  );
  figures.sizes = size.rows[0];
  console.log('sizes', size.rows[0]);

  db.release();
  await pool.end();
  if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(figures, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
