-- A small schema for the server's own tests: one table of every kind of value, one owned by
-- users under row-level security, a pair-keyed table for upserts, and a few functions.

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

-- The test schema offers everything it defines to the API roles; the platform grants nothing by itself.
grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
grant usage, select on all sequences in schema public to anon, authenticated, service_role;
grant execute on all functions in schema public to anon, authenticated, service_role;
