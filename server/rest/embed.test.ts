// Embedded resources over foreign keys, through supabase-js, on the test schema's clubs, players and sponsors.
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer';

let s: TestServer;
let anon: SupabaseClient;

beforeAll(async () => {
  s = await startTestServer({ migrationsDir: path.join(__dirname, '..', 'testing', 'migrations') });
  anon = s.client();
  await s.pool.query(`
    insert into public.cities values (1, 'Cairo'), (2, 'Alexandria'), (3, 'Suez');
    insert into public.clubs values (1, 'Ahly', 1), (2, 'Zamalek', 1), (3, 'Ittihad', 2), (4, 'Nomads', null);
    insert into public.club_profiles values (1, 'first');
    insert into public.players values (1, 'Aly', 1, null, 5), (2, 'Badr', 1, 3, 2), (3, 'Camal', 2, null, 7),
      (4, 'Dina', null, null, 1);
    insert into public.fixtures values (1, 1, 2, '2025-01-01'), (2, 3, 1, '2025-02-01');
    insert into public.sponsors values (1, 'Nile'), (2, 'Delta'), (3, 'Sinai');
    insert into public.club_sponsors values (1, 1), (1, 2), (2, 2);`);
});
afterAll(() => s.stop());

async function ok<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await q;
  expect(error).toBeNull();
  return data;
}

