import { installClient } from '../backend/supa';
import { freshBackend, newUser, requestLog, service, testClient, type FreshBackend } from '../testing/backend';
import { Data, PAGE_ROWS } from './Data';
import type { Row } from './fx';
import { NO_NETWORK } from './text';

// One empty database of this file's own: every row below is all there is.
let b: FreshBackend;
beforeAll(async () => {
  b = await freshBackend();
  installClient(await testClient({ on: b }));
});
afterAll(async () => {
  await b.stop();
});

async function insert(table: string, rows: Row[]) {
  const { error } = await (await service(b)).from(table).insert(rows);
  if (error) throw new Error(`${table}: ${error.message}`);
}

async function setNextRounds(json: string) {
  await b.sql(`create or replace function public.next_rounds() returns json language sql stable security definer
    set search_path = '' as $$ select '${json}'::json $$`);
}

describe('tname', () => {
  const teams = (rows: Row[]) => {
    Data.teamsById = new Map(rows.map((r) => [r.id as string, r]));
    Data.arNameByEn = new Map(
      rows.filter((r) => r.name_ar !== null).map((r) => [r.name as string, r.name_ar as string]),
    );
  };
  beforeEach(() =>
    teams([
      { id: '1', name: 'Al Ahly', name_ar: 'الأهلي' },
      { id: '2', name: 'Petrojet', name_ar: null },
    ]),
  );

  test.each([
    ['a known id gives its Arabic name, whatever name is passed', '1', 'Something else', 'الأهلي'],
    ['a known id without an Arabic name gives its English name', '2', 'Petrojet FC', 'Petrojet'],
    ['an unknown id falls back to the Arabic name of the name', '99', 'Al Ahly', 'الأهلي'],
    ['no id, a known English name', null, 'Al Ahly', 'الأهلي'],
    ['the English name of a team without Arabic name comes back unchanged', null, 'Petrojet', 'Petrojet'],
    ['an unknown name comes back unchanged', '99', 'Tanta', 'Tanta'],
    ['neither id nor name', null, null, ''],
  ])('%s', (_case, id, name, shown) => {
    expect(Data.tname(id, name)).toBe(shown);
  });

  test('before any team load only the name path is used', () => {
    teams([]);
    expect(Data.tname('1', 'Al Ahly')).toBe('Al Ahly');
  });

  test('a team found by id whose names are not text fails', () => {
    teams([{ id: '3', name: null, name_ar: null }]);
    expect(() => Data.tname('3', 'x')).toThrow(/name/);
  });
});

describe('pointsOf', () => {
  const preds = (...points: unknown[]) => new Map(points.map((p, i) => [`f${i}`, { points: p } as Row]));
  test.each([
    ['an empty map', preds(), 0],
    ['scored rows', preds(3, 1, 0), 4],
    ['null points count 0', preds(3, null, 1), 4],
  ])('%s', (_case, map, total) => {
    expect(Data.pointsOf(map)).toBe(total);
  });
  test.each([[1.5], ['3'], [true]])('points %p fail', (p) => {
    expect(() => Data.pointsOf(preds(p))).toThrow(/points/);
  });
});

