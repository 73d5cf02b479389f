// Leagues among friends, through supabase-js against the local backend: making one, joining by its code, the
// table of its members, leaving and renaming; who may read what, and every limit.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../server/testing/testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Fan = { client: SupabaseClient; userId: string };
type TableRow = {
  rank: number;
  display_name: string;
  club_team_id: string | null;
  points: number;
  exact: number;
  me: boolean;
};

let server: Server;
let signUps = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

async function fan(name?: string): Promise<Fan> {
  signUps += 1;
  return server.signUp(
    `league${signUps}@example.com`,
    `password-${signUps}`,
    name === undefined ? undefined : { display_name: name },
  );
}

async function create(f: Fan, name: string): Promise<{ id: string; code: string }> {
  const { data, error } = await f.client.rpc('create_league', { name });
  expect(error).toBeNull();
  return data as { id: string; code: string };
}

async function join(f: Fan, code: string) {
  return f.client.rpc('join_league', { code });
}

async function table(f: Fan, league: string, max?: number): Promise<TableRow[]> {
  const { data, error } = await f.client.rpc(
    'league_table',
    max === undefined ? { league_id: league } : { league_id: league, max },
  );
  expect(error).toBeNull();
  return data as TableRow[];
}

/** Sets a fan's totals as the scoring leaves them (the totals are the scoring's, written here as the owner). */
async function totals(f: Fan, points: number, exact: number, scored: number): Promise<void> {
  await server.pool.query(
    `insert into public.predictor_totals (user_id, points, exact, scored) values ($1, $2, $3, $4)
     on conflict (user_id) do update set points = $2, exact = $3, scored = $4`,
    [f.userId, points, exact, scored],
  );
}