describe('embedding', () => {
  test.each([
    [
      'many-to-one, by a constraint hint',
      () => anon.from('players').select('name, clubs!players_club_fkey(name)').lte('id', 2).order('id'),
      [
        { name: 'Aly', clubs: { name: 'Ahly' } },
        { name: 'Badr', clubs: { name: 'Ahly' } },
      ],
    ],
    [
      'many-to-one, by a column hint, with none to find',
      () => anon.from('players').select('name, loan:clubs!loaned_to(name)').in('id', [2, 4]).order('id'),
      [
        { name: 'Badr', loan: { name: 'Ittihad' } },
        { name: 'Dina', loan: null },
      ],
    ],
    [
      'one-to-many, ordered and limited inside',
      () =>
        anon
          .from('cities')
          .select('name, clubs(name)')
          .order('id')
          .order('name', { referencedTable: 'clubs', ascending: false })
          .limit(1, { referencedTable: 'clubs' }),
      [
        { name: 'Cairo', clubs: [{ name: 'Zamalek' }] },
        { name: 'Alexandria', clubs: [{ name: 'Ittihad' }] },
        { name: 'Suez', clubs: [] },
      ],
    ],
    [
      'many-to-many through the join table, after *',
      () =>
        anon
          .from('clubs')
          .select('*, sponsors(name)')
          .lte('id', 2)
          .order('id')
          .order('id', { referencedTable: 'sponsors' }),
      [
        { id: 1, name: 'Ahly', city_id: 1, sponsors: [{ name: 'Nile' }, { name: 'Delta' }] },
        { id: 2, name: 'Zamalek', city_id: 1, sponsors: [{ name: 'Delta' }] },
      ],
    ],
    [
      'one-to-one both ways',
      () => anon.from('clubs').select('name, club_profiles(motto)').lte('id', 2).order('id'),
      [
        { name: 'Ahly', club_profiles: { motto: 'first' } },
        { name: 'Zamalek', club_profiles: null },
      ],
    ],
    [
      'one-to-one from the other side',
      () => anon.from('club_profiles').select('motto, clubs(name)'),
      [{ motto: 'first', clubs: { name: 'Ahly' } }],
    ],
    [
      'nested, with aliases for two keys to one table',
      () =>
        anon
          .from('fixtures')
          .select(
            'id, home:clubs!fixtures_home_id_fkey(name, city:cities(name)), away:clubs!fixtures_away_id_fkey(name)',
          )
          .order('id'),
      [
        { id: 1, home: { name: 'Ahly', city: { name: 'Cairo' } }, away: { name: 'Zamalek' } },
        { id: 2, home: { name: 'Ittihad', city: { name: 'Alexandria' } }, away: { name: 'Ahly' } },
      ],
    ],
    [
      '!inner with a filter on the embedded resource',
      () => anon.from('cities').select('name, clubs!inner(name)').eq('clubs.name', 'Ittihad'),
      [{ name: 'Alexandria', clubs: [{ name: 'Ittihad' }] }],
    ],
    [
      'a filter on a left embed narrows it, not the parent',
      () => anon.from('cities').select('name, clubs(name)').eq('clubs.name', 'Ittihad').order('id'),
      [
        { name: 'Cairo', clubs: [] },
        { name: 'Alexandria', clubs: [{ name: 'Ittihad' }] },
        { name: 'Suez', clubs: [] },
      ],
    ],
    [
      'a spread of a to-one resource',
      () => anon.from('players').select('name, ...clubs!players_club_fkey(club:name, cities(name))').eq('id', 3),
      [{ name: 'Camal', club: 'Zamalek', cities: { name: 'Cairo' } }],
    ],
    [
      'an empty !inner embed only filters',
      () => anon.from('clubs').select('name, sponsors!inner()').eq('sponsors.name', 'Nile'),
      [{ name: 'Ahly' }],
    ],
  ])('%s', async (_what, query, expected) => {
    expect(await ok(query())).toEqual(expected);
  });

  test.each([
    [
      'a to-many resource that found rows',
      () => anon.from('cities').select('name, clubs(name)').not('clubs', 'is', null).eq('clubs.name', 'Ittihad'),
      [{ name: 'Alexandria', clubs: [{ name: 'Ittihad' }] }],
    ],
    [
      'a to-one resource that found none',
      () => anon.from('players').select('name, loan:clubs!loaned_to(name)').is('loan', null).order('id'),
      [
        { name: 'Aly', loan: null },
        { name: 'Camal', loan: null },
        { name: 'Dina', loan: null },
      ],
    ],
    [
      'inside another embedded resource',
      () =>
        anon
          .from('cities')
          .select('name, clubs(name, club_profiles(motto))')
          .not('clubs.club_profiles', 'is', null)
          .eq('id', 1),
      [{ name: 'Cairo', clubs: [{ name: 'Ahly', club_profiles: { motto: 'first' } }] }],
    ],
  ])('is null on %s', async (_what, query, expected) => {
    expect(await ok(query() as PromiseLike<{ data: unknown; error: unknown }>)).toEqual(expected);
  });

  test('a computed column is selected, filtered and ordered like a column, in an embed too', async () => {
    const clubs = await ok(anon.from('clubs').select('id, label').like('label', 'A*').order('label'));
    expect(clubs).toEqual([{ id: 1, label: 'AHLY' }]);
    const cities = await ok(
      anon
        .from('cities')
        .select('name, clubs(label)')
        .eq('id', 1)
        .order('label', { referencedTable: 'clubs', ascending: false }),
    );
    expect(cities).toEqual([{ name: 'Cairo', clubs: [{ label: 'ZAMALEK' }, { label: 'AHLY' }] }]);
    const service = s.client(s.serviceKey);
    const back = await ok(service.from('clubs').insert({ id: 9, name: 'Gouna' }).select('label').single());
    expect(back).toEqual({ label: 'GOUNA' });
    await service.from('clubs').delete().eq('id', 9);
  });

  test('order by a column of a to-one resource; a to-many one answers 400 PGRST118', async () => {
    const players = await ok(
      anon
        .from('players')
        .select('name, club:clubs!players_club_fkey(name)')
        .not('club', 'is', null)
        .order('club(name)', { ascending: false })
        .order('id'),
    );
    expect(players!.map((p) => p.name)).toEqual(['Camal', 'Aly', 'Badr']);
    const many = await anon.from('cities').select('name, clubs(name)').order('clubs(name)');
    expect([many.status, many.error]).toEqual([
      400,
      {
        code: 'PGRST118',
        message: "A related order on 'clubs' is not possible",
        details: "'cities' and 'clubs' do not form a many-to-one or one-to-one relationship",
        hint: null,
      },
    ]);
  });

  test('!inner narrows the count too', async () => {
    const res = await anon.from('cities').select('name, clubs!inner(name)', { count: 'exact' }).limit(1);
    expect([res.count, res.data]).toEqual([2, [{ name: 'Cairo', clubs: [{ name: 'Ahly' }, { name: 'Zamalek' }] }]]);
  });

  test('a write returns its rows with what they embed', async () => {
    const service = s.client(s.serviceKey);
    const row = await ok(
      service
        .from('players')
        .insert({ id: 9, name: 'Eid', club_id: 2 })
        .select('name, clubs!players_club_fkey(name)')
        .single(),
    );
    expect(row).toEqual({ name: 'Eid', clubs: { name: 'Zamalek' } });
    await service.from('players').delete().eq('id', 9);
  });

  test('no relationship answers 400 PGRST200; two answer 300 PGRST201 with the choices', async () => {
    const none = await anon.from('things').select('id, notes(*)');
    expect([none.status, none.error]).toEqual([
      400,
      {
        code: 'PGRST200',
        message: "Could not find a relationship between 'things' and 'notes' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'things' and 'notes' in the schema 'public', but no matches were found.",
        hint: null,
      },
    ]);
    const hinted = await anon.from('players').select('clubs!nope(*)');
    expect(hinted.error?.details).toContain("'players' and 'clubs' using the hint 'nope' in the schema 'public'");
    const two = await anon.from('players').select('name, clubs(name)');
    expect([two.status, two.error]).toEqual([
      300,
      {
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'players' and 'clubs'",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'players with clubs',
            relationship: 'players_club_fkey using players(club_id) and clubs(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'players with clubs',
            relationship: 'players_loan_fkey using players(loaned_to) and clubs(id)',
          },
        ],
        hint: "Try changing 'clubs' to one of the following: 'clubs!players_club_fkey', 'clubs!players_loan_fkey'. Find the desired relationship in the 'details' key.",
      },
    ]);
  });

  test('parameters for a resource that is not embedded answer 400 PGRST108', async () => {
    const res = await anon.from('cities').select('name').eq('clubs.name', 'x');
    expect([res.status, res.error]).toEqual([
      400,
      {
        code: 'PGRST108',
        message: "'clubs' is not an embedded resource in this request",
        details: null,
        hint: "Verify that 'clubs' is included in the 'select' query parameter.",
      },
    ]);
    const order = await anon.from('cities').select('name, clubs(name)').order('nope', { referencedTable: 'clubs' });
    expect(order.error).toMatchObject({ code: '42703' });
  });
});
