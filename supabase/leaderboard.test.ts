// The league of the fans who predict: totals kept by the scoring, ranks with ties, the caller's own row, and
// who may read it. Results are written as the feeds write them, with the service key.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { untilScored } from '../server/scoring';
import { startTestServer } from '../server/testing/testServer';
import { DEMO_ACCOUNTS } from './seed/demo';
import { seedDemo } from './seed/seed';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Fan = { client: SupabaseClient; userId: string };
type Totals = { points: number; scored: number; exact: number };

let server: Server;
let signUps = 0;

beforeAll(async () => {
  server = await startTestServer({ settings: { scoringIntervalMs: 20 } });
});

afterAll(async () => {
  await server?.stop();
});

async function fan(name?: string, club?: string): Promise<Fan> {
  signUps += 1;
  const f = await server.signUp(
    `fan${signUps}@example.com`,
    `password-${signUps}`,
    name === undefined ? undefined : { display_name: name },
  );
  if (club) await server.pool.query('update public.profiles set club_team_id = $2 where id = $1', [f.userId, club]);
  return f;
}

async function fixture(id: string): Promise<void> {
  await server.pool.query(
    `insert into public.fixtures (id, league_id, kickoff_utc, status, visible) values ($1, 'LB', now() + interval '1 day', 'SCHEDULED', true)`,
    [id],
  );
}

async function result(id: string, status: string, home: number | null, away: number | null): Promise<void> {
  const { error } = await server
    .client(server.serviceKey)
    .from('fixtures')
    .update({ status, home_score: home, away_score: away })
    .eq('id', id);
  expect(error).toBeNull();
  // Scored after the write, by the server's own scoring.
  await untilScored(server.pool);
}

async function predict(f: Fan, fixtureId: string, home: number, away: number): Promise<void> {
  const { error } = await f.client
    .from('predictions')
    .upsert({ user_id: f.userId, fixture_id: fixtureId, home, away }, { onConflict: 'user_id,fixture_id' });
  expect(error).toBeNull();
}

async function totals(f: Fan): Promise<Totals | null> {
  const { rows } = await server.pool.query(
    'select points, scored, exact from public.predictor_totals where user_id = $1',
    [f.userId],
  );
  return rows[0] ?? null;
}

/** What the totals must be: the sum over the fan's predictions as they stand. */
async function recounted(f: Fan): Promise<Totals> {
  const { rows } = await server.pool.query(
    `select coalesce(sum(points), 0)::int as points, count(points)::int as scored,
            count(*) filter (where points = 3)::int as exact
       from public.predictions where user_id = $1`,
    [f.userId],
  );
  return rows[0];
}

/** The ranked fans per number of points, as kept, and as they must be. */
async function pointsRows(on: Server = server): Promise<[number, number][]> {
  const { rows } = await on.pool.query(
    'select points, fans from public.predictor_points where fans <> 0 order by points',
  );
  return rows.map((r) => [r.points, r.fans]);
}

async function recountedPointsRows(on: Server = server): Promise<[number, number][]> {
  const { rows } = await on.pool.query(
    'select points, count(*)::int as fans from public.predictor_totals where scored > 0 group by points order by points',
  );
  return rows.map((r) => [r.points, r.fans]);
}

