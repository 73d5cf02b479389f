// The screens' loads against a backend of their own: each load's reads go out together, and the result is the
// one that reads made one after another would give (the directory replaced first, the clock read after every
// answer, the failure of the earliest step).
import { addFixture, insert, ownBackend } from '../testing/testkit';
import { createLeague, loadFriendsLeague } from '../leagues/data';
import { Data } from './Data';
import { PREMIER } from './fx';
import { AHEAD_FRESH_MS } from './ahead';
import { SERVER_DOWN } from './text';
import {
  dropHomeLoad,
  loadDetail,
  loadHome,
  loadLeague,
  loadMatches,
  loadStandings,
  startDetailLoad,
  startHomeLoad,
  startMatchesLoad,
  startStandingsLoad,
  takeDetailLoad,
  takeHomeLoad,
  takeMatchesLoad,
  takeStandingsLoad,
  together,
} from './loads';

let env: Awaited<ReturnType<typeof ownBackend>>;
let fixtureId: string;
let friendsId: string;

beforeAll(async () => {
  env = await ownBackend({ name: 'منى', club: { id: 'ahly', name: 'Al Ahly' } });
  await insert(env.svc, 'teams', [{ id: 'ahly', name: 'Al Ahly', name_ar: 'الأهلي' }]);
  fixtureId = String((await addFixture({ league_id: PREMIER }, env.svc)).row.id);
  await insert(env.svc, 'match_events', [{ fixture_id: fixtureId, minute: 10, type: 'Goal', player_id: 7 }]);
  friendsId = (await createLeague('شلة الكورة')).id;
});
afterEach(() => env.net.release());
afterAll(() => env.db.stop());

const loads: [string, () => Promise<unknown>, string[]][] = [
  ['home', () => loadHome(env.user.userId), ['teams', 'rpc/next_rounds', 'predictions', 'fixtures', 'standings']],
  ['matches', () => loadMatches(env.user.userId, null), ['teams', 'rpc/next_rounds', 'predictions', 'fixtures']],
  ['standings', () => loadStandings(PREMIER), ['teams', 'standings']],
  ['league', () => loadLeague(), ['teams', 'rpc/leaderboard']],
  ['match', () => loadDetail(fixtureId), ['teams', 'match_events', 'lineups']],
  ['friends league', () => loadFriendsLeague(friendsId), ['teams', 'rpc/my_leagues', 'rpc/league_table']],
];

/** The tables (or functions) of the requests sent since `from`, in name order. */
const sentSince = (from: number) =>
  env.net.urls
    .slice(from)
    .map((u) => new URL(u).pathname.replace('/rest/v1/', ''))
    .sort();

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!done()) throw new Error(`still waiting for ${what}`);
}

describe.each(loads)('the %s load', (_name, load, first) => {
  test('sends its first reads together, each before any has been answered', async () => {
    env.net.hold(() => true);
    const from = env.net.urls.length;
    const running = load();
    await until(() => env.net.urls.length - from >= first.length, `${first.length} requests`);
    expect(sentSince(from)).toEqual([...first].sort());
    env.net.release();
    await running;
  });

  test('shows the failure of the earliest step, though a later one failed first', async () => {
    // The first step after the directory where there is one, so that an answered directory is passed over.
    const [earliest, ...later] = first.length > 2 ? first.slice(1) : first;
    // The earliest says the server is down, the later ones refuse: the two read differently.
    env.net.hold(`/rest/v1/${earliest}`);
    env.net.refuse(`/rest/v1/${earliest}`, 'PGRST000');
    for (const l of later) env.net.refuse(`/rest/v1/${l}`);
    const from = env.net.urls.length;
    const failed = load().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Every later step has failed while the earliest is still on its way.
    await until(() => env.net.urls.length - from >= first.length, `${first.length} requests`);
    await new Promise((r) => setTimeout(r, 100));
    env.net.release();
    expect(await failed).toBe(SERVER_DOWN);
  });
});

