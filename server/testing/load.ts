// The load suite: many fans sign in and save predictions at once for the same next-round fixtures, with edits;
// afterwards every acknowledged save is in the database with its last values, one row per user and fixture.
import { startTestServer } from './testServer';
import { Figures } from './support';
import { nextRoundFixtures, recordLoad, Workload } from './workload';

export function loadSuite(opts: {
  suite: string;
  users: number;
  saves: number;
  width: number;
  fixtures: number;
}): void {
  const figures = new Figures(`${opts.suite} (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'})`);
  let s: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    // Every fan signs in from the same address: the sign-in limits go up for this suite.
    const high = { max: 1_000_000, windowSeconds: 60 };
    s = await startTestServer({ settings: { rateLimitPerIp: high, rateLimitPerEmail: high } });
  });

  afterAll(async () => {
    figures.print();
    await s?.stop();
  });

  test(`${opts.users} fans save ${opts.saves} predictions each, at once: nothing lost, nothing doubled`, async () => {
    const { fixtures, later } = await nextRoundFixtures(s.pool, 'load', opts.fixtures);
    const load = new Workload({
      url: s.url,
      anonKey: s.anonKey,
      users: opts.users,
      fixtures,
      laterFixture: later,
      tag: 'load',
      seed: 7,
    });
    await load.signUp(opts.width);
    // Sign-ins and saves overlap: half the fans start saving while the other half are still signing in.
    const halves = [load.fans.slice(0, opts.users / 2), load.fans.slice(opts.users / 2)];
    const lane = opts.width / 2;
    await Promise.all(
      halves.map(async (fans, i) => {
        await load.signIn(lane, fans);
        await load.run(opts.saves, lane, { fans, seed: 7 + i });
      }),
    );
    const verdict = await load.verify(s.pool);
    const f = load.figures;
    recordLoad(figures, f, verdict);
    expect(f.failures).toEqual([]);
    expect(f.signIns).toBe(opts.users);
    expect(verdict).toMatchObject({ lost: 0, phantom: 0, duplicates: 0 });
    expect(f.acknowledged + f.refusedByRules).toBe(f.saves);
    expect(f.refusedByRules).toBeGreaterThan(0);
  });
}
