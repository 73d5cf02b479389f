-- A small schema for the server's own tests: one table of every kind of value, one owned by
-- users under row-level security, a pair-keyed table for upserts, a few functions, and tables joined by
-- foreign keys for embedding.

create table public.things (
  id int primary key,
  name text,
  visible boolean,
  score int,
  big int8,
  price numeric,
  born date,
  at timestamptz,
  meta jsonb,
  tags text[]
);

create table public.notes (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;
create policy notes_own_select on public.notes for select using (user_id = auth.uid());
create policy notes_own_insert on public.notes for insert with check (user_id = auth.uid());
create policy notes_own_update on public.notes for update using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy notes_own_delete on public.notes for delete using (user_id = auth.uid());

create table public.votes (
  user_id uuid not null,
  item text not null,
  home int,
  away int,
  note text default 'none',
  unique (user_id, item)
);

create table public.guarded (
  id int primary key,
  amount int not null
);
create function public.guard_amount() returns trigger language plpgsql as $$
begin
  if new.amount < 0 then
    raise exception 'amount refused: % is below zero', new.amount;
  end if;
  return new;
end $$;
create trigger guarded_amount before insert or update on public.guarded
  for each row execute function public.guard_amount();

create function public.add_numbers(a int, b int default 10) returns int
language sql immutable as $$ select a + b $$;

create function public.thing_summary() returns json
language sql stable as $$
  select coalesce(json_agg(json_build_object('id', id, 'name', name) order by id), '[]'::json) from public.things
$$;

create function public.things_above(min_score int) returns setof public.things
language sql stable as $$ select * from public.things where score > min_score order by id $$;

create function public.whoami() returns json
language sql stable as $$ select json_build_object('uid', auth.uid(), 'role', auth.role(), 'user', current_user) $$;

create function public.request_timeout() returns text
language sql stable as $$ select current_setting('statement_timeout') $$;

create function public.touch() returns void
language plpgsql as $$ begin perform 1; end $$;

create function public.fail_loudly(msg text) returns void
language plpgsql as $$ begin raise exception '%', msg; end $$;

create function public.add_thing(new_id int) returns int
language sql as $$ insert into public.things (id, name) values (new_id, 'added') returning id $$;

-- Never returns: the statement timeout alone ends it.
create function public.spin() returns void
language plpgsql as $$ begin loop perform 1; end loop; end $$;

-- Tables joined by foreign keys, for embedding: a city has clubs (one-to-many), a club has one profile
-- (one-to-one), players belong to a club and may be loaned to another (two keys to one table), fixtures
-- name a home and an away club, sponsors meet clubs through a join table (many-to-many). And functions
-- that only the way the data API picks among overloads tells apart.

create table public.cities (
  id int primary key,
  name text not null
);

create table public.clubs (
  id int primary key,
  name text not null,
  city_id int references public.cities (id)
);

create table public.club_profiles (
  club_id int primary key references public.clubs (id),
  motto text
);

create table public.players (
  id int primary key,
  name text not null,
  club_id int constraint players_club_fkey references public.clubs (id),
  loaned_to int constraint players_loan_fkey references public.clubs (id),
  goals int
);

create table public.fixtures (
  id int primary key,
  home_id int not null references public.clubs (id),
  away_id int not null references public.clubs (id),
  played_on date
);

create table public.sponsors (
  id int primary key,
  name text not null
);

create table public.club_sponsors (
  club_id int references public.clubs (id),
  sponsor_id int references public.sponsors (id),
  primary key (club_id, sponsor_id)
);

create function public.pick(x int) returns text language sql immutable as $$ select 'x int' $$;
create function public.pick(x text) returns text language sql immutable as $$ select 'x text' $$;
create function public.pick(y int, z int default 0) returns text language sql immutable as $$ select 'y int' $$;

create function public.echo_body(json) returns json language sql immutable as $$ select $1 $$;


-- Values for the operators beyond comparison: ranges, a text search document and a text to search.
create table public.spans (
  id int primary key,
  during int4range,
  tags text[],
  doc tsvector,
  body text
);

-- A computed column: a function of a row of clubs, read as if it were one of its columns.
create function public.label(public.clubs) returns text language sql stable as $$ select upper($1.name) $$;

-- The test schema offers everything it defines to the API roles; the platform grants nothing by itself.
grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
grant usage, select on all sequences in schema public to anon, authenticated, service_role;
grant execute on all functions in schema public to anon, authenticated, service_role;
