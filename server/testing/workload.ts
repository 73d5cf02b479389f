// Many fans at once: each signs up, signs in and saves predictions for the same next-round fixtures, editing
// them again and again, one save at a time as the card allows. Every answer is recorded, so that afterwards
// the database can be held to exactly what the server acknowledged.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import WebSocket from 'ws';
import { rngFrom } from '../../supabase/seed/football';
import { inParallel, type Figures } from './support';

/** One save as sent, and how it ended: acknowledged, refused by a rule, failed otherwise, or unknown (no answer). */
type Attempt = { home: number; away: number; outcome: 'acked' | 'rule' | 'failed' | 'unknown' };

export type Fan = { email: string; password: string; client: SupabaseClient; userId?: string };

export type LoadFigures = {
  users: number;
  signIns: number;
  saves: number;
  acknowledged: number;
  refusedByRules: number;
  /** Failures that no rule explains: each one a fault. */
  failedOtherwise: number;
  /** Saves whose answer never came (the server was gone): they may or may not have been applied. */
  unanswered: number;
  failures: string[];
};

type Verdict = {
  pairsChecked: number;
  /** Acknowledged saves whose values are not in the database. */
  lost: number;
  /** Rows no save could have produced. */
  phantom: number;
  /** Pairs with more than one row. */
  duplicates: number;
  examples: string[];
};

function fanClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

const RULE_CODES = new Set(['P0001']);

export class Workload {
  readonly fans: Fan[];
  readonly figures: LoadFigures;
  /** Per user and fixture, every save in the order it was sent. */
  private readonly history = new Map<string, Attempt[]>();
  private stopped = false;

  constructor(
    private readonly opts: {
      url: string;
      anonKey: string;
      users: number;
      /** Fixtures of the next round, open to predictions. */
      fixtures: string[];
      /** A fixture of a later round: saves for it must be refused by the rules. */
      laterFixture?: string;
      tag: string;
      seed?: number;
    },
  ) {
    this.fans = Array.from({ length: opts.users }, (_, i) => ({
      email: `fan-${opts.tag}-${i}@kordio.test`,
      password: `pw-${opts.tag}-${i}-secret`,
      client: fanClient(opts.url, opts.anonKey),
    }));
    this.figures = {
      users: opts.users,
      signIns: 0,
      saves: 0,
      acknowledged: 0,
      refusedByRules: 0,
      failedOtherwise: 0,
      unanswered: 0,
      failures: [],
    };
  }

  private fail(what: string): void {
    this.figures.failedOtherwise += 1;
    if (this.figures.failures.length < 10) this.figures.failures.push(what);
  }

  /** Every fan signs up, `width` at a time; each sign-up is an account the server must keep. */
  async signUp(width: number): Promise<void> {
    await inParallel(this.fans, width, async (fan) => {
      const { data, error } = await fanClient(this.opts.url, this.opts.anonKey).auth.signUp({
        email: fan.email,
        password: fan.password,
        options: { data: { display_name: fan.email.split('@')[0] } },
      });
      if (error || !data.user) this.fail(`sign-up ${fan.email}: ${error?.message}`);
      else fan.userId = data.user.id;
    });
  }

  /** Every fan (of `fans`, all by default) signs in on their own client, `width` at a time. */
  async signIn(width: number, fans: Fan[] = this.fans): Promise<void> {
    await inParallel(fans, width, async (fan) => {
      const { data, error } = await fan.client.auth.signInWithPassword({ email: fan.email, password: fan.password });
      if (error || !data.session) this.fail(`sign-in ${fan.email}: ${error?.message}`);
      else {
        fan.userId = data.session.user.id;
        this.figures.signIns += 1;
      }
    });
  }

  /** Makes every fan stop after the save they are making. */
  stop(): void {
    this.stopped = true;
  }

  /**
   * Every fan makes `saves` saves one after another (all fans at once, `width` at a time), each for one of the
   * shared fixtures with new values; one in ten goes to the later round when there is one. With
   * `tolerateOutage`, a save without an answer ends that fan's run instead of counting as a failure.
   */
  async run(
    saves: number,
    width: number,
    opts: { tolerateOutage?: boolean; seed?: number; fans?: Fan[] } = {},
  ): Promise<void> {
    this.stopped = false;
    const fans = opts.fans ?? this.fans;
    const pickFor = (fan: number) => {
      // Seeded per fan, so that a failing run can be repeated; drawn as the fan goes (runs may be long).
      const rnd = rngFrom(`${this.opts.tag}-${opts.seed ?? this.opts.seed ?? 1}-${fan}`);
      return () => {
        const later = this.opts.laterFixture !== undefined && rnd() < 0.1;
        return later ? this.opts.laterFixture! : this.opts.fixtures[Math.floor(rnd() * this.opts.fixtures.length)];
      };
    };
    await inParallel(fans, width, async (fan, i) => {
      if (!fan.userId) return;
      const next = pickFor(i);
      for (let n = 0; n < saves; n++) {
        if (this.stopped) return;
        const ended = await this.save(fan, next(), opts.tolerateOutage ?? false);
        if (ended) return;
      }
    });
  }

