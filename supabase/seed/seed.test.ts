// The demo data as the app sees it through supabase-js: every case the screens
// have to show is there, and the demo accounts work.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../../server/testing/testServer';
import { buildDemo, DEMO_ACCOUNTS } from './demo';
import { clearDemo, needsSeed, seedDemo, seedSeason } from './seed';
import { CLUBS } from '../../src/shell/clubs';
import { AFRICA, CUP, PREMIER, PRO } from './teams';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Row = Record<string, any>;

// English club names as the app's club colour table writes them: the demo's clubs must carry their colours.
const CLUB_TABLE = [...CLUBS.keys()];

const DAY = 86_400_000;

let server: Server;
let anon: SupabaseClient;
let now: Date;
let emptyBefore: boolean;
let teams: Row[];
let fixtures: Row[];
let events: Row[];

function createUser(email: string, password: string, metadata: Record<string, unknown>): Promise<string> {
  return server.signUp(email, password, metadata).then((u) => u.userId);
}

async function all(table: string): Promise<Row[]> {
  const { data, error } = await anon.from(table).select('*');
  if (error) throw new Error(`${table}: ${error.message}`);
  return data;
}

beforeAll(async () => {
  server = await startTestServer();
  anon = server.client();
  emptyBefore = await needsSeed(server.pool);
  now = new Date();
  await seedDemo(server.pool, { now, baseUrl: server.url, createUser });
  [teams, fixtures, events] = await Promise.all([all('teams'), all('fixtures'), all('match_events')]);
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

const kickoff = (f: Row) => (f.kickoff_utc === null ? null : new Date(f.kickoff_utc).getTime());

test('an empty database asks for the demo data, a seeded one does not', async () => {
  expect(emptyBefore).toBe(true);
  expect(await needsSeed(server.pool)).toBe(false);
});

describe('teams', () => {
  test('the premier league clubs carry the club table names and Arabic names', () => {
    const premier = new Set(fixtures.filter((f) => f.league_id === PREMIER).map((f) => f.home_team_id));
    const clubs = teams.filter((t) => premier.has(t.id));
    expect(clubs).toHaveLength(18);
    for (const club of clubs) expect(CLUB_TABLE).toContain(club.name);
    const arabic = Object.fromEntries(clubs.map((t) => [t.name, t.name_ar]));
    expect(arabic).toMatchObject({
      'Al Ahly': 'الأهلي',
      Zamalek: 'الزمالك',
      Pyramids: 'بيراميدز',
      'Al Masry': 'المصري',
    });
  });

  test('every team has an Arabic name; some lack a badge', () => {
    expect(teams.filter((t) => t.name_ar === null)).toEqual([]);
    expect(teams.filter((t) => t.badge === null).length).toBeGreaterThan(0);
  });

  test('badges load from the local backend, except one that answers 404', async () => {
    const answers = await Promise.all(
      teams
        .filter((t) => t.badge !== null)
        .map(async (t) => {
          expect(t.badge.startsWith(`${server.url}/assets/badges/`)).toBe(true);
          const res = await fetch(t.badge);
          return { status: res.status, type: res.headers.get('content-type') };
        }),
    );
    expect(answers.filter((a) => a.status === 404)).toHaveLength(1);
    const served = answers.filter((a) => a.status === 200);
    expect(served).toHaveLength(answers.length - 1);
    for (const a of served) expect(a.type).toMatch(/^image\/png/);
  });
});

describe('fixtures', () => {
  test.each([PREMIER, PRO, AFRICA, CUP])(
    'league %s has its next round in the coming days and a round after it',
    async (league) => {
      const { data } = await anon.rpc('next_rounds');
      const next = (data as Row[]).find((r) => r.league_id === league)?.round;
      expect(typeof next).toBe('string');
      const own = fixtures.filter((f) => f.league_id === league && f.visible === true);
      const nextRound = own.filter((f) => f.round === next);
      expect(nextRound.length).toBeGreaterThan(0);
      for (const f of nextRound) {
        expect(kickoff(f)! - now.getTime()).toBeGreaterThan(0);
        expect(kickoff(f)! - now.getTime()).toBeLessThan(7 * DAY);
      }
      const lastOfNext = Math.max(...nextRound.map((f) => kickoff(f)!));
      expect(own.some((f) => f.round !== null && f.round !== next && kickoff(f)! > lastOfNext)).toBe(true);
      expect(own.some((f) => f.status === 'FINISHED' && f.home_score !== null && f.away_score !== null)).toBe(true);
    },
  );

  test.each([
    ['2H', 50],
    ['HT', 47],
  ])('a match is in play in period %s, kicked off about %i minutes ago', (period, minutes) => {
    const match = fixtures.find((f) => f.live === true && f.period === period);
    expect(match).toBeDefined();
    const ago = (now.getTime() - kickoff(match!)!) / 60_000;
    expect(ago).toBeGreaterThan(minutes - 2);
    expect(ago).toBeLessThan(minutes + 2);
    expect(match!.home_score).not.toBeNull();
  });

  test.each([
    ['without kick-off', (f: Row) => f.kickoff_utc === null],
    ['hidden', (f: Row) => f.visible === false],
    ['never reviewed (visible null)', (f: Row) => f.visible === null],
    ['postponed', (f: Row) => f.status === 'POSTPONED'],
    ['decided on penalties', (f: Row) => f.status === 'AFTER_PEN' && f.home_score === f.away_score],
    ['ahead without a round', (f: Row) => f.round === null && kickoff(f) !== null && kickoff(f)! > now.getTime()],
  ] as const)('there is a fixture %s', (_name, test) => {
    expect(fixtures.filter(test).length).toBeGreaterThan(0);
  });

  test("the app's fixture list leaves out the hidden and unreviewed ones", async () => {
    const { data } = await anon
      .from('fixtures')
      .select('id, visible')
      .neq('visible', false)
      .order('kickoff_utc', { ascending: false, nullsFirst: false });
    expect(data!.length).toBe(fixtures.filter((f) => f.visible === true).length);
  });
});

describe('events', () => {
  test.each([
    ['a goal with an assist and the score after it', (e: Row) => e.type === 'goal' && e.assist && e.score_after],
    ['a yellow card', (e: Row) => e.type === 'card' && e.card === 'yellow'],
    ['a red card', (e: Row) => e.type === 'card' && e.card === 'red'],
    ['a substitution with the player going off', (e: Row) => e.type !== 'goal' && e.type !== 'card' && e.sub_out],
    ['an added-time minute', (e: Row) => /^\d+\+\d+$/.test(e.minute_raw ?? '')],
    ['an away event', (e: Row) => e.side === 'away'],
    ['a home event', (e: Row) => e.side === 'home'],
    ['a player id as a number', (e: Row) => typeof e.player_id === 'number'],
    ['a player id as a text', (e: Row) => typeof e.player_id === 'string'],
  ] as const)('there is %s', (_name, test) => {
    expect(events.filter(test).length).toBeGreaterThan(0);
  });

  test('goal scores add up to the final score of each finished match', () => {
    for (const f of fixtures.filter((x) => x.status === 'FINISHED')) {
      const goals = events.filter((e) => e.fixture_id === f.id && e.type === 'goal');
      if (goals.length === 0 && f.home_score + f.away_score > 0) continue; // an old match without events
      expect(goals.filter((g) => g.side === 'home')).toHaveLength(f.home_score);
      expect(goals.filter((g) => g.side === 'away')).toHaveLength(f.away_score);
    }
  });

  test('some finished matches have no events', () => {
    const withEvents = new Set(events.map((e) => e.fixture_id));
    expect(fixtures.some((f) => f.status === 'FINISHED' && !withEvents.has(f.id))).toBe(true);
  });

  test('every player named in events has an Arabic name on record', async () => {
    const ids = [...new Set(events.filter((e) => e.player_id !== null).map((e) => String(e.player_id)))];
    const { data, error } = await anon.from('player_names_ar').select('api_id,name_ar').in('api_id', ids);
    expect(error).toBeNull();
    expect(data!.length).toBe(ids.length);
  });
});

describe('line-ups', () => {
  let lineups: Row[];
  let ext: Row[];
  beforeAll(async () => {
    [lineups, ext] = await Promise.all([all('lineups'), all('lineups_ext')]);
  });

  const has = (obj: unknown, path: string[]) =>
    path.reduce<any>((o, k) => (o && typeof o === 'object' ? o[k] : undefined), obj);

  test('some matches have their line-ups in lineups', () => {
    expect(
      lineups.some(
        (l) => has(l, ['home', 'startingLineups'])?.length === 11 && has(l, ['away', 'startingLineups'])?.length === 11,
      ),
    ).toBe(true);
  });

  test.each([
    [
      'home/away with startingLineups',
      (p: unknown) =>
        Array.isArray(has(p, ['home', 'startingLineups'])) && Array.isArray(has(p, ['away', 'startingLineups'])),
    ],
    ['homeTeam with players', (p: unknown) => Array.isArray(has(p, ['homeTeam', 'players']))],
    ['awayTeam with xi', (p: unknown) => Array.isArray(has(p, ['awayTeam', 'xi']))],
    [
      'a null home and homeTeam with starting',
      (p: unknown) => has(p, ['home']) === null && Array.isArray(has(p, ['homeTeam', 'starting'])),
    ],
    ['home only, under xi', (p: unknown) => Array.isArray(has(p, ['home', 'xi'])) && has(p, ['away']) === null],
  ] as const)('a lineups_ext payload has the shape %s', (_name, test) => {
    expect(ext.filter((e) => test(e.payload)).length).toBeGreaterThan(0);
  });

  test('some matches have only lineups_ext, some an empty lineups row besides it, some nothing', () => {
    const inTable = new Map(lineups.map((l) => [l.fixture_id, l]));
    const inExt = new Set(ext.map((e) => e.fixture_id));
    expect(ext.some((e) => !inTable.has(e.fixture_id))).toBe(true);
    expect(ext.some((e) => inTable.get(e.fixture_id)?.home?.startingLineups?.length === 0)).toBe(true);
    expect(fixtures.some((f) => f.status === 'FINISHED' && !inTable.has(f.id) && !inExt.has(f.id))).toBe(true);
  });
});

describe('standings', () => {
  test.each([PREMIER, PRO])('the Current table of %s follows from its results', async (league) => {
    const { data } = await anon
      .from('standings')
      .select('*')
      .eq('league_id', league)
      .eq('stage', 'Current')
      .order('position', { ascending: false, nullsFirst: false });
    const table = data!;
    const expected = new Map<string, { played: number; points: number }>();
    for (const f of fixtures.filter((x) => x.league_id === league && x.status === 'FINISHED')) {
      for (const [team, own, other] of [
        [f.home_team_id, f.home_score, f.away_score],
        [f.away_team_id, f.away_score, f.home_score],
      ]) {
        const row = expected.get(team) ?? { played: 0, points: 0 };
        row.played += 1;
        row.points += own > other ? 3 : own === other ? 1 : 0;
        expected.set(team, row);
      }
    }
    expect(table).toHaveLength(expected.size);
    for (const row of table) expect({ played: row.played, points: row.points }).toEqual(expected.get(row.team_id));
    // Highest position first, and position 1 holds the most points.
    expect(table.map((r) => r.position)).toEqual([...table.map((r) => r.position)].sort((x, y) => y - x));
    expect(table[table.length - 1].points).toBe(Math.max(...table.map((r) => r.points)));
  });
});

describe('demo accounts', () => {
  test.each(DEMO_ACCOUNTS.map((a) => [a.email, a]))(
    '%s signs in with the documented password',
    async (_email, account) => {
      const client = server.client();
      const { data, error } = await client.auth.signInWithPassword({
        email: account.email,
        password: account.password,
      });
      expect(error).toBeNull();
      const profile = await client.from('profiles').select('*').eq('id', data.user!.id).single();
      expect(profile.data).toMatchObject({ display_name: account.displayName, club_team_id: account.clubId });
    },
  );

  test('the Zamalek fan has predictions scored 3, 1 and 0, and open ones', async () => {
    const fan = DEMO_ACCOUNTS.find((a) => a.clubId === 'zamalek')!;
    const client = server.client();
    await client.auth.signInWithPassword({ email: fan.email, password: fan.password });
    const { data } = await client.from('predictions').select('*');
    const points = data!.map((p) => p.points);
    expect(points).toEqual(expect.arrayContaining([3, 1, 0, null]));
    const profile = await client.from('profiles').select('club_team_name').single();
    expect(profile.data?.club_team_name).toBe('Zamalek');
  });

  test('the new fan has no club and no predictions', async () => {
    const fan = DEMO_ACCOUNTS.find((a) => a.clubId === null)!;
    const client = server.client();
    await client.auth.signInWithPassword({ email: fan.email, password: fan.password });
    const { data } = await client.from('predictions').select('*');
    expect(data).toEqual([]);
  });
});

describe('reloading', () => {
  test('the same moment gives the same data', () => {
    const at = new Date('2026-03-14T09:30:00Z');
    expect(JSON.stringify(buildDemo(at, 'http://x'))).toBe(JSON.stringify(buildDemo(new Date(at), 'http://x')));
  });

  test('clearing removes the match data and the demo accounts, and keeps other users', async () => {
    const other = await server.signUp('someone@example.com', 'password-x', { display_name: 'X' });
    await clearDemo(server.pool);
    expect(await needsSeed(server.pool)).toBe(true);
    const { rows } = await server.pool.query('select email from auth.users order by email');
    expect(rows.map((r) => r.email)).toEqual(['someone@example.com']);
    await seedDemo(server.pool, { now, baseUrl: server.url, createUser });
    const again = await all('fixtures');
    expect(again).toHaveLength(fixtures.length);
    const profile = await other.client.from('profiles').select('display_name').single();
    expect(profile.data?.display_name).toBe('X');
  }, 60_000);
});

describe('benchmark season', () => {
  let season: Server;
  afterAll(async () => {
    await season?.stop();
  });

  test('gives the asked number of fixtures per competition, about 60% played, with tables', async () => {
    season = await startTestServer();
    await seedSeason(season.pool, { now, fixturesPerLeague: 200 });
    const { rows } = await season.pool.query(
      `select league_id, count(*)::int as n, count(*) filter (where status = 'FINISHED')::int as played
       from public.fixtures group by league_id order by league_id`,
    );
    expect(rows.map((r) => r.n)).toEqual([200, 200, 200, 200]);
    for (const r of rows) expect(r.played / r.n).toBeGreaterThan(0.5);
    const { data } = await season.client().rpc('next_rounds');
    expect(data).toHaveLength(4);
    const standings = await season.pool.query('select count(*)::int as n from public.standings');
    expect(standings.rows[0].n).toBe(28);
  }, 60_000);

  test('loads beside the demo data, keeping its teams and tables', async () => {
    const before = await server.pool.query('select count(*)::int as n from public.fixtures');
    await seedSeason(server.pool, { now, fixturesPerLeague: 50 });
    const after = await server.pool.query('select count(*)::int as n from public.fixtures');
    expect(after.rows[0].n).toBe(before.rows[0].n + 200);
    const { data } = await anon.from('teams').select('id');
    expect(data).toHaveLength(teams.length);
  }, 60_000);
});
