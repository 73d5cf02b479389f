// `npm run seed -- --url …` loads the demo data over a project's HTTP APIs. Run against the local
// backend, it must leave the same data as the direct load, and its reset must clear it again.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { DEMO_ACCOUNTS } from './demo';
import { seedDemo } from './seed';

const exec = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const NOW = '2026-05-01T18:00:00.000Z';

function seedCli(args: string[], env: Record<string, string | undefined>) {
  return exec(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', ...env },
    timeout: 60_000,
  });
}

/** Everything the demo leaves, with the accounts' random ids replaced by their e-mails. */
async function contents(server: TestServer): Promise<Record<string, unknown[]>> {
  const q = async (sql: string) => (await server.pool.query(sql)).rows;
  return {
    teams: await q('select * from public.teams order by id'),
    names: await q('select * from public.player_names_ar order by api_id'),
    fixtures: await q('select * from public.fixtures order by id'),
    events: await q(`select fixture_id, minute, minute_raw, type, side, player_id, player, player_ar, assist, assist_ar,
      sub_out, sub_out_ar, card, score_after from public.match_events order by fixture_id, id`),
    lineups: await q('select * from public.lineups order by fixture_id'),
    lineupsExt: await q('select * from public.lineups_ext order by fixture_id'),
    standings: await q('select * from public.standings order by league_id, stage, team_id'),
    profiles: await q(`select u.email, p.display_name, p.club_team_id, p.club_team_name
      from public.profiles p join auth.users u on u.id = p.id order by u.email`),
    predictions: await q(`select u.email, p.fixture_id, p.home, p.away, p.points
      from public.predictions p join auth.users u on u.id = p.user_id order by u.email, p.fixture_id`),
  };
}

let direct: TestServer;
let overHttp: TestServer;

beforeAll(async () => {
  [direct, overHttp] = await Promise.all([startTestServer(), startTestServer()]);
  // Badges name the same address either way, so that the two loads can be compared.
  await seedDemo(direct.pool, {
    now: new Date(NOW),
    baseUrl: 'http://badges.test',
    createUser: async (email, password, metadata) => (await direct.signUp(email, password, metadata)).userId,
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([direct?.stop(), overHttp?.stop()]);
});

test('the load over HTTP leaves what the direct load leaves, and the demo accounts sign in', async () => {
  const env = { SUPABASE_SERVICE_ROLE_KEY: overHttp.serviceKey };
  const out = await seedCli(['--url', overHttp.url, '--now', NOW, '--base-url', 'http://badges.test'], env);
  expect(out.stdout).toContain(`Demo data loaded for ${NOW} (${overHttp.url}).`);
  const [want, got] = await Promise.all([contents(direct), contents(overHttp)]);
  expect(got.fixtures.length).toBeGreaterThan(100);
  expect(got.predictions.length).toBeGreaterThan(10);
  expect(got).toEqual(want);
  for (const account of DEMO_ACCOUNTS) {
    const { error } = await overHttp
      .client()
      .auth.signInWithPassword({ email: account.email, password: account.password });
    expect(error).toBeNull();
  }

  // A project holding data is left alone; --reset clears the demo and loads it again.
  const again = await seedCli(['--url', overHttp.url, '--now', NOW], env);
  expect(again.stdout).toContain('It already holds data');
  const users = async () =>
    (await overHttp.pool.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
  const before = await users();
  await seedCli(['--url', overHttp.url, '--now', NOW, '--base-url', 'http://badges.test', '--reset'], env);
  expect(await users()).toBe(before);
  expect(await contents(overHttp)).toEqual(want);
}, 120_000);

test.each([
  ['no service key', ['--url', 'http://127.0.0.1:9'], {}, 'needs its service key in SUPABASE_SERVICE_ROLE_KEY'],
  ['a wrong service key', ['--url', 'URL'], { SUPABASE_SERVICE_ROLE_KEY: 'not-the-key' }, 'answered 401'],
  [
    'an address that is none',
    ['--url', 'abcd.supabase'],
    { SUPABASE_SERVICE_ROLE_KEY: 'k' },
    '--url must be a project address',
  ],
])(
  '%s: a clear error and nothing written',
  async (_label, args, env, message) => {
    const before = (await contents(overHttp)).fixtures.length;
    const run = seedCli(
      args.map((a) => (a === 'URL' ? overHttp.url : a)),
      env,
    );
    await expect(run).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
    expect((await contents(overHttp)).fixtures.length).toBe(before);
  },
  60_000,
);
