// The backend's own rules: profiles at sign-up, next rounds, when a prediction is
// accepted and how it is scored. Times are set relative to the database clock. (Who may write which
// prediction is the access matrix's, server/reliability/access.test.ts.)
import type { SupabaseClient } from '@supabase/supabase-js';
import { untilScored } from '../server/scoring';
import { REFUSAL } from '../src/tabs/prediction';
import { fingerprint } from '../server/testing/support';
import { startTestServer } from '../server/testing/testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type User = { client: SupabaseClient; userId: string };

let server: Server;
let a: User;
let b: User;
let c: User;
let signUps = 0;

async function signUp(meta?: Record<string, unknown>): Promise<User> {
  signUps += 1;
  return server.signUp(`user${signUps}@example.com`, `password-${signUps}`, meta);
}

async function fixture(
  id: string,
  leagueId: string | null,
  round: string | null,
  kickoff: string | null,
  extra: { status?: string; visible?: boolean | null } = {},
): Promise<void> {
  await server.pool.query(
    `insert into public.fixtures (id, league_id, round, kickoff_utc, status, visible)
     values ($1, $2, $3, now() + $4::interval, $5, $6)`,
    [id, leagueId, round, kickoff, extra.status ?? 'SCHEDULED', extra.visible === undefined ? true : extra.visible],
  );
}

beforeAll(async () => {
  server = await startTestServer({ settings: { scoringIntervalMs: 20 } });
  // L1: round 1 played, round 2 next, round 3 later, plus the odd cases.
  await fixture('l1-r1', 'L1', '1', '-7 days', { status: 'FINISHED' });
  await fixture('l1-r2a', 'L1', '2', '1 day');
  await fixture('l1-r2b', 'L1', '2', '2 days');
  await fixture('l1-r3', 'L1', '3', '8 days');
  await fixture('l1-hidden', 'L1', 'X', '1 hour', { visible: false });
  await fixture('l1-unreviewed', 'L1', 'Y', '2 hours', { visible: null });
  await fixture('l1-kicked', 'L1', '2', '-10 minutes', { status: 'IN_PLAY' });
  await fixture('l1-done-early', 'L1', '2', '5 days', { status: 'FINISHED' });
  await fixture('l1-free', 'L1', null, '3 days');
  await fixture('l1-tbd', 'L1', null, null);
  // L2 has played everything; a fixture without a league names no league.
  await fixture('l2-r1', 'L2', '1', '-3 days', { status: 'FINISHED' });
  await fixture('nolg', null, '1', '1 day');
  // L3: its earliest coming fixture has no round; the round after it counts.
  await fixture('l3-free', 'L3', null, '1 day');
  await fixture('l3-r5', 'L3', '5', '2 days');
  await fixture('score', 'L9', null, '1 day');
  a = await signUp({ display_name: 'A' });
  b = await signUp();
  c = await signUp();
});

afterAll(async () => {
  await server?.stop();
});

describe('profile at sign-up', () => {
  test.each([
    [{ display_name: 'منى' }, 'منى'],
    [{ display_name: '  Sara  ' }, 'Sara'],
    [{ display_name: '' }, null],
    [undefined, null],
  ])('metadata %j gives the display name %j', async (meta, expected) => {
    const user = await signUp(meta);
    const { data, error } = await user.client.from('profiles').select('*').eq('id', user.userId).maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: user.userId, display_name: expected, club_team_id: null, club_team_name: null });
  });

  test('the profile goes with its user', async () => {
    const user = await signUp({ display_name: 'gone' });
    await server.pool.query('delete from auth.users where id = $1', [user.userId]);
    const { rows } = await server.pool.query('select count(*)::int as n from public.profiles where id = $1', [
      user.userId,
    ]);
    expect(rows[0].n).toBe(0);
  });
});

