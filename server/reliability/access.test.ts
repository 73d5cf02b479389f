// The access rules under attack: every table and function, every operation, as every kind of caller. Each
// refusal must carry the data API's code, and the database must be exactly as it was after it.
import type pg from 'pg';
import { startTestServer } from '../testing/testServer';
import {
  fingerprint,
  forgedTokens,
  Figures,
  http,
  keyHeaders,
  leagueFixtures,
  tableDigests,
  type Answer,
  type FixtureKind,
} from '../testing/support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Op = 'read' | 'insert' | 'upsert' | 'update' | 'delete';
type Caller = 'none' | 'anon' | 'userA' | 'userB' | 'service';

/** What a request must come to: a refusal (status and code), or an answer that changes something or nothing. */
type Outcome =
  | { refused: true; status: number; code?: string; message?: RegExp }
  | { refused: false; status: number; changes: boolean };

const refused = (status: number, code?: string, message?: RegExp): Outcome => ({
  refused: true,
  status,
  code,
  message,
});
const allowed = (status: number, changes = true): Outcome => ({ refused: false, status, changes });

const NO_KEY = refused(401);
const DENIED_ANON = refused(401, '42501');
const DENIED_USER = refused(403, '42501');
const RLS = /row-level security/;

const figures = new Figures('access rules', ['requests', 'refused', 'changed after refusal']);
let s: Server;
let keys: Record<Caller, { apikey?: string; bearer?: string }>;
let userA: string;
let userB: string;
let accessA: string;
let fx: Record<FixtureKind, string>;

beforeAll(async () => {
  s = await startTestServer();
  const a = await s.signUp('a@kordio.test', 'secret-a-123', { display_name: 'A' });
  const b = await s.signUp('b@kordio.test', 'secret-b-123', { display_name: 'B' });
  if (!a.session || !b.session) throw new Error('sign-up gave no session');
  userA = a.userId;
  userB = b.userId;
  accessA = a.session.access_token;
  keys = {
    none: {},
    anon: { apikey: s.anonKey },
    userA: { apikey: s.anonKey, bearer: a.session.access_token },
    userB: { apikey: s.anonKey, bearer: b.session.access_token },
    service: { apikey: s.serviceKey },
  };
  fx = await leagueFixtures(s.pool, 'acc');
  await seedMatchData(s.pool);
  await s.pool.query(`insert into public.predictions (user_id, fixture_id, home, away) values ($1, $2, 1, 0)`, [
    userA,
    fx.next,
  ]);
});

afterAll(async () => {
  figures.print();
  await s?.stop();
});

async function seedMatchData(pool: pg.Pool): Promise<void> {
  await pool.query(`
    insert into public.fixtures (id, league_id, visible) values ('acc-spare', 'league-acc', true);
    insert into public.teams (id, name, name_ar) values ('ahly', 'Al Ahly', 'الأهلي'), ('del-me', 'Gone', null);
    insert into public.standings (league_id, stage, team_id, position) values ('league-acc', 'Current', 'ahly', 1), ('league-acc', 'Current', 'del-me', 2);
    insert into public.player_names_ar (api_id, name_ar) values ('10', 'محمد'), ('del-me', 'x');
    insert into public.match_events (fixture_id, minute, type) values ('acc-finished', 10, 'goal');
    insert into public.lineups (fixture_id, home, away) values ('acc-finished', '{}', '{}');
    insert into public.lineups_ext (fixture_id, payload) values ('acc-finished', '{}');
  `);
}

