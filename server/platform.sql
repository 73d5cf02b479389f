-- What the hosted platform provides before any migration runs, as strict as a new hosted project:
-- the API roles and the login role that switches to them, a database owner that is not a superuser
-- (migrations run as `project_owner`, the local stand-in for the platform's `postgres`), the auth
-- schema owned by the auth server's role, and the helpers that row-level security policies call.
-- New objects are granted to nobody: every migration grants what it means to offer.
-- Runs as a superuser, again on every start; roles are shared by every database of a cluster, so
-- their creation and settings tolerate a concurrent writer.

do $$
declare
  r record;
  setting text;
begin
  for r in
    select * from (values
      ('anon', 'nologin inherit', array['statement_timeout=3s']),
      ('authenticated', 'nologin inherit', array['statement_timeout=8s']),
      ('service_role', 'nologin inherit bypassrls', array[]::text[]),
      ('authenticator', 'login noinherit', array['statement_timeout=8s', 'lock_timeout=8s']),
      ('supabase_auth_admin', 'login noinherit createrole', array['search_path=auth']),
      ('project_owner', 'login inherit createrole createdb bypassrls', array['search_path="$user", public, extensions'])
    ) as t(name, attributes, settings)
  loop
    begin
      if not exists (select 1 from pg_roles where rolname = r.name) then
        execute format('create role %I %s', r.name, r.attributes);
      else
        execute format('alter role %I nosuperuser %s', r.name, r.attributes);
      end if;
      foreach setting in array r.settings loop
        if not exists (
          select 1 from pg_db_role_setting s
          where s.setrole = (select oid from pg_roles where rolname = r.name) and s.setdatabase = 0
            and setting = any (s.setconfig)
        ) then
          -- a list (search_path) is written as it stands, a single value as a literal
          execute format('alter role %I set %s to %s', r.name, split_part(setting, '=', 1),
            case when setting like 'search_path=%' then substr(setting, strpos(setting, '=') + 1)
                 else quote_literal(substr(setting, strpos(setting, '=') + 1)) end);
        end if;
      end loop;
    exception when unique_violation or internal_error then
      -- another database of the cluster wrote the same role at the same moment
      -- (a duplicate name, or "tuple concurrently updated")
      if not exists (select 1 from pg_roles where rolname = r.name) then
        raise;
      end if;
    end;
  end loop;
end
$$;

do $$
begin
  grant anon, authenticated, service_role to authenticator;
  grant anon, authenticated, service_role to project_owner;
exception when unique_violation or internal_error then
  null; -- granted by another database of the cluster at the same moment
end
$$;

-- Databases made before this bootstrap was strict: the old platform default granted everything new
-- in `public` to the API roles, and their migrations ran as the superuser.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

-- Functions the owner creates are callable by nobody until granted.
alter default privileges for role project_owner revoke execute on functions from public;

grant usage on schema public to anon, authenticated, service_role;
grant usage, create on schema public to project_owner;
do $$
begin
  execute format('grant create, temporary on database %I to project_owner', current_database());
end
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role, project_owner;

do $$
declare
  obj record;
begin
  for obj in
    select format('%s %s', case c.relkind when 'v' then 'view' when 'm' then 'materialized view'
                            when 'S' then 'sequence' else 'table' end, c.oid::regclass) as what
    from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relowner = current_user::regrole
      and c.relkind in ('r', 'p', 'v', 'm', 'S')
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid
                        and d.deptype in ('a', 'i'))
    union all
    select format('routine %s', p.oid::regprocedure)
    from pg_proc p
    where p.pronamespace = 'public'::regnamespace and p.proowner = current_user::regrole
  loop
    execute format('alter %s owner to project_owner', obj.what);
  end loop;
end
$$;

create schema if not exists auth authorization supabase_auth_admin;
alter schema auth owner to supabase_auth_admin;
grant usage on schema auth to anon, authenticated, service_role, project_owner;

-- The auth server's columns keep its nullability: only the id is required.
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
alter table auth.users
  alter column aud drop not null,
  alter column role drop not null,
  alter column email drop not null,
  alter column encrypted_password drop not null,
  alter column raw_app_meta_data drop not null,
  alter column raw_user_meta_data drop not null,
  alter column created_at drop not null,
  alter column updated_at drop not null;
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as SHA-256 digests; a token is spent (revoked) by its first use.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
-- Migrations may point at users, read them and hang triggers on them; nothing more.
grant select, references, trigger on auth.users to project_owner;

-- The claims of the verified bearer token, as set for each request.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role, project_owner;

-- Applied migrations belong to the owner, who records them.
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
alter schema supabase_migrations owner to project_owner;
alter table supabase_migrations.schema_migrations owner to project_owner;

-- Which version of this bootstrap ran here.
create table if not exists supabase_migrations.platform (
  digest text primary key,
  applied_at timestamptz not null default now()
);
