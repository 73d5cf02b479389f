// The migrations deployed by the real Supabase CLI (`supabase db push --db-url`) onto a database laid
// out as a new hosted project, then the schema's rules checked there the way the platform's services
// use it: the auth server's role performs the sign-up insert, the data API's login role switches to
// the caller's role per transaction with `request.jwt.claims` set. Needs DATABASE_URL (a superuser
// of a throw-away cluster, as `npm run test:pg` gives); skipped without it.
//
// The bootstrap below is this project's own, written after the platform's published SQL:
// - the Postgres image (supabase/postgres at 7db7e1a9e34b9ffb9b0e3372ccf08eb4fa772f4b, October 2024):
//   migrations/db/init-scripts/00000000000000-initial-schema.sql (API roles, authenticator, statement
//   timeouts), 00000000000001-auth-schema.sql (auth schema and supabase_auth_admin), 00000000000003-
//   post-setup.sql (search paths), and migrations/db/migrations/10000000000000_demote-postgres.sql,
//   20221028101028_set_authenticator_timeout.sql, 20221103090837_revoke_admin.sql,
//   20230201083204_grant_auth_roles_to_postgres.sql, 20230529180330_alter_api_roles_for_inherit.sql,
//   20231130133139_set_lock_timeout_to_authenticator_role.sql;
// - the auth server (supabase/auth at bc32168e13fdc928c98b449fc76bc3fdb9a293c5, August 2026):
//   migrations/ up to 20260625000000 for the columns of auth.users (all nullable but the id and the
//   flags), 20220224000811_update_auth_functions and 20220531120530_add_auth_jwt_function for auth.uid()
//   and auth.jwt(), 20221215195500_modify_users_email_unique_index, 20240612123726_enable_rls_update_grants;
// - and what newer projects changed since: no default grants on new objects in `public` to the API roles,
//   EXECUTE on new functions for nobody, and no CREATE on schema `auth` for `postgres`, which keeps
//   SELECT, REFERENCES and TRIGGER on auth.users.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { createClusterDatabase } from '../server/testing/testdb';
import { REFUSAL } from '../src/tabs/prediction';

const ROOT = path.join(__dirname, '..');
const CLI = path.join(ROOT, 'node_modules', '.bin', 'supabase');
const adminUrl = process.env.DATABASE_URL;

// Cluster-wide roles; another test database of the cluster may be writing the same ones.
const ROLES = `
do $$
declare
  step text;
begin
  foreach step in array array[
    'create role postgres login',
    'alter role postgres nosuperuser createdb createrole login replication bypassrls',
    'alter role postgres set search_path to "$user", public, extensions',
    'create role anon nologin',
    'create role authenticated nologin',
    'create role service_role nologin',
    'alter role anon nologin inherit',
    'alter role authenticated nologin inherit',
    'alter role service_role nologin inherit bypassrls',
    'alter role anon set statement_timeout to ''3s''',
    'alter role authenticated set statement_timeout to ''8s''',
    'create role authenticator login noinherit',
    'alter role authenticator set statement_timeout to ''8s''',
    'alter role authenticator set lock_timeout to ''8s''',
    'grant anon, authenticated, service_role to authenticator',
    'grant anon, authenticated, service_role to postgres',
    'create role supabase_auth_admin login noinherit createrole noreplication',
    'alter role supabase_auth_admin set search_path to auth'
  ] loop
    begin
      execute step;
    exception when duplicate_object or unique_violation or internal_error then
      null; -- there already, or written at this moment by another database of the cluster
    end;
  end loop;
end
$$;
`;

// Per database, run by the superuser in a database owned by `postgres`.
const DATABASE = `
create schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
grant usage on schema public to postgres, anon, authenticated, service_role;
alter default privileges for role postgres revoke execute on functions from public;

create schema auth authorization current_user;
grant all on schema auth to supabase_auth_admin;
grant usage on schema auth to postgres, anon, authenticated, service_role;

create table auth.users (
  instance_id uuid,
  id uuid not null primary key,
  aud varchar(255),
  "role" varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index users_email_partial_key on auth.users (email) where (is_sso_user = false);
alter table auth.users owner to supabase_auth_admin;
alter table auth.users enable row level security;
grant select, references, trigger on auth.users to postgres;

create function auth.uid() returns uuid language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
$$;
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
`;

const exec = promisify(execFile);

function urlAs(url: string, user: string): string {
  const u = new URL(url);
  u.username = user;
  u.password = '';
  return u.toString();
}

async function connect(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return c;
}

type Caller = { role: 'anon' | 'authenticated' | 'service_role'; sub?: string };