describe('next_rounds', () => {
  const expected = [
    { league_id: 'L1', round: '2' },
    { league_id: 'L3', round: '5' },
  ];

  test.each(['anon', 'user'] as const)('gives each league its next round (%s)', async (who) => {
    const client = who === 'anon' ? server.client() : a.client;
    const { data, error } = await client.rpc('next_rounds');
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('moves on once the round has kicked off', async () => {
    await server.pool.query(
      `update public.fixtures set kickoff_utc = now() - interval '1 minute' where id in ('l3-r5')`,
    );
    try {
      const { data } = await server.client().rpc('next_rounds');
      expect(data).toEqual([{ league_id: 'L1', round: '2' }]);
    } finally {
      // The shared fixture goes back as it was, whatever happened above.
      await server.pool.query(`update public.fixtures set kickoff_utc = now() + interval '2 days' where id = 'l3-r5'`);
    }
  });
});

describe('prediction rules', () => {
  async function predict(user: User, fixtureId: string, home: number, away: number) {
    return user.client
      .from('predictions')
      .upsert({ user_id: user.userId, fixture_id: fixtureId, home, away }, { onConflict: 'user_id,fixture_id' });
  }

  // Every refusal of a save, with the answer the app reads (the hint it tells the refusals apart by, the same
  // the app's own table names), and nothing written anywhere.
  test.each([
    ['nope', 409, '23503', /nope/, 'prediction_no_fixture'],
    ['l1-r1', 400, 'P0001', /locked/, REFUSAL.locked],
    ['l1-kicked', 400, 'P0001', /locked/, REFUSAL.locked],
    ['l1-done-early', 400, 'P0001', /locked/, REFUSAL.locked],
    ['l1-r3', 400, 'P0001', /next round/, REFUSAL.notNextRound],
    ['l1-hidden', 400, 'P0001', /next round/, REFUSAL.notNextRound],
    ['l1-unreviewed', 400, 'P0001', /next round/, REFUSAL.notNextRound],
  ])('a prediction for %s is refused with %i %s %s, hint %s', async (fixtureId, status, code, message, hint) => {
    const before = await fingerprint(server.pool);
    const refused = await predict(a, fixtureId, 1, 1);
    expect({ status: refused.status, code: refused.error?.code, hint: refused.error?.hint }).toEqual({
      status,
      code,
      hint,
    });
    expect(refused.error?.message).toMatch(message);
    expect(await fingerprint(server.pool)).toBe(before);
  });

  test.each(['l1-r2a', 'l1-free', 'l1-tbd'])('a prediction for %s is accepted', async (fixtureId) => {
    const { error } = await predict(b, fixtureId, 2, 0);
    expect(error).toBeNull();
  });

  test.each([
    [0, 0, true],
    [99, 99, true],
    [7, 0, true],
    [-1, 0, false],
    [0, -1, false],
    [100, 0, false],
    [0, 100, false],
  ])('a score of %i - %i is accepted: %s', async (home, away, ok) => {
    const before = await fingerprint(server.pool);
    const { error, status } = await predict(c, 'l1-r2b', home, away);
    if (ok) {
      expect(error).toBeNull();
      const { data } = await c.client.from('predictions').select('home, away').eq('fixture_id', 'l1-r2b').single();
      expect(data).toEqual({ home, away });
    } else {
      expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
      expect(await fingerprint(server.pool)).toBe(before);
    }
  });

  test('saving twice keeps one row with the second score', async () => {
    expect((await predict(a, 'l1-r2b', 1, 0)).error).toBeNull();
    expect((await predict(a, 'l1-r2b', 3, 2)).error).toBeNull();
    const { data } = await a.client.from('predictions').select('home, away, points').eq('fixture_id', 'l1-r2b');
    expect(data).toEqual([{ home: 3, away: 2, points: null }]);
  });

  test('a prediction cannot be moved to another match', async () => {
    expect((await predict(a, 'l1-r2a', 1, 1)).error).toBeNull();
    const { error } = await a.client.from('predictions').update({ fixture_id: 'l1-free' }).eq('fixture_id', 'l1-r2a');
    expect(error?.message).toMatch(/moved/);
    expect(error?.hint).toBe('prediction_moved');
  });

  test('a saved prediction locks at kick-off by the database clock', async () => {
    expect((await predict(a, 'l1-free', 0, 0)).error).toBeNull();
    await server.pool.query(
      `update public.fixtures set kickoff_utc = now() - interval '1 second' where id = 'l1-free'`,
    );
    const { error } = await predict(a, 'l1-free', 4, 4);
    expect(error?.message).toMatch(/locked/);
    const { data } = await a.client.from('predictions').select('home').eq('fixture_id', 'l1-free').single();
    expect(data?.home).toBe(0);
  });
});

describe('scoring', () => {
  const service = () => server.client(server.serviceKey);

  async function pointsByUser(): Promise<Record<string, number | null>> {
    const { rows } = await server.pool.query(
      `select user_id, points from public.predictions where fixture_id = 'score'`,
    );
    return Object.fromEntries(rows.map((r) => [r.user_id, r.points]));
  }

  async function result(status: string, home: number | null, away: number | null): Promise<void> {
    const { error } = await service()
      .from('fixtures')
      .update({
        status,
        home_score: home,
        away_score: away,
        kickoff_utc: new Date(Date.now() - 7200_000).toISOString(),
      })
      .eq('id', 'score');
    expect(error).toBeNull();
    // Scored after the write, by the server's own scoring.
    await untilScored(server.pool);
  }

  beforeAll(async () => {
    for (const [user, home, away] of [
      [a, 2, 1],
      [b, 1, 0],
      [c, 1, 1],
    ] as const) {
      const { error } = await user.client
        .from('predictions')
        .upsert({ user_id: user.userId, fixture_id: 'score', home, away }, { onConflict: 'user_id,fixture_id' });
      if (error) throw new Error(error.message);
    }
  });

  test.each([
    ['IN_PLAY', 1, 0, [null, null, null]],
    ['FINISHED', 2, 1, [3, 1, 0]],
    ['FINISHED', 1, 1, [0, 0, 3]], // a corrected result re-scores
    ['FINISHED', 0, 0, [0, 0, 1]],
    ['FINISHED', 3, null, [null, null, null]],
    ['FINISHED', 0, 2, [0, 0, 0]],
    ['AFTER_PEN', 0, 2, [null, null, null]], // no longer "FINISHED"
  ] as const)('%s %s - %s scores A, B, C as %j', async (status, home, away, expected) => {
    await result(status, home, away);
    const points = await pointsByUser();
    expect([points[a.userId], points[b.userId], points[c.userId]]).toEqual(expected);
  });

  test('a user sees the points on their own row', async () => {
    await result('FINISHED', 2, 1);
    const { data } = await a.client.from('predictions').select('points').eq('fixture_id', 'score').single();
    expect(data?.points).toBe(3);
  });
});