describe('reads from the backend', () => {
  beforeAll(async () => {
    await insert('teams', [
      { id: 'ta', name: 'Al Ahly', name_ar: 'الأهلي', badge: null },
      { id: 'tb', name: 'Petrojet', name_ar: null, badge: null },
    ]);
    await insert('standings', [
      { league_id: 'L1', stage: 'Current', team_id: 'ta', position: 2, points: 10 },
      { league_id: 'L1', stage: 'Current', team_id: 'tb', position: 1, points: 12 },
      { league_id: 'L1', stage: 'Current', team_id: 'tc', position: null, points: 0 },
      { league_id: 'L1', stage: 'Old', team_id: 'ta', position: 5, points: 0 },
      { league_id: 'L2', stage: 'Current', team_id: 'ta', position: 3, points: 0 },
      { league_id: 'L3', stage: 'Old', team_id: 'ta', position: 1, points: 0 },
    ]);
    await insert('fixtures', [
      { id: 'f-early', league_id: 'L1', kickoff_utc: '2026-12-01T16:00:00Z', visible: true },
      { id: 'f-late', league_id: 'L2', kickoff_utc: '2026-12-20T16:00:00Z', visible: true },
      { id: 'f-none', league_id: 'L1', kickoff_utc: null, visible: true },
      { id: 'f-hidden', league_id: 'L1', kickoff_utc: '2026-12-10T16:00:00Z', visible: false },
      { id: 'f-null', league_id: 'L1', kickoff_utc: '2026-12-11T16:00:00Z', visible: null },
    ]);
  });

  test('loadTeams fills both maps of the team directory', async () => {
    await Data.loadTeams();
    expect([...Data.teamsById.keys()].sort()).toEqual(['ta', 'tb']);
    expect([...Data.arNameByEn]).toEqual([['Al Ahly', 'الأهلي']]);
  });

  test('standings: one league, stage "Current", by position with rows without one last', async () => {
    expect((await Data.standings('L1')).map((r) => r.team_id)).toEqual(['tb', 'ta', 'tc']);
    expect(await Data.standings('L3')).toEqual([]);
  });

  test('fixtures: only visible ones (not false, not null), latest kick-off first, none last', async () => {
    expect((await Data.fixtures()).map((f) => f.id)).toEqual(['f-late', 'f-early', 'f-none']);
    expect((await Data.fixtures({ leagueId: 'L1' })).map((f) => f.id)).toEqual(['f-early', 'f-none']);
  });

  test("myPredictions: the user's rows by fixture id", async () => {
    const { userId } = await newUser({ on: b }); // signed in: a user reads only their own predictions
    const other = await newUser({ on: b, install: false });
    await insert('predictions', [
      { user_id: userId, fixture_id: 'f-early', home: 2, away: 1 },
      { user_id: userId, fixture_id: 'f-late', home: 0, away: 0 },
      { user_id: other.userId, fixture_id: 'f-early', home: 5, away: 5 },
    ]);
    const mine = await Data.myPredictions(userId);
    expect([...mine.keys()].sort()).toEqual(['f-early', 'f-late']);
    expect(mine.get('f-early')).toMatchObject({ home: 2, away: 1, points: null });
  });

  describe('nextRounds', () => {
    afterAll(() =>
      b.sql(`create or replace function public.next_rounds() returns json language sql stable
      security definer set search_path = '' as $$ select '[]'::json $$`),
    );

    test('rounds become their text form; a later league id wins', async () => {
      await setNextRounds(
        '[{"league_id":"a","round":"12"},{"league_id":"b","round":12},{"league_id":"c","round":null},' +
          '{"league_id":"d"},{"league_id":"a","round":"13"}]',
      );
      expect([...(await Data.nextRounds())]).toEqual([
        ['a', '13'],
        ['b', '12'],
        ['c', 'null'],
        ['d', 'null'],
      ]);
    });

    test.each([
      ['an answer that is not an array', '{"league_id":"a"}', /next_rounds.*array/],
      ['an element that is not an object', '[1]', /object/],
      ['a league id that is not text', '[{"league_id":7,"round":"1"}]', /league_id/],
    ])('%s fails', async (_case, json, message) => {
      await setNextRounds(json);
      await expect(Data.nextRounds()).rejects.toThrow(message);
    });
  });

  describe('values of an unexpected type fail the call, naming the column', () => {
    test('a team whose Arabic name is not text', async () => {
      await b.sql('alter table public.teams alter column name_ar type jsonb using to_jsonb(name_ar)');
      try {
        await b.sql(`insert into public.teams (id, name, name_ar) values ('tj', 'Jason', '5'::jsonb)`);
        const before = Data.arNameByEn;
        await expect(Data.loadTeams()).rejects.toThrow(/name_ar/);
        // The new team directory is installed before the Arabic names are read; those stay as they were.
        expect(Data.teamsById.has('tj')).toBe(true);
        expect(Data.arNameByEn).toBe(before);
      } finally {
        await b.sql(`delete from public.teams where id = 'tj'`);
        await b.sql("alter table public.teams alter column name_ar type text using name_ar #>> '{}'");
      }
    });

    test('a team with neither name fails the load, before the directory is replaced', async () => {
      await Data.loadTeams();
      const byId = Data.teamsById;
      await b.sql('alter table public.teams alter column name drop not null');
      try {
        await b.sql(`insert into public.teams (id, name, name_ar) values ('tn', null, null)`);
        await expect(Data.loadTeams()).rejects.toThrow(/teams\.name/);
        expect(Data.teamsById).toBe(byId);
      } finally {
        await b.sql(`delete from public.teams where id = 'tn'`);
        await b.sql('alter table public.teams alter column name set not null');
      }
    });

    test('a failed read of the teams leaves both maps as they were', async () => {
      await Data.loadTeams();
      const [byId, ar] = [Data.teamsById, Data.arNameByEn];
      installClient(
        await testClient({
          on: b,
          fetch: () =>
            (async () => {
              throw new TypeError('fetch failed');
            }) as typeof fetch,
        }),
      );
      try {
        await expect(Data.loadTeams()).rejects.toThrow(NO_NETWORK);
        expect(Data.teamsById).toBe(byId);
        expect(Data.arNameByEn).toBe(ar);
      } finally {
        installClient(await testClient({ on: b }));
      }
    });
  });

  describe('fixtures past the row cap of one request', () => {
    // 2,345 fixtures in LX, seven to a kick-off, with fixtures hidden, of unknown visibility and without a
    // kick-off among them; exactly 1,000 visible ones in LY.
    beforeAll(async () => {
      await b.sql(`insert into public.fixtures (id, league_id, kickoff_utc, visible)
        select 'lx-' || g, 'LX',
          case when g % 50 = 0 then null else timestamptz '2026-06-01 18:00Z' - (g / 7) * interval '1 hour' end,
          case when g % 13 = 0 then false when g % 17 = 0 then null else true end
        from generate_series(1, 2345) g`);
      await b.sql(`insert into public.fixtures (id, league_id, kickoff_utc, visible)
        select 'ly-' || g, 'LY', timestamptz '2026-06-01 18:00Z' - (g / 3) * interval '1 day', true from generate_series(1, 1000) g`);
    });
    afterAll(async () => {
      await b.sql(`delete from public.fixtures where league_id in ('LX', 'LY')`);
      installClient(await testClient({ on: b }));
    });

    const expectedIds = async (league: string) =>
      (
        await b.sql(
          `select id from public.fixtures where league_id = $1 and visible <> false order by kickoff_utc desc nulls last, id`,
          [league],
        )
      ).map((r) => r.id);

    test.each([
      ['LX', 3],
      ['LY', 1],
      ['L1', 1],
    ])('%s: every visible fixture arrives, in order, in as few requests as pages (%i)', async (league, requests) => {
      const log = requestLog();
      installClient(await testClient({ on: b, fetch: log.wrap }));
      const expected = await expectedIds(league);
      const got = (await Data.fixtures({ leagueId: league })).map((f) => f.id);
      expect(got).toHaveLength(expected.length);
      expect(got).toEqual(expected);
      expect(log.to('/rest/v1/fixtures')).toHaveLength(requests);
      expect(Math.ceil(expected.length / PAGE_ROWS)).toBe(requests);
    });

    test('the pages past the first go out together once the first has brought the count', async () => {
      let open = 0;
      let most = 0;
      const counted: boolean[] = [];
      installClient(
        await testClient({
          on: b,
          fetch: (real) => async (input, init) => {
            const url = input instanceof Request ? input.url : String(input);
            if (!url.includes('/rest/v1/fixtures')) return real(input, init);
            counted.push(new Headers(init?.headers).get('prefer')?.includes('count=exact') ?? false);
            most = Math.max(most, ++open);
            try {
              // Long enough an answer that pages sent one after another could not overlap.
              await new Promise((r) => setTimeout(r, 50));
              return await real(input, init);
            } finally {
              open--;
            }
          },
        }),
      );
      expect(await Data.fixtures({ leagueId: 'LX' })).toHaveLength((await expectedIds('LX')).length);
      expect(counted).toEqual([true, false, false]);
      expect(most).toBe(2);
    });

    test('all leagues together, past three pages', async () => {
      const log = requestLog();
      installClient(await testClient({ on: b, fetch: log.wrap }));
      const expected = (
        await b.sql(`select id from public.fixtures where visible <> false order by kickoff_utc desc nulls last, id`)
      ).map((r) => r.id);
      expect(expected.length).toBeGreaterThan(3 * PAGE_ROWS);
      expect((await Data.fixtures()).map((f) => f.id)).toEqual(expected);
      expect(log.to('/rest/v1/fixtures')).toHaveLength(4);
    });
  });
});