describe('totals', () => {
  let x: Fan;
  let y: Fan;

  beforeAll(async () => {
    x = await fan('X');
    y = await fan('Y');
    for (const id of ['t1', 't2']) await fixture(id);
    await predict(x, 't1', 2, 1);
    await predict(y, 't1', 1, 0);
    await predict(x, 't2', 0, 0);
  });

  // Each step moves from the state the previous one left.
  test.each([
    ['kick-off: nothing scored yet', 't1', 'IN_PLAY', 1, 0, { points: 0, scored: 0, exact: 0 }, null],
    ['a result', 't1', 'FINISHED', 2, 1, { points: 3, scored: 1, exact: 1 }, { points: 1, scored: 1, exact: 0 }],
    [
      'a corrected result',
      't1',
      'FINISHED',
      3,
      1,
      { points: 1, scored: 1, exact: 0 },
      { points: 1, scored: 1, exact: 0 },
    ],
    ['a second match', 't2', 'FINISHED', 0, 0, { points: 4, scored: 2, exact: 1 }, { points: 1, scored: 1, exact: 0 }],
    [
      'corrected to a miss',
      't1',
      'FINISHED',
      0,
      2,
      { points: 3, scored: 2, exact: 1 },
      { points: 0, scored: 1, exact: 0 },
    ],
    [
      'a result withdrawn',
      't1',
      'IN_PLAY',
      0,
      2,
      { points: 3, scored: 1, exact: 1 },
      { points: 0, scored: 0, exact: 0 },
    ],
    [
      'a score taken away',
      't2',
      'FINISHED',
      null,
      0,
      { points: 0, scored: 0, exact: 0 },
      { points: 0, scored: 0, exact: 0 },
    ],
  ] as const)('%s', async (_what, id, status, home, away, forX, forY) => {
    await result(id, status, home, away);
    const got = await totals(x);
    expect(got ?? { points: 0, scored: 0, exact: 0 }).toEqual(forX);
    expect(got ?? { points: 0, scored: 0, exact: 0 }).toEqual(await recounted(x));
    expect(await pointsRows()).toEqual(await recountedPointsRows());
    const gotY = await totals(y);
    if (forY === null) expect(gotY).toBeNull();
    else expect(gotY).toEqual(forY);
  });

  test('a prediction written on a finished match counts at once, and a deleted one comes off', async () => {
    await fixture('t3');
    await result('t3', 'FINISHED', 1, 1);
    const before = (await totals(x)) ?? { points: 0, scored: 0, exact: 0 };
    // Only the service key and the database owner (feeds, demo data) write predictions on finished matches.
    await server.pool.query(
      `insert into public.predictions (user_id, fixture_id, home, away) values ($1, 't3', 2, 2)`,
      [x.userId],
    );
    expect(await totals(x)).toEqual({ points: before.points + 1, scored: before.scored + 1, exact: before.exact });
    await server.pool.query(`delete from public.predictions where user_id = $1 and fixture_id = 't3'`, [x.userId]);
    expect(await totals(x)).toEqual(before);
  });

  test('a fan who goes takes the totals along', async () => {
    const z = await fan('Z');
    await fixture('t4');
    await predict(z, 't4', 1, 0);
    await result('t4', 'FINISHED', 1, 0);
    expect(await totals(z)).toEqual({ points: 3, scored: 1, exact: 1 });
    await server.pool.query('delete from auth.users where id = $1', [z.userId]);
    expect(await totals(z)).toBeNull();
    expect(await pointsRows()).toEqual(await recountedPointsRows());
  });

  test('a fan cannot write the totals, nor read them', async () => {
    const { error: insert } = await x.client.from('predictor_totals').insert({ user_id: x.userId, points: 99 });
    expect(insert).not.toBeNull();
    const { error: update } = await x.client.from('predictor_totals').update({ points: 99 }).eq('user_id', x.userId);
    expect(update).not.toBeNull();
    const { data, error: read } = await x.client.from('predictor_totals').select('*');
    expect(data ?? []).toEqual([]);
    expect(read).not.toBeNull();
    // Nor move them through the points of a prediction of their own.
    await fixture('t5');
    await predict(x, 't5', 1, 1);
    const { error: points } = await x.client.from('predictions').update({ points: 50 }).eq('fixture_id', 't5');
    expect(points).not.toBeNull();
    expect(await totals(x)).toEqual(await recounted(x));
  });
});