/** A row each table accepts from a writer allowed to write it, with a key no other row has. */
function sampleRow(table: string, n: string): Record<string, unknown> {
  switch (table) {
    case 'teams':
      return { id: `team-${n}`, name: `Team ${n}` };
    case 'standings':
      return { league_id: 'league-acc', stage: 'Current', team_id: `team-${n}`, position: 3 };
    case 'fixtures':
      return { id: `fx-${n}`, league_id: 'league-acc', visible: true };
    case 'match_events':
      return { fixture_id: fx.finished, minute: 50, type: 'card', card: 'yellow' };
    case 'player_names_ar':
      return { api_id: `p-${n}`, name_ar: 'لاعب' };
    case 'lineups':
    case 'lineups_ext':
      return {
        fixture_id: n === 'upsert' ? fx.finished : fx.later,
        ...(table === 'lineups' ? { home: {}, away: {} } : { payload: {} }),
      };
    default:
      throw new Error(table);
  }
}

/** The filter that names one existing row of a table, for updates and deletes. */
const MATCH_FILTER: Record<string, string> = {
  teams: 'id=eq.del-me',
  standings: 'team_id=eq.del-me',
  fixtures: 'id=eq.acc-spare',
  match_events: 'fixture_id=eq.acc-finished',
  player_names_ar: 'api_id=eq.del-me',
  lineups: 'fixture_id=eq.acc-finished',
  lineups_ext: 'fixture_id=eq.acc-finished',
};
const MATCH_PATCH: Record<string, Record<string, unknown>> = {
  teams: { name_ar: 'اتغير' },
  standings: { points: 99 },
  fixtures: { referee: 'someone' },
  match_events: { minute: 11 },
  player_names_ar: { name_ar: 'اتغير' },
  lineups: { home: { changed: true } },
  lineups_ext: { payload: { changed: true } },
};

async function send(
  caller: Caller,
  op: Op,
  table: string,
  opts: { body?: unknown; filter?: string; onConflict?: string } = {},
): Promise<Answer> {
  const { apikey, bearer } = keys[caller];
  const headers = keyHeaders(apikey, bearer ?? apikey);
  const query = new URLSearchParams();
  if (op === 'read') query.set('select', '*');
  if (opts.onConflict) query.set('on_conflict', opts.onConflict);
  const qs = [query.toString(), opts.filter].filter(Boolean).join('&');
  const path = `/rest/v1/${table}${qs ? `?${qs}` : ''}`;
  if (op === 'upsert') headers.prefer = 'resolution=merge-duplicates';
  const method = { read: 'GET', insert: 'POST', upsert: 'POST', update: 'PATCH', delete: 'DELETE' }[op];
  return http(s.url, path, { method, headers, body: opts.body });
}

/** Sends one request and checks its outcome, and that a refused or empty-handed one changed nothing. */
async function expectOutcome(label: string, request: () => Promise<Answer>, want: Outcome): Promise<Answer> {
  const before = await fingerprint(s.pool);
  const digests = await tableDigests(s.pool);
  const res = await request();
  figures.add('requests');
  const after = await fingerprint(s.pool);
  const body = res.json as { code?: string; message?: string } | undefined;
  const got = { label, status: res.status, code: body?.code, message: body?.message };
  if (want.refused) {
    figures.add('refused');
    expect(got).toMatchObject({ label, status: want.status, ...(want.code ? { code: want.code } : {}) });
    if (want.message) expect(got.message).toMatch(want.message);
    if (after !== before) {
      const changed = Object.entries(await tableDigests(s.pool)).filter(([t, d]) => digests[t] !== d);
      figures.add('changed after refusal');
      throw new Error(
        `${label}: refused, yet the database changed (${changed.map(([t]) => t).join(', ') || 'auth tables'})`,
      );
    }
  } else {
    expect(got).toMatchObject({ label, status: want.status });
    if (!want.changes) expect({ label, unchanged: after === before }).toEqual({ label, unchanged: true });
  }
  return res;
}

const MATCH_TABLES = ['teams', 'standings', 'fixtures', 'match_events', 'player_names_ar', 'lineups', 'lineups_ext'];

