// The cost of the leagues among friends at a million fans in 100,000 leagues, on PostgreSQL:
//   scripts/with-postgres.sh npx tsx bench/leagues.ts
// Generates the fans with their totals (as bench/leaderboard.ts does), 100,000 leagues of about 20 members, one of
// 10,000 and one fan in 50 leagues; then times `league_table(id, 50)` of the 10,000-member league for a member at
// the top and at the bottom and `my_leagues()` for the fan in 50 leagues, and prints their plans.
// BENCH_FANS (default 1,000,000) and BENCH_LEAGUES (default 100,000) set the size; BENCH_JSON=<file> writes the
// figures there.
import fs from 'node:fs';
import pg from 'pg';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from '../server/migrate';
import { asFan, median, plansOf, timed } from './database';

const FANS = Number(process.env.BENCH_FANS ?? 1_000_000);
const LEAGUES = Number(process.env.BENCH_LEAGUES ?? 100_000);
const BIG = 10_000;
const RUNS = 25;

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set: run it under scripts/with-postgres.sh');
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  await prepareDatabase(pool, DEFAULT_MIGRATIONS_DIR);
  const db = await pool.connect();
  const figures: Record<string, unknown> = { fans: FANS, leagues: LEAGUES };

  await db.query('select setseed(0.29)');
  await db.query(`create table bench_fans as select i, gen_random_uuid() as id from generate_series(1, $1::int) i`, [
    FANS,
  ]);
  await db.query('alter table bench_fans add primary key (i)');
  figures.generateUsersMs = (
    await timed(`${FANS} fans and their totals`, async () => {
      await db.query(
        `insert into auth.users (id, email, encrypted_password, raw_user_meta_data)
         select id, 'fan' || i || '@bench.test', 'x', jsonb_build_object('display_name', 'fan ' || i) from bench_fans`,
      );
      await db.query(
        `insert into public.predictor_totals (user_id, points, scored, exact)
         select id, 3 * e + o, s, e from (
           select id, s, e, floor(random() * (s - e) * 0.5)::int as o from (
             select id, s, floor(random() * s * 0.33)::int as e from (
               select id, 1 + floor(random() * 60)::int as s from bench_fans where random() < 0.9) a) b) c`,
      );
    })
  ).ms;

  // League 1 has 10,000 members (every hundredth fan); fan 100 is one of them and in leagues 2 to 50 too; every
  // other fan is in 1 to 3 of the leagues from 51 on. The head counts are set once at the end.
  figures.generateLeaguesMs = (
    await timed(`${LEAGUES} leagues and their members`, async () => {
      await db.query(
        `create table bench_leagues as
           select n, gen_random_uuid() as id from generate_series(1, $1::int) n`,
        [LEAGUES],
      );
      await db.query('alter table bench_leagues add primary key (n)');
      await db.query(
        `insert into public.leagues (id, name, code, owner_id)
         select l.id, 'league ' || l.n, public.new_league_code(), f.id
           from bench_leagues l join bench_fans f on f.i = 1 + (l.n * 7919) % $1::int`,
        [FANS],
      );
      await db.query('alter table public.league_members disable trigger league_members_count');
      await db.query(
        `insert into public.league_members (league_id, user_id)
         select l.id, f.id from bench_fans f join bench_leagues l on l.n = 1 where f.i % 100 = 0 and f.i <= $1::int
         union all
         select l.id, f.id from bench_fans f join bench_leagues l on l.n between 2 and 50 where f.i = 100`,
        [BIG * 100],
      );
      await db.query(
        `insert into public.league_members (league_id, user_id)
         select l.id, f.id
           from bench_fans f
           cross join lateral generate_series(1, 1 + f.i % 3) k
           join bench_leagues l on l.n = 51 + ((f.i::bigint * 104729 + k * 15485863) % ($1::int - 50))
          where f.i <> 100
         on conflict do nothing`,
        [LEAGUES],
      );
      await db.query('alter table public.league_members enable trigger league_members_count');
      await db.query(
        `update public.leagues l set members = c.n
           from (select league_id, count(*)::int as n from public.league_members group by league_id) c
          where c.league_id = l.id`,
      );
    })
  ).ms;
  await db.query('vacuum analyze public.predictor_totals, public.leagues, public.league_members, public.profiles');

  const big = (await db.query('select id from bench_leagues where n = 1')).rows[0].id as string;
  const inFifty = (await db.query('select id from bench_fans where i = 100')).rows[0].id as string;
  const ranked = await db.query(
    `select m.user_id from public.league_members m left join public.predictor_totals t on t.user_id = m.user_id
      where m.league_id = $1
      order by coalesce(t.points, 0) desc, coalesce(t.exact, 0) desc, -coalesce(t.scored, 0) desc, m.user_id desc`,
    [big],
  );
  const callers = {
    top: ranked.rows[0].user_id as string,
    bottom: ranked.rows[ranked.rows.length - 1].user_id as string,
  };
  const counts = await db.query(
    `select (select count(*)::int from public.league_members) as memberships,
            (select members from public.leagues where id = $1) as big_members,
            (select count(*)::int from public.league_members where user_id = $2) as fan_leagues`,
    [big, inFifty],
  );
  figures.counts = counts.rows[0];
  console.log('counts', counts.rows[0]);

  async function measure(what: string, who: string, sql: string): Promise<number> {
    const ms: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      rows = (await asFan(db, who, sql)).rowCount ?? 0;
      ms.push(performance.now() - t0);
    }
    console.log(`${what}: median ${median(ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms (${rows} rows)`);
    return median(ms);
  }

  const table = `select * from public.league_table('${big}', 50)`;
  figures.leagueTableTopMs = await measure(
    'league_table(10,000 members, 50) for the member at the top',
    callers.top,
    table,
  );
  figures.leagueTableBottomMs = await measure(
    'league_table(10,000 members, 50) for the member at the bottom',
    callers.bottom,
    table,
  );
  figures.myLeaguesMs = await measure(
    'my_leagues() for a fan in 50 leagues',
    inFifty,
    'select * from public.my_leagues()',
  );

  for (const [label, who, sql] of [
    ['league_table of the 10,000-member league, for the member at the bottom', callers.bottom, table],
    ['my_leagues() for the fan in 50 leagues', inFifty, 'select * from public.my_leagues()'],
  ] as const) {
    console.log(`\n---- plans: ${label} ----`);
    for (const p of await plansOf(db, who, sql)) console.log(p, '\n');
  }

  const size = await db.query(
    `select pg_size_pretty(pg_total_relation_size('public.leagues')) as leagues,
            pg_size_pretty(pg_total_relation_size('public.league_members')) as league_members`,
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