test('a directory held back keeps the load from ending, and is the new one when it ends', async () => {
  await insert(env.svc, 'teams', [{ id: 'masry', name: 'Al Masry', name_ar: 'المصري' }]);
  env.net.hold('/rest/v1/teams');
  let ended = false;
  const running = loadMatches(env.user.userId, null).then(() => (ended = true));
  const from = env.net.urls.length;
  await until(() => sentSince(from).length >= 4, 'the four reads');
  await new Promise((r) => setTimeout(r, 200));
  expect(ended).toBe(false);
  expect(Data.teamsById.has('masry')).toBe(false);
  env.net.release();
  await running;
  expect(Data.teamsById.get('masry')?.name_ar).toBe('المصري');
});

test('the clock is read once every answer is in: a kick-off passed meanwhile is past for the cards', async () => {
  env.net.hold('/rest/v1/predictions');
  const running = loadHome(env.user.userId);
  await new Promise((r) => setTimeout(r, 150));
  const released = Date.now();
  env.net.release();
  expect((await running).at).toBeGreaterThanOrEqual(released);
});

describe.each<[string, string, (key: string) => Promise<unknown>, (key: string) => Promise<unknown>, () => string]>([
  ['home', 'rpc/next_rounds', startHomeLoad, takeHomeLoad, () => env.user.userId],
  ['matches', 'rpc/next_rounds', startMatchesLoad, takeMatchesLoad, () => env.user.userId],
  ['standings', 'standings', startStandingsLoad, takeStandingsLoad, () => PREMIER],
  ['match', 'match_events', startDetailLoad, takeDetailLoad, () => fixtureId],
])('the %s load begun ahead (at start-up, by a tap)', (_name, path, start, take, key) => {
  const reads = () => env.net.urls.filter((u) => new URL(u).pathname === `/rest/v1/${path}`).length;

  test('is the first load its screen takes; a second take, or one for another key, reads afresh', async () => {
    const before = reads();
    const begun = start(key());
    expect(await take(key())).toBe(await begun);
    expect(reads()).toBe(before + 1);
    await take(key());
    expect(reads()).toBe(before + 2);
    void start(key());
    await take('00000000-0000-4000-8000-000000000000');
    expect(reads()).toBe(before + 4);
    // The begun load was set aside by the take for another key: the next one reads again.
    await take(key());
    expect(reads()).toBe(before + 5);
  });

  test('a begun load finished a while ago (its touch never became a tap) is not shown: the screen reads afresh', async () => {
    const begun = start(key());
    await begun;
    const before = reads();
    const now = Date.now();
    const later = jest.spyOn(Date, 'now').mockReturnValue(now + AHEAD_FRESH_MS + 1);
    try {
      expect(await take(key())).not.toBe(await begun);
    } finally {
      later.mockRestore();
    }
    expect(reads()).toBe(before + 1);
  });

  test('a begun load that fails is the failure its screen shows, though the network is back', async () => {
    env.net.down = true;
    let failure: unknown;
    try {
      failure = await start(key()).then(
        () => null,
        (e: unknown) => e,
      );
    } finally {
      env.net.down = false;
    }
    expect(failure).toBeInstanceOf(Error);
    await expect(take(key())).rejects.toBe(failure);
  });
});

test('a home load begun at start-up and dropped (the fan has no club) is read afresh', async () => {
  const reads = () => env.net.urls.filter((u) => u.includes('/rest/v1/rpc/next_rounds')).length;
  const before = reads();
  void startHomeLoad(env.user.userId);
  dropHomeLoad();
  await takeHomeLoad(env.user.userId);
  expect(reads()).toBe(before + 2);
});

describe('together', () => {
  const later = <T>(ms: number, v: T, fail = false) =>
    new Promise<T>((ok, no) => setTimeout(() => (fail ? no(new Error(String(v))) : ok(v)), ms));
  test.each<[string, () => Promise<unknown>[], string]>([
    ['answers in step order whatever their arrival', () => [later(30, 'a'), later(0, 'b'), later(10, 'c')], 'a,b,c'],
    [
      'the earliest step fails, though it ends last',
      () => [later(30, 'first', true), later(0, 'second', true)],
      'first',
    ],
    ['a later failure after an earlier answer', () => [later(30, 'a'), later(0, 'second', true)], 'second'],
  ])('%s', async (_name, reads, outcome) => {
    const got = await together(reads()).then(
      (v) => v.join(','),
      (e: Error) => e.message,
    );
    expect(got).toBe(outcome);
  });
});
