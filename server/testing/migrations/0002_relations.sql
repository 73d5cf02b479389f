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

grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
grant execute on all functions in schema public to anon, authenticated, service_role;

-- Values for the operators beyond comparison: ranges, a text search document and a text to search.
create table public.spans (
  id int primary key,
  during int4range,
  tags text[],
  doc tsvector,
  body text
);
grant select, insert, update, delete on public.spans to anon, authenticated, service_role;

-- A computed column: a function of a row of clubs, read as if it were one of its columns.
create function public.label(public.clubs) returns text language sql stable as $$ select upper($1.name) $$;
grant execute on function public.label(public.clubs) to anon, authenticated, service_role;
