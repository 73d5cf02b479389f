// Who may read and write each table, through supabase-js against the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../server/testing/testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let anon: SupabaseClient;
let service: SupabaseClient;
let a: { client: SupabaseClient; userId: string };
let b: { client: SupabaseClient; userId: string };

// One row per public table, each written once by the service key in beforeAll.
const PUBLIC_ROWS: [string, Record<string, unknown>][] = [
  ['teams', { id: 't-home', name: 'Home FC', name_ar: 'الفريق', badge: null }],
  ['fixtures', { id: 'fx-1', league_id: 'L', round: null, kickoff_utc: '2099-01-01T18:00:00Z', status: 'SCHEDULED', home_team_id: 't-home' }],
  ['standings', { league_id: 'L', stage: 'Current', team_id: 't-home', team_name: 'Home FC', position: 1, played: 1, won: 1, lost: 0, points: 3 }],
  ['match_events', { fixture_id: 'fx-1', minute: 10, type: 'goal', player_id: 7 }],
  ['player_names_ar', { api_id: '7', name_ar: 'لاعب' }],
  ['lineups', { fixture_id: 'fx-1', home: { startingLineups: [] }, away: null }],
  ['lineups_ext', { fixture_id: 'fx-1', payload: { home: { xi: [] } } }],
];

// A second row for the write attempts, never stored.
const EXTRA_ROWS: Record<string, Record<string, unknown>> = {
  teams: { id: 't-new', name: 'New FC' },
  fixtures: { id: 'fx-new' },
  standings: { league_id: 'L', stage: 'Current', team_id: 't-new', points: 99 },
  match_events: { fixture_id: 'fx-1', minute: 99, type: 'card' },
  player_names_ar: { api_id: '99', name_ar: 'مزيف' },
  lineups: { fixture_id: 'fx-new', home: null, away: null },
  lineups_ext: { fixture_id: 'fx-new', payload: null },
};