describe('making, joining and the table', () => {
  let owner: Fan;
  let friend: Fan;
  let outsider: Fan;
  let league: { id: string; code: string };

  beforeAll(async () => {
    owner = await fan('Owner');
    friend = await fan('   ');
    outsider = await fan('Outsider');
    league = await create(owner, '  صحاب الشغل  ');
  });

  test('a new league has a code of 8 unambiguous characters and its creator as its only member', async () => {
    expect(league.code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/);
    const { data } = await owner.client.rpc('my_leagues');
    expect(data).toEqual([{ id: league.id, name: 'صحاب الشغل', code: league.code, members: 1, mine: true }]);
    expect(await table(owner, league.id)).toEqual([
      { rank: 1, display_name: 'Owner', club_team_id: null, points: 0, exact: 0, me: true },
    ]);
  });

  test('codes differ from league to league', async () => {
    const f = await fan();
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) codes.add((await create(f, `دوري ${i}`)).code);
    expect(codes.size).toBe(20);
  });

  test('anyone signed in with the code joins, in small letters and with spaces too; joining again changes nothing', async () => {
    const typed = `${league.code.slice(0, 4).toLowerCase()} ${league.code.slice(4)}`;
    await expect(join(friend, typed)).resolves.toMatchObject({ data: league.id, error: null });
    await expect(join(friend, league.code)).resolves.toMatchObject({ data: league.id, error: null });
    const { data } = await friend.client.rpc('my_leagues');
    expect(data).toEqual([{ id: league.id, name: 'صحاب الشغل', code: league.code, members: 2, mine: false }]);
  });

  test('members see the table ranked as the fans league ranks, their own line marked', async () => {
    const third = await fan('Third');
    await join(third, league.code);
    await totals(owner, 9, 2, 6);
    await totals(friend, 9, 2, 5); // fewer predictions scored: above the owner
    // third has nothing scored: 0 points, last
    expect(await table(friend, league.id)).toEqual([
      { rank: 1, display_name: 'مشجع', club_team_id: null, points: 9, exact: 2, me: true },
      { rank: 2, display_name: 'Owner', club_team_id: null, points: 9, exact: 2, me: false },
      { rank: 3, display_name: 'Third', club_team_id: null, points: 0, exact: 0, me: false },
    ]);
    // Below the top: the own row after it, with its true rank.
    expect((await table(third, league.id, 1)).map((r) => [r.rank, r.me])).toEqual([
      [1, false],
      [3, true],
    ]);
    await totals(owner, 9, 2, 5); // now tied with the friend
    expect((await table(owner, league.id)).map((r) => r.rank)).toEqual([1, 1, 3]);
  });

  test('a non-member reads neither the league, nor its members, nor its table', async () => {
    const { data: leagues } = await outsider.client.from('leagues').select('*');
    expect(leagues).toEqual([]);
    const { data: members } = await outsider.client.from('league_members').select('*');
    expect(members).toEqual([]);
    const { data, error } = await outsider.client.rpc('league_table', { league_id: league.id });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'KL005' });
    // A member reads the league and its members.
    const { data: seen } = await friend.client.from('league_members').select('league_id').eq('league_id', league.id);
    expect(seen).toHaveLength(3);
    const { data: own } = await friend.client.from('leagues').select('name');
    expect(own).toEqual([{ name: 'صحاب الشغل' }]);
  });

  test('nobody writes the tables: not a join without the code, not someone else added, not a name', async () => {
    const attempts = [
      outsider.client.from('league_members').insert({ league_id: league.id, user_id: outsider.userId }),
      friend.client.from('league_members').insert({ league_id: league.id, user_id: outsider.userId }),
      owner.client.from('leagues').update({ name: 'x' }).eq('id', league.id),
      owner.client.from('leagues').insert({ name: 'x', code: 'AAAAAAAA' }),
      friend.client.from('league_members').delete().eq('league_id', league.id),
    ];
    for (const { error } of await Promise.all(attempts)) expect(error).toMatchObject({ code: '42501' });
    const { rows } = await server.pool.query(
      'select count(*)::int as n from public.league_members where league_id = $1',
      [league.id],
    );
    expect(rows[0].n).toBe(3);
  });

  test('the public key may call none of it and read none of it', async () => {
    const anon = server.client();
    for (const [fn, args] of [
      ['create_league', { name: 'x' }],
      ['join_league', { code: league.code }],
      ['leave_league', { league_id: league.id }],
      ['rename_league', { league_id: league.id, name: 'x' }],
      ['my_leagues', {}],
      ['league_table', { league_id: league.id }],
    ] as const) {
      const { data, error } = await anon.rpc(fn, args);
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: '42501' });
    }
    for (const t of ['leagues', 'league_members', 'league_join_attempts']) {
      const { error } = await anon.from(t).select('*');
      expect(error).toMatchObject({ code: '42501' });
    }
  });

  test('only the creator renames, to a trimmed name of 1 to 40 characters', async () => {
    const rename = (f: Fan, name: string) => f.client.rpc('rename_league', { league_id: league.id, name });
    await expect(rename(friend, 'حرامية')).resolves.toMatchObject({ error: { code: 'KL006' } });
    await expect(rename(outsider, 'حرامية')).resolves.toMatchObject({ error: { code: 'KL005' } });
    await expect(rename(owner, ' \t ')).resolves.toMatchObject({ error: { code: 'KL007' } });
    await expect(rename(owner, 'ش'.repeat(41))).resolves.toMatchObject({ error: { code: 'KL007' } });
    await expect(rename(owner, `  ${'ش'.repeat(40)} `)).resolves.toMatchObject({ error: null });
    await expect(rename(owner, ' الشلة ')).resolves.toMatchObject({ error: null });
    const { data } = await friend.client.from('leagues').select('name');
    expect(data).toEqual([{ name: 'الشلة' }]);
  });

  test.each([
    ['empty', ''],
    ['white space only', '   '],
    ['41 characters', 'x'.repeat(41)],
  ])('a league named %s is refused and nothing is made', async (_what, name) => {
    const f = await fan();
    const { data, error } = await f.client.rpc('create_league', { name });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'KL007' });
    const { data: mine } = await f.client.rpc('my_leagues');
    expect(mine).toEqual([]);
  });

  test('a member leaves; the last one out takes the league along', async () => {
    const f = await fan();
    const g = await fan();
    const l = await create(f, 'قصيرة');
    await join(g, l.code);
    await expect(f.client.rpc('leave_league', { league_id: l.id })).resolves.toMatchObject({ error: null });
    // Gone from the table and the list; leaving again is refused.
    expect((await table(g, l.id)).map((r) => r.me)).toEqual([true]);
    await expect(f.client.rpc('my_leagues')).resolves.toMatchObject({ data: [] });
    await expect(f.client.rpc('leave_league', { league_id: l.id })).resolves.toMatchObject({
      error: { code: 'KL005' },
    });
    // The creator who left may no longer rename it.
    await expect(f.client.rpc('rename_league', { league_id: l.id, name: 'y' })).resolves.toMatchObject({
      error: { code: 'KL005' },
    });
    await g.client.rpc('leave_league', { league_id: l.id });
    const { rows } = await server.pool.query('select count(*)::int as n from public.leagues where id = $1', [l.id]);
    expect(rows[0].n).toBe(0);
  });

  test('a member who goes takes their place along; a creator who goes leaves the league behind', async () => {
    const f = await fan();
    const g = await fan();
    const l = await create(f, 'باقية');
    await join(g, l.code);
    await server.pool.query('delete from auth.users where id = $1', [f.userId]);
    const { data } = await g.client.rpc('my_leagues');
    expect(data).toEqual([{ id: l.id, name: 'باقية', code: l.code, members: 1, mine: false }]);
  });

  test.each([0, 501])('league_table refuses max %i', async (max) => {
    const { error } = await owner.client.rpc('league_table', { league_id: league.id, max });
    expect(error?.message).toMatch(/max must be a whole number from 1 to 500/);
  });
});