describe('the league', () => {
  // A league of its own on a fresh server, so that the ranks do not depend on the other tests.
  let league: Server;
  const fans: Record<string, Fan> = {};
  let n = 0;

  async function leagueFan(key: string, name: string | null): Promise<Fan> {
    n += 1;
    const f = await league.signUp(
      `l${n}@example.com`,
      `password-l${n}`,
      name === null ? undefined : { display_name: name },
    );
    await league.pool.query('update public.profiles set club_team_id = $2, club_team_name = $3 where id = $1', [
      f.userId,
      `club-${key}`,
      `Club ${key}`,
    ]);
    fans[key] = f;
    return f;
  }

  /** Gives a fan exactly these predictions scored: `hits` exact (3), `outcomes` right outcome (1), `misses` (0). */
  async function record(key: string, hits: number, outcomes: number, misses: number): Promise<void> {
    const rows: [string, number, number][] = [];
    for (let i = 0; i < hits; i++) rows.push([`m${i}`, 1, 0]);
    for (let i = 0; i < outcomes; i++) rows.push([`m${hits + i}`, 2, 0]);
    for (let i = 0; i < misses; i++) rows.push([`m${hits + outcomes + i}`, 0, 1]);
    for (const [id, home, away] of rows) {
      await league.pool.query(
        `insert into public.predictions (user_id, fixture_id, home, away) values ($1, $2, $3, $4)`,
        [fans[key].userId, id, home, away],
      );
    }
  }

  async function board(f: Fan, max?: number) {
    const { data, error } =
      max === undefined ? await f.client.rpc('leaderboard') : await f.client.rpc('leaderboard', { max });
    expect(error).toBeNull();
    return data as {
      rank: number;
      display_name: string;
      club_team_id: string;
      points: number;
      exact: number;
      me: boolean;
    }[];
  }

  beforeAll(async () => {
    league = await startTestServer();
    // Twelve finished matches, every one 1 - 0.
    for (let i = 0; i < 12; i++) {
      await league.pool.query(
        `insert into public.fixtures (id, league_id, kickoff_utc, status, home_score, away_score, visible)
         values ($1, 'LB', now() - interval '3 days', 'FINISHED', 1, 0, true)`,
        [`m${i}`],
      );
    }
    await leagueFan('a', 'Amal');
    await leagueFan('b', '   ');
    await leagueFan('c', null);
    await leagueFan('d', 'Dina');
    await leagueFan('e', 'Ehab');
    await leagueFan('f', 'Fady');
    await leagueFan('g', 'Gamal');
    await record('a', 3, 1, 0); // 10 points, 3 exact, 4 scored
    await record('b', 2, 3, 1); // 9 points, 2 exact, 6 scored
    await record('c', 2, 3, 1); // the same as b: shares its rank
    await record('d', 2, 3, 0); // 9 points, 2 exact, 5 scored: fewer scored, above b and c
    await record('e', 1, 6, 0); // 9 points, 1 exact: below b and c
    await record('f', 0, 0, 2); // 0 points, still ranked
    // g has predicted nothing that was scored.
  });

  afterAll(async () => {
    await league?.stop();
  });

  test('ranks by points, exact scores, then fewer predictions scored; equal totals share a rank', async () => {
    expect(await board(fans.g)).toEqual([
      { rank: 1, display_name: 'Amal', club_team_id: 'club-a', points: 10, exact: 3, me: false },
      { rank: 2, display_name: 'Dina', club_team_id: 'club-d', points: 9, exact: 2, me: false },
      expect.objectContaining({ rank: 3, display_name: 'مشجع', points: 9, exact: 2 }),
      expect.objectContaining({ rank: 3, display_name: 'مشجع', points: 9, exact: 2 }),
      { rank: 5, display_name: 'Ehab', club_team_id: 'club-e', points: 9, exact: 1, me: false },
      { rank: 6, display_name: 'Fady', club_team_id: 'club-f', points: 0, exact: 0, me: false },
    ]);
  });

  test("gives nothing else of another fan's profile", async () => {
    const rows = await board(fans.a);
    for (const r of rows)
      expect(Object.keys(r).sort()).toEqual(['club_team_id', 'display_name', 'exact', 'me', 'points', 'rank']);
    const text = JSON.stringify(rows);
    for (const f of Object.values(fans)) expect(text).not.toContain(f.userId);
    expect(text).not.toMatch(/Club [a-g]|@example\.com/);
    // A fan still reads only their own profile row.
    const { data } = await fans.a.client.from('profiles').select('*');
    expect(data).toHaveLength(1);
  });

  test.each([
    ['in the top: marked in place, no extra row', 'a', 3, [1, 2, 3], 1],
    ['outside the top: the own row last, with its true rank', 'e', 3, [1, 2, 3, 5], 4],
    ['last of six', 'f', 2, [1, 2, 6], 3],
    ['not ranked: no own row', 'g', 2, [1, 2], null],
  ] as const)('the caller %s', async (_what, key, max, ranks, own) => {
    const rows = await board(fans[key], max);
    expect(rows.map((r) => r.rank)).toEqual(ranks);
    expect(rows.map((r) => r.me)).toEqual(ranks.map((_, i) => i + 1 === own));
  });

  test('a fan tied with the last of the top but cut off comes after it with the shared rank', async () => {
    // Of b and c, who share rank 3, one makes the top three; the other is the cut one.
    const inside = (await board(fans.b, 3)).length === 3 ? 'b' : 'c';
    const outside = inside === 'b' ? 'c' : 'b';
    const rows = await board(fans[outside], 3);
    expect(rows.map((r) => [r.rank, r.me])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [3, true],
    ]);
    expect((await board(fans[inside], 3)).map((r) => [r.rank, r.me])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
  });

  test.each([0, -1, 501])('refuses max %i with a clear error', async (max) => {
    const { data, error } = await fans.a.client.rpc('leaderboard', { max });
    expect(data).toBeNull();
    expect(error?.message).toMatch(/max must be a whole number from 1 to 500/);
  });

  test('is refused to visitors who are not signed in', async () => {
    const { data, error } = await league.client().rpc('leaderboard');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    const { rows } = await league.pool.query(
      `select has_function_privilege('anon', 'public.leaderboard(int)', 'execute') as anon,
              has_function_privilege('authenticated', 'public.leaderboard(int)', 'execute') as signed_in,
              has_function_privilege('authenticated', 'public.apply_prediction_totals()', 'execute') as trigger_fn,
              has_function_privilege('authenticated', 'public.add_to_predictor_totals(public.predictor_totals[])', 'execute') as adder,
              has_table_privilege('authenticated', 'public.predictor_totals', 'select') as totals`,
    );
    expect(rows[0]).toEqual({ anon: false, signed_in: true, trigger_fn: false, adder: false, totals: false });
  });

  test('the backfill counts the predictions scored before the totals existed', async () => {
    await league.pool.query('delete from public.predictor_totals');
    const sql = fs.readFileSync(path.join(__dirname, 'migrations', '0006_leaderboard.sql'), 'utf8');
    const backfill = sql.slice(
      sql.indexOf('insert into public.predictor_totals (user_id'),
      sql.indexOf('-- The top `max` fans'),
    );
    await league.pool.query(backfill);
    const rows = await board(fans.g);
    expect(rows.map((r) => [r.rank, r.points])).toEqual([
      [1, 10],
      [2, 9],
      [3, 9],
      [3, 9],
      [5, 9],
      [6, 0],
    ]);
    expect(await pointsRows(league)).toEqual([
      [0, 1],
      [9, 4],
      [10, 1],
    ]);
  });
});