beforeAll(async () => {
  server = await startTestServer();
  anon = server.client();
  service = server.client(server.serviceKey);
  for (const [table, row] of PUBLIC_ROWS) {
    const { error } = await service.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  a = await server.signUp('a@example.com', 'password-a', { display_name: 'A' });
  b = await server.signUp('b@example.com', 'password-b', { display_name: 'B' });
  const { error } = await a.client.from('predictions').insert({ user_id: a.userId, fixture_id: 'fx-1', home: 1, away: 0 });
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await server?.stop();
});

function as(who: 'anon' | 'a' | 'service'): SupabaseClient {
  return who === 'anon' ? anon : who === 'a' ? a.client : service;
}

describe('match data', () => {
  const tables = PUBLIC_ROWS.map(([t]) => t);

  test.each(tables.flatMap((t) => [['anon', t], ['a', t]] as const))('%s reads %s', async (who, table) => {
    const { data, error } = await as(who).from(table).select('*');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });

  test.each(tables.flatMap((t) => [['anon', t], ['a', t]] as const))('%s cannot insert into %s', async (who, table) => {
    const { error, status } = await as(who).from(table).insert(EXTRA_ROWS[table]);
    expect(error?.code).toBe('42501');
    expect(status).toBe(who === 'anon' ? 401 : 403);
  });

  test.each(tables.flatMap((t) => [['anon', t], ['a', t]] as const))('%s cannot change or delete rows of %s', async (who, table) => {
    const key = Object.keys(PUBLIC_ROWS.find(([t]) => t === table)![1])[0];
    const value = PUBLIC_ROWS.find(([t]) => t === table)![1][key];
    const update = await as(who).from(table).update({ [key]: value }).eq(key, value);
    expect(update.error?.code).toBe('42501');
    const del = await as(who).from(table).delete().eq(key, value);
    expect(del.error?.code).toBe('42501');
    const { data } = await service.from(table).select('*');
    expect(data).toHaveLength(1);
  });

  test('the service key writes match data', async () => {
    const { error } = await service.from('teams').insert(EXTRA_ROWS.teams);
    expect(error).toBeNull();
    const del = await service.from('teams').delete().eq('id', 't-new');
    expect(del.error).toBeNull();
  });
});

describe('profiles', () => {
  test('a user reads only their own profile', async () => {
    const mine = await a.client.from('profiles').select('*');
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([expect.objectContaining({ id: a.userId, display_name: 'A' })]);
    const theirs = await b.client.from('profiles').select('*').eq('id', a.userId);
    expect(theirs.data).toEqual([]);
  });

  test('anon reads no profile', async () => {
    const { data, error } = await anon.from('profiles').select('*');
    expect(data ?? []).toEqual([]);
    expect(error?.code).toBe('42501');
  });

  test('a user writes their own profile, with the upsert the app sends', async () => {
    const { error } = await a.client.from('profiles')
      .upsert({ id: a.userId, display_name: 'A2', club_team_id: 't-home', club_team_name: 'Home FC' });
    expect(error).toBeNull();
    const { data } = await service.from('profiles').select('display_name, club_team_name').eq('id', a.userId).single();
    expect(data).toEqual({ display_name: 'A2', club_team_name: 'Home FC' });
  });

  test("a user cannot write another user's profile", async () => {
    const upsert = await b.client.from('profiles').upsert({ id: a.userId, display_name: 'hijacked' });
    expect(upsert.error?.code).toBe('42501');
    // An update filtered by row-level security matches no row.
    await b.client.from('profiles').update({ display_name: 'hijacked' }).eq('id', a.userId);
    const { data } = await service.from('profiles').select('display_name').eq('id', a.userId).single();
    expect(data?.display_name).not.toBe('hijacked');
  });

  test('anon cannot write profiles', async () => {
    const { error, status } = await anon.from('profiles').upsert({ id: a.userId, display_name: 'anon' });
    expect(error?.code).toBe('42501');
    expect(status).toBe(401);
  });

  test('the service key reads every profile', async () => {
    const { data } = await service.from('profiles').select('id');
    expect(data?.map((r) => r.id).sort()).toEqual([a.userId, b.userId].sort());
  });
});

describe('predictions', () => {
  test('a user reads only their own predictions', async () => {
    const mine = await a.client.from('predictions').select('user_id, fixture_id, home, away, points');
    expect(mine.data).toEqual([{ user_id: a.userId, fixture_id: 'fx-1', home: 1, away: 0, points: null }]);
    const theirs = await b.client.from('predictions').select('*');
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
  });

  test('anon reads no predictions', async () => {
    const { data, error } = await anon.from('predictions').select('*');
    expect(data ?? []).toEqual([]);
    expect(error?.code).toBe('42501');
  });

  test("a user cannot write a prediction in another user's name", async () => {
    const { error, status } = await b.client.from('predictions')
      .upsert({ user_id: a.userId, fixture_id: 'fx-1', home: 9, away: 9 }, { onConflict: 'user_id,fixture_id' });
    expect(error?.code).toBe('42501');
    expect(status).toBe(403);
    await b.client.from('predictions').update({ home: 9 }).eq('user_id', a.userId);
    const { data } = await service.from('predictions').select('home').eq('user_id', a.userId).single();
    expect(data?.home).toBe(1);
  });

  test('points are never written by a user', async () => {
    const { error } = await a.client.from('predictions')
      .upsert({ user_id: a.userId, fixture_id: 'fx-1', home: 1, away: 0, points: 3 }, { onConflict: 'user_id,fixture_id' });
    expect(error?.code).toBe('42501');
    const update = await a.client.from('predictions').update({ points: 3 }).eq('fixture_id', 'fx-1');
    expect(update.error?.code).toBe('42501');
  });

  test('a user cannot delete a prediction', async () => {
    const { error } = await a.client.from('predictions').delete().eq('fixture_id', 'fx-1');
    expect(error?.code).toBe('42501');
    const { data } = await service.from('predictions').select('fixture_id');
    expect(data).toHaveLength(1);
  });

  test('anon cannot predict', async () => {
    const { error, status } = await anon.from('predictions').insert({ user_id: a.userId, fixture_id: 'fx-1', home: 0, away: 0 });
    expect(error?.code).toBe('42501');
    expect(status).toBe(401);
  });
});