describe('limits', () => {
  test('a wrong code is a null league; ten within the hour, and every join is refused until it is over', async () => {
    const owner = await fan();
    const guesser = await fan();
    const { code } = await create(owner, 'مقفولة');
    for (let i = 0; i < 10; i++) {
      const wrong = i === 0 ? 'nonsense!' : `${i}`.padStart(8, 'Z');
      await expect(join(guesser, wrong)).resolves.toMatchObject({ data: null, error: null });
    }
    // The eleventh attempt is refused, even with the right code.
    const { data, error } = await join(guesser, code);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'KL002' });
    expect(error?.message).toMatch(/too many wrong codes, try again after \d\d:\d\d UTC/);
    // Another fan is not held back by it.
    await expect(join(await fan(), code)).resolves.toMatchObject({ error: null });
    // An hour after the first wrong code the fan may try again, and a wrong code starts a new count.
    await server.pool.query(
      `update public.league_join_attempts set window_start = now() - interval '61 minutes' where user_id = $1`,
      [guesser.userId],
    );
    await expect(join(guesser, 'ZZZZZZZZ')).resolves.toMatchObject({ data: null, error: null });
    const { rows } = await server.pool.query('select failures from public.league_join_attempts where user_id = $1', [
      guesser.userId,
    ]);
    expect(rows[0].failures).toBe(1);
    await expect(join(guesser, code)).resolves.toMatchObject({ error: null });
  });

  test('a fan is in at most 50 leagues, made or joined', async () => {
    const f = await fan();
    const other = await fan();
    const { code } = await create(other, 'برة');
    await server.pool.query(
      `insert into public.leagues (name, code, owner_id)
         select 'l' || i, public.new_league_code(), $1
           from generate_series(1, 49) i`,
      [f.userId],
    );
    await server.pool.query(
      `insert into public.league_members (league_id, user_id) select id, $1 from public.leagues where owner_id = $1`,
      [f.userId],
    );
    // 49 so far: one more may be made; then neither a new one nor a join.
    await create(f, 'الخمسين');
    const made = await f.client.rpc('create_league', { name: 'زيادة' });
    expect(made).toMatchObject({ data: null, error: { code: 'KL003' } });
    await expect(join(f, code)).resolves.toMatchObject({ data: null, error: { code: 'KL003' } });
    const { data } = await f.client.rpc('my_leagues');
    expect(data).toHaveLength(50);
  });

  test('a league has at most 10,000 members', async () => {
    const owner = await fan();
    const { id, code } = await create(owner, 'كبيرة');
    // The head count as 9,999 joins would leave it.
    await server.pool.query('update public.leagues set members = 9999 where id = $1', [id]);
    await expect(join(await fan(), code)).resolves.toMatchObject({ data: id, error: null });
    await expect(join(await fan(), code)).resolves.toMatchObject({ data: null, error: { code: 'KL004' } });
  });
});
