-- Leagues among friends: a fan makes a league, shares its invite code, and the members see a table of their own,
-- with the totals of the fans' league ranked the same way. Every change goes through the functions below, which
-- run as the owner; a signed-in fan may only read the leagues they belong to.
--
-- Refusals carry codes of their own (the app keys its messages on them; the data API answers them with 400):
--   KL002 too many wrong codes lately     KL003 the fan is in 50 leagues already   KL004 the league is full
--   KL005 not a member of that league     KL006 only the league's creator renames  KL007 a name of 1 to 40 characters
-- A wrong code is no error but a null league id: an error would roll back the record of the attempt, and with it
-- the limit on guessing.

create table public.leagues (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 40),
  -- 8 characters of an alphabet without 0/O, 1/I: 32^8, about 10^12 codes.
  code text not null unique check (code ~ '^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$'),
  -- The creator may rename the league; the league outlives a creator who goes.
  owner_id uuid references auth.users (id) on delete set null,
  members int not null default 0 check (members between 0 and 10000),
  created_at timestamptz not null default now()
);

create table public.league_members (
  league_id uuid not null references public.leagues (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (league_id, user_id)
);

create index league_members_user_idx on public.league_members (user_id, joined_at);

-- A fan's recent wrong codes, and the row that a fan's joins and creations lock, so that two at once cannot pass
-- the limits together.
create table public.league_join_attempts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null default now(),
  failures int not null default 0
);

revoke all on table public.leagues, public.league_members, public.league_join_attempts
  from public, anon, authenticated, service_role;
grant select on table public.leagues, public.league_members to authenticated;
grant all on table public.leagues, public.league_members to service_role;
grant select on table public.league_join_attempts to service_role;

alter table public.leagues enable row level security;
alter table public.league_members enable row level security;
alter table public.league_join_attempts enable row level security;

-- The caller's leagues, read past the members' own policy (which could not read its own table).
create function public.leagues_of_caller() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.league_id from public.league_members m where m.user_id = (select auth.uid())
$$;

revoke execute on function public.leagues_of_caller() from public, anon, authenticated, service_role;
grant execute on function public.leagues_of_caller() to authenticated;

create policy leagues_read_member on public.leagues for select to authenticated
  using (id in (select public.leagues_of_caller()));
create policy league_members_read_member on public.league_members for select to authenticated
  using (league_id in (select public.leagues_of_caller()));
create policy leagues_service on public.leagues for all to service_role using (true) with check (true);
create policy league_members_service on public.league_members for all to service_role using (true) with check (true);
create policy league_join_attempts_service on public.league_join_attempts for select to service_role using (true);

-- Keeps each league's head count; a league whose last member leaves goes.
create function public.count_league_members() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.leagues set members = members + 1 where id = new.league_id;
  else
    update public.leagues set members = members - 1 where id = old.league_id;
    delete from public.leagues where id = old.league_id and members = 0;
  end if;
  return null;
end
$$;

revoke execute on function public.count_league_members() from public, anon, authenticated, service_role;

create trigger league_members_count after insert or delete on public.league_members
  for each row execute function public.count_league_members();

-- The signed-in caller, or a refusal.
create function public.league_caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
begin
  if caller is null then
    raise exception 'leagues: sign in first' using errcode = 'insufficient_privilege';
  end if;
  return caller;
end
$$;

revoke execute on function public.league_caller() from public, anon, authenticated, service_role;