describe('match data: everyone reads, only the service key writes', () => {
  const callers: [Caller, Outcome, Outcome][] = [
    ['none', NO_KEY, NO_KEY],
    ['anon', allowed(200, false), DENIED_ANON],
    ['userA', allowed(200, false), DENIED_USER],
    ['userB', allowed(200, false), DENIED_USER],
  ];
  const cases = MATCH_TABLES.flatMap((table) =>
    callers.flatMap(([caller, read, write]) =>
      (['read', 'insert', 'upsert', 'update', 'delete'] as Op[]).map(
        (op) => [table, caller, op, op === 'read' ? read : write] as const,
      ),
    ),
  );
  test.each(cases)('%s: %s %s', async (table, caller, op, want) => {
    const body =
      op === 'insert' || op === 'upsert'
        ? sampleRow(table, `${caller}-${op}`)
        : op === 'update'
          ? MATCH_PATCH[table]
          : undefined;
    const filter = op === 'update' || op === 'delete' ? MATCH_FILTER[table] : undefined;
    await expectOutcome(`${table} ${caller} ${op}`, () => send(caller, op, table, { body, filter }), want);
  });

  test.each(MATCH_TABLES)('%s: the service key reads and writes', async (table) => {
    await expectOutcome(`${table} service read`, () => send('service', 'read', table), allowed(200, false));
    await expectOutcome(
      `${table} service insert`,
      () => send('service', 'insert', table, { body: sampleRow(table, 'svc') }),
      allowed(201),
    );
    const conflict = {
      standings: 'league_id,stage,team_id',
      match_events: undefined,
      lineups: 'fixture_id',
      lineups_ext: 'fixture_id',
    }[table as 'standings'];
    if (table !== 'match_events') {
      // Line-ups are keyed by fixture alone, so their upsert meets the row inserted above: only updating, it answers 200.
      const upserted = table === 'lineups' || table === 'lineups_ext' ? 200 : 201;
      await expectOutcome(
        `${table} service upsert`,
        () => send('service', 'upsert', table, { body: sampleRow(table, 'upsert'), onConflict: conflict }),
        allowed(upserted),
      );
    }
    await expectOutcome(
      `${table} service update`,
      () => send('service', 'update', table, { body: MATCH_PATCH[table], filter: MATCH_FILTER[table] }),
      allowed(204),
    );
    await expectOutcome(
      `${table} service delete`,
      () => send('service', 'delete', table, { filter: MATCH_FILTER[table] }),
      allowed(204),
    );
  });
});

