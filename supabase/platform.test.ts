// The local platform is as strict as a new hosted project: a migration that leans on a default grant,
// on functions being callable by everyone, or on superuser rights fails here as it would there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inTransaction } from '../server/db';
import { applyMigrations, DEFAULT_MIGRATIONS_DIR, prepareDatabase } from '../server/migrate';
import { createTestDatabase } from '../server/testing/testdb';
import { startTestServer, type TestServer } from '../server/testing/testServer';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function migrationsDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-strict-'));
  made.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

// A schema that forgets its grants in two places, grants the rest, and hangs a trigger on sign-up that
// runs as its caller (the auth server's role) for users whose metadata asks for it.
const CASES = `
create table public.ungranted (id int primary key);
alter table public.ungranted enable row level security;
create policy ungranted_read on public.ungranted for select to anon, authenticated using (true);

create table public.granted (id int primary key);
alter table public.granted enable row level security;
create policy granted_read on public.granted for select to anon, authenticated using (true);
grant select on public.granted to anon, authenticated;

create function public.ungranted_fn() returns int language sql stable as $$ select 1 $$;

create function public.request_settings() returns json language sql stable as $$
  select json_build_object('user', current_user, 'timeout', current_setting('statement_timeout'),
                           'path', current_setting('search_path'))
$$;
grant execute on function public.request_settings() to anon, authenticated, service_role;

create function public.nap(seconds float) returns void language sql volatile as $$ select pg_sleep(seconds) $$;
grant execute on function public.nap(float) to anon;

create table public.signup_log (id uuid primary key);
create function public.log_signup() returns trigger language plpgsql as $$
begin
  insert into public.signup_log (id) values (new.id);
  return new;
end $$;
create trigger log_signup after insert on auth.users
  for each row when (new.raw_user_meta_data ? 'log') execute function public.log_signup();
`;

describe('requests against a schema that grants only some of what it defines', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: migrationsDir({ '0001_cases.sql': CASES }) });
    await server.pool.query('insert into public.ungranted values (1); insert into public.granted values (1)');
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('a table without a grant is refused, whatever its policies allow', async () => {
    const anon = server.client();
    expect((await anon.from('granted').select('id')).data).toEqual([{ id: 1 }]);
    const { data, error } = await anon.from('ungranted').select('id');
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '42501', message: 'permission denied for table ungranted' });
  });

  test('a function without a grant cannot be called by any API role', async () => {
    for (const client of [server.client(), server.client(server.serviceKey)]) {
      const { error } = await client.rpc('ungranted_fn');
      expect(error).toMatchObject({ code: '42501', message: 'permission denied for function ungranted_fn' });
    }
  });

  test.each([
    ['the public key', 'anon', '3s'],
    ['a signed-in user', 'authenticated', '8s'],
    ['the service key', 'service_role', '8s'],
  ])('%s runs as %s with its statement timeout and the API search path', async (_label, role, timeout) => {
    let client = server.client(role === 'service_role' ? server.serviceKey : undefined);
    if (role === 'authenticated') client = (await server.signUp(`settings@example.com`, 'password-1')).client;
    const { data, error } = await client.rpc('request_settings');
    expect(error).toBeNull();
    expect(data).toEqual({ user: role, timeout, path: 'public, extensions' });
  });

  // The embedded database keeps no timers: there the timeout is only set.
  (process.env.DATABASE_URL ? test : test.skip)('a request of the public key is cancelled after its 3 s', async () => {
    const { error } = await server.client().rpc('nap', { seconds: 3.5 });
    expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
  });

  test('the sign-up insert runs as the auth role: a trigger that needs more rights fails the sign-up', async () => {
    const refused = await server.client().auth.signUp({
      email: 'logged@example.com',
      password: 'password-1',
      options: { data: { log: true } },
    });
    expect(refused.error).not.toBeNull();
    const { rows } = await server.pool.query(
      `select count(*)::int as n from auth.users where email = 'logged@example.com'`,
    );
    expect(rows[0].n).toBe(0);
    // The same sign-up without the trigger's condition goes through.
    const ok = await server.client().auth.signUp({ email: 'plain@example.com', password: 'password-1' });
    expect(ok.error).toBeNull();
  });
});

describe('migrations run as the database owner, who is no superuser', () => {
  test.each([
    ['a table in the auth schema', 'create table auth.extra (id int)', 'permission denied for schema auth'],
    ['a change to the users table', 'alter table auth.users add column nickname text', 'must be owner of table users'],
    // PostgreSQL 15 and 17 word this one differently
    [
      'a change to an API role',
      'alter role anon bypassrls',
      /permission denied to alter role|must be superuser to change bypassrls/,
    ],
    ['a superuser-only setting', 'set session_replication_role = replica', 'permission denied to set parameter'],
  ])('%s fails the migration', async (_label, sql, message) => {
    const db = await createTestDatabase(migrationsDir({}));
    try {
      await expect(applyMigrations(db.pool, migrationsDir({ '0001_case.sql': sql }))).rejects.toThrow(message);
      const { rows } = await db.pool.query('select count(*)::int as n from supabase_migrations.schema_migrations');
      expect(rows[0].n).toBe(0);
    } finally {
      await db.close();
    }
  });
});

test('a database whose migrations ran as the superuser is handed to the owner, and later ones apply', async () => {
  const db = await createTestDatabase(migrationsDir({}));
  try {
    // What the superuser made before the bootstrap was strict; the bootstrap then runs again, as after an upgrade.
    await db.pool.query(`create table public.legacy (id int primary key);
      create function public.legacy_fn() returns int language sql as $$ select 1 $$;
      delete from supabase_migrations.platform`);
    const later = migrationsDir({
      '0001_later.sql': `alter table public.legacy add column label text;
        create or replace function public.legacy_fn() returns int language sql as $$ select 2 $$;`,
    });
    await expect(prepareDatabase(db.pool, later)).resolves.toEqual(['0001_later.sql']);
    const { rows } = await db.pool.query(
      `select pg_get_userbyid(relowner) as owner from pg_class where oid = 'public.legacy'::regclass`,
    );
    expect(rows).toEqual([{ owner: 'project_owner' }]);
  } finally {
    await db.close();
  }
});

test('a user with nothing but an id, as the auth server writes for some sign-ups, gets a profile', async () => {
  const db = await createTestDatabase(DEFAULT_MIGRATIONS_DIR);
  try {
    const id = '00000000-0000-4000-8000-000000000001';
    await inTransaction(db.pool, async (c) => {
      await c.query('set local role supabase_auth_admin; set local search_path = auth');
      await c.query('insert into users (id, raw_user_meta_data) values ($1, null)', [id]);
    });
    const { rows } = await db.pool.query('select id, display_name from public.profiles');
    expect(rows).toEqual([{ id, display_name: null }]);
  } finally {
    await db.close();
  }
});