// The platform's `postgres` is no superuser: a cluster whose superuser has that name cannot host the layout.
const usable = !!adminUrl && new URL(adminUrl).username !== 'postgres';
const describeHosted = usable ? describe : describe.skip;
if (!usable) {
  test.skip(
    adminUrl
      ? 'deploying with the Supabase CLI needs a cluster whose superuser is not named postgres (run `npm run test:pg`)'
      : 'deploying with the Supabase CLI needs DATABASE_URL (run `npm run test:pg`)',
    () => undefined,
  );
}

describeHosted('the migrations on a database laid out as a hosted project', () => {
  let db: { url: string; drop(): Promise<void> };
  let owner: pg.Client;
  let api: pg.Client;
  let authAdmin: pg.Client;
  let pushOutput = '';

  /** `supabase db push` as the project's owner; the throw-away cluster speaks no TLS. */
  function push(): Promise<{ stdout: string; stderr: string }> {
    const url = new URL(urlAs(db.url, 'postgres'));
    url.searchParams.set('sslmode', 'disable');
    return exec(CLI, ['db', 'push', '--db-url', url.toString(), '--yes'], {
      cwd: ROOT,
      env: { ...process.env, SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1' },
      timeout: 120_000,
    });
  }

  /**
   * One request as the data API makes it: the caller's role and claims for one transaction, and the statement timeout
   * the data API gives the role (`timeout`; without it, the login role's own stands).
   */
  async function request<R extends pg.QueryResultRow>(
    caller: Caller & { timeout?: string },
    sql: string,
    values: unknown[] = [],
  ): Promise<R[]> {
    const claims = { role: caller.role, ...(caller.sub ? { sub: caller.sub, aud: 'authenticated' } : {}) };
    await api.query('begin');
    try {
      await api.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        caller.role,
        JSON.stringify(claims),
      ]);
      if (caller.timeout) await api.query(`select set_config('statement_timeout', $1, true)`, [caller.timeout]);
      const { rows } = await api.query<R>(sql, values);
      await api.query('commit');
      return rows;
    } catch (err) {
      await api.query('rollback');
      throw err;
    }
  }

  /** The sign-up insert as the auth server makes it: its own role, its search_path, its own id. */
  async function signUp(email: string, name?: string): Promise<string> {
    const id = crypto.randomUUID();
    await authAdmin.query(
      `insert into users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
         created_at, updated_at, email_confirmed_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, 'hash',
         '{"provider":"email","providers":["email"]}', $3, now(), now(), now())`,
      [id, email, JSON.stringify(name ? { display_name: name } : {})],
    );
    return id;
  }

  beforeAll(async () => {
    const admin = await connect(adminUrl!);
    try {
      await admin.query(ROLES);
    } finally {
      await admin.end();
    }
    const name = `kordio_hosted_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
    db = await createClusterDatabase(adminUrl!, name);
    const setup = await connect(db.url);
    try {
      await setup.query(`alter database ${pg.escapeIdentifier(name)} owner to postgres`);
      await setup.query(DATABASE);
    } finally {
      await setup.end();
    }
    const { stdout, stderr } = await push();
    pushOutput = `${stdout}\n${stderr}`;
    owner = await connect(urlAs(db.url, 'postgres'));
    api = await connect(urlAs(db.url, 'authenticator'));
    authAdmin = await connect(urlAs(db.url, 'supabase_auth_admin'));
  }, 180_000);

  afterAll(async () => {
    await Promise.all([owner, api, authAdmin].map((c) => c?.end().catch(() => undefined)));
    await db?.drop();
  });

  test('the CLI applies every migration file once and records it', async () => {
    const { rows } = await owner.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    const files = fs.readdirSync(path.join(ROOT, 'supabase', 'migrations'));
    expect(rows.map((r) => r.version)).toEqual(
      files
        .filter((f) => f.endsWith('.sql'))
        .sort()
        .map((f) => f.split('_')[0]),
    );
    const again = await push();
    expect(`${again.stdout}\n${again.stderr}`).toMatch(/up to date/i);
    expect(pushOutput).toMatch(/0005/);
  });

  test('the sign-up insert by the auth role creates the profile, named from the metadata', async () => {
    const named = await signUp('named@example.com', '  منى  ');
    const plain = await signUp('plain@example.com');
    const { rows } = await owner.query(
      'select id, display_name from public.profiles where id = any($1) order by display_name',
      [[named, plain]],
    );
    expect(rows).toEqual([
      { id: named, display_name: 'منى' },
      { id: plain, display_name: null },
    ]);
  });

  describe('access and rules, as the data API runs them', () => {
    let fan: string;
    let rival: string;

    beforeAll(async () => {
      fan = await signUp('fan@example.com', 'Fan');
      rival = await signUp('rival@example.com', 'Rival');
      await owner.query(`
        insert into public.fixtures (id, league_id, round, kickoff_utc, status, visible) values
          ('played', 'L', '1', now() - interval '7 days', 'FINISHED', true),
          ('next-a', 'L', '2', now() + interval '1 day', 'SCHEDULED', true),
          ('next-b', 'L', '2', now() + interval '2 days', 'SCHEDULED', true),
          ('kicked', 'L', '2', now() - interval '10 minutes', 'IN_PLAY', true),
          ('later', 'L', '3', now() + interval '8 days', 'SCHEDULED', true),
          ('other', 'M', 'A', now() + interval '3 days', 'SCHEDULED', true)`);
    });

    test('match data is public to read and closed to write', async () => {
      const rows = await request({ role: 'anon' }, `select id from public.fixtures where league_id = 'M'`);
      expect(rows).toEqual([{ id: 'other' }]);
      await expect(request({ role: 'anon' }, `insert into public.fixtures (id) values ('x')`)).rejects.toMatchObject({
        code: '42501',
      });
      await expect(
        request({ role: 'authenticated', sub: fan }, `update public.fixtures set home_score = 9 where id = 'next-a'`),
      ).rejects.toMatchObject({ code: '42501' });
    });

    test('a user sees and edits only their own profile; the public key sees none', async () => {
      const seen = await request<{ id: string }>({ role: 'authenticated', sub: fan }, 'select id from public.profiles');
      expect(seen).toEqual([{ id: fan }]);
      const changed = await request(
        { role: 'authenticated', sub: fan },
        `update public.profiles set club_team_id = 'z' returning id`,
      );
      expect(changed).toEqual([{ id: fan }]);
      await expect(request({ role: 'anon' }, 'select id from public.profiles')).rejects.toMatchObject({
        code: '42501',
      });
    });

    test('next_rounds answers every league with a round ahead, to the public key', async () => {
      const rows = await request<{ r: unknown }>({ role: 'anon' }, 'select public.next_rounds() as r');
      expect(rows[0].r).toEqual([
        { league_id: 'L', round: '2' },
        { league_id: 'M', round: 'A' },
      ]);
    });

    test.each([
      ['next-a', null, null],
      ['kicked', 'prediction locked: the match has kicked off', REFUSAL.locked],
      ['played', 'prediction locked: the match is finished', REFUSAL.locked],
      ['later', 'prediction refused: only matches of the next round can be predicted', REFUSAL.notNextRound],
    ])('a prediction on %s: %s', async (fixtureId, refusal, hint) => {
      const save = request(
        { role: 'authenticated', sub: fan },
        `insert into public.predictions (fixture_id, home, away) values ($1, 2, 1)
         on conflict (user_id, fixture_id) do update set home = excluded.home, away = excluded.away
         returning fixture_id, points`,
        [fixtureId],
      );
      if (refusal) await expect(save).rejects.toMatchObject({ message: refusal, hint });
      else await expect(save).resolves.toEqual([{ fixture_id: fixtureId, points: null }]);
    });

    test("a user can neither write points nor another user's prediction", async () => {
      const fanSays = { role: 'authenticated' as const, sub: fan };
      await expect(
        request(fanSays, `insert into public.predictions (fixture_id, home, away, points) values ('next-b', 1, 0, 3)`),
      ).rejects.toMatchObject({ code: '42501' });
      await expect(
        request(
          fanSays,
          `insert into public.predictions (user_id, fixture_id, home, away) values ($1, 'next-b', 1, 0)`,
          [rival],
        ),
      ).rejects.toMatchObject({ code: '42501' });
    });

    test('a result scores the predictions on it: 3 exact, 1 outcome, 0 otherwise', async () => {
      const third = await signUp('third@example.com');
      await request(
        { role: 'authenticated', sub: rival },
        `insert into public.predictions (fixture_id, home, away) values ('next-a', 1, 0)`,
      );
      await request(
        { role: 'authenticated', sub: third },
        `insert into public.predictions (fixture_id, home, away) values ('next-a', 0, 0)`,
      );
      await request(
        { role: 'service_role' },
        `update public.fixtures set status = 'FINISHED', home_score = 2, away_score = 1 where id = 'next-a'`,
      );
      // Scored after the write, by the scheduled job's command.
      await owner.query('call public.drain_scoring_queue()');
      const { rows } = await owner.query(`select user_id, points from public.predictions where fixture_id = 'next-a'`);
      expect(Object.fromEntries(rows.map((r) => [r.user_id, r.points]))).toEqual({ [fan]: 3, [rival]: 1, [third]: 0 });
    });

    test('a result is stored at once whatever the predictions on it, and scored by the scheduled command', async () => {
      // Scoring these in the write's own statement took well over the timeout given to the write here.
      await owner.query(`insert into public.fixtures (id, league_id, round, kickoff_utc, status, visible)
        values ('derby', 'D', '1', now() - interval '2 hours', 'IN_PLAY', true)`);
      await authAdmin.query(
        `insert into users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
                'derby' || i || '@example.com', '{}', '{}', now(), now()
           from generate_series(1, 20000) i`,
      );
      await owner.query(
        `insert into public.predictions (user_id, fixture_id, home, away)
         select id, 'derby', abs(hashtext(email)) % 4, abs(hashtext(email || 'a')) % 3
           from auth.users where email like 'derby%'`,
      );
      const service = { role: 'service_role' as const, timeout: '300ms' };
      for (const [home, away] of [
        [1, 0],
        [2, 2],
      ]) {
        await request(
          service,
          `update public.fixtures set status = 'FINISHED', home_score = $1, away_score = $2 where id = 'derby'`,
          [home, away],
        );
        // A correction while the first result is still being scored.
        await owner.query('select public.score_queued_predictions(5000)');
      }
      await owner.query('call public.drain_scoring_queue()');
      const { rows } = await owner.query(`
        select count(*) filter (where p.points is distinct from public.prediction_points(p.home, p.away, 2, 2, 'FINISHED'))::int as wrong,
               count(*) filter (where (t.points, t.scored) = (p.points, 1))::int as totals,
               (select count(*)::int from public.scoring_queue) as queued
          from public.predictions p left join public.predictor_totals t using (user_id)
         where p.fixture_id = 'derby'`);
      expect(rows[0]).toEqual({ wrong: 0, totals: 20000, queued: 0 });
    });

    describe('leagues among friends', () => {
      let maker: string;
      let friend: string;
      let stranger: string;
      let league: { id: string; code: string };
      const as = (sub: string) => ({ role: 'authenticated' as const, sub });

      beforeAll(async () => {
        maker = await signUp('maker@example.com', 'Maker');
        friend = await signUp('friend@example.com', 'Friend');
        stranger = await signUp('stranger@example.com', 'Stranger');
        [league] = await request<{ id: string; code: string }>(
          as(maker),
          `select * from public.create_league('  Friends  ')`,
        );
      });

      test('a league is made with a code, joined by it, and read by its members only', async () => {
        expect(league.code).toMatch(/^[23456789A-HJ-NP-Z]{8}$/);
        const [joined] = await request<{ id: string }>(as(friend), 'select public.join_league($1) as id', [
          league.code.toLowerCase(),
        ]);
        expect(joined.id).toBe(league.id);
        const table = await request(as(friend), 'select * from public.league_table($1, 10)', [league.id]);
        expect(table.map((r) => [r.display_name, r.me])).toEqual(
          expect.arrayContaining([
            ['Maker', false],
            ['Friend', true],
          ]),
        );
        await expect(request(as(maker), 'select name, members from public.leagues')).resolves.toEqual([
          { name: 'Friends', members: 2 },
        ]);
        await expect(request(as(stranger), 'select id from public.leagues')).resolves.toEqual([]);
        await expect(request(as(stranger), 'select user_id from public.league_members')).resolves.toEqual([]);
        await expect(request(as(stranger), 'select * from public.league_table($1)', [league.id])).rejects.toMatchObject(
          { code: 'KL005' },
        );
      });

      test('nobody writes the tables, and the public key may call none of it', async () => {
        await expect(
          request(as(stranger), 'insert into public.league_members (league_id, user_id) values ($1, $2)', [
            league.id,
            stranger,
          ]),
        ).rejects.toMatchObject({ code: '42501' });
        await expect(
          request(as(maker), `update public.leagues set name = 'x' where id = $1`, [league.id]),
        ).rejects.toMatchObject({ code: '42501' });
        for (const sql of [
          `select * from public.create_league('x')`,
          `select public.join_league('AAAAAAAA')`,
          'select * from public.my_leagues()',
          'select id from public.leagues',
        ]) {
          await expect(request({ role: 'anon' }, sql)).rejects.toMatchObject({ code: '42501' });
        }
      });

      test('wrong codes are kept though they are answered without an error; the eleventh attempt is refused', async () => {
        for (let i = 0; i < 10; i++) {
          await expect(request(as(stranger), `select public.join_league('ZZZZZZZZ') as id`)).resolves.toEqual([
            { id: null },
          ]);
        }
        await expect(request(as(stranger), 'select public.join_league($1)', [league.code])).rejects.toMatchObject({
          code: 'KL002',
        });
      });
    });

    test('the API offers no function beyond the next rounds', async () => {
      await expect(
        request({ role: 'anon' }, `select public.prediction_points(1, 0, 1, 0, 'FINISHED')`),
      ).rejects.toMatchObject({ code: '42501' });
      await expect(
        request({ role: 'service_role' }, 'select public.create_profile_for_new_user()'),
      ).rejects.toMatchObject({ code: '42501' });
    });
  });
});