describe('profiles: a signed-in user reaches only their own row', () => {
  const cases: [string, Caller, Op, () => { body?: unknown; filter?: string }, Outcome][] = [
    ['no key reads', 'none', 'read', () => ({}), NO_KEY],
    ['the public key reads', 'anon', 'read', () => ({}), DENIED_ANON],
    ['the public key writes', 'anon', 'upsert', () => ({ body: { id: userA, display_name: 'x' } }), DENIED_ANON],
    [
      'the public key updates',
      'anon',
      'update',
      () => ({ body: { display_name: 'x' }, filter: `id=eq.${userA}` }),
      DENIED_ANON,
    ],
    [
      'B upserts A’s row',
      'userB',
      'upsert',
      () => ({ body: { id: userA, display_name: 'hijack' } }),
      refused(403, '42501', RLS),
    ],
    [
      'B inserts a row for A',
      'userB',
      'insert',
      () => ({ body: { id: userA, display_name: 'hijack' } }),
      refused(403, '42501', RLS),
    ],
    [
      'B updates A’s row',
      'userB',
      'update',
      () => ({ body: { display_name: 'hijack' }, filter: `id=eq.${userA}` }),
      allowed(204, false),
    ],
    [
      'B moves their own row onto A',
      'userB',
      'update',
      () => ({ body: { id: userA }, filter: `id=eq.${userB}` }),
      refused(403, '42501', RLS),
    ],
    ['B deletes A’s row', 'userB', 'delete', () => ({ filter: `id=eq.${userA}` }), DENIED_USER],
    ['A deletes their own row', 'userA', 'delete', () => ({ filter: `id=eq.${userA}` }), DENIED_USER],
    ['A names their own row', 'userA', 'upsert', () => ({ body: { id: userA, display_name: 'أحمد' } }), allowed(200)],
    [
      'A picks a club',
      'userA',
      'update',
      () => ({ body: { club_team_id: 'ahly', club_team_name: 'Al Ahly' }, filter: `id=eq.${userA}` }),
      allowed(204),
    ],
    [
      'A writes a column users may not set',
      'userA',
      'update',
      () => ({ body: { created_at: '2000-01-01T00:00:00Z' }, filter: `id=eq.${userA}` }),
      DENIED_USER,
    ],
  ];
  test.each(cases)('%s', async (label, caller, op, opts, want) => {
    await expectOutcome(`profiles: ${label}`, () => send(caller, op, 'profiles', opts()), want);
  });

  test('B reads no row of A, A reads only their own', async () => {
    const byB = await send('userB', 'read', 'profiles', { filter: `id=eq.${userA}` });
    expect([byB.status, byB.json]).toEqual([200, []]);
    const byA = await send('userA', 'read', 'profiles');
    expect(byA.status).toBe(200);
    expect((byA.json as { id: string }[]).map((r) => r.id)).toEqual([userA]);
  });

  test('the upsert the app sends stores its values', async () => {
    const club = { display_name: 'A2', club_team_id: 'ahly', club_team_name: 'Al Ahly' };
    await expectOutcome(
      'profiles: A saves name and club',
      () => send('userA', 'upsert', 'profiles', { body: { id: userA, ...club } }),
      allowed(200),
    );
    const stored = await send('service', 'read', 'profiles', { filter: `id=eq.${userA}` });
    expect(stored.json).toEqual([expect.objectContaining({ id: userA, ...club })]);
  });

  test('the service key reads every profile', async () => {
    const all = await send('service', 'read', 'profiles');
    expect(all.status).toBe(200);
    expect((all.json as { id: string }[]).map((r) => r.id).sort()).toEqual([userA, userB].sort());
  });
});

describe('predictions: own rows only, never points, never after kick-off', () => {
  const row =
    (user: () => string, fixture: FixtureKind, extra: Record<string, unknown> = {}) =>
    () => ({
      body: { user_id: user(), fixture_id: fx[fixture], home: 2, away: 1, ...extra },
      onConflict: 'user_id,fixture_id',
    });
  const A = () => userA;
  const B = () => userB;
  const cases: [string, Caller, Op, () => { body?: unknown; filter?: string; onConflict?: string }, Outcome][] = [
    ['no key reads', 'none', 'read', () => ({}), NO_KEY],
    ['the public key reads', 'anon', 'read', () => ({}), DENIED_ANON],
    ['the public key saves', 'anon', 'upsert', row(A, 'next'), DENIED_ANON],
    ['B saves a prediction as A', 'userB', 'upsert', row(A, 'next'), refused(403, '42501', RLS)],
    ['B inserts a prediction as A', 'userB', 'insert', row(A, 'next'), refused(403, '42501', RLS)],
    [
      'B edits A’s prediction',
      'userB',
      'update',
      () => ({ body: { home: 9 }, filter: `user_id=eq.${userA}&fixture_id=eq.${fx.next}` }),
      allowed(204, false),
    ],
    ['B deletes A’s prediction', 'userB', 'delete', () => ({ filter: `user_id=eq.${userA}` }), DENIED_USER],
    ['A deletes their own', 'userA', 'delete', () => ({ filter: `user_id=eq.${userA}` }), DENIED_USER],
    ['A sends points with a save', 'userA', 'upsert', row(A, 'next', { points: 3 }), DENIED_USER],
    ['A sets points', 'userA', 'update', () => ({ body: { points: 3 }, filter: `user_id=eq.${userA}` }), DENIED_USER],
    [
      'A hands their prediction to B',
      'userA',
      'update',
      () => ({ body: { user_id: userB }, filter: `user_id=eq.${userA}` }),
      refused(400, 'P0001'),
    ],
    ['A edits their own', 'userA', 'upsert', row(A, 'next', { home: 3 }), allowed(200)],
    ['B saves their own', 'userB', 'upsert', row(B, 'next'), allowed(201)],
  ];
  // Which saves the rules refuse (kick-off, rounds, unknown matches, scores) is the rules suite's,
  // supabase/rules.test.ts.
  test.each(cases)('%s', async (label, caller, op, opts, want) => {
    await expectOutcome(`predictions: ${label}`, () => send(caller, op, 'predictions', opts()), want);
  });

  test('each user reads only their own predictions', async () => {
    for (const [caller, id] of [
      ['userA', userA],
      ['userB', userB],
    ] as const) {
      const res = await send(caller, 'read', 'predictions');
      expect(res.status).toBe(200);
      const users = new Set((res.json as { user_id: string }[]).map((r) => r.user_id));
      expect([...users]).toEqual([id]);
    }
  });

  test('after kick-off the service key (the feed) still writes; a user never does', async () => {
    await expectOutcome(
      'predictions: service writes after kick-off',
      () =>
        http(s.url, '/rest/v1/predictions?on_conflict=user_id,fixture_id', {
          method: 'POST',
          headers: { ...keyHeaders(s.serviceKey), prefer: 'resolution=merge-duplicates' },
          body: { user_id: userB, fixture_id: fx.kicked_off, home: 0, away: 0 },
        }),
      allowed(201),
    );
    await expectOutcome(
      'predictions: B edits a prediction of a match under way',
      () => send('userB', 'update', 'predictions', { body: { home: 5 }, filter: `fixture_id=eq.${fx.kicked_off}` }),
      refused(400, 'P0001', /locked/),
    );
  });
});