  /** One save with values never sent before for this pair; true when the server could not be reached. */
  private async save(fan: Fan, fixture: string, tolerateOutage: boolean): Promise<boolean> {
    const key = `${fan.userId}|${fixture}`;
    const attempts = this.history.get(key) ?? [];
    this.history.set(key, attempts);
    const n = attempts.length + 1;
    const attempt: Attempt = { home: n % 100, away: Math.floor(n / 100) % 100, outcome: 'unknown' };
    attempts.push(attempt);
    this.figures.saves += 1;
    const { error, status } = await fan.client
      .from('predictions')
      .upsert(
        { user_id: fan.userId, fixture_id: fixture, home: attempt.home, away: attempt.away },
        { onConflict: 'user_id,fixture_id' },
      );
    if (!error) {
      attempt.outcome = 'acked';
      this.figures.acknowledged += 1;
      return false;
    }
    if (status === 0) {
      this.figures.unanswered += 1;
      if (tolerateOutage) return true;
      this.fail(`save ${key}: no answer (${error.message})`);
      return false;
    }
    const expectedRefusal =
      fixture === this.opts.laterFixture && RULE_CODES.has(String(error.code)) && error.message.includes('next round');
    attempt.outcome = expectedRefusal ? 'rule' : 'failed';
    if (expectedRefusal) this.figures.refusedByRules += 1;
    else this.fail(`save ${key}: ${status} ${error.code} ${error.message}`);
    return false;
  }

  /**
   * Holds the database to the record: one row per user and fixture; a pair with an acknowledged save holds the
   * last acknowledged values, or those of a later save whose answer never came; a pair without one holds no
   * row, or the values of an unanswered save. Nothing else.
   */
  async verify(pool: pg.Pool): Promise<Verdict> {
    const fixtures = [...this.opts.fixtures, ...(this.opts.laterFixture ? [this.opts.laterFixture] : [])];
    const users = this.fans.map((f) => f.userId).filter((u): u is string => !!u);
    const { rows } = await pool.query<{ user_id: string; fixture_id: string; home: number; away: number; n: number }>(
      `select user_id::text, fixture_id, min(home) as home, min(away) as away, count(*)::int as n
         from public.predictions where fixture_id = any($1) and user_id::text = any($2)
        group by user_id, fixture_id`,
      [fixtures, users],
    );
    const stored = new Map(rows.map((r) => [`${r.user_id}|${r.fixture_id}`, r]));
    const verdict: Verdict = { pairsChecked: 0, lost: 0, phantom: 0, duplicates: 0, examples: [] };
    const note = (line: string) => verdict.examples.length < 10 && verdict.examples.push(line);
    for (const r of rows) {
      if (r.n > 1) {
        verdict.duplicates += 1;
        note(`${r.user_id}|${r.fixture_id}: ${r.n} rows`);
      }
    }
    for (const [key, attempts] of this.history) {
      verdict.pairsChecked += 1;
      const row = stored.get(key);
      let lastAcked = -1;
      attempts.forEach((a, i) => a.outcome === 'acked' && (lastAcked = i));
      const possible = attempts.filter((a, i) => i >= lastAcked && (a.outcome === 'acked' || a.outcome === 'unknown'));
      const matches = row !== undefined && possible.some((a) => a.home === row.home && a.away === row.away);
      if (lastAcked >= 0 && !matches) {
        verdict.lost += 1;
        const want = attempts[lastAcked];
        note(`${key}: acknowledged ${want.home}-${want.away}, stored ${row ? `${row.home}-${row.away}` : 'nothing'}`);
      } else if (lastAcked < 0 && row !== undefined && !matches) {
        verdict.phantom += 1;
        note(`${key}: never acknowledged, stored ${row.home}-${row.away}`);
      }
      stored.delete(key);
    }
    for (const [key, row] of stored) {
      verdict.phantom += 1;
      note(`${key}: never sent, stored ${row.home}-${row.away}`);
    }
    return verdict;
  }
}

/** `count` fixtures of one league's next round, two days ahead, and one of the round after. */
export async function nextRoundFixtures(
  pool: pg.Pool,
  tag: string,
  count: number,
): Promise<{ fixtures: string[]; later: string }> {
  const fixtures = Array.from({ length: count }, (_, i) => `${tag}-r5-${i}`);
  const later = `${tag}-r6-0`;
  await pool.query(
    `insert into public.fixtures (id, league_id, round, kickoff_utc, status, home_team_name, away_team_name, visible)
     select id, $2, '5', now() + interval '2 days' + (n * interval '1 minute'), 'SCHEDULED', 'Home ' || n, 'Away ' || n, true
       from unnest($1::text[]) with ordinality as f(id, n)
     union all
     select $3, $2, '6', now() + interval '9 days', 'SCHEDULED', 'Later', 'Later', true`,
    [fixtures, `league-${tag}`, later],
  );
  return { fixtures, later };
}

/** Adds a load's figures and its verdict to a suite's figures, failures and examples as notes. */
export function recordLoad(figures: Figures, f: LoadFigures, verdict: Verdict): void {
  figures.add('users', f.users);
  figures.add('sign-ins', f.signIns);
  figures.add('saves', f.saves);
  figures.add('acknowledged', f.acknowledged);
  figures.add('refused by rules', f.refusedByRules);
  figures.add('failed otherwise', f.failedOtherwise);
  figures.add('pairs', verdict.pairsChecked);
  figures.add('lost', verdict.lost);
  figures.add('phantom', verdict.phantom);
  figures.add('duplicates', verdict.duplicates);
  for (const e of [...f.failures, ...verdict.examples]) figures.note(e);
}