-- A league's name as typed, without the white space around it, or a refusal.
create function public.league_name(typed text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  trimmed text := btrim(coalesce(typed, ''), E' \t\n\r\f\v\u00a0\u200f\u200e');
begin
  if char_length(trimmed) not between 1 and 40 then
    raise exception 'league name must be 1 to 40 characters, got %', char_length(trimmed)
      using errcode = 'KL007';
  end if;
  return trimmed;
end
$$;

revoke execute on function public.league_name(text) from public, anon, authenticated, service_role;

-- Locks the fan's attempts row (made on first use) for the rest of the transaction and returns it.
create function public.lock_league_fan(fan uuid) returns public.league_join_attempts
language plpgsql security definer set search_path = ''
as $$
declare
  found_row public.league_join_attempts;
begin
  insert into public.league_join_attempts (user_id) values (fan) on conflict (user_id) do nothing;
  select * into found_row from public.league_join_attempts a where a.user_id = fan for update;
  return found_row;
end
$$;

revoke execute on function public.lock_league_fan(uuid) from public, anon, authenticated, service_role;

-- A fan is in at most 50 leagues.
create function public.check_league_room(fan uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if (select count(*) from public.league_members m where m.user_id = fan) >= 50 then
    raise exception 'league refused: a fan can be in at most 50 leagues' using errcode = 'KL003';
  end if;
end
$$;

revoke execute on function public.check_league_room(uuid) from public, anon, authenticated, service_role;

-- Eight characters from the code alphabet, five random bits each, from the random bytes of a version-4 UUID
-- (bytes 6 and 8 carry its version and variant and are left out). 256 is a multiple of 32: no bias.
create function public.new_league_code() returns text
language sql volatile set search_path = ''
as $$
  select string_agg(substr('23456789ABCDEFGHJKLMNPQRSTUVWXYZ', get_byte(r.b, i.i) % 32 + 1, 1), '' order by i.ord)
    from (select uuid_send(gen_random_uuid()) as b) r,
         unnest(array[0, 1, 2, 3, 4, 5, 7, 9]) with ordinality as i(i, ord)
$$;

revoke execute on function public.new_league_code() from public, anon, authenticated, service_role;

-- A new league named `name`, with the caller as its creator and first member.
create function public.create_league(name text, out id uuid, out code text)
language plpgsql volatile security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := public.league_caller();
  shown text := public.league_name(name);
begin
  perform public.lock_league_fan(caller);
  perform public.check_league_room(caller);
  -- A code already taken (about one in ten million at 100,000 leagues) is drawn again.
  loop
    code := public.new_league_code();
    insert into public.leagues as l (name, code, owner_id) values (shown, code, caller)
      on conflict (code) do nothing
      returning l.id into id;
    exit when id is not null;
  end loop;
  insert into public.league_members (league_id, user_id) values (id, caller);
end
$$;

revoke execute on function public.create_league(text) from public, anon, authenticated, service_role;
grant execute on function public.create_league(text) to authenticated;

-- Joins the caller to the league of `code` and returns its id; null for a code of no league. After 10 wrong codes
-- within an hour of the first of them, every join is refused until that hour is over, the right code too: a
-- success would tell a guesser what a refusal hides.
create function public.join_league(code text) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := public.league_caller();
  attempts public.league_join_attempts := public.lock_league_fan(caller);
  -- Codes are shown in capitals; typed ones may come in small letters, with spaces or dashes.
  typed text := upper(regexp_replace(coalesce(code, ''), '[[:space:]-]', '', 'g'));
  league public.leagues;
begin
  if attempts.window_start > now() - interval '1 hour' and attempts.failures >= 10 then
    raise exception 'league refused: too many wrong codes, try again after %',
      to_char((attempts.window_start + interval '1 hour') at time zone 'UTC', 'HH24:MI "UTC"')
      using errcode = 'KL002';
  end if;

  -- The league's row is locked, so that two joins at once cannot both take its last place.
  select * into league from public.leagues l where l.code = typed for update;
  if league.id is null then
    update public.league_join_attempts a
       set window_start = case when a.window_start > now() - interval '1 hour' then a.window_start else now() end,
           failures = case when a.window_start > now() - interval '1 hour' then a.failures + 1 else 1 end
     where a.user_id = caller;
    return null;
  end if;

  if exists (select 1 from public.league_members m where m.league_id = league.id and m.user_id = caller) then
    return league.id;
  end if;
  perform public.check_league_room(caller);
  if league.members >= 10000 then
    raise exception 'league refused: the league has 10000 members already' using errcode = 'KL004';
  end if;
  insert into public.league_members (league_id, user_id) values (league.id, caller);
  return league.id;
end
$$;

revoke execute on function public.join_league(text) from public, anon, authenticated, service_role;
grant execute on function public.join_league(text) to authenticated;

-- The caller leaves the league; the last one out takes it along.
create function public.leave_league(league_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.league_caller();
  league uuid := league_id;
begin
  delete from public.league_members m where m.league_id = league and m.user_id = caller;
  if not found then
    raise exception 'league refused: not a member of this league' using errcode = 'KL005';
  end if;
end
$$;

revoke execute on function public.leave_league(uuid) from public, anon, authenticated, service_role;
grant execute on function public.leave_league(uuid) to authenticated;

-- The league's creator, while a member, gives it another name.
create function public.rename_league(league_id uuid, name text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.league_caller();
  league uuid := league_id;
  shown text := public.league_name(name);
begin
  if not exists (select 1 from public.league_members m where m.league_id = league and m.user_id = caller) then
    raise exception 'league refused: not a member of this league' using errcode = 'KL005';
  end if;
  update public.leagues l set name = shown where l.id = league and l.owner_id = caller;
  if not found then
    raise exception 'league refused: only the league''s creator can rename it' using errcode = 'KL006';
  end if;
end
$$;

revoke execute on function public.rename_league(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.rename_league(uuid, text) to authenticated;

-- The caller's leagues, the latest joined first: `mine` marks those the caller created.
create function public.my_leagues()
returns table (id uuid, name text, code text, members int, mine boolean)
language sql stable security definer set search_path = ''
as $$
  select l.id, l.name, l.code, l.members, l.owner_id is not distinct from m.user_id
    from public.league_members m
    join public.leagues l on l.id = m.league_id
   where m.user_id = (select auth.uid())
   order by m.joined_at desc, l.id desc
$$;

revoke execute on function public.my_leagues() from public, anon, authenticated, service_role;
grant execute on function public.my_leagues() to authenticated;

-- A league's table for one of its members: every member with the totals of the fans' league (none scored yet
-- counts as 0), ranked as the fans' league ranks, the top `max` and the caller's own row after them when the
-- caller is ranked below. The columns are the fans' league's.
create function public.league_table(league_id uuid, max int default 50)
returns table (rank bigint, display_name text, club_team_id text, points int, exact int, me boolean)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := public.league_caller();
  league uuid := league_id;
begin
  if max is null or max < 1 or max > 500 then
    raise exception 'league_table: max must be a whole number from 1 to 500, got %', coalesce(max::text, 'null')
      using errcode = 'invalid_parameter_value';
  end if;
  if not exists (select 1 from public.league_members m where m.league_id = league and m.user_id = caller) then
    raise exception 'league refused: not a member of this league' using errcode = 'KL005';
  end if;

  return query
  with ranked as (
    select m.user_id,
           coalesce(t.points, 0) as points, coalesce(t.exact, 0) as exact, coalesce(t.scored, 0) as scored,
           rank() over (order by coalesce(t.points, 0) desc, coalesce(t.exact, 0) desc,
                                 -coalesce(t.scored, 0) desc) as rank,
           row_number() over (order by coalesce(t.points, 0) desc, coalesce(t.exact, 0) desc,
                                       -coalesce(t.scored, 0) desc, m.user_id desc) as place
      from public.league_members m
      left join public.predictor_totals t on t.user_id = m.user_id
     where m.league_id = league
  ),
  shown as (
    select r.* from ranked r where r.place <= max or r.user_id = caller
  )
  select s.rank,
         coalesce(nullif(btrim((select p.display_name from public.profiles p where p.id = s.user_id)), ''), 'مشجع'),
         (select p.club_team_id from public.profiles p where p.id = s.user_id),
         s.points, s.exact, s.user_id = caller
    from shown s
   order by s.place;
end
$$;

revoke execute on function public.league_table(uuid, int) from public, anon, authenticated, service_role;
grant execute on function public.league_table(uuid, int) to authenticated;