describe('functions', () => {
  const rpc = (caller: Caller, fn: string, args: unknown = {}) => {
    const { apikey, bearer } = keys[caller];
    return http(s.url, `/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: keyHeaders(apikey, bearer ?? apikey),
      body: args,
    });
  };
  test.each([
    ['none', NO_KEY],
    ['anon', allowed(200, false)],
    ['userA', allowed(200, false)],
    ['service', allowed(200, false)],
  ] as [Caller, Outcome][])('next_rounds as %s', async (caller, want) => {
    const res = await expectOutcome(`next_rounds ${caller}`, () => rpc(caller, 'next_rounds'), want);
    if (res.status === 200)
      expect(res.json).toEqual(expect.arrayContaining([{ league_id: 'league-acc', round: '20' }]));
  });

  // Trigger functions are no API: the data API does not list them, whoever asks.
  test.each([
    ['anon', 'create_profile_for_new_user'],
    ['userA', 'create_profile_for_new_user'],
    ['userA', 'score_fixture_predictions'],
    ['userA', 'check_prediction'],
    ['userA', 'touch_updated_at'],
    ['anon', 'no_such_function'],
  ] as [Caller, string][])('%s calls %s: not found', async (caller, fn) => {
    await expectOutcome(`rpc ${fn} ${caller}`, () => rpc(caller, fn), refused(404, 'PGRST202'));
  });

  test('an unknown table is not found for anyone', async () => {
    for (const caller of ['anon', 'userA', 'service'] as Caller[]) {
      await expectOutcome(`unknown table ${caller}`, () => send(caller, 'read', 'users'), refused(404, 'PGRST205'));
    }
  });
});

describe('forged tokens are refused everywhere', () => {
  type Req = [string, () => { method: string; path: string; body?: unknown; prefer?: string }];
  const requests: Req[] = [
    ['read predictions', () => ({ method: 'GET', path: '/rest/v1/predictions?select=*' })],
    ['read profiles', () => ({ method: 'GET', path: '/rest/v1/profiles?select=*' })],
    [
      'save a prediction',
      () => ({
        method: 'POST',
        path: '/rest/v1/predictions?on_conflict=user_id,fixture_id',
        prefer: 'resolution=merge-duplicates',
        body: { user_id: userB, fixture_id: fx.next, home: 7, away: 7 },
      }),
    ],
    [
      'write points',
      () => ({ method: 'PATCH', path: `/rest/v1/predictions?user_id=eq.${userB}`, body: { points: 3 } }),
    ],
    [
      'rename a profile',
      () => ({ method: 'PATCH', path: `/rest/v1/profiles?id=eq.${userB}`, body: { display_name: 'owned' } }),
    ],
    ['write a team', () => ({ method: 'POST', path: '/rest/v1/teams', body: { id: 'forged', name: 'Forged' } })],
    ['call next_rounds', () => ({ method: 'POST', path: '/rest/v1/rpc/next_rounds', body: {} })],
  ];

  test('every forged token, every request: 401 PGRST301 (PGRST303 when expired) and nothing changed', async () => {
    const tokens = await forgedTokens(s.jwtSecret, accessA, userB);
    for (const { label, token } of tokens) {
      for (const [what, req] of requests) {
        const r = req();
        await expectOutcome(
          `${label}: ${what}`,
          () =>
            http(s.url, r.path, {
              method: r.method,
              headers: { ...keyHeaders(s.anonKey, token), ...(r.prefer ? { prefer: r.prefer } : {}) },
              body: r.body,
            }),
          refused(401, label === 'expired' ? 'PGRST303' : 'PGRST301'),
        );
      }
      // The auth API refuses them too: no user behind them, no sign-out with them.
      const user = await http(s.url, '/auth/v1/user', { headers: keyHeaders(s.anonKey, token) });
      figures.add('requests');
      figures.add('refused');
      expect({ label, status: user.status }).toEqual({ label, status: expect.any(Number) });
      expect(user.status === 401 || user.status === 403).toBe(true);
      expect((user.json as { code?: string }).code).toEqual(expect.any(String));
      const before = await fingerprint(s.pool);
      const out = await http(s.url, '/auth/v1/logout?scope=global', {
        method: 'POST',
        headers: keyHeaders(s.anonKey, token),
      });
      figures.add('requests');
      expect({ label, refused: out.status === 401 || out.status === 403 }).toEqual({ label, refused: true });
      figures.add('refused');
      expect(await fingerprint(s.pool)).toBe(before);
    }
  });

  test('a key that is neither ours nor a token is refused at the door', async () => {
    await expectOutcome(
      'foreign apikey',
      () => http(s.url, '/rest/v1/teams?select=*', { headers: keyHeaders('sb_publishable_someone_else') }),
      refused(401),
    );
  });
});

describe('password guessing', () => {
  let limited: Server;
  beforeAll(async () => {
    limited = await startTestServer({
      settings: {
        rateLimitPerEmail: { max: 5, windowSeconds: 300 },
        rateLimitPerIp: { max: 1000, windowSeconds: 300 },
      },
    });
    await limited.signUp('victim@kordio.test', 'the-right-password');
  });
  afterAll(() => limited?.stop());

  test('is cut off per e-mail with 429 over_request_rate_limit, and the right password is no way round it', async () => {
    const guess = (password: string) =>
      http(limited.url, '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: keyHeaders(limited.anonKey),
        body: { email: 'victim@kordio.test', password },
      });
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) answers.push((await guess(`guess-${i}`)).status);
    figures.add('requests', answers.length + 1);
    expect(answers.slice(0, 4)).toEqual([400, 400, 400, 400]);
    expect(answers.slice(6)).toEqual([429, 429]);
    const right = await guess('the-right-password');
    figures.add('refused', answers.filter((s) => s >= 400).length + (right.status >= 400 ? 1 : 0));
    expect([right.status, (right.json as { code?: string }).code]).toEqual([429, 'over_request_rate_limit']);
  });
});