describe('the demo league', () => {
  let demo: Server;

  beforeAll(async () => {
    demo = await startTestServer();
    const createUser = (email: string, password: string, metadata: Record<string, unknown>) =>
      demo.signUp(email, password, metadata).then((u) => u.userId);
    await seedDemo(demo.pool, { now: new Date(), baseUrl: demo.url, createUser });
  }, 60_000);

  afterAll(async () => {
    await demo?.stop();
  });

  async function boardOf(email: string) {
    const account = DEMO_ACCOUNTS.find((a) => a.email === email)!;
    const client = demo.client();
    const { error: signIn } = await client.auth.signInWithPassword({ email, password: account.password });
    expect(signIn).toBeNull();
    const { data, error } = await client.rpc('leaderboard');
    expect(error).toBeNull();
    return data as { rank: number; display_name: string; points: number; me: boolean }[];
  }

  test('is scored whole once seeded: nothing waits in the queue, no finished match lacks its points', async () => {
    const { rows } = await demo.pool.query(
      `select (select count(*)::int from public.scoring_queue) as queued,
              count(*) filter (where p.points is null)::int as unscored, count(*)::int as predictions
         from public.predictions p join public.fixtures f on f.id = p.fixture_id
        where f.status = 'FINISHED' and f.home_score is not null and f.away_score is not null`,
    );
    expect(rows[0]).toMatchObject({ queued: 0, unscored: 0 });
    expect(rows[0].predictions).toBeGreaterThan(100);
  });

  test('looks like a real league: fifty in the top, ties, unnamed fans, the demo accounts at different places', async () => {
    const zamalek = await boardOf('zamalek.fan@kordio.test');
    const top = zamalek.slice(0, 50);
    expect(top).toHaveLength(50);
    expect(new Set(top.map((r) => r.rank)).size).toBeLessThan(45);
    expect(top.some((r) => r.display_name === 'مشجع')).toBe(true);
    const own = zamalek.find((r) => r.me)!;
    expect(own.rank).toBeGreaterThan(10);
    expect(own.rank).toBeLessThanOrEqual(50);
    expect(zamalek).toHaveLength(50);

    const ahly = await boardOf('ahly.fan@kordio.test');
    expect(ahly).toHaveLength(51);
    expect(ahly[50]).toMatchObject({ me: true, display_name: 'منى', points: 8 });
    expect(ahly[50].rank).toBeGreaterThan(50);

    const newcomer = await boardOf('new.fan@kordio.test');
    expect(newcomer.some((r) => r.me)).toBe(false);
  });
});
